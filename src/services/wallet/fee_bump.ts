// Fee bumping: a pending payment of ours is replaced by one that pays the same recipients the same
// amounts from the same coins at a higher fee rate (BIP125). The extra fee comes out of the change; when
// the change cannot carry it, the change goes, and when even that is not enough a confirmed coin is
// added. The replacement satisfies BIP125's fee rules by construction.
import { decodeAddress } from '../payments/address_decoding';
import { DUST_LIMIT, spendableOutputs, type SelectableOutput } from './coin_selection';

/** sat/vB the network asks of a replacement's extra fee (and of any transaction). */
export const MIN_RELAY_FEE_RATE = 1;
/** A sequence below this signals that the transaction may be replaced (BIP125). */
const REPLACEABLE_BELOW = 0xfffffffe;

export const FEE_BUMP_ERRORS = {
  confirmed: 'this payment is already confirmed',
  notOutgoing: 'only a payment this wallet sent can be bumped',
  notReplaceable: 'this payment did not signal replace-by-fee, so it cannot be replaced',
  foreignInput: 'this payment spends coins of another wallet',
  incomplete: 'the history does not show all of this payment: refresh and try again',
  unknownOutput: 'this payment has an output without an address, which cannot be rebuilt',
  notEnough: 'not enough confirmed coins to pay the higher fee',
} as const;

export const rateTooLowError = (min: number): string =>
  `the new rate must be at least ${min} sat/vB, above the payment's own rate`;

/** What a bump reads of a transaction record of the history. */
export interface BumpableTransaction {
  txid: string | null;
  confirmedStatus: boolean | null;
  txType: string | null;
  inputs: {
    txid: string | null;
    vout: number | null;
    sequence: number | null;
    prevout: { scriptpubkeyAddress: string | null; value: number | null };
  }[];
  outputs: { scriptpubkeyAddress: string | null; value: number | null }[];
}

export interface BumpInput {
  txid: string;
  vout: number;
  value: number;
}

export interface FeeBumpPlan {
  inputs: BumpInput[];
  /** Recipients with their amounts, the change (when there is one) last. */
  recipients: string[];
  amounts: number[];
  /** The change output's address when it is an existing one; null when a new one must be taken. */
  changeAddress: string | null;
  /** Whether the last recipient is change (its address may still have to be taken). */
  hasChange: boolean;
  fee: number;
  /** The estimated virtual size (signatures of 72 bytes: never below the real one). */
  vsize: number;
  originalFee: number;
  /** The least whole rate a replacement may have. */
  minimumRate: number;
}

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);

/**
 * Virtual size of a spend of `inputs` P2WPKH inputs to outputs of the given script lengths. Each input
 * weighs 41·4 + 108 (a 72-byte signature and a 33-byte key); `sigBytes` 71 gives the least it can be.
 */
export function spendVsize(inputs: number, scriptLengths: readonly number[], sigBytes = 72): number {
  const weight =
    4 * (4 + 1 + 1 + 4) +
    2 +
    inputs * (41 * 4 + (1 + 1 + sigBytes + 1 + 33)) +
    scriptLengths.reduce((w, len) => w + 4 * (8 + 1 + len), 0);
  return Math.ceil(weight / 4);
}

function scriptLength(address: string): number {
  const decoded = decodeAddress(address);
  if (!decoded.ok) throw new Error(FEE_BUMP_ERRORS.unknownOutput);
  return decoded.value.script.length;
}

/**
 * The replacement of `tx` at `rate` sat/vB. `isOwn` tells the wallet's addresses, `isChange` its change
 * addresses; `coins` are the wallet's outputs, of which confirmed, unfrozen ones may be added.
 */
export interface BumpWallet {
  isOwn(address: string): boolean;
  isChange(address: string): boolean;
}

