/*
 * Checks how receiving and change addresses are derived, kept in the wallet box and moved on once
 * used. Derivation and list tests call the chain functions with the context of a bare test
 * platform, while most later ones go through the service of a started wallet. Chain 0 works on the
 * receiving list and index; 1 and 5 both stand for change. Tests with a started wallet await its
 * startup before touching the box, so each list begins with one address and each index at 0. The
 * last group scripts the backend's transaction count and compares the box, the current address and
 * the listener calls.
 */
import { describe, expect, it } from 'vitest';
import bip84 from '../../../test/vectors/bip84.json';
import { BIP84_ADDRESSES, BIP84_MNEMONIC } from '../../test_support/bip84_wallet';
import { readBoxFrames } from '../../test_support/box_frames';
import { useCleanup } from '../../test_support/cleanup';
import { startTestBackend, type TestBackend } from '../../test_support/test_backend';
import {
  fixedRandom,
  startTestPlatform,
  startTestWallet,
  type TestWallet,
} from '../../test_support/test_wallet';
import {
  addToAddressesArrayForChain,
  generateAddressForChain,
  getCurrentAddressForChain,
  incrementAddressIndexForChain,
} from './address_chains';

const vectors = (bip84 as { addresses: { path: string; address: string }[] }).addresses;

describe('address derivation', () => {
  const track = useCleanup();

  it.each(vectors.map((v) => [v.path, v.address]))('%s gives %s', async (path, address) => {
    // The last two path steps are the chain and the index. They must be unhardened, since Number
    // turns a step with a hardening mark into NaN.
    const [chain, index] = path.split('/').slice(-2).map(Number) as [number, number];
    const t = track(await startTestPlatform({ backendUrl: 'http://127.0.0.1:9', mnemonic: BIP84_MNEMONIC }));
    expect(await generateAddressForChain(t.ctx, chain, index)).toBe(address);
  });

  it('derives the first addresses of both chains and treats any chain but 0 as change', async () => {
    const t = track(await startTestPlatform({ backendUrl: 'http://127.0.0.1:9', mnemonic: BIP84_MNEMONIC }));
    expect(await generateAddressForChain(t.ctx, 0, 0)).toBe(BIP84_ADDRESSES.receiving0);
    expect(await generateAddressForChain(t.ctx, 0, 1)).toBe(BIP84_ADDRESSES.receiving1);
    expect(await generateAddressForChain(t.ctx, 1, 0)).toBe(BIP84_ADDRESSES.change0);
    // Chain 5 must give the change address and not a branch of its own, so a caller's chain number
    // is not used as the derivation step as it stands.
    expect(await generateAddressForChain(t.ctx, 5, 0)).toBe(BIP84_ADDRESSES.change0);
  });

  it('fails without a mnemonic, and for an index that is not an unhardened one', async () => {
    const t = track(await startTestPlatform({ backendUrl: 'http://127.0.0.1:9' }));
    await expect(generateAddressForChain(t.ctx, 0, 0)).rejects.toThrow('no mnemonic');
    // With the mnemonic stored, the index is the one thing left to fail on in the calls below.
    await t.platform.secureStore.write('mnemonic', BIP84_MNEMONIC);
    // Unhardened indexes run from 0 to 2147483647; 2 ** 31 is 2147483648, the first hardened one.
    // The other two values are a negative and a fraction.
    for (const index of [-1, 1.5, 2 ** 31]) {
      await expect(generateAddressForChain(t.ctx, 0, index)).rejects.toBeInstanceOf(RangeError);
    }
  });
});

