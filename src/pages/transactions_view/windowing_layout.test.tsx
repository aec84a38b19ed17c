/*
 * Runs the windowing hook over 200 rows of 50 px with a mocked scroller height, and checks when
 * that height is first read: within the commit for a reachable list, on the next animation frame
 * for one under an inert parent. Either way the range must end at 2.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { useWindowedItems } from './windowing';

const keys = Array.from({ length: 200 }, (_, i) => `k${i}`);
const estimates = keys.map(() => 50);

function List(props: { onRange: (end: number) => void }) {
  const { range, scrollerRef } = useWindowedItems(keys, estimates, 0);
  props.onRange(range.end);
  return <div ref={scrollerRef} />;
}

describe('a windowed list', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['in sight, at once', false, 1],
    ['out of reach (inert), on the next frame', true, 0],
  ])('reads its layout %s', (_, inert, readsInCommit) => {
    // The scroller is 100 px tall: two rows of 50.
    let reads = 0;
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => {
      reads++;
      return 100;
    });
    const frames: FrameRequestCallback[] = [];
    // Callbacks are queued instead of run, so the test decides when the next frame happens.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    let end = -1;
    act(() => {
      render(
        <div inert={inert}>
          <List onRange={(e) => (end = e)} />
        </div>,
      );
    });
    expect(reads > 0 ? 1 : 0).toBe(readsInCommit);
    // splice(0) empties the queue first, so a frame requested by a callback would wait.
    act(() => frames.splice(0).forEach((cb) => cb(0)));
    expect(reads).toBeGreaterThan(0);
    expect(end).toBe(2);
  });
});
