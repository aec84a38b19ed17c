// Every endpoint against the test chain's Esplora and price servers, each answer decoded with the app's
// own records.
import { createHmac } from 'node:crypto';
import { Transaction } from 'bitcoinjs-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChartModel } from '../../src/models/chart_model';
import { FeeObject } from '../../src/models/fee_object_model';
import { TransactionData } from '../../src/models/transactions_model';
import { UtxoData } from '../../src/models/utxo_model';
import { startTestStack, TEST_ONRAMP_SECRET, type TestStack } from '../../e2e/test_chain/stack.ts';
import { allAddresses, change, messageOf, post, wallet } from './helpers.ts';

const NOW = Date.UTC(2024, 3, 10, 12, 0, 0);
let stack: TestStack;
let api: (path: string, body: unknown) => ReturnType<typeof post>;

beforeAll(async () => {
  stack = await startTestStack({ now: () => NOW });
  api = (path, body) => post(stack.backendUrl, path, body);
});
afterAll(() => stack.close());

describe('outputData', () => {
  it('lists every unspent output of the wallet with totals and fiat texts', async () => {
    const res = await api('/api/outputData', { currency: 'USD', allAddresses, url: stack.esplora.url });
    expect(res.status).toBe(200);
    const data = UtxoData.fromJson(res.json);
    expect(data.totalSats).toBe(1_448_590);
    expect(data.totalBtc).toBe(0.0144859);
    expect(data.totalUserCurrency).toBe('$1,014.01');
    expect(
      data.outputArray.map((o) => [
        o.txid,
        o.vout,
        o.value,
        o.fiatWorth,
        o.status.confirmed,
        o.status.blockHeight,
        o.txName,
      ]),
    ).toEqual([
      // 0/0 was spent; 0/1 holds a confirmed and a pending output; 1/1 holds the change.
      [wallet.txids.fund01, 0, 500_000, '$350.00', true, 840001, '----'],
      [wallet.txids.pending, 0, 250_000, '$175.00', false, null, '----'],
      [wallet.txids.spend, 1, 698_590, '$489.01', true, 840150, '----'],
    ]);
    expect(data.outputArray[0]!.status.blockTime).toBe(1712049300);
    expect(data.outputArray[0]!.status.blockHash).toMatch(/^0{8}[0-9a-f]{56}$/);
  });

  it.each([
    ['EUR', '€912.61', '€315.00'],
    ['CHF', 'CHF 887.26', 'CHF 306.25'],
    ['JPY', '¥152,101.95', '¥52,500.00'],
    ['XAU', 'GOLD 0.51', 'GOLD 0.18'],
  ])('writes fiat in %s with its symbol', async (currency, total, first) => {
    const data = UtxoData.fromJson((await api('/api/outputData', { currency, allAddresses })).json);
    expect(data.totalUserCurrency).toBe(total);
    expect(data.outputArray[0]!.fiatWorth).toBe(first);
  });

  it('answers an address-less or unused wallet with zero', async () => {
    for (const addresses of [[], [wallet.addresses['0/2']]]) {
      const data = UtxoData.fromJson(
        (await api('/api/outputData', { currency: 'USD', allAddresses: addresses })).json,
      );
      expect([data.totalUserCurrency, data.totalSats, data.totalBtc, data.outputArray.length]).toEqual([
        '$0.00',
        0,
        0,
        0,
      ]);
    }
  });

  it('counts an address sent twice, in two spellings, once', async () => {
    const twice = [...allAddresses, wallet.addresses['0/1'].toUpperCase()];
    const data = UtxoData.fromJson(
      (await api('/api/outputData', { currency: 'USD', allAddresses: twice })).json,
    );
    expect(data.totalSats).toBe(1_448_590);
    expect(data.outputArray).toHaveLength(3);
  });
});

