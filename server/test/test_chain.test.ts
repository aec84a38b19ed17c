// The test chain itself: its verifier against BIP143's own vector, and the fixture's consistency.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Transaction } from 'bitcoinjs-lib';
import { TestChain, readChainFile } from '../../e2e/test_chain/chain.ts';
import { verifyP2wpkhInput } from '../../e2e/test_chain/verify.ts';
import { esploraAnswer } from '../../e2e/test_chain/esplora_server.ts';
import { wallet } from './helpers.ts';

const vector = JSON.parse(
  readFileSync(new URL('../../test/vectors/bip143_native_p2wpkh.json', import.meta.url), 'utf8'),
) as {
  signedTx: string;
  p2wpkhInput: { index: number; scriptPubKey: string; amountSats: number };
};

describe('the verifier', () => {
  const tx = Transaction.fromHex(vector.signedTx);
  const script = Buffer.from(vector.p2wpkhInput.scriptPubKey, 'hex');
  it('accepts the BIP143 native P2WPKH example', () => {
    expect(
      verifyP2wpkhInput(tx, vector.p2wpkhInput.index, {
        script,
        value: BigInt(vector.p2wpkhInput.amountSats),
      }),
    ).toEqual({ ok: true });
  });
  it('refuses it for another amount or another key hash', () => {
    expect(verifyP2wpkhInput(tx, 1, { script, value: BigInt(vector.p2wpkhInput.amountSats + 1) }).ok).toBe(
      false,
    );
    const other = Buffer.from(script);
    other[5] = other[5]! ^ 1;
    expect(
      verifyP2wpkhInput(tx, 1, { script: other, value: BigInt(vector.p2wpkhInput.amountSats) }),
    ).toMatchObject({ ok: false, message: expect.stringMatching(/hash mismatch/) });
  });
});

describe('the fixture', () => {
  it('loads with every txid matching its bytes and the wallet’s spend verifying', () => {
    const file = readChainFile();
    const chain = new TestChain(file);
    expect(chain.mempool()).toEqual([wallet.txids.pending]);
    const replay = new TestChain({
      ...file,
      transactions: file.transactions.filter(
        (t) => t.txid !== wallet.txids.spend && t.txid !== wallet.txids.pending,
      ),
    });
    expect(replay.accept(chain.hex(wallet.txids.spend)!)).toEqual({ ok: true, txid: wallet.txids.spend });
  });

  it('serves Esplora’s pages: up to 50 mempool and 25 confirmed first, then 25 per page', () => {
    const chain = new TestChain();
    const a = wallet.addresses['0/2'];
    for (let i = 0; i < 30; i++) chain.fund(a, 1_000 + i);
    chain.mine();
    for (let i = 0; i < 3; i++) chain.fund(a, 5 + i);
    const first = JSON.parse(esploraAnswer(chain, 'GET', `/address/${a}/txs`, '').body) as Array<{
      txid: string;
      status: { confirmed: boolean };
    }>;
    expect(first.filter((t) => !t.status.confirmed)).toHaveLength(3);
    expect(first.filter((t) => t.status.confirmed)).toHaveLength(25);
    const next = JSON.parse(
      esploraAnswer(chain, 'GET', `/address/${a}/txs/chain/${first[first.length - 1]!.txid}`, '').body,
    ) as unknown[];
    expect(next).toHaveLength(5);
    expect(esploraAnswer(chain, 'GET', '/address/bc1qnotanaddress/utxo', '').status).toBe(400);
    expect(esploraAnswer(chain, 'GET', `/tx/${'00'.repeat(32)}`, '').status).toBe(404);
  });
});
