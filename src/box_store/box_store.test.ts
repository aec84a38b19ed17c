/*
 * Runs the box store against real files in a fresh temporary directory, or against file objects
 * that fail on request, and checks what readers see, what lands on disk and what a reopen brings
 * back. A usual path is to write frames by hand or through puts, open or reopen the box, then
 * compare its snapshot and the file's exact size with the frames that should be left. Each call of
 * `store()` gives a store with no open boxes of its own, so a second one over the same files
 * really reads them again, and meets the lock if the first box is still open. Hand-made frames
 * need a correct length and checksum, or the open stops at those before it reaches the check under
 * test.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { typeAdapters } from '../models/type_adaptors/index';
import { NodeBoxFiles } from '../platform/node/node_box_files';
import { Boxes, StoreDefaults, WalletKeyKinds, WalletKeys } from '../services/store_layout';
import type { BoxFileHandle, BoxFiles } from './box_files';
import { BoxStore, type Box } from './box_store';
import { BoxClosedError, BoxCorruptedError, BoxLockedError } from './errors';
import { crc32 } from './crc32';
import { encodeFrame } from './frames';
import { FaultyBoxFiles } from '../test_support/test_box_files';
import { TypeRegistry } from './type_registry';

/**
 * Both are renewed before every test. The log callback in `store` looks up `logs` when it is
 * called, so its lines go to the current test's array.
 */
let dir: string;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velbrik-box-'));
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Registers the app's adapters, so records can be read back. Stores made over the same directory
 * share only what is on disk: opening a box in a second one while the first still holds it is
 * refused.
 */
function store(files: BoxFiles = new NodeBoxFiles(dir)): BoxStore {
  const s = new BoxStore(files, { log: (l) => logs.push(l) });
  for (const a of typeAdapters) s.registerAdapter(a);
  return s;
}

const file = (name = 'b.box') => path.join(dir, name);
/**
 * Has no adapters registered, so `frame` serves plain values and lists. Frames that carry a record
 * tag are put together byte by byte instead.
 */
const registry = new TypeRegistry();
const frame = (key: string | number, value: unknown) => encodeFrame(registry, key, value).bytes;

/** A frame under "s" of a Status whose block height (field 2) is stored as a text. */
function wrongKindStatusFrame(): Uint8Array {
  // The frame is 20 bytes: 4 for the length, 3 for the key (type, length, the letter s), these 9
  // for the value and 4 for the checksum. The length counts the whole frame, itself and the
  // checksum included, and the checksum covers the 16 bytes before it. Both are right here, so
  // only the decoding of the field can fail.
  const value = [40, 1, 2, 4, 1, 0, 0, 0, 55];
  const bytes = Uint8Array.from([0, 0, 0, 0, 1, 1, 115, ...value, 0, 0, 0, 0]);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return bytes;
}

/**
 * Replaces the data file with these frames and returns the offset at which each one ends: frames
 * of 20 and 19 bytes would give [20, 39]. Tests compare these ends with the file size after a tail
 * was cut off.
 */
function writeFrames(...frames: Uint8Array[]): number[] {
  const ends: number[] = [];
  let total = 0;
  for (const f of frames) ends.push((total += f.length));
  writeFileSync(file(), Buffer.concat(frames));
  return ends;
}

/**
 * Waits for each put before the next, so each gets a write of its own and the compaction rule is
 * applied after every single one. Puts made together would share a write, and the rule would run
 * once for the whole batch.
 */
async function putAll(box: Box, n: number, prefix = 'k'): Promise<void> {
  for (let i = 0; i < n; i++) await box.put(prefix + i, i);
}

/**
 * Keys become texts here, so an integer key 2 and a text key "2" in the same box would fall
 * together.
 */
function snapshot(box: Box): Record<string, unknown> {
  return Object.fromEntries(box.keys().map((k) => [String(k), box.get(k)]));
}

