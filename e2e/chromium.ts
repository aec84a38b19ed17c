import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* keep looking */
    }
  }
  return null;
}

/** Finds a Chromium to drive: CHROME_PATH, then PATH. */
export function findChromium(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Playwright's own Chromium, when its installer put one in place earlier. */
function playwrightChromium(): string | null {
  try {
    const file = chromium.executablePath();
    return file && executable(file) ? file : null;
  } catch {
    return null;
  }
}

/**
 * Finds a Chromium (CHROME_PATH, PATH, Playwright's own), or installs one: Debian's package with apt-get
 * when running as root, Playwright's installer otherwise. Fails saying how to get one.
 */
export function ensureChromium(): string {
  const found = findChromium() ?? playwrightChromium();
  if (found) return found;
  try {
    if (process.getuid?.() === 0) {
      console.log('No Chromium found; installing Debian chromium with apt-get ...');
      execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-q', 'chromium'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } else {
      console.log("No Chromium found; installing Playwright's Chromium ...");
      execFileSync('npx', ['playwright', 'install', 'chromium'], { stdio: 'inherit' });
    }
  } catch (e) {
    console.error(`Installing a Chromium failed: ${(e as Error).message}`);
  }
  const installed = findChromium() ?? playwrightChromium();
  if (installed) return installed;
  throw new Error(
    'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install chromium; elsewhere: npx playwright install chromium) or set CHROME_PATH to its executable.',
  );
}
