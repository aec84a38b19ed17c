// The wallet backend's wire format, declared once: each "/api" route's request body and answer. The
// server validates requests and serialises answers with these schemas; the app types its requests and
// answers with them (as types only, so the schemas add nothing to the app's download).
import { Type, type Static, type TSchema } from 'typebox';
import { currencyCodes } from './globals';
import { MAX_LOOKUPS_PER_REQUEST } from './api_limits';

export { MAX_LOOKUPS_PER_REQUEST };

export const MAX_ADDRESSES = 5_000;
export const MAX_HEX_CHARS = 400_000;
export const TXID_PATTERN = '^[0-9a-fA-F]{64}$';
export const HEX_PATTERN = '^(?:[0-9a-fA-F]{2})+$';
/** A format the server registers with its validator: a mainnet address of any kind. */
export const ADDRESS_FORMAT = 'mainnet-address';

// ---- request fields

const currency = Type.String({ enum: [...currencyCodes] });
const address = Type.String({ maxLength: 100, format: ADDRESS_FORMAT });
const addressList = Type.Array(address, { maxItems: MAX_ADDRESSES });
/** The Esplora server; absent means the server's configured default. */
const esploraUrl = Type.Optional(Type.String({ maxLength: 2048 }));
const txid = Type.String({ pattern: TXID_PATTERN });
const vout = Type.Integer({ minimum: 0, maximum: 4_294_967_295 });
const hex = Type.String({ maxLength: MAX_HEX_CHARS, pattern: HEX_PATTERN });
/** [txid, vout], written as the validator of the server reads it (items as a list, no more than two). */
const lookupData = Type.Unsafe<[string, number]>({
  type: 'array',
  items: [txid, vout],
  minItems: 2,
  maxItems: 2,
  additionalItems: false,
});
const lookupList = Type.Array(lookupData, { minItems: 1, maxItems: MAX_LOOKUPS_PER_REQUEST });
const txidList = Type.Array(txid, { minItems: 1, maxItems: MAX_LOOKUPS_PER_REQUEST });
const pageUrl = Type.String({ minLength: 1, maxLength: 8192 });

// ---- answers

export const OutputJson = Type.Object({
  scriptpubkey: Type.String(),
  scriptpubkey_asm: Type.String(),
  scriptpubkey_type: Type.String(),
  scriptpubkey_address: Type.Optional(Type.String()),
  value: Type.Integer(),
});

export const InputJson = Type.Object({
  txid: Type.String(),
  vout: Type.Integer(),
  prevout: OutputJson,
  scriptsig: Type.String(),
  scriptsig_asm: Type.String(),
  witness: Type.Array(Type.String()),
  is_coinbase: Type.Boolean(),
  sequence: Type.Integer(),
  innerRedeemscriptAsm: Type.Optional(Type.String()),
});

export const TransactionJson = Type.Object({
  txid: Type.String(),
  confirmed_status: Type.Boolean(),
  /** Block time in seconds; 0 while unconfirmed. */
  timestamp: Type.Integer(),
  txType: Type.Union([Type.Literal('Sent'), Type.Literal('Received')]),
  amount: Type.Integer(),
  aliens: Type.Array(Type.String()),
  worthNow: Type.String(),
  worthAtBlockTimestamp: Type.String(),
  fees: Type.Integer(),
  inputSize: Type.Integer(),
  outputSize: Type.Integer(),
  inputs: Type.Array(InputJson),
  outputs: Type.Array(OutputJson),
});

export const ChunkJson = Type.Object({
  timestamp: Type.Integer(),
  transactions: Type.Array(TransactionJson),
});

export const TransactionDataJson = Type.Object({ dateTimeChunks: Type.Array(ChunkJson) });

export const StatusJson = Type.Object({
  confirmed: Type.Boolean(),
  block_height: Type.Optional(Type.Integer()),
  block_hash: Type.Optional(Type.String()),
  block_time: Type.Optional(Type.Integer()),
});

