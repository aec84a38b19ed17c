// Building, signing and broadcasting spends. The wallet stores no key per output: the backend says
// which address an input pays, and the key is found by searching both chains of the account.
import { Address, NETWORK, OutScript, RawTx, SigHash, Transaction } from '@scure/btc-signer';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { DebugLog, SignaturePool, SignatureTask } from '../../platform/platform';
import type { SecretVault } from '../secret_vault';
import type { WalletBackend } from '../wallet_backend';
import { broadcastTransaction } from './broadcast';
import { addressOfHash, rootFromMnemonic } from './keys';
import { WitnessV0Digests, serialiseWitnessSpend, type DigestInput } from './sighash';
import {
  compactOf,
  derOf,
  keyPairMatches,
  signDigest,
  signatureValidForKey,
  type RawSigner,
} from './signing';
import { readMnemonic } from './wallet_box';
import { answerTask, startCheck } from './signature_tasks';
import { previousOutput, type PreviousOutput } from './previous_outputs';
import { gatherInputs } from './input_lookups';
import {
  AccountKeys,
  sharedAddressCache,
  type AddressCache,
  type FoundKey,
  type PlacedKey,
} from './account_keys';
import {
  FEE_CEILING,
  FEE_REFUSED_ABOVE,
  SEQUENCE_RBF,
  SpendRefused,
  outputScriptFor,
  type SpendInput,
} from './spend_rules';

export { LOOKUP_CONCURRENCY, gatherInputs, voutLookup } from './input_lookups';
export {
  AccountKeys,
  AddressCache,
  KEY_SEARCH_LIMIT,
  sharedAddressCache,
  type ChainStore,
  type FoundKey,
  type PlacedKey,
} from './account_keys';
export {
  FEE_CEILING,
  FEE_REFUSED_ABOVE,
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  SpendRefused,
  outputScriptFor,
  type SpendInput,
} from './spend_rules';

// ---------------------------------------------------------------------------------------------
// Signing

export interface SignedSpend {
  hex: string;
  fee: number;
  vsize: number;
}

/** The fee per virtual byte, truncated to whole satoshis, above FEE_CEILING. */
export function exceedsFeeCeiling(fee: number, vsize: number): boolean {
  return Math.trunc(fee / vsize) > FEE_CEILING;
}

const TXID = /^[0-9a-fA-F]{64}$/;

function checkSpend(
  inputs: readonly SpendInput[],
  recipients: readonly string[],
  amounts: readonly number[],
): void {
  if (inputs.length === 0) throw new Error('A transaction needs at least one input');
  if (recipients.length === 0) throw new Error('A transaction needs at least one output');
  if (recipients.length !== amounts.length) throw new Error('Each recipient needs exactly one amount');
  for (const a of amounts) {
    if (!Number.isSafeInteger(a) || a <= 0)
      throw new Error(`Invalid amount ${a}: a positive whole number of satoshis`);
  }
  const outpoints = new Set<string>();
  for (const input of inputs) {
    if (typeof input.txid !== 'string' || !TXID.test(input.txid))
      throw new Error(`Invalid input transaction id ${input.txid}`);
    if (!Number.isSafeInteger(input.vout) || (input.vout as number) < 0)
      throw new Error(`Invalid output index ${input.vout}`);
    if (!Number.isSafeInteger(input.value) || (input.value as number) <= 0)
      throw new Error(`Invalid input value ${input.value}`);
    // The network refuses a transaction that spends one output twice; say so before signing.
    const outpoint = `${input.txid.toLowerCase()}:${input.vout}`;
    if (outpoints.has(outpoint)) throw new Error(`Output ${outpoint} is spent twice`);
    outpoints.add(outpoint);
  }
}

/** The BIP143 script code of a P2WPKH input: the P2PKH script of its 20-byte key hash. */
const scriptCodeOfHash = (hash: Uint8Array): Uint8Array => OutScript.encode({ type: 'pkh', hash });
const scriptCodeOf = (publicKey: Uint8Array): Uint8Array => scriptCodeOfHash(ripemd160(sha256(publicKey)));

const equalBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Builds and signs a version-1, lock-time-0 P2WPKH spend that signals replace-by-fee (BIP143 SIGHASH_ALL, BIP144 serialisation),
 * then reads the result back and checks it, every signature included, before handing it out.
 * `signer` makes the raw signatures; whatever it returns passes the same check.
 */
