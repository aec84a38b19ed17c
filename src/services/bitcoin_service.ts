// The one wallet service: its cached futures, the output list, start-up, and thin operations over the
// engine modules in ./wallet. Screens read the futures and redraw when the service notifies.
import type { ChartModel } from '../models/chart_model';
import type { FeeObject } from '../models/fee_object_model';
import { TransactionData } from '../models/transactions_model';
import { UtxoData, type UtxoObject } from '../models/utxo_model';
import type { EnginePlatform } from '../platform/platform';
import { ChangeNotifier } from './change_notifier';
import { vaultFor, WalletLockedError } from './secret_vault';
import { Boxes, WalletKeys } from './store_layout';
import { AsyncMutex } from './utils/async_mutex';
import { CurrencyUtilities } from './utils/currency_utils';
import { DevUtilities } from './utils/dev_utils';
import { errorMessage, keep, later } from './utils/futures';
import * as chains from './wallet/address_chains';
import type { WalletContext } from './wallet/context';
import { generateNewWallet, initializeBitcoinWallet, type StartupTargets } from './wallet/creation';
import { chainNumber } from './wallet/keys';
import * as market from './wallet/market_data';
import * as sync from './wallet/output_sync';
import { coinSelection, maxSendable, type CoinSelectionResult } from './wallet/coin_selection';
import type * as spending from './wallet/transaction_builder';
import { SpendRefused, outputScriptFor } from './wallet/spend_rules';
import { broadcastTransaction, cleanHex, type BroadcastResult } from './wallet/broadcast';
import {
  RestoreNotFinished,
  recoverWalletFromBIP32SeedPhrase,
  type RecoveryProgress,
} from './wallet/recovery';
import { getEsploraUrl, openWalletBox, readFlag, readTextList } from './wallet/wallet_box';
import * as feeBump from './wallet/fee_bump';
import * as records from './wallet/user_records';
import {
  hasChunkedHistory,
  migrateStoredHistory,
  readStoredHistory,
  storedHistoryParts,
  storeHistory,
  withStoredWorths,
} from './wallet/history_store';
import { checkEsploraServer, esploraUrlProblem, type EsploraCheck } from './wallet/esplora_check';
import { DEFAULT_ESPLORA_URL } from './settings';
import { WalletBackend } from './wallet_backend';
import type { Box } from '../box_store/box_store';
import { TransactionData as TransactionRecord } from '../models/transactions_model';
import { UtxoData as UtxoRecord } from '../models/utxo_model';
import { formatFiatPrice } from './utils/formatting';
import { IN_PLACE_MAX_BYTES } from './utils/json_slices';
import { nextTask } from './utils/slices';

/** The value of a future, or null when it is absent or failed. */
async function settled<T>(future: Promise<T> | null): Promise<T | null> {
  try {
    return future === null ? null : await future;
  } catch {
    return null;
  }
}

/** Where the shown balance and history come from, and how fresh they are. */
export interface SyncStatus {
  /** 'device': records stored at an earlier sync; 'backend': a sync of this session answered. */
  source: 'device' | 'backend';
  /** The start-up sync is under way. */
  syncing: boolean;
  /** The latest output sync could not get an answer from the backend: what is shown is the device's. */
  offline: boolean;
  /** Seconds since the epoch of the last output sync the backend answered; null when none is known. */
  lastSyncTime: number | null;
}

// Building and signing load with the first payment (or the idle preload), not at start-up: most starts
// never spend, and the builder is a large part of the engine.
const loadSpending = () => import('./wallet/transaction_builder');

export class BitcoinService extends ChangeNotifier {
  /** The latest output sync; null until start-up's first sync began. */
  utxoData: Promise<UtxoData> | null = null;
  /** The latest history sync; null until start-up's first sync began. */
  transactionData: Promise<TransactionData> | null = null;
  private _chartData: Promise<ChartModel> | null = null;
  /** The wallet's unspent outputs with labels and frozen marks; replaced by every output sort. */
  allOutputs: UtxoObject[] = [];
  private _bitcoinPrice: Promise<unknown> | null = null;
  private _fees: Promise<FeeObject> | null = null;
  private _marketInfo: Promise<string> | null = null;
  private _esploraStatus: Promise<EsploraCheck> | null = null;
  private _currency: Promise<string | null> | null = null;
  /** The address the receive screen shows; null until start-up restored or created it. */
  currentReceivingAddress: Promise<string> | null = null;
  useBiometrics: Promise<boolean> | null = null;
  /** Replaced, never changed in place, whenever the origin or freshness of the shown records changes. */
  syncStatus: SyncStatus = { source: 'device', syncing: false, offline: false, lastSyncTime: null };
  /** Grows whenever a refresh replaces the synced futures, so a slower start-up sync cannot undo it. */
  private dataGeneration = 0;
  /** Whether the latest output sync got the backend's answer; null before the first one ended. */
  private lastOutputAnswer: boolean | null = null;