describe('the address lists', () => {
  const track = useCleanup();

  it('creates a missing list with a debug line, and appends to a list without one', async () => {
    const t = track(await startTestPlatform({ backendUrl: 'http://127.0.0.1:9' }));
    await addToAddressesArrayForChain(t.ctx, 'bc1qfirst', 1);
    expect(t.log.lines).toEqual(['Attempting to add the following to array for chain 1:[bc1qfirst]']);
    await addToAddressesArrayForChain(t.ctx, 'bc1qsecond', 1);
    await addToAddressesArrayForChain(t.ctx, 'bc1qsecond', 1); // duplicates are not checked
    // The count is still 1 after two more appends, so the debug line belongs to creating the list
    // and not to adding an address.
    expect(t.log.lines).toHaveLength(1);
    const box = await t.platform.boxes.openBox('wallet');
    expect(box.get('changeAddresses')).toEqual(['bc1qfirst', 'bc1qsecond', 'bc1qsecond']);
    // Appending to chain 1 must not create the receiving list as a side effect; the fallback lets
    // an absent key read as either null or undefined.
    expect(box.get('receivingAddresses') ?? null).toBeNull();
  });

  it('refuses to extend a list that holds something other than texts', async () => {
    const t = track(await startTestPlatform({ backendUrl: 'http://127.0.0.1:9' }));
    const box = await t.platform.boxes.openBox('wallet');
    // A list with a number among its texts makes the append fail as a whole: the new address is
    // not stored, and the entry 7 is neither dropped nor converted.
    await box.put('receivingAddresses', ['bc1qok', 7], 'list');
    await expect(addToAddressesArrayForChain(t.ctx, 'bc1qnew', 0)).rejects.toBeInstanceOf(TypeError);
    expect(box.get('receivingAddresses')).toEqual(['bc1qok', 7]);
  });
});

describe('the service chain operations', () => {
  const track = useCleanup();
  let backend: TestBackend;
  let w: TestWallet;

  // Gives a test a new wallet whose first addresses are those in BIP84_ADDRESSES, with startup
  // finished so that its lists and indexes are already stored. The shared variables are set here,
  // so a test must call this before it uses them.
  async function bip84Wallet() {
    backend = track(await startTestBackend());
    w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    return w;
  }

  it('reads the newest address of a chain; chain 5 is the change chain', async () => {
    await bip84Wallet();
    expect(await w.service._getCurrentAddressForChain(0)).toBe(BIP84_ADDRESSES.receiving0);
    expect(await w.service._getCurrentAddressForChain(5)).toBe(BIP84_ADDRESSES.change0);
    // This text is not derived from any key and the change index is not raised, so the read below
    // can find it only as the last entry of the stored list.
    await w.service.addToAddressesArrayForChain('bc1qlater', 1);
    expect(await w.service._getCurrentAddressForChain(1)).toBe('bc1qlater');
  });

  it('fails on an absent or empty list', async () => {
    const t = track(await startTestPlatform({ backendUrl: 'http://127.0.0.1:9' }));
    await expect(getCurrentAddressForChain(t.ctx, 0)).rejects.toThrow('"receivingAddresses"');
    // An empty list is a separate case from the absent one above: it has no last entry, and the
    // call must reject with the list's name instead of resolving to undefined.
    await (await t.platform.boxes.openBox('wallet')).put('changeAddresses', [], 'textList');
    await expect(getCurrentAddressForChain(t.ctx, 1)).rejects.toThrow('"changeAddresses"');
  });

  it('raises an index by one and fails, writing nothing, when the index is absent', async () => {
    await bip84Wallet();
    await w.service.incrementAddressIndexForChain(1);
    const box = await w.platform.boxes.openBox('wallet');
    expect(box.get('changeIndex')).toBe(1);
    expect(box.get('receivingIndex')).toBe(0);

    const t = track(await startTestPlatform({ backendUrl: 'http://127.0.0.1:9' }));
    await expect(incrementAddressIndexForChain(t.ctx, 0)).rejects.toThrow('"receivingIndex"');
    await t.platform.close();
    // The frames are read from disk after the platform is closed. An empty result shows that the
    // failed call did not store a starting index either.
    await expect(readBoxFrames(t.platform.dataDir, 'wallet')).resolves.toEqual([]);
  });

  it('keeps each list in index order when moves of one chain overlap', async () => {
    await bip84Wallet();
    // All three moves start before one is awaited. If each read index 0 before another had
    // written, they would all yield address 1; taken in turn they yield addresses 1, 2 and 3 in
    // call order and leave the index at 3.
    const moved = await Promise.all([0, 1, 2].map(() => w.service.advanceAddressChain(0)));
    const expected = await Promise.all([1, 2, 3].map((i) => w.service.generateAddressForChain(0, i)));
    expect(moved).toEqual(expected);
    const box = await w.platform.boxes.openBox('wallet');
    expect(box.get('receivingAddresses')).toEqual([BIP84_ADDRESSES.receiving0, ...expected]);
    expect(box.get('receivingIndex')).toBe(3);
    expect(box.get('changeIndex')).toBe(0);
  });
});

