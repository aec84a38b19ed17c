// Which sections of a long list are drawn: those within a margin of the visible part. The rest are
// held by two spacers sized from the heights measured so far (an estimate until a section is drawn),
// so the page keeps a few screens of rows however long the history grows.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';

/** Sections [start, end) are drawn. */
export interface DrawnRange {
  start: number;
  end: number;
}

/** `offsets[i]` is the top of section i, `offsets[n]` the height of all n. */
export function offsetsOf(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The sections that meet [top - margin, top + viewport + margin); at least one while there are any. */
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
  // First section whose bottom is below `from`.
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1]! > from) hi = mid;
    else lo = mid + 1;
  }
  const start = lo;
  // First section from `start` on whose top is at or past `to`.
  lo = start + 1;
  hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! >= to) hi = mid;
    else lo = mid + 1;
  }
  return { start, end: lo };
}

export interface Windowed {
  range: DrawnRange;
  /** Heights of the spacers before and after the drawn sections. */
  before: number;
  after: number;
  /** For the scrolling element. */
  scrollerRef: (el: HTMLElement | null) => void;
  /** For each drawn section, which must carry `data-window-key` with its key. */
  measureRef: (el: HTMLElement | null) => void | (() => void);
}

/**
 * Windows a list of sections with the given stable keys and estimated heights. A section's measured
 * height is kept under its key, so sections drawn once keep their place when the list is refreshed.
 */
export function useWindowedSections(
  keys: readonly string[],
  estimates: readonly number[],
  margin: number,
): Windowed {
  const measured = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  const offsets = useMemo(
    () => offsetsOf(keys.map((k, i) => measured.current.get(k) ?? estimates[i]!)),
    // `version` counts the measurements that changed a height.
    [keys, estimates, version],
  );
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Before the first layout the list is taken to be as tall as the window.
  const [range, setRange] = useState(() =>
    drawnRange(offsets, 0, typeof window === 'undefined' ? 0 : window.innerHeight, margin),
  );
  const latest = useRef(offsets);

  const update = useCallback(() => {
    const el = scroller;
    const view = el && el.clientHeight > 0 ? el.clientHeight : window.innerHeight;
    const next = drawnRange(latest.current, el?.scrollTop ?? 0, view, margin);
    setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
  }, [scroller, margin]);

  useLayoutEffect(() => {
    latest.current = offsets;
    update();
  }, [offsets, update]);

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
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.windowKey;
              const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
              // A section taken out of the layout reports 0; its last height still holds.
              if (key === undefined || height <= 0) continue;
              if (measured.current.get(key) !== height) {
                measured.current.set(key, height);
                changed = true;
              }
            }
            if (changed) setVersion((v) => v + 1);
          }),
    [],
  );
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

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
  const start = Math.min(range.start, end);
  return {
    range: { start, end },
    before: offsets[start] ?? 0,
    after: (offsets[n] ?? 0) - (offsets[end] ?? 0),
    scrollerRef: setScroller,
    measureRef,
  };
}
