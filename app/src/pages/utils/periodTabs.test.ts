/*
 * Checks swipeTarget as a plain function, with nothing rendered: each row gives a swipe over three
 * pages and the page it should end on.
 */
import { describe, expect, it } from 'vitest';
import { swipeTarget } from './periodTabs';

describe('where a released swipe comes to rest', () => {
  // Half of this is 200, so from page 0 a slow -250 passes it and gives 1, while -150 stays.
  const width = 400;
  it.each([
    // [what, from, dx (finger's travel), speed (px/ms, finger's direction), page]
    ['a slow drag past half the width, leftwards', 0, -250, -0.1, 1],
    ['a slow drag past half the width, rightwards', 2, 250, 0.1, 1],
    ['a slow drag short of half the width stays', 1, -150, -0.1, 1],
    ['a short flick turns the page', 1, -40, -0.8, 2],
    ['a short flick the other way', 1, 40, 0.8, 0],
    ['a flick back towards the start keeps the page', 1, -250, 0.8, 1],
    ['a flick shorter than a tap movement is no swipe', 1, -5, -2, 1],
    ['nothing before the first page', 0, 300, 1, 0],
    ['nothing after the last page', 2, -300, -1, 2],
  ])('%s', (_what, from, dx, speed, page) => {
    expect(swipeTarget({ from, dx, speed, width, count: 3 })).toBe(page);
  });
});
