/*
 * Exercises the sync of outputs and history: what the wallet shows, stores and falls back to when
 * the backend's answers are good, malformed, late or absent. Most tests start a wallet against a
 * stub backend, await its startup sync, and then compare the places an answer can reach: the
 * service's labelled output list, the returned record and the wallet box. To see a second sync, a
 * test changes a stub route and then calls the fetch or the refresh itself. The suite on replaced
 * payments needs no wallet and runs the history functions directly on fixture data.
 */
import { describe, expect, it } from 'vitest';
import {
  outpointKey,
  pendingPayment,
  replacedBy,
  withPendingPayment,
  withoutTransactions,
} from './output_sync';
import { TransactionData } from '../../models/transactions_model';
import { readStoredHistory } from './history_store';
import { UtxoData } from '../../models/utxo_model';
import { BIP84_ADDRESSES } from '../../test_support/bip84_wallet';
import { transactionDataJson, txid, utxoDataJson } from '../../test_support/backend_fixtures';
import { useCleanup } from '../../test_support/cleanup';
import {
  quietRoutes,
  startTestBackend,
  unreachableBackendUrl,
  type Reply,
} from '../../test_support/test_backend';
import {
  fixedRandom,
  makeTempDir,
  startTestWallet,
  type TestWalletOptions,
} from '../../test_support/test_wallet';

const A = txid('aa');
const B = txid('bb');
const C = txid('cc');

