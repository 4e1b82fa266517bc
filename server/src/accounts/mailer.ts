import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type SendMailOptions } from 'nodemailer';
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

/** The SMTP address with the bulk options as its query says them; options the operator wrote there win. */
function bulkAddress(smtpUrl: string, bulk: BulkDelivery): string {
  const address = new URL(smtpUrl);
  const options = { pool: 'true', maxConnections: String(bulk.connections), connectionTimeout: String(bulk.timeoutMs), greetingTimeout: String(bulk.timeoutMs), socketTimeout: String(bulk.timeoutMs) };
  for (const [name, value] of Object.entries(options)) if (!address.searchParams.has(name)) address.searchParams.set(name, value);
  return address.href;
}

export function createMailer(settings: MailerSettings, log?: MailLog, count?: MailCount, bulk?: BulkDelivery): Mailer {
  const sender: Sender = {
    from: { name: 'DevTrends', address: settings.mailFrom ?? senderAddress(settings.publicUrl) },
    replyTo: settings.mailReplyTo,
  };
  const smtpUrl = settings.smtpUrl && bulk ? bulkAddress(settings.smtpUrl, bulk) : settings.smtpUrl;
  const mailer = smtpUrl ? smtpMailer(smtpUrl, sender) : outboxMailer(path.join(settings.dataDir, 'outbox'), sender);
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
 * A part in plain ASCII whose lines all fit in a mail line, sent as it is (7bit). Left to
 * itself nodemailer quoted-prints any line past 76 characters, which breaks a reset link in a
 * raw .eml file into pieces with "=3D" in them; a link must stay one line a reader can copy.
 * Anything else keeps nodemailer's own encoding.
 */
function asWritten(content: string, contentType: string): SendMailOptions['text'] {
  const lines = content.split(/\r?\n/);
  if (!/^[\x20-\x7e\t\r\n]*$/.test(content) || lines.some((line) => line.length > MAX_MAIL_LINE)) return content;
  // nodemailer takes a part made beforehand as `raw`; its type declarations leave the key out.
  const part: NonNullable<SendMailOptions['attachments']>[number] & { raw: string } = {
    raw: `Content-Type: ${contentType}; charset=utf-8\r\nContent-Transfer-Encoding: 7bit\r\n\r\n${lines.join('\r\n')}`,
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
function smtpMailer(smtpUrl: string, from: Sender): Mailer {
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
