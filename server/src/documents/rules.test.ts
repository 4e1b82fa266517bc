/*
 * Hands bodies to checkDocumentBody and looks at the error it throws, or null when it accepts:
 * arrays and values that aren't objects must give a 400, and nesting passes at 100 levels and
 * fails at 101.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../http/errors.js';
import { checkDocumentBody } from './rules.js';

/** `levels` containers, each holding the next under "a" (objects) or at [0] (arrays), around 1. */
const nested = (levels: number, inner: 'object' | 'array' = 'object') => {
  let value: unknown = 1;
  // The return adds the last container, so the loop adds levels - 1: nested(3, 'array') is { a:
  // [[1]] }. A loop also lets very deep bodies be built without recursion.
  for (let i = 1; i < levels; i++) value = inner === 'object' ? { a: value } : [value];
  return { a: value };
};

const refusal = (body: unknown) => {
  try {
    checkDocumentBody(body);
  } catch (err) {
    return err;
  }
  return null;
};

describe('document body rules, without the route in front of them', () => {
  it.each([
    ['null', null],
    ['nothing', undefined],
    ['an array', [{ a: 1 }]],
    ['an empty array', []],
    ['a string', '{"a":1}'],
    ['a number', 5],
    ['a boolean', true],
  ])('refuse %s as a body', (_what, body) => {
    expect(refusal(body)).toMatchObject({ statusCode: 400, code: 'ERROR_INVALID_ARGUMENT' });
    expect(refusal(body)).toBeInstanceOf(AppError);
  });

  it.each([
    ['objects 100 levels deep', nested(100), true],
    ['objects 101 levels deep', nested(101), false],
    ['an object holding lists, 100 levels in all', nested(100, 'array'), true],
    ['an object holding lists, 101 levels in all', nested(101, 'array'), false],
  ])('%s: accepted %s', (_what, body, accepted) => {
    expect(refusal(body)).toEqual(accepted ? null : expect.objectContaining({ statusCode: 400, code: 'ERROR_INVALID_ARGUMENT' }));
  });

  it('refuses a body far deeper than the stack without overflowing it', () => {
    // refusal would catch a stack overflow too, but a RangeError carries no such code and fails
    // the match.
    expect(refusal(nested(200_000))).toMatchObject({ code: 'ERROR_INVALID_ARGUMENT' });
  });
});
