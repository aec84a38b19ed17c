// The bench's wallet backend on 127.0.0.1 in a process of its own, as the real one runs: its work does
// not land on the thread that builds and signs.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { quietRoutes, startTestBackend } from '../src/test_support/test_backend';
import { fundingRoutes, type Funding } from '../src/test_support/funding';

export interface BackendProcess {
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the backend answering the output lookups and raw transactions of `fundings`; with `batched`
 * false, one at a time only, as a backend from before the batched routes.
 */
export async function startBackendProcess(fundings: Funding[], batched = true): Promise<BackendProcess> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve(m as string));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bench backend exited (${code})`)));
    child.send({ fundings, batched });
  });
  return {
    url,
    close: async () => {
      child.send('close');
      await exited;
    },
  };
}

if (process.argv[2] === 'serve' && process.send) {
  process.once('message', ({ fundings, batched }: { fundings: Funding[]; batched: boolean }) => {
    void startTestBackend({ ...quietRoutes(), ...fundingRoutes(() => fundings, { batched }) }).then(
      (backend) => {
        process.once('message', () => void backend.close().then(() => process.disconnect()));
        process.send?.(backend.url);
      },
    );
  });
}
