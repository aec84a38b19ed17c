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
import { answerTask, checkAnswers } from './signature_tasks';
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

function tasks(count: number): SignatureTask[] {
  const account = new AccountKeys(root, new AddressCache());
  return Array.from({ length: count }, (_, k) => ({
    digest: secp256k1.utils.randomSecretKey(),
    privateKey: account.privateKeyOf(addressAt(root, k % 2 ? 1 : 0, k), { chain: k % 2 ? 1 : 0, index: k })!
      .privateKey,
  }));
}

describe('the signature answers', () => {
  it('from a worker thread equal the in-thread signer byte for byte, and pass the check', async () => {
    const pool = nodeSignaturePool(3);
    try {
      const work = tasks(10);
      const answers = await pool.sign(work);
      expect(answers).toHaveLength(10);
      answers.forEach((a, k) => {
        const { digest, privateKey } = work[k]!;
        expect(a.signature).toEqual(signDigest(digest, privateKey));
        expect(secp256k1.Point.fromBytes(a.publicPoint).toBytes(true)).toEqual(publicKeyOf(privateKey));
        expect(a).toEqual(answerTask({ digest, privateKey }));
      });
      expect(checkAnswers(work, answers, random)).toEqual(work.map((t) => publicKeyOf(t.privateKey)));
      // The pool sent copies: the caller's keys are still whole.
      expect(work.every((t) => t.privateKey.some((b) => b !== 0))).toBe(true);
    } finally {
      pool.close();
    }
  });

  const work = tasks(4);
  const good = work.map(answerTask);
  const other = answerTask({ digest: work[1]!.digest, privateKey: work[0]!.privateKey });
  const edit = (k: number, change: (a: SignatureAnswer) => SignatureAnswer) =>
    good.map((a, i) => (i === k ? change({ ...a }) : a));
  const negate = (p: Uint8Array) => secp256k1.Point.fromBytes(p).negate().toBytes(false);
  it.each<[string, SignatureAnswer[]]>([
    [
      'a flipped bit of s',
      edit(2, (a) => ({ ...a, signature: a.signature.map((b, i) => (i === 40 ? b ^ 4 : b)) })),
    ],
    [
      'a flipped bit of r',
      edit(0, (a) => ({ ...a, signature: a.signature.map((b, i) => (i === 3 ? b ^ 1 : b)) })),
    ],
    ['the nonce point negated (its x still r)', edit(1, (a) => ({ ...a, noncePoint: negate(a.noncePoint) }))],
    ['the public point negated', edit(3, (a) => ({ ...a, publicPoint: negate(a.publicPoint) }))],
    ['another key\u2019s answer', edit(1, () => other)],
    ['two answers swapped', [good[1]!, good[0]!, good[2]!, good[3]!]],
    ['an answer missing', good.slice(0, 3)],
    [
      'a point off the curve',
      edit(2, (a) => ({ ...a, noncePoint: a.noncePoint.map((b, i) => (i === 64 ? b ^ 1 : b)) })),
    ],
    ['a compressed point', edit(0, (a) => ({ ...a, publicPoint: a.publicPoint.subarray(0, 33) }))],
    ['not bytes at all', edit(0, (a) => ({ ...a, signature: 'garbage' as unknown as Uint8Array }))],
  ])('with %s fail the check', (_name, answers) => {
    expect(checkAnswers(work, good, random)).not.toBeNull();
    expect(checkAnswers(work, answers, random)).toBeNull();
  });
});

describe('a spend of many inputs signed in the pool', () => {
  const track = useCleanup();
  const count = POOL_FROM_INPUTS + 6;
  const receiving = Array.from({ length: count }, (_, i) => addressAt(root, 0, i));
  const fundings = receiving.map((address, k) => fundingTx([{ address, value: 10_000 + k }]));
  const inputs = fundings.map((f, k) => ({ txid: f.txid, vout: 0, value: 10_000 + k }));
  const total = inputs.reduce((sum, i) => sum + i.value, 0);
  const recipients = [PAYEE, addressAt(root, 1, 0)];
  const amounts = [100_000, total - 100_000 - 20_000];
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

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
      [shifted[3], shifted[7]] = [shifted[7]!, shifted[3]!];
      const there = await context(pool, shifted);
      expect(await buildTransaction(there.ctx, inputs, recipients, amounts)).toBe(
        await buildTransaction(here.ctx, inputs, recipients, amounts),
      );
      expect(there.log.filter((line) => /Signing workers failed/.test(line))).toEqual([]);
      // Once the account's addresses are known, the pool signs with the same wrong lists.
      let asked = 0;
      const again = await context(
        {
          sign: (tasks) => {
            asked++;
            return pool.sign(tasks);
          },
        },
        shifted,
      );
      again.ctx.addressCache = there.ctx.addressCache;
      await buildTransaction(again.ctx, inputs, recipients, amounts);
      expect(again.log).toEqual(here.log);
      expect(asked).toBe(1);
    } finally {
      pool.close();
    }
  });

  it.each([
    ['flip', /signatures failed their check/],
    ['nonce', /signatures failed their check/],
    ['exit', /worker stopped \(3\)/],
    ['throw', /planted/],
  ])('with a worker that fails (%s) is caught and signed here instead', async (mode, why) => {
    const here = await context();
    // One sound worker beside the faulty one: the fault is in one share of the inputs.
    let spawned = 0;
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
