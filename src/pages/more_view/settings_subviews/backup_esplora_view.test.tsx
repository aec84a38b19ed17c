/*
 * Drives the secret words screen and the Esplora server screen through what a user sees and types,
 * then checks the vault, the stored URL or the backend's requests behind them. The words tests
 * compare the list with the vault's own mnemonic, or build a platform by hand to get an old or an
 * empty store. The server tests share one helper that seeds the stored URL and scripts the reply
 * to the block height request. An app started by a test is kept in a shared variable and disposed
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_ESPLORA_URL } from '../../../services/settings';
import { Boxes, WalletKeys } from '../../../services/store_layout';
import { createDetachedPlatform, renderWithApp } from '../../../test_support/app_harness';
import { vaultFor } from '../../../services/secret_vault';
import { BACKUP_ADVICE, BACKUP_PIN_PROMPT, BackupView } from './backup_view';
import { OLD_LAYOUT_NOTICE_LINE } from '../../../app/old_layout_notice';
import { BIP84_MNEMONIC } from '../../../test_support/bip84_wallet';
import { EsploraView } from './esplora_view';
import type { Reply } from '../../../test_support/test_backend';
import { startSettingsTestApp, type SettingsTestApp } from '../../../test_support/settings_test_app';

let app: SettingsTestApp | null = null;
// Clearing the variable matters because some tests here start no app: without it, the app of an
// earlier test would be disposed a second time.
afterEach(async () => {
  await app?.dispose();
  app = null;
});

describe('BackupView', () => {
  it('asks for the PIN, even while unlocked, then shows the twelve words numbered from 1', async () => {
    const user = userEvent.setup();
    app = await startSettingsTestApp();
    await app.service.startup;
    const vault = vaultFor(app.platform);
    await vault.setPin('2468');
    // The expected words are read straight from the vault once startup has settled, so the screen
    // is compared with what is really stored.
    const words = (await vault.readMnemonic()).split(' ');
    expect(words).toHaveLength(12);
    renderWithApp(<BackupView />, { service: app.service, platform: app.platform });
    expect(screen.getByRole('heading', { name: 'Your secret words' })).toBeInTheDocument();
    expect(screen.getByText(BACKUP_PIN_PROMPT)).toBeInTheDocument();
    const field = screen.getByLabelText('PIN');
    expect(field).toHaveFocus();
    // The keys go to whatever holds the focus, so typing without a click also proves the
    // autofocus. Four digits are judged without Enter: a wrong PIN empties the field and leaves
    // the focus there, ready for the next try.
    await user.keyboard('1111');
    await waitFor(() => expect(field).toHaveValue(''));
    expect(field).toHaveFocus();
    expect(screen.queryByRole('list', { name: 'Secret words' })).toBeNull();
    await user.keyboard('2468');
    const list = await screen.findByRole('list', { name: 'Secret words' });
    // The number is part of each item's text, counted from 1: index 0 gives '1: ' and the first
    // word, index 11 gives '12: ' and the last.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(words.map((w, i) => `${i + 1}: ${w}`));
    expect(screen.getByText(BACKUP_ADVICE)).toBeInTheDocument();
    // The wrong PIN counted, the right one reset the count.
    expect((await vault.throttle()).fails).toBe(0);
    // A wallet made by this version: no word of an earlier version's copies.
    expect(screen.queryByText(OLD_LAYOUT_NOTICE_LINE)).toBeNull();
  });

  it('says, for a wallet moved from the old layout, that its old copies may stay readable', async () => {
    const user = userEvent.setup();
    const platform = createDetachedPlatform();
    // Writing these two entries directly, before a vault is asked for, sets up the old layout that
    // the unlock below moves.
    await platform.secureStore.write('mnemonic', BIP84_MNEMONIC);
    await platform.secureStore.write('pin', '2468');
    // Moved at its unlock, before Settings could be reached.
    expect(await vaultFor(platform).unlock('2468')).toEqual({ ok: true });
    renderWithApp(<BackupView />, { platform });
    expect(await screen.findByRole('note')).toHaveTextContent(OLD_LAYOUT_NOTICE_LINE);
    await user.keyboard('2468');
    // A string given to toHaveTextContent matches any part of the text, so the first word is
    // enough to show that this mnemonic was revealed.
    expect(await screen.findByRole('list', { name: 'Secret words' })).toHaveTextContent(
      BIP84_MNEMONIC.split(' ')[0]!,
    );
    // Checked a second time because the notice must stay when the PIN prompt gives way to the
    // words.
    expect(screen.getByRole('note')).toHaveTextContent(OLD_LAYOUT_NOTICE_LINE);
  });

  it('says so when the device holds no secret words', async () => {
    const user = userEvent.setup();
    const platform = createDetachedPlatform();
    // A PIN without a mnemonic: the PIN check passes, and the failure comes only from setMnemonic,
    // whose message the screen shows in place of the list.
    await vaultFor(platform).setPin('2468');
    renderWithApp(<BackupView />, { platform });
    await user.keyboard('2468');
    expect(await screen.findByText('No secret words are stored on this device')).toBeInTheDocument();
  });
});

describe('EsploraView', () => {
  // Starts the app and shows the server screen. The default reply is a valid height, so a test
  // passes its own reply only when the check of the server should fail.
  async function renderEsplora(stored?: string, tipHeight: Reply = { json: 840_000 }) {
    app = await startSettingsTestApp({
      routes: { '/api/tipHeight': tipHeight },
      prepare: async (p) => {
        // With no URL given the box is left untouched, which is not the same as storing an empty
        // one.
        if (stored !== undefined) {
          const box = await p.boxes.openBox(Boxes.wallet);
          await box.put(WalletKeys.esploraUrl, stored);
        }
      },
    });
    renderWithApp(<EsploraView />, { service: app.service, platform: app.platform });
    return app;
  }
  // Reads the box itself, so that a message saying "Saved" is not taken as proof that anything was
  // stored.
  const storedUrl = async (a: SettingsTestApp) =>
    (await a.platform.boxes.openBox(Boxes.wallet)).get(WalletKeys.esploraUrl);

  it('hints the stored server in an empty field', async () => {
    await renderEsplora('https://esplora.example/api');
    const field = await screen.findByLabelText('Server URL');
    // The stored URL is only a placeholder and the value is empty. That is why saving an untouched
    // field means the default server and not the one shown as the hint.
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', 'https://esplora.example/api');
    expect(field).toHaveFocus();
  });

  it.each([
    [
      'a URL with a trailing space, trimmed',
      'https://mine.example/api ',
      'https://mine.example/api',
      /^Saved\. The server answers at block height 840,000\.$/,
    ],
    ['only spaces, as the default', '   ', DEFAULT_ESPLORA_URL, /^Saved: the default server\.$/],
    ['nothing, as the default', '', DEFAULT_ESPLORA_URL, /^Saved: the default server\.$/],
  ])('stores %s and says so', async (_case, typed, expected, said) => {
    // Starting from a URL that is neither the default nor the typed one makes a save that stores
    // nothing fail the test.
    const a = await renderEsplora('https://custom.example/api');
    const field = await screen.findByLabelText('Server URL');
    // The empty case skips typing and goes straight to the button.
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(said));
    expect(await storedUrl(a)).toBe(expected);
    const asked = a.backend.requestsTo('/api/tipHeight').map((r) => r.body);
    expect(asked).toEqual(expected === DEFAULT_ESPLORA_URL ? [] : [{ url: expected }]);
    // Trimming touches only what is sent and stored; the field keeps the text as typed, spaces
    // included.
    expect(field).toHaveValue(typed);
  });

  // The first three rows script a valid height as the reply, so their refusal must come from the
  // check of the address. The last three pass that check and fail on the answer: an error status,
  // a reply that is no number, and a broken connection.
  it.each([
    ['not a url', { json: 1 }, 'Not saved: This is not a web address'],
    ['ftp://mine.example', { json: 1 }, 'Not saved: The address must start with https://'],
    ['https://user:pw@mine.example', { json: 1 }, 'Not saved: The address must not carry a user name'],
    [
      'https://down.example/api',
      {
        status: 502,
        json: { statusCode: 502, error: 'Bad Gateway', message: 'The Esplora server sent no answer' },
      },
      'Not saved: The Esplora server sent no answer.',
    ],
    [
      'https://odd.example/api',
      { json: 'hello' },
      'Not saved: The server did not answer with a block height.',
    ],
    [
      'https://x.example/api',
      'reset',
      'Not saved: The wallet backend cannot be reached, so the server was not checked.',
    ],
  ] as const)('refuses %s and stores nothing', async (typed, reply, said) => {
    const a = await renderEsplora('https://custom.example/api', reply as Reply);
    await userEvent.type(await screen.findByLabelText('Server URL'), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(said));
    // The server in use before the attempt must survive a refusal.
    expect(await storedUrl(a)).toBe('https://custom.example/api');
  });
});
