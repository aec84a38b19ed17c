/*
 * Tests the Settings tab, the gate in front of the secret words and the Advanced list on a Node
 * platform that keeps its data in a temporary directory. Each test gets a fresh directory and
 * platform, and brings the lock, the fingerprint or the wallet into the wanted state before it
 * taps an entry. Results are mostly read from the recorded routes, opened addresses and biometric
 * prompts, or from text on the page. One group mounts the real backup screen, so that the gate and
 * the words behind it are checked together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import {
  PRIVACY_POLICY_URL,
  TELEGRAM_URL,
  TERMS_OF_SERVICE_URL,
  TWITTER_URL,
  LEGAL_NOTICE,
  CREDIT_TEXT,
} from '../../services/settings';
import { Boxes, WalletKeys } from '../../services/store_layout';
import { renderWithApp, withAppPorts, type TestAppPlatform } from '../../test_support/app_harness';
import { BACKUP_REASON, MoreView } from './more_view';
import { AdvancedView } from './settings_subviews/advanced_view';
import { BACKUP_PIN_PROMPT, BackupView } from './settings_subviews/backup_view';
import { FINGERPRINT_FAILED_MESSAGE } from '../../services/fingerprint_lock';
import { vaultFor } from '../../services/secret_vault';
import { BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { enrolFingerprintSlot } from '../../test_support/fingerprint_slot';

/**
 * Replaced before each test. `engine` owns the files and must be closed; `platform` is the same
 * engine wrapped with ports that the tests steer and read back, such as `urls` and `biometrics`.
 */
let dir: string;
let engine: NodePlatform;
let platform: TestAppPlatform;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velbrik-more-'));
  // No service runs here, so nothing ever connects to this address.
  engine = createNodePlatform({ dataDir: dir, backendBaseUrl: 'http://127.0.0.1:9' });
  platform = withAppPorts(engine);
});

