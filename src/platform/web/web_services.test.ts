// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectOs, isOpenableUrl, WebShareSheet, WebUrlOpener, webRandom } from './web_services';
import { RecordingClipboard } from '../../test_support/app_harness';

// The two Macintosh rows share one user agent and differ only in touch points: 5 means an iPad
// calling itself a Mac, 0 a real Mac, which gets "android" like everything that is not an iPhone
// or iPad.
describe('detectOs', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
      5,
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      0,
      'android',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'android'],
  ] as const)('%s with %i touch points is %s', (userAgent, maxTouchPoints, os) => {
    expect(detectOs({ userAgent, maxTouchPoints })).toBe(os);
  });
});

describe('WebUrlOpener', () => {
  it.each([
    ['https://blockstream.info/tx/ab', true],
    ['http://127.0.0.1:8080/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s openable = %s, and only then opened', async (url, ok) => {
    const opened: string[] = [];
    const opener = new WebUrlOpener((u) => opened.push(u));
    expect(isOpenableUrl(url)).toBe(ok);
    expect(await opener.canLaunch(url)).toBe(ok);
    expect(await opener.launch(url)).toBe(ok);
    expect(await opener.openInApp(url)).toBe(ok);
    // `canLaunch` only answers; `launch` and `openInApp` each open once, so an accepted address is
    // recorded twice and a refused one not at all.
    expect(opened).toEqual(ok ? [url, url] : []);
  });
});

describe('WebShareSheet', () => {
  afterEach(() => {
    // `navigator` outlives a test, and a leftover `share` would send a later case down the share
    // sheet path instead of the clipboard one.
    delete (navigator as { share?: unknown }).share;
  });

  it('copies the text and says so where the browser has no share sheet', async () => {
    const clipboard = new RecordingClipboard();
    const notices: string[] = [];
    await new WebShareSheet(clipboard, (m) => notices.push(m)).share('bc1qexample');
    expect(clipboard.writes).toEqual(['bc1qexample']);
    expect(notices).toEqual(['Copied to clipboard']);
  });

  // The columns are the error `share` throws, then the expected clipboard writes and notices. Only
  // an AbortError ends quietly; another error falls through to the copy and its notice.
  it.each([
    ['shares', undefined, [], []],
    ['treats a closed sheet as done', new DOMException('closed', 'AbortError'), [], []],
    [
      'falls back when sharing fails',
      new DOMException('no', 'NotAllowedError'),
      ['bc1qx'],
      ['Copied to clipboard'],
    ],
  ])('%s', async (_case, failure, copies, notices) => {
    const share = vi.fn(async () => {
      if (failure) throw failure;
    });
    // Only `share` is set: with no `canShare` to ask, the sheet counts as able to take the text.
    Object.assign(navigator, { share });
    const clipboard = new RecordingClipboard();
    const seen: string[] = [];
    await new WebShareSheet(clipboard, (m) => seen.push(m)).share('bc1qx');
    expect(share).toHaveBeenCalledWith({ text: 'bc1qx' });
    expect(clipboard.writes).toEqual(copies);
    expect(seen).toEqual(notices);
  });
});

describe('webRandom', () => {
  it('fills lengths beyond one getRandomValues call', () => {
    // Takes two calls: bytes 0 to 65,535, then the remaining 4,464. Asking for all 70,000 at once
    // would make getRandomValues throw.
    const bytes = webRandom.bytes(70_000);
    expect(bytes).toHaveLength(70_000);
    // The tail past the first 65,536 bytes is filled too.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});
