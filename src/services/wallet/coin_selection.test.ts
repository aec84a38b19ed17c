/*
 * Checks coin selection from the size formula up to the finished result, against an in-memory
 * wallet instead of a real change chain and signer. Fixed cases pin exact fees, change amounts and
 * log lines at the boundaries, and a random run then checks rules that hold across wallets.
 * `coinSelection` gets its side effects through the steps of `fakeWallet`, so a test can tell from
 * the recorded builds and the change index how far a call went. State is made afresh for each run;
 * only the output counter is shared across tests.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DUST_LIMIT,
  coinSelection,
  dustThreshold,
  estimateVsize,
  maxSendable,
  decideCoinSelection,
  roundedFeeRate,
  spendableOutputs,
  vsizeOneOutput,
  vsizeTwoOutputs,
  type CoinSelectionSteps,
  type SelectableOutput,
} from './coin_selection';
import { SpendRefused } from './transaction_builder';

/**
 * A P2WPKH address: its script is 22 bytes, the default length of the size functions, so expected
 * fees can use `vsizeOneOutput(n)` without a script length. Its dust threshold is 294.
 */
const PAYEE = 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';

/**
 * Narrows `txid` and `value` to non-null so the tests can add and compare values directly.
 * `status` stays nullable, hence the `?.` in the filters below.
 */
interface Out extends SelectableOutput {
  txid: string;
  value: number;
}

/**
 * Not reset between tests, so two outputs of equal value still differ in txid and `toEqual` can
 * tell which one was picked.
 */
let serial = 0;
/**
 * Spendable unless the options say otherwise: confirmed and not frozen by default. The counter in
 * hex, padded to 64 digits, has the form of a txid.
 */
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
  // The list starts with the address for index 0, so `changeAddresses[changeIndex]` is the newest
  // one and the first address a payment takes is at position 1.
  const state = {
    changeIndex: 0,
    changeAddresses: ['change-0'],
    builds: [] as { inputs: Out[]; recipients: string[]; amounts: number[] }[],
    log: [] as string[],
  };
  const steps: CoinSelectionSteps<Out> = {
    log: (line) => state.log.push(line),
    // Follows the real chain's order: raise the index, derive at the new index, append. The index
    // therefore counts how often selection asked for a change address.
    newChangeAddress: async () => {
      state.changeIndex++;
      const address = `change-${state.changeIndex}`;
      state.changeAddresses.push(address);
      return address;
    },
    // Keeps the very arrays it was handed, so a test sees exactly what would be signed. The fixed
    // hex shows up again in the result when selection passes it through.
    buildTransaction: async (inputs, recipients, amounts) => {
      state.builds.push({ inputs, recipients, amounts });
      return 'signed-hex';
    },
  };
  return { state, steps };
}

