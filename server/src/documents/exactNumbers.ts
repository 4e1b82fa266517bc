/** Where a value sits in a JSON document: object keys and array indices from the top. */
export type Place = (string | number)[];

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const MINUS = 0x2d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MAX_SAFE = String(Number.MAX_SAFE_INTEGER);

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
// Digits, sign, point and exponent: everything a JSON number token can hold.
const inNumber = (c: number) => isDigit(c) || c === MINUS || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;

/** Index just past the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i += 1;
    else if (c === QUOTE) return i + 1;
  }
  return text.length;
}

/** An integer token a double holds exactly, told from its digits alone (JSON has no leading zeros). */
function fitsDouble(token: string): boolean {
  const digits = token.charCodeAt(0) === MINUS ? token.slice(1) : token;
  return digits.length < MAX_SAFE.length || (digits.length === MAX_SAFE.length && digits <= MAX_SAFE);
}

/**
 * The place of the first integer in `text` beyond ±(2^53 − 1), which JSON.parse would round to
 * another number; null when there is none. A number written with a point or an exponent is a
 * double by its writer's choice and never counts. Expects text that JSON.parse accepted; one
 * pass, no backtracking, whatever the input.
 */
export function firstInexactInteger(text: string): Place | null {
  // Sixteen digits in a row are the least such an integer needs: most bodies end here.
  if (!/\d{16}/.test(text)) return null;
  const place: Place = [];
  const inArray: boolean[] = [];
  let expectKey = false;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (expectKey) {
        place[place.length - 1] = JSON.parse(text.slice(i, end)) as string;
        expectKey = false;
      }
      i = end;
      continue;
    }
    if (c === MINUS || isDigit(c)) {
      let end = i;
      let integer = true;
      while (end < text.length && inNumber(text.charCodeAt(end))) {
        if (!isDigit(text.charCodeAt(end)) && text.charCodeAt(end) !== MINUS) integer = false;
        end += 1;
      }
      if (integer && !fitsDouble(text.slice(i, end))) return place.slice();
      i = end;
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      inArray.push(c === OPEN_ARRAY);
      place.push(c === OPEN_ARRAY ? 0 : '');
      expectKey = c === OPEN_OBJECT;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      inArray.pop();
      place.pop();
      // An empty object leaves no key to be read; what follows is its container's.
      expectKey = false;
    } else if (c === COMMA) {
      if (inArray[inArray.length - 1]) (place[place.length - 1] as number) += 1;
      else expectKey = true;
    }
    i += 1;
  }
  return null;
}

const plainKey = /^[A-Za-z_$][\w$]*$/;
const MAX_PLACE_TEXT = 200;

/** A place as a client would write it to reach the value: `owner.stars`, `list[3]`, `["a b"]`. */
export function placeText(place: Place): string {
  if (place.length === 0) return 'the top level';
  let text = '';
  for (const step of place) {
    if (typeof step === 'number') text += `[${step}]`;
    else if (plainKey.test(step)) text += text ? `.${step}` : step;
    else text += `[${JSON.stringify(step)}]`;
    // Keys may be long; the message only has to point the way.
    if (text.length > MAX_PLACE_TEXT) return `${text.slice(0, MAX_PLACE_TEXT)}…`;
  }
  return text;
}
