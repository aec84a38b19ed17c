// Re-locking: the wallet forgets its key and returns to the unlock screen when the app was hidden for too
// long or left untouched. Background pages' timers are throttled, so a hidden spell is measured when the
// page is shown again, not by a timer running meanwhile.
import { DEFAULT_LOCK_AFTER_MINUTES, LOCK_AFTER_CHOICES } from '../services/wallet/user_records';

export { DEFAULT_LOCK_AFTER_MINUTES, LOCK_AFTER_CHOICES };
/** However long "Lock after" is, a spell hidden longer than this locks. */
export const HIDDEN_LOCK_MS = 60_000;
/** "Immediately" locks on hiding, and after this long untouched. */
export const SHORTEST_IDLE_MS = 60_000;
const CHECK_EVERY_MS = 1_000;

export function lockAfterLabel(minutes: number): string {
  return minutes === 0 ? 'Immediately' : minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export interface RelockOptions {
  doc: Document;
  now(): number;
  /** The "Lock after" choice in minutes, read at each decision. */
  lockAfterMinutes(): number;
  isUnlocked(): boolean;
  lock(): void;
}

const ACTIVITY = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

/** Starts watching; returns the function that stops it. */
export function watchForRelock(o: RelockOptions): () => void {
  let lastTouch = o.now();
  let hiddenAt: number | null = o.doc.visibilityState === 'hidden' ? o.now() : null;
  const idleMs = () => {
    const m = o.lockAfterMinutes();
    return m === 0 ? SHORTEST_IDLE_MS : m * 60_000;
  };
  const lockIfOpen = () => {
    if (o.isUnlocked()) o.lock();
  };
  const touched = () => {
    lastTouch = o.now();
  };
  const onVisibility = () => {
    if (o.doc.visibilityState === 'hidden') {
      hiddenAt = o.now();
      if (o.lockAfterMinutes() === 0) lockIfOpen();
      return;
    }
    const away = hiddenAt === null ? 0 : o.now() - hiddenAt;
    hiddenAt = null;
    if (away > Math.min(HIDDEN_LOCK_MS, idleMs())) lockIfOpen();
    touched();
  };
  const timer = setInterval(() => {
    if (o.doc.visibilityState === 'hidden') return;
    if (o.now() - lastTouch >= idleMs()) lockIfOpen();
  }, CHECK_EVERY_MS);
  for (const e of ACTIVITY) o.doc.addEventListener(e, touched, { capture: true, passive: true });
  o.doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    clearInterval(timer);
    for (const e of ACTIVITY) o.doc.removeEventListener(e, touched, { capture: true });
    o.doc.removeEventListener('visibilitychange', onVisibility);
  };
}
