// The app decodes what the server encodes: every route of the wire schema, asked through the app's own
// backend client against the real server on 127.0.0.1 (test chain behind it), answered as the schema
// declares and read by the decoder the app uses for that route without losing a field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { HDKey } from '@scure/bip32';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import { API_ROUTES, type AppRequest, type BackendPath } from '../../src/services/api_schema';
import { ChartModel } from '../../src/models/chart_model';
import { FeeObject } from '../../src/models/fee_object_model';
import { TransactionData } from '../../src/models/transactions_model';
import { UtxoData } from '../../src/models/utxo_model';
import { FetchHttpClient, WalletBackend } from '../../src/services/wallet_backend';
import { mnemonicToSeed } from '../../src/services/wallet/keys';
import { AccountKeys, signSpend } from '../../src/services/wallet/transaction_builder';
import { allAddresses, change, wallet } from './helpers.ts';

/** The nulls a decoded record may hold: fields the schema declares optional, absent on the wire. */
const MAY_BE_NULL = /\.(blockHash|blockHeight|blockTime|scriptpubkeyAddress|innerRedeemscriptAsm)$/;

/**
 * Walks a decoded value and returns the path of every null in it: { a: [{ b: null }] } gives
 * ".a[0].b". An undefined field is not reported, and the walk expects a tree, since a cycle would
 * never end.
 */
function nullsIn(value: unknown, at = ''): string[] {
  // Must come before the typeof test: typeof null is "object", and Object.entries would throw on
  // it.
  if (value === null) return [at];
  if (typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([k, v]) =>
    nullsIn(v, Array.isArray(value) ? `${at}[${k}]` : `${at}.${k}`),
  );
}

interface Case<P extends BackendPath> {
  /**
   * A function and not a value, because the table below is built when the module loads, while some
   * bodies need the stack or the signed transaction, which exist only after beforeAll.
   */
  body: () => AppRequest<P>;
  /** The app's reading of the answer. */
  decode: (json: unknown) => unknown;
}

/**
 * Checks and then returns its argument, so it can stand in a decode slot next to the models'
 * fromJson.
 */
const text = (json: unknown) => {
  expect(typeof json).toBe('string');
  return json;
};

const texts = (json: unknown) => {
  // The length test is needed because every() is true for an empty list.
  expect(Array.isArray(json) && json.length > 0 && json.every((t) => typeof t === 'string')).toBe(true);
  return json;
};

let stack: TestStack;
let spendHex: string;

/**
 * The mapped type demands one entry per BackendPath, so a route added to the schema without a case
 * here fails the type check.
 */
const CASES: { [P in BackendPath]: Case<P> } = {
  '/api/currentBitcoinPrice': {
    body: () => ({ currency: 'EUR' }),
    // The comma expression runs the assertion first and then yields the value as the decoded
    // result.
    decode: (j) => (expect(j).toBeTypeOf('number'), j),
  },
  '/api/getChartInfo': { body: () => ({ currency: 'USD' }), decode: ChartModel.fromJson },
  '/api/getMarketInfo': { body: () => ({ currency: 'GBP' }), decode: text },
  '/api/fees': { body: () => ({}), decode: FeeObject.fromJson },
  '/api/outputData': { body: () => ({ currency: 'USD', allAddresses }), decode: UtxoData.fromJson },
  '/api/txData': {
    body: () => ({ currency: 'USD', allAddresses, changeAddresses: change }),
    decode: TransactionData.fromJson,
  },
  '/api/txCount': {
    body: () => ({ address: wallet.addresses['0/0'] }),
    // isSafeInteger does not convert its argument, so a count sent as the text "3" would fail
    // here.
    decode: (j) => (expect(Number.isSafeInteger(j)).toBe(true), j),
  },
  '/api/voutLookup': { body: () => ({ lookupData: [wallet.txids.spend, 0] }), decode: text },
  '/api/txHex': { body: () => ({ txid: wallet.txids.fund01 }), decode: text },
  '/api/voutLookups': {
    body: () => ({
      lookupData: [
        [wallet.txids.spend, 0],
        [wallet.txids.spend, 1],
      ],
    }),
    decode: texts,
  },
  '/api/txHexes': { body: () => ({ txids: [wallet.txids.fund01, wallet.txids.spend] }), decode: texts },
  '/api/pushtx': { body: () => ({ hex: spendHex }), decode: text },
  '/api/tipHeight': {
    body: () => ({ url: stack.esplora.url }),
    decode: (j) => (expect(Number.isSafeInteger(j)).toBe(true), j),
  },
  '/api/signPurchaseRequest': {
    // The signer accepts only the keys it knows, each once, and requires these three on the buy
    // page: its own configured apiKey, currencyCode and walletAddress. Leaving one out turns the
    // answer into a 400.
    body: () => ({
      url: `${stack.config.onrampBuyUrl}?apiKey=${stack.config.onrampApiKey}&currencyCode=btc&walletAddress=${wallet.addresses['0/0']}`,
    }),
    decode: text,
  },
};

