/*
 * Holds the message checks to two promises: that their stored source matches the schemas, and that
 * they accept and refuse the right values. The first test compares the file on disk with freshly
 * generated text, and the table then runs the imported functions on sample values. Both are
 * needed, since matching text alone would not show that a limit such as 512 characters is the
 * intended one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isDocumentList, isErrorBody, isLiveAuthMessage, isLiveDataMessage, isLiveErrorMessage, isTrendingRecords } from './checks.js';
import { CHECKS_FILE, checksSource } from './checksSource.js';

describe('the generated checks', () => {
  it('are what the schemas make now (npm run generate:checks writes them)', () => {
    // The path is resolved against this module, so the working directory does not matter. The
    // comparison is exact: even a changed space or line ending fails it.
    expect(readFileSync(new URL(`./${CHECKS_FILE}`, import.meta.url), 'utf8')).toBe(checksSource());
  });

  // Documents default to an empty list, which is valid, so a row that varies only the version can
  // be refused for nothing else.
  const snapshot = (version: unknown, documents: unknown = []) => ({ type: 'snapshot', version, documents });

  // Each row gives the title, the expected result, the check and its input; the first two fill the
  // %s marks below.
  it.each<[string, boolean, (value: unknown) => boolean, unknown]>([
    ['a snapshot at version 0', true, isLiveDataMessage, snapshot(0, [{ id: 'a', data: { n: 1 } }])],
    ['a snapshot at the largest exact version', true, isLiveDataMessage, snapshot(Number.MAX_SAFE_INTEGER)],
    ['a version past the exact integers', false, isLiveDataMessage, snapshot(Number.MAX_SAFE_INTEGER + 1)],
    ['a negative version', false, isLiveDataMessage, snapshot(-1)],
    ['a fractional version', false, isLiveDataMessage, snapshot(1.5)],
    ['a document whose data is a list', false, isLiveDataMessage, snapshot(1, [{ id: 'a', data: [] }])],
    ['a set with keys beyond the message', true, isLiveDataMessage, { type: 'set', version: 1, id: 'a', data: {}, extra: true }],
    ['a delete without data', true, isLiveDataMessage, { type: 'delete', version: 2, id: 'a' }],
    ['a set without data', false, isLiveDataMessage, { type: 'set', version: 2, id: 'a' }],
    ['an error message is not data', false, isLiveDataMessage, { type: 'error', code: 'ERROR_INTERNAL' }],
    ['an error with a known code', true, isLiveErrorMessage, { type: 'error', code: 'ERROR_INVALID_SESSION' }],
    ['an error with a code no side knows', false, isLiveErrorMessage, { type: 'error', code: 'ERROR_SOMETHING' }],
    ['an auth of 512 characters', true, isLiveAuthMessage, { type: 'auth', token: 't'.repeat(512) }],
    ['an auth of 513 characters', false, isLiveAuthMessage, { type: 'auth', token: 't'.repeat(513) }],
    ['an auth without a token', false, isLiveAuthMessage, { type: 'auth', token: '' }],
    ['an error body with its reason', true, isErrorBody, { error: { code: 'ERROR_UPSTREAM', message: 'down', reason: 'timeout' } }],
    ['an error body with a reason no side knows', false, isErrorBody, { error: { code: 'ERROR_UPSTREAM', message: 'down', reason: 'gone' } }],
    ['an error body without a message', false, isErrorBody, { error: { code: 'ERROR_UPSTREAM' } }],
    ['a documents list', true, isDocumentList, { documents: [{ id: 'a', data: {} }] }],
    ['a documents list holding null', false, isDocumentList, { documents: [null] }],
    ['records with keys of their own', true, isTrendingRecords, [{ author: 'a', extra: { kept: true } }, {}]],
    ['a list holding a list', false, isTrendingRecords, [[]]],
  ])('%s: accepted %s', (_case, expected, check, value) => {
    // Strict equality: a check must return a real boolean, not merely something truthy.
    expect(check(value)).toBe(expected);
  });
});
