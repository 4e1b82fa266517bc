import { describe, expect, it } from 'vitest';
import { argbOfSixHexAfterFirst } from './bookmarkReadings';
import { argbOfHexAfterFirst, argbToCss } from './languageColour';

describe('argbOfHexAfterFirst, the trending lists’ reading', () => {
  it.each([
    ['#1A2B3C', 0xff1a2b3c],
    ['#1a2b3c', 0xff1a2b3c],
    ['#000000', 0xff000000],
    ['#ffffff', 0xffffffff],
    // Three digits are read as the number they are, not expanded: a blue, not white.
    ['#fff', 0xff000fff],
    // Eight digits carry an alpha that the added 0xFF000000 lowers by one, modulo 256.
    ['#00112233', 0xff112233],
    ['#80112233', 0x7f112233],
    ['#FF112233', 0xfe112233],
    // The first character is dropped whatever it is.
    ['x3572A5', 0xff3572a5],
  ])('%s', (text, argb) => {
    expect(argbOfHexAfterFirst(text)?.toString(16)).toBe(argb.toString(16));
  });

  it.each([[null], [undefined], ['#'], [''], ['#12345g'], ['#-12345'], ['#12 345'], ['#' + '1'.repeat(17)]])('%j gives no colour', (text) => {
    expect(argbOfHexAfterFirst(text)).toBeNull();
  });
});

describe('argbOfSixHexAfterFirst, the bookmarks’ reading', () => {
  it.each([
    ['#3572A5', 0xff3572a5],
    ['#1a2b3c', 0xff1a2b3c],
    // Only the six characters after the first count: no expansion of a short form...
    ['#fff', 0xff000fff],
    // ...and nothing after the seventh.
    ['#80FF0000', 0xff80ff00],
    [null, null],
    [undefined, null],
    ['', null],
    ['#', null],
    ['#zzzzzz', null],
    [0x3572a5, null],
  ])('%j gives %s', (text, colour) => {
    expect(argbOfSixHexAfterFirst(text)).toBe(colour);
  });
});

describe('argbToCss', () => {
  it.each([
    [0xff1a2b3c, 'rgba(26, 43, 60, 1)'],
    [0x7f112233, 'rgba(17, 34, 51, 0.498)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('0x%s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
