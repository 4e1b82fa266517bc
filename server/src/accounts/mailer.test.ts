/*
 * Sends mails through the mailer with no SMTP address set and checks the raw .eml text it leaves
 * on disk. Each case writes one mail into a fresh temporary directory, reads it back, and compares
 * the transfer encoding, the line lengths and the decoded text with what went in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { plainText, readOutbox } from '../testing/outbox.js';
import { createMailer } from './mailer.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its directories over, so a later test does not try to
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The raw .eml the mailer writes for a mail whose text part is `text`. */
async function written(text: string): Promise<string> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mailer-'));
  dirs.push(dataDir);
  const mailer = createMailer({ smtpUrl: undefined, dataDir, publicUrl: 'https://trends.example.org' });
  await mailer.send({ to: 'ada@example.com', subject: 'Parts', text, html: `<p>${text}</p>` });
  mailer.close();
  return readOutbox(dataDir).mails[0]!;
}

describe('the parts of a mail', () => {
  it.each([
    ['plain ASCII, as it is', 'See the list: https://trends.example.org/?language=Rust&since=daily\nTwo lines.', '7bit'],
    ['a middle dot and emoji', 'Rust · 1,204 stars\n  🚀 Fast, ünïcode and 日本語', 'base64'],
    ['a line longer than a mail line', `${'x'.repeat(1_200)}\nshort`, 'base64'],
  ])('%s: every line fits a mail line and the text reads back the same', async (_what, text, encoding) => {
    const raw = await written(text);
    expect(raw).toMatch(new RegExp(`Content-Type: text/plain; charset=utf-8\\r\\nContent-Transfer-Encoding: ${encoding}`));
    expect(raw).toMatch(new RegExp(`Content-Type: text/html; charset=utf-8\\r\\nContent-Transfer-Encoding: ${encoding}`));
    // The limit leaves out the line break. The 1,200-character case passes because base64 output
    // is wrapped at 76 characters.
    expect(raw.split('\r\n').every((line) => line.length <= 998)).toBe(true);
    // A 7bit part ends at the line break before the boundary, which is the boundary's own.
    expect(plainText(raw).replace(/\r\n/g, '\n').replace(/\n$/, '')).toBe(text);
  });
});