export function signSpend(
  inputs: readonly SpendInput[],
  keys: readonly Pick<FoundKey, 'privateKey' | 'publicKey' | 'script'>[],
  recipients: readonly string[],
  amounts: readonly number[],
  signer: RawSigner = signDigest,
): SignedSpend {
  const spend = prepareSpend(inputs, keys, recipients, amounts);
  const signatures = spend.digests.map((digest, k) => signer(digest, keys[k]!.privateKey));
  return finishSpend(spend, keys, signatures, checkWithPrivateKeys(keys));
}

interface PreparedSpend {
  inputs: readonly SpendInput[];
  amounts: readonly number[];
  scripts: Uint8Array[];
  spendInputs: DigestInput[];
  outputs: { script: Uint8Array; amount: bigint }[];
  fee: number;
  /** The BIP143 digest each input signs. */
  digests: Uint8Array[];
}

/** The checks before signing and the digest of every input. */
function prepareSpend(
  inputs: readonly SpendInput[],
  keys: readonly Pick<FoundKey, 'script'>[],
  recipients: readonly string[],
  amounts: readonly number[],
): PreparedSpend {
  checkSpend(inputs, recipients, amounts);
  if (keys.length !== inputs.length) throw new Error('Each input needs exactly one key');
  const scripts = recipients.map(outputScriptFor);

  keys.forEach((key, k) => {
    if (key.script.length !== 22 || key.script[0] !== 0 || key.script[1] !== 0x14)
      throw new Error(`The key of input ${k} has no P2WPKH script`);
  });
  const inputTotal = inputs.reduce((s, i) => s + (i.value as number), 0);
  const outputTotal = amounts.reduce((s, a) => s + a, 0);
  const fee = inputTotal - outputTotal;
  if (fee < 0)
    throw new Error(`The outputs (${outputTotal} sats) spend more than the inputs (${inputTotal} sats)`);
  if (fee > FEE_REFUSED_ABOVE) {
    throw new SpendRefused(
      `The fee of ${fee} sats is above 0.1 BTC (${FEE_REFUSED_ABOVE} sats): the wallet does not sign such a payment.`,
    );
  }

  // The transaction-wide hashes once, then one short digest per input.
  const spendInputs = inputs.map((input) => ({
    txid: input.txid as string,
    vout: input.vout as number,
    sequence: SEQUENCE_RBF,
  }));
  const outputs = scripts.map((script, j) => ({ script, amount: BigInt(amounts[j] as number) }));
  const all = new WitnessV0Digests(1, 0, spendInputs, outputs);
  const digests = keys.map((key, k) =>
    all.digest(k, scriptCodeOfHash(key.script.subarray(2)), BigInt(inputs[k]!.value as number)),
  );
  return { inputs, amounts, scripts, spendInputs, outputs, fee, digests };
}

/** What is wrong with input k's signature (r || s) of the digest read back under its key; null if nothing. */
type SignatureCheck = (k: number, signature: Uint8Array, digest: Uint8Array) => string | null;

/**
 * Each key confirmed once to be the public key it signs for; an input's signature is then checked
 * with the private key (see signing.ts), which is standard verification under that key.
 */
function checkWithPrivateKeys(keys: readonly Pick<FoundKey, 'privateKey' | 'publicKey'>[]): SignatureCheck {
  const confirmed = new Map<Uint8Array, Uint8Array>();
  return (k, signature, digest) => {
    const { privateKey, publicKey } = keys[k]!;
    const known = confirmed.get(privateKey);
    if (!known || !equalBytes(known, publicKey)) {
      if (!keyPairMatches(privateKey, publicKey)) return 'key does not match its public key';
      confirmed.set(privateKey, publicKey);
    }
    return signatureValidForKey(signature, digest, privateKey) ? null : 'signature';
  };
}

/** Serialises the signed spend, then reads it back and checks it whole before handing it out. */
function finishSpend(
  spend: PreparedSpend,
  keys: readonly Pick<FoundKey, 'publicKey'>[],
  signatures: readonly Uint8Array[],
  check: SignatureCheck,
): SignedSpend {
  const { inputs, amounts, scripts, spendInputs, outputs, fee } = spend;
  const witnesses = keys.map((key, k) => {
    const der = derOf(signatures[k]!);
    const signature = new Uint8Array(der.length + 1);
    signature.set(der);
    signature[der.length] = SigHash.ALL;
    return [signature, key.publicKey];
  });
  const { bytes, vsize } = serialiseWitnessSpend({
    version: 1,
    lockTime: 0,
    inputs: spendInputs,
    outputs,
    witnesses,
  });
  if (exceedsFeeCeiling(fee, vsize)) {
    const rate = Math.trunc(fee / vsize);
    throw new Error(`The fee of ${rate} sat/vB is above the ceiling of ${FEE_CEILING} sat/vB`);
  }
  checkSigned(bytes, inputs, keys, scripts, amounts, fee, vsize, check);
  const hex = bytesToHex(bytes);
  return { hex, fee, vsize };
}

