import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The mails written to DATA_DIR/outbox, oldest first; half-written temp files are listed apart. */
export function readOutbox(dataDir: string): { mails: string[]; temps: string[] } {
  const dir = path.join(dataDir, 'outbox');
  const names = readdirSync(dir).sort();
  return {
    mails: names.filter((n) => n.endsWith('.eml') && !n.startsWith('.')).map((n) => readFileSync(path.join(dir, n), 'utf8')),
    temps: names.filter((n) => n.startsWith('.')),
  };
}

/** The plain-text part of a mail, decoded by its transfer encoding. */
export function plainText(mail: string): string {
  const text = mail.replace(/\r\n/g, '\n');
  const boundary = /boundary="([^"]+)"/.exec(text)?.[1];
  const parts = boundary ? text.split(`--${boundary}`) : [text];
  for (const part of parts) {
    const split = part.indexOf('\n\n');
    const head = part.slice(0, split);
    if (!/content-type: text\/plain/i.test(head)) continue;
    const body = part.slice(split + 2);
    const encoding = /content-transfer-encoding: *([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
    if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
    if (encoding === 'quoted-printable') {
      const bytes = body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    }
    return body;
  }
  throw new Error('the mail has no plain-text part');
}

/** The reset link of a mail, read from its plain-text part. */
export function resetLink(mail: string): URL {
  const match = /^(https?:\/\/\S+\/reset\?token=[\w-]+)$/m.exec(plainText(mail));
  if (!match) throw new Error('no reset link in the mail');
  return new URL(match[1]!);
}

/** The reset link of the newest mail in DATA_DIR/outbox addressed to `to`, or null when none is. */
export function resetLinkFor(dataDir: string, to: string): string | null {
  const mail = readOutbox(dataDir)
    .mails.reverse()
    .find((m) => /^To: (.*)$/im.exec(m)?.[1]?.trim().toLowerCase() === to.toLowerCase());
  return mail ? resetLink(mail).href : null;
}
