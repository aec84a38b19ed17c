// The two wallets of the restore tests: the one on the device before, and the one the words restore
// (which used its receiving address 0 and change address 1).
import { addressAt, rootFromMnemonic } from '../services/wallet/keys';
import { BIP84_MNEMONIC } from './bip84_wallet';

export const RESTORED_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const newRoot = await rootFromMnemonic(RESTORED_PHRASE);
const oldRoot = await rootFromMnemonic(BIP84_MNEMONIC);

export const NEW = {
  mnemonic: RESTORED_PHRASE,
  receivingAddresses: [addressAt(newRoot, 0, 0), addressAt(newRoot, 0, 1)],
  changeAddresses: [addressAt(newRoot, 1, 1)],
  receivingIndex: 1,
  changeIndex: 1,
};
export const OLD = {
  mnemonic: BIP84_MNEMONIC,
  receivingAddresses: [addressAt(oldRoot, 0, 0)],
  changeAddresses: [addressAt(oldRoot, 1, 0)],
  receivingIndex: 0,
  changeIndex: 0,
};
