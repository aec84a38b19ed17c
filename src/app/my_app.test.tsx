/*
 * Exercises the app root against test platforms: which first screen the lock check leads to, and
 * that a platform keeps a single wallet service. The screen tests prepare a platform, render
 * `MyApp` and wait for a screen's text, because the lock check is asynchronous. `serviceFor` hands
 * a test the same service that the rendered root uses, so awaiting its `startup` tells when the
 * wallet's data can be read. `app` holds the platform to be disposed of after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { BoxLockedError } from '../box_store/box_store';
import { MyApp, OPEN_ELSEWHERE_MESSAGE, OPEN_ELSEWHERE_TITLE, serviceFor } from './my_app';
import { checkForLockscreen } from '../services/wallet/user_records';
import { createDetachedPlatform, createTestAppPlatform } from '../test_support/app_harness';
import type { AppPlatform } from '../platform/platform';
import { storedMnemonic } from '../test_support/test_wallet';
import { vaultFor } from '../services/secret_vault';

let app: { platform: AppPlatform; dispose(): Promise<void> } | null = null;
// Only tests that set `app` have something to clean up here; with a detached platform it stays
// null. A rejected start-up is swallowed so that `dispose` still runs.
afterEach(async () => {
  // The root's service may still be starting: let it finish before the files go.
  if (app) await serviceFor(app.platform).startup.catch(() => {});
  await app?.dispose();
  app = null;
});

describe('checkForLockscreen', () => {
  it('is true for an empty "miscellaneous_v2" and false once it holds any key', async () => {
    const platform = createDetachedPlatform();
    const ctx = { boxes: platform.boxes, secrets: vaultFor(platform) };
    expect(await checkForLockscreen(ctx)).toBe(true);
    // A key other than "pin_set" is enough to turn the answer to false.
    await (await platform.boxes.openBox('miscellaneous_v2')).put('anything', 1);
    expect(await checkForLockscreen(ctx)).toBe(false);
  });

  it('is false when the vault holds a key under a PIN, though "pin_set" never landed', async () => {
    const platform = createDetachedPlatform();
    await vaultFor(platform).setPin('1234');
    expect(await checkForLockscreen({ boxes: platform.boxes, secrets: vaultFor(platform) })).toBe(false);
  });
});

describe('MyApp', () => {
  it('shows the set-up screen on first launch while the wallet starts behind it', async () => {
    app = await createTestAppPlatform();
    const platform = app.platform;
    render(<MyApp platform={platform} />);
    expect(await screen.findByText('Please choose a PIN code to secure your wallet')).toBeInTheDocument();
    const service = serviceFor(platform);
    // The screen does not wait for start-up, so the box and the words are read only after it has
    // finished.
    await service.startup;
    const wallet = await platform.boxes.openBox('wallet');
    expect(wallet.get('receivingAddresses')).toEqual([expect.stringMatching(/^bc1q/)]);
    expect(await storedMnemonic(platform)).toMatch(/^(\w+ ){11}\w+$/);
    // The words are not kept in the clear, even before a PIN exists.
    expect(await platform.secureStore.read('mnemonic')).toBeNull();
    expect(document.title).toBe('Velbrik');
  });

  it('shows the unlock screen once a PIN was set', async () => {
    app = await createTestAppPlatform();
    // Stored before the render, since Home starts its lock check once, when its state is first
    // created.
    await (await app.platform.boxes.openBox('miscellaneous_v2')).put('pin_set', true);
    render(<MyApp platform={app.platform} />);
    expect(await screen.findByText('Please input PIN to unlock wallet')).toBeInTheDocument();
  });

  it('shows the splash while the lock check runs', async () => {
    let open: () => void = () => {};
    const base = createDetachedPlatform();
    // The promise executor runs at once, so `open` is already the resolver when the platform is
    // built.
    const gate = new Promise<void>((r) => (open = r));
    const platform: AppPlatform = {
      ...base,
      boxes: Object.assign(Object.create(base.boxes) as typeof base.boxes, {
        // Other members of the store are still reached through the prototype, and opening a box of
        // another name is not held up.
        openBox: async (name: string) => {
          if (name === 'miscellaneous_v2') await gate;
          return base.boxes.openBox(name);
        },
      }),
    };
    render(<MyApp platform={platform} />);
    expect(screen.getByTestId('loading-view')).toBeInTheDocument();
    open();
    expect(await screen.findByText('Please choose a PIN code to secure your wallet')).toBeInTheDocument();
    expect(screen.queryByTestId('loading-view')).not.toBeInTheDocument();
  });

  // Home tells the two apart with `isHeldElsewhere`: a box held by another tab gets the notice,
  // while any other error falls through to the unlock screen rather than to PIN set-up.
  it.each([
    ['a box held by another tab', new BoxLockedError('miscellaneous_v2'), OPEN_ELSEWHERE_TITLE],
    ['any other failure of the check', new Error('disk gone'), 'Please input PIN to unlock wallet'],
  ])('after %s shows the right screen', async (_case, error, text) => {
    const base = createDetachedPlatform();
    const platform: AppPlatform = {
      ...base,
      boxes: Object.assign(Object.create(base.boxes) as typeof base.boxes, {
        openBox: async () => {
          throw error;
        },
      }),
    };
    render(<MyApp platform={platform} />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    if (error instanceof BoxLockedError) expect(screen.getByText(OPEN_ELSEWHERE_MESSAGE)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('loading-view')).not.toBeInTheDocument());
  });

  it('creates one service per platform however often the root is built', () => {
    const platform = createDetachedPlatform();
    const first = render(<MyApp platform={platform} />);
    first.unmount();
    render(<MyApp platform={platform} />);
    // `toBe` compares identity, so an equal but separate service would fail here.
    expect(serviceFor(platform)).toBe(serviceFor(platform));
  });
});