  /** Settles when start-up and its first syncs have run (for tests and tools; the app never waits). */
  readonly startup: Promise<void>;
  /** The ports the engine modules work over; the spending and recovery modules use it too. */
  readonly context: WalletContext;
  readonly currencyUtilities: CurrencyUtilities;
  readonly devUtilities: DevUtilities;
  private readonly chainLocks: [AsyncMutex, AsyncMutex] = [new AsyncMutex(), new AsyncMutex()];
  /** Change addresses handed to previews and not yet paid by a broadcast, with their indexes. */
  private readonly previewChange = new Map<string, number>();
  /**
   * Outputs spent by this session's broadcasts ("txid:vout"): out of play at once, even while a sync
   * answer from before the broadcast still lists them. One leaves the set when an answer no longer does.
   */
  private readonly spentByBroadcast = new Set<string>();
  /** The refresh that the last accepted broadcast started (for tests and tools; the app never waits). */
  broadcastRefresh: Promise<void> | null = null;

  constructor(readonly platform: EnginePlatform) {
    super();
    this.context = {
      boxes: platform.boxes,
      secureStore: platform.secureStore,
      secrets: vaultFor(platform),
      random: platform.random,
      backend: new WalletBackend(platform.http, platform.backendBaseUrl, platform.backendTimeoutMs),
      log: platform.log,
      clock: platform.clock,
    };
    this.currencyUtilities = new CurrencyUtilities(platform.boxes);
    this.devUtilities = new DevUtilities(this.context);
    this.allOutputs = [];
    // The unlock screen waits for this small box: its file is asked for before the wallet's, which a
    // large wallet makes long to read.
    this.context.boxes.openBox(Boxes.miscellaneous).catch(() => undefined);
    this._currency = keep(this.currencyUtilities.fetchPreferredCurrency());
    this.startup = this.runStartup();
    this.context.secrets.subscribe(() => {
      if (!this.context.secrets.isUnlocked || !this.receivingCheckAwaitsUnlock) return;
      // A wallet of the old layout has its account key only from its first unlock on.
      this.receivingCheckAwaitsUnlock = false;
      this.checkReceivingAddressForTransactions().catch((e: unknown) =>
        this.log('Receiving address check failed after unlock: ' + errorMessage(e)),
      );
    });
  }

  private receivingCheckAwaitsUnlock = false;

  // ---- lazily filled members: the first read fetches, later reads share the future (even a failed one)

  get chartData(): Promise<ChartModel> {
    return (this._chartData ??= keep(this.getChartData()));
  }

  get bitcoinPrice(): Promise<unknown> {
    return (this._bitcoinPrice ??= keep(this.getBitcoinPrice()));
  }

  get fees(): Promise<FeeObject> {
    return (this._fees ??= keep(this.getFees()));
  }

  get marketInfo(): Promise<string> {
    return (this._marketInfo ??= keep(this.getMarketInfo()));
  }

  /** The preferred currency code; null inside when the prefs box holds other keys but no currency. */
  get currency(): Promise<string | null> {
    return (this._currency ??= keep(this.currencyUtilities.fetchPreferredCurrency()));
  }

  private log(line: string): void {
    this.context.log(line);
  }

  protected override reportListenerError(error: unknown): void {
    this.log('A listener failed: ' + errorMessage(error));
  }

  // ---- start-up

  /** Settles when start-up has created or found the wallet: true when it did. */
  private creation: Promise<boolean> = Promise.resolve(true);