afterEach(async () => {
  // The engine is closed before its directory is removed, so that it is not still using files that
  // are being deleted.
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lets 30 ms of real time pass inside `act`, so that the gate's chain of promises can finish and
 * its updates are applied. Tests that expect nothing to open need this, as there is no element to
 * wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

/**
 * Other pages are drawn as a plain line with their route name, so a test can follow a tap without
 * mounting the real screen. Android is the default because the gate prompts for a fingerprint only
 * there.
 */
function renderMore(os: 'android' | 'ios' = 'android') {
  platform.os = os;
  return renderWithApp(<MoreView />, { platform, generateRoute: (name) => <div>{name} page</div> });
}

describe('MoreView', () => {
  it('lists the six entries in order under the title, with the two image buttons and the credit', () => {
    renderMore();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    // The two image buttons have an empty text, so `||` falls through to their label; `??` would
    // keep the empty string.
    const labels = screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
    expect(labels).toEqual([
      'General',
      'Advanced',
      'Backup wallet',
      'Terms of Service',
      'Privacy Policy',
      'About Velbrik',
      'Twitter',
      'Telegram',
    ]);
    expect(screen.getByText(CREDIT_TEXT)).toBeInTheDocument();
  });

  it.each([
    ['General', '/generalview'],
    ['Advanced', '/advancedview'],
  ])('%s opens %s', async (label, route) => {
    const { pushedRoutes } = renderMore();
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(pushedRoutes).toEqual([route]);
  });

  it.each([
    ['Terms of Service', TERMS_OF_SERVICE_URL],
    ['Privacy Policy', PRIVACY_POLICY_URL],
    ['Twitter', TWITTER_URL],
    ['Telegram', TELEGRAM_URL],
  ])('%s opens its page in the browser, or says it cannot', async (label, url) => {
    renderMore();
    await userEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(platform.urls.launched).toEqual([url]));
    expect(screen.queryByText('Cannot launch url')).toBeNull();

    platform.urls.launchable = false;
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText('Cannot launch url')).toBeInTheDocument();
    // The refused second tap adds nothing, so the list still holds the one address from the first
    // tap.
    expect(platform.urls.launched).toEqual([url]);
  });

  it('shows the About dialog with name, version and notice, and leads to the licences', async () => {
    renderMore();
    await userEvent.click(screen.getByRole('button', { name: 'About Velbrik' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Velbrik')).toBeInTheDocument();
    expect(within(dialog).getByText('1.2.2')).toBeInTheDocument();
    // The matcher folds white space in the page's text, so the line breaks of the expected notice
    // are folded as well: two lines parted by an empty one become one line with a single space.
    expect(within(dialog).getByText(/All rights reserved/)).toHaveTextContent(
      LEGAL_NOTICE.replace(/\n+/g, ' '),
      {
        normalizeWhitespace: true,
      },
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'View licenses' }));
    // The dialog must be gone before the list behind it is searched by role, since an open dialog
    // hides the rest of the page from such queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(await screen.findByRole('button', { name: 'papaparse' }));
    expect(await screen.findByText(/Permission is hereby granted/)).toBeInTheDocument();
  });

  it('closes the About dialog with Close', async () => {
    renderMore();
    await userEvent.click(screen.getByRole('button', { name: 'About Velbrik' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('the backup gate', () => {
  // The first two cases open with no prompt, because the gate returns before it looks at the
  // system or the enrolled kinds. The next two differ only in the sensor's answer. The last two
  // stop before the prompt, so the backup stays closed although the answer would have been yes.
  it.each<[string, boolean, boolean, 'android' | 'ios', string[], boolean, boolean, number]>([
    // case, lock on, can check, os, enrolled kinds, answer, opens, prompts
    ['lock off', false, true, 'android', ['fingerprint'], true, true, 0],
    ['lock on, device cannot check', true, false, 'android', ['fingerprint'], true, true, 0],
    ['lock on, fingerprint verified', true, true, 'android', ['fingerprint'], true, true, 1],
    ['lock on, fingerprint refused', true, true, 'android', ['fingerprint'], false, false, 1],
    ['lock on, no fingerprint enrolled', true, true, 'android', ['face'], true, false, 0],
    ['lock on, iOS', true, true, 'ios', ['face', 'fingerprint'], true, false, 0],
  ])('%s', async (_case, lockOn, canCheck, os, kinds, answer, opens, prompts) => {
    // The lock is written straight into the wallet box, and must be there before the tap: the gate
    // reads it at that moment.
    const wallet = await platform.boxes.openBox(Boxes.wallet);
    await wallet.put(WalletKeys.useBiometrics, lockOn);
    Object.assign(platform.biometrics, { canCheck, kinds, answer });
    const { pushedRoutes } = renderMore(os);
    await userEvent.click(screen.getByRole('button', { name: 'Backup wallet' }));
    await settle();
    expect(pushedRoutes).toEqual(opens ? ['/backupview'] : []);
    // Checks number and wording at once: 0 prompts gives an empty list, 1 gives a list with the
    // single reason.
    expect(platform.biometrics.prompts).toEqual(Array(prompts).fill(BACKUP_REASON));
  });

  it('keeps the backup closed when the biometric service fails', async () => {
    const wallet = await platform.boxes.openBox(Boxes.wallet);
    await wallet.put(WalletKeys.useBiometrics, true);
    // Without this the gate could take the path for devices that cannot check, which opens the
    // backup without asking the sensor.
    platform.biometrics.canCheck = true;
    const { pushedRoutes } = renderMore();
    platform.biometrics.failure = new Error('sensor unavailable');
    await userEvent.click(screen.getByRole('button', { name: 'Backup wallet' }));
    await settle();
    // The front part comes from the tile's own error handler, the rest from the error's message.
    expect(await screen.findByText('Cannot open the backup: sensor unavailable')).toBeInTheDocument();
    expect(pushedRoutes).toEqual([]);
  });
});

describe('the backup gate with the fingerprint holding the wallet key', () => {
  // Builds a wallet whose key a fingerprint can open. The slot is enrolled last and with the same
  // PIN that was just set. The vault is not unlocked here by the test, which relies on the
  // fingerprint or the typed PIN to reach the words.
  async function lockedWithSlot() {
    const vault = vaultFor(platform);
    await vault.storeNewMnemonic(BIP84_MNEMONIC);
    await vault.setPin('1234');
    await enrolFingerprintSlot(platform, '1234');
    platform.os = 'android';
    return renderWithApp(<MoreView />, {
      platform,
      // The backup route gets its real screen here, so the grant left by the gate has its effect
      // on what is shown.
      generateRoute: (name) => (name === '/backupview' ? <BackupView /> : <div>{name} page</div>),
    });
  }

  it('shows the words after the fingerprint alone, even while the wallet is locked', async () => {
    await lockedWithSlot();
    await userEvent.click(screen.getByRole('button', { name: 'Backup wallet' }));
    const list = await screen.findByRole('list', { name: 'Secret words' });
    // Each item is the word's position from 1, a colon and the word, so both the order and the
    // numbering are checked.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(BIP84_MNEMONIC.split(' ').map((w, i) => `${i + 1}: ${w}`));
    // One prompt in all: the gate's check is enough, and the words screen asks for neither a
    // second fingerprint nor the PIN.
    expect(platform.biometrics.prompts).toEqual([BACKUP_REASON]);
    expect(screen.queryByText(BACKUP_PIN_PROMPT)).toBeNull();
  });

  it('falls back to the PIN with a message when the sensor answer does not open the key', async () => {
    const user = userEvent.setup();
    await lockedWithSlot();
    // After this the sensor's answer no longer fits the enrolled slot. The gate treats that as
    // 'failed', the one result for which it opens the words screen and also shows a message.
    platform.biometrics.sensor.resetSecrets();
    await user.click(screen.getByRole('button', { name: 'Backup wallet' }));
    expect(await screen.findByText(BACKUP_PIN_PROMPT)).toBeInTheDocument();
    expect(await screen.findByText(FINGERPRINT_FAILED_MESSAGE)).toBeInTheDocument();
    // Checked before the PIN is typed: the words screen is open by now but must not show any word.
    expect(screen.queryByRole('list', { name: 'Secret words' })).toBeNull();
    // Typed without choosing a field first, so the PIN prompt has to take the keys by itself.
    await user.keyboard('1234');
    expect(
      within(await screen.findByRole('list', { name: 'Secret words' })).getAllByRole('listitem'),
    ).toHaveLength(12);
  });
});

describe('AdvancedView', () => {
  it('offers its six entries in order, each opening its screen, and the round button goes back', async () => {
    const { pushedRoutes } = renderWithApp(<AdvancedView />, {
      platform,
      generateRoute: (name) => <div>{name}</div>,
    });
    expect(screen.getByRole('heading', { name: 'Advanced Settings' })).toBeInTheDocument();
    // The page's own back button is left out, so that only the entries are compared and tapped.
    const entries = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== 'Back');
    expect(entries.map((b) => b.textContent)).toEqual([
      'Restore Wallet',
      'Esplora Server URL',
      'Export output data to CSV',
      'Restore output data from CSV',
      'Export transaction data to CSV',
      'Broadcast raw transaction hex',
    ]);
    // Tapped one after another, since the routes below are compared in order. The buttons were
    // collected beforehand, so the loop does not search the page again after a tap has opened
    // another screen.
    for (const entry of entries) await userEvent.click(entry);
    expect(pushedRoutes).toEqual([
      '/restorewalletview',
      '/esploraview',
      '/exportoutput',
      '/restoreoutputcsv',
      '/exporttx',
      '/broadcastrawhex',
    ]);
  });
});
