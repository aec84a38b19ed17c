// One BitcoinService for the whole app; screens re-render when it notifies. Screens never poll.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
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

const versions = new WeakMap<object, number>();

/** The wallet service; the calling component re-renders on every notifyListeners(). */
export function useService(): BitcoinService {
  const { service } = useServices();
  useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        versions.set(service, (versions.get(service) ?? 0) + 1);
        onChange();
      };
      service.addListener(listener);
      return () => service.removeListener(listener);
    },
    () => versions.get(service) ?? 0,
  );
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
