import { describe, expect, it, vi } from 'vitest';
import { charsetOf, decodeBody } from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);
// "é" in UTF-8, then the C1 range that windows-1252 would turn into typographic characters.
const sample = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9, 0x20, 0x80, 0x93, 0x9f);

describe('decodeBody', () => {
  it.each([
    ['utf-8 named', 'application/json; charset=utf-8', 'café \uFFFD\uFFFD\uFFFD'],
    ['quoted and upper-case label', 'application/json; Charset="UTF-8"', 'café \uFFFD\uFFFD\uFFFD'],
    ['no charset: Latin-1 byte by byte', 'application/json', 'cafÃ© \u0080\u0093\u009f'],
    ['no Content-Type at all', null, 'cafÃ© \u0080\u0093\u009f'],
    ['iso-8859-1 named: real Latin-1, not windows-1252', 'text/plain; charset=ISO-8859-1', 'cafÃ© \u0080\u0093\u009f'],
    ['latin1 alias', 'text/plain; charset=latin1', 'cafÃ© \u0080\u0093\u009f'],
    ['unknown label falls back to Latin-1', 'text/plain; charset=x-klingon', 'cafÃ© \u0080\u0093\u009f'],
    ['empty label falls back to Latin-1', 'text/plain; charset=', 'cafÃ© \u0080\u0093\u009f'],
    ['windows-1252 asked for by name', 'text/plain; charset=windows-1252', 'cafÃ© \u20ac\u201c\u0178'],
  ])('%s', (_name, contentType, expected) => {
    expect(decodeBody(sample, contentType)).toBe(expected);
  });

  // Browsers' decoders take every Latin-1 label for windows-1252 (Node's does not, so a decoder
  // that does stands in here): these two labels must not reach it.
  it.each(['ISO88591', 'ANSI_X3.4-1968'])('the label %s is read as real Latin-1', (label) => {
    class Windows1252Decoder {
      decode(input: Uint8Array) {
        return [...input].map((b) => (b === 0x80 ? '\u20ac' : b === 0x93 ? '\u201c' : b === 0x9f ? '\u0178' : String.fromCharCode(b))).join('');
      }
    }
    vi.stubGlobal('TextDecoder', Windows1252Decoder);
    try {
      expect(decodeBody(sample, `text/plain; charset=${label}`)).toBe('cafÃ© \u0080\u0093\u009f');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('decodes bodies larger than one chunk without losing bytes', () => {
    const big = new Uint8Array(20_000).map((_, i) => i % 256);
    const text = decodeBody(big, undefined);
    expect(text.length).toBe(20_000);
    expect(text.charCodeAt(19_999)).toBe(19_999 % 256);
  });
});

describe('charsetOf', () => {
  it.each([
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset=UTF-8;foo=bar', 'utf-8'],
    ['text/html; foo=bar', undefined],
    ['text/html', undefined],
  ])('%s', (header, expected) => {
    expect(charsetOf(header)).toBe(expected);
  });
});