describe('the output sync', () => {
  const track = useCleanup();

  // Startup has already synced against the given answer when this returns. The options are spread
  // last, so a test can override the defaults, and its prepare step can fill boxes that the
  // startup sync is going to read.
  async function walletAnswering(outputData: Reply, options: Partial<TestWalletOptions> = {}) {
    const backend = track(await startTestBackend({ ...quietRoutes(), '/api/outputData': outputData }));
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0), ...options }));
    await w.service.startup;
    return { backend, w };
  }

  it('labels outputs by position, or by the label stored for their transaction', async () => {
    // The label has to be in its box before startup, because labels are looked up while the
    // startup sync builds the output list.
    const { w } = await walletAnswering(
      { json: utxoDataJson([{ txid: A }, { txid: B }, { txid: C }]) },
      { prepare: async (p) => (await p.boxes.openBox('labels')).put(B, 'rent') },
    );
    // A stored label does not shift the numbering: B sits at position 1 and shows "rent", and C is
    // still "Output #2" because the number is the index in the whole list.
    expect(w.service.allOutputs.map((o) => o.txName)).toEqual(['Output #0', 'rent', 'Output #2']);
    // The returned and the stored records are separate decodings without labels.
    const returned = (await w.service.utxoData)!;
    expect(returned.outputArray.map((o) => o.txName)).toEqual(['----', '----', '----']);
    expect(returned.outputArray[0]).not.toBe(w.service.allOutputs[0]);
    const stored = (await w.platform.boxes.openBox('wallet')).get('latest_utxo_model') as UtxoData;
    expect(stored).toBeInstanceOf(UtxoData);
    expect(stored.outputArray.map((o) => [o.txName, o.blocked])).toEqual([
      ['----', false],
      ['----', false],
      ['----', false],
    ]);
    expect(w.log.lines).toContain('Outputs fetched');
  });

  it('marks confirmed outputs of a frozen transaction, never unconfirmed ones', async () => {
    const { w } = await walletAnswering(
      {
        json: utxoDataJson([
          { txid: A, vout: 0 },
          { txid: A, vout: 1 },
          { txid: A, vout: 2, confirmed: false },
          { txid: B },
        ]),
      },
      {
        // Written later than creation, frozen lists are general lists; both forms are read. Creation
        // finishes around the list it finds.
        prepare: async (p) =>
          (await p.boxes.openBox('wallet')).put('blocked_tx_hashes', ['0xdefault', A], 'list'),
      },
    );
    // All three outputs of A share the frozen txid, but the one with vout 2 is unconfirmed, so
    // labelling leaves its decoded mark of false alone. The last row is B, which is not in the
    // frozen list.
    expect(w.service.allOutputs.map((o) => [o.vout, o.blocked])).toEqual([
      [0, true],
      [1, true],
      [2, false],
      [0, false],
    ]);
  });

  it('sends every receiving address, then every change address, with the currency and server', async () => {
    const { backend, w } = await walletAnswering({ json: utxoDataJson([]) });
    // This address is added after startup has synced, so both fetches are repeated by hand and the
    // checks look at the last request to each path.
    await w.service.addToAddressesArrayForChain(BIP84_ADDRESSES.receiving1, 0);
    await w.service._fetchUtxoData();
    await w.service._fetchTransactionData();
    // The second receiving address was added when the change address already existed, yet it goes
    // before it: the order is by chain, not by time of creation.
    const all = [BIP84_ADDRESSES.receiving0, BIP84_ADDRESSES.receiving1, BIP84_ADDRESSES.change0];
    expect(backend.requestsTo('/api/outputData').at(-1)?.body).toEqual({
      currency: 'USD',
      allAddresses: all,
      url: 'https://blockstream.info/api',
    });
    // The history request names the change address twice, once among all addresses and once in a
    // list of its own. The output request has no such list.
    expect(backend.requestsTo('/api/txData').at(-1)?.body).toEqual({
      currency: 'USD',
      allAddresses: all,
      changeAddresses: [BIP84_ADDRESSES.change0],
      url: 'https://blockstream.info/api',
    });
  });

  it('takes status 201 as success', async () => {
    const { w } = await walletAnswering({ status: 201, json: utxoDataJson([{ txid: A, value: 5000 }]) });
    // A check for exactly 200 would treat this answer as a failure and leave the empty record with
    // 0 sats.
    expect((await w.service.utxoData)?.totalSats).toBe(5000);
    expect(w.service.allOutputs).toHaveLength(1);
  });

  it('falls back when the sort cannot read the frozen list, keeping the previous output list', async () => {
    const { backend, w } = await walletAnswering({ json: utxoDataJson([{ txid: A }]) });
    expect(w.service.allOutputs).toHaveLength(1);
    const previous = w.service.allOutputs;
    // A plain string cannot be read as the frozen list, so labelOutputs throws inside the try
    // block of loadUtxoData, before anything is stored or applied.
    await (await w.platform.boxes.openBox('wallet')).put('blocked_tx_hashes', 'not a list');
    backend.on('/api/outputData', { json: utxoDataJson([{ txid: A }, { txid: B }]) });
    const result = await w.service._fetchUtxoData();
    // Identity is checked, not equality: the fallback's apply step does nothing, so the service
    // must still hold the very same array.
    expect(w.service.allOutputs).toBe(previous);
    expect(result.outputArray).toHaveLength(1); // the stored answer of the first sync
    expect(w.log.lines).toContain('Output fetch unsuccessful');
  });

  // Each case fails at a different step, namely the status check, the JSON parsing, the decoding
  // into a record and the request itself, but all end in the same catch and give the same record.
  it.each([
    ['a failure status', { status: 500, body: 'oops' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['an answer of the wrong shape', { json: { total_btc: 'zero', outputArray: [] } }],
    ['a dropped connection', 'reset'],
  ] as const)('falls back to the empty record on %s before any success', async (_, reply) => {
    const { w } = await walletAnswering(reply as Reply);
    const empty = (await w.service.utxoData)!;
    expect([empty.totalUserCurrency, empty.totalSats, empty.totalBtc, empty.outputArray]).toEqual([
      '$0.00',
      0,
      0,
      [],
    ]);
    expect(w.service.allOutputs).toEqual([]);
  });

  it('falls back when the backend does not answer within the time-out', async () => {
    // The stub never answers, so the shortened time-out is what ends the request; the sync then
    // takes the same path as after any other failure.
    const { w } = await walletAnswering('hang', { backendTimeoutMs: 150 });
    expect((await w.service.utxoData)?.totalUserCurrency).toBe('$0.00');
    expect(w.log.lines).toContain('Output fetch unsuccessful');
  });

  // The text is the currency symbol followed directly by "0.00". A symbol such as "CHF " therefore
  // brings its own space, while "€" has none.
  it.each([
    ['CHF', 'CHF 0.00'],
    ['EUR', '€0.00'],
    ['XAU', 'GOLD 0.00'],
  ])('writes the empty balance of a wallet preferring %s as %j', async (currency, text) => {
    const w = track(
      await startTestWallet({
        backendUrl: await unreachableBackendUrl(),
        random: fixedRandom(0),
        // The currency is stored before startup, because the fallback record is built with the
        // currency read at the beginning of that sync.
        prepare: async (p) => (await p.boxes.openBox('prefs')).put('currency', currency),
      }),
    );
    await w.service.startup;
    expect((await w.service.utxoData)?.totalUserCurrency).toBe(text);
  });
});

