/*
 * Checks computeScale on plain numbers, with no frame or rendering: the table compares all three
 * scales, and the last case checks only which scale the text takes.
 */
import { describe, expect, it } from 'vitest';
import { computeScale } from './screenUnits';

describe('computeScale', () => {
  it.each([
    // A window lower than 700 counts as 700 high: 700 / 738.18 ≈ 0.948 < 1, so text follows the height.
    { width: 392.72, height: 600, scaleWidth: 1, scaleHeight: 700 / 738.18, scaleText: 700 / 738.18 },
    // 800 / 738.18 ≈ 1.084 > 1: text follows the width.
    { width: 392.72, height: 800, scaleWidth: 1, scaleHeight: 800 / 738.18, scaleText: 1 },
    // 360 / 392.72 ≈ 0.917 < 780 / 738.18 ≈ 1.057, so text follows the width.
    { width: 360, height: 780, scaleWidth: 360 / 392.72, scaleHeight: 780 / 738.18, scaleText: 360 / 392.72 },
  ])('$width × $height', ({ width, height, scaleWidth, scaleHeight, scaleText }) => {
    const scale = computeScale(width, height);
    // Twelve digits tolerate a difference below 5e-13, enough for floating-point rounding only.
    expect(scale.scaleWidth).toBeCloseTo(scaleWidth, 12);
    expect(scale.scaleHeight).toBeCloseTo(scaleHeight, 12);
    expect(scale.scaleText).toBeCloseTo(scaleText, 12);
  });

  it('lets text follow the height in a wide, low window', () => {
    // Width gives 800 / 392.72 ≈ 2.037 and height, raised to 700, about 0.948, so the smaller is
    // the height scale.
    const scale = computeScale(800, 600);
    // Exact equality holds because Math.min returns one of its arguments unchanged.
    expect(scale.scaleText).toBe(scale.scaleHeight);
  });
});