describe('opening and reading', () => {
  it('returns the same open box for names that differ only in case, across concurrent opens', async () => {
    const s = store();
    const [a, b] = await Promise.all([s.openBox('Wallet'), s.openBox('wallet')]);
    expect(a).toBe(b);
    expect(await s.openBox('WALLET')).toBe(a);
    // The two opens leave one data file and one lock file, both under the lower-case name. Closing
    // removes the lock file and leaves the data.
    expect(readdirSync(dir).sort()).toEqual(['wallet.box', 'wallet.lock']);
    await a.close();
    expect(readdirSync(dir)).toEqual(['wallet.box']);
  });

  it('creates the directory and an empty data file; a new box is empty', async () => {
    const nested = path.join(dir, 'docs', 'boxes');
    const box = await store(new NodeBoxFiles(nested)).openBox(Boxes.miscellaneous);
    expect(box.isEmpty).toBe(true);
    expect(box.get('pin_set')).toBeNull();
    expect(statSync(path.join(nested, 'miscellaneous_v2.box')).size).toBe(0);
    await box.put('pin_set', true);
    expect(box.isEmpty).toBe(false);
    await box.close();
  });

  it.each(['../escape', 'a/b', 'with space', '', 'ünï'])('refuses the box name %j', async (name) => {
    await expect(store().openBox(name)).rejects.toThrow(TypeError);
    // The name is refused before anything is created, so neither a lock file nor a data file is
    // left.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('shows a put at once, before it is durable, and lists keys integers first', async () => {
    const box = await store().openBox('b');
    const done = box.put('zeta', 'z');
    expect(box.get('zeta')).toBe('z');
    await Promise.all([done, box.put(10, 'ten'), box.put(2, 'two'), box.put('alpha', 1)]);
    expect(box.keys()).toEqual([2, 10, 'alpha', 'zeta']);
    await box.close();
    const again = await store().openBox('b');
    expect(snapshot(again)).toEqual({ 2: 'two', 10: 'ten', alpha: 1, zeta: 'z' });
    await again.close();
  });

  it('lists each key once while a put to it is pending, integers by value and texts by code units', async () => {
    const box = await store().openBox('b');
    await Promise.all([box.put('a', 1), box.put(10, 'ten'), box.put(2, 'two'), box.put('B', 'b')]);
    // These two puts take different ways through `keys()`: "a" is already stored and is listed
    // from the stored entries, while "new" exists only as a pending put and is added from there.
    // Counting both sources for "a" would list it twice.
    const pending = [box.put('a', 2), box.put('new', 3)];
    // Upper-case B has code 66 and lower-case a has 97, so B comes first; 2 comes before 10
    // because integers are compared by value, not as texts.
    expect(box.keys()).toEqual([2, 10, 'B', 'a', 'new']);
    await Promise.all(pending);
    await box.close();
  });

  it.each([
    ['most of the file', 'views of the file', 'x'],
    ['a small part of it', 'copies', ''],
  ])('keeps stored lists, when they are %s, as %s', async (_, __, inList) => {
    const filler = inList ? 'short' : 'y'.repeat(20_000);
    writeFrames(frame('list', [1, 'two']), frame('big', [inList.repeat(20_000)]), frame('t', filler));
    const box = await store().openBox('b');
    // Reaches into the private entries, because `get` decodes a fresh copy each time and cannot
    // show which memory the stored bytes occupy.
    const bytes = (key: string) =>
      (box as unknown as { entries: Map<string, { valueBytes: Uint8Array }> }).entries.get(key)!.valueBytes;
    // One shared buffer means that both values are views of the bytes read from the file. In the
    // other case each value's buffer is exactly as long as the value, so a short list does not
    // keep the whole file in memory.
    if (inList) expect(bytes('list').buffer).toBe(bytes('big').buffer);
    else for (const key of ['list', 'big']) expect(bytes(key).buffer.byteLength).toBe(bytes(key).length);
    expect(box.get('list')).toEqual([1, 'two']);
    expect(box.get('list')).not.toBe(box.get('list'));
    expect(box.get('big')).toEqual([inList.repeat(20_000)]);
    expect(box.get('t')).toBe(filler);
    await box.close();
  });

  it.each([1, 2, 3])('cuts off a torn tail of %i bytes', async (n) => {
    // One to three bytes cannot even hold the 4-byte length of a frame, so the tail counts as a
    // torn write and is cut off instead of failing the open.
    const ends = writeFrames(frame('a', 1), frame('b', 'two'), Uint8Array.from([9, 9, 9].slice(0, n)));
    const box = await store().openBox('b');
    expect(snapshot(box)).toEqual({ a: 1, b: 'two' });
    expect(statSync(file()).size).toBe(ends[1]);
    expect(logs).toContain('Recovering corrupted box.');
    await box.close();
  });

  it('cuts off a frame torn in the middle and keeps appending after the last whole one', async () => {
    const ends = writeFrames(frame('a', 1), frame('b', 'two'), frame('c', 'three'));
    // Takes away the last frame's 4 checksum bytes and one byte of its value. The length at its
    // start now reaches past the end of the file, which marks the frame as torn.
    truncateSync(file(), ends[2]! - 5);
    let box = await store().openBox('b');
    expect(snapshot(box)).toEqual({ a: 1, b: 'two' });
    expect(statSync(file()).size).toBe(ends[1]);
    // The new frame has to start where the cut was made. Had the write offset stayed at the old
    // end, the reopen below would meet a gap and lose "d".
    await box.put('d', 4);
    await box.close();
    box = await store().openBox('b');
    expect(snapshot(box)).toEqual({ a: 1, b: 'two', d: 4 });
    await box.close();
  });

  it('drops everything from a frame with a wrong checksum, good frames after it included', async () => {
    const frames = ['one', 'two', 'three', 'four', 'five'].map((v, i) => frame('k' + i, v));
    // Flips one bit in the checksum of the third frame. The frames after it are whole, but reading
    // ends at the first bad one, so k3 and k4 go as well and the file is cut to the end of k1.
    frames[2]![frames[2]!.length - 1]! ^= 0x40;
    const ends = writeFrames(...frames);
    const box = await store().openBox('b');
    expect(snapshot(box)).toEqual({ k0: 'one', k1: 'two' });
    expect(statSync(file()).size).toBe(ends[1]);
    await box.close();
  });

  it('fails the open on a frame length below 8, leaving the file and no lock behind', async () => {
    // A frame needs 4 bytes for its length and 4 for its checksum, so a length of 4 cannot be a
    // write that was merely cut short. The open fails instead of cutting, and the file must stay
    // byte for byte as it was.
    const bad = Buffer.concat([frame('a', 1), Buffer.from([4, 0, 0, 0, 0, 0, 0, 0])]);
    writeFileSync(file(), bad);
    await expect(store().openBox('b')).rejects.toThrow(BoxCorruptedError);
    expect(readFileSync(file())).toEqual(bad);
    expect(existsSync(file('b.lock'))).toBe(false);
  });

  it('fails the open on an unknown key type', async () => {
    const bad = frame('a', 1);
    // Byte 4, right after the length, is the key type. The checksum is computed again afterwards;
    // without that the frame would be cut off as damaged and the key type would not be reached.
    bad[4] = 7;
    new DataView(bad.buffer).setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    writeFrames(frame('ok', 1), bad);
    await expect(store().openBox('b')).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
  });

  it('fails the open on a record tag with no adapter', async () => {
    writeFrames(Uint8Array.from(encodeFrameWithTag(45)));
    await expect(store().openBox('b')).rejects.toThrow(
      'Cannot read, unknown typeId: 45. Did you forget to register an adapter?',
    );
  });

  it('fails the open on a stored record whose field has the wrong kind', async () => {
    writeFrames(frame('ok', 1), wrongKindStatusFrame());
    await expect(store().openBox('b')).rejects.toThrow(/Status field 2 \(blockHeight\)/);
  });

  it('checks the values that stand, not those a later frame superseded', async () => {
    const bad = wrongKindStatusFrame();
    // The same bad record passes when a later frame replaces its key and fails the open when it is
    // the last one, so the check runs on the values left after all frames were read.
    writeFrames(bad, frame('s', [1, 2]));
    const box = await store().openBox('b');
    expect(box.get('s')).toEqual([1, 2]);
    await box.close();
    writeFrames(frame('s', [1, 2]), bad);
    await expect(store().openBox('b')).rejects.toThrow(/Status field 2 \(blockHeight\)/);
  });

  it('counts superseded entries and deletions while reading', async () => {
    // A deletion frame is a frame without a value: 4 bytes of length, 3 of key and 4 of checksum
    // make 11, and the checksum covers the first 7.
    const del = Uint8Array.from([11, 0, 0, 0, 1, 1, 97, 0, 0, 0, 0]);
    new DataView(del.buffer).setUint32(7, crc32(del, 0, 7), true);
    writeFrames(frame('a', 1), frame('a', 2), frame('b', 3), del, frame('zz', 0));
    const box = await store().openBox('b');
    expect(snapshot(box)).toEqual({ b: 3, zz: 0 });
    // The second "a" supersedes the first, and the deletion supersedes the second. The count must
    // match what the box would have reached while writing, since compaction is decided from it.
    expect(box.supersededCount).toBe(2);
    await box.close();
  });
});

