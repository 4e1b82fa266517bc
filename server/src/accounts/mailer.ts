import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import net from 'node:net';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import type SMTPPool from 'nodemailer/lib/smtp-pool/index.js';
import type { CheckState } from '../health/health.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Headers of the mail's own (List-Unsubscribe for digests). */
  headers?: Record<string, string>;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  check(): CheckState;
  close(): void;
}

export interface MailerSettings {
  smtpUrl: string | undefined;
  dataDir: string;
  publicUrl: string;
  /** The sender; without it, no-reply at the public host. */
  mailFrom?: string | undefined;
  mailReplyTo?: string | undefined;
}

/** The sender address: no-reply at the public host, or at localhost when that is a bare address. */
export function senderAddress(publicUrl: string): string {
  const host = new URL(publicUrl).hostname;
  const isName = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(host) && !/^[\d.]+$/.test(host);
  return `no-reply@${isName ? host : 'localhost'}`;
}

export interface MailLog {
  warn(details: object, message: string): void;
}

/** Counts each mail's outcome. */
export interface MailCount {
  mail(result: 'sent' | 'failed'): void;
}

/**
 * For mail sent in bulk: connections kept open and shared, at most `connections` at once, and
 * time-outs short enough that a mail server that stalls holds a send up for seconds, not minutes.
 */
export interface BulkDelivery {
  connections: number;
  timeoutMs: number;
}

/** A value of the SMTP address's query as nodemailer reads its own: numbers and flags as such. */
const queryValue = (value: string): string | number | boolean => (value === 'true' ? true : value === 'false' ? false : /^\d+$/.test(value) ? Number(value) : value);

/**
 * The pooled transport of bulk mail, from the SMTP address (options in its query win over the
 * bulk ones). Its connections go without Nagle's delay: a mail's last short write waited for the
 * server's delayed acknowledgement, 40 ms a mail per connection, which made 10,000 digests take
 * minutes where they take seconds.
 */
function bulkTransport(smtpUrl: string, bulk: BulkDelivery): SMTPPool.Options {
  const address = new URL(smtpUrl);
  const secure = address.protocol === 'smtps:';
  const host = address.hostname.replace(/^\[|\]$/g, '');
  const port = address.port ? Number(address.port) : secure ? 465 : 587;
  return {
    host,
    port,
    secure,
    ...(address.username ? { auth: { user: decodeURIComponent(address.username), pass: decodeURIComponent(address.password) } } : {}),
    pool: true,
    maxConnections: bulk.connections,
    connectionTimeout: bulk.timeoutMs,
    greetingTimeout: bulk.timeoutMs,
    socketTimeout: bulk.timeoutMs,
    ...Object.fromEntries([...address.searchParams].map(([name, value]) => [name, queryValue(value)])),
    getSocket(_options, callback) {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => socket.destroy(Object.assign(new Error('the mail server did not answer in time'), { code: 'ETIMEDOUT' })), bulk.timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeListener('error', failed);
        socket.setNoDelay(true);
        callback(null, { connection: socket });
      });
      const failed = (err: Error) => {
        clearTimeout(timer);
        callback(err, undefined);
      };
      socket.once('error', failed);
    },
  };
}

export function createMailer(settings: MailerSettings, log?: MailLog, count?: MailCount, bulk?: BulkDelivery): Mailer {
  const sender: Sender = {
    from: { name: 'DevTrends', address: settings.mailFrom ?? senderAddress(settings.publicUrl) },
    replyTo: settings.mailReplyTo,
  };
  const transport = settings.smtpUrl && bulk ? bulkTransport(settings.smtpUrl, bulk) : settings.smtpUrl;
  const mailer = transport ? smtpMailer(transport, sender) : outboxMailer(path.join(settings.dataDir, 'outbox'), sender);
  if (!log && !count) return mailer;
  return {
    ...mailer,
    async send(message) {
      try {
        await mailer.send(message);
      } catch (err) {
        count?.mail('failed');
        // A mail server that is down is no fault of ours: one line, no stack.
        log?.warn({ code: (err as { code?: string }).code, detail: (err as Error).message }, 'mail: a mail could not be sent');
        throw err;
      }
      count?.mail('sent');
    },
  };
}

