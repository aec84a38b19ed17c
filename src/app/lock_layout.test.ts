/*
 * Checks the end points and the dips of the bounce-in curve, and the text form of its CSS easing.
 */
import { describe, expect, it } from 'vitest';
import { BOUNCE_IN_EASING, bounceIn } from './lock_layout';

describe('bounceIn', () => {
  it('starts at 0, ends at 1, and bounces (dips) on the way', () => {
    expect(bounceIn(0)).toBeCloseTo(0, 10);
    expect(bounceIn(1)).toBeCloseTo(1, 10);
    const samples = Array.from({ length: 101 }, (_, i) => bounceIn(i / 100));
    expect(samples.some((v, i) => i > 0 && v < samples[i - 1]!)).toBe(true);
    // Floating-point rounding may leave an end a hair below 0, hence the small margin.
    expect(Math.min(...samples)).toBeGreaterThanOrEqual(-1e-9);
  });

  it('is written as a CSS linear() easing of 41 stops', () => {
    expect(BOUNCE_IN_EASING).toMatch(/^linear\((-?\d\.\d{4}, ){40}-?\d\.\d{4}\)$/);
  });
});
