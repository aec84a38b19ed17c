/*
 * Tests the Node box files with real files and real processes: puts that must survive a kill, the
 * order of frames on disk, and a lock that holds between processes and ends with its holder. Child
 * processes run a helper script and report by printing lines, which the tests wait for before they
 * act. Everything shares one temporary directory per test, and a new store on it stands for a
 * restart, since it knows only what the files hold.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../box_store/box_store';
import { BoxLockedError } from '../../box_store/errors';
import { encodeFrame, readFrames } from '../../box_store/frames';
import { typeAdapters } from '../../models/type_adaptors/index';
import { BLOCKING_READ_MAX, BLOCKING_WRITE_MAX, NodeBoxFiles } from './node_box_files';
import { holderAlive, procStat, type Holder } from './node_box_lock';

const here = path.dirname(fileURLToPath(import.meta.url));
const childScript = path.join(here, '../../test_support/node_box_test_child.ts');

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velbrik-proc-'));
});
afterEach(() => {
  // Both codes are null only while a child is still running. Leftover children, for example after
  // a failed expectation, are killed before their directory is removed.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a separate store with its own NodeBoxFiles, so nothing is carried over in
 * memory from an earlier one.
 */
function store(): BoxStore {
  const s = new BoxStore(new NodeBoxFiles(dir), { log: () => {} });
  for (const a of typeAdapters) s.registerAdapter(a);
  return s;
}

interface Child {
  proc: ChildProcess;
  /** Resolves with the first line that satisfies `test`. */
  waitFor(test: (line: string) => boolean): Promise<string>;
  lines: string[];
  exited: Promise<void>;
}

/**
 * Runs the TypeScript helper through tsx under the same Node binary. Its standard output is
 * collected line by line, while its errors go straight to the test's own output.
 */
