// The route stack: pages pushed by name (through the route generator) or as elements, sliding in from the
// right; covered pages stay mounted. The browser's back action pops the top page (History API).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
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

export function NavigatorProvider(props: {
  home: ReactNode;
  generateRoute: (name: string) => ReactNode;
  /** Overlays (dialogs, toasts) that must see the navigator. */
  children?: ReactNode;
}) {
  const { home, generateRoute, children } = props;
  const [pages, setPages] = useState<Page[]>([]);
  const nextKey = useRef(1);
  const depthRef = useRef(0);

  const live = pages.filter((p) => !p.leaving);
  depthRef.current = live.length;

  const truncate = useCallback((depth: number) => {
    setPages((ps) => {
      let kept = 0;
      const out = ps.map((p) => {
        if (p.leaving) return p;
        kept++;
        return kept > depth ? { ...p, leaving: true } : p;
      });
      return out;
    });
  }, []);

  useEffect(() => {
    // A reload starts from the home screen: drop any depth the history remembers.
    if (historyDepth(window.history.state) !== 0) window.history.replaceState({ [STATE_KEY]: 0 }, '');
    const onPop = (e: PopStateEvent) => truncate(historyDepth(e.state));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [truncate]);

  const push = useCallback((element: ReactNode, name = '') => {
    const key = nextKey.current++;
    window.history.pushState({ [STATE_KEY]: depthRef.current + 1 }, '');
    depthRef.current += 1;
    setPages((ps) => [...ps, { key, name, element, leaving: false }]);
  }, []);

  const pushNamed = useCallback((name: string) => push(generateRoute(name), name), [push, generateRoute]);

  const pop = useCallback(() => {
    if (depthRef.current === 0) return;
    if (historyDepth(window.history.state) === depthRef.current) {
      window.history.back();
    } else {
      truncate(depthRef.current - 1);
    }
    depthRef.current -= 1;
  }, [truncate]);

  const popToRoot = useCallback(() => {
    const inHistory = historyDepth(window.history.state);
    truncate(0);
    depthRef.current = 0;
    if (inHistory > 0) window.history.go(-inHistory);
  }, [truncate]);

  const removeLeft = useCallback((key: number) => setPages((ps) => ps.filter((p) => p.key !== key)), []);

  const nav = useMemo<Navigator>(
    () => ({ push, pushNamed, pop, popToRoot, depth: live.length }),
    [push, pushNamed, pop, popToRoot, live.length],
  );

  return (
    <NavigatorContext.Provider value={nav}>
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
  useEffect(() => {
    if (!leaving) return;
    const id = setTimeout(onLeft, SLIDE_MS);
    return () => clearTimeout(id);
  }, [leaving, onLeft]);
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
