// What the two lock screens share: the page layout with the logo, the 500 ms bounce-in page change,
// and the guard that opens the main view once per unlock.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { images } from '../assets/images';
import { useNavigator } from './navigator';
import { centredColumn, colors } from './theme';

/** Penner's bounce-out; bounce-in mirrors it. */
function bounceOut(t: number): number {
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) return 7.5625 * (t -= 1.5 / 2.75) * t + 0.75;
  if (t < 2.5 / 2.75) return 7.5625 * (t -= 2.25 / 2.75) * t + 0.9375;
  return 7.5625 * (t -= 2.625 / 2.75) * t + 0.984375;
}

export function bounceIn(t: number): number {
  return 1 - bounceOut(1 - t);
}

/** The bounce-in curve as a CSS easing function. */
export const BOUNCE_IN_EASING = `linear(${Array.from({ length: 41 }, (_, i) => bounceIn(i / 40).toFixed(4)).join(', ')})`;

export const PAGE_CHANGE_MS = 500;

export function LockPage(props: { prompt: string; children: ReactNode; footer?: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
        padding: '0 24px',
      }}
    >
      <div
        style={{
          ...centredColumn,
          gap: 32,
        }}
      >
        <img src={images.splash} alt="Velbrik" style={{ height: 75 }} />
        <Typography component="p" align="center" sx={{ color: 'white', fontSize: 18 }}>
          {props.prompt}
        </Typography>
        {props.children}
      </div>
      {props.footer}
    </div>
  );
}

/**
 * Opens "/mainview" on top of the lock screen, at most once while it is open: the PIN and the biometric
 * path may both succeed. When the user comes back to the lock screen, `onReturn` runs and the next
 * unlock may open it again.
 */
export function useOpenMainViewOnce(onReturn?: () => void): () => void {
  const nav = useNavigator();
  const open = useRef(false);
  const returned = useRef(onReturn);
  returned.current = onReturn;
  useEffect(() => {
    if (nav.depth === 0 && open.current) {
      open.current = false;
      returned.current?.();
    }
  }, [nav.depth]);
  // Stable while the route stack grows and shrinks, so a screen's start-up effect runs once.
  const { pushNamed } = nav;
  return useCallback(() => {
    if (open.current) return;
    open.current = true;
    pushNamed('/mainview');
  }, [pushNamed]);
}