describe('txData', () => {
  it('groups the history per day, newest first, pending on top, each transaction once', async () => {
    const res = await api('/api/txData', {
      currency: 'USD',
      allAddresses,
      changeAddresses: change,
      url: stack.esplora.url,
    });
    expect(res.status).toBe(200);
    const data = TransactionData.fromJson(res.json);
    const chunks = data.dateTimeChunks;
    expect(chunks.map((c) => c.timestamp)).toEqual([0, 1712169600, 1712049300]);
    expect(chunks.map((c) => c.transactions.map((t) => t.txid).sort())).toEqual([
      [wallet.txids.pending],
      [wallet.txids.spend],
      [wallet.txids.fund00, wallet.txids.fund01].sort(),
    ]);
    const byId = new Map(chunks.flatMap((c) => c.transactions).map((t) => [t.txid, t]));
    const row = (id: string) => {
      const t = byId.get(id)!;
      return [
        t.txType,
        t.amount,
        t.fees,
        t.confirmedStatus,
        t.timestamp,
        t.worthNow,
        t.worthAtBlockTimestamp,
        t.inputSize,
        t.outputSize,
        t.aliens,
      ];
    };
    expect(row(wallet.txids.pending)).toEqual([
      'Received',
      250_000,
      1_000,
      false,
      0,
      '$175.00',
      '$175.00',
      1,
      2,
      [wallet.foreign.faucet],
    ]);
    expect(row(wallet.txids.spend)).toEqual([
      'Sent',
      300_000,
      1_410,
      true,
      1712169600,
      '$210.00',
      '$196.50',
      1,
      2,
      [wallet.foreign.payee],
    ]);
    expect(row(wallet.txids.fund01)).toEqual([
      'Received',
      500_000,
      1_000,
      true,
      1712049300,
      '$350.00',
      '$330.00',
      1,
      2,
      [wallet.foreign.faucet],
    ]);
    expect(row(wallet.txids.fund00)).toEqual([
      'Received',
      1_000_000,
      1_000,
      true,
      1712049300,
      '$700.00',
      '$660.00',
      1,
      2,
      [wallet.foreign.faucet],
    ]);
  });

  it('carries Esplora’s inputs and outputs in the records’ keys', async () => {
    const raw = (await api('/api/txData', { currency: 'USD', allAddresses, changeAddresses: change }))
      .json as {
      dateTimeChunks: Array<{ transactions: Array<Record<string, unknown>> }>;
    };
    const spendJson = raw.dateTimeChunks[1]!.transactions[0]!;
    const spend = TransactionData.fromJson(raw).dateTimeChunks[1]!.transactions[0]!;
    const input = spend.inputs[0]!;
    expect([input.txid, input.vout, input.isCoinbase, input.sequence, input.scriptsig]).toEqual([
      wallet.txids.fund00,
      0,
      false,
      0xffffffff,
      '',
    ]);
    expect(input.prevout.scriptpubkeyAddress).toBe(wallet.addresses['0/0']);
    expect(input.prevout.value).toBe(1_000_000);
    expect(input.witness).toHaveLength(2);
    expect(spend.outputs.map((o) => [o.scriptpubkeyAddress, o.value, o.scriptpubkeyType])).toEqual([
      [wallet.foreign.payee, 300_000, 'v0_p2wpkh'],
      [wallet.addresses['1/1'], 698_590, 'v0_p2wpkh'],
    ]);
    expect(spend.outputs[0]!.scriptpubkeyAsm).toMatch(/^OP_0 OP_PUSHBYTES_20 [0-9a-f]{40}$/);
    expect(Object.keys(spendJson)).toEqual([
      'txid',
      'confirmed_status',
      'timestamp',
      'txType',
      'amount',
      'aliens',
      'worthNow',
      'worthAtBlockTimestamp',
      'fees',
      'inputSize',
      'outputSize',
      'inputs',
      'outputs',
    ]);
  });

  it('values at the day’s price in other currencies too', async () => {
    const data = TransactionData.fromJson((await api('/api/txData', { currency: 'EUR', allAddresses })).json);
    const spend = data.dateTimeChunks[1]!.transactions[0]!;
    expect([spend.worthNow, spend.worthAtBlockTimestamp]).toEqual(['€189.00', '€176.85']);
  });

  it('answers the history with every fiat value unknown while the price source fails', async () => {
    stack.prices.faults.fail(503, { times: Infinity });
    try {
      const res = await api('/api/txData', { currency: 'INR', allAddresses });
      expect(res.status).toBe(200);
      const txs = TransactionData.fromJson(res.json).dateTimeChunks.flatMap((c) => c.transactions);
      expect(txs.map((t) => t.txid).sort()).toEqual(Object.values(wallet.txids).sort());
      for (const t of txs)
        expect([t.worthNow, t.worthAtBlockTimestamp]).toEqual(['Unavailable', 'Unavailable']);
    } finally {
      stack.prices.faults.clear();
    }
  });

  it('treats change addresses as the wallet’s even when allAddresses leaves them out', async () => {
    const receivingOnly = allAddresses.slice(0, 3);
    const withChange = TransactionData.fromJson(
      (await api('/api/txData', { currency: 'USD', allAddresses: receivingOnly, changeAddresses: change }))
        .json,
    );
    const spend = withChange.dateTimeChunks
      .flatMap((c) => c.transactions)
      .find((t) => t.txid === wallet.txids.spend)!;
    expect([spend.txType, spend.amount]).toEqual(['Sent', 300_000]);
    const without = TransactionData.fromJson(
      (await api('/api/txData', { currency: 'USD', allAddresses: receivingOnly })).json,
    );
    const spendWithout = without.dateTimeChunks
      .flatMap((c) => c.transactions)
      .find((t) => t.txid === wallet.txids.spend)!;
    // Without its change address the wallet cannot know the change was its own.
    expect([spendWithout.txType, spendWithout.amount]).toEqual(['Sent', 998_590]);
  });

  it('answers an unused wallet with no chunks', async () => {
    const res = await api('/api/txData', {
      currency: 'USD',
      allAddresses: [wallet.addresses['0/2']],
      changeAddresses: [],
    });
    expect(TransactionData.fromJson(res.json).dateTimeChunks).toEqual([]);
  });
});

