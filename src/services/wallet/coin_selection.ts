// Coin selection: which outputs pay, whether a change output is worth making, and the fee.
// The decision is a pure function of (outputs, amount, rate) so the arithmetic is testable on its own;
// the change-address steps and the build are handed in by the caller.
import type { DebugLog } from '../../platform/platform';
import { FEE_REFUSED_ABOVE, SpendRefused, outputScriptFor } from './spend_rules';

/** The largest change that is not worth an output: it goes to the fee (the P2WPKH dust threshold is 294). */
export const DUST_LIMIT = 293;
export { FEE_REFUSED_ABOVE };

/** The fields of an output that selection reads; the wallet's `UtxoObject` has them all. */
export interface SelectableOutput {
  txid: string | null;
  vout: number | null;
  value: number | null;
  blocked: boolean | null;
  status: { confirmed: boolean | null } | null;
}

/** 1: the spendable total is below the amount; 2: the fee cannot be paid; or the signed transaction. */
export type CoinSelectionResult = 1 | 2 | CoinSelectionMap;

export interface CoinSelectionMap {
  hex: string;
  recipient: string;
  recipientAmt: number;
  fee: number;
}

export const NOT_ENOUGH_BITCOIN = 1;
export const NOT_ENOUGH_REMAINDER = 2;

/** Weight of one P2WPKH input with its witness (a 72-byte signature at most, and the 33-byte key). */
export const P2WPKH_INPUT_WEIGHT = 272;
/** Bytes every output is counted at, at least: what the size formula has always allowed for one. */
const MIN_OUTPUT_BYTES = 32;
/** The change output: P2WPKH, OP_0 and a 20-byte program. */
const CHANGE_SCRIPT_LENGTH = 22;

const compactSizeLength = (n: number): number => (n < 0xfd ? 1 : n <= 0xffff ? 3 : n <= 0xffffffff ? 5 : 9);

/** Serialised bytes of an output paying a script of this length: amount, length prefix, script. */
export const outputBytes = (scriptLength: number): number =>
  8 + compactSizeLength(scriptLength) + scriptLength;

/**
 * Virtual size of a spend of `inputs` P2WPKH inputs to outputs with these script lengths. Each output
 * counts at its real size (never below 32 bytes), so a P2PKH, P2SH, P2WSH or P2TR recipient is not
 * under-counted and the rate paid is never below the rate chosen. For P2WPKH outputs and fewer than
 * 253 inputs this is the fixed formula: ceil((272·n + 42 + 128 per output) / 4).
 */
export function estimateVsize(inputs: number, outputScriptLengths: readonly number[]): number {
  const base = 4 + 4 + compactSizeLength(inputs) + compactSizeLength(outputScriptLengths.length);
  const outputs = outputScriptLengths.reduce(
    (sum, len) => sum + Math.max(MIN_OUTPUT_BYTES, outputBytes(len)),
    0,
  );
  // Segwit marker and flag: 2 weight units.
  return Math.ceil((P2WPKH_INPUT_WEIGHT * inputs + 4 * base + 2 + 4 * outputs) / 4);
}

export const vsizeOneOutput = (inputs: number, recipientScriptLength = CHANGE_SCRIPT_LENGTH): number =>
  estimateVsize(inputs, [recipientScriptLength]);
export const vsizeTwoOutputs = (inputs: number, recipientScriptLength = CHANGE_SCRIPT_LENGTH): number =>
  estimateVsize(inputs, [recipientScriptLength, CHANGE_SCRIPT_LENGTH]);

/**
 * The standard node's dust threshold for an output paying `script` (its dust relay fee of 3 sat/vB over
 * the output and the input that would spend it): 294 for P2WPKH, 546 for P2PKH, 540 for P2SH, 330
 * for P2WSH and P2TR. An output below it is not relayed.
 */
export function dustThreshold(script: Uint8Array): number {
  const spendingInput = isWitnessProgram(script)
    ? 32 + 4 + 1 + Math.floor(107 / 4) + 4
    : 32 + 4 + 1 + 107 + 4;
  return 3 * (outputBytes(script.length) + spendingInput);
}

function isWitnessProgram(script: Uint8Array): boolean {
  if (script.length < 4 || script.length > 42) return false;
  const version = script[0] as number;
  if (version !== 0 && (version < 0x51 || version > 0x60)) return false;
  return script[1] === script.length - 2;
}

