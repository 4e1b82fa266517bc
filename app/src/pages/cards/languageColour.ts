/**
 * A language colour text ("#" and hexadecimal digits) as an ARGB number, as the trending lists
 * read it: every character after the first as one hexadecimal number, plus an opaque alpha, cut
 * to 32 bits. So "#RRGGBB" is 0xFFRRGGBB, a three-digit "#fff" is 0xFF000FFF (not white), and an
 * eight-digit "#AARRGGBB" gets the alpha AA - 1 mod 256. Null, and a text that is no hexadecimal
 * number after its first character, give no colour. The bookmarks read colours their own way
 * (bookmarkReadings.ts).
 */
export function argbOfHexAfterFirst(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const digits = String(text).slice(1);
  // Past 16 digits the number no longer fits the 64 bits it is read into.
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return null;
  return Number((BigInt(`0x${digits}`) + 0xff000000n) & 0xffffffffn);
}

/** An ARGB number as a CSS colour. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}
