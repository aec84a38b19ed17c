/*
 * Signing in worker threads has to give exactly what signing in the calling thread gives, and a
 * wrong answer from a worker must not reach a transaction. The tests build this up in layers:
 * first the sum of public points, compared with the curve library, then checkAnswers on sound and
 * altered answers, then whole spends through buildTransaction. The spends run in two contexts, one
 * with a pool and one without, and their hex and logs are compared. Contexts share the funding
 * transactions but have their own backend, store and address cache, so what one has learned cannot
 * help the other unless a test hands it over.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { addressAt, rootFromMnemonic } from './keys';
import {
  AccountKeys,
  AddressCache,
  POOL_FROM_INPUTS,
  buildTransaction,
  type SpendingContext,
} from './transaction_builder';
import { answerTask, checkAnswers, publicCombination } from './signature_tasks';
import { publicKeyOf, signDigest } from './signing';
import type { SignatureAnswer, SignaturePool, SignatureTask } from '../../platform/platform';
import { nodeSignaturePool, nodeSignatureWorker } from '../../platform/node/node_signature_pool';
import { MemorySecureStore, createNodePlatform } from '../../platform/node/index';
import { WalletBackend } from '../wallet_backend';
import { vaultFor } from '../secret_vault';
import { quietRoutes, startTestBackend } from '../../test_support/test_backend';
import { fundingRoutes, fundingTx } from '../../test_support/funding';
import { useCleanup } from '../../test_support/cleanup';
import { storeWordsUnderPin } from '../../test_support/test_wallet';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAYEE = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
const root = await rootFromMnemonic(MNEMONIC);
const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const faultyWorker = new URL('../../test_support/faulty_signature_worker.ts', import.meta.url);

/** Tasks for keys of both chains, with each key's point as public derivation gives it. */
function tasks(count: number): { work: SignatureTask[]; points: Uint8Array[] } {
  // A fresh AddressCache means these keys do not depend on what another test derived.
  const account = new AccountKeys(root, new AddressCache());
  const keys = Array.from({ length: count }, (_, k) => {
    // Chains alternate with the index: k = 0 gives address 0 of chain 0, k = 1 gives address 1 of
    // chain 1, k = 2 gives address 2 of chain 0.
    const chain = k % 2 ? 1 : 0;
    return account.privateKeyOf(addressAt(root, chain, k), { chain, index: k })!;
  });
  // randomSecretKey serves here just as a source of 32 random bytes for the digest; the signing
  // key is the derived one beside it.
  return {
    work: keys.map((key) => ({ digest: secp256k1.utils.randomSecretKey(), privateKey: key.privateKey })),
    points: keys.map((key) => key.publicPoint),
  };
}

describe('the combination of public points', () => {
  const G = secp256k1.Point.BASE;
  const point = () => G.multiply(secp256k1.Point.Fn.fromBytes(secp256k1.utils.randomSecretKey()));
  // Draws whole bytes and shifts off the surplus bits. For 137 bits that is 18 bytes, or 144 bits,
  // shifted right by 7; for 128 bits it is 16 bytes and no shift.
  const coefficient = (bits: number) =>
    BigInt('0x' + Buffer.from(random(Math.ceil(bits / 8))).toString('hex')) >> BigInt((8 - (bits % 8)) % 8);
  // The plain sum, one multiplication per point, is the reference. multiplyUnsafe is used because
  // it accepts a zero coefficient, which multiply refuses.
  const expected = (points: (typeof G)[], coefficients: bigint[]) =>
    points.reduce((sum, p, i) => sum.add(p.multiplyUnsafe(coefficients[i]!)), secp256k1.Point.ZERO);

  it.each<[string, () => [(typeof G)[], bigint[]]]>([
    ['one point', () => [[point()], [coefficient(128)]]],
    [
      'many points, 128-bit coefficients',
      () => {
        const ps = Array.from({ length: 300 }, point);
        return [ps, ps.map(() => coefficient(128))];
      },
    ],
    [
      'wider and tiny coefficients',
      () => {
        const ps = Array.from({ length: 40 }, point);
        // Every third coefficient is tiny (1 at i = 0, 4 at i = 3, 7 at i = 6) and the others have
        // up to 137 bits, so short and long scalars meet in one sum.
        return [ps, ps.map((_, i) => (i % 3 ? coefficient(137) : BigInt(i + 1)))];
      },
    ],
    // The same point, its negation and equal coefficients meet in one bucket: doublings and sums
    // that cancel.
    [
      'repeated points, negations and equal coefficients',
      () => {
        const p = point();
        const q = point();
        const ps = [p, p, p.negate(), q, q, q.negate(), q, ...Array.from({ length: 30 }, () => p)];
        // The first seven points share one coefficient c, so p + p - p and q + q - q + q leave c(p
        // + 2q). The thirty further copies of p get random coefficients.
        return [ps, ps.map((_, i) => (i < 7 ? 0x1234_5678_9abc_def1n : coefficient(128)))];
      },
    ],
    [
      'a sum that is the point at infinity',
      () => {
        // 77p + 77(-p) cancels completely, so the result has no affine coordinates and must still
        // compare equal to the library's zero point.
        const p = point();
        return [
          [p, p.negate()],
          [77n, 77n],
        ];
      },
    ],
  ])('is the library\u2019s sum for %s', (_name, make) => {
    const [points, coefficients] = make();
    const sum = publicCombination(
      points.map((p) => p.toAffine()),
      coefficients,
    );
    expect(sum.equals(expected(points, coefficients))).toBe(true);
  });
});

