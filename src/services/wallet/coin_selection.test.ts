import { describe, expect, it } from 'vitest';
import {
  DUST_LIMIT,
  coinSelection,
  decideCoinSelection,
  roundedFeeRate,
  spendableOutputs,
  vsizeOneOutput,
  vsizeTwoOutputs,
  type CoinSelectionSteps,
  type SelectableOutput,
} from './coin_selection';

const PAYEE = 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';

interface Out extends SelectableOutput {
  txid: string;
  value: number;
}

let serial = 0;
function out(value: number, opts: { blocked?: boolean; confirmed?: boolean } = {}): Out {
  serial++;
  return {
    txid: serial.toString(16).padStart(64, '0'),
    vout: serial % 3,
    value,
    blocked: opts.blocked ?? false,
    status: { confirmed: opts.confirmed ?? true },
  };
}

/** The wallet around a selection: a change chain with its index, and a build that records its call. */
function fakeWallet() {
  const state = {
    changeIndex: 0,
    changeAddresses: ['change-0'],
    builds: [] as { inputs: Out[]; recipients: string[]; amounts: number[] }[],
    log: [] as string[],
  };
  const steps: CoinSelectionSteps<Out> = {
    log: (line) => state.log.push(line),
    newChangeAddress: async () => {
      state.changeIndex++;
      const address = `change-${state.changeIndex}`;
      state.changeAddresses.push(address);
      return address;
    },
    buildTransaction: async (inputs, recipients, amounts) => {
      state.builds.push({ inputs, recipients, amounts });
      return 'signed-hex';
    },
  };
  return { state, steps };
}

describe('the size formula and the rate', () => {
  it.each([
    [1, 111, 143],
    [2, 179, 211],
    [5, 383, 415],
  ])('%i inputs: %i vB with one output, %i with two', (n, one, two) => {
    expect(vsizeOneOutput(n)).toBe(one);
    expect(vsizeTwoOutputs(n)).toBe(two);
    expect(vsizeOneOutput(n)).toBe(68 * n + 43);
    expect(vsizeTwoOutputs(n)).toBe(68 * n + 75);
  });

  it.each([
    [12.3, 13],
    [10, 10],
    [0.2, 1],
    [0, 0],
  ])('rate %s is rounded up to %i', (rate, r) => expect(roundedFeeRate(rate)).toBe(r));
});

