// The refusals a person can meet in the app, in its seven languages, and the choice of language
// by a request's Accept-Language. Services throw their refusals in English, as the logs and the
// API document have them; the error handler answers in the caller's language from this table.
// A refusal not in it (what only a hand-made request draws: a malformed body, a schema
// mismatch, a push endpoint's address) stays English, as does every other language.

/** The languages refusals are answered in: BCP 47 tags, as a Content-Language header names them. */
export const REFUSAL_LANGUAGES = ['en', 'zh', 'zh-Hant', 'es', 'ja', 'ko', 'fr'] as const;
/**
 * The union is read off the array, whose "as const" keeps each tag as a literal type instead of
 * plain string. A tag added to the array therefore widens this type and, through Translations,
 * makes each entry of REFUSAL_TEXTS fail to compile until it has that language's text.
 */
export type RefusalLanguage = (typeof REFUSAL_LANGUAGES)[number];
/**
 * English is left out because the table's key is itself the English text. The Record asks for all
 * six other languages, so a refusal cannot be added half translated. It also means that a lookup
 * by language has to rule out "en" first, as refusalText does.
 */
type Translations = Record<Exclude<RefusalLanguage, 'en'>, string>;

/**
 * Each refusal by its English text; `{name}` stands for a part that varies (a number, a member's
 * name), matched in the English and put back in the same place of each translation.
 */
