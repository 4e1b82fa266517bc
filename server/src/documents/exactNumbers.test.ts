/*
 * Tests the search for integers beyond ±9007199254740991 in JSON text, and the wording of the
 * place where one was found. The generators build a text together with the places of such integers
 * in it, so the expected answer is known from the construction, without a second parser. Fixed
 * tables then pin the edges, repeated keys and the form of the message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstInexactInteger, placeText, type Place } from './exactNumbers.js';

const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** JSON text with the places of the integers in it that a double cannot keep, in text order. */
type Doc = { text: string; inexact: Place[] };

const space = fc.constantFrom('', ' ', '\n\t', '  \r\n');
// Integers near the edge, far past it, and doubles written every way JSON.stringify writes them.
const integer = fc.oneof(
  fc.bigInt({ min: MAX - 3n, max: MAX + 3n }).chain((n) => fc.constantFrom(n, -n)),
  fc.bigInt({ min: -(2n ** 90n), max: 2n ** 90n }),
  fc.bigInt({ min: -1000n, max: 1000n }),
);
/**
 * A piece does not know where it will end up, so it is a function that its parent calls with the
 * place. The filter drops doubles that print as bare digits, such as 5, since those would count as
 * integers.
 */
const leaf: fc.Arbitrary<(place: Place) => Doc> = fc.oneof(
  integer.map((n) => (place: Place) => ({ text: String(n), inexact: n > MAX || n < -MAX ? [place] : [] })),
  // A double by its notation, however large: 1e+30, 1.5, 12345678901234567890.5.
  fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)).filter((t) => /[.e]/.test(t)), fc.bigInt({ min: 0n, max: 2n ** 80n }).map((n) => `${n}.5`))
    .map((text) => () => ({ text, inexact: [] })),
  // Digits, quotes and backslashes inside strings are text, not numbers.
  fc.string({ unit: fc.constantFrom('1', '9', '"', '\\', 'é', 'x', ',', '[', '{') }).map((s) => () => ({ text: JSON.stringify(s), inexact: [] })),
  fc.constantFrom('true', 'false', 'null').map((text) => () => ({ text, inexact: [] })),
);
/**
 * Quotes, backslashes, colons and braces inside a key would mislead a search that took them for
 * structure.
 */
const key = fc.string({ unit: fc.constantFrom('a', '1', '"', '\\', ' ', ':', '}', 'é', '.') });

/**
 * tie refers back to doc itself, which lets lists and objects nest; the small depth size keeps
 * that nesting shallow.
 */
const { doc } = fc.letrec<{ doc: (place: Place) => Doc }>((tie) => ({
  doc: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(fc.tuple(space, tie('doc')), { maxLength: 4 }).map((items) => (place: Place) => {
      const parts = items.map(([pad, item], i) => ({ pad, ...item([...place, i]) }));
      // Joining the places in item order keeps them in text order, so the first entry is the one
      // that must be found.
      return { text: `[${parts.map((p) => `${p.pad}${p.text}`).join(',')}]`, inexact: parts.flatMap((p) => p.inexact) };
    }),
    fc.array(fc.tuple(key, space, tie('doc')), { maxLength: 4 }).map((entries) => (place: Place) => {
      // The place holds the plain name while the text holds it escaped, so the search has to
      // decode keys. Repeated names stay, with their places.
      const parts = entries.map(([name, pad, item]) => ({ name, pad, ...item([...place, name]) }));
      return {
        text: `{${parts.map((p) => `${p.pad}${JSON.stringify(p.name)}${p.pad}:${p.pad}${p.text}`).join(',')}}`,
        inexact: parts.flatMap((p) => p.inexact),
      };
    }),
  ),
}));

describe('finding integers a double cannot keep, in the JSON text', () => {
  it('names the first one by its keys and indices, and finds none where there is none', () => {
    fc.assert(
      fc.property(doc, (make) => {
        const { text, inexact } = make([]);
        // Throws if the generators ever build invalid JSON, so that such a failure is not blamed
        // on the search.
        JSON.parse(text);
        // An integer at the top level has the empty place [], which is a find and differs from
        // null.
        expect(firstInexactInteger(text)).toEqual(inexact[0] ?? null);
      }),
      { numRuns: 2_000 },
    );
  });

  // The place [] stands for the whole text. In the sixth case the key contains an escaped quote
  // and a brace, and the integer is the third item of "b", hence index 2.
  it.each([
    ['9007199254740991', null],
    ['-9007199254740991', null],
    ['9007199254740992', []],
    ['{"n":-9007199254740992}', ['n']],
    ['{"a":[1,{"b":[0,123456789012345678901234567890]}]}', ['a', 1, 'b', 1]],
    ['{"a\\"}":1,"b":[[],[{}],12345678901234567]}', ['b', 2]],
    // A later duplicate wins in JSON.parse, but the text still says what the client meant.
    ['{"n":12345678901234567,"n":1}', ['n']],
    ['{"n":1e400,"m":1.2345678901234567e30,"s":"123456789012345678"}', null],
  ])('%s → %j', (text, place) => {
    expect(firstInexactInteger(text)).toEqual(place);
  });
});

describe('the place as a message shows it', () => {
  // Plain names are joined with dots and indices go in brackets. A key with a space or a quote is
  // bracketed as a JSON string, so it cannot be read as several steps.
  it.each([
    [[], 'the top level'],
    [['stars'], 'stars'],
    [['owner', 'stars'], 'owner.stars'],
    [['list', 3, 'n'], 'list[3].n'],
    [['a b', 0], '["a b"][0]'],
    [['x', 'a"b'], 'x["a\\"b"]'],
  ] as [Place, string][])('%j → %s', (place, text) => {
    expect(placeText(place)).toBe(text);
  });

  it('cuts a long one short', () => {
    // The anchors make this the whole message: 200 letters of the 5,000 and the ellipsis.
    expect(placeText(['k'.repeat(5_000)])).toMatch(/^k{200}…$/);
  });
});
