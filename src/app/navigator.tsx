// The route stack: pages pushed by name (through the route generator) or as elements, sliding in from the
// right; covered pages stay mounted. The browser's back action pops the top page (History API).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { colors } from './theme';

export interface Navigator {
  /** Opens the screen that the route generator builds for this name. */
  pushNamed(name: string): void;
  /** Opens a page given as an element (detail pages). */
  push(page: ReactNode, name?: string): void;
  /** Closes the top page, as the back arrow and the system back action do. */
  pop(): void;
  /** Back to the home screen, every page closed. */
  popToRoot(): void;
  /** Number of pages above the home screen. */
  readonly depth: number;
}

interface Page {
  key: number;
  name: string;
  element: ReactNode;
  leaving: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const CoveredContext = createContext(false);

/** True while another page lies over the calling screen's page. */
export function usePageCovered(): boolean {
  return useContext(CoveredContext);
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('NavigatorProvider is missing above this screen');
  return n;
}

const SLIDE_MS = 250;
const STATE_KEY = 'velbrikDepth';

function historyDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' ? d : 0;
}

/** One step that the system back action undoes: a page, or an overlay (dialog, sheet, drawer, panel). */
type Step =
  { kind: 'page'; key: number } | { kind: 'overlay'; id: number; onBack: () => void; blocking: boolean };

interface Overlays {
  open(onBack: () => void, blocking: boolean): number;
  update(id: number, onBack: () => void, blocking: boolean): void;
  closed(id: number): void;
}

const OverlayContext = createContext<Overlays | null>(null);

/**
 * While `open`, the system back action calls `onBack` (which closes the overlay) instead of popping the page
 * underneath. A `blocking` overlay (a progress dialog that must not be left) swallows the back action.
 */
export function useBackClose(open: boolean, onBack: () => void, blocking = false): void {
  const overlays = useContext(OverlayContext);
  const id = useRef<number | null>(null);
  const latest = useRef({ onBack, blocking });
  latest.current = { onBack, blocking };
  // Before the browser paints: a back pressed as soon as the overlay shows must find its history entry.
  useLayoutEffect(() => {
    if (!overlays || !open) return;
    const own = overlays.open(() => latest.current.onBack(), latest.current.blocking);
    id.current = own;
    return () => {
      id.current = null;
      overlays.closed(own);
    };
  }, [overlays, open]);
  useLayoutEffect(() => {
    if (overlays && id.current !== null) overlays.update(id.current, () => latest.current.onBack(), blocking);
  }, [overlays, blocking]);
}

