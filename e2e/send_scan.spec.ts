// Scanning the recipient with the camera, in a real Chromium whose fake camera shows a QR code: the
// scanner dialog decodes it with qr-scanner and the trimmed text lands in the address field.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { create } from 'qrcode';
import { findChromium } from './chromium.ts';
import { expect, openFreshApp, openTab, test, keepRequestsOnLoopback } from './fixtures.ts';
import wallet from './test_chain/wallet.json' with { type: 'json' };

const PAYEE = wallet.foreign.payee;

/** A still picture for Chromium's fake camera (Y4M, 4:2:0): a dark-on-light QR code of `text`. */
function qrVideo(text: string): string {
  const { size, data } = create(text, { errorCorrectionLevel: 'M' }).modules;
  const width = 320;
  const height = 240;
  // A code of 33 modules is drawn 198 pixels wide, which puts left at 61 and top at 21, so a light
  // margin surrounds it. More than 40 modules would overrun the 240 rows and make top negative.
  const scale = 6;
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      // Integer division maps a pixel back to its module in the row-major grid: x = 13 falls in
      // column 2.
      if (data[Math.floor(y / scale) * size + Math.floor(x / scale)]) luma[(top + y) * width + left + x] = 16;
    }
  }
  // At 4:2:0 a chroma plane has half the width and half the height, here 160 by 120, and 128 means
  // no colour. The same array serves for both planes.
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // W and H must agree with the planes, since a reader takes 115,200 bytes of picture after each
  // FRAME line.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'velbrik-camera-')), 'qr.y4m');
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
  return file;
}

// qrVideo runs while this file loads, so the picture exists before the browser is launched with
// its path. The padding around the address gives the app something to trim.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo('  ' + PAYEE + '\n')}`,
    ],
  },
});

test.beforeEach(async ({ context }) => {
  await keepRequestsOnLoopback(context);
});

test('SCAN QR reads the recipient from the camera and trims it', async ({ page }) => {
  await openFreshApp(page);
  await openTab(page, 'Transfer');
  await page
    .getByRole('tabpanel', { name: 'Transfer' })
    .getByRole('button', { name: 'Send Bitcoin' })
    .click();
  await page.getByRole('button', { name: "Add recipient's address" }).click();
  await page.getByRole('button', { name: 'SCAN QR' }).click();
  const scanner = page.getByRole('dialog').filter({ hasText: 'Scan QR Code' });
  await expect(scanner).toBeVisible();
  // The test clicks nothing here: the scanner closing by itself is the sign that a code was read.
  await expect(scanner).toBeHidden({ timeout: 20_000 });
  await expect(page.getByRole('textbox', { name: "Recipient's address" })).toHaveValue(PAYEE);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: /^Recipient:\s*bc1q\.\.\.ame7$/ })).toBeVisible();
});
