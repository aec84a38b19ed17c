// Screens whose code is fetched when first needed, so that the lock screen starts on a small bundle. A
// screen that has loaded renders at once; one still loading shows the bare page; one whose code could not
// be fetched (offline before the app was ever cached, a release replaced under it) says so and can retry.
import {
  Component,
  Suspense,
  createElement,
  lazy,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PageScaffold } from './page_scaffold';
import { colors } from './theme';

export interface LazyScreen {
  /** Fetches the screen's code; resolves when it can render at once. Failures are not kept. */
  preload(): Promise<void>;
  /** The screen as a route element. */
  element(): ReactNode;
}

export const SCREEN_LOAD_FAILED = 'This screen could not be loaded. Check the connection and try again.';

export function lazyScreen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  let failed = false;
  const fetchScreen = (): Promise<ComponentType> => {
    loading ??= load().then(
      (module) => (loaded = pick(module)),
      (err: unknown) => {
        // Kept until the next open or "Try again", so that React re-rendering this attempt does not refetch.
        failed = true;
        throw new ScreenLoadError(err);
      },
    );
    return loading;
  };
  const forgetFailure = () => {
    if (failed) {
      failed = false;
      loading = null;
    }
  };
  // A fresh lazy component per attempt: React keeps a lazy component's failure for good.
  const attempt = () => lazy(() => fetchScreen().then((screen) => ({ default: screen })));
  return {
    preload: () => {
      forgetFailure();
      return fetchScreen().then(() => undefined);
    },
    element: () => {
      if (loaded) return createElement(loaded);
      forgetFailure();
      return (
        <RetryBoundary
          attempt={() => {
            forgetFailure();
            return attempt();
          }}
        />
      );
    },
  };
}

class ScreenLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'ScreenLoadError';
  }
}

/** Catches only a failed fetch of screen code; a fault of the screen itself goes on up. */
class LoadErrorBoundary extends Component<{ children: ReactNode; fallback: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    const { error } = this.state;
    if (error instanceof ScreenLoadError) return this.props.fallback;
    if (error) throw error;
    return this.props.children;
  }
}

function RetryBoundary(props: { attempt: () => ComponentType }) {
  // "Try again" mounts a fresh boundary around a fresh lazy component, which fetches anew.
  const [Screen, setScreen] = useState(() => props.attempt());
  const [tries, setTries] = useState(0);
  return (
    <LoadErrorBoundary
      key={tries}
      fallback={
        <PageScaffold title="Velbrik">
          <div
            role="alert"
            style={{ padding: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 }}
          >
            <Typography align="center">{SCREEN_LOAD_FAILED}</Typography>
            <Button
              variant="outlined"
              onClick={() => {
                setScreen(() => props.attempt());
                setTries((n) => n + 1);
              }}
            >
              Try again
            </Button>
          </div>
        </PageScaffold>
      }
    >
      <Suspense fallback={<div style={{ minHeight: '100%', background: colors.background }} />}>
        <Screen />
      </Suspense>
    </LoadErrorBoundary>
  );
}
