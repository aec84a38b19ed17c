// Runs the browser journeys: finds (or installs) a Chromium, builds the app, then hands over to Playwright.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.ts';

process.env.CHROME_PATH = ensureChromium();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
