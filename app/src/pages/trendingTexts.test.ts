/*
 * Checks the age wording together with the wait until it changes, at and around each unit's
 * boundary.
 */
import { describe, expect, it } from 'vitest';
import { ageText, untilAgeChanges } from './trendingTexts';

const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

describe('how old the kept lists are', () => {
  it.each([
    [0, 'just now', min],
    [59 * s, 'just now', s],
    [min, '1 minute ago', min],
    [12 * min + 30 * s, '12 minutes ago', 30 * s],
    [59 * min + 59 * s, '59 minutes ago', s],
    [h, '1 hour ago', h],
    [23 * h + 59 * min, '23 hours ago', min],
    [d, '1 day ago', d],
    [40 * d, '40 days ago', d],
  ])('%d ms reads "%s", and reads otherwise %d ms later', (age, text, until) => {
    expect(ageText(age)).toBe(text);
    expect(untilAgeChanges(age)).toBe(until);
    // At 12 min 30 s the wait is 30 s, which lands exactly on 13 minutes.
    expect(ageText(age + until)).not.toBe(text);
  });
});
