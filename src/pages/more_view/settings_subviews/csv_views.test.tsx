/*
 * Drives the two CSV export screens and the label restore screen through their buttons, in a test
 * app whose backend answers with the JSON defined here. Exports are judged by the exact text that
 * reaches the fake external storage, restores by both the service's outputs in memory and the
 * stored boxes. Tests start their app through renderScreen, or directly where they need a route,
 * and leave it in the shared `app` variable for afterEach to dispose. The failing cases also check
 * what stayed unchanged, since a restore stopped midway keeps the rows before the bad one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Boxes, WalletKeys } from '../../../services/store_layout';
import { useNavigator } from '../../../app/navigator';
import { findMessageBar, InstantClock, renderWithApp } from '../../../test_support/app_harness';
import { ExportOutputCsvView } from './export_output_csv_view';
import { ExportTransactionCsvView } from './export_transaction_csv_view';
import { RestoreOutputCsvView } from './restore_output_csv_view';
import { startSettingsTestApp, type SettingsTestApp } from '../../../test_support/settings_test_app';

/**
 * 64 characters, the length of a hex transaction id. The restore test for short rows relies on
 * this length, because its message cuts the row's text after 21 characters.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * A is confirmed and has a block height; B is unconfirmed and has none, which the export must
 * write as "null".
 */
const outputData = {
  total_user_currency: '$30.00',
  total_sats: 30000,
  total_btc: 0.0003,
  outputArray: [
    {
      txid: A,
      vout: 1,
      status: { confirmed: true, block_height: 800000, block_hash: 'h', block_time: 1 },
      value: 20000,
      fiatWorth: '$20.00',
    },
    { txid: B, vout: 0, status: { confirmed: false }, value: 10000, fiatWorth: '$10.00' },
  ],
};

/**
 * The chunk with timestamp 0 comes first, so the expected file starts with B. "$1,020.00" holds a
 * comma and is the one field here that needs quotes.
 */
const txData = {
  dateTimeChunks: [
    {
      timestamp: 0,
      transactions: [
        {
          txid: B,
          confirmed_status: false,
          timestamp: 0,
          txType: 'Received',
          amount: 10000,
          aliens: [],
          worthNow: '$10.00',
          worthAtBlockTimestamp: '$9.00',
          fees: 200,
          inputSize: 1,
          outputSize: 2,
          inputs: [],
          outputs: [],
        },
      ],
    },
    {
      timestamp: 1700000000,
      transactions: [
        {
          txid: A,
          confirmed_status: true,
          timestamp: 1700000000,
          txType: 'Received',
          amount: 20000,
          aliens: [],
          worthNow: '$1,020.00',
          worthAtBlockTimestamp: '$8.00',
          fees: 150,
          inputSize: 2,
          outputSize: 1,
          inputs: [],
          outputs: [],
        },
      ],
    },
  ],
};

let app: SettingsTestApp | null = null;
// The `?.` covers a test that failed before its app was started. Clearing the variable keeps a
// later failed start from disposing the same app twice.
afterEach(async () => {
  await app?.dispose();
  app = null;
});

/**
 * Starts the app before rendering, so the screen finds a service that already holds the backend's
 * data. `routes` maps an API path to its plain JSON body, and without an entry for a path the test
 * app's own answer applies.
 */
async function renderScreen(
  ui: React.ReactElement,
  routes: Record<string, unknown> = {},
  clock?: InstantClock,
) {
  // The clock key is left out, not passed as undefined, when the test gives none.
  app = await startSettingsTestApp({
    routes: Object.fromEntries(Object.entries(routes).map(([k, v]) => [k, { json: v }])),
    ...(clock ? { clock } : {}),
  });
  renderWithApp(ui, { service: app.service, platform: app.platform });
  return app;
}