export const REFUSAL_TEXTS: Record<string, Translations> = {
  'Invite code not found or expired': {
    zh: '邀请码不存在或已过期',
    'zh-Hant': '邀請碼不存在或已過期',
    es: 'El código de invitación no existe o ha caducado',
    ja: '招待コードが見つからないか、期限が切れています',
    ko: '초대 코드가 없거나 만료되었습니다',
    fr: 'Code d’invitation introuvable ou expiré',
  },
  'You already have a partner': {
    zh: '你已经有伴侣了',
    'zh-Hant': '你已經有伴侶了',
    es: 'Ya tienes pareja',
    ja: 'すでにパートナーがいます',
    ko: '이미 파트너가 있습니다',
    fr: 'Vous avez déjà un partenaire',
  },
  'You cannot join your own invite': {
    zh: '不能加入自己的邀请',
    'zh-Hant': '不能加入自己的邀請',
    es: 'No puedes unirte a tu propia invitación',
    ja: '自分の招待には参加できません',
    ko: '자신의 초대에는 참여할 수 없습니다',
    fr: 'Vous ne pouvez pas rejoindre votre propre invitation',
  },
  'Your partner has already joined; the invitation can no longer be cancelled': {
    zh: '对方已经加入，邀请无法再取消',
    'zh-Hant': '對方已經加入，邀請無法再取消',
    es: 'Tu pareja ya se ha unido; la invitación ya no se puede cancelar',
    ja: 'パートナーがすでに参加したため、招待は取り消せません',
    ko: '파트너가 이미 참여해서 초대를 취소할 수 없습니다',
    fr: 'Votre partenaire a déjà rejoint ; l’invitation ne peut plus être annulée',
  },
  'An invite is already being created, please retry': {
    zh: '邀请正在创建中，请重试',
    'zh-Hant': '邀請正在建立中，請重試',
    es: 'Ya se está creando una invitación; inténtalo de nuevo',
    ja: '招待を作成中です。もう一度お試しください',
    ko: '초대를 만드는 중입니다. 다시 시도해 주세요',
    fr: 'Une invitation est déjà en cours de création ; réessayez',
  },
  'Relationship is already active': {
    zh: '配对已经生效',
    'zh-Hant': '配對已經生效',
    es: 'El vínculo ya está activo',
    ja: 'ペアはすでに有効です',
    ko: '이미 연결된 사이입니다',
    fr: 'Le lien est déjà actif',
  },
  'Only the invited partner can accept': {
    zh: '只有受邀的一方才能接受',
    'zh-Hant': '只有受邀的一方才能接受',
    es: 'Solo la persona invitada puede aceptar',
    ja: '承諾できるのは招待された人だけです',
    ko: '초대받은 사람만 수락할 수 있습니다',
    fr: 'Seule la personne invitée peut accepter',
  },
  'There is no settings proposal to answer': {
    zh: '没有待回复的设置提议',
    'zh-Hant': '沒有待回覆的設定提議',
    es: 'No hay ninguna propuesta de ajustes que responder',
    ja: '返答する設定の提案はありません',
    ko: '답할 설정 제안이 없습니다',
    fr: 'Aucune proposition de réglages à laquelle répondre',
  },
  'Only your partner can accept your proposal': {
    zh: '只有对方才能接受你的提议',
    'zh-Hant': '只有對方才能接受你的提議',
    es: 'Solo tu pareja puede aceptar tu propuesta',
    ja: 'あなたの提案を承諾できるのはパートナーだけです',
    ko: '내 제안은 파트너만 수락할 수 있습니다',
    fr: 'Seul votre partenaire peut accepter votre proposition',
  },
  'Relationship not found': {
    zh: '找不到配对',
    'zh-Hant': '找不到配對',
    es: 'No se encuentra el vínculo',
    ja: 'ペアが見つかりません',
    ko: '연결을 찾을 수 없습니다',
    fr: 'Lien introuvable',
  },
  'Relationship is not active yet': {
    zh: '配对尚未生效',
    'zh-Hant': '配對尚未生效',
    es: 'El vínculo aún no está activo',
    ja: 'ペアはまだ有効ではありません',
    ko: '아직 연결되지 않았습니다',
    fr: 'Le lien n’est pas encore actif',
  },
  'Already checked in for this period': {
    zh: '本期已经打过卡了',
    'zh-Hant': '本期已經打過卡了',
    es: 'Ya has hecho el check-in de este periodo',
    ja: 'この期間はすでにチェックイン済みです',
    ko: '이번 기간에는 이미 체크인했습니다',
    fr: 'Déjà pointé pour cette période',
  },
  'Topic not found': {
    zh: '找不到话题',
    'zh-Hant': '找不到話題',
    es: 'No se encuentra el tema',
    ja: 'トピックが見つかりません',
    ko: '주제를 찾을 수 없습니다',
    fr: 'Sujet introuvable',
  },
  'A pair can have at most {max} topics; decline or delete one first': {
    zh: '一对最多只能有 {max} 个话题，请先拒绝或删除一个',
    'zh-Hant': '一對最多只能有 {max} 個話題，請先拒絕或刪除一個',
    es: 'Una pareja puede tener como máximo {max} temas; rechaza o borra uno primero',
    ja: 'ペアのトピックは最大 {max} 件です。先に1件辞退するか削除してください',
    ko: '한 쌍의 주제는 최대 {max}개입니다. 먼저 하나를 거절하거나 삭제하세요',
    fr: 'Un duo peut avoir au plus {max} sujets ; refusez-en ou supprimez-en un d’abord',
  },
  'This topic is already active': {
    zh: '这个话题已经生效',
    'zh-Hant': '這個話題已經生效',
    es: 'Este tema ya está activo',
    ja: 'このトピックはすでに有効です',
    ko: '이 주제는 이미 활성 상태입니다',
    fr: 'Ce sujet est déjà actif',
  },
  'Only your partner can accept your topic': {
    zh: '只有对方才能接受你的话题',
    'zh-Hant': '只有對方才能接受你的話題',
    es: 'Solo tu pareja puede aceptar tu tema',
    ja: 'あなたのトピックを承諾できるのはパートナーだけです',
    ko: '내 주제는 파트너만 수락할 수 있습니다',
    fr: 'Seul votre partenaire peut accepter votre sujet',
  },
  'Only a pending topic can be declined; delete an active one': {
    zh: '只能拒绝待定的话题；已生效的话题请删除',
    'zh-Hant': '只能拒絕待定的話題；已生效的話題請刪除',
    es: 'Solo se puede rechazar un tema pendiente; borra uno activo',
    ja: '辞退できるのは保留中のトピックだけです。有効なものは削除してください',
    ko: '대기 중인 주제만 거절할 수 있습니다. 활성 주제는 삭제하세요',
    fr: 'Seul un sujet en attente peut être refusé ; supprimez un sujet actif',
  },
  'Only an active topic can be deleted; decline a pending one': {
    zh: '只能删除已生效的话题；待定的话题请拒绝',
    'zh-Hant': '只能刪除已生效的話題；待定的話題請拒絕',
    es: 'Solo se puede borrar un tema activo; rechaza uno pendiente',
    ja: '削除できるのは有効なトピックだけです。保留中のものは辞退してください',
    ko: '활성 주제만 삭제할 수 있습니다. 대기 중인 주제는 거절하세요',
    fr: 'Seul un sujet actif peut être supprimé ; refusez un sujet en attente',
  },
  'title must be 1 to 100 characters': {
    zh: '标题须为 1 到 100 个字符',
    'zh-Hant': '標題須為 1 到 100 個字元',
    es: 'El título debe tener de 1 a 100 caracteres',
    ja: 'タイトルは1〜100文字にしてください',
    ko: '제목은 1~100자여야 합니다',
    fr: 'Le titre doit compter de 1 à 100 caractères',
  },
  'The current password is wrong': {
    zh: '当前密码不正确',
    'zh-Hant': '目前密碼不正確',
    es: 'La contraseña actual no es correcta',
    ja: '現在のパスワードが違います',
    ko: '현재 비밀번호가 틀렸습니다',
    fr: 'Le mot de passe actuel est incorrect',
  },
  'new_password must differ from the current password': {
    zh: '新密码不能与当前密码相同',
    'zh-Hant': '新密碼不能與目前密碼相同',
    es: 'La nueva contraseña debe ser distinta de la actual',
    ja: '新しいパスワードは現在のものと違うものにしてください',
    ko: '새 비밀번호는 현재 비밀번호와 달라야 합니다',
    fr: 'Le nouveau mot de passe doit être différent de l’actuel',
  },
  'This reset link is invalid, used or expired; ask for a new one': {
    zh: '此重置链接无效、已使用或已过期，请重新申请',
    'zh-Hant': '此重設連結無效、已使用或已過期，請重新申請',
    es: 'Este enlace de restablecimiento no es válido, ya se usó o ha caducado; pide uno nuevo',
    ja: 'このリセットリンクは無効か、使用済みか、期限切れです。新しいものを依頼してください',
    ko: '이 재설정 링크는 유효하지 않거나 이미 사용되었거나 만료되었습니다. 새 링크를 요청하세요',
    fr: 'Ce lien de réinitialisation est invalide, déjà utilisé ou expiré ; demandez-en un nouveau',
  },
  'The password is wrong': {
    zh: '密码不正确',
    'zh-Hant': '密碼不正確',
    es: 'La contraseña no es correcta',
    ja: 'パスワードが違います',
    ko: '비밀번호가 틀렸습니다',
    fr: 'Le mot de passe est incorrect',
  },
  'Invalid or expired session': {
    zh: '登录已失效，请重新登录',
    'zh-Hant': '登入已失效，請重新登入',
    es: 'La sesión no es válida o ha caducado',
    ja: 'セッションが無効か、期限切れです',
    ko: '세션이 유효하지 않거나 만료되었습니다',
    fr: 'Session invalide ou expirée',
  },
  'Authentication required': {
    zh: '请先登录',
    'zh-Hant': '請先登入',
    es: 'Debes iniciar sesión',
    ja: 'ログインが必要です',
    ko: '로그인이 필요합니다',
    fr: 'Connexion requise',
  },
  'password must be 8 to 128 characters': {
    zh: '密码须为 8 到 128 个字符',
    'zh-Hant': '密碼須為 8 到 128 個字元',
    es: 'La contraseña debe tener de 8 a 128 caracteres',
    ja: 'パスワードは8〜128文字にしてください',
    ko: '비밀번호는 8~128자여야 합니다',
    fr: 'Le mot de passe doit compter de 8 à 128 caractères',
  },
  'new_password must be 8 to 128 characters': {
    zh: '新密码须为 8 到 128 个字符',
    'zh-Hant': '新密碼須為 8 到 128 個字元',
    es: 'La nueva contraseña debe tener de 8 a 128 caracteres',
    ja: '新しいパスワードは8〜128文字にしてください',
    ko: '새 비밀번호는 8~128자여야 합니다',
    fr: 'Le nouveau mot de passe doit compter de 8 à 128 caractères',
  },
  'password is too common or easy to guess; choose another': {
    zh: '密码太常见或太容易猜到，请换一个',
    'zh-Hant': '密碼太常見或太容易猜到，請換一個',
    es: 'La contraseña es demasiado común o fácil de adivinar; elige otra',
    ja: 'パスワードがありふれているか推測されやすいため、別のものにしてください',
    ko: '비밀번호가 너무 흔하거나 추측하기 쉽습니다. 다른 비밀번호를 고르세요',
    fr: 'Mot de passe trop courant ou trop facile à deviner ; choisissez-en un autre',
  },
  'new_password is too common or easy to guess; choose another': {
    zh: '新密码太常见或太容易猜到，请换一个',
    'zh-Hant': '新密碼太常見或太容易猜到，請換一個',
    es: 'La nueva contraseña es demasiado común o fácil de adivinar; elige otra',
    ja: '新しいパスワードがありふれているか推測されやすいため、別のものにしてください',
    ko: '새 비밀번호가 너무 흔하거나 추측하기 쉽습니다. 다른 비밀번호를 고르세요',
    fr: 'Nouveau mot de passe trop courant ou trop facile à deviner ; choisissez-en un autre',
  },
  'email must be at most {max} characters': {
    zh: '邮箱地址最多 {max} 个字符',
    'zh-Hant': '電子郵件地址最多 {max} 個字元',
    es: 'El correo electrónico puede tener como máximo {max} caracteres',
    ja: 'メールアドレスは{max}文字以内にしてください',
    ko: '이메일은 최대 {max}자입니다',
    fr: 'L’adresse e-mail compte au plus {max} caractères',
  },
  'email is not a valid e-mail address': {
    zh: '邮箱地址无效',
    'zh-Hant': '電子郵件地址無效',
    es: 'El correo electrónico no es una dirección válida',
    ja: 'メールアドレスが正しくありません',
    ko: '올바른 이메일 주소가 아닙니다',
    fr: 'L’adresse e-mail n’est pas valide',
  },
  'Email already registered': {
    zh: '该邮箱已注册',
    'zh-Hant': '該電子郵件已註冊',
    es: 'Este correo electrónico ya está registrado',
    ja: 'このメールアドレスはすでに登録されています',
    ko: '이미 가입된 이메일입니다',
    fr: 'Cette adresse e-mail est déjà inscrite',
  },
  'Invalid email or password': {
    zh: '邮箱或密码错误',
    'zh-Hant': '電子郵件或密碼錯誤',
    es: 'Correo electrónico o contraseña incorrectos',
    ja: 'メールアドレスまたはパスワードが違います',
    ko: '이메일 또는 비밀번호가 틀렸습니다',
    fr: 'E-mail ou mot de passe incorrect',
  },
  'nickname must be at most {max} characters': {
    zh: '昵称最多 {max} 个字符',
    'zh-Hant': '暱稱最多 {max} 個字元',
    es: 'El apodo puede tener como máximo {max} caracteres',
    ja: 'ニックネームは{max}文字以内にしてください',
    ko: '닉네임은 최대 {max}자입니다',
    fr: 'Le surnom compte au plus {max} caractères',
  },
  'avatar_url image must be at most 300 KiB': {
    zh: '头像图片最大 300 KiB',
    'zh-Hant': '頭像圖片最大 300 KiB',
    es: 'La imagen del avatar puede ocupar como máximo 300 KiB',
    ja: 'アバター画像は300 KiB以下にしてください',
    ko: '프로필 사진은 최대 300 KiB입니다',
    fr: 'L’image de l’avatar pèse au plus 300 Kio',
  },
  '{field} must not contain control characters or text direction overrides': {
    zh: '{field} 不能包含控制字符或文字方向控制符',
    'zh-Hant': '{field} 不能包含控制字元或文字方向控制符',
    es: '{field} no puede contener caracteres de control ni cambios de dirección del texto',
    ja: '{field} に制御文字や文字方向の指定を含めることはできません',
    ko: '{field}에는 제어 문자나 텍스트 방향 변경 문자를 넣을 수 없습니다',
    fr: '{field} ne doit contenir ni caractères de contrôle ni inversions du sens du texte',
  },
  '{field} must be a whole number from 1 to 8760': {
    zh: '{field} 须为 1 到 8760 之间的整数',
    'zh-Hant': '{field} 須為 1 到 8760 之間的整數',
    es: '{field} debe ser un número entero de 1 a 8760',
    ja: '{field} は1〜8760の整数にしてください',
    ko: '{field}은(는) 1~8760 사이의 정수여야 합니다',
    fr: '{field} doit être un nombre entier de 1 à 8760',
  },
  '{field} must be at most 100 characters': {
    zh: '{field} 最多 100 个字符',
    'zh-Hant': '{field} 最多 100 個字元',
    es: '{field} puede tener como máximo 100 caracteres',
    ja: '{field} は100文字以内にしてください',
    ko: '{field}은(는) 최대 100자입니다',
    fr: '{field} compte au plus 100 caractères',
  },
  'interval_hours must be at least 1 hour': {
    zh: '间隔至少为 1 小时',
    'zh-Hant': '間隔至少為 1 小時',
    es: 'El intervalo debe ser de al menos 1 hora',
    ja: '間隔は1時間以上にしてください',
    ko: '간격은 최소 1시간이어야 합니다',
    fr: 'L’intervalle doit être d’au moins 1 heure',
  },
  'fixed_times must list 1 to 24 times of day': {
    zh: '固定时间须为 1 到 24 个',
    'zh-Hant': '固定時間須為 1 到 24 個',
    es: 'Las horas fijas deben ser de 1 a 24',
    ja: '固定時刻は1〜24個にしてください',
    ko: '고정 시간은 1~24개여야 합니다',
    fr: 'Les heures fixes doivent être de 1 à 24',
  },
  'fixed_times must not repeat a time': {
    zh: '固定时间不能重复',
    'zh-Hant': '固定時間不能重複',
    es: 'Las horas fijas no pueden repetirse',
    ja: '固定時刻を重複させることはできません',
    ko: '고정 시간은 중복될 수 없습니다',
    fr: 'Les heures fixes ne doivent pas se répéter',
  },
  'Too many attempts, please wait a minute': {
    zh: '尝试次数过多，请等一分钟',
    'zh-Hant': '嘗試次數過多，請等一分鐘',
    es: 'Demasiados intentos; espera un minuto',
    ja: '試行回数が多すぎます。1分ほどお待ちください',
    ko: '시도 횟수가 너무 많습니다. 1분 정도 기다려 주세요',
    fr: 'Trop de tentatives ; patientez une minute',
  },
  'Too many invite codes tried, please wait': {
    zh: '尝试的邀请码过多，请稍候',
    'zh-Hant': '嘗試的邀請碼過多，請稍候',
    es: 'Demasiados códigos de invitación probados; espera un poco',
    ja: '試した招待コードが多すぎます。しばらくお待ちください',
    ko: '너무 많은 초대 코드를 시도했습니다. 잠시 기다려 주세요',
    fr: 'Trop de codes d’invitation essayés ; patientez',
  },
  'Too many signals, please slow down': {
    zh: '发送太频繁了，请慢一点',
    'zh-Hant': '傳送太頻繁了，請慢一點',
    es: 'Demasiadas señales; ve más despacio',
    ja: '送信が多すぎます。少し間をあけてください',
    ko: '너무 자주 보냈습니다. 조금 천천히 보내 주세요',
    fr: 'Trop de signaux ; ralentissez un peu',
  },
  'Too many greetings, please wait a little': {
    zh: '问候太频繁了，请稍等',
    'zh-Hant': '問候太頻繁了，請稍等',
    es: 'Demasiados saludos; espera un poco',
    ja: 'あいさつが多すぎます。少しお待ちください',
    ko: '인사가 너무 많습니다. 잠시 기다려 주세요',
    fr: 'Trop de salutations ; patientez un peu',
  },
  'Too many reset requests, please wait': {
    zh: '重置请求过多，请稍候',
    'zh-Hant': '重設請求過多，請稍候',
    es: 'Demasiadas solicitudes de restablecimiento; espera un poco',
    ja: 'リセットの依頼が多すぎます。しばらくお待ちください',
    ko: '재설정 요청이 너무 많습니다. 잠시 기다려 주세요',
    fr: 'Trop de demandes de réinitialisation ; patientez',
  },
  'Too many topics proposed, please wait a minute': {
    zh: '提议的话题过多，请等一分钟',
    'zh-Hant': '提議的話題過多，請等一分鐘',
    es: 'Demasiados temas propuestos; espera un minuto',
    ja: '提案したトピックが多すぎます。1分ほどお待ちください',
    ko: '제안한 주제가 너무 많습니다. 1분 정도 기다려 주세요',
    fr: 'Trop de sujets proposés ; patientez une minute',
  },
  'Too many subscription changes, please wait a minute': {
    zh: '通知设置更改过于频繁，请等一分钟',
    'zh-Hant': '通知設定變更過於頻繁，請等一分鐘',
    es: 'Demasiados cambios en las notificaciones; espera un minuto',
    ja: '通知の設定変更が多すぎます。1分ほどお待ちください',
    ko: '알림 설정을 너무 자주 바꿨습니다. 1분 정도 기다려 주세요',
    fr: 'Trop de changements de notifications ; patientez une minute',
  },
  'Too many requests, please slow down': {
    zh: '请求过于频繁，请慢一点',
    'zh-Hant': '請求過於頻繁，請慢一點',
    es: 'Demasiadas solicitudes; ve más despacio',
    ja: 'リクエストが多すぎます。少し間をあけてください',
    ko: '요청이 너무 많습니다. 조금 천천히 해 주세요',
    fr: 'Trop de requêtes ; ralentissez un peu',
  },
  'Too many sign-ins at once, please retry in a moment': {
    zh: '同时登录的人太多，请稍后重试',
    'zh-Hant': '同時登入的人太多，請稍後重試',
    es: 'Demasiados inicios de sesión a la vez; inténtalo de nuevo en un momento',
    ja: 'ログインが混み合っています。少ししてからもう一度お試しください',
    ko: '로그인이 몰리고 있습니다. 잠시 후 다시 시도해 주세요',
    fr: 'Trop de connexions en même temps ; réessayez dans un instant',
  },
  'Service temporarily unavailable, please retry': {
    zh: '服务暂时不可用，请重试',
    'zh-Hant': '服務暫時無法使用，請重試',
    es: 'Servicio no disponible por el momento; inténtalo de nuevo',
    ja: 'サービスが一時的に利用できません。もう一度お試しください',
    ko: '서비스를 잠시 이용할 수 없습니다. 다시 시도해 주세요',
    fr: 'Service momentanément indisponible ; réessayez',
  },
  'Internal server error': {
    zh: '服务器内部错误',
    'zh-Hant': '伺服器內部錯誤',
    es: 'Error interno del servidor',
    ja: 'サーバー内部のエラーです',
    ko: '서버 내부 오류입니다',
    fr: 'Erreur interne du serveur',
  },
};

