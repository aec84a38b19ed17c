// A spend of hundreds of inputs, made by the app's engine against the real backend with its production
// rate limit and the test chain behind it: the inputs are asked in a few batched requests, each
// answer is checked, and the signed spend verifies with another implementation. Asked one request per
// question, the spend would need more requests than a client may make in a minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../config.ts';
import { startTestStack, type TestStack } from '../../e2e/test_chain/stack.ts';
import type { HttpClient } from '../../src/platform/platform';
import type { SecretVault } from '../../src/services/secret_vault';
import { FetchHttpClient, WalletBackend } from '../../src/services/wallet_backend';
import { addressAt, rootFromMnemonic } from '../../src/services/wallet/keys';
import { AddressCache, buildTransaction } from '../../src/services/wallet/transaction_builder';
import { verifySpend } from '../../src/test_support/verify_spend';
import { wallet } from './helpers.ts';

const INPUTS = 350;
const VALUE = 10_000;

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ config: { rateLimit: DEFAULTS.rateLimit } });
});
afterAll(() => stack.close());

describe('a spend of many inputs against the real backend', () => {
  it(`asks ${INPUTS} inputs in a few requests, within the production rate limit`, async () => {
    expect(INPUTS * 2).toBeGreaterThan(DEFAULTS.rateLimit);
    const root = await rootFromMnemonic(wallet.mnemonic);
    const receiving = Array.from({ length: 20 }, (_, i) => addressAt(root, 0, i));
    const inputs: { txid: string; vout: number; value: number; address: string }[] = [];
    for (let k = 0; k < INPUTS; k++) {
      const address = receiving[k % receiving.length]!;
      inputs.push({ txid: stack.esplora.chain.fund(address, VALUE), vout: 0, value: VALUE, address });
      if (k % 20 === 19) stack.esplora.chain.mine();
    }
    stack.esplora.chain.mine();

    let requests = 0;
    const fetchClient = new FetchHttpClient();
    const http: HttpClient = {
      postJson: (...args) => {
        requests++;
        return fetchClient.postJson(...args);
      },
    };
    const ctx = {
      backend: new WalletBackend(http, stack.backendUrl),
      secrets: { readMnemonic: () => Promise.resolve(wallet.mnemonic) } as unknown as SecretVault,
      log: () => {},
      getEsploraUrl: () => Promise.resolve(stack.esplora.url),
      addressCache: new AddressCache(),
      storedAddresses: () => Promise.resolve({ receiving, change: [] }),
    };
    const pay = INPUTS * VALUE - 30_000;
    const hex = await buildTransaction(ctx, inputs, [wallet.foreign.payee], [pay]);
    // 350 inputs, 350 previous transactions: four batches of each kind.
    expect(requests).toBe(8);
    verifySpend(hex, inputs, [{ address: wallet.foreign.payee, value: pay }]);
  });
});
