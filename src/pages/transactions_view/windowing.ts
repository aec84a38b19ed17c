// Which items of a long list are drawn: those within a margin of the visible part. The rest are held
// by spacers sized from the heights measured so far (an estimate until an item is drawn), so the page
// keeps a few screens of rows however long the history grows, and a scroll draws a row or two at a time.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

/** Items [start, end) are drawn. */
export interface DrawnRange {
  start: number;
  end: number;
}

/**
 * New offsets after the heights of items from index `from` on changed: those before it are kept, the
 * rest summed again. A copy, so that what was handed out before stays as it was.
 */
export function offsetsFrom(previous: readonly number[], heights: readonly number[], from: number): number[] {
  const offsets = previous.slice();
  const start = Math.max(0, Math.min(from, heights.length));
  for (let i = start; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** `offsets[i]` is the top of item i, `offsets[n]` the height of all n. */
export function offsetsOf(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The items that meet [top - margin, top + viewport + margin); at least one while there are any. */
export function drawnRange(
  offsets: readonly number[],
  top: number,
  viewport: number,
  margin: number,
): DrawnRange {
  const n = offsets.length - 1;
  if (n <= 0) return { start: 0, end: 0 };
  const from = top - margin;
  const to = top + viewport + margin;
  // First item whose bottom is below `from`.
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > from) hi = mid;
    else lo = mid + 1;
  }
  const start = lo;
  // First item from `start` on whose top is at or past `to`.
  lo = start + 1;
  hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! >= to) hi = mid;
    else lo = mid + 1;
  }
  return { start, end: lo };
}

// Each list's index of its keys, made when first asked for: a list that nothing has measured yet needs none.
const indexes = new WeakMap<readonly string[], Map<string, number>>();

/** Hands the windowing a list's index of its keys, made along with them (each key at its place). */
export function rememberIndex(keys: readonly string[], index: Map<string, number>): void {
  indexes.set(keys, index);
}

function indexFor(keys: readonly string[]): Map<string, number> {
  let index = indexes.get(keys);
  if (!index) {
    index = new Map();
    for (let i = 0; i < keys.length; i++) index.set(keys[i]!, i);
    indexes.set(keys, index);
  }
  return index;
}

export interface Windowed {
  range: DrawnRange;
  /** The offsets of all items, measured heights where known. */
  offsets: readonly number[];
  /** For the scrolling element. */
  scrollerRef: (el: HTMLElement | null) => void;
  /** For each drawn item that is to be measured; it must carry `data-window-key` with its key. */
  measureRef: (el: HTMLElement | null) => void | (() => void);
}

/**
 * Windows a list of items with the given stable keys and estimated heights. An item's measured height
 * is kept under its key, so items drawn once keep their place when the list is refreshed.
 */
export function useWindowedItems(
  keys: readonly string[],
  estimates: readonly number[],
  margin: number,
): Windowed {
  const heights = useRef(new Map<string, number>());
  // The items' heights by index and their offsets, for the keys and estimates they were made for. A
  // measurement changes the heights in place and asks for offsets again from the first item it moved.
  const plan = useRef<{
    keys: readonly string[];
    estimates: readonly number[];
    sizes: number[];
    offsets: number[];
  } | null>(null);
  const [moved, setMoved] = useState<{ from: number }>({ from: 0 });
  const offsets = useMemo(() => {
    const p = plan.current;
    if (!p || p.keys !== keys || p.estimates !== estimates) {
      // Only the measured items are looked up (a few screens' worth), not every key of a long list.
      const sizes = estimates.slice(0, keys.length);
      if (heights.current.size > 0) {
        const index = indexFor(keys);
        for (const [k, h] of heights.current) {
          const i = index.get(k);
          if (i !== undefined) sizes[i] = h;
        }
      }
      const fresh = offsetsOf(sizes);
      plan.current = { keys, estimates, sizes, offsets: fresh };
      return fresh;
    }
    p.offsets = offsetsFrom(p.offsets, p.sizes, moved.from);
    return p.offsets;
  }, [keys, estimates, moved]);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Before the first layout the list is taken to be as tall as the window.
  const [range, setRange] = useState(() =>
    drawnRange(offsets, 0, typeof window === 'undefined' ? 0 : window.innerHeight, margin),
  );
  const latest = useRef(offsets);
  const shown = useRef(range);

  // Runs on every scroll event: it asks React for nothing unless the drawn items change, since even
  // an update that changes nothing costs a render pass of the list.
  const update = useCallback(() => {
    const el = scroller;
    const view = el && el.clientHeight > 0 ? el.clientHeight : window.innerHeight;
    const next = drawnRange(latest.current, el?.scrollTop ?? 0, view, margin);
    if (next.start === shown.current.start && next.end === shown.current.end) return;
    shown.current = next;
    setRange(next);
  }, [scroller, margin]);

  useLayoutEffect(() => {
    latest.current = offsets;
    // A list the user cannot reach now (inert: a tab behind another) is looked at on the next frame,
    // when the page lays itself out anyway: read here, the layout of its new rows was forced into the
    // commit (tens of milliseconds on a slow phone for a tab created out of sight).
    if (scroller?.closest('[inert]')) {
      const frame = requestAnimationFrame(update);
      return () => cancelAnimationFrame(frame);
    }
    update();
  }, [offsets, update, scroller]);

  useLayoutEffect(() => {
    if (!scroller) return;
    scroller.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [scroller, update]);

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let from = Infinity;
            const sizes = plan.current?.sizes;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.windowKey;
              const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
              // An item taken out of the layout reports 0; its last height still holds.
              if (key === undefined || height <= 0) continue;
              heights.current.set(key, height);
              // A height as estimated moves nothing: no second render for it.
              const i = plan.current ? indexFor(plan.current.keys).get(key) : undefined;
              if (i === undefined || !sizes || sizes[i] === height) continue;
              sizes[i] = height;
              from = Math.min(from, i);
            }
            if (from !== Infinity) setMoved({ from });
          }),
    [],
  );
  // No disconnect on unmount: each drawn item's ref stops its own observation when it goes.

  const measureRef = useCallback(
    (el: HTMLElement | null) => {
      if (!el || !observer) return;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const n = keys.length;
  const end = Math.min(range.end, n);
  return {
    range: { start: Math.min(range.start, end), end },
    offsets,
    scrollerRef: setScroller,
    measureRef,
  };
}