describe('checkReceivingAddressForTransactions', () => {
  const track = useCleanup();

  // Starts a wallet whose backend answers the count request with the given reply. The listener is
  // added after startup, so the tally covers only what the test itself triggers, and it is
  // returned as a function because a plain number would stay at 0.
  async function walletWithCount(reply: Parameters<TestBackend['on']>[1]) {
    const backend = track(await startTestBackend());
    const w = track(await startTestWallet({ backendUrl: backend.url, random: fixedRandom(0) }));
    await w.service.startup;
    backend.on('/api/txCount', reply);
    let notified = 0;
    w.service.addListener(() => notified++);
    const box = await w.platform.boxes.openBox('wallet');
    return { backend, w, box, notified: () => notified };
  }

  it.each([200, 201])('moves one address on after a count of 1 (status %d)', async (status) => {
    const { backend, w, box, notified } = await walletWithCount({ status, json: 1 });
    await w.service.checkReceivingAddressForTransactions();
    expect(box.get('receivingIndex')).toBe(1);
    expect(box.get('receivingAddresses')).toEqual([BIP84_ADDRESSES.receiving0, BIP84_ADDRESSES.receiving1]);
    expect(await w.service.currentReceivingAddress).toBe(BIP84_ADDRESSES.receiving1);
    expect(notified()).toBe(1);
    // The request must carry the address that was current when the check began, not the one the
    // wallet has moved to by now.
    expect(backend.requestsTo('/api/txCount').at(-1)?.body).toEqual({
      address: BIP84_ADDRESSES.receiving0,
      url: 'https://blockstream.info/api',
    });
    expect(w.log.lines).toContain('Number of txs for current receiving addr: 1');
  });

  it('changes nothing and tells no one after a count of 0', async () => {
    const { w, box, notified } = await walletWithCount({ json: 0 });
    const before = w.service.currentReceivingAddress;
    await w.service.checkReceivingAddressForTransactions();
    expect(box.get('receivingIndex')).toBe(0);
    expect(box.get('receivingAddresses')).toEqual([BIP84_ADDRESSES.receiving0]);
    // Neither side is awaited, so toBe compares the futures themselves: a count of 0 must not
    // replace the current one, even with another that yields the same address.
    expect(w.service.currentReceivingAddress).toBe(before);
    expect(notified()).toBe(0);
  });

  // A failed status gives a message of the status followed directly by the body, so an empty body
  // leaves just 404. Valid JSON that is not a whole number is a TypeError, and text that does not
  // parse is a SyntaxError.
  it.each([
    [{ status: 500, body: 'esplora timeout' }, 'Something happened: 500esplora timeout'],
    [{ status: 404, body: '' }, 'Something happened: 404'],
    [{ json: 'many' }, TypeError],
    [{ json: 2.5 }, TypeError],
    [{ body: 'not json' }, SyntaxError],
  ] as const)('fails on %j and changes nothing', async (reply, error) => {
    const { w, box, notified } = await walletWithCount(reply);
    const check = w.service.checkReceivingAddressForTransactions();
    // A string is matched as part of the error message, whereas a class is checked against the
    // error's type.
    if (typeof error === 'string') await expect(check).rejects.toThrow(error);
    else await expect(check).rejects.toBeInstanceOf(error);
    expect(box.get('receivingIndex')).toBe(0);
    expect(box.get('receivingAddresses')).toEqual([BIP84_ADDRESSES.receiving0]);
    expect(notified()).toBe(0);
  });

  it('moves only once when two checks count the same used address', async () => {
    // The delay keeps both requests open together, so both count the first address and both get 1.
    // Only one may move the chain; a second move would skip an address that nobody has used.
    const { w, box, notified } = await walletWithCount({ json: 1, delayMs: 20 });
    await Promise.all([
      w.service.checkReceivingAddressForTransactions(),
      w.service.checkReceivingAddressForTransactions(),
    ]);
    expect(box.get('receivingAddresses')).toEqual([BIP84_ADDRESSES.receiving0, BIP84_ADDRESSES.receiving1]);
    expect(box.get('receivingIndex')).toBe(1);
    expect(notified()).toBe(1);
  });

  it('moves at most one step per call', async () => {
    // The reply is 4 for whichever address is asked about, yet a count only says that the address
    // is used. Two calls therefore take the index from 0 to 1 to 2, and not to 4 or 8.
    const { w, box } = await walletWithCount({ json: 4 });
    await w.service.checkReceivingAddressForTransactions();
    await w.service.checkReceivingAddressForTransactions();
    expect(box.get('receivingIndex')).toBe(2);
    expect(await w.service.currentReceivingAddress).toBe(await w.service.generateAddressForChain(0, 2));
  });
});
