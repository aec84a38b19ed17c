// One BitcoinService for the whole app; screens re-render when it notifies. Screens never poll.
import { createContext, startTransition, useContext, useEffect, useState, type ReactNode } from 'react';
import type { BitcoinService } from '../services/bitcoin_service';
import type { AppPlatform } from '../platform/platform';

interface Services {
  service: BitcoinService;
  platform: AppPlatform;
}

const ServicesContext = createContext<Services | null>(null);

export function ServiceProvider(props: {
  service: BitcoinService;
  platform: AppPlatform;
  children: ReactNode;
}) {
  const { service, platform, children } = props;
  return <ServicesContext.Provider value={{ service, platform }}>{children}</ServicesContext.Provider>;
}

function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('ServiceProvider is missing above this screen');
  return s;
}

/**
 * The wallet service; the calling component re-renders on every notifyListeners(). The redraw is a
 * transition: React draws it in slices and the page keeps taking input, where an external store's
 * update is drawn in one piece (for a large wallet, every screen at once: a long task on a slow phone).
 * A screen may read the service a little apart from another for one frame; the next redraw agrees.
 */
export function useService(): BitcoinService {
  const { service } = useServices();
  const [, setTick] = useState(0);
  const [drawnAt] = useState(() => service.changeCount);
  useEffect(() => {
    const listener = () => startTransition(() => setTick((t) => t + 1));
    service.addListener(listener);
    // A notification between the render and this subscription would be lost.
    if (service.changeCount !== drawnAt) listener();
    return () => service.removeListener(listener);
  }, [service, drawnAt]);
  return service;
}

export function usePlatform(): AppPlatform {
  return useServices().platform;
}

export type FutureSnapshot<T> =
  | { state: 'none'; value?: undefined; error?: undefined }
  | { state: 'waiting'; value?: undefined; error?: undefined }
  | { state: 'done'; value: T; error?: undefined }
  | { state: 'error'; value?: undefined; error: unknown };

const settled = new WeakMap<Promise<unknown>, FutureSnapshot<unknown>>();

/**
 * Follows a future like a FutureBuilder: 'none' for no future, 'waiting' until it settles, then 'done' or
 * 'error'. A future that already settled shows its result on the first render after it was seen once.
 * Drawn at once, not as a transition: a settled future is often what the user waits for (the unlock
 * screen behind the start-up check), which should not give way to other work.
 */
export function useFuture<T>(future: Promise<T> | null | undefined): FutureSnapshot<T> {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!future || settled.has(future)) return;
    let live = true;
    future.then(
      (value) => {
        settled.set(future, { state: 'done', value });
        if (live) setTick((t) => t + 1);
      },
      (error: unknown) => {
        settled.set(future, { state: 'error', error });
        if (live) setTick((t) => t + 1);
      },
    );
    return () => {
      live = false;
    };
  }, [future]);
  if (!future) return { state: 'none' };
  return (settled.get(future) as FutureSnapshot<T> | undefined) ?? { state: 'waiting' };
}