/** Reads a signed spend back: inputs = outputs + fee, every input signed by its own key. */
function checkSigned(
  bytes: Uint8Array,
  inputs: readonly SpendInput[],
  keys: readonly Pick<FoundKey, 'publicKey'>[],
  scripts: readonly Uint8Array[],
  amounts: readonly number[],
  fee: number,
  vsize: number,
  check: SignatureCheck,
): void {
  const fail = (why: string): never => {
    throw new Error('The signed transaction failed its check: ' + why);
  };
  let tx: ReturnType<typeof RawTx.decode>;
  try {
    // btc-signer's own reader, which refuses bytes left over.
    tx = RawTx.decode(bytes);
  } catch {
    return fail('it does not read back as a transaction');
  }
  if (tx.version !== 1 || tx.lockTime !== 0) fail('version or lock time');
  if (!tx.segwitFlag || tx.witnesses?.length !== tx.inputs.length) fail('witness data');
  const base = RawTx.encode({ ...tx, segwitFlag: false, witnesses: [] }).length;
  if (Math.ceil((base * 3 + bytes.length) / 4) !== vsize) fail('virtual size');
  if (tx.inputs.length !== inputs.length || tx.outputs.length !== amounts.length)
    fail('input or output count');
  let outputTotal = 0n;
  tx.outputs.forEach((out, j) => {
    if (out.amount !== BigInt(amounts[j] as number) || !equalBytes(out.script, scripts[j] as Uint8Array)) {
      fail(`output ${j}`);
    }
    outputTotal += out.amount;
  });
  const inputTotal = inputs.reduce((s, i) => s + BigInt(i.value as number), 0n);
  if (inputTotal - outputTotal !== BigInt(fee)) fail('inputs are not outputs plus fee');
  // Recomputed from the bytes read back, not from what was meant to be signed.
  const read: DigestInput[] = tx.inputs.map((input) => ({
    txid: bytesToHex(input.txid),
    vout: input.index,
    sequence: input.sequence,
  }));
  const digests = new WitnessV0Digests(tx.version, tx.lockTime, read, tx.outputs);
  tx.inputs.forEach((input, k) => {
    const expected = inputs[k] as SpendInput;
    const { publicKey } = keys[k]!;
    if (read[k]!.txid !== (expected.txid as string).toLowerCase() || input.index !== expected.vout) {
      fail(`input ${k} outpoint`);
    }
    if (input.sequence !== SEQUENCE_RBF) fail(`input ${k} sequence`);
    if (input.finalScriptSig.length !== 0) fail(`input ${k} script signature`);
    const witness = tx.witnesses![k];
    if (!witness || witness.length !== 2) fail(`input ${k} is not signed`);
    const [sig, pub] = witness as [Uint8Array, Uint8Array];
    if (!equalBytes(pub, publicKey) || sig[sig.length - 1] !== SigHash.ALL) fail(`input ${k} witness`);
    const digest = digests.digest(k, scriptCodeOf(publicKey), BigInt(expected.value as number));
    const compact = compactOf(sig.subarray(0, -1));
    if (!compact) fail(`input ${k} signature`);
    const fault = check(k, compact as Uint8Array, digest);
    if (fault) fail(`input ${k} ${fault}`);
  });
}

// ---------------------------------------------------------------------------------------------
// The operations over the wallet's ports

export interface SpendingContext {
  backend: WalletBackend;
  secrets: SecretVault;
  log: DebugLog;
  getEsploraUrl(): Promise<string>;
  addressCache?: AddressCache;
  /** The wallet's stored address lists, in index order: where a key is looked for first. */
  storedAddresses?: () => Promise<{ receiving: readonly string[]; change: readonly string[] }>;
  /** Where spends of POOL_FROM_INPUTS inputs or more are signed. */
  signaturePool?: SignaturePool;
}

