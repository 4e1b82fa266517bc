/**
 * Email rules of the accounts service: a plain, ASCII, dot-atom address with a dotted domain.
 * Anything that could confuse a mail header (spaces, commas, quotes, angle brackets, line breaks)
 * is outside the accepted form, so a stored address is always safe to send to.
 */
const ATEXT = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
// Dots separate the parts and never occur inside them, so matching cannot backtrack badly.
const EMAIL = new RegExp(`^${ATEXT}(?:\\.${ATEXT})*@(?:${LABEL}\\.)+${LABEL}$`);

const MAX_EMAIL_LENGTH = 254;

export function isValidEmail(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH) return false;
  const at = email.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  if (!EMAIL.test(email)) return false;
  // A domain that ends in digits only is an address literal in disguise, not a mail domain.
  return !/\.\d+$/.test(email);
}

/** The form under which an address is looked up: two spellings that differ in case are one account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
