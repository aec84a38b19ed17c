// Pull-to-refresh: a downward drag that begins where nothing under the finger is scrolled away from its
// top shows a spinner; pulled far enough and let go, it runs onRefresh and spins until that settles.
// Drags that begin inside an element marked data-no-pull (a chart with its own gestures) are left alone.
import { useRef, useState, type CSSProperties, type ReactNode, type TouchEvent } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { useToast } from '../app/dialog_host';
import { usePlatform, useService } from '../app/service_context';
import { colors } from '../app/theme';
import { errorMessage } from '../services/utils/futures';
import { LONG_TOAST_MS } from './transaction_actions';

/** How far (px, after damping) a pull must go to refresh, and how far the spinner follows it. */
export const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;
/** The spinner moves half as far as the finger. */
const DAMPING = 0.5;

export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);

  const mayStart = (target: EventTarget | null): boolean => {
    for (
      let el = target instanceof Element ? target : null;
      el && el !== root.current;
      el = el.parentElement
    ) {
      if (el.scrollTop > 0 || el.hasAttribute('data-no-pull')) return false;
    }
    return true;
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start.current =
      !refreshing && e.touches.length === 1 && t && mayStart(e.target)
        ? { x: t.clientX, y: t.clientY }
        : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!start.current || !t) return;
    const dy = t.clientY - start.current.y;
    const dx = Math.abs(t.clientX - start.current.x);
    if (dy <= 0 || dx > dy) {
      // A sideways swipe or a scroll up is not a pull.
      if (dx > dy) start.current = null;
      setPull(0);
      return;
    }
    setPull(Math.min(PULL_MAX_PX, dy * DAMPING));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    void props.onRefresh().finally(() => setRefreshing(false));
  };

  const shown = refreshing ? PULL_TRIGGER_PX : pull;
  return (
    <div
      ref={root}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      style={{ position: 'relative', overscrollBehaviorY: 'contain', ...props.style }}
    >
      {shown > 0 && (
        <div
          style={{
            position: 'absolute',
            zIndex: 2,
            left: '50%',
            top: 0,
            transform: `translate(-50%, ${shown - 40}px)`,
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: '#2c2c2c',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 2px 6px rgba(0,0,0,0.5)',
            pointerEvents: 'none',
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} sx={{ color: colors.accent }} aria-label="Refreshing wallet" />
          ) : (
            <CircularProgress
              size={24}
              variant="determinate"
              value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
              sx={{ color: colors.accent }}
              aria-hidden
            />
          )}
        </div>
      )}
      {props.children}
    </div>
  );
}

/** The whole-wallet refresh behind a pull: a failure keeps what is shown and says so. */
export function useWalletRefresh(): () => Promise<void> {
  const service = useService();
  const platform = usePlatform();
  const toast = useToast();
  return async () => {
    try {
      await service.refreshWalletData();
    } catch (error) {
      platform.log('Wallet refresh failed: ' + errorMessage(error));
      toast('Unable to refresh wallet. Please check connection', LONG_TOAST_MS);
    }
  };
}