/** Each English text with a `{name}` in it, as a pattern that takes the parts back out. */
const PATTERNS = Object.keys(REFUSAL_TEXTS)
  .filter((english) => english.includes('{'))
  .map((english) => ({
    english,
    pattern: new RegExp(
      `^${english.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{(\w+)\}/g, (_, name: string) => `(?<${name}>.+?)`)}$`,
      's',
    ),
  }));

/** The refusal in the language, or as it came when the table does not hold it. */
export function refusalText(message: string, language: RefusalLanguage): string {
  // This has to come before the lookups: the table has no "en" entry to index. The return also
  // narrows the type of language to the six tags that Translations holds, which is what lets the
  // indexing below compile.
  if (language === 'en') return message;
  // Texts without a varying part are found here by exact key, without running a pattern. The
  // own-property test matters because REFUSAL_TEXTS is a plain object: a message such as
  // "constructor" would otherwise find a member inherited from Object.prototype, and the lookup by
  // language on that would give undefined instead of a string.
  if (Object.hasOwn(REFUSAL_TEXTS, message)) return REFUSAL_TEXTS[message]![language];
  // Patterns are tried in the order of the table, and the first match wins, so the order of
  // entries matters where two can match. "email must be at most 100 characters" fits both the
  // email entry with {max} and the later "{field} must be at most 100 characters"; the email entry
  // stands first, so the caller gets its fully translated sentence and not the general one with
  // the English word "email" in it.
  for (const { english, pattern } of PATTERNS) {
    // A pattern that does not match gives null, so parts is undefined and the loop goes on. On a
    // match it holds the varying parts by name: "nickname must be at most 40 characters" gives max
    // = "40". A part needs at least one character, so a message with nothing in that place does
    // not match. The patterns have no "g" flag, hence exec keeps no position between calls and
    // they can be shared by all requests.
    const parts = pattern.exec(message)?.groups;
    // The parts go back by name, not by position, so a translation may place them wherever its
    // grammar needs: with max = "40" the French becomes "Le surnom compte au plus 40 caractères".
    // A name in a translation that its English key lacks would be replaced by nothing, so the two
    // must be spelled alike. The replacement is a function because a replacement string would give
    // "$&" and the like inside a captured part a special meaning. The parts themselves are not
    // translated: a {field} stays the name the message carried.
    if (parts) return REFUSAL_TEXTS[english]![language].replace(/\{(\w+)\}/g, (_, name: string) => parts[name] ?? '');
  }
  // Neither an exact key nor a pattern matched, so the English goes out unchanged. An edit to the
  // wording where a refusal is thrown ends here too, without any error, until the key in the table
  // is changed to the same text.
  return message;
}