/** The fee rate rounded up to a whole number of satoshis per virtual byte (12.3 gives 13). */
export function roundedFeeRate(rate: number): number {
  return Math.ceil(rate);
}

const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);

/**
 * Confirmed outputs that are not frozen, in list order. A record missing what a spend needs
 * (its txid, output index or a positive value) can never be an input, so it is not spendable either.
 */
export function spendableOutputs<T extends SelectableOutput>(outputs: readonly T[]): T[] {
  return outputs.filter(
    (o) =>
      o.blocked === false &&
      o.status?.confirmed === true &&
      typeof o.txid === 'string' &&
      isWhole(o.vout) &&
      o.vout >= 0 &&
      isWhole(o.value) &&
      o.value > 0,
  );
}

export function spendableTotal(outputs: readonly SelectableOutput[]): number {
  return spendableOutputs(outputs).reduce((sum, o) => sum + (o.value ?? 0), 0);
}

export type CoinDecision<T> =
  /** Result 1. */
  | { kind: 'insufficient'; spendable: number }
  /** Result 2: no choice of the spendable outputs pays the amount and its fee. */
  | { kind: 'noRemainder'; spendable: number }
  /** Result 2: the spendable total covers the amount but not the amount and the fee. */
  | { kind: 'feeUnpaid'; inputs: T[]; inputTotal: number; estimatedFee: number }
  /** The whole remainder goes to the miners; `exactFee` when it equals the one-output estimate. */
  | {
      kind: 'oneOutput';
      inputs: T[];
      inputTotal: number;
      fee: number;
      estimatedFee: number;
      exactFee: boolean;
    }
  | { kind: 'twoOutputs'; inputs: T[]; inputTotal: number; change: number; fee: number };

function checkArguments(amount: number, feeRate: number): void {
  if (!isWhole(amount) || amount <= 0)
    throw new RangeError('The amount must be a positive whole number of satoshis');
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate < 0) {
    throw new RangeError('The fee rate must be a number of satoshis per virtual byte, 0 or more');
  }
}

/**
 * The spendable outputs worth spending at this rate, in list order: an output worth no more than the
 * fee its own input adds would only lower what a payment can send.
 */
export function worthSpending<T extends SelectableOutput>(outputs: readonly T[], feeRate: number): T[] {
  const inputFee = (P2WPKH_INPUT_WEIGHT / 4) * roundedFeeRate(feeRate);
  return spendableOutputs(outputs).filter((o) => (o.value as number) > inputFee);
}

/**
 * The pure decision: spendable outputs, amount and rate in; inputs, outputs and fee (or a code) out.
 * Inputs are taken in list order until they pay the amount and the fee of a spend with them, so
 * "not enough remainder" means that no choice of the spendable outputs could pay both.
 */
export function decideCoinSelection<T extends SelectableOutput>(
  outputs: readonly T[],
  amount: number,
  feeRate: number,
  recipientScriptLength = CHANGE_SCRIPT_LENGTH,
): CoinDecision<T> {
  checkArguments(amount, feeRate);
  const spendable = spendableOutputs(outputs);
  const total = spendable.reduce((sum, o) => sum + (o.value as number), 0);
  if (total < amount) return { kind: 'insufficient', spendable: total };
  if (total === amount) return { kind: 'noRemainder', spendable: total };

  const rate = roundedFeeRate(feeRate);
  const fee1 = (n: number) => vsizeOneOutput(n, recipientScriptLength) * rate;
  const inputs: T[] = [];
  let inputTotal = 0;
  for (const o of worthSpending(spendable, feeRate)) {
    inputs.push(o);
    inputTotal += o.value as number;
    if (inputTotal >= amount + fee1(inputs.length)) break;
  }
  const estimatedFee = fee1(inputs.length);
  const left = inputTotal - amount;
  if (left < estimatedFee) return { kind: 'feeUnpaid', inputs, inputTotal, estimatedFee };

  const fee2 = vsizeTwoOutputs(inputs.length, recipientScriptLength) * rate;
  const change = left - fee2;
  if (change > DUST_LIMIT) return { kind: 'twoOutputs', inputs, inputTotal, change, fee: fee2 };
  // A change below dust is not worth its output: it goes to the fee.
  return { kind: 'oneOutput', inputs, inputTotal, fee: left, estimatedFee, exactFee: left === estimatedFee };
}

