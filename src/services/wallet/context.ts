// What every engine operation works over: plain ports, so each concern is testable without a service.
import type { BoxStore } from '../../box_store/box_store';
import type { Clock, DebugLog, SecureRandom, SecureStore } from '../../platform/platform';

import type { SecretVault } from '../secret_vault';
import type { WalletBackend } from '../wallet_backend';

export interface WalletContext {
  boxes: BoxStore;
  secureStore: SecureStore;
  /** The words and the account public key; the words only while unlocked. */
  secrets: SecretVault;
  random: SecureRandom;
  backend: WalletBackend;
  log: DebugLog;
  clock: Clock;
}
