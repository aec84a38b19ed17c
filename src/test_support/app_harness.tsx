// Component-test harness: renders a screen under the same providers as the app (theme, service, dialogs,
// navigator with the real route table), over recording twins of the user-facing platform ports, so a
// test can see what was copied, shared, opened, picked, written, scanned and asked of biometrics.
import type { ReactNode } from 'react';
import { render, screen, type RenderResult } from '@testing-library/react';
import { beforeAll } from 'vitest';
import { AppFrame } from '../app/app_frame';
import { RouteGenerator } from '../route_generator';
import { ChartLibraryContext } from '../pages/wallet_view/chart_view';
import { RecordingChartLibrary } from './chart_library';
import { ChangeNotifier } from '../services/change_notifier';
import { vaultFor } from '../services/secret_vault';
import * as records from '../services/wallet/user_records';
import { BoxStore } from '../box_store/box_store';
import { typeAdapters } from '../models/type_adaptors/index';
import { MemorySecureStore } from '../platform/node/memory_adapters';
import { SoftwarePrfAuthenticator } from '../platform/node/software_prf_authenticator';
import type { NodePlatform } from '../platform/node/index';
import { startTestBackend } from './test_backend';
import { startTestPlatform, startTestWallet, type TestWallet, type TestWalletOptions } from './test_wallet';
import { MemoryBoxFiles } from '../platform/web/memory_box_files';
import type { BitcoinService } from '../services/bitcoin_service';
import type {
  AppPlatform,
  Biometrics,
  Clipboard,
  Clock,
  EnginePlatform,
  ExternalStorage,
  FilePicker,
  PickedFile,
  PrfAnswer,
  PrfEnrolment,
  QrScanner,
  ShareSheet,
  UrlOpener,
} from '../platform/platform';

// The app fetches the screens behind its routes on demand; every test file using this harness loads them
// first, so a pushed route renders at once instead of racing a findBy time-out on a busy machine.
beforeAll(() => RouteGenerator.preloadScreens(), 120_000);

/** Biometrics whose answers a test switches; records every prompt's reason text. */
export class SwitchableBiometrics implements Biometrics {
  canCheck = true;
  kinds: string[] = ['fingerprint'];
  /** The next authentications' answer, or a function giving it (e.g. a promise the test settles). */
  answer: boolean | (() => Promise<boolean>) = true;
  /** When set, every call fails with it (the platform's service failing). */
  failure: Error | null = null;
  enrollAnswer = true;
  readonly prompts: string[] = [];
  readonly enrollments: string[] = [];

  private check(): void {
    if (this.failure) throw this.failure;
  }
  async canCheckBiometrics(): Promise<boolean> {
    this.check();
    return this.canCheck;
  }
  async availableBiometrics(): Promise<string[]> {
    this.check();
    return [...this.kinds];
  }
  async authenticate(reason: string): Promise<boolean> {
    this.check();
    this.prompts.push(reason);
    return typeof this.answer === 'function' ? this.answer() : this.answer;
  }
  async enroll(reason: string): Promise<boolean> {
    this.check();
    this.enrollments.push(reason);
    return this.enrollAnswer;
  }

  /** The sensor behind the PRF calls: `hasPrf` false answers as an authenticator without PRF does. */
  readonly sensor = Object.assign(new SoftwarePrfAuthenticator(), { hasPrf: false });
  get hasPrf(): boolean {
    return this.sensor.hasPrf;
  }
  set hasPrf(on: boolean) {
    this.sensor.hasPrf = on;
  }
  async enrollWithPrf(reason: string, salt: Uint8Array): Promise<PrfEnrolment | null> {
    this.check();
    this.enrollments.push(reason);
    if (!this.enrollAnswer) return null;
    return this.sensor.enrollWithPrf(reason, salt);
  }
  async evaluatePrf(reason: string, credentialId: Uint8Array, salt: Uint8Array): Promise<PrfAnswer> {
    if (!(await this.authenticate(reason))) return { verified: false };
    return this.sensor.evaluatePrf(reason, credentialId, salt);
  }
}

export class RecordingClipboard implements Clipboard {
  text = '';
  readonly writes: string[] = [];
  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  failure: Error | null = null;
  async share(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push(text);
  }
}

export class RecordingUrlOpener implements UrlOpener {
  /** What canLaunch and launch answer. */
  launchable = true;
  readonly launched: string[] = [];
  readonly openedInApp: string[] = [];
  async canLaunch(_url: string): Promise<boolean> {
    return this.launchable;
  }
  async launch(url: string): Promise<boolean> {
    if (!this.launchable) return false;
    this.launched.push(url);
    return true;
  }
  async openInApp(url: string): Promise<boolean> {
    this.openedInApp.push(url);
    return true;
  }
}