/**
 * The most that one payment to a recipient with this output script can send at this rate: every
 * output worth spending, one output, no change. 0 when that would not clear the recipient's dust
 * threshold.
 */
export function maxSendable(
  outputs: readonly SelectableOutput[],
  feeRate: number,
  recipientScript: Uint8Array,
): number {
  checkArguments(1, feeRate);
  const inputs = worthSpending(outputs, feeRate);
  if (inputs.length === 0) return 0;
  const total = inputs.reduce((sum, o) => sum + (o.value as number), 0);
  const amount = total - vsizeOneOutput(inputs.length, recipientScript.length) * roundedFeeRate(feeRate);
  return amount >= dustThreshold(recipientScript) ? amount : 0;
}

/** A payment below the recipient's dust threshold: refused before anything is chosen or signed. */
export function checkNotDust(amount: number, recipientScript: Uint8Array): void {
  const threshold = dustThreshold(recipientScript);
  if (amount < threshold) {
    throw new SpendRefused(
      `The amount of ${amount} sats is below the dust limit of ${threshold} sats for this kind of address: ` +
        'the network would not relay the payment. Send at least ' +
        threshold +
        ' sats.',
    );
  }
}

/** A fee no payment is worth: refused before signing. */
export function checkFeeCap(fee: number): void {
  if (fee > FEE_REFUSED_ABOVE) {
    throw new SpendRefused(
      `The fee of ${fee} sats is above 0.1 BTC (${FEE_REFUSED_ABOVE} sats): the wallet does not sign such a payment.`,
    );
  }
}

/** What selection needs from the wallet around the decision. */
export interface CoinSelectionSteps<T> {
  log: DebugLog;
  /**
   * Advances "changeIndex", derives the change address at the new index, appends it to
   * "changeAddresses" and returns it; the caller serialises it with the other moves of the chain.
   */
  newChangeAddress(): Promise<string>;
  buildTransaction(inputs: T[], recipients: string[], amounts: number[]): Promise<string>;
}

/**
 * `coinSelection`: 1, 2, or the signed transaction paying `amount` to `recipient`. Nothing is
 * broadcast. The change index moves (and stays moved) as soon as a change output is decided on.
 */
export async function coinSelection<T extends SelectableOutput>(
  steps: CoinSelectionSteps<T>,
  outputs: readonly T[],
  amount: number,
  feeRate: number,
  recipient: string,
): Promise<CoinSelectionResult> {
  checkArguments(amount, feeRate);
  const total = spendableTotal(outputs);
  if (total < amount) return NOT_ENOUGH_BITCOIN;
  if (total === amount) return NOT_ENOUGH_REMAINDER;
  // An address the build would refuse, or a payment the network would not relay, is refused before
  // anything is derived, stored or signed.
  const recipientScript = outputScriptFor(recipient);
  checkNotDust(amount, recipientScript);
  const decision = decideCoinSelection(outputs, amount, feeRate, recipientScript.length);
  const { log } = steps;
  switch (decision.kind) {
    case 'insufficient':
      return NOT_ENOUGH_BITCOIN;
    case 'noRemainder':
      return NOT_ENOUGH_REMAINDER;
    case 'feeUnpaid':
      log('Cannot pay tx fee - cancelling transaction');
      return NOT_ENOUGH_REMAINDER;
    case 'oneOutput': {
      checkFeeCap(decision.fee);
      log('1 output in tx');
      log('Input size: ' + decision.inputTotal);
      log('Recipient output size: ' + amount);
      if (decision.exactFee) {
        log('Fee being paid: ' + decision.fee + ' sats');
      } else {
        log('Difference (fee being paid): ' + decision.fee + ' sats');
        log('Actual fee: ' + decision.estimatedFee);
      }
      const hex = await steps.buildTransaction(decision.inputs, [recipient], [amount]);
      return { hex, recipient, recipientAmt: amount, fee: decision.fee };
    }
    case 'twoOutputs': {
      checkFeeCap(decision.fee);
      const changeAddress = await steps.newChangeAddress();
      log('2 outputs in tx');
      log('Input size: ' + decision.inputTotal);
      log('Recipient output size: ' + amount);
      log('Change Output Size: ' + decision.change);
      const hex = await steps.buildTransaction(
        decision.inputs,
        [recipient, changeAddress],
        [amount, decision.change],
      );
      return { hex, recipient, recipientAmt: amount, fee: decision.inputTotal - amount - decision.change };
    }
  }
}
