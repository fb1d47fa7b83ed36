// Sends mail through the SMTP server of SMTP_URL (nodemailer), one connection per message.
import nodemailer from 'nodemailer';
import type { MailSettings } from '../../settings.js';
import type { MailMessage } from './reset-mail.js';

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Mails the mail server took, and those it refused or never answered for, since the start. */
  stats(): { sent: number; failed: number };
  close(): void;
}

export function createMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport(
    {
      url: settings.smtpUrl,
      // A mail server that does not answer must not hold the work behind it for long.
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    },
    { from: settings.from },
  );
  let sent = 0;
  let failed = 0;
  return {
    async send(message) {
      try {
        await transport.sendMail(message);
        sent++;
      } catch (error) {
        failed++;
        throw error;
      }
    },
    stats: () => ({ sent, failed }),
    close() {
      transport.close();
    },
  };
}
