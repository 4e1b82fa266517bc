/*
 * Finds the reset link in the mails kept on disk: the files are tried from the last name back, and
 * the first one sent to the wanted user is decoded and searched.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The plain-text part of a mail, decoded by its transfer encoding. */
function plainText(mail: string): string {
  const text = mail.replace(/\r\n/g, '\n');
  const boundary = /boundary="([^"]+)"/.exec(text)?.[1];
  for (const part of boundary ? text.split(`--${boundary}`) : [text]) {
    const split = part.indexOf('\n\n');
    const head = part.slice(0, split);
    if (!/content-type: text\/plain/i.test(head)) continue;
    const body = part.slice(split + 2);
    const encoding = /content-transfer-encoding: *([\w-]+)/i.exec(head)?.[1]?.toLowerCase();
    if (encoding === 'base64') return Buffer.from(body, 'base64').toString('utf8');
    if (encoding === 'quoted-printable') {
      // Soft line breaks go first, so that a link folded over two lines is whole again; then
      // token=3Dab becomes token=ab.
      const bytes = body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      // Each character stands for one byte here, so =C3=A9 comes out as the single letter é.
      return Buffer.from(bytes, 'latin1').toString('utf8');
    }
    return body;
  }
  return '';
}

/** The reset link of the newest mail in DATA_DIR/outbox addressed to `to`, or null. */
export function resetLinkFor(dataDir: string, to: string): string | null {
  const dir = path.join(dataDir, 'outbox');
  // Newest goes by file name, not by file time.
  const names = readdirSync(dir).filter((n) => n.endsWith('.eml') && !n.startsWith('.')).sort().reverse();
  for (const name of names) {
    const mail = readFileSync(path.join(dir, name), 'utf8');
    const recipient = /^To: (.*)$/im.exec(mail)?.[1]?.trim().toLowerCase();
    if (recipient !== to.toLowerCase()) continue;
    // An older mail is not tried when this one holds no link.
    return /^(https?:\/\/\S+\/reset\?token=[\w-]+)$/m.exec(plainText(mail))?.[1] ?? null;
  }
  return null;
}