describe('the signature answers', () => {
  // Byte equality can be asked for only because signing is deterministic: the same digest and key
  // give the same signature in whichever thread it is made.
  it('from a worker thread equal the in-thread signer byte for byte, and pass the check', async () => {
    const pool = nodeSignaturePool(3);
    try {
      const { work, points } = tasks(10);
      const answers = await pool.sign(work);
      expect(answers).toHaveLength(10);
      answers.forEach((a, k) => {
        const { digest, privateKey } = work[k]!;
        expect(a.signature).toEqual(signDigest(digest, privateKey));
        expect(a).toEqual(answerTask({ digest, privateKey }));
        // The point public derivation gave is the key's own.
        expect(secp256k1.Point.fromBytes(points[k]!).toBytes(true)).toEqual(publicKeyOf(privateKey));
      });
      expect(checkAnswers(work, answers, points, random)).toBe(true);
      // The pool sent copies: the caller's keys are still whole.
      expect(work.every((t) => t.privateKey.some((b) => b !== 0))).toBe(true);
    } finally {
      pool.close();
    }
  });

  // Made once and shared by all the cases below, so a case must not write into these arrays.
  const { work, points } = tasks(4);
  const good = work.map(answerTask);
  // A valid signature of digest 1, but made with key 0. It fails only if the check ties each
  // answer to the key expected at its position.
  const other = answerTask({ digest: work[1]!.digest, privateKey: work[0]!.privateKey });
  // Replaces answer k and leaves the rest as they are. The spread copies just the outer object, so
  // the changes build new byte arrays or views instead of writing into the shared ones.
  const edit = (k: number, change: (a: SignatureAnswer) => SignatureAnswer) =>
    good.map((a, i) => (i === k ? change({ ...a }) : a));
  const negate = (p: Uint8Array) => secp256k1.Point.fromBytes(p).negate().toBytes(false);
  // The optional third element replaces the public points; rows without it use the true ones, so
  // there the fault lies in the answers alone.
  it.each<[string, SignatureAnswer[], Uint8Array[]?]>([
    [
      'a flipped bit of s',
      edit(2, (a) => ({ ...a, signature: a.signature.map((b, i) => (i === 40 ? b ^ 4 : b)) })),
    ],
    [
      'a flipped bit of r',
      edit(0, (a) => ({ ...a, signature: a.signature.map((b, i) => (i === 3 ? b ^ 1 : b)) })),
    ],
    ['the nonce point negated (its x still r)', edit(1, (a) => ({ ...a, noncePoint: negate(a.noncePoint) }))],
    ['a key whose point is negated', good, points.map((p, k) => (k === 3 ? negate(p) : p))],
    ['a key whose point is another key\u2019s', good, [points[0]!, points[0]!, points[2]!, points[3]!]],
    ['another key\u2019s answer', edit(1, () => other)],
    ['two answers swapped', [good[1]!, good[0]!, good[2]!, good[3]!]],
    ['an answer missing', good.slice(0, 3)],
    [
      'a point off the curve',
      edit(2, (a) => ({ ...a, noncePoint: a.noncePoint.map((b, i) => (i === 64 ? b ^ 1 : b)) })),
    ],
    ['a compressed point', edit(0, (a) => ({ ...a, noncePoint: a.noncePoint.subarray(0, 33) }))],
    ['not bytes at all', edit(0, (a) => ({ ...a, signature: 'garbage' as unknown as Uint8Array }))],
  ])('with %s fail the check', (_name, answers, keyPoints = points) => {
    // The unaltered answers must pass first; otherwise a check that refused everything would
    // satisfy the next line.
    expect(checkAnswers(work, good, points, random)).toBe(true);
    // Malformed input has to give false, not an exception: the point off the curve and the string
    // in place of bytes go through this same line.
    expect(checkAnswers(work, answers, keyPoints, random)).toBe(false);
  });
});