  private async runStartup(): Promise<void> {
    const creation = this._initializeBitcoinWallet();
    this.creation = creation.then(
      () => true,
      () => false,
    );
    try {
      await creation;
    } catch (error) {
      this.log('Wallet start-up failed: ' + errorMessage(error));
    }
    await nextTask();
    this.syncStatus = { ...this.syncStatus, syncing: true };
    const storedHistory = await this.showStoredRecords();
    // Each step below in a task of its own: the unlock screen is taking its PIN meanwhile, and the
    // stored records, each request sent and the screens' redraw would make one long task together.
    await nextTask();
    const generation = this.dataGeneration;
    const u = keep(this._fetchUtxoData());
    await nextTask();
    const t = keep(this._fetchTransactionData());
    // Stored records stay on screen until the sync lands; a wallet with none shows the sync's progress.
    this.utxoData ??= u;
    this.transactionData ??= t;
    this.notifyListeners();
    let historyLanded = false;
    void storedHistory?.later.then((history) => {
      // A long stored history comes in after the sync began: shown unless the sync's answer (or a
      // refresh, or a broadcast) has replaced the history since.
      if (history === null || historyLanded || this.transactionData !== t) return;
      this.transactionData = Promise.resolve(history);
      this.notifyListeners();
    });
    const landed = <T>(future: Promise<T>, replace: (f: Promise<T>) => void, last: boolean) =>
      future.then(
        () => {
          if (future === t) historyLanded = true;
          if (this.dataGeneration !== generation) return;
          replace(future);
          if (last) this.applySyncOutcome();
          this.notifyListeners();
        },
        () => {
          if (last) this.syncStatus = { ...this.syncStatus, syncing: false };
        },
      );
    void landed(
      t,
      (f) => {
        this.transactionData = f;
      },
      false,
    );
    void landed(
      u,
      (f) => {
        this.utxoData = f;
      },
      true,
    );
    await nextTask();
    const steps: [string, Promise<unknown>][] = [
      ['Output sync', u],
      ['Transaction sync', t],
      ['Address dump', this.devUtilities.checkReceivingAndChangeArrays()],
      ['Receiving address check', this.checkReceivingAddressForTransactions()],
    ];
    const results = await Promise.allSettled(steps.map(([, p]) => p));
    results.forEach((r, i) => {
      if (i === 3 && r.status === 'rejected' && r.reason instanceof WalletLockedError)
        this.receivingCheckAwaitsUnlock = true;
      if (r.status === 'rejected') this.log(`${steps[i]![0]} failed at start-up: ${errorMessage(r.reason)}`);
    });
  }

  /**
   * The records stored at the last sync, shown while the first sync runs, with their outputs labelled.
   * Where the platform decodes the stored history elsewhere, it is not shown yet: `later` then settles
   * with it (null when it cannot be read).
   */
  private async showStoredRecords(): Promise<{ later: Promise<TransactionData | null> } | null> {
    try {
      const box = await openWalletBox(this.context);
      const time = box.get(WalletKeys.lastSyncTime);
      this.syncStatus = { ...this.syncStatus, lastSyncTime: typeof time === 'number' ? time : null };
      // Decoded here: handing records back from the file worker costs this thread as much (a structured
      // clone) and takes twice as long (bench/web_platform.bench.ts).
      const utxo = box.get(WalletKeys.latestUtxoModel);
      if (utxo instanceof UtxoData) this.utxoData = Promise.resolve(utxo);
      // The output list is labelled in place, so it gets outputs of its own: copied now, before anything
      // can change the shown record's (a second decode would cost a large wallet tens of milliseconds).
      const forList = utxo instanceof UtxoData ? utxo.outputArray.map((o) => o.copy()) : null;
      // A large wallet's records take tens of milliseconds each to decode: one task apiece.
      await nextTask();
      const elsewhere = this.decodeStoredHistory(box);
      const history = elsewhere === null ? readStoredHistory(box) : null;
      if (history !== null) this.transactionData = Promise.resolve(history);
      // An earlier version's single record moves to the layout a sync rewrites in part, behind the screens.
      if (history !== null && !hasChunkedHistory(box)) {
        migrateStoredHistory(box).catch((error: unknown) => {
          this.log('The stored history could not be moved: ' + errorMessage(error));
        });
      }
      if (forList !== null) {
        await nextTask();
        if (this.allOutputs.length === 0) await this._sortOutputs(forList);
      }
      return elsewhere === null ? null : { later: elsewhere };
    } catch (error) {
      this.log('Stored records could not be shown: ' + errorMessage(error));
      return null;
    }
  }