describe('coinSelection', () => {
  // One spendable output of 100,000 sats at rate 10: fee1 = 1,110, fee2 = 1,430.
  type Case = {
    name: string;
    outputs: () => Out[];
    amount: number;
    rate: number;
    result: 1 | 2 | { fee: number; change?: number; inputs: number };
    lines?: string[];
  };
  const single = () => [out(100_000)];
  const cases: Case[] = [
    {
      name: 'change well above dust',
      outputs: single,
      amount: 50_000,
      rate: 10,
      result: { fee: 1430, change: 48_570, inputs: 1 },
      lines: [
        '2 outputs in tx',
        'Input size: 100000',
        'Recipient output size: 50000',
        'Change Output Size: 48570',
      ],
    },
    {
      name: 'change of 294',
      outputs: single,
      amount: 98_276,
      rate: 10,
      result: { fee: 1430, change: 294, inputs: 1 },
    },
    {
      name: 'change would be 293: one output',
      outputs: single,
      amount: 98_277,
      rate: 10,
      result: { fee: 1723, inputs: 1 },
      lines: [
        '1 output in tx',
        'Input size: 100000',
        'Recipient output size: 98277',
        'Difference (fee being paid): 1723 sats',
        'Actual fee: 1110',
      ],
    },
    {
      name: 'remainder below fee1 + dust',
      outputs: single,
      amount: 98_800,
      rate: 10,
      result: { fee: 1200, inputs: 1 },
    },
    {
      name: 'remainder equal to fee1',
      outputs: single,
      amount: 98_890,
      rate: 10,
      result: { fee: 1110, inputs: 1 },
      lines: [
        '1 output in tx',
        'Input size: 100000',
        'Recipient output size: 98890',
        'Fee being paid: 1110 sats',
      ],
    },
    {
      name: 'remainder below fee1',
      outputs: single,
      amount: 99_000,
      rate: 10,
      result: 2,
      lines: ['Cannot pay tx fee - cancelling transaction'],
    },
    { name: 'amount equal to the total', outputs: single, amount: 100_000, rate: 10, result: 2, lines: [] },
    { name: 'amount above the total', outputs: single, amount: 100_001, rate: 10, result: 1, lines: [] },
    // At 12.3 the estimates use 13: fee1 = 1,443, fee2 = 1,859.
    {
      name: 'fractional rate, two outputs',
      outputs: single,
      amount: 50_000,
      rate: 12.3,
      result: { fee: 1859, change: 48_141, inputs: 1 },
    },
    {
      name: 'fractional rate, d = fee1',
      outputs: single,
      amount: 100_000 - 1443,
      rate: 12.3,
      result: { fee: 1443, inputs: 1 },
      lines: [
        '1 output in tx',
        'Input size: 100000',
        'Recipient output size: 98557',
        'Fee being paid: 1443 sats',
      ],
    },
    {
      name: 'two outputs of 60,000, the first covers',
      outputs: () => [out(60_000), out(60_000)],
      amount: 58_000,
      rate: 10,
      result: { fee: 1430, change: 570, inputs: 1 },
    },
    {
      name: 'two outputs of 60,000, both needed (n = 2)',
      outputs: () => [out(60_000), out(60_000)],
      amount: 61_000,
      rate: 10,
      result: { fee: 2110, change: 56_890, inputs: 2 },
    },
    {
      name: 'frozen and unconfirmed outputs are never spent',
      outputs: () => [out(60_000, { blocked: true }), out(60_000, { confirmed: false }), out(30_000)],
      amount: 50_000,
      rate: 10,
      result: 1,
    },
    {
      name: 'the first output alone covers the amount but not the fee',
      outputs: () => [out(60_000), out(1_000)],
      amount: 59_500,
      rate: 10,
      result: 2,
      lines: ['Cannot pay tx fee - cancelling transaction'],
    },
    {
      name: 'an input that matches the amount exactly ends the walk',
      outputs: () => [out(50_000), out(50_000)],
      amount: 50_000,
      rate: 1,
      result: 2,
    },
  ];

  it.each(cases)('$name', async ({ outputs, amount, rate, result, lines }) => {
    const { state, steps } = fakeWallet();
    const all = outputs();
    const got = await coinSelection(steps, all, amount, rate, PAYEE);
    if (typeof result === 'number') {
      expect(got).toBe(result);
      expect(state.builds).toEqual([]);
      expect(state.changeIndex).toBe(0);
    } else {
      const build = state.builds[0]!;
      expect(state.builds).toHaveLength(1);
      expect(build.inputs).toEqual(all.slice(0, result.inputs));
      expect(got).toEqual({ hex: 'signed-hex', recipient: PAYEE, recipientAmt: amount, fee: result.fee });
      expect(Object.keys(got as object)).toEqual(['hex', 'recipient', 'recipientAmt', 'fee']);
      if (result.change === undefined) {
        expect(build.recipients).toEqual([PAYEE]);
        expect(build.amounts).toEqual([amount]);
        expect(state.changeIndex).toBe(0);
      } else {
        expect(build.recipients).toEqual([PAYEE, state.changeAddresses[1]]);
        expect(build.amounts).toEqual([amount, result.change]);
        expect(state.changeIndex).toBe(1);
      }
    }
    if (lines) expect(state.log).toEqual(lines);
  });

  it('refuses a recipient the build cannot pay before a change address is taken', async () => {
    const { state, steps } = fakeWallet();
    await expect(
      coinSelection(steps, [out(100_000)], 50_000, 10, 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'),
    ).rejects.toThrow(/Unsupported recipient/);
    expect(state.changeIndex).toBe(0);
    expect(state.builds).toEqual([]);
    // Results 1 and 2 need no build, so they stay answers whatever the recipient.
    expect(
      await coinSelection(steps, [out(100_000)], 100_001, 10, '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'),
    ).toBe(1);
  });

  it('a failing build fails the selection after the change index moved', async () => {
    const { state, steps } = fakeWallet();
    steps.buildTransaction = async () => {
      throw new Error('Something happened: 500oops');
    };
    await expect(coinSelection(steps, [out(100_000)], 50_000, 10, PAYEE)).rejects.toThrow(
      'Something happened: 500oops',
    );
    expect(state.changeIndex).toBe(1);
  });

  it.each([
    ['a zero amount', 0, 10],
    ['a fractional amount', 1.5, 10],
    ['a negative rate', 1000, -1],
    ['a rate that is not a number', 1000, Number.NaN],
    ['an infinite rate', 1000, Number.POSITIVE_INFINITY],
  ])('rejects %s with a clear error', async (_name, amount, rate) => {
    const { state, steps } = fakeWallet();
    await expect(coinSelection(steps, [out(100_000)], amount, rate, PAYEE)).rejects.toThrow(RangeError);
    expect(state.builds).toEqual([]);
  });

  it('treats outputs missing what a spend needs as not spendable', () => {
    const broken: SelectableOutput[] = [
      { txid: null, vout: 0, value: 5000, blocked: false, status: { confirmed: true } },
      { txid: 'a'.repeat(64), vout: null, value: 5000, blocked: false, status: { confirmed: true } },
      { txid: 'b'.repeat(64), vout: 0, value: null, blocked: false, status: { confirmed: true } },
      { txid: 'c'.repeat(64), vout: 0, value: 5000, blocked: false, status: null },
      { txid: 'd'.repeat(64), vout: 1, value: 5000, blocked: false, status: { confirmed: true } },
    ];
    expect(spendableOutputs(broken)).toEqual([broken[4]]);
    expect(decideCoinSelection(broken, 6000, 1)).toEqual({ kind: 'insufficient', spendable: 5000 });
  });
});

// mulberry32: small, seeded, and the same on every machine.
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('coinSelection over random wallets', () => {
  it.each([1, 2, 3, 4])('holds its invariants (seed %i)', async (seed) => {
    const rand = seeded(seed);
    const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
    let maps = 0;
    for (let round = 0; round < 300; round++) {
      const all = Array.from({ length: int(0, 8) }, () =>
        out(rand() < 0.3 ? int(1, 3000) : int(1, 300_000), {
          blocked: rand() < 0.15,
          confirmed: rand() > 0.15,
        }),
      );
      const spendable = all.filter((o) => !o.blocked && o.status?.confirmed);
      const total = spendable.reduce((s, o) => s + o.value, 0);
      const amount = int(1, Math.max(1, Math.ceil(total * 1.05)));
      const rate = rand() < 0.5 ? int(1, 80) : Math.round(rand() * 8000) / 100;
      const { state, steps } = fakeWallet();

      const got = await coinSelection(steps, all, amount, rate, PAYEE);

      if (got === 1 || got === 2) {
        expect(state.builds).toEqual([]);
        expect(state.changeIndex).toBe(0);
        expect(got === 1).toBe(total < amount);
        continue;
      }
      maps++;
      const build = state.builds[0]!;
      const inputs = build.inputs;
      const inputTotal = inputs.reduce((s, o) => s + o.value, 0);
      const change = build.amounts[1] ?? 0;
      expect(inputTotal).toBe(amount + change + got.fee);
      expect(inputs).toEqual(spendable.slice(0, inputs.length));
      expect(inputs.every((o) => !o.blocked && o.status?.confirmed)).toBe(true);
      // The walk stops as soon as the amount is covered.
      expect(inputTotal - inputs[inputs.length - 1]!.value).toBeLessThan(amount);
      expect(got.fee).toBeGreaterThanOrEqual(vsizeOneOutput(inputs.length) * Math.ceil(rate));
      if (build.recipients.length === 2) {
        expect(change).toBeGreaterThan(DUST_LIMIT);
        expect(got.fee).toBe(vsizeTwoOutputs(inputs.length) * Math.ceil(rate));
        expect(state.changeIndex).toBe(1);
        expect(build.recipients).toEqual([PAYEE, state.changeAddresses[1]]);
      } else {
        expect(build.recipients).toEqual([PAYEE]);
        expect(state.changeIndex).toBe(0);
        expect(got.fee - vsizeTwoOutputs(inputs.length) * Math.ceil(rate)).toBeLessThanOrEqual(DUST_LIMIT);
      }
    }
    expect(maps).toBeGreaterThan(50);
  });
});