/** A header longer than this is read only this far: a ranked list of a few tags is all a phone sends. */
const MAX_HEADER_LENGTH = 512;
/**
 * This counts the comma-separated pieces as they stand in the header, before any is checked or
 * ranked. Empty and malformed pieces use up places as well, and a range after the twentieth is not
 * seen even if its weight is the highest.
 */
const MAX_RANGES = 20;
/**
 * Group 1 is the language range or "*", group 2 the weight if one is given: "fr-CA;q=0.8" yields
 * "fr-CA" and "0.8". The weight runs from 0 to 1 with at most three decimals. The pattern is
 * anchored at both ends, so a piece with anything else in it, such as "fr;q=1.5" or "fr;level=1",
 * fails as a whole and does not count as plain "fr".
 */
const RANGE = /^([A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*|\*)(?:\s*;\s*q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?))?$/;

/** The refusal language of one language range ("fr-CA", "zh-TW", "zh-Hans-CN"), or null when none is near. */
function languageOfRange(range: string): RefusalLanguage | null {
  // Language tags are compared without regard to case, so "ZH-hant-TW" becomes "zh", "hant", "tw".
  // The literals compared with these subtags below must therefore be in lower case.
  const subtags = range.toLowerCase().split('-');
  const primary = subtags[0];
  // Chinese needs its own branch because two of the languages share the primary subtag "zh". The
  // search at the end compares a primary subtag with whole tags, so it could find "zh" but never
  // "zh-Hant".
  if (primary === 'zh') {
    // Many clients send only a region, without naming the script, so Taiwan, Hong Kong and Macau
    // count as Traditional Chinese just as the script subtag does: "zh-Hant", "zh-TW" and "zh-HK"
    // all end here. The subtags are searched at any position, because the script, when present,
    // moves the region one place along.
    if (subtags.includes('hant') || subtags.some((tag) => tag === 'tw' || tag === 'hk' || tag === 'mo')) return 'zh-Hant';
    // What remains gets the Simplified texts: bare "zh", "zh-CN", "zh-Hans-CN", "zh-SG".
    return 'zh';
  }
  // The region plays no part for the other languages: "es-MX" gives "es" and "fr-CA" gives "fr".
  // The result for "en-GB" is "en", not null, and the difference matters to refusalLanguageOf:
  // "en" ends its search, while null (for "de", say) sends it on to the caller's next choice.
  return REFUSAL_LANGUAGES.find((language) => language === primary) ?? null;
}

