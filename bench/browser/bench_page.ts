// A Chromium page on a blank page of our own (127.0.0.1), with a bundled entry loaded into it: what the
// browser benches drive.
import { chromium, type Page } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from '../../e2e/chromium.ts';
import { bundleForBrowser } from '../../e2e/browser/bundle.ts';

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** `entry` is bundled as `bundleForBrowser` takes it (relative to e2e/browser). */
export async function openBenchPage(entry: string, browserArgs: string[] = []): Promise<BenchPage> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const closeServer = () => new Promise<void>((resolve) => server.close(() => resolve()));
  const browser = await chromium
    .launch({
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...browserArgs],
    })
    .catch(async (error: unknown) => {
      await closeServer();
      throw error;
    });
  const close = async () => {
    await browser.close();
    await closeServer();
  };
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.addScriptTag({ content: await bundleForBrowser(entry) });
    // tsx keeps function names with a helper that the page does not have.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