describe('settling the files at open', () => {
  it('restores the compaction file when it is the only file', async () => {
    writeFileSync(file('b.boxc'), Buffer.concat([frame('a', 'restored')]));
    const box = await store().openBox('b');
    expect(box.get('a')).toBe('restored');
    expect(logs).toContain('Restoring compacted file.');
    expect(readdirSync(dir).sort()).toEqual(['b.box', 'b.lock']);
    await box.close();
  });

  it('deletes the compaction file when the data file exists too', async () => {
    // While a compaction writes its file, the data file still holds everything. A compaction file
    // found beside it may therefore be incomplete, and the data file wins.
    writeFrames(frame('a', 'data'));
    writeFileSync(file('b.boxc'), frame('a', 'half-compacted'));
    const box = await store().openBox('b');
    expect(box.get('a')).toBe('data');
    expect(existsSync(file('b.boxc'))).toBe(false);
    await box.close();
  });
});

describe('compaction', () => {
  it('compacts right after the 61st overwrite of 10 live keys, to one frame per key', async () => {
    let box = await store().openBox('b');
    await putAll(box, 10);
    await box.close();
    const frameSize = statSync(file()).size / 10;
    box = await store().openBox('b');
    // 60 superseded entries are not yet more than COMPACTION_MIN_SUPERSEDED, so the file keeps all
    // 70 frames. The next put makes it 61, and 61 / 10 is far above the 0.15 share.
    for (let i = 0; i < 60; i++) await box.put('k' + (i % 10), 100 + i);
    expect(statSync(file()).size).toBe(70 * frameSize);
    await box.put('k0', 'last');
    // Holds because the text "last" takes as many bytes as an integer value; a longer text would
    // make this frame larger than `frameSize`.
    expect(statSync(file()).size).toBe(10 * frameSize);
    expect(box.supersededCount).toBe(0);
    const before = snapshot(box);
    expect(before).toMatchObject({ k0: 'last', k9: 159 });
    // Checks that the write offset was moved back to the end of the compacted file: a put at the
    // old offset would leave a gap, and the reopen would lose it.
    await box.put('k1', 'after');
    await box.close();
    box = await store().openBox('b');
    expect(snapshot(box)).toEqual({ ...before, k1: 'after' });
    expect(readdirSync(dir).sort()).toEqual(['b.box', 'b.lock']);
    await box.close();
  });

  it('waits while the superseded share of live keys is at most 0.15', async () => {
    const box = await store().openBox('b');
    await putAll(box, 500);
    // 75 is above the minimum of 60, but 75 / 500 is exactly 0.15 and the share must be exceeded.
    // One more gives 76 / 500 = 0.152 and compacts.
    for (let i = 0; i < 75; i++) await box.put('k' + i, -i);
    expect(box.supersededCount).toBe(75);
    await box.put('k75', 'x');
    expect(box.supersededCount).toBe(0);
    await box.close();
  });

  it('keeps a box whose large record is rewritten at every sync within twice its live size', async () => {
    let box = await store().openBox('b');
    await putAll(box, 20);
    const record = (n: number) => 'h'.repeat(100_000 + n * 1000);
    // Encodes each live value again and adds up the frame lengths, which is the size a freshly
    // compacted file would have. It reads `last`, which therefore has to be set before the call.
    const liveSize = () =>
      box
        .keys()
        .reduce<number>((sum, k) => sum + frame(k, k === 'history' ? record(last) : box.get(k)).length, 0);
    let last = 0;
    for (let sync = 1; sync <= 40; sync++) {
      last = sync;
      await box.put('history', record(sync));
      // Each record is 1000 bytes longer than the one before, so a single dead copy stays below
      // the live bytes and two exceed them. At sync 3 the dead copies hold about 203,000 bytes
      // against 103,000 live, and the box compacts; after that it does so at every second rewrite.
      expect(statSync(file()).size).toBeLessThanOrEqual(2 * liveSize());
    }
    // Far fewer than 60 superseded entries: the dead bytes alone made it compact.
    await box.close();
    box = await store().openBox('b');
    expect(box.get('history')).toBe(record(40));
    expect(box.get('k19')).toBe(19);
    await box.close();
  });

  it('counts the dead bytes an opened file already holds', async () => {
    const big = 'x'.repeat(80_000);
    writeFrames(frame('a', big), frame('a', big), frame('b', 1));
    const box = await store().openBox('b');
    expect(box.deadBytes).toBe(frame('a', big).length);
    // Dead bytes equal to the live ones are not yet more than them; one more rewrite compacts.
    await box.put('b', 2);
    expect(statSync(file()).size).toBe(frame('a', big).length * 2 + 2 * frame('b', 1).length);
    await box.put('a', big);
    expect(statSync(file()).size).toBe(frame('a', big).length + frame('b', 2).length);
    await box.close();
  });

  it('fails with the EOF text when the data file is shorter than its frames', async () => {
    const box = await store().openBox('b');
    await putAll(box, 3);
    // Needed for the compaction to run at all: with nothing superseded it returns before it reads
    // the file.
    await box.put('k0', 'again');
    truncateSync(file(), 10);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    await box.close();
  });
});