/**
 * The language to refuse in, by an Accept-Language header: the acceptable range of the highest
 * weight (the earlier of equal ones) that names one of the seven; English when none does. A
 * malformed range is passed over, a weight of 0 refuses its language, "*" takes English.
 */
export function refusalLanguageOf(header: string | string[] | undefined): RefusalLanguage {
  // A header given as several values is joined with commas, which is how HTTP combines repeated
  // list headers, and a missing one becomes an empty text that ends in English below. The cut
  // comes before the split and the pattern, so their work is bounded however long the header is.
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).slice(0, MAX_HEADER_LENGTH);
  // The ranking in one example: "fr;q=0.8, de, ja;q=0.9" becomes de (1), ja (0.9), fr (0.8). The
  // loop below passes over "de", which is not among the languages, and answers "ja", although "fr"
  // was written first.
  const ranked = text
    .split(',')
    .slice(0, MAX_RANGES)
    .flatMap((part, order) => {
      // The trim is needed because lists are usually written with a space after the comma, and
      // RANGE, anchored at the start, would refuse it.
      const match = RANGE.exec(part.trim());
      // A range without a weight counts as 1, the default in HTTP. A piece that failed the pattern
      // gets 1 here as well, so the weight alone does not show that a range is valid; the next
      // line has to test match too. Number cannot give NaN, since the pattern lets only plain
      // decimals through.
      const weight = match?.[2] === undefined ? 1 : Number(match[2]);
      // An empty array makes flatMap drop the piece, which is how malformed ranges and those with
      // a weight of 0 leave the list. The order kept is the position in the header, which settles
      // ties between equal weights. Group 1 is set on every match, so its fallback only satisfies
      // the type.
      return match && weight > 0 ? [{ range: match[1] ?? '', weight, order }] : [];
    })
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  for (const { range } of ranked) {
    // The wildcard is tested first because languageOfRange would return null for it and the loop
    // would go on to less wanted languages. It takes effect at its own rank: "ko, *;q=0.5" still
    // gives "ko", whereas "*, ko;q=0.5" gives English.
    if (range === '*') return 'en';
    const language = languageOfRange(range);
    // Only null moves on to the next range. With "de-AT, es;q=0.7" the first range gives null and
    // the second answers "es"; with "zh-HK, en;q=0.9" the first already answers "zh-Hant".
    if (language !== null) return language;
  }
  // Reached when the header is missing or empty, when each range in it was dropped, or when none
  // names a language of the table, as in "de, it;q=0.5". A caller thus always gets a usable
  // language and needs no check for null.
  return 'en';
}