beforeAll(async () => {
  stack = await startTestStack();
  // A real spend of the wallet's unspent 0/1 output, so that the broadcast is accepted.
  const keys = new AccountKeys(HDKey.fromMasterSeed(await mnemonicToSeed(wallet.mnemonic)));
  // Only confirmed outputs qualify. If the address had none, utxo would be undefined and the
  // signing below would fail the setup.
  const [utxo] = stack.esplora.chain.utxos(wallet.addresses['0/1']).filter((u) => u.status.confirmed);
  const key = keys.find(wallet.addresses['0/1'], () => {});
  // One input and one output, 2,000 satoshis smaller; the difference is the fee. Signing is done
  // here because deriving the seed is asynchronous and a case's body function is not.
  spendHex = signSpend([utxo!], [key], [wallet.foreign.payee], [utxo!.value - 2_000]).hex;
});
afterAll(() => stack.close());

describe('the wire schema', () => {
  // The rows come from the schema itself, so every declared route is asked. The cast is needed
  // because Object.keys returns plain strings.
  it.each(Object.keys(API_ROUTES) as BackendPath[])(
    '%s: the app decodes what the server encodes',
    async (path) => {
      const backend = new WalletBackend(new FetchHttpClient(), stack.backendUrl);
      const c = CASES[path] as Case<typeof path>;
      const res = await backend.post(path, c.body());
      // The body is passed as the failure message, so an unexpected status shows the server's own
      // explanation.
      expect(res.status, res.body).toBe(200);
      const json: unknown = JSON.parse(res.body);
      // The raw answer is checked against the schema before decoding, which separates a server
      // that encodes wrongly from a decoder that reads wrongly. Comparing messages with an empty
      // list prints the reasons on failure.
      expect([...Value.Errors(API_ROUTES[path].answer, json)].map((e) => e.message)).toEqual([]);
      const decoded = c.decode(json);
      // A null counts as a lost field unless its path ends in one of the optional names: a path
      // ending in .blockTime is let through, one ending in .fees is not.
      expect(nullsIn(decoded).filter((p) => !MAY_BE_NULL.test(p))).toEqual([]);
    },
  );

  // An empty list satisfies both the schema and the null check, so the test above could pass
  // without looking at a single nested record.
  it('has answers with something in them, so that every nested declaration is exercised', async () => {
    const backend = new WalletBackend(new FetchHttpClient(), stack.backendUrl);
    const outputs = UtxoData.fromJson(
      await backend.postJson('/api/outputData', CASES['/api/outputData'].body()),
    );
    expect(outputs.outputArray.length).toBeGreaterThan(0);
    const history = TransactionData.fromJson(
      await backend.postJson('/api/txData', CASES['/api/txData'].body()),
    );
    const txs = history.dateTimeChunks.flatMap((c) => c.transactions);
    // Also keeps the next line meaningful, as every() would be true for no transactions at all.
    expect(txs.length).toBeGreaterThan(1);
    expect(txs.every((t) => t.inputs.length > 0 && t.outputs.length > 0)).toBe(true);
  });
});