export function NavigatorProvider(props: {
  home: ReactNode;
  generateRoute: (name: string) => ReactNode;
  /** Overlays (dialogs, toasts) that must see the navigator. */
  children?: ReactNode;
}) {
  const { home, generateRoute, children } = props;
  const [pages, setPages] = useState<Page[]>([]);
  const nextKey = useRef(1);
  // Every page and every open overlay owns one history entry, in the order they were opened; the
  // history is brought in line with this list one traversal at a time (a traversal is asynchronous, and
  // a push made while one is under way would be the entry it removes).
  const steps = useRef<Step[]>([]);
  // The history depth our own traversal goes to, while it is under way.
  const traversing = useRef<number | null>(null);

  const live = pages.filter((p) => !p.leaving);

  const syncNow = useCallback(() => {
    if (traversing.current !== null) return;
    const actual = historyDepth(window.history.state);
    const wanted = steps.current.length;
    if (actual > wanted) {
      traversing.current = wanted;
      window.history.go(wanted - actual);
    } else {
      for (let d = actual + 1; d <= wanted; d++) window.history.pushState({ [STATE_KEY]: d }, '');
    }
  }, []);
  // Brought in line once the current work is done, so that a dialog closed and the next one opened in
  // the same update (a progress dialog giving way to its result) leave the history as it is: a needless
  // back-and-forth would leave a window where the user's back lands on the depth our own traversal goes
  // to and is taken for it, and is lost.
  const syncQueued = useRef(false);
  const syncHistory = useCallback(() => {
    if (syncQueued.current) return;
    syncQueued.current = true;
    queueMicrotask(() => {
      syncQueued.current = false;
      syncNow();
    });
  }, [syncNow]);

  const showPages = useCallback(() => {
    const kept = new Set(steps.current.flatMap((s) => (s.kind === 'page' ? [s.key] : [])));
    setPages((ps) => ps.map((p) => (p.leaving || kept.has(p.key) ? p : { ...p, leaving: true })));
  }, []);

  useEffect(() => {
    // A reload starts from the home screen: drop any depth the history remembers.
    if (historyDepth(window.history.state) !== 0) window.history.replaceState({ [STATE_KEY]: 0 }, '');
    const onPop = (e: PopStateEvent) => {
      const reached = historyDepth(e.state);
      const ours = traversing.current;
      traversing.current = null;
      // Our own traversal arrived; any other depth is the user's back (or forward) merged with it.
      if (ours === reached) {
        syncHistory();
        return;
      }
      // The user went back: undo the topmost steps, the newest first, down to the entry reached.
      let pagesLeft = false;
      while (steps.current.length > reached) {
        const top = steps.current[steps.current.length - 1]!;
        if (top.kind === 'overlay') {
          if (top.blocking) break;
          steps.current.pop();
          top.onBack();
        } else {
          steps.current.pop();
          pagesLeft = true;
        }
      }
      if (pagesLeft) showPages();
      syncHistory();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [showPages, syncHistory]);

  const push = useCallback(
    (element: ReactNode, name = '') => {
      const key = nextKey.current++;
      steps.current.push({ kind: 'page', key });
      syncHistory();
      setPages((ps) => [...ps, { key, name, element, leaving: false }]);
    },
    [syncHistory],
  );

  const pushNamed = useCallback((name: string) => push(generateRoute(name), name), [push, generateRoute]);

  const pop = useCallback(() => {
    const at = steps.current.findLastIndex((s) => s.kind === 'page');
    if (at < 0) return;
    steps.current.splice(at, 1);
    showPages();
    syncHistory();
  }, [showPages, syncHistory]);

  const popToRoot = useCallback(() => {
    // Overlays go with their own close (the dialogs are closed by whoever locks).
    steps.current = steps.current.filter((s) => s.kind !== 'page');
    showPages();
    syncHistory();
  }, [showPages, syncHistory]);

  const removeLeft = useCallback((key: number) => setPages((ps) => ps.filter((p) => p.key !== key)), []);

  const nextOverlay = useRef(1);
  const overlays = useMemo<Overlays>(
    () => ({
      open(onBack, blocking) {
        const id = nextOverlay.current++;
        steps.current.push({ kind: 'overlay', id, onBack, blocking });
        syncHistory();
        return id;
      },
      update(id, onBack, blocking) {
        steps.current = steps.current.map((s) =>
          s.kind === 'overlay' && s.id === id ? { ...s, onBack, blocking } : s,
        );
      },
      closed(id) {
        const before = steps.current.length;
        steps.current = steps.current.filter((s) => s.kind !== 'overlay' || s.id !== id);
        if (steps.current.length !== before) syncHistory();
      },
    }),
    [syncHistory],
  );

  const nav = useMemo<Navigator>(
    () => ({ push, pushNamed, pop, popToRoot, depth: live.length }),
    [push, pushNamed, pop, popToRoot, live.length],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <OverlayContext.Provider value={overlays}>
        <div style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: colors.background }}>
          <div
            style={{ position: 'absolute', inset: 0 }}
            aria-hidden={live.length > 0 || undefined}
            inert={live.length > 0 || undefined}
          >
            <CoveredContext.Provider value={live.length > 0}>{home}</CoveredContext.Provider>
          </div>
          {pages.map((p, i) => (
            <PageLayer
              key={p.key}
              leaving={p.leaving}
              covered={pages.slice(i + 1).some((q) => !q.leaving)}
              onLeft={() => removeLeft(p.key)}
            >
              {p.element}
            </PageLayer>
          ))}
        </div>
        {children}
      </OverlayContext.Provider>
    </NavigatorContext.Provider>
  );
}

function PageLayer(props: { children: ReactNode; leaving: boolean; covered: boolean; onLeft: () => void }) {
  const { children, leaving, covered, onLeft } = props;
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const id = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(id);
  }, []);
  // The latest callback, so that a redraw while the page slides out does not restart its timer.
  const left = useRef(onLeft);
  left.current = onLeft;
  useEffect(() => {
    if (!leaving) return;
    const id = setTimeout(() => left.current(), SLIDE_MS);
    return () => clearTimeout(id);
  }, [leaving]);
  const shown = entered && !leaving;
  return (
    <div
      data-page-layer=""
      aria-hidden={covered || leaving || undefined}
      // Inert, not only hidden: a modal sheet left open under the new page would otherwise pull focus
      // back into itself from every control of that page (and a visible descendant defeats visibility).
      inert={covered || leaving || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        background: colors.background,
        transform: shown ? 'translateX(0)' : 'translateX(100%)',
        transition: `transform ${SLIDE_MS}ms ease-out`,
        overflow: 'auto',
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      <CoveredContext.Provider value={covered || leaving}>{children}</CoveredContext.Provider>
    </div>
  );
}
