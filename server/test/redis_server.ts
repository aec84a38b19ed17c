// A real redis-server for the tests, on a free loopback port, with nothing written to disk.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

export interface RedisServer {
  url: string;
  port: number;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  return port;
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const proc: ChildProcess = spawn(
    process.env.REDIS_SERVER ?? 'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--loglevel',
      'warning',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  // Never outlives the process that started it, even one that ends without stopping it.
  const orphaned = (): void => void proc.kill('SIGKILL');
  process.once('exit', orphaned);
  await new Promise<void>((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`redis-server ended at start (${code}); is it installed?`)));
    const tryConnect = (): void => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end();
        resolve();
      });
      s.once('error', () => setTimeout(tryConnect, 20));
    };
    tryConnect();
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill: async () => {
      process.off('exit', orphaned);
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
}