describe('puts', () => {
  it('stores "blocked_tx_hashes" as a text list at creation and a general list later; both read as texts', async () => {
    const box = await store().openBox(Boxes.wallet);
    await box.put(
      WalletKeys.blockedTxHashes,
      [StoreDefaults.blockedTxHashesPlaceholder],
      WalletKeyKinds.blockedTxHashesAtCreation,
    );
    const txid = 'ab'.repeat(32);
    await box.put(
      WalletKeys.blockedTxHashes,
      [StoreDefaults.blockedTxHashesPlaceholder, txid],
      WalletKeyKinds.blockedTxHashes,
    );
    await box.close();
    const bytes = readFileSync(file('wallet.box'));
    // Finds the value's tag: past the 4 bytes of frame length, the key's type and length bytes,
    // and the key itself. The second frame starts where the first one's length says it ends, and
    // both are still in the file because one superseded entry does not start a compaction.
    const tagAt = (frameStart: number) => bytes[frameStart + 4 + 2 + WalletKeys.blockedTxHashes.length];
    const first = bytes.readUInt32LE(0);
    expect([tagAt(0), tagAt(first)]).toEqual([9, 10]);
    const again = await store().openBox(Boxes.wallet);
    expect(again.get(WalletKeys.blockedTxHashes)).toEqual(['0xdefault', txid]);
    await again.close();
  });

  it('writes 100 concurrent puts in call order with far fewer syncs than puts', async () => {
    const files = new WrappedFiles(new NodeBoxFiles(dir));
    const box = await store(files).openBox('b');
    await Promise.all(Array.from({ length: 100 }, (_, i) => box.put(i % 2 ? 'same' : 'n' + i, i)));
    // The first put starts a write by itself and the other 99 wait and share the next, which makes
    // two syncs. The 50 puts to "same" supersede 49 entries, too few for a compaction, which would
    // add a sync of its own.
    expect(files.syncs).toBeLessThanOrEqual(3);
    expect(box.get('same')).toBe(99);
    await box.close();
    const again = await store().openBox('b');
    expect(again.get('same')).toBe(99);
    // The 50 even numbers give a key each, and all the odd ones share "same".
    expect(again.keys()).toHaveLength(51);
    await again.close();
  });

  it('gives every read its own copy, and keeps what was put even if the caller changes it', async () => {
    const box = await store().openBox('b');
    const list = ['a', 'b'];
    const p = box.put('list', list, 'textList');
    // The list was encoded before `put` returned, so this change comes too late to reach the box,
    // although the write is not finished yet.
    list.push('c');
    await p;
    (box.get('list') as string[]).push('d');
    expect(box.get('list')).toEqual(['a', 'b']);
    await box.close();
  });

  it('rejects a value it cannot write and leaves the box as it was', async () => {
    const box = await store().openBox('b');
    await box.put('a', 1);
    class Unknown {}
    await expect(box.put('a', new Unknown())).rejects.toThrow('Cannot write, unknown type: Unknown.');
    await expect(box.put('a', 2.5, 'int')).rejects.toThrow(TypeError);
    await expect(box.put('clé', 1)).rejects.toThrow(TypeError);
    expect(box.get('a')).toBe(1);
    await box.close();
    // Encoding comes before queueing, so none of the three refused puts left bytes in the file.
    expect(statSync(file()).size).toBe(frame('a', 1).length);
  });

  it('waits for queued puts on close, then refuses new ones; a reopen sees them', async () => {
    const s = store();
    const box = await s.openBox('b');
    const puts = [box.put('x', 1), box.put('y', 2)];
    const closing = box.close();
    // `close` marks the box as closing at once, so this put is refused while the two before it are
    // still being written. Reads go on working until the close is complete.
    await expect(box.put('z', 3)).rejects.toThrow(BoxClosedError);
    await Promise.all([...puts, closing]);
    expect(() => box.get('x')).toThrow(BoxClosedError);
    const again = await s.openBox('B');
    expect(again).not.toBe(box);
    expect(snapshot(again)).toEqual({ x: 1, y: 2 });
    await again.close();
  });
});

