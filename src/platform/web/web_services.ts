// The smaller browser services: clipboard, share sheet, URL opener, file picker, downloads as the external
// storage, secure random, the debug log and the platform's name.
import type {
  Clipboard,
  Clock,
  DebugLog,
  ExternalStorage,
  FilePicker,
  PickedFile,
  SecureRandom,
  ShareSheet,
  UrlOpener,
} from '../platform';

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): fall back to the selection copy below.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('The clipboard is not available');
  }

  async readText(): Promise<string> {
    if (!navigator.clipboard?.readText)
      throw new Error('This browser does not let the app read the clipboard');
    return navigator.clipboard.readText();
  }
}

/** The Web Share sheet; where there is none, the text goes to the clipboard and the user is told. */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly notify: (message: string) => void,
  ) {}

  async share(text: string): Promise<void> {
    if (typeof navigator.share === 'function' && (navigator.canShare?.({ text }) ?? true)) {
      try {
        await navigator.share({ text });
        return;
      } catch (e) {
        // The user closing the sheet is not an error.
        if (e instanceof DOMException && e.name === 'AbortError') return;
      }
    }
    await this.clipboard.writeText(text);
    this.notify('Copied to clipboard');
  }
}

/** Only web addresses are opened: anything else (javascript:, data:, file:) is refused. */
export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export class WebUrlOpener implements UrlOpener {
  constructor(
    private readonly open: (url: string) => void = (url) =>
      void window.open(url, '_blank', 'noopener,noreferrer'),
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    this.open(url);
    return true;
  }

  async openInApp(url: string): Promise<boolean> {
    // The web has no in-app browser sheet: a new tab is the nearest thing.
    return this.launch(url);
  }
}

export class WebFilePicker implements FilePicker {
  pick(extensions: string[]): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((e) => (e.startsWith('.') ? e : `.${e}`)).join(',');
      input.style.display = 'none';
      const finish = () => input.remove();
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        if (!file) return resolve(null);
        file.text().then((text) => resolve({ name: file.name, text }), reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Files for the external storage directory become downloads under their own name. */
export class DownloadExternalStorage implements ExternalStorage {
  async writeFile(name: string, contents: string): Promise<void> {
    const type = name.toLowerCase().endsWith('.csv') ? 'text/csv' : 'text/plain';
    const url = URL.createObjectURL(new Blob([contents], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // Give the browser time to start the download before the data goes.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export const webRandom: SecureRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < length; i += 65_536)
      crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65_536)));
    return out;
  },
};

export const webClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The debug log: the browser console's debug level, never shown to the user. */
export const webLog: DebugLog = (line) => console.debug(line);

/** "ios" for iPhones and iPads (which may call themselves Macs), "android" for everything else. */
export function detectOs(
  nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & { platform?: string },
): 'android' | 'ios' {
  if (/iPad|iPhone|iPod/.test(nav.userAgent)) return 'ios';
  if (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1) return 'ios';
  return 'android';
}
