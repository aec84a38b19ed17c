// An exclusive lock across processes on one lock file, for the box store on Node.
//
// The lock file is created exclusively and names its holder: pid, the process's start time and the boot
// it belongs to (Linux), and a random nonce. A lock whose holder is gone (no such process, a zombie, or a
// reused pid with another start time or boot) is stale and is taken over, so a killed process never
// blocks the next open for ever. Node has no flock(2); this is the portable form.
//
// The lock file is tiny and touched only at open and close: its calls are made in place, which costs
// less than the round trips to the thread pool would.
import { randomUUID } from 'node:crypto';
import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { BoxLockedError } from '../../box_store/errors';
import type { BoxLock } from '../../box_store/box_files';

export interface Holder {
  pid: number;
  start: string | null;
  boot: string | null;
  nonce: string;
}

/** Nonces of the locks this process holds: the same pid may hold a box through another store. */
const heldHere = new Set<string>();

function readText(path: string): string | null {
  try {
    // Synchronous on purpose: tiny /proc files, read only while taking a lock.
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Field 22 (start time in clock ticks since boot) and field 3 (state) of /proc/<pid>/stat. */
export function procStat(
  pid: number | 'self',
  read: (p: string) => string | null = readText,
): { start: string; state: string } | null {
  const text = read(`/proc/${pid}/stat`);
  if (!text) return null;
  // The command name (field 2) may hold spaces and parentheses: fields resume after the last ')'.
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = rest[0];
  const start = rest[19];
  if (state === undefined || start === undefined) return null;
  return { start, state };
}

let me: Omit<Holder, 'nonce'> | null = null;
function self(): Omit<Holder, 'nonce'> {
  me ??= {
    pid: process.pid,
    start: procStat('self')?.start ?? null,
    boot: readText('/proc/sys/kernel/random/boot_id')?.trim() ?? null,
  };
  return me;
}

/** Whether the process named by a lock file still holds it. */
export function holderAlive(holder: Holder, read: (p: string) => string | null = readText): boolean {
  const mine = self();
  if (holder.boot && mine.boot && holder.boot !== mine.boot) return false;
  if (holder.pid === mine.pid) {
    if (holder.start && mine.start && holder.start !== mine.start) return false;
    return heldHere.has(holder.nonce);
  }
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    // EPERM: the process exists under another user.
  }
  const stat = procStat(holder.pid, read);
  if (stat) {
    if (stat.state === 'Z' || stat.state === 'X') return false;
    if (holder.start && stat.start !== holder.start) return false;
  }
  return true;
}

function parseHolder(text: string): Holder | null {
  try {
    const h = JSON.parse(text) as Partial<Holder>;
    if (typeof h.pid !== 'number' || !Number.isInteger(h.pid) || h.pid <= 0 || typeof h.nonce !== 'string')
      return null;
    return {
      pid: h.pid,
      start: typeof h.start === 'string' ? h.start : null,
      boot: typeof h.boot === 'string' ? h.boot : null,
      nonce: h.nonce,
    };
  } catch {
    return null;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function readIfExists(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Takes the lock or rejects with BoxLockedError naming the box. */
export async function acquireLock(path: string, boxName: string): Promise<BoxLock> {
  const holder: Holder = { ...self(), nonce: randomUUID() };
  const content = JSON.stringify(holder);
  let unreadable = 0;
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      writeFileSync(path, content, { flag: 'wx' });
      heldHere.add(holder.nonce);
      return { release: () => releaseLock(path, holder.nonce) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const text = readIfExists(path);
    if (text === null) continue;
    const other = parseHolder(text);
    if (!other) {
      // Its creator may be between creating and writing it; one that stays unreadable was left by a crash.
      if (++unreadable < 10) {
        await sleep(20);
        continue;
      }
    } else if (holderAlive(other)) {
      throw new BoxLockedError(boxName, `pid ${other.pid}`);
    }
    // Stale: remove it only if it is still the one judged stale, then try again.
    if (readIfExists(path) === text) unlinkQuietly(path);
    unreadable = 0;
  }
  throw new BoxLockedError(boxName, 'the lock file keeps changing');
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or taken by another opener in the meantime: either way not ours to remove.
  }
}

async function releaseLock(path: string, nonce: string): Promise<void> {
  if (!heldHere.delete(nonce)) return;
  const text = readIfExists(path);
  if (text !== null && parseHolder(text)?.nonce === nonce) unlinkQuietly(path);
}