/**
 * Lets 30 ms of real time pass inside act. It serves tests that expect nothing to happen and so
 * have no element to wait for.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));

describe('ExportOutputCsvView', () => {
  it('writes one row per output to outputData.csv, replacing the file each time', async () => {
    const a = await renderScreen(<ExportOutputCsvView />, { '/api/outputData': outputData });
    // B is never renamed here, so its expected label is read from the service instead of being
    // written out.
    const second = a.service.allOutputs.find((o) => o.txid === B)!.txName;
    // The comma makes encodeCsv put this label in quotes.
    a.service.renameOutput(A, 'rent, march');
    await userEvent.click(screen.getByRole('button', { name: 'Save locally to device' }));
    expect(await screen.findByText('Output data successfully exported to CSV')).toBeInTheDocument();
    expect(a.platform.externalStorage.files.get('outputData.csv')).toBe(
      `${A},"rent, march",false,true,800000,20000,1\r\n${B},${second},false,false,null,10000,0`,
    );
    // The second export must show the new frozen state. The test waits for the write count,
    // because the success text of the first export may still be on screen.
    a.service.blockOutput(B);
    await userEvent.click(screen.getByRole('button', { name: 'Save locally to device' }));
    await waitFor(() => expect(a.platform.externalStorage.writes).toHaveLength(2));
    expect(a.platform.externalStorage.files.get('outputData.csv')).toMatch(
      new RegExp(`\r\n${B},${second},true,false,null,10000,0$`),
    );
  });

  it('writes nothing when there are no outputs', async () => {
    const a = await renderScreen(<ExportOutputCsvView />);
    await userEvent.click(screen.getByRole('button', { name: 'Save locally to device' }));
    expect(await screen.findByText('No output data to export')).toBeInTheDocument();
    expect(a.platform.externalStorage.writes).toEqual([]);
  });

  it('takes its message bar with it when the user leaves the screen', async () => {
    // Built without renderScreen because the export screen has to be pushed over another one;
    // otherwise "Back" would have nothing to return to.
    app = await startSettingsTestApp({ routes: { '/api/outputData': { json: outputData } } });
    function Settings() {
      const nav = useNavigator();
      return <button onClick={() => nav.pushNamed('/exportoutput')}>Export</button>;
    }
    renderWithApp(<Settings />, {
      service: app.service,
      platform: app.platform,
      // Answers any route name with the export screen, so the name pushed above does not matter.
      generateRoute: () => <ExportOutputCsvView />,
    });
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Save locally to device' }));
    expect(await findMessageBar('Output data successfully exported to CSV')).toBe('success');
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Output data successfully exported to CSV')).toBeNull());
    // Leaving removes the message only; the written file stays.
    expect(app.platform.externalStorage.files.has('outputData.csv')).toBe(true);
  });

  it('tells the user when the file cannot be written', async () => {
    const a = await renderScreen(<ExportOutputCsvView />, { '/api/outputData': outputData });
    // Makes the storage write reject, which takes outputDataTo2dArray into its catch branch.
    a.platform.externalStorage.failure = new Error('storage full');
    await userEvent.click(screen.getByRole('button', { name: 'Save locally to device' }));
    expect(await screen.findByText('Could not save the file: storage full')).toBeInTheDocument();
    expect(screen.queryByText('Output data successfully exported to CSV')).toBeNull();
  });
});

describe('ExportTransactionCsvView', () => {
  it('writes one row per transaction, chunk by chunk, to transactionData.csv', async () => {
    const a = await renderScreen(<ExportTransactionCsvView />, { '/api/txData': txData });
    // Found with a wait, since this screen shows its button only when the transaction data has
    // arrived.
    await userEvent.click(await screen.findByRole('button', { name: 'Save locally to device' }));
    expect(await screen.findByText('Transaction data successfully exported to CSV')).toBeInTheDocument();
    expect(a.platform.externalStorage.files.get('transactionData.csv')).toBe(
      `${B},Received,0,10000,$9.00,$10.00,200,1,2\r\n${A},Received,1700000000,20000,$8.00,"$1,020.00",150,2,1`,
    );
  });

  it('writes nothing for a history without chunks', async () => {
    const a = await renderScreen(<ExportTransactionCsvView />);
    await userEvent.click(await screen.findByRole('button', { name: 'Save locally to device' }));
    expect(await screen.findByText('No transaction data to export')).toBeInTheDocument();
    expect(a.platform.externalStorage.writes).toEqual([]);
  });
});

describe('RestoreOutputCsvView', () => {
  // Hands back the clock too, so that a test can look at the sleeps the restore asked for.
  async function renderRestore() {
    const clock = new InstantClock();
    const a = await renderScreen(<RestoreOutputCsvView />, { '/api/outputData': outputData }, clock);
    return { a, clock };
  }
  const restore = () => userEvent.click(screen.getByRole('button', { name: 'Restore from CSV' }));
  // Reads the boxes directly, which shows what was persisted apart from what the service holds in
  // memory.
  const stored = async (a: SettingsTestApp) => ({
    labels: (await a.platform.boxes.openBox(Boxes.labels)).keys().length,
    blocked: (await a.platform.boxes.openBox(Boxes.wallet)).get(WalletKeys.blockedTxHashes),
  });

  it('asks only for .csv files and ends silently when the pick is cancelled', async () => {
    const { a } = await renderRestore();
    // Nothing was queued in filePicker.next, and the fake picker treats that as a cancelled pick.
    await restore();
    await settle();
    expect(a.platform.filePicker.requests).toEqual([['csv']]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('applies labels and freezes in memory and in the boxes, waits, then reports success', async () => {
    const { a, clock } = await renderRestore();
    // One text covers several reading rules: doubled quotes become single ones, "TRUE" counts as
    // true in capitals, "0042" keeps its zeros because fields stay text, and the final line break
    // adds no third row.
    a.platform.filePicker.next.push({
      name: 'outputData.csv',
      text: `${A},"rent, ""march""",TRUE\r\n${B},0042,false\r\n`,
    });
    await restore();
    const done = await screen.findByRole('dialog', { name: 'Data successfully restored' });
    expect(done).toHaveTextContent('2 rows applied.');
    expect(clock.sleeps).toContain(1500);
    expect(a.service.allOutputs.map((o) => [o.txName, o.blocked])).toEqual([
      ['rent, "march"', true],
      ['0042', false],
    ]);
    // "0xdefault" is in the stored list before any restore, as the broken quoting test shows, so
    // freezing A gives two entries.
    expect(await stored(a)).toEqual({ labels: 2, blocked: ['0xdefault', A] });
    // The last "Dismiss" belongs to the topmost dialog. Tapping it must leave the result open
    // until "OK" is pressed.
    await userEvent.click(screen.getAllByLabelText('Dismiss').at(-1)!);
    expect(done).toBeInTheDocument();
    await userEvent.click(within(done).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('closes the progress dialog at a short row and tells which row stopped it', async () => {
    const { a } = await renderRestore();
    // The two line breaks in a row decode to a row with one empty field. The restore stops there,
    // so the valid row for B after it is not applied.
    a.platform.filePicker.next.push({ name: 'labels.csv', text: `${A},first,true\r\n\r\n${B},never,true` });
    await restore();
    const dialog = await screen.findByRole('dialog', { name: 'Restore stopped' });
    expect(dialog).toHaveTextContent(
      '1 row applied. Row 2 (an empty line) was not applied: it has fewer than three fields',
    );
    await waitFor(() => expect(screen.queryByText('Restoring data')).toBeNull());
    // B keeps its generated name, which proves that the third row was not reached.
    expect(a.service.allOutputs.map((o) => o.txName)).toEqual(['first', expect.stringMatching(/^Output #/)]);
    expect(await stored(a)).toEqual({ labels: 1, blocked: ['0xdefault', A] });
  });

  it('reads rows ending in bare line feeds, all of them, and names a short row by its text', async () => {
    const { a } = await renderRestore();
    // Without any "\r\n", rowSeparatorOf picks "\n" and the text splits into three rows. The third
    // has two fields, so the first two are applied and it is reported.
    a.platform.filePicker.next.push({
      name: 'edited.csv',
      text: `${A},one,true\n${B},two,true\n${A},short\n`,
    });
    await restore();
    const dialog = await screen.findByRole('dialog', { name: 'Restore stopped' });
    expect(dialog).toHaveTextContent(`2 rows applied. Row 3 ("${A.slice(0, 21)}...") was not applied`);
    expect(a.service.allOutputs.map((o) => [o.txName, o.blocked])).toEqual([
      ['one', true],
      ['two', true],
    ]);
    expect(await stored(a)).toEqual({ labels: 2, blocked: ['0xdefault', A, B] });
  });

  it('refuses a file with broken quoting before changing anything', async () => {
    const { a } = await renderRestore();
    // The opening quote is never closed, so decodeCsv throws before it returns any row. Papaparse
    // counts rows from 0, and the message shows this one as row 1.
    a.platform.filePicker.next.push({ name: 'bad.csv', text: `${A},"unterminated,true` });
    await restore();
    expect(await screen.findByRole('dialog', { name: 'Restore failed' })).toHaveTextContent(
      'The file is not valid CSV (row 1: Quoted field unterminated). Nothing was restored.',
    );
    // No label and no freeze beyond the initial entry: the whole text is decoded before the first
    // row is applied.
    expect(await stored(a)).toEqual({ labels: 0, blocked: ['0xdefault'] });
  });
});
