// The Node secure store: one JSON file readable by its owner only (mode 0600) in the data directory.
// On a desktop or server this is the usual protection for key files; the browser adapter encrypts instead.
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { SecureStore } from '../platform';

export const SECURE_STORE_FILE = 'secure_store.json';

/** The file calls the store makes; tests give one that models what a power cut keeps. */
export interface SecureStoreFileHandle {
  chmod(mode: number): Promise<void>;
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  datasync(): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface SecureStoreFs {
  open(file: string, flags: 'w' | 'r', mode?: number): Promise<SecureStoreFileHandle>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  chmod(file: string, mode: number): Promise<void>;
  mkdir(dir: string, options: { recursive: true; mode: number }): Promise<unknown>;
}

const nodeFs: SecureStoreFs = fsPromises;

export class FileSecureStore implements SecureStore {
  readonly file: string;
  private entries: Map<string, string> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    private readonly fs: SecureStoreFs = nodeFs,
  ) {
    this.file = path.join(dataDir, SECURE_STORE_FILE);
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  /** Resolves once the new contents are on disk; a failed write leaves the previous file in place. */
  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const next = new Map(await this.load());
      next.set(key, value);
      await this.save(next);
      this.entries = next;
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.save(next);
      this.entries = next;
    });
  }

  /** Settles once every write and removal asked so far has ended. */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    let text: string;
    try {
      text = await this.fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return (this.entries = new Map());
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('secure store file is damaged');
    }
    const map = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
    return (this.entries = map);
  }

  private async save(entries: Map<string, string>): Promise<void> {
    await this.fs.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const tmp = this.file + '.tmp';
    // Created 0600 from the start, so the secret is never readable by others, even for a moment.
    const handle = await this.fs.open(tmp, 'w', 0o600);
    try {
      await handle.chmod(0o600); // an existing temp file keeps its old mode otherwise
      await handle.writeFile(JSON.stringify(Object.fromEntries(entries)), 'utf8');
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await this.fs.rename(tmp, this.file);
    await this.fs.chmod(this.file, 0o600);
    await syncDir(this.fs, this.dataDir);
  }
}

async function syncDir(fs: SecureStoreFs, dir: string): Promise<void> {
  try {
    const h = await fs.open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // Some file systems do not sync directories; the rename is still atomic.
  }
}
