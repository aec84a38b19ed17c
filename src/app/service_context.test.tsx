/*
 * Checks how the hooks redraw a component when the service notifies or a promise settles. The
 * `useService` tests put a bare ChangeNotifier under the real ServiceProvider and count renders or
 * read the drawn text after a notification. The `useFuture` test drives one component through a
 * pending, a resolved and a rejected promise, then back to the first. Updates run inside `act`, so
 * React has flushed them before the assertions that follow it.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ServiceProvider, useFuture, useService } from './service_context';
import { ChangeNotifier } from '../services/change_notifier';
import type { BitcoinService } from '../services/bitcoin_service';
import { createDetachedPlatform } from '../test_support/app_harness';

describe('useService', () => {
  it('re-renders the reader on every notifyListeners and stops listening on unmount', () => {
    // A notifier with a label is enough here, as `useService` itself uses only the change count
    // and the adding and removing of listeners.
    const service = Object.assign(new ChangeNotifier(), { label: 'a' });
    let renders = 0;
    function Reader() {
      renders++;
      return <p>{(useService() as unknown as { label: string }).label}</p>;
    }
    const view = render(
      <ServiceProvider service={service as unknown as BitcoinService} platform={createDetachedPlatform()}>
        <Reader />
      </ServiceProvider>,
    );
    // Taken after mounting, so the expected `before + 2` counts just the two notifications. Each
    // has its own `act`, since updates made within one could be batched into a single render.
    const before = renders;
    service.label = 'b';
    act(() => service.notifyListeners());
    expect(screen.getByText('b')).toBeInTheDocument();
    act(() => service.notifyListeners());
    expect(renders).toBe(before + 2);
    view.unmount();
    expect(service.hasListeners).toBe(false);
  });
});

describe('useService redraws', () => {
  const provide = (service: ChangeNotifier, children: React.ReactNode) => (
    <ServiceProvider service={service as unknown as BitcoinService} platform={createDetachedPlatform()}>
      {children}
    </ServiceProvider>
  );

  it('in slices, with the page taking other tasks between them', async () => {
    const service = new ChangeNotifier();
    let renders = 0;
    function Busy() {
      useService();
      renders++;
      // Spins for at least 1 ms per reader, so a full redraw of the hundred takes at least 100 ms,
      // too long for one slice.
      const until = performance.now() + 1;
      while (performance.now() < until);
      return null;
    }
    render(
      provide(
        service,
        Array.from({ length: 100 }, (_, i) => <Busy key={i} />),
      ),
    );
    // Drops the renders of the first mount, leaving only those the notification causes.
    renders = 0;
    // Drawn in one piece, all hundred would have rendered before the next task.
    const atNextTask = new Promise<number>((resolve) => setTimeout(() => resolve(renders), 0));
    await act(async () => {
      service.notifyListeners();
      expect(await atNextTask).toBeLessThan(100);
    });
    // Leaving `act` finishes the redraw: one notification gives each of the hundred readers
    // exactly one render.
    expect(renders).toBe(100);
  });

  it('after a notification that came between the first render and the subscription', () => {
    const service = Object.assign(new ChangeNotifier(), { label: 'old' });
    function Reader() {
      return <p>{(useService() as unknown as { label: string }).label}</p>;
    }
    // Drawn after the reader, before its subscription: as the service may change meanwhile.
    function Changer() {
      // Notifies during render, when the reader has drawn 'old' but its effect has not yet added a
      // listener. Only the comparison of change counts in that effect can bring 'new' to the
      // screen. The condition stops a repeated render from notifying again.
      if (service.label === 'old') {
        service.label = 'new';
        service.notifyListeners();
      }
      return null;
    }
    act(() => {
      render(
        provide(
          service,
          <>
            <Reader />
            <Changer />
          </>,
        ),
      );
    });
    expect(screen.getByText('new')).toBeInTheDocument();
  });
});

describe('useFuture', () => {
  function Show(props: { future: Promise<string> | null }) {
    const f = useFuture(props.future);
    return (
      <p>
        {f.state === 'done' ? `done ${f.value}` : f.state === 'error' ? `error ${String(f.error)}` : f.state}
      </p>
    );
  }

  it('goes none → waiting → done, and follows a replaced future', async () => {
    // Both functions are handed out of their closures so the test decides when the promise settles
    // and which one is shown.
    let resolve: (v: string) => void = () => {};
    const first = new Promise<string>((r) => (resolve = r));
    let swap: (f: Promise<string> | null) => void = () => {};
    function Holder() {
      const [future, setFuture] = useState<Promise<string> | null>(null);
      swap = setFuture;
      return <Show future={future} />;
    }
    render(<Holder />);
    expect(screen.getByText('none')).toBeInTheDocument();
    act(() => swap(first));
    expect(screen.getByText('waiting')).toBeInTheDocument();
    // The async form of `act` lets the promise's callback run and its state update be drawn.
    await act(async () => resolve('one'));
    expect(screen.getByText('done one')).toBeInTheDocument();
    const failing = Promise.reject(new Error('nope'));
    // Handles the rejection at once, before the hook's effect subscribes, so it is not reported as
    // unhandled.
    failing.catch(() => {});
    await act(async () => swap(failing));
    expect(await screen.findByText('error Error: nope')).toBeInTheDocument();
    // A future seen settled once shows its result at once the next time.
    act(() => swap(first));
    // Results are kept per promise object, so 'one' is found during the render itself and a
    // synchronous `act` is enough.
    expect(screen.getByText('done one')).toBeInTheDocument();
  });
});
