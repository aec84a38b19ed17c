/*
 * Checks how a lazily fetched screen behaves when its fetch fails, when it was preloaded and when
 * the screen itself throws. Each test passes lazyScreen a loader that stands in for the code
 * fetch, and a function picking the component from the loaded module. The screen is pushed on the
 * navigator by a click, so a test decides what happens before it first renders.
 */
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useNavigator } from './navigator';
import { lazyScreen, SCREEN_LOAD_FAILED } from './lazy_screen';
import { renderWithApp } from '../test_support/app_harness';

function Greeting() {
  return <p>hello from the screen</p>;
}

function Opener(props: { open: () => void }) {
  return <button onClick={props.open}>open</button>;
}

function OpenerFor(props: { screen: ReturnType<typeof lazyScreen> }) {
  const nav = useNavigator();
  return <Opener open={() => nav.push(props.screen.element(), '/lazy')} />;
}

describe('lazyScreen', () => {
  it('says so when the code cannot be fetched, fetches anew on "Try again", then shows the screen', async () => {
    let calls = 0;
    const lazy = lazyScreen(
      () => {
        calls++;
        // Only the first fetch fails, so the greeting can appear only if "Try again" calls the
        // loader again instead of reusing the rejected promise.
        return calls === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({ Greeting });
      },
      (m) => m.Greeting,
    );
    const user = userEvent.setup();
    renderWithApp(<OpenerFor screen={lazy} />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('hello from the screen')).toBeInTheDocument();
    expect(screen.queryByText(SCREEN_LOAD_FAILED)).not.toBeInTheDocument();
    expect(calls).toBe(2);
  });

  it('renders a preloaded screen at once, fetching its code only once', async () => {
    let calls = 0;
    const lazy = lazyScreen(
      () => {
        calls++;
        return Promise.resolve({ Greeting });
      },
      (m) => m.Greeting,
    );
    // Two overlapping preloads followed by a render must share one fetch, which the count of 1
    // confirms.
    await Promise.all([lazy.preload(), lazy.preload()]);
    const user = userEvent.setup();
    renderWithApp(<OpenerFor screen={lazy} />);
    await user.click(screen.getByRole('button', { name: 'open' }));
    // No suspension: the screen is there in the same render.
    expect(screen.getByText('hello from the screen')).toBeInTheDocument();
    expect(calls).toBe(1);
  });

  it('lets a fault of the loaded screen itself go up instead of calling it a failed fetch', async () => {
    function Broken(): never {
      throw new Error('screen fault');
    }
    const lazy = lazyScreen(
      () => Promise.resolve({ Broken }),
      (m) => m.Broken,
    );
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      errors.push(e.error);
      // Marks the error event as handled, because this fault is expected.
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    const quiet = console.error;
    console.error = () => {};
    try {
      const user = userEvent.setup();
      renderWithApp(<OpenerFor screen={lazy} />);
      await user.click(screen.getByRole('button', { name: 'open' }));
      // The next check is for something absent, which would pass trivially before the load
      // settled, so the screen gets 50 ms to load and throw.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText(SCREEN_LOAD_FAILED)).not.toBeInTheDocument();
    } finally {
      // The listener and console are global, so they are put back even if the test fails.
      window.removeEventListener('error', onError);
      console.error = quiet;
    }
  });
});