/** Answers each pick with the next scripted file (null = the user picked nothing). */
export class ScriptedFilePicker implements FilePicker {
  readonly next: (PickedFile | null)[] = [];
  /** The extensions each pick asked for. */
  readonly requests: string[][] = [];
  async pick(extensions: string[]): Promise<PickedFile | null> {
    this.requests.push([...extensions]);
    return this.next.shift() ?? null;
  }
}

export class RecordingExternalStorage implements ExternalStorage {
  /** The latest contents of each written file. */
  readonly files = new Map<string, string>();
  readonly writes: { name: string; contents: string }[] = [];
  failure: Error | null = null;
  async writeFile(name: string, contents: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push({ name, contents });
    this.files.set(name, contents);
  }
}

/** Answers each scan with the next scripted text (null = the user closed the scanner). */
export class ScriptedQrScanner implements QrScanner {
  readonly next: (string | null)[] = [];
  scans = 0;
  async scan(): Promise<string | null> {
    this.scans++;
    return this.next.shift() ?? null;
  }
}

export { MemorySecureStore };

/** A clock whose sleeps end at once (time still moves forward), for screens with timed waits. */
export class InstantClock implements Clock {
  constructor(private t = Date.now()) {}
  readonly sleeps: number[] = [];
  now(): number {
    return this.t;
  }
  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.t += ms;
    await new Promise((r) => setTimeout(r, 0));
  }
}

export interface AppTestPorts {
  biometrics: SwitchableBiometrics;
  clipboard: RecordingClipboard;
  share: RecordingShareSheet;
  urls: RecordingUrlOpener;
  filePicker: ScriptedFilePicker;
  externalStorage: RecordingExternalStorage;
  qrScanner: ScriptedQrScanner;
}

/** An app platform whose user-facing ports are the inspectable twins above. */
export type TestAppPlatform = AppPlatform & AppTestPorts;

function unavailable(what: string): never {
  throw new Error(`${what} is not part of this test platform; build one with createTestApp()`);
}

/** A box store in memory with the record adapters registered; `files` shows what was written. */
export function createMemoryBoxStore(files = new MemoryBoxFiles()): BoxStore {
  const store = new BoxStore(files, { log: () => {} });
  for (const adapter of typeAdapters) store.registerAdapter(adapter);
  return store;
}