describe('deletions and values stored from their encoding', () => {
  it('removes a key at once and for good, through a reopen and a compaction', async () => {
    const s = store();
    const box = await s.openBox('b');
    await box.put('a', 'kept');
    await box.put('gone', [1, 2]);
    const deleting = box.delete('gone');
    // The deletion is still pending here. Readers take the newest pending change first, and its
    // empty entry hides the stored list.
    expect([box.has('gone'), box.get('gone'), box.keys()]).toEqual([false, null, ['a']]);
    await deleting;
    const size = statSync(file()).size;
    await box.delete('never-there');
    expect(statSync(file()).size).toBe(size);
    await box.close();

    const again = await store().openBox('b');
    expect(snapshot(again)).toEqual({ a: 'kept' });
    // Only the frame of "gone" counts; the deletion frame is dead too, but it superseded nothing
    // itself.
    expect(again.supersededCount).toBe(1);
    await again.delete('a');
    expect(again.isEmpty).toBe(true);
    await again.put('b', 'new');
    await again.compact();
    // Only the live frame is left: the deletions went with the frames they deleted.
    expect(statSync(file()).size).toBe(frame('b', 'new').length);
    await again.close();
    expect(snapshot(await store().openBox('b'))).toEqual({ b: 'new' });
  });

  it('stores a value from its encoding as a put would, and refuses bytes that would not read back', async () => {
    const s = store();
    const box = await s.openBox('b');
    const value = ['x', 5, [true, null]];
    const encoded = box.encodeValue(value);
    await box.putValueBytes('enc', encoded);
    await box.put('put', value);
    expect(box.get('enc')).toEqual(value);
    expect(box.valueBytes('enc')).toEqual(box.valueBytes('put'));
    expect(box.valueBytes('missing')).toBeNull();

    const size = statSync(file()).size;
    // `encodeValue` remembers the array object it returns, and those exact bytes are stored
    // without another check. The copy with a byte added and the shortened view are new objects, so
    // they are checked in full. The first case is remembered, yet must still be refused: a text is
    // not an array, map or record.
    for (const bad of [
      box.encodeValue('a text'),
      new Uint8Array([...encoded, 0]),
      encoded.subarray(0, encoded.length - 1),
      new Uint8Array([99]),
      new Uint8Array(0),
    ]) {
      await expect(box.putValueBytes('bad', bad)).rejects.toThrow();
    }
    expect(box.has('bad')).toBe(false);
    expect(statSync(file()).size).toBe(size);
    await box.close();
    expect(snapshot(await store().openBox('b'))).toEqual({ enc: value, put: value });
  });
});