describe('a spend of many inputs signed in the pool', () => {
  const track = useCleanup();
  // Tied to the threshold so that the spend stays large enough for the pool if POOL_FROM_INPUTS
  // changes.
  const count = POOL_FROM_INPUTS + 6;
  const receiving = Array.from({ length: count }, (_, i) => addressAt(root, 0, i));
  // Every funding has its own value, 10,000 + k. The amount is part of the signed digest, so
  // mixing up two inputs would change the signatures.
  const fundings = receiving.map((address, k) => fundingTx([{ address, value: 10_000 + k }]));
  const inputs = fundings.map((f, k) => ({ txid: f.txid, vout: 0, value: 10_000 + k }));
  const total = inputs.reduce((sum, i) => sum + i.value, 0);
  const recipients = [PAYEE, addressAt(root, 1, 0)];
  // The two outputs add up to total - 20,000, which leaves a fee of 20,000.
  const amounts = [100_000, total - 100_000 - 20_000];
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Without a pool the context signs in this thread and serves as the reference. The stored
  // parameter lets a test supply receiving lists that do not match the derivation order.
  async function context(signaturePool?: SignaturePool, stored = receiving) {
    const backend = track(await startTestBackend({ ...quietRoutes(), ...fundingRoutes(() => fundings) }));
    const dir = mkdtempSync(path.join(tmpdir(), 'velbrik-pool-'));
    dirs.push(dir);
    const platform = track(
      createNodePlatform({
        dataDir: dir,
        backendBaseUrl: backend.url,
        secureStore: new MemorySecureStore(),
      }),
    );
    await storeWordsUnderPin(platform, MNEMONIC);
    const log: string[] = [];
    const ctx: SpendingContext = {
      backend: new WalletBackend(platform.http, backend.url),
      secrets: vaultFor(platform),
      log: (line) => log.push(line),
      getEsploraUrl: () => Promise.resolve('https://blockstream.info/api'),
      addressCache: new AddressCache(),
      storedAddresses: () => Promise.resolve({ receiving: stored, change: [addressAt(root, 1, 0)] }),
      ...(signaturePool ? { signaturePool } : {}),
    };
    return { ctx, log };
  }

  // Equal hex alone would also result if the workers had failed and this thread had signed
  // instead. The equal log rules that out, as a fallback adds a line of its own.
  it('is the spend this thread signs, byte for byte, with the same log', async () => {
    const here = await context();
    const pool = nodeSignaturePool(3);
    try {
      const there = await context(pool);
      const hex = await buildTransaction(there.ctx, inputs, recipients, amounts);
      expect(hex).toBe(await buildTransaction(here.ctx, inputs, recipients, amounts));
      expect(there.log).toEqual(here.log);
      expect(there.log).toHaveLength(count);
    } finally {
      pool.close();
    }
  });

  it('is the same spend when the stored lists put addresses at the wrong places', async () => {
    const here = await context();
    const pool = nodeSignaturePool(2);
    try {
      // Every address one place late, and two swapped: no key is taken from a place unchecked.
      const shifted = [addressAt(root, 0, 999), ...receiving];
      // After the shift, address i sits at place i + 1, so places 3 and 7 held addresses 2 and 6;
      // now they hold 6 and 2.
      [shifted[3], shifted[7]] = [shifted[7]!, shifted[3]!];
      const there = await context(pool, shifted);
      expect(await buildTransaction(there.ctx, inputs, recipients, amounts)).toBe(
        await buildTransaction(here.ctx, inputs, recipients, amounts),
      );
      // This first spend starts with an empty address cache, and wrong lists must not show up as a
      // worker failure.
      expect(there.log.filter((line) => /Signing workers failed/.test(line))).toEqual([]);
      // Once the account's addresses are known, the pool signs with the same wrong lists.
      let asked = 0;
      // Wrapping sign counts the calls, which proves that the pool was really asked and not
      // quietly passed over.
      const again = await context(
        {
          sign: (tasks) => {
            asked++;
            return pool.sign(tasks);
          },
        },
        shifted,
      );
      // Hands over the cache filled by the previous spend; the fresh one from context() would know
      // none of the account's addresses.
      again.ctx.addressCache = there.ctx.addressCache;
      await buildTransaction(again.ctx, inputs, recipients, amounts);
      expect(again.log).toEqual(here.log);
      expect(asked).toBe(1);
    } finally {
      pool.close();
    }
  });

  it('starts the workers before the lookups are answered, and not for a small spend', async () => {
    const pool = nodeSignaturePool(2);
    try {
      const events: string[] = [];
      const there = await context({
        warm: () => {
          events.push('warm');
          pool.warm();
        },
        sign: (tasks) => {
          events.push('sign');
          return pool.sign(tasks);
        },
      });
      const lookups = there.ctx.backend;
      // Only post is overridden; everything else is inherited from the real backend through the
      // prototype. The wrapper calls post on the original object, so its this is unchanged.
      there.ctx.backend = Object.assign(Object.create(lookups) as WalletBackend, {
        post: (...args: Parameters<WalletBackend['post']>) => {
          events.push('lookup');
          return lookups.post(...args);
        },
      });
      await buildTransaction(there.ctx, inputs, recipients, amounts);
      // Warming comes before the first lookup, so the threads can start while the network answers.
      // It happens once, and signing is the last event.
      expect(events[0]).toBe('warm');
      expect(events.filter((e) => e === 'warm')).toHaveLength(1);
      expect(events.at(-1)).toBe('sign');
      // Emptied in place because the closures above hold this same array.
      events.length = 0;
      // Three inputs bring 30,003 and the outputs take 25,000, so the amounts are covered and only
      // the number of inputs keeps the workers from being warmed.
      await buildTransaction(there.ctx, inputs.slice(0, 3), recipients, [20_000, 5_000]);
      expect(events).not.toContain('warm');
    } finally {
      pool.close();
    }
  });

  it('is signed here when the workers cannot be started, before or at the spend', async () => {
    const here = await context();
    // The second argument makes the workers, so throwing in it stands for a platform where no
    // thread can be started.
    const pool = nodeSignaturePool(2, () => {
      throw new Error('no threads here');
    });
    const there = await context(pool);
    const hex = await buildTransaction(there.ctx, inputs, recipients, amounts);
    expect(hex).toBe(await buildTransaction(here.ctx, inputs, recipients, amounts));
    expect(there.log[0]).toMatch(/^Signing workers failed, signing here: no threads here/);
    // Apart from the single failure line at the start, the log matches in-thread signing, so the
    // failure is reported once and no input is logged twice.
    expect(there.log.slice(1)).toEqual(here.log);
  });

  // The first three modes return answers that the check must refuse; the last two break the worker
  // itself. The pattern makes sure each one is caught for its own reason.
  it.each([
    ['flip', /signatures failed their check/],
    ['nonce', /signatures failed their check/],
    ['key', /signatures failed their check/],
    ['exit', /worker stopped \(3\)/],
    ['throw', /planted/],
  ])('with a worker that fails (%s) is caught and signed here instead', async (mode, why) => {
    const here = await context();
    // One sound worker beside the faulty one: the fault is in one share of the inputs.
    let spawned = 0;
    // Just the first worker made is sound. One faulty share is enough to have the whole spend
    // signed in this thread.
    const pool = nodeSignaturePool(2, () =>
      spawned++ === 0 ? nodeSignatureWorker() : nodeSignatureWorker(faultyWorker, mode),
    );
    try {
      const there = await context(pool);
      const hex = await buildTransaction(there.ctx, inputs, recipients, amounts);
      expect(hex).toBe(await buildTransaction(here.ctx, inputs, recipients, amounts));
      expect(there.log[0]).toMatch(/^Signing workers failed, signing here: /);
      expect(there.log[0]).toMatch(why);
      expect(there.log.slice(1)).toEqual(here.log);
    } finally {
      pool.close();
    }
  });
});