describe('chain lookups', () => {
  it.each([
    ['0/0', 2],
    ['0/1', 2], // one confirmed, one in the mempool
    ['0/2', 0],
    ['1/0', 0],
    ['1/1', 1],
  ] as const)('txCount of %s is %i', async (path, count) => {
    const res = await api('/api/txCount', { address: wallet.addresses[path], url: stack.esplora.url });
    expect([res.status, res.json]).toEqual([200, count]);
    expect(res.text).toBe(String(count));
  });

  it.each([
    [wallet.txids.spend, 1, wallet.addresses['1/1']],
    [wallet.txids.spend, 0, wallet.foreign.payee],
    [wallet.txids.fund00, 0, wallet.addresses['0/0']],
    [wallet.txids.pending.toUpperCase(), 0, wallet.addresses['0/1']],
  ])('voutLookup of %s:%i', async (txid, vout, address) => {
    const res = await api('/api/voutLookup', { url: stack.esplora.url, lookupData: [txid, vout] });
    expect([res.status, res.json]).toEqual([200, address]);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it('answers 404 for an unknown transaction or output', async () => {
    const unknown = await api('/api/voutLookup', { lookupData: ['ab'.repeat(32), 0] });
    expect([unknown.status, messageOf(unknown)]).toEqual([404, 'Transaction not found']);
    const noOutput = await api('/api/voutLookup', { lookupData: [wallet.txids.spend, 2] });
    expect([noOutput.status, messageOf(noOutput)]).toEqual([404, 'The transaction has no output 2']);
  });

  it.each([wallet.txids.spend, wallet.txids.fund00, wallet.txids.pending.toUpperCase()])(
    'txHex of %s is the raw transaction that hashes to it',
    async (txid) => {
      const res = await api('/api/txHex', { url: stack.esplora.url, txid });
      expect(res.status).toBe(200);
      expect(res.json).toMatch(/^(?:[0-9a-f]{2})+$/);
      expect(Transaction.fromHex(res.json as string).getId()).toBe(txid.toLowerCase());
    },
  );

  it('txHex answers 404 for an unknown transaction, and 502 when the server sends another one', async () => {
    const unknown = await api('/api/txHex', { txid: 'ab'.repeat(32) });
    expect([unknown.status, messageOf(unknown)]).toEqual([404, 'Transaction not found']);
    // fund01 is asked for here only, so no cached answer stands in for the server's.
    const other = stack.esplora.chain.hex(wallet.txids.fund00)!;
    stack.esplora.faults.fail(200, { match: `/tx/${wallet.txids.fund01}/hex`, body: other });
    try {
      const lied = await api('/api/txHex', { txid: wallet.txids.fund01, url: stack.esplora.url });
      expect([lied.status, messageOf(lied)]).toEqual([
        502,
        'The Esplora server sent a different transaction than the one asked for',
      ]);
    } finally {
      stack.esplora.faults.clear();
    }
  });

  it('answers queries naming the public default server from the test chain', async () => {
    for (const url of ['https://blockstream.info/api', 'https://blockstream.info/api/ ']) {
      const res = await api('/api/txCount', { address: wallet.addresses['0/0'], url });
      expect([res.status, res.json]).toEqual([200, 2]);
    }
  });

  it('answers the tip height of a named server, and says why for one that is not an Esplora server', async () => {
    const res = await api('/api/tipHeight', { url: stack.esplora.url });
    expect([res.status, res.json]).toEqual([200, stack.esplora.chain.tip.height]);
    // The price server answers, but not with a height; a closed port does not answer at all.
    const notEsplora = await api('/api/tipHeight', { url: stack.prices.url });
    expect(notEsplora.status).toBe(502);
    expect(messageOf(notEsplora)).toMatch(/^The Esplora server did not tell its tip height/);
    const bad = await api('/api/tipHeight', { url: 'ftp://127.0.0.1:1/' });
    expect([bad.status, messageOf(bad)]).toEqual([400, expect.stringMatching(/http or https/)]);
    expect((await api('/api/tipHeight', {})).status).toBe(400);
  });

  it('reads fee rates for 1, 6 and 144 blocks', async () => {
    const res = await api('/api/fees', { url: stack.esplora.url });
    const fees = FeeObject.fromJson(res.json);
    expect([fees.fast, fees.average, fees.slow]).toEqual([25.5, 12.4, 2.2]);
  });

  it('falls back to nearby targets when the server lacks one', async () => {
    const saved = stack.esplora.chain.feeEstimates;
    stack.esplora.chain.feeEstimates = { '2': 30, '5': 11, '7': 9, '200': 1.5 };
    try {
      const fees = FeeObject.fromJson((await api('/api/fees', {})).json);
      expect([fees.fast, fees.average, fees.slow]).toEqual([30, 9, 1.5]);
      stack.esplora.chain.feeEstimates = {};
      const none = await api('/api/fees', {});
      expect([none.status, messageOf(none)]).toEqual([502, 'The Esplora server has no fee estimates yet']);
    } finally {
      stack.esplora.chain.feeEstimates = saved;
    }
  });
});

describe('market data', () => {
  it.each([
    ['USD', 70000],
    ['EUR', 63000],
    ['JPY', 10_500_000],
  ])('currentBitcoinPrice in %s', async (currency, price) => {
    const res = await api('/api/currentBitcoinPrice', { currency });
    expect([res.status, res.json]).toEqual([200, price]);
  });

  it('builds daily candles in the chart’s order [open, close, lowest, highest]', async () => {
    const chart = ChartModel.fromJson((await api('/api/getChartInfo', { currency: 'USD' })).json);
    const labels = chart.xAxis as string[];
    const candles = chart.candleData as number[][];
    expect(labels[0]).toBe('2024-03-11');
    expect(labels[labels.length - 1]).toBe('2024-04-10');
    expect(labels).toHaveLength(31);
    expect(candles).toHaveLength(31);
    for (const [open, close, low, high] of candles) {
      expect(low).toBeLessThanOrEqual(Math.min(open!, close!));
      expect(high).toBeGreaterThanOrEqual(Math.max(open!, close!));
    }
    // 2024-04-04 00:00 is a listed price: the candle closing then is the last of 2024-04-03.
    expect(candles[labels.indexOf('2024-04-03')]![1]).toBe(66250);
    const p = stack.prices.prices;
    expect(candles[labels.indexOf('2024-04-04')]![0]).toBe(p.at(Date.UTC(2024, 3, 4) + 1, 'usd'));
  });

  it('writes the market summary as one line', async () => {
    const res = await api('/api/getMarketInfo', { currency: 'USD' });
    expect(res.json).toBe(
      'Bitcoin (BTC) $70,000.00  ·  24h change +2.31%  ·  Market cap $1.38T  ·  24h volume $32.15B',
    );
    const gold = await api('/api/getMarketInfo', { currency: 'XAU' });
    expect(gold.json).toBe(
      'Bitcoin (BTC) GOLD 35.00  ·  24h change +2.31%  ·  Market cap GOLD 689.00M  ·  24h volume GOLD 16.07M',
    );
  });
});

describe('signPurchaseRequest', () => {
  const key = 'pk_live_velbrik';
  const address = wallet.addresses['0/2'];
  it.each([
    `https://buy.moonpay.com?apiKey=${key}&currencyCode=btc&walletAddress=${address}`,
    `https://buy.moonpay.com?apiKey=${key}&enabledPaymentMethods=sepa_bank_transfer%2Cgbp_bank_transfer&currencyCode=btc&walletAddress=${address}`,
    `https://sell.moonpay.com?apiKey=${key}&baseCurrencyCode=btc&refundWalletAddress=${address}`,
  ])('signs %s', async (url) => {
    const res = await api('/api/signPurchaseRequest', { url });
    expect(res.status).toBe(200);
    const signed = res.json as string;
    const query = url.slice(url.indexOf('?'));
    const expected = createHmac('sha256', TEST_ONRAMP_SECRET).update(query).digest('base64');
    expect(signed).toBe(`${url}&signature=${encodeURIComponent(expected)}`);
    // What the on-ramp checks: the signature over the query it receives, before the signature.
    const received = new URL(signed);
    const sig = received.searchParams.get('signature')!;
    const key2 = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(TEST_ONRAMP_SECRET),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    const ok = await crypto.subtle.verify(
      'HMAC',
      key2,
      Buffer.from(sig, 'base64'),
      new TextEncoder().encode(received.search.replace(/&signature=.*$/, '')),
    );
    expect(ok).toBe(true);
  });
});