describe('a failed write', () => {
  it.each(['write', 'sync'] as const)(
    'after a failed %s: the put fails, memory and file are as before',
    async (op) => {
      const files = new FaultyBoxFiles();
      const box = await store(files).openBox('b');
      await box.put('a', 'first');
      const before = files.files.get('b.box')!.slice();
      files.failNext(op);
      // The write loop of the first put has not ended when its promise resolves, so it picks up
      // this put and the next as one batch. That is why one failure rejects both.
      const failing = box.put('a', 'second');
      const queued = box.put('b', 'queued behind it');
      expect(box.get('a')).toBe('second');
      await expect(failing).rejects.toThrow(`simulated ${op} failure`);
      await expect(queued).rejects.toThrow();
      expect(box.get('a')).toBe('first');
      expect(box.has('b')).toBe(false);
      // When only the sync fails, the bytes have already reached the file; they match again
      // because the box cuts the file back to where the batch began.
      expect(files.files.get('b.box')).toEqual(before);
      await box.put('c', 3);
      await box.close();
      const again = await store(files).openBox('b');
      expect(snapshot(again)).toEqual({ a: 'first', c: 3 });
      await again.close();
    },
  );

  it('writes the changes of one writeAll in one write, larger than a batch: a failure keeps none', async () => {
    const files = new FaultyBoxFiles();
    const box = await store(files).openBox('b');
    await box.put('old', 'kept');
    // Two values of 3 MiB exceed the 4 MiB limit of one batch, so separate puts would be split.
    // Only the next write is made to fail: after a split, "y" would have been stored without "x".
    const big = (c: string) => c.repeat(3 * 1024 * 1024);
    files.failNext('write');
    const all = box.writeAll([
      { key: 'x', value: big('x') },
      { key: 'y', value: big('y') },
      { key: 'old', delete: true },
    ]);
    expect([box.has('x'), box.has('y'), box.has('old')]).toEqual([true, true, false]);
    await expect(all).rejects.toThrow('simulated write failure');
    expect(snapshot(box)).toEqual({ old: 'kept' });
    await box.writeAll([
      { key: 'x', value: 'small' },
      { key: 'old', delete: true },
    ]);
    await box.close();
    expect(snapshot(await store(files).openBox('b'))).toEqual({ x: 'small' });
  });

  it('keeps a later put of the same key visible when an earlier write fails', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let failNextWrite = false;
    // Holds every write until `open()` is called, so the second put is queued while the first is
    // still under way. The failure is then used up by the first write, and the second goes
    // through.
    const files = new WrappedFiles(new FaultyBoxFiles(), async () => {
      await gate;
      if (failNextWrite) {
        failNextWrite = false;
        throw new Error('disk full');
      }
    });
    const box = await store(files).openBox('b');
    failNextWrite = true;
    const first = box.put('a', 1);
    const second = box.put('a', 2);
    expect(box.get('a')).toBe(2);
    open();
    await expect(first).rejects.toThrow('disk full');
    // The failed put is taken out of the pending list by identity, not by key, so the newer one
    // stays there and is still what readers see.
    expect(box.get('a')).toBe(2);
    await second;
    await box.close();
    const again = await store(files).openBox('b');
    expect(again.get('a')).toBe(2);
    await again.close();
  });

  it('goes on working when a compaction cannot rename its file', async () => {
    const files = new FaultyBoxFiles();
    const box = await store(files).openBox('b');
    await putAll(box, 10);
    for (let i = 0; i < 60; i++) await box.put('k' + (i % 10), i);
    files.failNext('rename');
    // The 61st overwrite starts the compaction. The put still resolves although the rename fails,
    // because its own frame was durable before; the error only goes to the log.
    await box.put('k0', 'x');
    expect(logs.some((l) => l.includes('simulated rename failure'))).toBe(true);
    expect(files.files.has('b.boxc')).toBe(false);
    // The data file was opened again after the failed rename, so this put can be written. The
    // superseded count was kept, so the compaction is tried again right after it and now brings
    // the count to 0.
    await box.put('k1', 'y');
    expect(box.supersededCount).toBe(0);
    await box.close();
    const again = await store(files).openBox('b');
    expect(again.get('k0')).toBe('x');
    expect(again.get('k1')).toBe('y');
    await again.close();
  });

  it('refuses further puts, losing nothing, when the data file cannot be reopened after a compaction', async () => {
    const files = new FaultyBoxFiles();
    const s = store(files);
    const box = await s.openBox('b');
    await putAll(box, 10);
    for (let i = 0; i < 60; i++) await box.put('k' + (i % 10), i);
    // The compaction file opens first; the reopen of the renamed data file is the second open.
    files.failNext('open', new Error('no more file handles'), 1);
    await box.put('k0', 'durable');
    await expect(box.put('k1', 'refused')).rejects.toThrow('no more file handles');
    // The last overwrite of k1 in the loop was i = 51. The refused put never became pending, so it
    // does not show.
    expect(box.get('k1')).toBe(51);
    // The compaction had already closed the handle, so closing it again may fail. The lock is
    // released in any case, which lets the next store open the box.
    await box.close().catch(() => {});
    const again = await store(files).openBox('b');
    expect(again.get('k0')).toBe('durable');
    expect(again.get('k1')).toBe(51);
    await again.close();
  });
});

