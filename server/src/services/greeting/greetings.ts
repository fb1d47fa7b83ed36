// Hand-written greetings: for every language, five per time of day (two for lovers, two for
// friends, one for family). "{name}" is the partner's nickname, or the language's fond address.

export type Language = 'en' | 'zh' | 'zh-Hant' | 'es' | 'ja' | 'ko' | 'fr';
/**
 * The times of day each language has texts for. The hours where one ends and the next begins are
 * not set here, but the texts lean on them: morning speaks of breakfast, afternoon of lunch and a
 * day half done, evening of dinner and the day winding down. The night texts wish the partner
 * sleep ("Good night", "Sweet dreams") and do not open a conversation, so an hour counted as night
 * should be one at which people go to bed. Moving a boundary means reading the texts on both sides
 * of it again.
 */
export type DayPart = 'morning' | 'afternoon' | 'evening' | 'night';
/**
 * The tones a greeting can take, used as keys both here and in FOND_ADDRESS. There is no entry for
 * an unknown tone, although a greeting can be asked for without a relationship type (the service
 * passes undefined when it finds no pair), so a Bond has to be settled before either table is
 * read. The tones differ in voice as well as warmth: the family texts for the night speak for
 * several people, as in "we love you", where the romantic ones speak as "I". A text moved from one
 * tone to another may need rewording for that.
 */
export type Bond = 'romantic' | 'friendly' | 'family';

/**
 * One language's texts, looked up by time of day, then by bond, which gives a list to pick from:
 * GREETINGS.en.night.family is a list of one string, GREETINGS.en.night.friendly a list of two.
 * Record makes every combination required, so a new language, time or bond fails the type check
 * until its cells are filled in. The type says nothing about how long a list is: an empty one
 * would pass and leave nothing to pick. Take an index from the length of the list at hand, since
 * family lists are shorter than the others.
 */
type Table = Record<DayPart, Record<Bond, string[]>>;

/** How a greeting addresses the partner when they have no nickname. */
export const FOND_ADDRESS: Record<Language, Record<Bond, string>> = {
  en: { romantic: 'my love', friendly: 'friend', family: 'dear' },
  zh: { romantic: '亲爱的', friendly: '朋友', family: '家人' },
  'zh-Hant': { romantic: '親愛的', friendly: '朋友', family: '家人' },
  es: { romantic: 'mi amor', friendly: 'amigo', family: 'querido' },
  ja: { romantic: 'あなた', friendly: 'きみ', family: 'みんな' },
  ko: { romantic: '자기', friendly: '친구', family: '가족' },
  fr: { romantic: 'mon cœur', friendly: 'mon ami', family: 'très cher' },
};

/**
 * Each text holds {name} exactly once, set off as a form of address, so a nickname or a fond
 * address fits without changing the words around it: the English family text for the night reads
 * "Good night, dear. Sleep well, we love you." In English, Spanish and French it never opens a
 * sentence, because addresses such as "my love" are lowercase. The Korean texts attach no particle
 * to it, since the right one would depend on the name's last sound. zh and zh-Hant differ in
 * wording as well as script (早饭, 早餐), so edit each by hand. French uses ’ because a plain
 * apostrophe would end the string.
 */