describe('a backend that is down', () => {
  const track = useCleanup();

  it('gives a new wallet $0.00, no outputs and no history', async () => {
    const w = track(
      await startTestWallet({ backendUrl: await unreachableBackendUrl(), random: fixedRandom(0) }),
    );
    await w.service.startup;
    const utxo = (await w.service.utxoData)!;
    expect(utxo.totalUserCurrency).toBe('$0.00');
    expect(utxo.totalSats).toBe(0);
    expect(utxo.outputArray).toEqual([]);
    expect((await w.service.transactionData)?.dateTimeChunks).toEqual([]);
    // Other log lines may be present and their order is not checked; the two failures just have to
    // be reported.
    expect(w.log.lines).toEqual(
      expect.arrayContaining(['Output fetch unsuccessful', 'Transaction fetch unsuccessful']),
    );
  });

  // Two wallets run one after the other on the same data directory. The first syncs with a working
  // backend and stores its records; the second can reach no backend, so whatever it shows must
  // have come from disk.
  it('gives the stored records after one success, across a restart', async () => {
    const dataDir = await makeTempDir();
    const history = transactionDataJson([
      [0, [{ txid: C, confirmed: false }]],
      [1_700_000_000, [{ txid: A, txType: 'Received', amount: 25_000 }]],
    ]);
    const backend = await startTestBackend({
      ...quietRoutes(),
      '/api/outputData': { json: utxoDataJson([{ txid: A, value: 25_000 }], '$10.80') },
      '/api/txData': { json: history },
    });
    const first = await startTestWallet({ backendUrl: backend.url, dataDir, random: fixedRandom(0) });
    await first.service.startup;
    // The first wallet is stopped here, not left to the cleanup, because the second one opens the
    // same directory within this test.
    await first.stop();
    await backend.close();

    const second = track(await startTestWallet({ backendUrl: await unreachableBackendUrl(), dataDir }));
    await second.service.startup;
    const utxo = (await second.service.utxoData)!;
    expect([utxo.totalUserCurrency, utxo.totalSats, utxo.outputArray[0]?.txid]).toEqual([
      '$10.80',
      25_000,
      A,
    ]);
    const tx = (await second.service.transactionData)!;
    expect(tx).toBeInstanceOf(TransactionData);
    // The group with timestamp 0 holds the pending transactions. It keeps its place ahead of the
    // dated group through storing and reading back.
    expect(tx.dateTimeChunks.map((c) => c.timestamp)).toEqual([0, 1_700_000_000]);
    expect(tx.dateTimeChunks[1]?.transactions[0]?.amount).toBe(25_000);
    expect(second.log.lines).toEqual(
      expect.arrayContaining(['Old output model located', 'Old transaction model located']),
    );
  });

  it('prints the failure body after finding the stored history', async () => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    // Startup has synced with a good answer by now, so there is a stored history for the failing
    // fetch to find.
    backend.on('/api/txData', { status: 503, body: 'maintenance' });
    await w.service._fetchTransactionData();
    // The slice takes the line before the last match, the match and the line after it, so the
    // three messages must be adjacent and in this order.
    const i = w.log.lines.lastIndexOf('Old transaction model located');
    expect(w.log.lines.slice(i - 1, i + 2)).toEqual([
      'Transaction fetch unsuccessful',
      'Old transaction model located',
      'maintenance',
    ]);
  });
});

describe('block, unblock and rename', () => {
  const track = useCleanup();

  it('change every output of the transaction, notify per output, and store nothing', async () => {
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        '/api/outputData': { json: utxoDataJson([{ txid: A, vout: 0 }, { txid: B }, { txid: A, vout: 1 }]) },
      }),
    );
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    let notified = 0;
    w.service.addListener(() => notified++);

    w.service.renameOutput(A, 'savings');
    // Listeners are told once per changed output, and A has two. Renaming, blocking and unblocking
    // thus add two each, which makes the 6 checked below, and a txid without outputs adds none.
    expect(notified).toBe(2);
    expect(w.service.allOutputs.map((o) => o.txName)).toEqual(['savings', 'Output #1', 'savings']);
    w.service.blockOutput(A);
    expect(w.service.allOutputs.map((o) => o.blocked)).toEqual([true, false, true]);
    w.service.unblockOutput(A);
    expect(w.service.allOutputs.map((o) => o.blocked)).toEqual([false, false, false]);
    expect(notified).toBe(6);
    w.service.renameOutput(txid('dd'), 'nobody');
    expect(notified).toBe(6);

    // The changes live in the output list in memory. The labels box stays empty, and the frozen
    // list still holds just the entry it had before.
    expect((await w.platform.boxes.openBox('labels')).isEmpty).toBe(true);
    expect((await w.platform.boxes.openBox('wallet')).get('blocked_tx_hashes')).toEqual(['0xdefault']);
  });
});

