// A real SMTP server on 127.0.0.1 (smtp-server) that keeps every message it is given, parsed
// with mailparser, for the tests of mailed links.
import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  from: string;
  mail: ParsedMail;
}

export class SmtpSink {
  readonly received: ReceivedMail[] = [];
  private waiters: (() => void)[] = [];
  /** While set, each message waits here before it is accepted (see hold). */
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(): Promise<SmtpSink> {
    let sink: SmtpSink | undefined;
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        simpleParser(stream).then(
          async (mail) => {
            await sink!.gate;
            sink!.received.push({
              to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
              from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              mail,
            });
            for (const wake of sink!.waiters.splice(0)) wake();
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    sink = new SmtpSink(server, (server.server.address() as AddressInfo).port);
    return sink;
  }

  /** Accepts no message until release: a mail server that does not answer. */
  hold(): void {
    this.gate ??= new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = this.openGate = undefined;
  }

  /** The settings that send the server's mail here. */
  get env(): Record<string, string> {
    return { SMTP_URL: `smtp://127.0.0.1:${this.port}`, MAIL_FROM: 'Tandri <no-reply@tandri.test>' };
  }

  /** The mails to an address so far. */
  to(address: string): ReceivedMail[] {
    return this.received.filter((item) => item.to.includes(address));
  }

  /** The next (count-th) mail to an address, once it has arrived. */
  async waitFor(address: string, count = 1, timeoutMs = 20_000): Promise<ReceivedMail> {
    const deadline = Date.now() + timeoutMs;
    while (this.to(address).length < count) {
      if (Date.now() > deadline) throw new Error(`no mail #${count} to ${address} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
    return this.to(address)[count - 1]!;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The one-time link of a reset mail's text. */
export function resetLinkIn(mail: ReceivedMail): URL {
  const match = /https?:\/\/\S+\/reset-password#token=[A-Za-z0-9_-]+/.exec(mail.mail.text ?? '');
  if (!match) throw new Error(`no reset link in: ${mail.mail.text}`);
  return new URL(match[0]);
}

export function tokenOf(link: URL): string {
  return new URLSearchParams(link.hash.slice(1)).get('token')!;
}