  /**
   * The stored history decoded by the platform (off the main thread) and taken in slices; null where the
   * platform does not, or nothing is stored. Should that fail, it is read here after all.
   */
  private decodeStoredHistory(box: Box): Promise<TransactionData | null> | null {
    const decode = this.platform.storedHistoryPieces;
    const parts = decode ? storedHistoryParts(box) : null;
    // A short history is decoded here at once: a worker's round trip would only delay it.
    const size = parts?.encoded.reduce((n, b) => n + b.length, 0) ?? 0;
    if (parts === null || size <= IN_PLACE_MAX_BYTES) return null;
    const pieces = decode ? decode(parts.encoded, sync.HISTORY_CUT) : null;
    if (!pieces) return null;
    return sync
      .decodeHistoryPieces(pieces)
      .then((history) => withStoredWorths(history, parts.worths))
      .catch((error: unknown) => {
        this.log('The stored history is read in the page: ' + errorMessage(error));
        try {
          return readStoredHistory(box);
        } catch (again) {
          this.log('Stored records could not be shown: ' + errorMessage(again));
          return null;
        }
      });
  }

  /** The status after the synced futures were replaced by a sync's results. */
  private applySyncOutcome(): void {
    const ok = this.lastOutputAnswer;
    this.syncStatus = {
      source: ok ? 'backend' : this.syncStatus.source,
      syncing: false,
      offline: ok === false,
      lastSyncTime: this.syncStatus.lastSyncTime,
    };
  }

  private startupTargets(): StartupTargets {
    return {
      setCurrentReceivingAddress: (f) => {
        this.currentReceivingAddress = keep(f);
      },
      setUseBiometrics: (f) => {
        this.useBiometrics = keep(f);
      },
    };
  }

  /** Creates the wallet, finishes an interrupted creation, or restores the members of an existing one. */
  _initializeBitcoinWallet(): Promise<void> {
    return this.withAllChainsLocked(() => initializeBitcoinWallet(this.context, this.startupTargets()));
  }

  _generateNewWallet(box: Box): Promise<void> {
    return this.withAllChainsLocked(() => generateNewWallet(this.context, box, this.startupTargets()));
  }

  // ---- settings kept in the wallet box

  getEsploraUrl(): Promise<string> {
    return getEsploraUrl(this.context);
  }

  /** Whether the stored Esplora server answers: asked by the first reader, again after each refresh. */
  get esploraStatus(): Promise<EsploraCheck> {
    return (this._esploraStatus ??= keep(
      this.getEsploraUrl().then(
        (url) => checkEsploraServer(this.context.backend, url),
        (e: unknown): EsploraCheck => ({ kind: 'backend', message: errorMessage(e) }),
      ),
    ));
  }

  /**
   * Stores the server that later chain queries name. A blank text stores the default server; any other is
   * stored (trimmed) only when its form is right and the server answers with its tip height through the
   * backend. The result says which, or why not; nothing is stored then.
   */
  async saveEsploraUrl(
    text: string,
  ): Promise<{ stored: string; check: EsploraCheck | null } | { problem: string }> {
    const url = text.trim() === '' ? DEFAULT_ESPLORA_URL : text.trim();
    let check: EsploraCheck | null = null;
    if (url !== DEFAULT_ESPLORA_URL) {
      const problem = esploraUrlProblem(url);
      if (problem !== null) return { problem };
      check = await checkEsploraServer(this.context.backend, url);
      if (check.kind !== 'ok') return { problem: check.message };
    }
    await records.saveEsploraUrl(this.context, url);
    this._esploraStatus = check === null ? null : later(check);
    this.notifyListeners();
    return { stored: url, check };
  }

  /** Toggles the biometric unlock switch. A missing flag fails and writes nothing. */
  async updateBiometricsUsage(): Promise<void> {
    const box = await openWalletBox(this.context);
    const current = readFlag(box, WalletKeys.useBiometrics);
    if (current === null) throw new Error(`The wallet box holds no "${WalletKeys.useBiometrics}"`);
    const next = !current;
    // The member follows the stored value, so a failed write is not shown as a switch that moved.
    await box.put(WalletKeys.useBiometrics, next);
    this.useBiometrics = later(next);
    this.notifyListeners();
  }

  // ---- address chains

  /**
   * Runs fn while no other move of the chain runs (chain 0 receiving, anything else change). Not
   * re-entrant: fn must not call withChainLock or advanceAddressChain for the same chain.
   */
  withChainLock<T>(chain: number, fn: () => Promise<T>): Promise<T> {
    return this.chainLocks[chainNumber(chain)].run(fn);
  }

  /** Both chains, always taken in the order receiving, change. */
  withAllChainsLocked<T>(fn: () => Promise<T>): Promise<T> {
    return this.withChainLock(0, () => this.withChainLock(1, fn));
  }

  generateAddressForChain(chain: number, index: number): Promise<string> {
    return chains.generateAddressForChain(this.context, chain, index);
  }

  addToAddressesArrayForChain(address: string, chain: number): Promise<void> {
    return chains.addToAddressesArrayForChain(this.context, address, chain);
  }