describe('the lock', () => {
  it('keeps a second store from opening an open box until it is closed', async () => {
    const first = await store().openBox('wallet');
    await expect(store().openBox('wallet')).rejects.toThrow(BoxLockedError);
    // Both stores live in this one process; the lock is held per box, whoever asks, and the text
    // is the same.
    await expect(store().openBox('wallet')).rejects.toThrow(
      'Box "wallet" is already open in another process',
    );
    await first.close();
    const second = await store().openBox('wallet');
    await second.close();
  });

  it('takes over a lock file left by a process that is gone', async () => {
    writeFileSync(
      file('b.lock'),
      JSON.stringify({ pid: 2 ** 22 + 12345, start: '1', boot: null, nonce: 'dead' }),
    );
    const box = await store().openBox('b');
    await box.close();
    // The box that took the lock over owns the file from then on, so its close removes it.
    expect(existsSync(file('b.lock'))).toBe(false);
  });

  it('takes over an empty lock file left by a crash between creating and writing it', async () => {
    // An empty file names no holder, so there is nothing to wait for; treating it as held would
    // block the box for good.
    writeFileSync(file('b.lock'), '');
    const box = await store().openBox('b');
    await box.close();
  });
});

/** A record frame whose value is an unregistered record tag. */
function encodeFrameWithTag(tag: number): number[] {
  // 9 bytes and a 4-byte checksum make a frame of 13. Length and checksum are valid, so the open
  // gets as far as looking up an adapter for the tag.
  const body = [0, 0, 0, 0, 1, 1, 97, tag, 0];
  const bytes = Uint8Array.from([...body, 0, 0, 0, 0]);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
  return [...bytes];
}

/** Real files with the syncs counted and a hook before every write. */
class WrappedFiles implements BoxFiles {
  syncs = 0;
  constructor(
    private readonly inner: BoxFiles,
    private readonly beforeWrite: () => Promise<void> = async () => {},
  ) {}
  prepare = () => this.inner.prepare();
  exists = (n: string) => this.inner.exists(n);
  readAll = (n: string) => this.inner.readAll(n);
  create = (n: string) => this.inner.create(n);
  rename = (a: string, b: string) => this.inner.rename(a, b);
  remove = (n: string) => this.inner.remove(n);
  lock = (n: string, b: string) => this.inner.lock(n, b);
  /**
   * Only handles opened here are counted and held up, those of compaction files included. Syncs
   * the inner files make on their own, such as for a durable create or rename, are not in `syncs`.
   */
  async open(n: string): Promise<BoxFileHandle> {
    const h = await this.inner.open(n);
    return {
      write: async (b, o) => {
        await this.beforeWrite();
        return h.write(b, o);
      },
      sync: () => {
        this.syncs++;
        return h.sync();
      },
      truncate: (l) => h.truncate(l),
      read: (o, l) => h.read(o, l),
      close: () => h.close(),
    };
  }
}
