// Built-in settings: values the app ships with. None of them is a secret; the on-ramp's secret key lives
// only in the backend's environment and signs page addresses there.

interface BuildEnv {
  VITE_BACKEND_BASE_URL?: string;
  VITE_ONRAMP_API_KEY?: string;
}

// Vite fills import.meta.env in the app; under plain Node it is absent.
const buildEnv: BuildEnv = ((import.meta as { env?: BuildEnv }).env ?? {}) as BuildEnv;

/** Where the backend listens when nothing else says so (Node tools and tests). */
export const LOCAL_BACKEND_BASE_URL = 'http://127.0.0.1:8080';

/**
 * The wallet backend's origin; the request paths carry "/api/...". In the app it is the origin the page
 * was loaded from, since the backend serves the app.
 */
export function defaultBackendBaseUrl(): string {
  if (buildEnv.VITE_BACKEND_BASE_URL) return buildEnv.VITE_BACKEND_BASE_URL;
  const location = (globalThis as { location?: { origin?: string } }).location;
  if (location?.origin && location.origin !== 'null') return location.origin;
  return LOCAL_BACKEND_BASE_URL;
}

/** Time-out of one backend request; an expired request fails like a transport failure. */
export const BACKEND_TIMEOUT_MS = 30_000;

/** The public Esplora API named in chain queries until the user sets a server of their own. */
export const DEFAULT_ESPLORA_URL = 'https://blockstream.info/api';

/** Transaction pages of the block explorer; the txid is appended. */
export const EXPLORER_TX_PAGE_URL = 'https://blockstream.info/tx/';

/** The on-ramp's buy and sell pages: base addresses without path or trailing slash. */
export const ONRAMP_BUY_URL = 'https://buy.moonpay.com';
export const ONRAMP_SELL_URL = 'https://sell.moonpay.com';

/** The on-ramp's publishable key, meant to appear in page addresses (not a secret). */
export const ONRAMP_PUBLISHABLE_API_KEY = buildEnv.VITE_ONRAMP_API_KEY || 'pk_live_velbrik';

export const TERMS_OF_SERVICE_URL = 'https://velbrik.app/terms';
export const PRIVACY_POLICY_URL = 'https://velbrik.app/privacy';
export const TWITTER_URL = 'https://twitter.com/velbrik';
export const TELEGRAM_URL = 'https://t.me/velbrik';

/** The one-line credit under the Settings tab's image buttons. */
export const CREDIT_TEXT = 'Made with care by the Velbrik team';

/** The About dialog's notice: the rights notice, an empty line, the team's name. */
export const LEGAL_NOTICE = '© 2024 Velbrik. All rights reserved.\n\nThe Velbrik Team';

export const APP_NAME = 'Velbrik';
export const APP_VERSION = '1.2.2';
