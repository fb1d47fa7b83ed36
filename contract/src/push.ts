// Web Push: the request and reply shapes of the push endpoints, and the messages the server
// pushes, with their texts. The service worker shows a message as it comes, so the texts of a
// notification live here once for the app and the server.
import { Type, type Static } from 'typebox';
import { isVoiceSignal } from './codes.js';

/** The app's language codes, as the phone keeps them. */
export const APP_LANGUAGE_CODES = ['zh', 'zh_Hant', 'en', 'es', 'ja', 'ko', 'fr'] as const;
export type AppLanguageCode = (typeof APP_LANGUAGE_CODES)[number];

/** A browser's PushSubscription as its toJSON() gives it, and the language of the phone's app. */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String(),
  keys: Type.Object({ p256dh: Type.String(), auth: Type.String() }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  /** One of APP_LANGUAGE_CODES; English when absent. */
  language: Type.Optional(Type.String()),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

export const PushUnsubscribeBody = Type.Object({ endpoint: Type.String() });
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;

export const PushKeyReplySchema = Type.Object({ publicKey: Type.String() });

/** A 204 reply, which the app's client reads as null. */
export const NoContentSchema = Type.Null();

/** Whether the signed-in user gets the check-in reminder. */
export const ReminderSettingsSchema = Type.Object({ enabled: Type.Boolean() });
export type ReminderSettings = Static<typeof ReminderSettingsSchema>;

/** The decrypted payload of a push. */
export interface PushMessage {
  kind: 'signal' | 'reminder' | 'week';
  relationship_id: string;
  /** The signal's type code and history entry id (signals only). */
  type?: string;
  entry_id?: number;
  title: string;
  body?: string;
  /** One per pair and kind: a burst replaces the notification instead of stacking. */
  tag: string;
  /** Pause-first vibration pattern (pause, vibration, pause, …). */
  vibrate?: number[];
}

/** Whether a history entry of this type alerts the partner at all. */
export function isAlertingSignal(type: string): boolean {
  return type === 'KISS' || type === 'HUG' || isVoiceSignal(type);
}

// The texts of a received signal, the same in every language.
export const HEART_TITLE = '收到来自TA的爱心信号';
export const HEART_SUBTITLE = 'Heartbeat synced successfully';
export const HUG_TITLE = '收到来自TA的温暖拥抱';
export const HUG_SUBTITLE = 'Warm embrace received successfully';

const VOICE_MESSAGES: Record<string, string> = {
  VOICE_MORNING: '收到来自TA的「早安问候」',
  VOICE_LOVE: '收到来自TA的「想你啦」',
  VOICE_NIGHT: '收到来自TA的「晚安问候」',
  VOICE_KISS: '收到来自TA的「么么哒」',
};

/** The message bar of a voice greeting, the same in every language. */
export function voiceMessageText(type: string): string {
  return VOICE_MESSAGES[type] ?? '收到来自TA的问候';
}

/** Pause-first vibration patterns of a signal that arrives in the background. */
export const KISS_BACKGROUND_PATTERN: readonly number[] = [0, 100, 120, 100, 100, 100, 120, 100];
export const HUG_BACKGROUND_PATTERN: readonly number[] = [0, 500, 200, 500];
export const VOICE_VIBRATION_MS = 300;

/** How a received signal reads and vibrates as a system notification. */
export function signalNotice(type: string): { title: string; body?: string; vibrate: number[] } {
  if (type === 'KISS') return { title: HEART_TITLE, body: HEART_SUBTITLE, vibrate: [...KISS_BACKGROUND_PATTERN] };
  if (type === 'HUG') return { title: HUG_TITLE, body: HUG_SUBTITLE, vibrate: [...HUG_BACKGROUND_PATTERN] };
  return { title: voiceMessageText(type), vibrate: [0, VOICE_VIBRATION_MS] };
}

/** The tag of a pair's signal notifications, the same for a push and for the page's own alert. */
export function signalNotificationTag(relationshipId: string): string {
  return `tandri-signal-${relationshipId}`;
}

export function signalPushMessage(relationshipId: string, entryId: number, type: string): PushMessage {
  return {
    kind: 'signal',
    relationship_id: relationshipId,
    type,
    entry_id: entryId,
    tag: signalNotificationTag(relationshipId),
    ...signalNotice(type),
  };
}

const REMINDER_TEXTS: Record<AppLanguageCode, { title: string; body: string }> = {
  zh: { title: 'TA 正在等你打卡', body: '距离本次截止还剩不到一小时' },
  zh_Hant: { title: 'TA 正在等你打卡', body: '距離本次截止還剩不到一小時' },
  en: { title: 'Your partner is waiting for your check-in', body: 'Less than an hour left before the deadline.' },
  es: { title: 'Tu pareja está esperando tu check-in', body: 'Queda menos de una hora para el plazo.' },
  ja: { title: 'パートナーがあなたのチェックインを待っています', body: '締め切りまで残り1時間を切りました。' },
  ko: { title: '파트너가 당신의 체크인을 기다리고 있어요', body: '마감까지 1시간도 남지 않았어요.' },
  fr: { title: 'Votre partenaire attend votre check-in', body: "Il reste moins d'une heure avant l'échéance." },
};

export function isAppLanguageCode(code: string): code is AppLanguageCode {
  return (APP_LANGUAGE_CODES as readonly string[]).includes(code);
}

/** The check-in reminder in the phone's language; an unknown code reads English, as in the app. */
export function reminderPushMessage(relationshipId: string, language: string): PushMessage {
  const text = REMINDER_TEXTS[isAppLanguageCode(language) ? language : 'en'];
  return {
    kind: 'reminder',
    relationship_id: relationshipId,
    tag: `tandri-reminder-${relationshipId}`,
    ...text,
    vibrate: [0, VOICE_VIBRATION_MS],
  };
}

const TOUCH_TEXTS: Record<AppLanguageCode, { title: string; body: string }> = {
  zh: { title: '你们的指尖相遇了', body: '你们刚刚在同一时刻触碰了同一个地方。' },
  zh_Hant: { title: '你們的指尖相遇了', body: '你們剛剛在同一時刻觸碰了同一個地方。' },
  en: { title: 'Your fingers met', body: 'You just touched the same spot at the same moment.' },
  es: { title: 'Vuestros dedos se encontraron', body: 'Acabáis de tocar el mismo punto en el mismo momento.' },
  ja: { title: 'ふたりの指が重なりました', body: '同じ瞬間に同じ場所に触れました。' },
  ko: { title: '두 사람의 손끝이 만났어요', body: '같은 순간에 같은 곳을 만졌어요.' },
  fr: { title: 'Vos doigts se sont rencontrés', body: 'Vous venez de toucher le même endroit au même moment.' },
};

/** The push of a meeting on the touch canvas, in the phone's language. */
export function touchPushMessage(relationshipId: string, entryId: number, language: string): PushMessage {
  return {
    kind: 'signal',
    relationship_id: relationshipId,
    type: 'TOUCH',
    entry_id: entryId,
    tag: signalNotificationTag(relationshipId),
    ...TOUCH_TEXTS[isAppLanguageCode(language) ? language : 'en'],
    vibrate: [...KISS_BACKGROUND_PATTERN],
  };
}

/** "Your week together: …", with the week's two figures, in each language. */
const WEEK_TEXTS: Record<AppLanguageCode, (checkIns: number, touches: number) => { title: string; body: string }> = {
  zh: (c, t) => ({ title: `你们的一周：${c} 次打卡，${t} 次互动`, body: '打开看看你们这一周。' }),
  zh_Hant: (c, t) => ({ title: `你們的一週：${c} 次打卡，${t} 次互動`, body: '打開看看你們這一週。' }),
  en: (c, t) => ({ title: `Your week together: ${c} check-ins, ${t} touches`, body: 'Open it to see your week.' }),
  es: (c, t) => ({ title: `Vuestra semana juntos: ${c} check-ins, ${t} gestos`, body: 'Ábrelo para ver vuestra semana.' }),
  ja: (c, t) => ({ title: `ふたりの一週間：チェックイン ${c} 回、タッチ ${t} 回`, body: '開いて一週間を振り返りましょう。' }),
  ko: (c, t) => ({ title: `함께한 한 주: 체크인 ${c}번, 터치 ${t}번`, body: '열어서 한 주를 돌아보세요.' }),
  fr: (c, t) => ({ title: `Votre semaine ensemble : ${c} check-ins, ${t} gestes`, body: 'Ouvrez-la pour voir votre semaine.' }),
};

/** The weekly push of the pair's Sunday evening; a tap opens the weekly report. */
export function weekPushMessage(relationshipId: string, language: string, checkIns: number, touches: number): PushMessage {
  return {
    kind: 'week',
    relationship_id: relationshipId,
    tag: `tandri-week-${relationshipId}`,
    ...WEEK_TEXTS[isAppLanguageCode(language) ? language : 'en'](checkIns, touches),
    vibrate: [0, VOICE_VIBRATION_MS],
  };
}