type Address = { name: string; address: string };

interface Sender {
  from: Address;
  replyTo: string | undefined;
}

/** The longest line a mail may carry, its line break aside. */
const MAX_MAIL_LINE = 998;

/**
 * A part made beforehand, for nodemailer to send as it is. Plain ASCII whose lines all fit in a
 * mail line goes as it is (7bit): left to itself nodemailer quoted-prints any line past 76
 * characters, which breaks a reset link in a raw .eml file into pieces with "=3D" in them; a
 * link must stay one line a reader can copy. Anything else goes as base64, encoded natively:
 * nodemailer's own quoted-printable of a digest's "·" and descriptions cost more than the rest
 * of handing the mail on.
 */
function asWritten(content: string, contentType: string): SendMailOptions['text'] {
  const lines = content.split(/\r?\n/);
  const head = `Content-Type: ${contentType}; charset=utf-8\r\nContent-Transfer-Encoding: `;
  const plain = /^[\x20-\x7e\t\r\n]*$/.test(content) && lines.every((line) => line.length <= MAX_MAIL_LINE);
  const encoded = plain ? '' : Buffer.from(lines.join('\r\n')).toString('base64');
  // nodemailer takes a part made beforehand as `raw`; its type declarations leave the key out.
  const part: NonNullable<SendMailOptions['attachments']>[number] & { raw: string } = {
    raw: plain ? `${head}7bit\r\n\r\n${lines.join('\r\n')}` : `${head}base64\r\n\r\n${encoded.replace(/.{76}(?=.)/g, '$&\r\n')}`,
  };
  return part;
}

/** The message as nodemailer takes it, both parts written as they are where they can be. */
function composed({ from, replyTo }: Sender, message: MailMessage): SendMailOptions {
  return {
    from,
    ...(replyTo ? { replyTo } : {}),
    subject: message.subject,
    to: { name: '', address: message.to },
    text: asWritten(message.text, 'text/plain'),
    html: asWritten(message.html, 'text/html'),
    ...(message.headers ? { headers: message.headers } : {}),
  };
}

/** Without SMTP each mail becomes an .eml file: a whole file appears at once, never half of one. */
function outboxMailer(dir: string, from: Sender): Mailer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const compose = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  let sent = 0;
  return {
    async send(message) {
      const info = await compose.sendMail(composed(from, message));
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const temp = path.join(dir, `.${name}.tmp`);
      try {
        // The file holds a live reset link: readable by the server's user only.
        await writeFile(temp, info.message as Buffer, { mode: 0o600, flush: true });
        await rename(temp, path.join(dir, name));
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      sent += 1;
    },
    check() {
      try {
        accessSync(dir, constants.W_OK);
        return { status: 'ok', transport: 'outbox', sent };
      } catch (err) {
        return { status: 'failing', transport: 'outbox', detail: (err as NodeJS.ErrnoException).code ?? 'not writable' };
      }
    },
    close() {
      compose.close();
    },
  };
}

/** Health tells the outcome of the last delivery; a check does not open a connection of its own. */
function smtpMailer(smtpUrl: string | SMTPPool.Options, from: Sender): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  let state: CheckState = { status: 'ok', transport: 'smtp', detail: 'nothing sent yet' };
  return {
    async send(message) {
      try {
        await transport.sendMail(composed(from, message));
        state = { status: 'ok', transport: 'smtp', lastSentAt: new Date().toISOString() };
      } catch (err) {
        // The error text can name the host but never carries the URL's credentials.
        state = { status: 'degraded', transport: 'smtp', detail: (err as { code?: string }).code ?? 'delivery failed' };
        throw err;
      }
    },
    check: () => state,
    close() {
      transport.close();
    },
  };
}
