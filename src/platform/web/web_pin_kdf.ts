// Runs the PIN's KDF in a dedicated worker, started on first use; where workers fail, in the page.
import { scryptPinKdf } from '../../services/pin_kdf';
import type { PinKdf } from '../platform';
import KdfWorker from './pin_kdf_worker?worker';

let worker: Worker | null = null;
let next = 1;
const pending = new Map<number, { resolve(k: Uint8Array): void; reject(e: Error): void }>();

function kdfWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  if (!worker) {
    try {
      worker = new KdfWorker({ name: 'velbrik-kdf' });
    } catch {
      return null;
    }
    worker.onmessage = (e: MessageEvent<{ id: number; key?: Uint8Array; error?: string }>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      if (e.data.key) p.resolve(new Uint8Array(e.data.key));
      else p.reject(new Error(e.data.error ?? 'The key derivation failed'));
    };
    worker.onerror = () => {
      for (const p of pending.values()) p.reject(new Error('The key derivation worker failed'));
      pending.clear();
      worker = null;
    };
  }
  return worker;
}

/** Starts the worker ahead of the first PIN, so that its start-up is not paid after the fourth digit. */
export function warmUpPinKdf(): void {
  kdfWorker();
}

export const webPinKdf: PinKdf = (pin, salt, params) => {
  const w = kdfWorker();
  if (!w) return scryptPinKdf(pin, salt, params);
  const id = next++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, pin, salt, params });
  });
};
