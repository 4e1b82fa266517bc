/*
 * Checks the static metrics after a single init call with made-up sizes.
 */
import { expect, it } from 'vitest';
import { SizeConfig } from './sizeConfi';

it('derives blocks from the screen and the safe blocks from the system insets', () => {
  new SizeConfig().init({ width: 400, height: 800, padding: { top: 24, bottom: 48, left: 10, right: 6 } });
  expect(SizeConfig.blockSizeHorizontal).toBe(4);
  expect(SizeConfig.blockSizeVertical).toBe(8);
  // Side insets of 10 + 6 leave 384 of 400, so 3.84.
  expect(SizeConfig.safeBlockHorizontal).toBeCloseTo((400 - 16) / 100);
  expect(SizeConfig.safeBlockVertical).toBeCloseTo((800 - 72) / 100);
});
