// Our own images, drawn here as SVG. Vite turns each import into a URL (a data URL when small).
import btcUrl from './images/btc.svg';
import splashUrl from './images/splash.svg';
import iconUrl from './icon/icon.svg';

export const images = {
  /** The Velbrik mark: the loading view and the lock screens. */
  splash: splashUrl,
  /** The Bitcoin coin with its B cut out, so it can be tinted as a mask. */
  btc: btcUrl,
  icon: iconUrl,
} as const;
