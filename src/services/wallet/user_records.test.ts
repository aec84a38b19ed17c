/*
 * Runs the CSV restore against a box store on real files in a temp directory and compares two
 * results: the calls a recording target received, and the labels and frozen list left in the
 * boxes. Each test begins with a frozen list of one entry, so appending can be told from
 * replacing. The helper that reads the boxes and the clean-up both go through the shared `boxes`
 * variable, so a test that opens a new store must assign it there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeBoxStore } from '../../platform/node/index';
import type { BoxStore } from '../../box_store/box_store';
import { Boxes, WalletKeys } from '../store_layout';
import { decodeCsv } from '../../pages/more_view/settings_subviews/csv_text';
import { applyOutputRestore, type OutputRestoreTarget } from './user_records';

/**
 * The first letters must differ, because the recorded calls and `stored()` shorten an id to its
 * first character.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

class RecordingTarget implements OutputRestoreTarget {
  readonly calls: string[] = [];
  blockOutput(txid: string) {
    this.calls.push(`block ${txid[0]}`);
  }
  renameOutput(txid: string, label: string) {
    this.calls.push(`rename ${txid[0]} ${label}`);
  }
}

let dir: string;
let boxes: BoxStore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velbrik-restore-'));
  boxes = createNodeBoxStore(dir);
  const wallet = await boxes.openBox(Boxes.wallet);
  await wallet.put(WalletKeys.blockedTxHashes, ['0xdefault'], 'textList');
});

afterEach(async () => {
  // The store is closed before its directory is removed, so nothing still holds the files.
  await boxes.close();
  await rm(dir, { recursive: true, force: true });
});

async function stored() {
  const labels = await boxes.openBox(Boxes.labels);
  const wallet = await boxes.openBox(Boxes.wallet);
  return {
    labels: Object.fromEntries(labels.keys().map((k) => [String(k)[0], labels.get(k)])),
    blocked: wallet.get(WalletKeys.blockedTxHashes),
  };
}

describe('applying restored rows', () => {
  it('freezes before renaming, stores each label, and appends frozen ids to the stored list', async () => {
    const target = new RecordingTarget();
    // The quoted comma stays inside the label, "FALSE" is compared in lower case and so does not
    // freeze, and the fields after the third are ignored.
    const rows = decodeCsv(`${A},rent,true,true,1,100,0\r\n${B},"coffee, beans",FALSE,true,1,5,1\r\n`);
    const result = await applyOutputRestore({ boxes }, rows, target);
    expect(result).toEqual({ applied: 2, stoppedAtRow: null });
    expect(target.calls).toEqual(['block a', 'rename a rent', 'rename b coffee, beans']);
    expect(await stored()).toEqual({ labels: { a: 'rent', b: 'coffee, beans' }, blocked: ['0xdefault', A] });
  });

  it('stops at a middle empty line with the earlier rows applied and stored', async () => {
    const target = new RecordingTarget();
    // The empty line decodes to a row with fewer than three fields at index 1, which gives
    // `applied` 1 and `stoppedAtRow` 2.
    const rows = decodeCsv(`${A},one,true\r\n\r\n${B},two,true`);
    expect(await applyOutputRestore({ boxes }, rows, target)).toEqual({ applied: 1, stoppedAtRow: 2 });
    expect(target.calls).toEqual(['block a', 'rename a one']);
    expect(await stored()).toEqual({ labels: { a: 'one' }, blocked: ['0xdefault', A] });
  });

  it('appends the frozen ids again when the same file is restored twice; a later row replaces a label', async () => {
    const rows = decodeCsv(`${A},first,true\r\n${C},x,false\r\n${A},second,true`);
    await applyOutputRestore({ boxes }, rows, new RecordingTarget());
    await applyOutputRestore({ boxes }, rows, new RecordingTarget());
    // Rows 1 and 3 each append A, so two runs leave four copies.
    expect(await stored()).toEqual({ labels: { a: 'second', c: 'x' }, blocked: ['0xdefault', A, A, A, A] });
  });

  it('never unfreezes or unlabels what the file does not mention, and survives reopening', async () => {
    const wallet = await boxes.openBox(Boxes.wallet);
    await wallet.put(WalletKeys.blockedTxHashes, ['0xdefault', B], 'list');
    const labels = await boxes.openBox(Boxes.labels);
    await labels.put(C, 'kept');
    await applyOutputRestore({ boxes }, decodeCsv(`${B},unfrozen?,false`), new RecordingTarget());
    await boxes.close();
    // A second store on the same directory has to read the result back from the files.
    boxes = createNodeBoxStore(dir);
    expect(await stored()).toEqual({ labels: { b: 'unfrozen?', c: 'kept' }, blocked: ['0xdefault', B] });
  });

  it('starts a frozen list when the wallet box has none', async () => {
    // `beforeEach` has already stored a list, so the directory is emptied to make the key absent.
    await boxes.close();
    await rm(dir, { recursive: true, force: true });
    boxes = createNodeBoxStore(dir);
    await applyOutputRestore({ boxes }, decodeCsv(`${A},l,true`), new RecordingTarget());
    expect((await stored()).blocked).toEqual([A]);
  });
});
