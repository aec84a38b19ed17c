import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DEFAULT_ESPLORA_URL } from '../../../services/settings';
import { Boxes, SecureKeys, WalletKeys } from '../../../services/store_layout';
import { renderWithApp } from '../../../test_support/app_harness';
import { BACKUP_ADVICE, BackupView } from './backup_view';
import { EsploraView } from './esplora_view';
import { startSettingsTestApp, type SettingsTestApp } from '../../../test_support/settings_test_app';

let app: SettingsTestApp | null = null;
afterEach(async () => {
  await app?.dispose();
  app = null;
});

describe('BackupView', () => {
  it("shows the wallet's twelve words, numbered from 1, above the advice", async () => {
    app = await startSettingsTestApp();
    const words = (await app.secureStore.read(SecureKeys.mnemonic))!.split(' ');
    expect(words).toHaveLength(12);
    renderWithApp(<BackupView />, { service: app.service, platform: app.platform });
    expect(screen.getByRole('heading', { name: 'Your secret words' })).toBeInTheDocument();
    const list = await screen.findByRole('list', { name: 'Secret words' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(words.map((w, i) => `${i + 1}: ${w}`));
    expect(screen.getByText(BACKUP_ADVICE)).toBeInTheDocument();
  });

  it('says so when the device holds no secret words', async () => {
    app = await startSettingsTestApp();
    app.secureStore.entries.delete(SecureKeys.mnemonic);
    renderWithApp(<BackupView />, { service: app.service, platform: app.platform });
    expect(await screen.findByText('No secret words are stored on this device')).toBeInTheDocument();
  });
});

describe('EsploraView', () => {
  async function renderEsplora(stored?: string) {
    app = await startSettingsTestApp({
      prepare: async (p) => {
        if (stored !== undefined) {
          const box = await p.boxes.openBox(Boxes.wallet);
          await box.put(WalletKeys.esploraUrl, stored);
        }
      },
    });
    renderWithApp(<EsploraView />, { service: app.service, platform: app.platform });
    return app;
  }
  const storedUrl = async (a: SettingsTestApp) =>
    (await a.platform.boxes.openBox(Boxes.wallet)).get(WalletKeys.esploraUrl);

  it('hints the stored server in an empty field', async () => {
    await renderEsplora('https://esplora.example/api');
    const field = await screen.findByLabelText('Server URL');
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', 'https://esplora.example/api');
    expect(field).toHaveFocus();
  });

  it.each([
    ['a URL with a trailing space, as typed', 'https://mine.example/api ', 'https://mine.example/api '],
    ['only spaces, as the default', '   ', DEFAULT_ESPLORA_URL],
    ['nothing, as the default', '', DEFAULT_ESPLORA_URL],
    ['any text, unvalidated', 'not a url', 'not a url'],
  ])('stores %s', async (_case, typed, expected) => {
    const a = await renderEsplora('https://custom.example/api');
    const field = await screen.findByLabelText('Server URL');
    if (typed) await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(async () => expect(await storedUrl(a)).toBe(expected));
    // Nothing else happens: the field keeps its text and no message shows.
    expect(field).toHaveValue(typed);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