export const GREETINGS: Record<Language, Table> = {
  en: {
    morning: {
      romantic: [
        'Good morning, {name}. The first thing I thought of today was you.',
        'Rise and shine, {name}! Sending you a sunrise full of kisses.',
      ],
      friendly: [
        'Morning, {name}! Coffee first, then let us conquer the day.',
        'Good morning, {name}! Hope your day starts as bright as you are.',
      ],
      family: ['Good morning, {name}. Eat a proper breakfast and take care today.'],
    },
    afternoon: {
      romantic: [
        'Thinking of you this afternoon, {name}. Counting the hours until I see you.',
        'Hey {name}, a little afternoon hug is on its way to you.',
      ],
      friendly: ['Afternoon check-in, {name}: drink some water and stretch!', 'Halfway through the day, {name}. You are doing great.'],
      family: ['Hello {name}, did you have a good lunch? Take a short break.'],
    },
    evening: {
      romantic: [
        'Good evening, {name}. The best part of my day is talking to you.',
        'The day is winding down, {name}, and my heart is still with you.',
      ],
      friendly: ['Evening, {name}! Time to kick back. You earned it.', 'Hope your evening is cosy, {name}. Tell me about your day!'],
      family: ['Good evening, {name}. Have a warm dinner and rest well.'],
    },
    night: {
      romantic: ['Good night, {name}. I will meet you in my dreams.', 'Sleep tight, {name}. You are my favourite last thought of the day.'],
      friendly: ['Night, {name}! Put the phone down and get some rest.', 'Sweet dreams, {name}. Tomorrow is another good day.'],
      family: ['Good night, {name}. Sleep well, we love you.'],
    },
  },
  zh: {
    morning: {
      romantic: ['早安，{name}。今天醒来第一个想到的就是你。', '{name}，早上好！送你一整个清晨的亲亲。'],
      friendly: ['早啊，{name}！先喝杯咖啡，再一起征服今天。', '{name}，早上好！愿你今天像阳光一样灿烂。'],
      family: ['{name}，早上好。记得好好吃早饭，今天也要照顾好自己。'],
    },
    afternoon: {
      romantic: ['{name}，午后想你了，正在数着见面的时间。', '{name}，一个下午的拥抱正在飞向你。'],
      friendly: ['{name}，下午打卡：记得喝水，起来伸个懒腰！', '一天过了一半啦，{name}，你做得很棒。'],
      family: ['{name}，午饭吃得好吗？记得休息一下。'],
    },
    evening: {
      romantic: ['晚上好，{name}。和你聊天是我一天里最开心的时刻。', '{name}，一天快结束了，我的心还在你那里。'],
      friendly: ['{name}，晚上好！放松一下吧，你值得。', '{name}，愿你的夜晚温暖舒适，跟我说说今天吧！'],
      family: ['{name}，晚上好。吃顿热乎的晚饭，早点休息。'],
    },
    night: {
      romantic: ['晚安，{name}。梦里见。', '{name}，好梦。你是我每天睡前最后的想念。'],
      friendly: ['{name}，晚安！放下手机，早点睡觉。', '{name}，做个好梦，明天又是美好的一天。'],
      family: ['{name}，晚安，睡个好觉，家里人都爱你。'],
    },
  },
  'zh-Hant': {
    morning: {
      romantic: ['早安，{name}。今天醒來第一個想到的就是你。', '{name}，早上好！送你一整個清晨的親親。'],
      friendly: ['早啊，{name}！先喝杯咖啡，再一起征服今天。', '{name}，早上好！願你今天像陽光一樣燦爛。'],
      family: ['{name}，早上好。記得好好吃早餐，今天也要照顧好自己。'],
    },
    afternoon: {
      romantic: ['{name}，午後想你了，正在數著見面的時間。', '{name}，一個下午的擁抱正在飛向你。'],
      friendly: ['{name}，下午打卡：記得喝水，起來伸個懶腰！', '一天過了一半啦，{name}，你做得很棒。'],
      family: ['{name}，午餐吃得好嗎？記得休息一下。'],
    },
    evening: {
      romantic: ['晚上好，{name}。和你聊天是我一天裡最開心的時刻。', '{name}，一天快結束了，我的心還在你那裡。'],
      friendly: ['{name}，晚上好！放鬆一下吧，你值得。', '{name}，願你的夜晚溫暖舒適，跟我說說今天吧！'],
      family: ['{name}，晚上好。吃頓熱呼呼的晚餐，早點休息。'],
    },
    night: {
      romantic: ['晚安，{name}。夢裡見。', '{name}，好夢。你是我每天睡前最後的想念。'],
      friendly: ['{name}，晚安！放下手機，早點睡覺。', '{name}，做個好夢，明天又是美好的一天。'],
      family: ['{name}，晚安，睡個好覺，家裡人都愛你。'],
    },
  },
  es: {
    morning: {
      romantic: ['Buenos días, {name}. Lo primero que pensé hoy fuiste tú.', '¡Arriba, {name}! Te mando un amanecer lleno de besos.'],
      friendly: [
        '¡Buenos días, {name}! Primero un café y luego a comernos el día.',
        '¡Buen día, {name}! Que tu mañana brille tanto como tú.',
      ],
      family: ['Buenos días, {name}. Desayuna bien y cuídate mucho hoy.'],
    },
    afternoon: {
      romantic: ['Pensando en ti esta tarde, {name}. Cuento las horas para verte.', 'Oye {name}, un abrazo de media tarde va de camino.'],
      friendly: ['Control de la tarde, {name}: ¡bebe agua y estírate!', 'Ya vamos por la mitad del día, {name}. Lo estás haciendo genial.'],
      family: ['Hola {name}, ¿comiste bien? Tómate un pequeño descanso.'],
    },
    evening: {
      romantic: ['Buenas tardes, {name}. Hablar contigo es lo mejor de mi día.', 'El día se acaba, {name}, y mi corazón sigue contigo.'],
      friendly: ['¡Buenas, {name}! Hora de relajarse, te lo has ganado.', 'Que tengas una tarde tranquila, {name}. ¡Cuéntame tu día!'],
      family: ['Buenas tardes, {name}. Cena algo calentito y descansa.'],
    },
    night: {
      romantic: ['Buenas noches, {name}. Nos vemos en mis sueños.', 'Que descanses, {name}. Eres mi último pensamiento del día.'],
      friendly: ['¡Buenas noches, {name}! Deja el móvil y a dormir.', 'Dulces sueños, {name}. Mañana será otro buen día.'],
      family: ['Buenas noches, {name}. Duerme bien, te queremos.'],
    },
  },
  ja: {
    morning: {
      romantic: ['おはよう、{name}。今日いちばんに思い浮かんだのはあなたのことだよ。', 'おはよう、{name}！朝日と一緒にキスを送るね。'],
      friendly: [
        'おはよう、{name}！まずはコーヒー、それから今日も頑張ろう。',
        'おはよう、{name}！今日があなたみたいに明るい一日になりますように。',
      ],
      family: ['おはよう、{name}。朝ごはんをしっかり食べて、今日も気をつけてね。'],
    },
    afternoon: {
      romantic: ['午後もあなたのことを考えてるよ、{name}。会えるまであと少し。', '{name}、午後のハグを届けるね。'],
      friendly: ['午後のチェックだよ、{name}：水を飲んで、ちょっと伸びをしよう！', '一日の折り返しだね、{name}。よく頑張ってるよ。'],
      family: ['{name}、お昼ごはんはちゃんと食べた？少し休んでね。'],
    },
    evening: {
      romantic: ['こんばんは、{name}。あなたと話す時間が一日でいちばん幸せ。', '一日が終わっていくね、{name}。心はずっとそばにいるよ。'],
      friendly: ['こんばんは、{name}！ゆっくりしよう、今日もお疲れさま。', '素敵な夜を、{name}。今日のこと聞かせてね！'],
      family: ['こんばんは、{name}。温かい夕ごはんを食べて、ゆっくり休んでね。'],
    },
    night: {
      romantic: ['おやすみ、{name}。夢の中で会おうね。', 'ぐっすり眠ってね、{name}。寝る前に思うのはいつもあなた。'],
      friendly: ['おやすみ、{name}！スマホを置いて早く寝よう。', 'いい夢を、{name}。明日もきっといい日になるよ。'],
      family: ['おやすみ、{name}。よく眠ってね、みんなあなたが大好きだよ。'],
    },
  },
  ko: {
    morning: {
      romantic: ['좋은 아침, {name}. 오늘 눈 뜨자마자 네 생각이 났어.', '일어나, {name}! 햇살 가득한 뽀뽀를 보낼게.'],
      friendly: ['좋은 아침, {name}! 커피 한 잔 하고 오늘도 힘내자.', '좋은 아침이야, {name}! 오늘 하루가 너처럼 밝기를.'],
      family: ['좋은 아침, {name}. 아침 꼭 챙겨 먹고 오늘도 몸조심해.'],
    },
    afternoon: {
      romantic: ['오후에도 네 생각 중이야, {name}. 만날 시간만 세고 있어.', '{name}, 오후의 포옹이 지금 날아가고 있어.'],
      friendly: ['오후 체크, {name}: 물 마시고 기지개 한 번 켜자!', '벌써 하루의 반이 지났어, {name}. 정말 잘하고 있어.'],
      family: ['{name}, 점심은 잘 먹었어? 잠깐이라도 쉬어.'],
    },
    evening: {
      romantic: [
        '좋은 저녁, {name}. 너와 이야기하는 시간이 하루 중 제일 좋아.',
        '하루가 저물어 가도, {name}, 내 마음은 여전히 네 곁에 있어.',
      ],
      friendly: ['좋은 저녁, {name}! 이제 좀 쉬자, 오늘도 수고했어.', '편안한 저녁 보내, {name}. 오늘 하루 얘기해 줘!'],
      family: ['좋은 저녁, {name}. 따뜻한 저녁 먹고 푹 쉬어.'],
    },
    night: {
      romantic: ['잘 자, {name}. 꿈에서 만나.', '푹 자, {name}. 잠들기 전 마지막 생각은 언제나 너야.'],
      friendly: ['잘 자, {name}! 휴대폰 내려놓고 얼른 자.', '좋은 꿈 꿔, {name}. 내일도 좋은 하루일 거야.'],
      family: ['잘 자, {name}. 푹 자고, 우리 모두 널 사랑해.'],
    },
  },
  fr: {
    morning: {
      romantic: [
        'Bonjour, {name}. Ma première pensée de la journée, c’était toi.',
        'Debout, {name} ! Je t’envoie un lever de soleil plein de bisous.',
      ],
      friendly: [
        'Salut {name} ! Un café d’abord, et ensuite on conquiert la journée.',
        'Bonjour, {name} ! Que ta journée soit aussi lumineuse que toi.',
      ],
      family: ['Bonjour, {name}. Prends un vrai petit-déjeuner et prends soin de toi.'],
    },
    afternoon: {
      romantic: [
        'Je pense à toi cet après-midi, {name}. Je compte les heures.',
        'Coucou {name}, un câlin de l’après-midi arrive vers toi.',
      ],
      friendly: [
        'Petit point de l’après-midi, {name} : bois de l’eau et étire-toi !',
        'La journée est à moitié faite, {name}. Tu t’en sors très bien.',
      ],
      family: ['Coucou {name}, tu as bien déjeuné ? Fais une petite pause.'],
    },
    evening: {
      romantic: [
        'Bonsoir, {name}. Te parler, c’est le meilleur moment de ma journée.',
        'La journée s’achève, {name}, et je pense toujours à toi.',
      ],
      friendly: [
        'Bonsoir, {name} ! C’est l’heure de souffler, tu l’as mérité.',
        'Passe une douce soirée, {name}. Raconte-moi ta journée !',
      ],
      family: ['Bonsoir, {name}. Un bon dîner bien chaud et repose-toi.'],
    },
    night: {
      romantic: ['Bonne nuit, {name}. On se retrouve dans mes rêves.', 'Dors bien, {name}. Tu es ma dernière pensée de la journée.'],
      friendly: ['Bonne nuit, {name} ! Pose ce téléphone et va dormir.', 'Fais de beaux rêves, {name}. Demain sera une belle journée.'],
      family: ['Bonne nuit, {name}. Dors bien, on t’aime.'],
    },
  },
};