  _getCurrentAddressForChain(chain: number): Promise<string> {
    return chains.getCurrentAddressForChain(this.context, chain);
  }

  incrementAddressIndexForChain(chain: number): Promise<void> {
    return chains.incrementAddressIndexForChain(this.context, chain);
  }

  /**
   * One serialised move of a chain: index + 1, derive the address there, append it; returns it. A new
   * change address for a payment is advanceAddressChain(1).
   */
  advanceAddressChain(chain: number): Promise<string> {
    return this.withChainLock(chain, () => chains.advanceChain(this.context, chain));
  }

  async checkReceivingAddressForTransactions(): Promise<void> {
    const moved = await chains.checkReceivingAddressForTransactions(this.context, (fn) =>
      this.withChainLock(0, fn),
    );
    if (moved === null) return;
    this.currentReceivingAddress = later(moved);
    this.notifyListeners();
  }

  // ---- output and history sync

  private syncDeps(): sync.SyncDeps {
    return {
      currencyUtilities: this.currencyUtilities,
      notify: () => this.notifyListeners(),
      setAllOutputs: (outputs) => (this.allOutputs = this.withoutBroadcastSpends(outputs)),
      adjustRecord: (data) => sync.withoutSpent(data, this.spentByBroadcast),
      answered: (ok) => {
        this.lastOutputAnswer = ok;
        if (ok) {
          const lastSyncTime = Math.floor(this.context.clock.now() / 1000);
          this.syncStatus = { ...this.syncStatus, lastSyncTime };
        }
      },
    };
  }

  async _fetchUtxoData(): Promise<UtxoData> {
    // A stored record from before a broadcast (the offline fall-back) must not bring its coins back.
    return sync.withoutSpent(await sync.fetchUtxoData(this.context, this.syncDeps()), this.spentByBroadcast);
  }

  /** The answer's outputs less those spent by a broadcast; spends the answer no longer lists are done. */
  private withoutBroadcastSpends(outputs: UtxoObject[]): UtxoObject[] {
    if (this.spentByBroadcast.size === 0) return outputs;
    const listed = new Set(
      outputs.flatMap((o) => (o.txid === null || o.vout === null ? [] : [sync.outpointKey(o.txid, o.vout)])),
    );
    for (const key of [...this.spentByBroadcast]) if (!listed.has(key)) this.spentByBroadcast.delete(key);
    return outputs.filter(
      (o) =>
        o.txid === null || o.vout === null || !this.spentByBroadcast.has(sync.outpointKey(o.txid, o.vout)),
    );
  }

  _fetchTransactionData(): Promise<TransactionData> {
    return sync.fetchTransactionData(this.context, this.syncDeps());
  }

  _sortOutputs(outputs: UtxoObject[]): Promise<void> {
    return sync.sortOutputs(this.context, this.syncDeps(), outputs);
  }

  /**
   * Re-runs both syncs, price, fees, market text and the receiving check, then replaces the cached
   * futures together. Any failure fails the refresh and replaces nothing.
   */
  async refreshWalletData(): Promise<void> {
    try {
      await this.refreshAll();
    } catch (error) {
      // A refresh that failed may be the Esplora server gone quiet: the next reader asks it again.
      this._esploraStatus = null;
      this.notifyListeners();
      throw error;
    }
  }

  private async refreshAll(): Promise<void> {
    // Nothing is taken in until every part succeeded, so a failed refresh leaves the balance, the
    // output list and the stored records as they were, agreeing with each other.
    const deps = this.syncDeps();
    this.lastOutputAnswer = null;
    const u = await sync.loadUtxoData(this.context, deps);
    // A refresh that fails replaces nothing, yet the mark of where the shown records come from holds.
    if (this.lastOutputAnswer === false) this.syncStatus = { ...this.syncStatus, offline: true };
    const t = await sync.loadTransactionData(this.context, deps);
    const p = await this.getBitcoinPrice();
    const f = await this.getFees();
    const m = await this.getMarketInfo();
    await this.checkReceivingAddressForTransactions();
    await u.store();
    await t.store();
    u.apply();
    t.apply();
    this.dataGeneration++;
    this.applySyncOutcome();
    this.utxoData = later(sync.withoutSpent(u.result, this.spentByBroadcast));
    this.transactionData = later(t.result);
    this._bitcoinPrice = later(p);
    this._fees = later(f);
    this._marketInfo = later(m);
    this._esploraStatus = null;
    this.notifyListeners();
  }

