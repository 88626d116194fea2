// The sign-in code's e-mail, in the program's language, through SMTP.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { makeT, type T } from '../shared/t.js';

export interface Mailer {
  sendCode(to: string, code: string, lang: string): Promise<void>;
}

/** Every catalogue in `dir` (`<lang>.json`), with English as the texts themselves. */
export function catalogues(dir: string): Map<string, T> {
  const out = new Map<string, T>([['en', makeT({})]]);
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const m = /^([a-z]{2,3})\.json$/.exec(name);
    if (m?.[1]) out.set(m[1], makeT(JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown));
  }
  return out;
}

/** The code's mail in one language: subject and plain text. */
export function codeMail(t: T, code: string): { subject: string; text: string } {
  return {
    subject: t('Your Quib code is {code}', { code }),
    text: [
      t('Your code to sign in to Quib is {code}.', { code }),
      '',
      t('Type it in Quib within ten minutes. If you did not ask for it, you can ignore this email.'),
    ].join('\n'),
  };
}

/** An SMTP address: smtp://[user:pass@]host[:port] (STARTTLS when offered) or smtps://… (TLS from the start). */
export function smtpOptions(url: string) {
  const u = new URL(url);
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') throw new Error(`not an SMTP address: ${u.protocol}`);
  const secure = u.protocol === 'smtps:';
  return {
    host: u.hostname,
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    auth: u.username ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 15_000,
  };
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
    private readonly languages: Map<string, T>,
  ) {
    this.transport = nodemailer.createTransport(smtpOptions(url));
  }

  async sendCode(to: string, code: string, lang: string): Promise<void> {
    const t = this.languages.get(lang) ?? this.languages.get('en') ?? makeT({});
    await this.transport.sendMail({ from: this.from, to, ...codeMail(t, code) });
  }

  close(): void {
    this.transport.close();
  }
}

/** Where no SMTP server is configured: every send fails, so the client reads that mail cannot be sent. */
export const NO_MAIL: Mailer = {
  sendCode: () => Promise.reject(new Error('no SMTP server is configured')),
};