describe('a broadcast that replaces a pending payment', () => {
  it('lists the replacement in its place, counting the coins the replaced payment spent', () => {
    // The pending payment spends ff…ff:0 (10,000 sats) in the fixture; a confirmed receipt stays.
    const history = TransactionData.fromJson(
      transactionDataJson([
        [0, [{ txid: txid('01'), txType: 'Sent', confirmed: false }]],
        [1_700_000_000, [{ txid: txid('02'), txType: 'Received' }]],
      ]),
    );
    // Outpoints are compared as text keys with the txid in lower case, so both sides of the
    // comparison have to be built with outpointKey.
    const spent = new Set([outpointKey(txid('ff'), 0)]);
    const replaced = replacedBy(history, spent);
    expect(replaced.map((t) => t.txid)).toEqual([txid('01')]);
    // The coin is out of play already; the replaced payment's input tells its value.
    const input = replaced[0]!.inputs[0]!;
    // The set of own addresses is empty, so the whole 9,500 counts as paid to others. With 10,000
    // going in and nothing coming back, the fee is 10,000 - 0 - 9,500 = 500, and the amount is the
    // smaller of 9,500 and 10,000.
    const payment = pendingPayment(
      {
        txid: txid('03'),
        spent: [{ txid: txid('ff'), vout: 0 }],
        outputs: [{ address: 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', value: 9_500 }],
      },
      [{ txid: input.txid, vout: input.vout, value: input.prevout.value }],
      new Set(),
      (sats) => `${sats} sats`,
    );
    // Removing comes first. The pending group held just the replaced payment, so it is dropped as
    // empty, and withPendingPayment then puts a new group with timestamp 0 at the front. Together
    // with the confirmed receipt that makes two groups.
    const after = withPendingPayment(withoutTransactions(history, replaced), payment);
    const pending = after.dateTimeChunks.find((c) => c.timestamp === 0)!.transactions;
    expect(pending.map((t) => [t.txid, t.amount, t.fees])).toEqual([[txid('03'), 9_500, 500]]);
    expect(after.dateTimeChunks).toHaveLength(2);
    // No transaction in the history spends this outpoint, so nothing counts as replaced.
    expect(replacedBy(history, new Set([outpointKey(txid('ee'), 0)]))).toEqual([]);
  });
});

describe('a refresh is all or nothing', () => {
  const track = useCleanup();

  // None of these endpoints delivers outputs or history, yet a failure in one of them must hold
  // back both.
  it.each([
    ['the fee endpoint', '/api/fees'],
    ['the price endpoint', '/api/currentBitcoinPrice'],
    ['the receiving check', '/api/txCount'],
  ])('%s failing leaves balance, output list and stored records as they agreed', async (_name, path) => {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    const box = await w.platform.boxes.openBox('wallet');
    // The stored output record and history are noted before the failing refresh, since they must
    // come out of it unchanged.
    const before = { stored: box.get('latest_utxo_model'), history: readStoredHistory(box) };

    // Outputs and history now both answer with 250,000 sats, and one other request fails. If any
    // part were taken in early, that amount would show up in one of the checks below.
    backend.on('/api/outputData', { json: utxoDataJson([{ txid: txid('a1'), value: 250_000 }]) });
    backend.on('/api/txData', {
      json: transactionDataJson([[1_700_000_000, [{ txid: txid('a1'), amount: 250_000 }]]]),
    });
    backend.on(path, { status: 500, body: 'down' });
    await expect(w.service.refreshWalletData()).rejects.toThrow();

    // Memory and box are checked separately because they are written by separate steps, apply and
    // store; neither may have run for the outputs or the history.
    expect((await w.service.utxoData)!.totalSats).toBe(0);
    expect(w.service.allOutputs).toEqual([]);
    expect(box.get('latest_utxo_model')).toEqual(before.stored);
    expect(readStoredHistory(box)).toEqual(before.history);
    expect((await w.service.transactionData)!.dateTimeChunks).toEqual([]);

    // Once it all answers, everything moves together.
    backend.on(path, quietRoutes()[path]!);
    await w.service.refreshWalletData();
    expect((await w.service.utxoData)!.totalSats).toBe(250_000);
    expect(w.service.allOutputs.map((o) => o.value)).toEqual([250_000]);
    // The box has to follow as well, or a restart without a backend would bring back the old
    // balance beside the new one shown before.
    expect((box.get('latest_utxo_model') as UtxoData).totalSats).toBe(250_000);
    expect(readStoredHistory(box)!.dateTimeChunks).toHaveLength(1);
  });
});