  blockOutput(txid: string): void {
    sync.markOutputs(
      this.allOutputs,
      txid,
      (o) => (o.blocked = true),
      () => this.notifyListeners(),
    );
  }

  unblockOutput(txid: string): void {
    sync.markOutputs(
      this.allOutputs,
      txid,
      (o) => (o.blocked = false),
      () => this.notifyListeners(),
    );
  }

  renameOutput(txid: string, label: string): void {
    sync.markOutputs(
      this.allOutputs,
      txid,
      (o) => (o.txName = label),
      () => this.notifyListeners(),
    );
  }

  // ---- market data and currency

  private marketDeps(): market.MarketDeps {
    return { currencyUtilities: this.currencyUtilities, notify: () => this.notifyListeners() };
  }

  getBitcoinPrice(): Promise<unknown> {
    return market.getBitcoinPrice(this.context, this.marketDeps());
  }

  getChartData(): Promise<ChartModel> {
    return market.getChartData(this.context, this.marketDeps());
  }

  getMarketInfo(): Promise<string> {
    return market.getMarketInfo(this.context, this.marketDeps());
  }

  getFees(): Promise<FeeObject> {
    return market.getFees(this.context);
  }

  /**
   * Stores the code and replaces `currency`; the chart, drawn in a currency, is fetched again by its next
   * reader. The caller then refreshes the wallet data.
   */
  async changeCurrency(code: string): Promise<void> {
    await market.storePreferredCurrency(this.context, code);
    this._currency = later(code);
    this._chartData = null;
    this.notifyListeners();
  }

  // ---- spending and recovery

  private spendingContext(): spending.SpendingContext {
    return {
      ...this.context,
      getEsploraUrl: () => this.getEsploraUrl(),
      ...(this.platform.signaturePool ? { signaturePool: this.platform.signaturePool } : {}),
      storedAddresses: async () => {
        const box = await openWalletBox(this.context);
        return {
          receiving: readTextList(box, WalletKeys.receivingAddresses) ?? [],
          change: readTextList(box, WalletKeys.changeAddresses) ?? [],
        };
      },
    };
  }

  /** The first change address not yet used up; a broadcast paying it uses it up. */
  private previewChangeAddress(): Promise<string> {
    return this.withChainLock(1, async () => {
      const { address, index } = await chains.firstUnusedChangeAddress(this.context);
      this.previewChange.set(address, index);
      return address;
    });
  }

  /** 1 (not enough), 2 (no room for the fee) or the signed transaction; a change output moves "changeIndex". */
  coinSelection(amount: number, feeRate: number, recipient: string): Promise<CoinSelectionResult> {
    const steps = {
      log: this.context.log,
      newChangeAddress: () => this.previewChangeAddress(),
      buildTransaction: (inputs: UtxoObject[], recipients: string[], amounts: number[]) =>
        this.buildTransaction(inputs, recipients, amounts),
    };
    return coinSelection(steps, this.allOutputs, amount, feeRate, recipient);
  }

  /**
   * What "Max" fills in: the most one payment to `recipient` can send at this rate, every spendable
   * output worth spending going to it with no change (0 when that would be dust). Paying exactly this
   * amount with coinSelection spends them all.
   */
  sendMaxAmount(feeRate: number, recipient: string): number {
    return maxSendable(this.allOutputs, feeRate, outputScriptFor(recipient));
  }

  async buildTransaction(inputs: UtxoObject[], recipients: string[], amounts: number[]): Promise<string> {
    return (await loadSpending()).buildTransaction(this.spendingContext(), inputs, recipients, amounts);
  }

  /** Fetches the spend code ahead of the first payment; a failure shows then, not now. */
  preloadSpending(): void {
    loadSpending().catch(() => undefined);
  }

  /**
   * Broadcasts the hex. A preview's change address is used up only here: once the backend accepts a
   * transaction paying it, the change chain moves past it, and a second preview that took the same
   * address is refused (SpendRefused) rather than paying it again.
   */
  async submitHexToNetwork(hex: string): Promise<boolean> {
    return (await this.broadcastTransaction(hex)).accepted;
  }

  /** The replacement of a pending payment of ours at `rate` sat/vB; fails with the reason it cannot be. */
  async planFeeBump(tx: feeBump.BumpableTransaction, rate: number): Promise<feeBump.FeeBumpPlan> {
    return feeBump.planFeeBump(tx, await this.bumpWallet(), this.allOutputs, rate);
  }

