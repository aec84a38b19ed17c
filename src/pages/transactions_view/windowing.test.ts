/*
 * Checks the arithmetic behind the windowed list without any page or layout: heights are summed
 * into offsets, and the offsets with a scroll position give the range of items to draw.
 */
import { describe, expect, it } from 'vitest';
import { drawnRange, offsetsFrom, offsetsOf } from './windowing';

describe('drawnRange', () => {
  // Five sections of 100 px: tops 0, 100, 200, 300, 400; 500 in all.
  const offsets = offsetsOf([100, 100, 100, 100, 100]);

  it.each([
    // top, viewport, margin → [start, end)
    [0, 150, 0, 0, 2],
    [0, 100, 0, 0, 1],
    [100, 100, 0, 1, 2],
    [99, 2, 0, 0, 2],
    [150, 100, 60, 0, 4],
    [0, 1000, 0, 0, 5],
    // Scrolled past the end (the list shrank under the scroll offset): the last section stays drawn.
    [900, 200, 0, 4, 5],
    [-50, 40, 0, 0, 1],
  ])('top %i, viewport %i, margin %i → sections %i to %i', (top, viewport, margin, start, end) => {
    // For top 150, viewport 100 and margin 60 the band is 90 to 310: item 0 ends at 100 and meets
    // it, item 4 starts at 400 and does not, giving [0, 4).
    expect(drawnRange(offsets, top, viewport, margin)).toEqual({ start, end });
  });

  it('handles sections of no height and an empty list', () => {
    expect(offsetsOf([0, 50, 0, 50])).toEqual([0, 0, 50, 50, 100]);
    expect(drawnRange(offsetsOf([0, 50, 0, 50]), 50, 10, 0)).toEqual({ start: 3, end: 4 });
    expect(drawnRange(offsetsOf([]), 0, 500, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('offsetsFrom', () => {
  it.each([
    ['the first item', 0],
    ['a middle item', 2],
    ['the last item', 4],
  ])('gives the same offsets as a full sum after %s changed, and leaves the old ones alone', (_, at) => {
    const heights = [10, 20, 30, 40, 50];
    const before = offsetsOf(heights);
    // A copy, since comparing `before` with itself would hide a change made in place.
    const kept = before.slice();
    heights[at] = 99;
    expect(offsetsFrom(before, heights, at)).toEqual(offsetsOf(heights));
    expect(before).toEqual(kept);
  });
});