/**
 * From this many inputs a spend is signed in the pool: below it the workers' start and the messages
 * cost more than the signatures they take off this thread.
 */
export const POOL_FROM_INPUTS = 24;

/** `buildTransaction`: the signed spend's lower-case hex. Fails before signing on any bad part. */
export async function buildTransaction(
  ctx: SpendingContext,
  inputs: readonly SpendInput[],
  recipients: readonly string[],
  amounts: readonly number[],
): Promise<string> {
  checkSpend(inputs, recipients, amounts);
  recipients.forEach(outputScriptFor);
  const large = inputs.length >= POOL_FROM_INPUTS;
  const pooled = large ? ctx.signaturePool : undefined;
  // The workers start while the inputs are looked up.
  pooled?.warm?.();

  const gathered = await gatherInputs(ctx, inputs);
  const addresses = gathered.map((g) => g.address);
  const previous: PreviousOutput[] = [];
  inputs.forEach((input, k) => {
    const txid = input.txid as string;
    const vout = input.vout as number;
    const prev = previousOutput(gathered[k]!.rawTx, txid, vout);
    if (prev.value !== input.value) {
      throw new SpendRefused(
        `Not signed: the backend says output ${vout} of ${txid} holds ${input.value} sats, ` +
          `but that transaction pays ${prev.value} sats there.`,
      );
    }
    previous.push(prev);
  });
  const hints = new Map<string, { chain: 0 | 1; index: number }>();
  if (ctx.storedAddresses) {
    const stored = await ctx.storedAddresses();
    // Change first, so that a receiving address listed in both wins, as in the search.
    stored.change.forEach((a, index) => hints.set(a, { chain: 1, index }));
    stored.receiving.forEach((a, index) => hints.set(a, { chain: 0, index }));
  }

  const root = await rootFromMnemonic(await readMnemonic(ctx));
  const account = new AccountKeys(root, ctx.addressCache ?? sharedAddressCache);
  if (large) {
    try {
      const hex = await signInPool(
        pooled ?? signerHere,
        account,
        inputs,
        addresses,
        previous,
        hints,
        recipients,
        amounts,
        ctx.log,
      );
      if (hex !== null) {
        account.wipe();
        root.wipePrivateData();
        return hex;
      }
    } catch (error) {
      // A refusal stands; the pool's own failures leave the spend to this thread, checked as ever.
      if (error instanceof SpendRefused) {
        account.wipe();
        root.wipePrivateData();
        throw error;
      }
      const why = error instanceof Error ? error.message : String(error);
      ctx.log(
        pooled
          ? 'Signing workers failed, signing here: ' + why
          : 'Signing at once failed, one by one: ' + why,
      );
    }
  }
  const keys: FoundKey[] = [];
  // Outputs paying one address share its key: derived and confirmed once.
  const keyOf = new Map<string, FoundKey>();
  try {
    addresses.forEach((address, k) => {
      let key = keyOf.get(address);
      if (key) {
        ctx.log((key.chain === 0 ? 'Receiving found on loop ' : 'Change found on loop ') + key.index);
      } else {
        key = account.findKnown(address, hints.get(address), ctx.log) ?? account.find(address, ctx.log);
        keyOf.set(address, key);
      }
      keys.push(key);
      if (!equalBytes(key.script, (previous[k] as PreviousOutput).script)) {
        throw new SpendRefused(
          `Not signed: output ${inputs[k]?.vout} of ${inputs[k]?.txid} does not pay the address the backend named.`,
        );
      }
    });
    return signSpend(inputs, keys, recipients, amounts).hex;
  } finally {
    for (const key of keys) key.privateKey.fill(0);
    account.wipe();
    root.wipePrivateData();
  }
}

/**
 * The spend signed by the pool, or null when some key's place is unknown or its public key is not
 * the one its input's output pays (the search then runs here, and refuses what it must). Every answer
 * is checked here: all signatures at once, each with d·G equal to the public key that this thread
 * derived and matched to the script (signature_tasks.ts), and then the whole spend read back, its
 * digests recomputed from the bytes and its signatures required to be the ones checked. Throws when
 * any of it fails.
 */
