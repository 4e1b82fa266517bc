// A global of the browser and of Node alike; the contract builds against neither one's types.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };

/**
 * RFC 3986 percent-encoding of the UTF-8 bytes: only letters, digits and - . _ ~ stay, so "#" is
 * %23 and "+" is %2B. How a language name travels in the trending query and in GitHub's paths.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
