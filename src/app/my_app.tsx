// The root: one BitcoinService for the app's whole life, created at launch so that the wallet's start-up
// runs while the user enters the PIN; the app frame; and the lock check that picks the home screen.
import { useEffect, useRef, useState } from 'react';
import './fonts.css';
import { images } from '../assets/images';
import { LockscreenView } from '../pages/lockscreen';
import { SetUpLockscreenView } from '../pages/set_up_lockscreen_view';
import type { AppPlatform } from '../platform/platform';
import { RouteGenerator } from '../route_generator';
import { BitcoinService } from '../services/bitcoin_service';
import { APP_NAME } from '../services/settings';
import { vaultFor, type SecretVault } from '../services/secret_vault';
import { isHeldElsewhere } from '../services/wallet/user_records';
import { useDialogs } from './dialog_host';
import { useNavigator } from './navigator';
import { askPinToUnlock } from './pin_prompt_dialog';
import { DEFAULT_LOCK_AFTER_MINUTES, watchForRelock } from './relock';
import { AppFrame } from './app_frame';
import { useFuture } from './service_context';
import { StartupProblemView } from './startup_problem_view';
import { colors } from './theme';

// One service per platform, even if the root is built twice (development re-mounts).
const services = new WeakMap<AppPlatform, BitcoinService>();

export function serviceFor(platform: AppPlatform): BitcoinService {
  let service = services.get(platform);
  if (!service) {
    service = new BitcoinService(platform);
    services.set(platform, service);
  }
  return service;
}

/** The splash, centred, while the lock check runs. */
export function buildLoadingView() {
  return (
    <div
      data-testid="loading-view"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: colors.background,
      }}
    >
      <img src={images.splash} alt="Velbrik" style={{ height: 125 }} />
    </div>
  );
}

export const OPEN_ELSEWHERE_TITLE = 'Velbrik is open in another tab';
export const OPEN_ELSEWHERE_MESSAGE =
  'The wallet can be open in one tab at a time. Close the other tab, then reload this one.';

/**
 * Runs `task` once the main thread is idle, but not before `afterMs` (so that it does not compete with
 * the first screen becoming responsive); returns a canceller.
 */
function whenIdle(task: () => void, afterMs: number): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: 2000 });
    else task();
  }, afterMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/**
 * Once a PIN exists: re-locks on hiding and idleness, and when the vault locks (timer, "Lock now"), closes
 * every dialog and page and shows the unlock screen. Operations that need the words while locked ask for
 * the PIN in a dialog.
 */
function useRelock(service: BitcoinService, vault: SecretVault, pinExists: boolean): number {
  const nav = useNavigator();
  const dialogs = useDialogs();
  const [locks, setLocks] = useState(0);
  const navRef = useRef(nav);
  navRef.current = nav;

  useEffect(() => {
    vault.setUnlockPrompt(() => askPinToUnlock(dialogs, vault));
    return () => vault.setUnlockPrompt(null);
  }, [vault, dialogs]);

  useEffect(() => {
    if (!pinExists) return;
    const unsubscribe = vault.subscribe(() => {
      if (!vault.isUnlocked && navRef.current.depth > 0) {
        dialogs.closeAll();
        navRef.current.popToRoot();
        setLocks((n) => n + 1);
      }
    });
    service.readLockAfter().catch(() => undefined);
    const lockAfterMinutes = () => service.lockAfterMinutes ?? DEFAULT_LOCK_AFTER_MINUTES;
    const stop = watchForRelock({
      doc: document,
      now: () => Date.now(),
      lockAfterMinutes,
      // The main view open counts as unlocked even after a fingerprint that opened only the screens.
      isUnlocked: () => vault.isUnlocked || navRef.current.depth > 0,
      lock: () => {
        if (vault.isUnlocked) vault.lock();
        else {
          dialogs.closeAll();
          navRef.current.popToRoot();
          setLocks((n) => n + 1);
        }
      },
    });
    return () => {
      unsubscribe();
      stop();
    };
  }, [service, vault, pinExists, dialogs]);
  return locks;
}

function Home(props: { service: BitcoinService; platform: AppPlatform }) {
  const vault = vaultFor(props.platform);
  const [check] = useState(() => props.service.checkForLockscreen());
  const result = useFuture(check);
  const settled = result.state === 'done' || result.state === 'error';
  const [pinSetNow, setPinSetNow] = useState(false);
  useEffect(
    () => vault.subscribe(() => void vault.hasPin().then((has) => has && setPinSetNow(true))),
    [vault],
  );
  const pinExists = pinSetNow || (settled && !(result.state === 'done' && result.value));
  const locks = useRelock(props.service, vault, pinExists);
  // Once the home screen is up, the screens behind it and the spend code are fetched while the user
  // types the PIN.
  const { service } = props;
  useEffect(
    () =>
      settled
        ? whenIdle(() => {
            void RouteGenerator.preloadScreens();
            service.preloadSpending();
          }, 1000)
        : undefined,
    [settled, service],
  );
  if (result.state === 'waiting' || result.state === 'none') return buildLoadingView();
  // Typing a PIN means the main view is next: its code loads while the PIN's key is derived.
  const preloadMainView = () => void RouteGenerator.preloadScreen('/mainview');
  if (locks > 0) return <LockscreenView key={locks} onTyping={preloadMainView} />;
  if (result.state === 'done' && result.value) return <SetUpLockscreenView />;
  if (result.state === 'error' && isHeldElsewhere(result.error)) {
    return <StartupProblemView title={OPEN_ELSEWHERE_TITLE} message={OPEN_ELSEWHERE_MESSAGE} />;
  }
  // A failed check is not "no PIN yet": the unlock screen guards the wallet.
  return <LockscreenView onTyping={preloadMainView} />;
}

/** The app frame: title, the dark theme with Rubik, English (US), the route generator, the home screen. */
export function MaterialAppWithTheme(props: { service: BitcoinService; platform: AppPlatform }) {
  useEffect(() => {
    document.title = APP_NAME;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <AppFrame
      service={props.service}
      platform={props.platform}
      home={<Home service={props.service} platform={props.platform} />}
      generateRoute={RouteGenerator.generateRoute}
    />
  );
}

export function MyApp(props: { platform: AppPlatform }) {
  const [service] = useState(() => serviceFor(props.platform));
  return <MaterialAppWithTheme service={service} platform={props.platform} />;
}
