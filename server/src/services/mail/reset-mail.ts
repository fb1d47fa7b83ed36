// The reset mail in the app's seven languages; an unknown code reads English, as in the app.
import { isAppLanguageCode, type AppLanguageCode } from '@tandri/contract';

/**
 * One language's wording. The link is not part of it: resetMail puts it between intro and outro,
 * so neither text needs a placeholder.
 */
interface ResetTexts {
  subject: string;
  /** Before the link. */
  intro: string;
  /** After it. */
  outro: string;
}

/**
 * The Record type makes the compiler demand an entry for each AppLanguageCode, so a language added
 * to the contract fails the build until it has its texts. The 30 minutes and the single use are
 * fixed wording, so a change to either rule means editing every entry.
 */
const TEXTS: Record<AppLanguageCode, ResetTexts> = {
  zh: {
    subject: '重置你的 Tandri 密码',
    intro: '有人请求重置此邮箱对应的 Tandri 账号密码。请在 30 分钟内打开下面的链接设置新密码：',
    outro: '该链接只能使用一次。如果不是你本人操作，请忽略这封邮件，你的密码不会改变。',
  },
  zh_Hant: {
    subject: '重設你的 Tandri 密碼',
    intro: '有人請求重設此電子郵件對應的 Tandri 帳號密碼。請在 30 分鐘內開啟下面的連結設定新密碼：',
    outro: '此連結只能使用一次。如果不是你本人操作，請忽略這封郵件，你的密碼不會改變。',
  },
  en: {
    subject: 'Reset your Tandri password',
    intro:
      'Someone asked to reset the password of the Tandri account of this address. Open this link within 30 minutes to choose a new one:',
    outro: "The link works once. If it wasn't you, ignore this mail: your password stays as it is.",
  },
  es: {
    subject: 'Restablece tu contraseña de Tandri',
    intro:
      'Alguien pidió restablecer la contraseña de la cuenta de Tandri de esta dirección. Abre este enlace en los próximos 30 minutos para elegir una nueva:',
    outro: 'El enlace funciona una sola vez. Si no fuiste tú, ignora este correo: tu contraseña no cambia.',
  },
  ja: {
    subject: 'Tandri のパスワードの再設定',
    intro:
      'このアドレスの Tandri アカウントのパスワード再設定が依頼されました。30分以内に次のリンクを開いて新しいパスワードを設定してください：',
    outro: 'リンクは一度だけ使えます。心当たりがない場合はこのメールを無視してください。パスワードは変わりません。',
  },
  ko: {
    subject: 'Tandri 비밀번호 재설정',
    intro: '이 주소의 Tandri 계정 비밀번호 재설정이 요청되었습니다. 30분 안에 아래 링크를 열어 새 비밀번호를 정하세요:',
    outro: '링크는 한 번만 사용할 수 있습니다. 직접 요청하지 않았다면 이 메일을 무시하세요. 비밀번호는 바뀌지 않습니다.',
  },
  fr: {
    subject: 'Réinitialiser votre mot de passe Tandri',
    intro:
      "Quelqu'un a demandé à réinitialiser le mot de passe du compte Tandri de cette adresse. Ouvrez ce lien dans les 30 minutes pour en choisir un nouveau :",
    outro: "Le lien ne sert qu'une fois. Si ce n'était pas vous, ignorez ce message : votre mot de passe ne change pas.",
  },
};

/**
 * Has no sender: createMailer sets "from" as a default of the transport, which sendMail fills in.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/**
 * Only builds the message; sending it is left to the caller. The link goes in exactly as given, so
 * it must already be complete.
 */
export function resetMail(to: string, link: string, language: string | null | undefined): MailMessage {
  // Null, undefined and '' stop at the first test, and an unknown code fails the second; each ends
  // at 'en', so the lookup cannot miss.
  const texts = TEXTS[language && isAppLanguageCode(language) ? language : 'en'];
  return { to, subject: texts.subject, text: `${texts.intro}\n\n${link}\n\n${texts.outro}\n` };
}