/** Engine ports without a backend: boxes and the secure store in memory, HTTP refuses. */
function detachedEngine(): EnginePlatform {
  return {
    boxes: createMemoryBoxStore(),
    secureStore: new MemorySecureStore(),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    log: () => {},
    clock: { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
    http: { postJson: () => unavailable('HTTP') },
    backendBaseUrl: 'http://127.0.0.1',
  };
}

/** Adds the recording twins of the user-facing ports to an engine platform. */
export function withAppPorts(
  engine: EnginePlatform,
  overrides: Partial<AppTestPorts> & { os?: AppPlatform['os'] } = {},
): TestAppPlatform {
  return {
    ...engine,
    biometrics: overrides.biometrics ?? new SwitchableBiometrics(),
    clipboard: overrides.clipboard ?? new RecordingClipboard(),
    share: overrides.share ?? new RecordingShareSheet(),
    urls: overrides.urls ?? new RecordingUrlOpener(),
    filePicker: overrides.filePicker ?? new ScriptedFilePicker(),
    externalStorage: overrides.externalStorage ?? new RecordingExternalStorage(),
    qrScanner: overrides.qrScanner ?? new ScriptedQrScanner(),
    os: overrides.os ?? 'android',
  };
}

/** A platform for screens that do not need the backend: memory boxes and secure store, HTTP refuses. */
export function createDetachedPlatform(overrides: Partial<AppTestPorts> & { os?: AppPlatform['os'] } = {}) {
  return withAppPorts(detachedEngine(), overrides);
}

/** Stands in for the service when a test gives none: listening works, anything else says what is missing. */
/**
 * A stand-in service for screens tested on a platform alone: what the screens store goes to the platform's
 * own boxes and secure store; anything else fails clearly when a screen reads it.
 */
function detachedService(platform: AppPlatform): BitcoinService {
  const notifier = new ChangeNotifier();
  const ctx = { boxes: platform.boxes, secureStore: platform.secureStore, secrets: vaultFor(platform) };
  const storage: Partial<Record<keyof BitcoinService, unknown>> = {
    checkForLockscreen: () => records.checkForLockscreen(ctx),
    storePin: (pin: string) => records.storePin(ctx, pin),
    readBiometricLock: () => records.readBiometricLock(ctx),
    populateAddressArray: () => records.populateAddressArray(ctx),
    saveEsploraUrl: (text: string) => records.saveEsploraUrl(ctx, text),
    storeOutputLabel: (txid: string, label: string) => records.storeOutputLabel(ctx, txid, label),
  };
  return new Proxy(notifier, {
    get(target, prop, receiver) {
      if (prop in target) {
        const v: unknown = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      }
      if (prop in storage) return storage[prop as keyof BitcoinService];
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      return unavailable(`BitcoinService.${String(prop)}`);
    },
  }) as unknown as BitcoinService;
}

export interface TestApp extends TestWallet {
  service: BitcoinService;
  platform: TestAppPlatform & NodePlatform;
  /** The backend the service talks to: the one given, or a quiet one started for this app. */
  backendUrl: string;
}

/**
 * A real BitcoinService on the Node platform over a fresh temp directory (boxes on real files), with the
 * recording twins for the user-facing ports. Without `backendUrl` a quiet test backend on 127.0.0.1 is
 * started (and closed by `dispose`). The service's start-up begins at once, as at launch.
 */
export async function createTestApp(
  options: Partial<TestWalletOptions> & Partial<AppTestPorts> & { os?: AppPlatform['os'] } = {},
): Promise<TestApp> {
  const own = options.backendUrl ? null : await startTestBackend();
  const backendUrl = options.backendUrl ?? own!.url;
  const ports = withAppPorts({} as EnginePlatform, options);
  let platform!: TestAppPlatform & NodePlatform;
  const wallet = await startTestWallet({
    ...options,
    backendUrl,
    prepare: async (node) => {
      platform = Object.assign(node, ports) as TestAppPlatform & NodePlatform;
      await options.prepare?.(node);
    },
  });
  return {
    ...wallet,
    platform,
    backendUrl,
    async stop() {
      await wallet.stop();
    },
    async dispose() {
      await wallet.dispose();
      await own?.close();
    },
  };
}

/**
 * An app platform on real files in a temp directory with no service yet, for roots that create their own
 * (MyApp). Without `backendUrl` a quiet test backend on 127.0.0.1 is started and closed by `dispose`.
 */
export async function createTestAppPlatform(
  options: Partial<Omit<TestWalletOptions, 'prepare' | 'dataDir'>> &
    Partial<AppTestPorts> & { os?: AppPlatform['os'] } = {},
): Promise<{ platform: TestAppPlatform & NodePlatform; backendUrl: string; dispose(): Promise<void> }> {
  const own = options.backendUrl ? null : await startTestBackend();
  const backendUrl = options.backendUrl ?? own!.url;
  const started = await startTestPlatform({ ...options, backendUrl });
  const platform = Object.assign(
    started.platform,
    withAppPorts({} as EnginePlatform, options),
  ) as TestAppPlatform & NodePlatform;
  return {
    platform,
    backendUrl,
    async dispose() {
      await started.dispose();
      await own?.close();
    },
  };
}

export interface RenderedApp extends RenderResult {
  platform: TestAppPlatform;
  service: BitcoinService;
  /** Every route name pushed through the route generator, in order. */
  pushedRoutes: string[];
}

/**
 * Renders `ui` as the navigator's home screen under the app's providers. Without a platform the
 * detached one is used; without a service, a stand-in that fails clearly when a screen reads it.
 */
export function renderWithApp(
  ui: ReactNode,
  options: {
    service?: BitcoinService;
    platform?: TestAppPlatform;
    /** Replaces the real route table (the names are still recorded). */
    generateRoute?: (name: string) => ReactNode;
  } = {},
): RenderedApp {
  const platform = options.platform ?? createDetachedPlatform();
  const service = options.service ?? detachedService(platform);
  const pushedRoutes: string[] = [];
  const routes = options.generateRoute ?? RouteGenerator.generateRoute;
  const generateRoute = (name: string) => {
    pushedRoutes.push(name);
    return routes(name);
  };
  // Any chart drawn is the stand-in: one test finishing a little later must not meet jsdom's canvas.
  const charts = new RecordingChartLibrary();
  const result = render(
    <ChartLibraryContext.Provider value={() => Promise.resolve(charts)}>
      <AppFrame service={service} platform={platform} home={ui} generateRoute={generateRoute} />
    </ChartLibraryContext.Provider>,
  );
  return Object.assign(result, { platform, service, pushedRoutes });
}

/** Waits for a message bar with this text and gives its variant ("plain", "success" or "failure"). */
export async function findMessageBar(text: string): Promise<string | null> {
  const el = await screen.findByText(text);
  return el.closest('[data-variant]')?.getAttribute('data-variant') ?? null;
}