/** The payment as it stands: its coins, recipients, change, fee, and the least rate a replacement needs. */
export function readOriginal(tx: BumpableTransaction, wallet: BumpWallet) {
  if (tx.confirmedStatus !== false) throw new Error(FEE_BUMP_ERRORS.confirmed);
  if (tx.txType !== 'Sent') throw new Error(FEE_BUMP_ERRORS.notOutgoing);
  if (tx.inputs.length === 0 || tx.outputs.length === 0) throw new Error(FEE_BUMP_ERRORS.incomplete);

  const inputs: BumpInput[] = [];
  let signals = false;
  for (const i of tx.inputs) {
    const address = i.prevout.scriptpubkeyAddress;
    if (typeof i.txid !== 'string' || !isWhole(i.vout) || !isWhole(i.prevout.value) || !address) {
      throw new Error(FEE_BUMP_ERRORS.incomplete);
    }
    if (!wallet.isOwn(address)) throw new Error(FEE_BUMP_ERRORS.foreignInput);
    if (isWhole(i.sequence) && i.sequence < REPLACEABLE_BELOW) signals = true;
    inputs.push({ txid: i.txid, vout: i.vout, value: i.prevout.value });
  }
  if (!signals) throw new Error(FEE_BUMP_ERRORS.notReplaceable);

  const payees: { address: string; value: number }[] = [];
  let changeAddress: string | null = null;
  for (const o of tx.outputs) {
    if (!o.scriptpubkeyAddress || !isWhole(o.value)) throw new Error(FEE_BUMP_ERRORS.unknownOutput);
    if (changeAddress === null && wallet.isChange(o.scriptpubkeyAddress))
      changeAddress = o.scriptpubkeyAddress;
    else payees.push({ address: o.scriptpubkeyAddress, value: o.value });
  }
  const inTotal = (list: BumpInput[]) => list.reduce((s, i) => s + i.value, 0);
  const paid = payees.reduce((s, p) => s + p.value, 0);
  const originalFee = inTotal(inputs) - tx.outputs.reduce((s, o) => s + (o.value as number), 0);
  if (originalFee < 0) throw new Error(FEE_BUMP_ERRORS.incomplete);

  const payeeScripts = payees.map((p) => scriptLength(p.address));
  // P2WPKH change: 22 bytes of script.
  const withChange = [...payeeScripts, 22];
  const originalScripts = changeAddress === null ? payeeScripts : withChange;
  // The original's rate at its smallest possible size: the replacement's must be above it.
  const originalMaxRate = originalFee / spendVsize(inputs.length, originalScripts, 71);
  const minimumRate = Math.floor(originalMaxRate) + 1;
  return { inputs, payees, changeAddress, originalFee, minimumRate, payeeScripts, withChange, paid };
}

export function planFeeBump(
  tx: BumpableTransaction,
  wallet: BumpWallet,
  coins: readonly SelectableOutput[],
  rate: number,
): FeeBumpPlan {
  const { inputs, payees, changeAddress, originalFee, minimumRate, payeeScripts, withChange, paid } =
    readOriginal(tx, wallet);
  if (!(rate >= minimumRate)) throw new Error(rateTooLowError(minimumRate));
  const inTotal = (list: BumpInput[]) => list.reduce((s, i) => s + i.value, 0);

  const required = (vsize: number) =>
    Math.max(Math.ceil(rate * vsize), originalFee + Math.ceil(MIN_RELAY_FEE_RATE * vsize));
  const taken = new Set(inputs.map((i) => `${i.txid}:${i.vout}`));
  const extra = spendableOutputs(coins).filter((c) => !taken.has(`${c.txid}:${c.vout}`));

  const chosen = [...inputs];
  for (;;) {
    const total = inTotal(chosen);
    const vsize2 = spendVsize(chosen.length, withChange);
    const change = total - paid - required(vsize2);
    if (change > DUST_LIMIT) {
      return {
        inputs: chosen,
        recipients: [...payees.map((p) => p.address), changeAddress ?? ''],
        amounts: [...payees.map((p) => p.value), change],
        changeAddress,
        hasChange: true,
        fee: required(vsize2),
        vsize: vsize2,
        originalFee,
        minimumRate,
      };
    }
    const vsize1 = spendVsize(chosen.length, payeeScripts);
    if (total - paid >= required(vsize1)) {
      // What is left is too little for a change output: it all goes to the fee.
      return {
        inputs: chosen,
        recipients: payees.map((p) => p.address),
        amounts: payees.map((p) => p.value),
        changeAddress: null,
        hasChange: false,
        fee: total - paid,
        vsize: vsize1,
        originalFee,
        minimumRate,
      };
    }
    const next = extra.shift();
    if (!next) throw new Error(FEE_BUMP_ERRORS.notEnough);
    chosen.push({ txid: next.txid as string, vout: next.vout as number, value: next.value as number });
  }
}

/** What a bump needs from the wallet to sign. */
export interface FeeBumpSteps {
  /** A new change address (the chain's next), for a replacement that needs change and had none. */
  newChangeAddress(): Promise<string>;
  buildTransaction(inputs: BumpInput[], recipients: string[], amounts: number[]): Promise<string>;
}

/** Signs the planned replacement; its hex and the plan as built. */
export async function buildFeeBump(
  steps: FeeBumpSteps,
  plan: FeeBumpPlan,
): Promise<{ hex: string; plan: FeeBumpPlan }> {
  let recipients = plan.recipients;
  if (plan.hasChange && plan.changeAddress === null) {
    const address = await steps.newChangeAddress();
    recipients = [...recipients.slice(0, -1), address];
  }
  const hex = await steps.buildTransaction(plan.inputs, recipients, plan.amounts);
  return { hex, plan: { ...plan, recipients } };
}
