// A child process for the restore's crash test: it opens the wallet in the directory it is given (Node
// file adapters: box files and the file secure store), restores the given words, and kills itself
// before the n-th write of the restore's switch, as a power cut would.
//   restore_child <dir> <backendUrl> <killBefore> <words...>
import { createNodePlatform } from '../platform/node/index';
import { BitcoinService } from '../services/bitcoin_service';
import { VAULT_KEY, vaultFor } from '../services/secret_vault';
import { TEST_WALLET_PIN } from './test_wallet';
import { WalletKeys } from '../services/store_layout';

const [dir, backendUrl, killBefore, ...words] = process.argv.slice(2);
if (!dir || !backendUrl || !killBefore)
  throw new Error('usage: restore_child <dir> <backendUrl> <n> <words>');
const platform = createNodePlatform({
  dataDir: dir,
  backendBaseUrl: backendUrl,
  clock: { now: () => Date.now(), sleep: async () => {} },
});
const service = new BitcoinService(platform);
await service.startup;
// The words are under the PIN: a restore needs the wallet unlocked, as the app has it in Settings.
if (!(await vaultFor(platform).unlock(TEST_WALLET_PIN)).ok) throw new Error('the test PIN did not unlock');

const watched = new Set<string>([
  VAULT_KEY,
  WalletKeys.stagedRestore,
  WalletKeys.receivingAddresses,
  WalletKeys.changeAddresses,
  WalletKeys.receivingIndex,
  WalletKeys.changeIndex,
]);
let writes = 0;
const before = (key: string) => {
  if (!watched.has(key)) return;
  writes++;
  if (writes === Number(killBefore)) process.kill(process.pid, 'SIGKILL');
};
const secureWrite = platform.secureStore.write.bind(platform.secureStore);
platform.secureStore.write = async (key, value) => {
  before(key);
  return secureWrite(key, value);
};
const box = await platform.boxes.openBox('wallet');
const put = box.put.bind(box);
box.put = async (key, value, kind) => {
  before(String(key));
  return put(key, value, kind);
};

await service.recoverWalletFromBIP32SeedPhrase(words.join(' '));
process.stdout.write('done ' + writes + '\n');
await platform.close();