  /** The pending payment's fee and the least rate a replacement needs; fails when it cannot be bumped. */
  async feeBumpMinimum(
    tx: feeBump.BumpableTransaction,
  ): Promise<{ originalFee: number; minimumRate: number }> {
    const { originalFee, minimumRate } = feeBump.readOriginal(tx, await this.bumpWallet());
    return { originalFee, minimumRate };
  }

  private async bumpWallet(): Promise<feeBump.BumpWallet> {
    const box = await openWalletBox(this.context);
    const receiving = new Set(readTextList(box, WalletKeys.receivingAddresses) ?? []);
    const change = new Set(readTextList(box, WalletKeys.changeAddresses) ?? []);
    return { isOwn: (a) => receiving.has(a) || change.has(a), isChange: (a) => change.has(a) };
  }

  /** Signs a planned replacement (taking a change address when it needs one it did not have). */
  buildFeeBump(plan: feeBump.FeeBumpPlan): Promise<{ hex: string; plan: feeBump.FeeBumpPlan }> {
    return feeBump.buildFeeBump(
      {
        newChangeAddress: () => this.previewChangeAddress(),
        buildTransaction: async (inputs, recipients, amounts) =>
          (await loadSpending()).buildTransaction(this.spendingContext(), inputs, recipients, amounts),
      },
      plan,
    );
  }

  /**
   * Like submitHexToNetwork, with the txid on acceptance and the network's reason on refusal. `reuse`
   * names change addresses the hex may pay although they are used up: a replacement paying the change
   * address of the payment it replaces.
   */
  async broadcastTransaction(hex: string, reuse: readonly string[] = []): Promise<BroadcastResult> {
    const spend = (await loadSpending()).readSpend(cleanHex(hex));
    return this.withChainLock(1, async () => {
      const change: [string, number][] = [];
      for (const out of spend?.outputs ?? []) {
        if (out.address !== null && reuse.includes(out.address)) continue;
        const index = out.address === null ? undefined : this.previewChange.get(out.address);
        if (out.address !== null && index !== undefined) change.push([out.address, index]);
      }
      if (change.length > 0) {
        const box = await openWalletBox(this.context);
        const current = box.get(WalletKeys.changeIndex);
        if (typeof current === 'number' && change.some(([, index]) => index <= current)) {
          throw new SpendRefused(
            "Not sent: another payment has used this preview's change address since. Preview the payment again.",
          );
        }
      }
      const result = await broadcastTransaction(this.spendingContext(), hex);
      if (!result.accepted) return result;
      // The entries stay: a preview that shared the address must still be refused later.
      for (const [, index] of change) await chains.takeChangeAddress(this.context, index);
      if (spend !== null) await this.takeOutOfPlay(spend);
      return result;
    });
  }

  /**
   * After an accepted broadcast: the spent outputs leave the output list, the balance and the stored
   * record, the payment is listed as pending, and a refresh starts. A failure here is logged; the
   * broadcast itself has happened.
   */
  private async takeOutOfPlay(spend: spending.SpendSummary): Promise<void> {
    const spent = new Set(spend.spent.map((s) => sync.outpointKey(s.txid, s.vout)));
    for (const key of spent) this.spentByBroadcast.add(key);
    const spentOutputs = this.allOutputs.filter(
      (o) => o.txid !== null && o.vout !== null && spent.has(sync.outpointKey(o.txid, o.vout)),
    );
    this.allOutputs = this.allOutputs.filter((o) => !spentOutputs.includes(o));
    try {
      const box = await openWalletBox(this.context);
      const own = new Set<string>([
        ...(readTextList(box, WalletKeys.receivingAddresses) ?? []),
        ...(readTextList(box, WalletKeys.changeAddresses) ?? []),
      ]);
      const worth = await this.worthText();
      const [u, t] = await Promise.all([settled(this.utxoData), settled(this.transactionData)]);
      // A fee bump spends coins already out of play: the payment it replaces says what they held.
      const replaced = sync.replacedBy(t, spent);
      const replacedInputs = new Map<string, { txid: string; vout: number; value: number | null }>();
      for (const tx of replaced)
        for (const i of tx.inputs)
          if (i.txid !== null && i.vout !== null && spent.has(sync.outpointKey(i.txid, i.vout)))
            replacedInputs.set(sync.outpointKey(i.txid, i.vout), {
              txid: i.txid,
              vout: i.vout,
              value: i.prevout.value,
            });
      for (const o of spentOutputs)
        replacedInputs.delete(sync.outpointKey(o.txid as string, o.vout as number));
      const payment = sync.pendingPayment(spend, [...spentOutputs, ...replacedInputs.values()], own, worth);
      const listed = (data: TransactionRecord) =>
        sync.withPendingPayment(sync.withoutTransactions(data, sync.replacedBy(data, spent)), payment);
      const storedUtxo = box.get(WalletKeys.latestUtxoModel);
      if (storedUtxo instanceof UtxoRecord)
        await box.put(WalletKeys.latestUtxoModel, sync.withoutSpent(storedUtxo, spent));
      const storedTx = readStoredHistory(box);
      if (storedTx !== null) await storeHistory(box, listed(storedTx));
      if (u) this.utxoData = later(sync.withoutSpent(u, spent));
      this.transactionData = later(listed(t ?? new TransactionRecord([])));
    } catch (error) {
      this.log('Recording the broadcast failed: ' + errorMessage(error));
    }
    this.notifyListeners();
    this.broadcastRefresh = this.refreshWalletData().catch((error: unknown) => {
      this.log('The refresh after a broadcast failed: ' + errorMessage(error));
    });
  }