function child(...args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    cwd: path.resolve(here, '../../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(proc);
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    lines.push(line);
    // Iterates over a copy, because a satisfied waiter is removed from the array inside the loop.
    for (const w of [...waiters]) {
      if (w.test(line)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  return {
    proc,
    lines,
    exited,
    waitFor: (test) =>
      new Promise((resolve, reject) => {
        // The line may have arrived before anyone asked for it, so the lines already collected are
        // searched first.
        const seen = lines.find(test);
        if (seen !== undefined) return resolve(seen);
        waiters.push({ test, resolve });
        // A child that exits early fails the test with its last three lines instead of leaving it
        // to time out. If the line came first, the promise is already settled and this reject does
        // nothing.
        void exited.then(() =>
          reject(new Error(`child exited before the expected line; saw: ${lines.slice(-3).join(' | ')}`)),
        );
      }),
  };
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to finish a write or release its lock.
 * Waiting for the exit makes sure it is gone before the files are opened.
 */
async function kill(c: Child): Promise<void> {
  c.proc.kill('SIGKILL');
  await c.exited;
}

describe('a process killed in the middle of a stream of puts', () => {
  it.each(['sequential', 'concurrent', 'mixed'])('leaves every %s put it acknowledged', async (variant) => {
    const c = child('stream', dir, variant);
    // Enough puts that compactions (50 keys rewritten) happen along the way.
    await c.waitFor((l) => l.startsWith('ack ') && Number(l.slice(4)) >= 400);
    await kill(c);
    const acked = c.lines.filter((l) => l.startsWith('ack ')).map((l) => Number(l.slice(4)));
    const lastAcked = new Map<number, number>();
    // Put number n goes to key n % 50, so acknowledgements 7, 57 and 407 all concern k7 and leave
    // 407 as the value to expect. The maximum is taken because acknowledgements need not arrive in
    // rising order.
    for (const n of acked) lastAcked.set(n % 50, Math.max(n, lastAcked.get(n % 50) ?? -1));

    const box = await store().openBox('stream');
    for (const [key, n] of lastAcked) {
      const got = box.get('k' + key);
      // Some values are a bare number and others a pair of the number and a 70,000-character
      // filler; the filler is compared whole, so a partly written frame would show.
      const v = (Array.isArray(got) ? got[0] : got) as number;
      if (Array.isArray(got)) expect(got[1]).toBe('x'.repeat(70_000));
      // A later put of the key may have landed unacknowledged; an acknowledged one is never lost.
      expect(v % 50).toBe(key);
      // With 407 acknowledged for k7, finding 407 or 457 passes, while 357 would mean a lost put.
      expect(v).toBeGreaterThanOrEqual(n);
    }
    await box.close();
    // Neither the kill nor the reopening may leave files outside the box's own name.
    expect(readdirSync(dir).filter((f) => !f.startsWith('stream.'))).toEqual([]);
  });
});

describe('writes on real files', () => {
  it('has a frame in the file, after the ones before it, when its put resolves, large or small', async () => {
    const s = store();
    const box = await s.openBox('sizes');
    // Decodes the file itself and not the box, whose memory would show a key whether or not it had
    // been written.
    const keysInFile = () => {
      const keys: unknown[] = [];
      readFrames(s.registry, new Uint8Array(readFileSync(path.join(dir, 'sizes.box'))), (f) =>
        keys.push(f.key),
      );
      return keys;
    };
    // Past the limit a write goes through the thread pool rather than the calling thread.
    const big = 'y'.repeat(BLOCKING_WRITE_MAX + 1000);
    // Small and large values alternate, so a small write that overtook a large one still under way
    // would show up as keys out of order.
    const values = ['small', big, 'small again', big + 'z'];
    for (const [i, v] of values.entries()) {
      await box.put('s' + i, v);
      expect(keysInFile()).toEqual(values.slice(0, i + 1).map((_, k) => 's' + k));
    }
    // The same values without waiting in between: the frames must still land in the order of the
    // calls, though large and small ones take different paths.
    await Promise.all(values.map((v, i) => box.put('c' + i, v)));
    expect(keysInFile().slice(values.length)).toEqual(['c0', 'c1', 'c2', 'c3']);
    await box.close();
    const again = await store().openBox('sizes');
    expect(values.map((_, i) => [again.get('s' + i), again.get('c' + i)])).toEqual(values.map((v) => [v, v]));
    await again.close();
  });
  it('opens and compacts a box too large to be read in place', async () => {
    const huge = 'h'.repeat(BLOCKING_READ_MAX + 1000);
    let box = await store().openBox('huge');
    await box.put('huge', huge);
    await box.close();
    box = await store().openBox('huge');
    expect(box.get('huge')).toBe(huge);
    // A new key, then 61 overwrites of it: the compaction reads the whole file back, and keeps two frames.
    for (let i = 0; i <= 61; i++) await box.put('small', i);
    expect(box.supersededCount).toBe(0);
    // Of the 63 frames written (one huge, 62 small) only the live two may remain, so the file's
    // size must equal their encoded lengths exactly, with nothing before, between or after.
    const frames =
      encodeFrame(store().registry, 'huge', huge).bytes.length +
      encodeFrame(store().registry, 'small', 61).bytes.length;
    expect(statSync(path.join(dir, 'huge.box')).size).toBe(frames);
    await box.close();
    box = await store().openBox('huge');
    // Comparing first and expecting true keeps a failure message from printing the huge string.
    expect([box.get('huge') === huge, box.get('small')]).toEqual([true, 61]);
    await box.close();
  });
});

describe('the box lock across processes', () => {
  it('refuses a second process while the holder lives, and frees the box when it is killed', async () => {
    const holder = child('hold', dir);
    await holder.waitFor((l) => l === 'ready');
    // The test process is refused as well as a third one below, so the lock works between any two
    // of these processes and not just between children.
    await expect(store().openBox('wallet')).rejects.toThrow(BoxLockedError);
    const other = child('try', dir);
    expect(await other.waitFor((l) => l !== '')).toMatch(
      /^locked Box "wallet" is already open in another process/,
    );
    // No release code runs in the killed holder, so the next open can succeed only by finding that
    // the holder is dead.
    await kill(holder);
    const box = await store().openBox('wallet');
    // The roles are now swapped: this process holds the box, and a child must be refused until the
    // close, after which the fourth one gets in.
    const third = child('try', dir);
    expect(await third.waitFor((l) => l !== '')).toMatch(/^locked /);
    await box.close();
    const fourth = child('try', dir);
    expect(await fourth.waitFor((l) => l !== '')).toBe('opened');
  });
});

describe('deciding whether a lock holder lives', () => {
  // Imitates a line of /proc/<pid>/stat: pid, command name in parentheses, state, 18 filler
  // fields, then the start time as field 22. The name itself holds a space and parentheses, so
  // splitting at spaces or at the first ")" would misread the fields.
  const stat = (state: string, start: string) => `4242 (node (x) y) ${state} ${'1 '.repeat(18)}${start} 0 0`;
  const self = procStat('self');
  // Carries this process's real pid and start time but a nonce it never took, so a match of pid
  // and start alone must not count as holding the lock.
  const me: Holder = { pid: process.pid, start: self?.start ?? null, boot: null, nonce: 'not-held-here' };

  it('reads the state and start time even when the command name holds spaces and parentheses', () => {
    expect(procStat(4242, () => stat('S', '98765'))).toEqual({ state: 'S', start: '98765' });
  });

  // The columns are the case name, the recorded holder, the stat text to pretend, and the expected
  // verdict. The parent's pid stands for a process that exists but is not this one.
  it.each<[string, Holder, string | null, boolean]>([
    [
      'a process with the same pid and start time',
      { pid: process.ppid, start: '5', boot: null, nonce: 'n' },
      stat('S', '5'),
      true,
    ],
    [
      'a reused pid with another start time',
      { pid: process.ppid, start: '5', boot: null, nonce: 'n' },
      stat('S', '6'),
      false,
    ],
    ['a zombie', { pid: process.ppid, start: '5', boot: null, nonce: 'n' }, stat('Z', '5'), false],
    [
      'a holder from an earlier boot',
      { pid: process.ppid, start: '5', boot: 'earlier-boot', nonce: 'n' },
      stat('S', '5'),
      false,
    ],
    ['this very pid with a lock it does not hold', me, null, false],
  ])('%s', (_, holder, procText, alive) => {
    if (holder.boot && !readdirSync('/proc/sys/kernel/random').includes('boot_id')) return;
    // The stat text is passed in, so the verdict follows the table and not the parent's real start
    // time.
    expect(holderAlive(holder, () => procText)).toBe(alive);
  });
});
