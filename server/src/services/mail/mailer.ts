// Sends mail through the SMTP server of SMTP_URL (nodemailer), one connection per message.
import nodemailer from 'nodemailer';
import type { MailSettings } from '../../settings.js';
import type { MailMessage } from './reset-mail.js';

export interface Mailer {
  send(message: MailMessage): Promise<void>;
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
  return {
    async send(message) {
      await transport.sendMail(message);
    },
    close() {
      transport.close();
    },
  };
}