export const UtxoJson = Type.Object({
  txid: Type.String(),
  vout: Type.Integer(),
  status: StatusJson,
  value: Type.Integer(),
  fiatWorth: Type.String(),
});

export const UtxoDataJson = Type.Object({
  total_user_currency: Type.String(),
  total_sats: Type.Integer(),
  total_btc: Type.Number(),
  outputArray: Type.Array(UtxoJson),
});

export const FeesJson = Type.Object({ fast: Type.Number(), average: Type.Number(), slow: Type.Number() });

export const ChartJson = Type.Object({
  xAxis: Type.Array(Type.String()),
  /** [open, close, lowest, highest] per label. */
  candleData: Type.Array(Type.Array(Type.Number())),
});

export type OutputJson = Static<typeof OutputJson>;
export type InputJson = Static<typeof InputJson>;
export type TransactionJson = Static<typeof TransactionJson>;
export type ChunkJson = Static<typeof ChunkJson>;
export type TransactionDataJson = Static<typeof TransactionDataJson>;
export type StatusJson = Static<typeof StatusJson>;
export type UtxoJson = Static<typeof UtxoJson>;
export type UtxoDataJson = Static<typeof UtxoDataJson>;

// ---- the routes

function route<Req extends TSchema, Ans extends TSchema>(request: Req, answer: Ans) {
  return { request, answer };
}

/** Every route of the backend: a POST with a JSON body, answered with JSON. */
export const API_ROUTES = {
  '/api/currentBitcoinPrice': route(Type.Object({ currency }), Type.Number()),
  '/api/getChartInfo': route(Type.Object({ currency }), ChartJson),
  '/api/getMarketInfo': route(Type.Object({ currency }), Type.String()),
  '/api/fees': route(Type.Object({ url: esploraUrl }), FeesJson),
  '/api/outputData': route(
    Type.Object({ currency, allAddresses: addressList, url: esploraUrl }),
    UtxoDataJson,
  ),
  '/api/txData': route(
    Type.Object({
      currency,
      allAddresses: addressList,
      changeAddresses: Type.Optional(addressList),
      url: esploraUrl,
    }),
    TransactionDataJson,
  ),
  '/api/txCount': route(Type.Object({ address, url: esploraUrl }), Type.Integer()),
  '/api/voutLookup': route(Type.Object({ url: esploraUrl, lookupData }), Type.String()),
  /** The raw transaction in lower-case hex. */
  '/api/txHex': route(Type.Object({ url: esploraUrl, txid }), Type.String()),
  /** voutLookup for each [txid, vout] in order: the addresses, one per item, or the first item's failure. */
  '/api/voutLookups': route(
    Type.Object({ url: esploraUrl, lookupData: lookupList }),
    Type.Array(Type.String()),
  ),
  /** txHex for each txid in order: the raw transactions, one per item, or the first item's failure. */
  '/api/txHexes': route(Type.Object({ url: esploraUrl, txids: txidList }), Type.Array(Type.String())),
  /** The txid the Esplora server accepted. */
  '/api/pushtx': route(Type.Object({ url: esploraUrl, hex }), Type.String()),
  /** The on-ramp page address with its signature. */
  '/api/signPurchaseRequest': route(Type.Object({ url: pageUrl }), Type.String()),
  /** The best block's height at the Esplora server named: the check before the app stores it. */
  '/api/tipHeight': route(Type.Object({ url: Type.String({ maxLength: 2048 }) }), Type.Integer()),
} as const;

export type ApiRoutes = typeof API_ROUTES;
export type BackendPath = keyof ApiRoutes;
export type ApiRequest<P extends BackendPath> = Static<ApiRoutes[P]['request']>;
export type ApiAnswer<P extends BackendPath> = Static<ApiRoutes[P]['answer']>;

/**
 * A body as the app sends it: the stored currency goes as it stands, so a prefs box without one sends
 * null (which the server refuses with a 400 the app reports).
 */
export type AppRequest<P extends BackendPath> = {
  [K in keyof ApiRequest<P>]: K extends 'currency' ? ApiRequest<P>[K] | null : ApiRequest<P>[K];
};