describe('the size formula and the rate', () => {
  // Without rounding the size is 68n + 42.5 with one output and 32 more with a second. One input
  // weighs 272 + 40 + 2 + 128 = 442 units, or 110.5 vB, which rounds up to 111. The half is there
  // for each n at these small counts, so the closed forms 68n + 43 and 68n + 75 are exact.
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

  // Rounding up keeps the rate paid from falling below the rate chosen. A rate of 0 stays 0, so it
  // gives a fee of nothing rather than a minimum of 1.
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
    /**
     * A number is the refusal code. In the object form, a missing `change` means that a single
     * output is expected and the change chain must stay put.
     */
    rate: number;
    /** `inputs`: how many of the first outputs are spent, or the positions of the ones spent. */
    result: 1 | 2 | { fee: number; change?: number; inputs: number | number[] };
    /**
     * The complete log in order. An empty list demands silence, while leaving it out skips the
     * check.
     */
    lines?: string[];
  };
  // A function, so the outputs are made when the case runs and not while the table is built.
  const single = () => [out(100_000)];
  // The first cases walk the remainder across each boundary. Amount 98,276 leaves 1,724, and less
  // fee2 that is 294, just above the limit of 293, so change is made. One sat more leaves 293,
  // which joins the fee: 1,430 + 293 = 1,723. At 98,890 the remainder is exactly fee1, and at
  // 99,000 it is 1,000, too little. An amount equal to the total also gives 2, but returns before
  // the decision and so logs nothing.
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
      // 60,000 reaches 58,000 + 1,110, so the walk stops at one input; 2,000 is left, and 1,430 of
      // fee leaves 570 of change.
      outputs: () => [out(60_000), out(60_000)],
      amount: 58_000,
      rate: 10,
      result: { fee: 1430, change: 570, inputs: 1 },
    },
    {
      name: 'two outputs of 60,000, both needed (n = 2)',
      // One input falls short of 61,000. With two, 59,000 is left and the fee is 211 vB at 10, or
      // 2,110.
      outputs: () => [out(60_000), out(60_000)],
      amount: 61_000,
      rate: 10,
      result: { fee: 2110, change: 56_890, inputs: 2 },
    },
    {
      name: 'frozen and unconfirmed outputs are never spent',
      // Only the 30,000 counts towards the total, so the answer is 1 although the three outputs
      // add up to 150,000.
      outputs: () => [out(60_000, { blocked: true }), out(60_000, { confirmed: false }), out(30_000)],
      amount: 50_000,
      rate: 10,
      result: 1,
    },
    {
      // Both together leave 1,500 for a fee of 1,790: no choice of the two pays amount and fee.
      name: 'the spendable total covers the amount but not amount and fee',
      // The second output is worth taking, since 1,000 exceeds the 680 its input costs, yet 61,000
      // still misses 59,500 + 1,790.
      outputs: () => [out(60_000), out(1_000)],
      amount: 59_500,
      rate: 10,
      result: 2,
      lines: ['Cannot pay tx fee - cancelling transaction'],
    },
    {
      name: 'an input that matches the amount exactly takes the next one for the fee',
      outputs: () => [out(50_000), out(50_000)],
      amount: 50_000,
      rate: 1,
      result: { fee: 211, change: 49_789, inputs: 2 },
    },
    {
      name: 'the fee is counted while inputs are picked (50,000 then 1 BTC, 1 BTC at 20)',
      // The first output covers the amount but not the 2,220 for one input, so the walk goes on.
      // Stopping at the amount alone would leave 500 for the fee and refuse a payment the wallet
      // can make.
      outputs: () => [out(50_000), out(100_000_000), out(100_000_000)],
      amount: 49_500,
      rate: 20,
      result: { fee: 4220, change: 100_050_000 - 49_500 - 4220, inputs: 2 },
    },
    {
      name: 'two outputs of 100,000 pay 100,000 and the fee',
      outputs: () => [out(100_000), out(100_000)],
      amount: 100_000,
      rate: 10,
      result: { fee: 2110, change: 97_890, inputs: 2 },
    },
    {
      // 100 sats cost 680 to spend at 10 sat/vB: taking it would leave too little.
      name: 'an output worth less than its own input fee is passed over',
      // With the 100 skipped, 1,500 is left over 58,500. Change would be 70, so the whole 1,500
      // becomes the fee. The expected input is given by position because it is not the first in
      // the list.
      outputs: () => [out(100), out(60_000)],
      amount: 58_500,
      rate: 10,
      result: { fee: 1500, inputs: [1] },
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
      // The non-null assertion holds only if a build happened; the length check after it also
      // rules out a second one.
      const build = state.builds[0]!;
      expect(state.builds).toHaveLength(1);
      const picked = Array.isArray(result.inputs)
        ? result.inputs.map((i) => all[i])
        : all.slice(0, result.inputs);
      expect(build.inputs).toEqual(picked);
      expect(got).toEqual({ hex: 'signed-hex', recipient: PAYEE, recipientAmt: amount, fee: result.fee });
      // `toEqual` ignores key order and undefined properties, so the names and their order are
      // pinned separately.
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

  // The recipient is turned into a script after the balance checks but before the decision, so a
  // bad address costs no change address, and an amount above the balance still answers 1.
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

  // 50,000 out of 100,000 calls for change, and that address is taken before the build because the
  // build needs it as a recipient. Selection does not roll the index back when the build rejects.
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

  // Arguments are checked before anything else. A NaN rate would otherwise slip through, as
  // comparisons with NaN are false: no output would count as worth spending, and neither the
  // unpaid-fee test nor the fee cap would stop the call.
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

  // Each of the first four records lacks one field, so only the last can be an input. Its 5,000
  // alone is compared with 6,000.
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

/** `true` about `percent` times in a hundred. */
const sometimes = (percent: number) => fc.integer({ min: 0, max: 99 }).map((n) => n < percent);

// A wallet of up to 8 outputs (some dust-sized, some frozen, some pending), an amount from 1 to a little
// over what is spendable, and a whole or fractional fee rate.
const randomSelection = fc.record({
  outputs: fc.array(
    fc.record({
      value: fc.oneof(
        { arbitrary: fc.integer({ min: 1, max: 3000 }), weight: 3 },
        { arbitrary: fc.integer({ min: 1, max: 300_000 }), weight: 7 },
      ),
      blocked: sometimes(15),
      confirmed: sometimes(85),
    }),
    { maxLength: 8 },
  ),
  /** Where in 1 .. 105 % of the spendable total the amount falls, in millionths. */
  amountShare: fc.integer({ min: 0, max: 1_000_000 }),
  rate: fc.oneof(
    fc.integer({ min: 1, max: 80 }),
    fc.integer({ min: 0, max: 8000 }).map((n) => n / 100),
  ),
});

describe('coinSelection over random wallets', () => {
  it('holds its invariants', async () => {
    let maps = 0;
    await fc.assert(
      fc.asyncProperty(randomSelection, async ({ outputs, amountShare, rate }) => {
        const all = outputs.map((o) => out(o.value, { blocked: o.blocked, confirmed: o.confirmed }));
        // Worked out here instead of calling `spendableOutputs`, so that a mistake there cannot
        // hide in the expectation.
        const spendable = all.filter((o) => !o.blocked && o.status?.confirmed);
        const total = spendable.reduce((s, o) => s + o.value, 0);
        // At least 1, so that an empty wallet still gets a valid positive amount.
        const most = Math.max(1, Math.ceil(total * 1.05));
        // Share 0 gives 1 and share 1,000,000 gives `most`. With a total of 1,000 and a share of
        // 500,000 the amount is 1 + floor(524.5) = 525.
        const amount = 1 + Math.floor(((most - 1) * amountShare) / 1_000_000);
        const { state, steps } = fakeWallet();

        const r = Math.ceil(rate);
        // Strictly greater, as in `worthSpending`: at rate 10 an output of 680 is left out and one
        // of 681 is kept.
        const worth = spendable.filter((o) => o.value > 68 * r);
        const worthTotal = worth.reduce((s, o) => s + o.value, 0);

        // A balance of exactly the amount answers "Not enough remainder" before the dust rule looks.
        if (total > amount && amount < 294) {
          // 294 is the payee's dust threshold. The check comes after the two balance answers, so a
          // small amount is refused only when the total exceeds it.
          await expect(coinSelection(steps, all, amount, rate, PAYEE)).rejects.toThrow(SpendRefused);
          expect(state.builds).toEqual([]);
          return;
        }
        // The fee cap cannot interfere here: eight inputs with change are 619 vB, which at the
        // highest rate of 80 cost 49,520 sats.
        const got = await coinSelection(steps, all, amount, rate, PAYEE);

        if (got === 1 || got === 2) {
          expect(state.builds).toEqual([]);
          expect(state.changeIndex).toBe(0);
          expect(got === 1).toBe(total < amount);
          // "Not enough remainder" only for a balance of exactly the amount (even at rate 0, where it
          // would pay a fee of nothing), or when spending everything worth spending cannot pay both.
          if (got === 2 && total !== amount)
            expect(worthTotal - vsizeOneOutput(worth.length) * r).toBeLessThan(amount);
          return;
        }
        maps++;
        const build = state.builds[0]!;
        const inputs = build.inputs;
        const inputTotal = inputs.reduce((s, o) => s + o.value, 0);
        // Counts as 0 when there is no second output, so the balance equation below covers both
        // shapes: no sat is lost or made up.
        const change = build.amounts[1] ?? 0;
        expect(inputTotal).toBe(amount + change + got.fee);
        // A prefix of the outputs worth spending, so none of them is skipped or reordered.
        expect(inputs).toEqual(worth.slice(0, inputs.length));
        expect(inputs.every((o) => !o.blocked && o.status?.confirmed)).toBe(true);
        // The walk stops as soon as the amount and the fee are covered.
        const n = inputs.length;
        // Without its last input the walk must still have been short; otherwise it would have
        // stopped one earlier.
        if (n > 1) expect(inputTotal - inputs[n - 1]!.value).toBeLessThan(amount + vsizeOneOutput(n - 1) * r);
        expect(got.fee).toBeGreaterThanOrEqual(vsizeOneOutput(n) * r);
        if (build.recipients.length === 2) {
          expect(change).toBeGreaterThan(DUST_LIMIT);
          expect(got.fee).toBe(vsizeTwoOutputs(n) * r);
          expect(state.changeIndex).toBe(1);
          expect(build.recipients).toEqual([PAYEE, state.changeAddresses[1]]);
        } else {
          expect(build.recipients).toEqual([PAYEE]);
          expect(state.changeIndex).toBe(0);
          // The difference is the change that was given up. It may be negative, when a second
          // output could not be paid for at all, but must not exceed the dust limit.
          expect(got.fee - vsizeTwoOutputs(n) * r).toBeLessThanOrEqual(DUST_LIMIT);
        }
      }),
      { numRuns: 1200 },
    );
    // The wallets drawn reach the building branch often enough to mean something.
    expect(maps).toBeGreaterThan(50);
  });
});

describe('dust and the real size of every output', () => {
  // Only the length and the leading bytes matter to the size and dust functions, so the hashes are
  // filler. The scripts are 22, 25, 23, 34 and 34 bytes long.
  const script = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));
  const P2WPKH = script('0014' + '11'.repeat(20));
  const P2PKH = script('76a914' + '11'.repeat(20) + '88ac');
  const P2SH = script('a914' + '11'.repeat(20) + '87');
  const P2WSH = script('0020' + '11'.repeat(32));
  const P2TR = script('5120' + '11'.repeat(32));

  // Dust is three times the output's bytes plus those of the input spending it, 67 for a witness
  // program and 148 otherwise: P2PKH gives 3 × (34 + 148) = 546. Outputs count at 32 bytes or
  // more, so P2SH at exactly 32 costs the same as P2WPKH, while the 43 bytes of P2WSH and P2TR add
  // 11.
  it.each([
    ['P2WPKH', P2WPKH, 294, 111, 143],
    ['P2PKH', P2PKH, 546, 113, 145],
    ['P2SH', P2SH, 540, 111, 143],
    ['P2WSH', P2WSH, 330, 122, 154],
    ['P2TR', P2TR, 330, 122, 154],
  ])(
    '%s: dust below %i sats; one input costs %i vB with one output, %i with change',
    (_k, s, dust, one, two) => {
      expect(dustThreshold(s)).toBe(dust);
      expect(vsizeOneOutput(1, s.length)).toBe(one);
      expect(vsizeTwoOutputs(1, s.length)).toBe(two);
    },
  );

  // The input count takes one byte up to 252 and three from 253 on, so that step costs 68 + 2.
  it('counts the longer input count of 253 inputs and more', () => {
    expect(estimateVsize(252, [22]) - estimateVsize(251, [22])).toBe(68);
    expect(estimateVsize(253, [22]) - estimateVsize(252, [22])).toBe(70);
  });

  it.each([
    ['P2WPKH', 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g', 293, 294],
    ['P2PKH', '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', 545, 546],
  ])('a %s payment below its dust threshold is refused before anything moves', async (_k, to, below, at) => {
    // The threshold depends on the recipient's script, so 294 sats may go to one address and not
    // to the other. The threshold itself is allowed.
    const { state, steps } = fakeWallet();
    await expect(coinSelection(steps, [out(100_000)], below, 10, to)).rejects.toThrow(
      `below the dust limit of ${at} sats`,
    );
    await expect(coinSelection(steps, [out(100_000)], below, 10, to)).rejects.toThrow(SpendRefused);
    expect(state.builds).toEqual([]);
    expect(state.changeIndex).toBe(0);
    expect(await coinSelection(steps, [out(100_000)], at, 10, to)).toMatchObject({ recipientAmt: at });
  });

  it('sends the most: every output worth spending to one output, amount = total - fee, no change', async () => {
    const all = [out(40_000), out(500), out(60_000, { blocked: true }), out(25_000)];
    // At 10 sat/vB the 500-sat output costs more than it adds; the frozen one is not spendable.
    const max = maxSendable(all, 10, P2PKH);
    // Two inputs to a P2PKH output are 181 vB, so the fee is 1,810 and the maximum 63,190.
    // Selecting that amount must leave exactly the one-output fee, and one sat more leaves 1,809,
    // which is too little.
    expect(max).toBe(65_000 - vsizeOneOutput(2, P2PKH.length) * 10);
    const { state, steps } = fakeWallet();
    const got = await coinSelection(steps, all, max, 10, '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2');
    expect(got).toMatchObject({ recipientAmt: max, fee: 65_000 - max });
    expect(state.builds[0]!.inputs).toEqual([all[0], all[3]]);
    expect(state.builds[0]!.amounts).toEqual([max]);
    expect(state.changeIndex).toBe(0);
    // One sat more cannot be paid; nothing at all is sendable when the total would be dust.
    expect(await coinSelection(steps, all, max + 1, 10, '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2')).toBe(2);
    // 650 less 113 vB at rate 1 is 537, below the 546 a P2PKH output needs.
    expect(maxSendable([out(650)], 1, P2PKH)).toBe(0);
    expect(maxSendable([], 1, P2PKH)).toBe(0);
  });

  it('refuses to sign a fee above 0.1 BTC', async () => {
    const { state, steps } = fakeWallet();
    // One input and change at 50,000 sat/vB: 143 vB cost 7,150,000; two inputs 211 vB cost 10,550,000.
    const all = Array.from({ length: 3 }, () => out(100_000_000));
    expect(await coinSelection(steps, all, 1_000_000, 50_000, PAYEE)).toMatchObject({ fee: 7_150_000 });
    // One output cannot carry 95,000,000 plus 5,550,000, so a second input pushes the fee over the
    // cap. The refusal comes before the build, which is why the single recorded build is still
    // that of the first payment.
    await expect(coinSelection(steps, all, 95_000_000, 50_000, PAYEE)).rejects.toThrow(/above 0\.1 BTC/);
    expect(state.builds).toHaveLength(1);
  });
});
