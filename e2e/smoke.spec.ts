/*
 * Starts the server as a child process on a random port, waits until it answers, and checks that
 * the start page shows one expected text.
 */
import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';

let server: ChildProcess;
const port = 18_000 + Math.floor(Math.random() * 1000);

test.beforeAll(async () => {
  server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
  });
  for (let i = 0; i < 100; i++) {
    try {
      // Any HTTP answer, even an error status, ends the wait; fetch rejects only while nothing
      // answers.
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error('server did not start');
});

test.afterAll(() => {
  server.kill();
});

test('the app loads in a phone viewport', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${port}/`);
  await expect(page.getByText('Velbrik')).toBeVisible();
});
