// A few workers that sign a spend's inputs between them. Each gets a share of the tasks; the private
// keys travel as copies that the worker wipes once used, and the caller wipes its own.
import type { SignatureAnswer, SignaturePool, SignatureTask } from './platform';
import type { SignatureReply, SignatureRequest } from '../services/wallet/signature_tasks';

/** What the pool needs of one worker, whatever kind it is. */
export interface SignatureWorkerPort {
  post(request: SignatureRequest): void;
  /** Replies and failures are delivered here. */
  listen(onReply: (reply: SignatureReply) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

export interface WorkerSignaturePool extends SignaturePool {
  readonly size: number;
  warm(): void;
  close(): void;
}

export function workerSignaturePool(spawn: () => SignatureWorkerPort, size: number): WorkerSignaturePool {
  let workers: SignatureWorkerPort[] | null = null;
  let next = 1;
  const pending = new Map<number, { resolve(a: SignatureAnswer[]): void; reject(e: Error): void }>();

  const reset = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
    for (const w of workers ?? []) w.terminate();
    workers = null;
  };

  const started = (): SignatureWorkerPort[] => {
    if (!workers) {
      const fresh: SignatureWorkerPort[] = [];
      try {
        for (let i = 0; i < size; i++) {
          const w = spawn();
          w.listen(
            (reply) => {
              const p = pending.get(reply.id);
              if (!p) return;
              pending.delete(reply.id);
              if ('answers' in reply && Array.isArray(reply.answers)) p.resolve(reply.answers);
              else p.reject(new Error('error' in reply ? reply.error : 'A signing worker gave no answer'));
            },
            // A worker of a pool already reset (its own exit, say) no longer counts.
            (error) => {
              if (workers?.includes(w)) reset(error);
            },
          );
          fresh.push(w);
        }
      } catch (error) {
        for (const w of fresh) w.terminate();
        throw error;
      }
      workers = fresh;
    }
    return workers;
  };

  return {
    size,
    async sign(tasks: readonly SignatureTask[]): Promise<SignatureAnswer[]> {
      const pool = started();
      const share = Math.ceil(tasks.length / pool.length);
      const parts = pool
        .map((worker, w) => ({ worker, tasks: tasks.slice(w * share, (w + 1) * share) }))
        .filter((p) => p.tasks.length > 0)
        .map(
          ({ worker, tasks: part }) =>
            new Promise<SignatureAnswer[]>((resolve, reject) => {
              const id = next++;
              pending.set(id, { resolve, reject });
              worker.post({
                id,
                tasks: part.map((t) => ({ digest: t.digest.slice(), privateKey: t.privateKey.slice() })),
              });
            }),
        );
      return (await Promise.all(parts)).flat();
    },
    warm() {
      try {
        started();
      } catch {
        // A spend starts them again, and signs in its own thread if they still fail.
      }
    },
    close: () => reset(new Error('The signing workers were closed')),
  };
}
