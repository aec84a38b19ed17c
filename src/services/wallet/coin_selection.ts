// Coin selection: which outputs pay, whether a change output is worth making, and the fee.
// The decision is a pure function of (outputs, amount, rate) so the arithmetic is testable on its own;
// the change-address steps and the build are handed in by the caller.
import type { DebugLog } from '../../platform/platform';
import { outputScriptFor } from './transaction_builder';

/** A change output is made only when the change would exceed this many satoshis. */
export const DUST_LIMIT = 293;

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

// The size formula, with the division in floating point and its ceiling taken.
export const vsizeOneOutput = (inputs: number): number => Math.ceil((272 * inputs + 42 + 128) / 4);
export const vsizeTwoOutputs = (inputs: number): number => Math.ceil((272 * inputs + 42 + 256) / 4);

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
  /** Result 2 before any estimate: the spendable total equals the amount. */
  | { kind: 'noRemainder'; spendable: number }
  /** Result 2: what the chosen inputs leave is below the one-output fee. */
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

/** The pure decision: spendable outputs, amount and rate in; inputs, outputs and fee (or a code) out. */
export function decideCoinSelection<T extends SelectableOutput>(
  outputs: readonly T[],
  amount: number,
  feeRate: number,
): CoinDecision<T> {
  if (!isWhole(amount) || amount <= 0)
    throw new RangeError('The amount must be a positive whole number of satoshis');
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate < 0) {
    throw new RangeError('The fee rate must be a number of satoshis per virtual byte, 0 or more');
  }
  const spendable = spendableOutputs(outputs);
  const total = spendable.reduce((sum, o) => sum + (o.value as number), 0);
  if (total < amount) return { kind: 'insufficient', spendable: total };
  if (total === amount) return { kind: 'noRemainder', spendable: total };

  // The walk ignores the fee: it stops as soon as the amount is covered.
  const inputs: T[] = [];
  let inputTotal = 0;
  for (const o of spendable) {
    if (inputTotal >= amount) break;
    inputs.push(o);
    inputTotal += o.value as number;
  }

  const rate = roundedFeeRate(feeRate);
  const fee1 = vsizeOneOutput(inputs.length) * rate;
  const fee2 = vsizeTwoOutputs(inputs.length) * rate;
  const left = inputTotal - amount;

  if (left > fee1 + DUST_LIMIT) {
    const change = left - fee2;
    if (change > DUST_LIMIT) return { kind: 'twoOutputs', inputs, inputTotal, change, fee: fee2 };
    return { kind: 'oneOutput', inputs, inputTotal, fee: left, estimatedFee: fee1, exactFee: false };
  }
  if (left > fee1)
    return { kind: 'oneOutput', inputs, inputTotal, fee: left, estimatedFee: fee1, exactFee: false };
  if (left === fee1)
    return { kind: 'oneOutput', inputs, inputTotal, fee: left, estimatedFee: fee1, exactFee: true };
  return { kind: 'feeUnpaid', inputs, inputTotal, estimatedFee: fee1 };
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
  const decision = decideCoinSelection(outputs, amount, feeRate);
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
      // An address the build would refuse is refused before anything is derived or stored.
      outputScriptFor(recipient);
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
      outputScriptFor(recipient);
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