  /** Fiat text of an amount at the cached price, as the history shows worths. */
  private async worthText(): Promise<(sats: number) => string> {
    const [price, currency] = await Promise.all([settled(this._bitcoinPrice), settled(this._currency)]);
    return (sats) =>
      (typeof price === 'number' ? formatFiatPrice((sats * price) / 100_000_000, currency) : null) ??
      'Unavailable';
  }

  /** Replaces the wallet by the mnemonic's; onProgress hears of every address examined. */
  async recoverWalletFromBIP32SeedPhrase(mnemonic: string, onProgress?: RecoveryProgress): Promise<void> {
    let found: Awaited<ReturnType<typeof recoverWalletFromBIP32SeedPhrase>>;
    try {
      found = await recoverWalletFromBIP32SeedPhrase(
        {
          ...this.context,
          getEsploraUrl: () => this.getEsploraUrl(),
          withChainsLocked: (fn) => this.withAllChainsLocked(fn),
        },
        mnemonic,
        onProgress,
      );
    } catch (error) {
      if (error instanceof RestoreNotFinished) {
        // Switched but not fully stored: no address of either wallet is handed out until the next start.
        this.currentReceivingAddress = keep(Promise.reject(error));
        this.notifyListeners();
      }
      throw error;
    }
    // The old wallet's address must not stay on the receive screen: its words are gone from here.
    const current = found.receivingAddresses[found.receivingAddresses.length - 1] as string;
    this.currentReceivingAddress = later(current);
    this.notifyListeners();
  }

  // ---- what the screens store: they reach the boxes only through these

  checkForLockscreen(): Promise<boolean> {
    return records.checkForLockscreen(this.context);
  }

  /** The last "Lock after" choice read or stored (minutes), for decisions that cannot wait for a read. */
  lockAfterMinutes: number | null = null;

  async readLockAfter(): Promise<number> {
    return (this.lockAfterMinutes = await records.readLockAfter(this.context));
  }

  async storeLockAfter(minutes: number): Promise<void> {
    await records.storeLockAfter(this.context, minutes);
    this.lockAfterMinutes = minutes;
  }

  /**
   * The PIN's set-up writes the words that start-up made: it waits for them (start-up is well ahead of
   * anyone typing a PIN twice, so this costs nothing in practice).
   */
  async storePin(pin: string): Promise<void> {
    // A start-up that failed to make the wallet is tried again here: no PIN is set over a wallet half
    // made. If it fails again, so does the set-up, which the user can repeat.
    if (!(await this.creation)) {
      const again = this._initializeBitcoinWallet();
      this.creation = again.then(
        () => true,
        () => false,
      );
      await again;
    }
    return records.storePin(this.context, pin);
  }

  readBiometricLock(): Promise<boolean> {
    return records.readBiometricLock(this.context);
  }

  populateAddressArray(): Promise<string[]> {
    return records.populateAddressArray(this.context);
  }

  storeOutputLabel(txid: string, label: string): Promise<void> {
    return records.storeOutputLabel(this.context, txid, label);
  }

  storeBlockedState(txid: string, blocked: boolean): Promise<void> {
    return records.storeBlockedState(this.context, txid, blocked);
  }

  /** Applies a restored output CSV's rows to the list in memory and to the boxes. */
  applyOutputRestore(rows: readonly (readonly string[])[]): Promise<records.OutputRestoreResult> {
    return records.applyOutputRestore(this.context, rows, this);
  }
}
