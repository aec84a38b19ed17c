/*
 * Checks how the wallet turns chosen outputs and recipients into a signed transaction, first piece
 * by piece and then through the whole service. The digest and signature tests hold the code to the
 * BIP143 vector and to other libraries, and the key search is compared with plain child
 * derivation. Spends are then signed directly with `signSpend` and read back by `verifySpend`,
 * which is told the address and value of each input and output. The last group runs the same path
 * behind a local HTTP backend, where requests, log lines and reads of the secret are counted. Many
 * tests share one address cache; those that measure what gets derived create their own, and the
 * service tests wait for start-up before they count.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { HDKey } from '@scure/bip32';
import { SigHash, Transaction as ScureTransaction } from '@scure/btc-signer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Transaction as BtcTransaction } from 'bitcoinjs-lib';
import * as ecc from 'tiny-secp256k1';
import bip143 from '../../../test/vectors/bip143_native_p2wpkh.json';
import segwit from '../../../test/vectors/segwit_addresses.json';
import { MemorySecureStore } from '../../platform/node/index';
import { UtxoObject } from '../../models/utxo_model';
import { BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { useCleanup } from '../../test_support/cleanup';
import {
  quietRoutes,
  startTestBackend,
  unreachableBackendUrl,
  type RecordedRequest,
  type TestBackend,
} from '../../test_support/test_backend';
import { fixedRandom, startTestWallet } from '../../test_support/test_wallet';
import { ACCOUNT_PATH, addressAt, p2wpkhAddress, rootFromMnemonic } from './keys';
import {
  AccountKeys,
  AddressCache,
  FEE_CEILING,
  KEY_SEARCH_LIMIT,
  LOOKUP_CONCURRENCY,
  buildTransaction,
  exceedsFeeCeiling,
  outputScriptFor,
  sharedAddressCache,
  signSpend,
  type FoundKey,
} from './transaction_builder';
import { WitnessV0Digests } from './sighash';
import { signDigest } from './signing';
import { verifySpend } from '../../test_support/verify_spend';
import { fundingRoutes, fundingTx, type Funding } from '../../test_support/funding';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const fromHex = (s: string) => Uint8Array.from(Buffer.from(s, 'hex'));
/**
 * Two hex digits repeated 32 times give the 64 characters of a transaction id: `txid(0xa1)` is
 * "a1" 32 times over. Keep `n` at 255 or below, since a third digit would make the id 96
 * characters long. All bytes are equal, so such an id reads the same in both byte orders and can't
 * show a reversal mistake.
 */
const txid = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
const PAYEE_P2PKH = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
/**
 * Stands for somebody else's output: the key search test below relies on neither chain of this
 * wallet reaching it.
 */
const OUTSIDER = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';

/**
 * Awaited at module level because some describe blocks already derive keys while the tests are
 * being collected, before the first test or hook runs.
 */
const root = await rootFromMnemonic(BIP84_MNEMONIC);
/**
 * The expected side of the address checks: it derives from the root for each call and doesn't go
 * through `AccountKeys` or its cache.
 */
const at = (chain: 0 | 1, index: number) => addressAt(root, chain, index);
// The searches below share the service's cache, so the wallet's 4,000 addresses are derived once per run.
const keysOf = (r: HDKey) => new AccountKeys(r, sharedAddressCache);

describe('BIP143 native P2WPKH vector', () => {
  const v = bip143.p2wpkhInput;

  it('gives the standard digest with both implementations, and the signer signs it', () => {
    const unsigned = fromHex(bip143.unsignedTx);
    // The vector writes the script code with its length byte in front. The libraries add that
    // length themselves, so it is cut off here; left in, it would be hashed twice and give another
    // digest.
    const scriptCode = fromHex(v.scriptCode).subarray(1);
    const theirs = BtcTransaction.fromHex(bip143.unsignedTx).hashForWitnessV0(
      v.index,
      scriptCode,
      BigInt(v.amountSats),
      BtcTransaction.SIGHASH_ALL,
    );
    expect(hex(theirs)).toBe(v.sigHash);

    const tx = ScureTransaction.fromRaw(unsigned, { allowUnknownInputs: true, allowLegacyWitnessUtxo: true });
    // A version 0 digest commits to the amount being spent, so the amount has to be passed in
    // beside the script; the raw transaction doesn't contain it.
    expect(hex(tx.preimageWitnessV0(v.index, scriptCode, SigHash.ALL, BigInt(v.amountSats)))).toBe(v.sigHash);

    // The standard's signature verifies over that digest, and so does one our signer makes.
    const stdSig = fromHex(v.signatureWithHashType).subarray(0, -1);
    // The last byte of a signature in a witness is the hash type and not part of the DER encoding,
    // hence the cut above. `prehash: false` says that the message is already a digest; otherwise
    // it would be hashed once more and the signature would not match.
    expect(
      secp256k1.verify(stdSig, fromHex(v.sigHash), fromHex(v.publicKey), { prehash: false, format: 'der' }),
    ).toBe(true);
    // The spent output has to be attached before signing: `signIdx` takes the script and the
    // amount for the digest from it.
    tx.updateInput(v.index, {
      witnessUtxo: { script: fromHex(v.scriptPubKey), amount: BigInt(v.amountSats) },
    });
    tx.signIdx(fromHex(v.privateKey), v.index, [SigHash.ALL]);
    // Signatures are kept as pairs of public key and signature until the input is finalised, so
    // the first pair is the one just made.
    const partial = tx.getInput(v.index).partialSig!;
    const [pub, sig] = partial[0]!;
    expect(hex(pub)).toBe(v.publicKey);
    expect(sig[sig.length - 1]).toBe(SigHash.ALL);
    // `tiny-secp256k1` takes the 64-byte r and s form, so the hash type byte is dropped and the
    // DER converted. The final `true` below asks for strict checking, which also rejects a
    // signature whose s lies in the upper half of the curve order.
    const compact = secp256k1.Signature.fromBytes(sig.subarray(0, -1), 'der').toBytes('compact');
    expect(ecc.verify(fromHex(v.sigHash), pub, compact, true)).toBe(true);
  });

  it('gives the standard digest from hashes computed once for the whole transaction', () => {
    const tx = BtcTransaction.fromHex(bip143.unsignedTx);
    // The parsed transaction holds previous ids in wire order, while `WitnessV0Digests` is given
    // the displayed order, so the bytes are reversed. `Uint8Array.from` makes a copy first,
    // because `reverse` works in place and would otherwise alter the parsed input.
    const digests = new WitnessV0Digests(
      tx.version,
      tx.locktime,
      tx.ins.map((i) => ({
        txid: hex(Uint8Array.from(i.hash).reverse()),
        vout: i.index,
        sequence: i.sequence,
      })),
      tx.outs.map((o) => ({ script: Uint8Array.from(o.script), amount: BigInt(o.value) })),
    );
    const scriptCode = fromHex(v.scriptCode).subarray(1);
    expect(hex(digests.digest(v.index, scriptCode, BigInt(v.amountSats)))).toBe(v.sigHash);
  });

  it('serialises the witness as BIP144 does', () => {
    const signed = BtcTransaction.fromHex(bip143.signedTx);
    // A P2WPKH witness has two items in a fixed order: the signature with its hash type byte, then
    // the public key.
    expect(hex(signed.ins[1]!.witness[0]!)).toBe(v.signatureWithHashType);
    expect(hex(signed.ins[1]!.witness[1]!)).toBe(v.publicKey);
    // Parsing and writing out again must give back the same text, so any field lost or reordered
    // on the way shows up.
    const ours = ScureTransaction.fromRaw(fromHex(bip143.signedTx), { allowUnknownInputs: true });
    expect(ours.hex).toBe(bip143.signedTx);
  });
});