async function signInPool(
  pool: SignaturePool,
  account: AccountKeys,
  inputs: readonly SpendInput[],
  addresses: readonly string[],
  previous: readonly PreviousOutput[],
  hints: ReadonlyMap<string, { chain: 0 | 1; index: number }>,
  recipients: readonly string[],
  amounts: readonly number[],
  log: DebugLog,
): Promise<string | null> {
  const privateKeys: Uint8Array[] = [];
  const keyOf = new Map<string, PlacedKey>();
  const found: string[] = [];
  const tasks: SignatureTask[] = [];
  const publicPoints: Uint8Array[] = [];
  const publicKeys: Uint8Array[] = [];
  try {
    for (const address of addresses) {
      let key = keyOf.get(address);
      if (!key) {
        const place = account.privateKeyOf(address, hints.get(address));
        if (!place) return null;
        key = place;
        keyOf.set(address, key);
      }
      privateKeys.push(key.privateKey);
      publicPoints.push(key.publicPoint);
      publicKeys.push(key.publicKey);
      found.push((key.chain === 0 ? 'Receiving found on loop ' : 'Change found on loop ') + key.index);
    }
    // An output that does not pay the address the backend named is refused by the search here.
    const mismatch = publicKeys.some((publicKey, k) => {
      const script = (previous[k] as PreviousOutput).script;
      return (
        !equalBytes(ripemd160(sha256(publicKey)), script.subarray(2)) ||
        addressOfHash(script.subarray(2)) !== addresses[k]
      );
    });
    if (mismatch) return null;
    const spend = prepareSpend(inputs, previous, recipients, amounts);
    spend.digests.forEach((digest, k) => tasks.push({ digest, privateKey: privateKeys[k]! }));
    const signing = pool.sign(tasks);
    // Its failure is met at the await below, after the keys' half of the check, done meanwhile.
    void signing.catch(() => {});
    const check = startCheck(tasks, publicPoints, randomBytes);
    const answers = await signing;
    if (!check(answers)) throw new Error('the workers’ signatures failed their check');
    const signatures = answers.map((a) => a.signature);
    const keys = publicKeys.map((publicKey) => ({ publicKey }));
    const signed = finishSpend(spend, keys, signatures, (k, signature, digest) =>
      equalBytes(signature, signatures[k]!) && equalBytes(digest, spend.digests[k]!) ? null : 'signature',
    );
    found.forEach((line) => log(line));
    return signed.hex;
  } finally {
    for (const key of privateKeys) key.fill(0);
  }
}

/**
 * The pool's work done on this thread, for a large spend where no pool is: its answers pass the same
 * check at once, which costs less than checking each signature alone.
 */
const signerHere: SignaturePool = {
  sign: (tasks) => Promise.resolve(tasks.map(answerTask)),
};

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes a call.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(out.subarray(at, at + 65_536));
  return out;
}

/** `submitHexToNetwork`: true when the backend accepted the transaction; a refusal is false. */
export async function submitHexToNetwork(
  ctx: Pick<SpendingContext, 'backend' | 'log' | 'getEsploraUrl'>,
  hex: string,
): Promise<boolean> {
  return (await broadcastTransaction(ctx, hex)).accepted;
}

// ---------------------------------------------------------------------------------------------
// Reading a signed spend back, for what a broadcast changes in the wallet

export interface SpendSummary {
  txid: string;
  /** The outputs it spends, as "txid:vout" in lower case. */
  spent: { txid: string; vout: number }[];
  /** Its outputs: the address each pays (null for a script without one) and the amount. */
  outputs: { address: string | null; value: number }[];
}

/** What a raw transaction spends and pays; null when the hex is not a transaction. */
export function readSpend(hex: string): SpendSummary | null {
  let tx: Transaction;
  try {
    tx = Transaction.fromRaw(hexToBytes(hex), {
      allowUnknownInputs: true,
      allowUnknownOutputs: true,
      disableScriptCheck: true,
    });
  } catch {
    return null;
  }
  const spent: SpendSummary['spent'] = [];
  for (let k = 0; k < tx.inputsLength; k++) {
    const input = tx.getInput(k);
    if (!input.txid || input.index === undefined) return null;
    spent.push({ txid: bytesToHex(input.txid), vout: input.index });
  }
  const outputs: SpendSummary['outputs'] = [];
  for (let j = 0; j < tx.outputsLength; j++) {
    const out = tx.getOutput(j);
    let address: string | null = null;
    try {
      if (out.script) address = Address(NETWORK).encode(OutScript.decode(out.script));
    } catch {
      address = null;
    }
    outputs.push({ address, value: Number(out.amount ?? 0n) });
  }
  return { txid: tx.id, spent, outputs };
}
