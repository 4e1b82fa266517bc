import { plainText, readOutbox } from './outbox.js';

export interface ReadMail {
  to: string;
  subject: string;
  /** Header names in lower case, folded lines joined. */
  headers: Record<string, string>;
  text: string;
  raw: string;
}

/** The head of a mail, its folded lines joined, by lower-case name. */
function mailHeaders(raw: string): Record<string, string> {
  const head = raw.replace(/\r\n/g, '\n').split('\n\n')[0]!.replace(/\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).toLowerCase()] ??= line.slice(at + 1).trim();
  }
  return headers;
}

/** The mails of DATA_DIR/outbox, oldest first, with the parts a digest test reads. */
export function outboxMails(dataDir: string): ReadMail[] {
  return readOutbox(dataDir).mails.map((raw) => {
    const headers = mailHeaders(raw);
    return { to: headers.to ?? '', subject: headers.subject ?? '', headers, text: plainText(raw), raw };
  });
}

/** The unsubscribe address a digest mail's List-Unsubscribe header names. */
export function unsubscribeLink(mail: ReadMail): URL {
  const match = /<(https?:[^>]+)>/.exec(mail.headers['list-unsubscribe'] ?? '');
  if (!match) throw new Error('the mail has no List-Unsubscribe address');
  return new URL(match[1]!);
}