describe('recipient addresses', () => {
  // The first and third patterns fix the opcodes and the length but leave the 20-byte hash open;
  // the upper-case row compares the whole script with the one listed beside the address in the
  // vectors.
  it.each([
    ['bc1q, 20-byte program', 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g', /^0014[0-9a-f]{40}$/],
    ['upper-case bech32', segwit.valid[0]![0]!, new RegExp('^' + segwit.valid[0]![1]! + '$')],
    ['Base58Check version 0', PAYEE_P2PKH, /^76a914[0-9a-f]{40}88ac$/],
  ])('%s is paid', (_kind, address, script) => {
    expect(hex(outputScriptFor(address))).toMatch(script);
  });

  // Here the whole script is compared. P2SH wraps a 20-byte hash as `a914` … `87`, while taproot
  // and P2WSH differ in the version opcode alone, `51` against `00`, each followed by `20` for a
  // 32-byte program. Mixing up those two would pay a script that the recipient can't spend.
  it.each([
    ['P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 'a914b472a266d0bd89c13706a4132ccfb16f7c3b9fcb87'],
    [
      'taproot',
      'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0',
      '512079be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
    ],
    [
      'P2WSH',
      'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3',
      '00201863143c14c5166804bd19203356da136c985678cd4d27a1b8c6329604903262',
    ],
  ])('%s is paid with its own script', (_kind, address, script) => {
    expect(hex(outputScriptFor(address))).toBe(script);
  });

  it.each([
    ['testnet', 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', 'this is a testnet address'],
    ['testnet legacy', 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', 'this is a testnet address'],
    ['bad checksum', 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9h', 'checksum does not match'],
    ['a later witness version', 'bc1zw508d6qejxtdg4y5r3zarvaryvaxxpcs', 'cannot be paid yet'],
    ['garbage', 'not an address', 'is never part of an address'],
    ['empty', '', 'enter an address'],
  ])('%s is refused with a clear message', (_kind, address, why) => {
    // Two checks on purpose: the pattern pins the common start of the message, and the plain
    // string in the next one matches anywhere, so it finds the reason after the quoted address.
    expect(() => outputScriptFor(address)).toThrow(/^Unsupported recipient address /);
    expect(() => outputScriptFor(address)).toThrow(why);
  });
});

describe('key search', () => {
  it('finds the same addresses as a full derivation from the root, on both chains', async () => {
    const keys = keysOf(root);
    // 63/64 straddle the switch to the wider table; 1,999 is the last index searched.
    for (const index of [0, 1, 7, 63, 64, 65, 300, 1999]) {
      for (const chain of [0, 1] as const) expect(keys.address(chain, index)).toBe(at(chain, index));
    }
    // A second wallet shows that the results depend on the root handed in. Index 70 lies past the
    // switch at 64, so the wider table is used for this account as well.
    const other = new AccountKeys(HDKey.fromMasterSeed(new Uint8Array(64).fill(7)));
    expect(other.address(0, 70)).toBe(addressAt(HDKey.fromMasterSeed(new Uint8Array(64).fill(7)), 0, 70));
  });

  it('agrees with @scure/bip32 at random indexes of both chains, for random wallets', () => {
    // Each run: a wallet from a random seed and up to 1,000 random (chain, index) pairs, checked against
    // the library's own child derivation. Deriving a wallet's chains costs far more than checking a pair,
    // so the seed is kept while shrinking (its addresses stay cached) and a failure shrinks to the pair.
    const cache = new AddressCache(8);
    const chain = fc.constantFrom(0 as const, 1 as const);
    const index = fc.integer({ min: 0, max: KEY_SEARCH_LIMIT - 1 });
    fc.assert(
      fc.property(
        fc.noShrink(fc.uint8Array({ minLength: 16, maxLength: 64 })),
        fc.array(fc.tuple(chain, index), { minLength: 1, maxLength: 1000, size: 'max' }),
        (seed, paths) => {
          const master = HDKey.fromMasterSeed(seed);
          const account = master.derive(ACCOUNT_PATH);
          // Both chain nodes are derived once per run, which leaves a single child step for the
          // library at each pair checked.
          const nodes = [account.deriveChild(0), account.deriveChild(1)];
          // The cache has room for 8 accounts and there are 5 runs, so no wallet is pushed out and
          // derived again halfway through.
          const keys = new AccountKeys(master, cache);
          for (const [c, i] of paths) {
            // The label names the path, as in `1/742`, so a failing pair can be read straight from
            // the report.
            expect(keys.address(c, i), `${c}/${i}`).toBe(p2wpkhAddress(nodes[c]!.deriveChild(i).publicKey!));
          }
        },
      ),
      { numRuns: 5 },
    );
    // Each run derives both chains up to the highest index drawn: seconds of curve work, more under load.
  }, 120_000);

  it('derives the same private and public key as @scure/bip32 for a key taken from the stored lists', () => {
    const chain = fc.constantFrom(0 as const, 1 as const);
    const index = fc.integer({ min: 0, max: KEY_SEARCH_LIMIT - 1 });
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 64 }),
        fc.array(fc.tuple(chain, index), { minLength: 1, maxLength: 8 }),
        (seed, paths) => {
          const master = HDKey.fromMasterSeed(seed);
          const account = master.derive(ACCOUNT_PATH);
          // A new cache for each run: the key must come from the position passed to `findKnown`,
          // with nothing left over from an earlier search.
          const keys = new AccountKeys(master, new AddressCache());
          for (const [c, i] of paths) {
            const node = account.deriveChild(c).deriveChild(i);
            // The second argument is a claimed place for the address. The right place is given
            // here, so a key is expected every time.
            const found = keys.findKnown(p2wpkhAddress(node.publicKey!), { chain: c, index: i }, () => {});
            // `found &&` turns a missing result into an ordinary mismatch with its path in the
            // message, where reading a property of nothing would stop the test with a less useful
            // error.
            expect(found && hex(found.privateKey), `${c}/${i}`).toBe(hex(node.privateKey!));
            expect(found && hex(found.publicKey), `${c}/${i}`).toBe(hex(node.publicKey!));
          }
        },
      ),
      { numRuns: 25 },
    );
  });

  // The number in the line is the address index counted from zero, so the last row, one below the
  // limit, prints 1999. The rows cover both chains and both ends of the range.
  it.each([
    [0 as const, 5, 'Receiving found on loop 5'],
    [1 as const, 3, 'Change found on loop 3'],
    [0 as const, 0, 'Receiving found on loop 0'],
    [1 as const, KEY_SEARCH_LIMIT - 1, 'Change found on loop 1999'],
  ])('chain %i index %i: the key of that path, and one debug line', (chain, index, line) => {
    const log: string[] = [];
    const found = keysOf(root).find(at(chain, index), (l) => log.push(l));
    expect(log).toEqual([line]);
    // The same key reached by its full path in one go, independent of the search. `identifier` is
    // the HASH160 of the public key, so putting `0014` in front of it gives the P2WPKH script that
    // the found key must carry.
    const node = root.derive(`m/84'/0'/0'/${chain}/${index}`);
    expect(found).toMatchObject({ chain, index });
    expect(hex(found.privateKey)).toBe(hex(node.privateKey!));
    expect(hex(found.script)).toBe('0014' + hex(node.identifier!));
  });

  // The accepted range is the whole numbers from 0 up to one below the limit. The rows step just
  // outside each end and between two integers.
  it.each([-1, KEY_SEARCH_LIMIT, 1.5])('refuses address index %s', (index) => {
    expect(() => keysOf(root).address(0, index)).toThrow(RangeError);
  });

  it('fails, with no found line, for an address on neither chain', () => {
    const log: string[] = [];
    // The search has to run to its end on both chains before it can fail, which costs little when
    // the shared cache is already filled.
    expect(() => keysOf(root).find(OUTSIDER, (l) => log.push(l))).toThrow(/No key of this wallet pays/);
    expect(log).toEqual([]);
  });

  it('keeps addresses per account, so a second search derives nothing new', () => {
    // The argument is the number of accounts kept, and two is the smallest size at which the
    // eviction order further down can be seen.
    const cache = new AddressCache(2);
    new AccountKeys(root, cache).find(at(1, 40), () => {});
    const [id] = cache.ids();
    // The address looked for was on the change chain, yet the receiving list has passed 40 too: a
    // search moves along both chains together, because it can't know which one holds the address.
    const [r1, c1] = cache.chains(id!);
    expect(r1.length).toBeGreaterThan(40);
    expect(c1.length).toBeGreaterThan(40);
    const before = [r1.length, c1.length];
    // Receiving 12 lies within what the first search stored. The lengths noted before and after
    // must therefore agree, and the account must not be entered a second time.
    expect(new AccountKeys(root, cache).find(at(0, 12), () => {}).index).toBe(12);
    expect([r1.length, c1.length]).toEqual(before);
    expect(cache.ids()).toEqual([id]);

    // Two other accounts push the least recently used one out; it is derived again when it returns.
    new AccountKeys(HDKey.fromMasterSeed(new Uint8Array(64).fill(1)), cache).address(0, 0);
    // With room for two, the accounts seeded with 1 and 2 now fill the cache and the first wallet
    // has gone.
    new AccountKeys(HDKey.fromMasterSeed(new Uint8Array(64).fill(2)), cache).address(0, 0);
    expect(cache.ids()).not.toContain(id);
    expect(new AccountKeys(root, cache).address(0, 3)).toBe(at(0, 3));
    // `ids()` runs from least to most recently used, so the account that has just returned stands
    // last, at position 1 of two.
    expect(cache.ids()[1]).toBe(id);
  });
});

/**
 * Goes through the shared cache, so asking for many keys stays cheap. It throws if the address
 * isn't found, which makes a wrong setup fail here and not later inside signing.
 */
function keyFor(chain: 0 | 1, index: number): FoundKey {
  return keysOf(root).find(at(chain, index), () => {});
}

describe('signing', () => {
  it('signs one input to one output, checked by another implementation', () => {
    const input = { txid: txid(1), vout: 2, value: 100_000 };
    // The four lists work in pairs by position: input with key, and recipient with amount. No fee
    // is passed; it is what remains, here 100,000 − 98,800 = 1,200 sat.
    const { hex: signed, fee, vsize } = signSpend([input], [keyFor(0, 0)], [PAYEE_P2PKH], [98_800]);
    const seen = verifySpend(
      signed,
      [{ ...input, address: at(0, 0) }],
      [{ address: PAYEE_P2PKH, value: 98_800 }],
    );
    expect(fee).toBe(1200);
    expect(seen.fee).toBe(1200);
    // The size that the signer reports has to match the one measured on the finished transaction,
    // because the fee ceiling is judged by it.
    expect(seen.vsize).toBe(vsize);
  });

  it.each([
    ['P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy'],
    ['Taproot', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0'],
    ['P2WSH', 'bc1qrp33g0q5c5txsp9arysrx4k6zdkfs4nce4xj0gdcccefvpysxf3qccfmv3'],
    ['upper-case P2WPKH', 'BC1QW508D6QEJXTDG4Y5R3ZARVARY0C5XW7KV8F3T4'],
  ])('pays a %s address, as another implementation reads it, and signals replace-by-fee', (_k, address) => {
    const input = { txid: txid(3), vout: 0, value: 100_000 };
    const { hex: signed } = signSpend([input], [keyFor(0, 0)], [address], [98_000]);
    // Bech32 may be written all in capitals, but decoding a script gives lower case, so the
    // expected address is lowered for that row. Base58 is case-sensitive and must stay as it is.
    verifySpend(
      signed,
      [{ ...input, address: at(0, 0) }],
      [{ address: address.startsWith('BC1') ? address.toLowerCase() : address, value: 98_000 }],
    );
    // Replace-by-fee is signalled by any sequence below 0xfffffffe; 0xfffffffd is the highest
    // value that does so.
    expect(BtcTransaction.fromHex(signed).ins.map((i) => i.sequence)).toEqual([0xfffffffd]);
  });

  it('keeps input order and puts the payee first, the change second', () => {
    const inputs = [
      { txid: txid(0xa1), vout: 0, value: 60_000 },
      { txid: txid(0xb2), vout: 7, value: 60_000 },
    ];
    const recipients = [at(0, 9), at(1, 1)];
    // 120,000 in, less 61,000 for the payee and 56,890 for the change, leaves the fee of 2,110
    // checked below. The keys come from different chains, so swapping them between the inputs
    // would not go unnoticed.
    const signed = signSpend(inputs, [keyFor(0, 5), keyFor(1, 3)], recipients, [61_000, 56_890]).hex;
    const seen = verifySpend(
      signed,
      [
        { ...inputs[0]!, address: at(0, 5) },
        { ...inputs[1]!, address: at(1, 3) },
      ],
      [
        { address: recipients[0]!, value: 61_000 },
        { address: recipients[1]!, value: 56_890 },
      ],
    );
    expect(seen.fee).toBe(2110);
    expect(seen.publicKeys[0]).not.toBe(seen.publicKeys[1]);
  });

  it('signs a spend of many inputs, each checked by another implementation', () => {
    // Each input differs in id and value, and the output number cycles through 0, 1 and 2. A
    // digest made with a neighbour's data would therefore fail to verify.
    const inputs = Array.from({ length: 40 }, (_, k) => ({
      txid: txid(k + 1),
      vout: k % 3,
      value: 20_000 + k,
    }));
    // Even positions use the receiving chain and odd ones the change chain: input 0 is 0/0, input
    // 1 is 1/1, input 2 is 0/2. The expected addresses below follow the same rule and must change
    // along with it.
    const keys = inputs.map((_, k) => keyFor((k % 2) as 0 | 1, k));
    const total = inputs.reduce((sum, i) => sum + i.value, 0);
    // The values add up to 40 × 20,000 + 780 = 800,780, so the change is 270,780 and the fee
    // 30,000.
    const signed = signSpend(inputs, keys, [PAYEE_P2PKH, at(1, 50)], [500_000, total - 500_000 - 30_000]).hex;
    const seen = verifySpend(
      signed,
      inputs.map((input, k) => ({ ...input, address: at((k % 2) as 0 | 1, k) })),
      [
        { address: PAYEE_P2PKH, value: 500_000 },
        { address: at(1, 50), value: total - 530_000 },
      ],
    );
    expect(seen.fee).toBe(30_000);
  });

  describe('a fault planted in the signer of the second input is caught before anything is handed out', () => {
    const inputs = [
      { txid: txid(0xc1), vout: 0, value: 60_000 },
      { txid: txid(0xc2), vout: 1, value: 60_000 },
    ];
    const keys = () => [keyFor(0, 5), keyFor(1, 3)];
    // Read while the tests are collected, since the table of faults below uses it.
    const second = keys()[1]!.privateKey;
    // Wraps the real signer and spoils the result for the second key alone. Keys are compared byte
    // by byte, as each call of `keys()` may give new arrays. Input 0 keeps a sound signature, so
    // an error that names input 1 (counted from zero) shows that each input is checked and not
    // just the first.
    const faulty = (plant: (sig: Uint8Array, digest: Uint8Array) => Uint8Array) => {
      return (digest: Uint8Array, privateKey: Uint8Array) => {
        const sig = signDigest(digest, privateKey);
        return privateKey.every((b, i) => b === second[i]) ? plant(sig, digest) : sig;
      };
    };
    // The signature is 64 bytes, r in 0–31 and s in 32–63, so byte 40 falls in s and byte 3 in r.
    // The last two rows are well-formed signatures, over the wrong digest or by the wrong key,
    // which a check of the format alone would let through.
    it.each([
      ['a flipped bit of s', (sig: Uint8Array) => sig.map((b, i) => (i === 40 ? b ^ 4 : b))],
      ['a flipped bit of r', (sig: Uint8Array) => sig.map((b, i) => (i === 3 ? b ^ 1 : b))],
      [
        'a signature of another digest',
        (_sig: Uint8Array, d: Uint8Array) =>
          signDigest(
            d.map((b) => b ^ 1),
            second,
          ),
      ],
      [
        'a signature by the other key',
        (_sig: Uint8Array, d: Uint8Array) => signDigest(d, keys()[0]!.privateKey),
      ],
    ])('%s', (_name, plant) => {
      // The outputs leave a fee of 10,000 sat, far below the ceiling for a transaction this small,
      // so the signature check is what raises the error.
      expect(() => signSpend(inputs, keys(), [PAYEE_P2PKH], [110_000], faulty(plant))).toThrow(
        'The signed transaction failed its check: input 1 signature',
      );
      // The same spend with a sound signer passes the same check.
      expect(
        signSpend(
          inputs,
          keys(),
          [PAYEE_P2PKH],
          [110_000],
          faulty((sig) => sig),
        ).hex,
      ).toMatch(/^01000000/);
    });

    it('a public key that is not the private key\u2019s', () => {
      const [a, b] = keys();
      // The private key is right and just the public key beside it is wrong. This has a message of
      // its own because the mistake lies in the key pair, not in the signer.
      expect(() =>
        signSpend(inputs, [a!, { ...b!, publicKey: a!.publicKey }], [PAYEE_P2PKH], [110_000]),
      ).toThrow('The signed transaction failed its check: input 1 key does not match its public key');
    });
  });

  it('refuses a key that is not the input\u2019s (the signature would not verify)', () => {
    // The key pays receiving 0, but the spend claims it is the change key at 3.
    const wrong = { ...keyFor(1, 3), privateKey: keyFor(0, 0).privateKey };
    expect(() =>
      signSpend([{ txid: txid(3), vout: 0, value: 10_000 }], [wrong], [PAYEE_P2PKH], [9_000]),
    ).toThrow();
  });

  it.each([
    ['below the ceiling', 2_400, true],
    ['above the ceiling', 2_600, false],
  ])('a fee %s (~%i sat/vB)', (_name, rate, ok) => {
    const amount = 10_000;
    // One P2WPKH input and one P2WPKH output come to about 110 vB, so the surplus over the amount
    // sets the rate: 2,400 × 110 = 264,000 sat passes, and 2,600 × 110 = 286,000 sat is above
    // 2,500 × 110 = 275,000.
    const input = { txid: txid(4), vout: 0, value: amount + rate * 110 };
    const build = () => signSpend([input], [keyFor(0, 1)], [at(0, 2)], [amount]);
    if (ok) {
      const { fee, vsize } = build();
      expect(Math.trunc(fee / vsize)).toBeLessThanOrEqual(FEE_CEILING);
    } else {
      expect(build).toThrow(/above the ceiling of 2500 sat\/vB/);
    }
  });

  // Only the whole part of the rate counts. 275,109 sat over 110 vB is 2,500.99 and still allowed,
  // while one more satoshi makes it 2,501 and too much. The last row shows the same edge at
  // another size: 352,640 / 141 is just under 2,501.
  it.each([
    [2500 * 110, 110, false],
    [2500 * 110 + 109, 110, false],
    [2501 * 110, 110, true],
    [2501 * 141 - 1, 141, false],
  ])('fee %i over %i vB exceeds the ceiling: %s', (fee, vsize, over) => {
    expect(exceedsFeeCeiling(fee, vsize)).toBe(over);
  });

  // Each row breaks one rule and matches the message for that rule, so a refusal for some other
  // reason doesn't count as a pass.
  it.each([
    [
      'outputs above the inputs',
      [{ txid: txid(6), vout: 0, value: 1_000 }],
      [2_000],
      /spend more than the inputs/,
    ],
    ['no inputs', [], [1_000], /at least one input/],
    ['a zero amount', [{ txid: txid(6), vout: 0, value: 1_000 }], [0], /Invalid amount 0/],
    ['a fractional amount', [{ txid: txid(6), vout: 0, value: 1_000 }], [10.5], /Invalid amount/],
    ['a short txid', [{ txid: 'abcd', vout: 0, value: 1_000 }], [500], /Invalid input transaction id/],
    [
      'one output spent twice',
      [
        { txid: txid(7), vout: 1, value: 1_000 },
        { txid: txid(7).toUpperCase(), vout: 1, value: 1_000 },
      ],
      [500],
      /is spent twice/,
    ],
  ])('refuses %s', (_name, inputs, amounts, message) => {
    // One key per input, so the two lists have the same length and a mismatch between them can't
    // be what is refused. With no inputs there are no keys either.
    const keys = inputs.map(() => keyFor(0, 0));
    expect(() => signSpend(inputs, keys, [PAYEE_P2PKH], amounts)).toThrow(message);
  });
});

// ---------------------------------------------------------------------------------------------
// Through the wallet service: real box files, a backend on 127.0.0.1.

/** A secure store that counts the reads of the secret, to show when signing never started. */
class CountingSecureStore extends MemorySecureStore {
  mnemonicReads = 0;
  override async read(key: string): Promise<string | null> {
    // Counted before the read is passed on, so an attempt that fails counts too. Reads of other
    // entries are left out.
    if (key === 'mnemonic') this.mnemonicReads++;
    return super.read(key);
  }
}

/**
 * Holds the id, position and value of an output but no address. That is why a build has to ask the
 * backend which address each input pays before it can look for a key.
 */
function utxo(id: string, vout: number, value: number): UtxoObject {
  return UtxoObject.fromJson({ txid: id, vout, value, status: { confirmed: true, block_height: 800_000 } });
}

describe('the service builds, signs and broadcasts', () => {
  const track = useCleanup();

  /** `fundings`: real previous transactions to serve; `batched: false` is a backend without the batch routes. */
  async function wallet(fundings: Funding[] = [], { batched = true }: { batched?: boolean } = {}) {
    // Where the same path occurs twice, the later entry wins, so the routes for the fundings and
    // for pushing replace any quiet default.
    const backend = track(
      await startTestBackend({
        ...quietRoutes(),
        ...fundingRoutes(() => fundings, { batched }),
        '/api/pushtx': { status: 201, body: 'txid-accepted' },
      }),
    );
    const secureStore = new CountingSecureStore();
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0), secureStore }));
    // Start-up has to finish before the count is set to zero; otherwise its own reads of the
    // secret could be taken for reads made by the build.
    await w.service.startup;
    secureStore.mnemonicReads = 0;
    return { backend, w, secureStore };
  }

  // The order matters: the two batch routes come first and the single ones after them, and several
  // tests use `slice(2)` to look at the single ones alone.
  const LOOKUP_PATHS = ['/api/voutLookups', '/api/txHexes', '/api/voutLookup', '/api/txHex'];
  const requestCounts = (backend: TestBackend) => LOOKUP_PATHS.map((p) => backend.requestsTo(p).length);

  it.each([
    ['in one batch of each kind', true],
    ['one by one from a backend without the batch routes', false],
  ])(
    'looks up every input %s, finds its key on either chain and signs in input order',
    async (_n, batched) => {
      const a = fundingTx([{ address: at(0, 5), value: 60_000 }]);
      // Seven foreign outputs put the wallet's own at position 7, so a lookup that ignored the
      // output number would get an address with no key here.
      const b = fundingTx([
        ...Array.from({ length: 7 }, () => ({ address: OUTSIDER, value: 1_000 })),
        { address: at(1, 3), value: 60_000 },
      ]);
      const inputs = [utxo(a.txid, 0, 60_000), utxo(b.txid, 7, 60_000)];
      const { backend, w } = await wallet([a, b], { batched });
      const esplora = await w.service.getEsploraUrl();
      // Emptied in place, since the logger goes on writing to this same array; lines from start-up
      // would otherwise mix with those of the build.
      w.log.lines.length = 0;

      const signed = await w.service.buildTransaction(inputs, [PAYEE_P2PKH, at(1, 1)], [61_000, 56_890]);

      // Each batch is asked once; a backend without them answers 404 and is asked one item at a time.
      expect(backend.requestsTo('/api/voutLookups').map((r) => r.body)).toEqual([
        {
          url: esplora,
          lookupData: [
            [a.txid, 0],
            [b.txid, 7],
          ],
        },
      ]);
      expect(backend.requestsTo('/api/txHexes').map((r) => r.body)).toEqual([
        { url: esplora, txids: [a.txid, b.txid] },
      ]);
      // Looked up together: the requests may arrive in either order.
      const byTxid = (x: unknown, y: unknown) => JSON.stringify(x).localeCompare(JSON.stringify(y));
      // With batching the single routes must see no request at all, so the expected lists are
      // empty. Without it they see one request for each input.
      const oneByOne: [string, number][] = batched
        ? []
        : [
            [a.txid, 0],
            [b.txid, 7],
          ];
      const lookups = oneByOne.map((lookupData) => ({ url: esplora, lookupData }));
      const hexes = oneByOne.map(([txid]) => ({ url: esplora, txid }));
      expect(
        backend
          .requestsTo('/api/voutLookup')
          .map((r) => r.body)
          .sort(byTxid),
      ).toEqual(lookups.sort(byTxid));
      expect(
        backend
          .requestsTo('/api/txHex')
          .map((r) => r.body)
          .sort(byTxid),
      ).toEqual(hexes.sort(byTxid));
      // The key lines follow the order of the inputs, whatever order the answers came in.
      expect(w.log.lines.filter((l) => l.includes('found on loop'))).toEqual([
        'Receiving found on loop 5',
        'Change found on loop 3',
      ]);
      verifySpend(
        signed,
        [
          { txid: a.txid, vout: 0, value: 60_000, address: at(0, 5) },
          { txid: b.txid, vout: 7, value: 60_000, address: at(1, 3) },
        ],
        [
          { address: PAYEE_P2PKH, value: 61_000 },
          { address: at(1, 1), value: 56_890 },
        ],
      );
    },
  );

  // A string is matched as part of the message, and the status and body appear in it with nothing
  // between them: 500 and "boom" give `500boom`. Each build has a single input, so an empty list
  // is one answer too few and two entries are one too many.
  it.each([
    ['/api/voutLookup', 'a refusal', { status: 500, body: 'boom' }, 'Something happened: 500boom'],
    ['/api/voutLookup', 'an answer that is not JSON', { body: '<html>' }, /not JSON/],
    ['/api/voutLookup', 'an answer that is not a text', { json: 42 }, /without an address/],
    ['/api/voutLookup', 'a dropped connection', 'reset' as const, /Could not reach/],
    ['/api/voutLookups', 'a refusal', { status: 500, body: 'boom' }, 'Something happened: 500boom'],
    ['/api/voutLookups', 'an answer that is not JSON', { body: '<html>' }, /not JSON/],
    ['/api/voutLookups', 'an entry that is not a text', { json: [42] }, /without an address/],
    ['/api/voutLookups', 'a text, not a list', { json: 'bc1q' }, /without one answer for each item/],
    ['/api/voutLookups', 'too few entries', { json: [] }, /without one answer for each item/],
    ['/api/voutLookups', 'a dropped connection', 'reset' as const, /Could not reach/],
    ['/api/txHexes', 'a refusal', { status: 502, body: 'upstream' }, 'Something happened: 502upstream'],
    ['/api/txHexes', 'too many entries', { json: ['00', '00'] }, /without one answer for each item/],
    ['/api/txHexes', 'an entry that is not hex', { json: ['zz'] }, /is not hexadecimal/],
  ])('%s failing with %s fails the build before the secret is read', async (path, _name, reply, message) => {
    const f = fundingTx([{ address: at(0, 0), value: 10_000 }]);
    // The plural routes end in "s", and that decides which kind of backend is started. A single
    // route is reached only when the batch routes are absent.
    const batched = path.endsWith('s');
    const { backend, w, secureStore } = await wallet([f], { batched });
    backend.on(path, reply);
    await expect(
      w.service.buildTransaction([utxo(f.txid, 0, 10_000)], [PAYEE_P2PKH], [5_000]),
    ).rejects.toThrow(message);
    // The lookups come before the mnemonic is read, so a build that fails on them never gets as
    // far as handling key material.
    expect(secureStore.mnemonicReads).toBe(0);
    // A failing batch is not asked again one item at a time.
    if (batched) expect(requestCounts(backend).slice(2)).toEqual([0, 0]);
  });

  it.each([
    ['no batch routes (404)', { status: 404, body: 'No endpoint' }, { status: 404, body: 'No endpoint' }],
    ['transactions too large for one answer (413)', undefined, { status: 413, body: 'too large' }],
  ])('asks one item at a time where the backend has %s, with the same result', async (_n, lookups, hexes) => {
    const fundings = Array.from({ length: 5 }, (_, k) => fundingTx([{ address: at(0, k), value: 20_000 }]));
    const inputs = fundings.map((f) => utxo(f.txid, 0, 20_000));
    const { backend, w } = await wallet(fundings);
    // The first build goes through the batch routes and serves as the reference for the second.
    const batched = await w.service.buildTransaction(inputs, [PAYEE_P2PKH], [95_000]);
    if (lookups) backend.on('/api/voutLookups', lookups);
    backend.on('/api/txHexes', hexes);
    backend.requests.length = 0;
    w.log.lines.length = 0;
    const asked = await w.service.buildTransaction(inputs, [PAYEE_P2PKH], [95_000]);
    // Comparing the full hex works because signing is deterministic: the same keys and the same
    // digests give the same signatures.
    expect(asked).toBe(batched);
    // Both batch routes are tried once. With 404 on both, five inputs lead to five single requests
    // of each kind; with 413 on the transactions alone, the output lookups stay batched and the
    // counts are 1, 1, 0, 5.
    expect(requestCounts(backend)).toEqual([1, 1, lookups ? 5 : 0, 5]);
    expect(w.log.lines.filter((l) => l.includes('one item at a time'))).toEqual([
      ...(lookups ? ['The backend did not answer /api/voutLookups as one; asking one item at a time'] : []),
      'The backend did not answer /api/txHexes as one; asking one item at a time',
    ]);
  });

  it('fails with the single route’s error for an output the batch cannot answer', async () => {
    const f = fundingTx([{ address: at(0, 0), value: 10_000 }]);
    const { backend, w, secureStore } = await wallet([f]);
    // The output does not exist: the batch fails with 404, and so does the single question.
    await expect(
      w.service.buildTransaction([utxo(f.txid, 0, 10_000), utxo(f.txid, 3, 10_000)], [PAYEE_P2PKH], [15_000]),
    ).rejects.toThrow('Something happened: 404unknown output');
    // The 404 sends the build on to the single route, whose own 404 is then final. The batch isn't
    // tried a second time.
    expect(backend.requestsTo('/api/voutLookups')).toHaveLength(1);
    expect(secureStore.mnemonicReads).toBe(0);
  });

  it('takes a key from its place in the stored address lists, deriving no other address', async () => {
    const c1 = fundingTx([{ address: at(1, 2), value: 30_000 }]);
    const c2 = fundingTx([
      { address: OUTSIDER, value: 1_000 },
      { address: at(0, 1), value: 30_000 },
    ]);
    const c3 = fundingTx([{ address: at(0, 7), value: 30_000 }]);
    const inputs = [utxo(c1.txid, 0, 30_000), utxo(c2.txid, 1, 30_000), utxo(c3.txid, 0, 30_000)];
    const { w } = await wallet([c1, c2, c3]);
    // Starts empty, so the lengths of its lists tell whether a search took place.
    const cache = new AddressCache();
    const log: string[] = [];
    const ctx = {
      ...w.service.context,
      log: (line: string) => log.push(line),
      getEsploraUrl: () => w.service.getEsploraUrl(),
      addressCache: cache,
      // The place in a list is the address index: `at(1, 2)` is the third change entry, so its key
      // can be derived directly from chain 1, index 2.
      storedAddresses: () =>
        Promise.resolve({ receiving: [at(0, 0), at(0, 1)], change: [at(1, 0), at(1, 1), at(1, 2)] }),
    };
    const signed = await buildTransaction(ctx, inputs.slice(0, 2), [PAYEE_P2PKH], [50_000]);
    expect(log).toEqual(['Change found on loop 2', 'Receiving found on loop 1']);
    const [id] = cache.ids();
    // The account has an entry, but both lists are still empty: the two keys came from their
    // stored places without a search.
    expect(cache.chains(id!).map((c) => c.length)).toEqual([0, 0]);
    verifySpend(
      signed,
      [
        { txid: c1.txid, vout: 0, value: 30_000, address: at(1, 2) },
        { txid: c2.txid, vout: 1, value: 30_000, address: at(0, 1) },
      ],
      [{ address: PAYEE_P2PKH, value: 50_000 }],
    );
    // An address missing from the lists is searched for.
    log.length = 0;
    // Drops the first input and adds the one at receiving 7, which the stored list, ending at 1,
    // doesn't have. That single miss is enough to start the search, and it fills the receiving
    // chain past 7.
    await buildTransaction(ctx, inputs.slice(1), [PAYEE_P2PKH], [50_000]);
    expect(log).toEqual(['Receiving found on loop 1', 'Receiving found on loop 7']);
    expect(cache.chains(id!)[0].length).toBeGreaterThan(7);
  });

  it('signs outputs that pay one address with its one key, logging each input', async () => {
    const f = fundingTx([
      { address: at(0, 3), value: 20_000 },
      { address: OUTSIDER, value: 1_000 },
      { address: at(0, 3), value: 25_000 },
    ]);
    const g = fundingTx([{ address: at(0, 3), value: 30_000 }]);
    const { w } = await wallet([f, g]);
    const log: string[] = [];
    const ctx = {
      ...w.service.context,
      log: (line: string) => log.push(line),
      getEsploraUrl: () => w.service.getEsploraUrl(),
      addressCache: new AddressCache(),
      storedAddresses: () =>
        Promise.resolve({ receiving: [at(0, 0), at(0, 1), at(0, 2), at(0, 3)], change: [] }),
    };
    // The two outputs of `f` are split by the one from `g`, so grouping inputs by transaction
    // would change their order and be noticed. 75,000 in and 70,000 out leave a fee of 5,000.
    const inputs = [utxo(f.txid, 0, 20_000), utxo(g.txid, 0, 30_000), utxo(f.txid, 2, 25_000)];
    const signed = await buildTransaction(ctx, inputs, [PAYEE_P2PKH], [70_000]);
    // One line per input even though all three use the same key; reusing a key must not shorten
    // the log.
    expect(log).toEqual(Array(3).fill('Receiving found on loop 3'));
    const seen = verifySpend(
      signed,
      [
        { txid: f.txid, vout: 0, value: 20_000, address: at(0, 3) },
        { txid: g.txid, vout: 0, value: 30_000, address: at(0, 3) },
        { txid: f.txid, vout: 2, value: 25_000, address: at(0, 3) },
      ],
      [{ address: PAYEE_P2PKH, value: 70_000 }],
    );
    // A set keeps one copy of equal keys, so size 1 means that all three witnesses carry the same
    // public key.
    expect(new Set(seen.publicKeys).size).toBe(1);
  });

  it.each([true, false])(
    'keeps a bounded number of requests in flight (batched: %s), and fails on the first failing input',
    async (batched) => {
      let inFlight = 0;
      let most = 0;
      // Batched lookups need far more inputs before several requests are open at once: 450 inputs
      // make only five parts of each kind, while 40 inputs already make 40 single questions.
      const count = batched ? 450 : 40;
      const fundings = Array.from({ length: count }, (_, k) =>
        fundingTx([{ address: at(0, 0), value: 10_000 + k }]),
      );
      const inputs = fundings.map((f, k) => utxo(f.txid, 0, 10_000 + k));
      const { backend, w } = await wallet(fundings, { batched });
      // Input 300 falls in the fourth part of 90 (270–359), so the failure comes when other parts
      // have been answered or are under way. In the single case the third input fails.
      const failing = fundings[batched ? 300 : 2]!.txid;
      // Holds each answer back for 20 ms so that requests overlap, and records the highest number
      // open together. The counters need no lock, as nothing else runs between the awaits.
      const slow = async <T>(answer: () => T): Promise<T> => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 20));
        inFlight--;
        return answer();
      };
      const hexOf = (id: string) => fundings.find((f) => f.txid === id)!.hex;
      if (batched) {
        // Replaces the route set up by `wallet`, so the answers pass through the counter. A part
        // that contains the failing id is refused as a whole.
        backend.on('/api/voutLookups', (req: RecordedRequest) =>
          slow(() => {
            const items = (req.body as { lookupData: [string, number][] }).lookupData;
            return items.some(([id]) => id === failing)
              ? { status: 500, body: 'boom' }
              : { json: items.map(() => at(0, 0)) };
          }),
        );
        backend.on('/api/txHexes', (req: RecordedRequest) =>
          slow(() => ({ json: (req.body as { txids: string[] }).txids.map(hexOf) })),
        );
      } else {
        backend.on('/api/voutLookup', (req: RecordedRequest) =>
          slow(() => {
            const [id] = (req.body as { lookupData: [string, number] }).lookupData;
            return id === failing ? { status: 500, body: 'boom' } : { json: at(0, 0) };
          }),
        );
        backend.on('/api/txHex', (req: RecordedRequest) =>
          slow(() => ({ json: hexOf((req.body as { txid: string }).txid) })),
        );
      }
      await expect(w.service.buildTransaction(inputs, [PAYEE_P2PKH], [300_000])).rejects.toThrow(
        'Something happened: 500boom',
      );
      // Output lookups and previous transactions together, with room left of the backend's 8 per client.
      expect(most).toBeGreaterThan(1);
      // Both kinds of request share one limit. The lower bound above guards against the opposite
      // mistake, asking strictly one after the other.
      expect(most).toBeLessThanOrEqual(LOOKUP_CONCURRENCY);
      expect(LOOKUP_CONCURRENCY).toBeLessThan(8);
      if (batched) {
        // 450 inputs: five parts of 90 of each kind, none larger than the backend takes.
        const sizes = [
          ...backend
            .requestsTo('/api/voutLookups')
            .map((r) => (r.body as { lookupData: unknown[] }).lookupData),
          ...backend.requestsTo('/api/txHexes').map((r) => (r.body as { txids: unknown[] }).txids),
        ].map((items) => items.length);
        // An upper bound and not an exact count: after the failure the remaining parts need not be
        // sent. Those that were sent must all hold 90, which shows an even split with no small
        // remainder at the end.
        expect(sizes.length).toBeLessThanOrEqual(10);
        expect(new Set(sizes)).toEqual(new Set([90]));
        expect(requestCounts(backend).slice(2)).toEqual([0, 0]);
      }
    },
  );

  it.each([true, false])(
    'fetches a previous transaction once however many of its outputs are spent (batched: %s)',
    async (batched) => {
      const f = fundingTx(Array.from({ length: 12 }, (_, k) => ({ address: at(0, 0), value: 10_000 + k })));
      const g = fundingTx([{ address: at(0, 0), value: 50_000 }]);
      const { backend, w } = await wallet([f, g], { batched });
      // Spends all twelve outputs of `f` and the one of `g`: 13 inputs from two transactions.
      const inputs = [...f.outputs.map((o, k) => utxo(f.txid, k, o.value)), utxo(g.txid, 0, 50_000)];
      const total = inputs.reduce((sum, i) => sum + i.value!, 0);
      await w.service.buildTransaction(inputs, [PAYEE_P2PKH], [total - 5_000]);
      // Ids from all batch requests are joined into one list, so the check holds however they are
      // divided. A repeated id would make it longer than the two expected.
      const asked = batched
        ? backend.requestsTo('/api/txHexes').flatMap((r) => (r.body as { txids: string[] }).txids)
        : backend.requestsTo('/api/txHex').map((r) => (r.body as { txid: string }).txid);
      expect(asked.sort()).toEqual([f.txid, g.txid].sort());
      const lookups = batched
        ? backend
            .requestsTo('/api/voutLookups')
            .flatMap((r) => (r.body as { lookupData: unknown[] }).lookupData)
        : backend.requestsTo('/api/voutLookup');
      // Unlike the transactions, the outputs are asked for one by one, since each may pay a
      // different address: 12 + 1 = 13.
      expect(lookups).toHaveLength(13);
    },
  );

  it('fails for an input paid to an address of no chain of the wallet', async () => {
    const f = fundingTx([{ address: OUTSIDER, value: 10_000 }]);
    const { w } = await wallet([f]);
    // The lookups succeed here, so the failure comes from the key search, after it has found the
    // address on neither chain.
    await expect(
      w.service.buildTransaction([utxo(f.txid, 0, 10_000)], [PAYEE_P2PKH], [5_000]),
    ).rejects.toThrow(/No key of this wallet pays/);
  });

  it('refuses an unsupported recipient before asking the backend anything', async () => {
    // No funding is served, so the test also depends on the recipient being checked first: a
    // lookup of this made-up id would fail with a different error.
    const { backend, w, secureStore } = await wallet();
    await expect(
      w.service.buildTransaction(
        [utxo(txid(1), 0, 10_000)],
        ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx'],
        [5_000],
      ),
    ).rejects.toThrow(/Unsupported recipient/);
    expect(requestCounts(backend)).toEqual([0, 0, 0, 0]);
    expect(secureStore.mnemonicReads).toBe(0);
  });

  it('coinSelection pays the payee first and the first unused change address second', async () => {
    const c1 = fundingTx([
      { address: OUTSIDER, value: 1_000 },
      { address: at(0, 0), value: 60_000 },
    ]);
    const c2 = fundingTx([{ address: at(1, 0), value: 60_000 }]);
    const { w } = await wallet([c1, c2]);
    // The outputs are set by hand, so the selection works on these two and doesn't depend on a
    // refresh.
    w.service.allOutputs = [utxo(c1.txid, 1, 60_000), utxo(c2.txid, 0, 60_000)];
    const box = await w.platform.boxes.openBox('wallet');

    // The rate of 9.2 is rounded up to 10 before the fee is worked out. 120,000 − 61,000 − 2,130
    // leaves 56,870, paid to change index 1, since index 0 has already received one of the coins
    // being spent.
    const result = await w.service.coinSelection(61_000, 9.2, PAYEE_P2PKH);

    // Nothing moves for a preview; a broadcast uses the address up.
    expect(box.get('changeIndex')).toBe(0);
    expect(box.get('changeAddresses')).toEqual([at(1, 0)]);
    // Two inputs, the 34-byte P2PKH output and change: 213 vB at 10 sat/vB.
    expect(result).toMatchObject({ recipient: PAYEE_P2PKH, recipientAmt: 61_000, fee: 2130 });
    const map = result as { hex: string };
    verifySpend(
      map.hex,
      [
        { txid: c1.txid, vout: 1, value: 60_000, address: at(0, 0) },
        { txid: c2.txid, vout: 0, value: 60_000, address: at(1, 0) },
      ],
      [
        { address: PAYEE_P2PKH, value: 61_000 },
        { address: at(1, 1), value: 56_870 },
      ],
    );
  });

  // 200 and 201 both count as accepted. Any other status tried here gives `false` and no
  // exception, so the caller has to look at the result; the reason is found in the log alone.
  it.each([
    [201, true],
    [200, true],
    [500, false],
    [400, false],
  ])('submitHexToNetwork answered %i gives %s and logs the body', async (status, accepted) => {
    const { backend, w } = await wallet();
    backend.on('/api/pushtx', { status, body: `answer ${status}` });
    w.log.lines.length = 0;
    // The text is passed on as it is, without being parsed as a transaction, so a short made-up
    // hex string will do.
    expect(await w.service.submitHexToNetwork('0100abcd')).toBe(accepted);
    expect(backend.requestsTo('/api/pushtx').map((r) => r.body)).toEqual([
      { url: await w.service.getEsploraUrl(), hex: '0100abcd' },
    ]);
    expect(w.log.lines).toEqual([`answer ${status}`]);
  });

  it('submitHexToNetwork fails when the backend cannot be reached', async () => {
    const w = track(
      await startTestWallet({ backendUrl: await unreachableBackendUrl(), random: fixedRandom(0) }),
    );
    await w.service.startup;
    // No answer at all is told apart from a refusal: this rejects, where a refused transaction
    // resolves to `false`.
    await expect(w.service.submitHexToNetwork('00')).rejects.toThrow(/Could not reach/);
  });
});
