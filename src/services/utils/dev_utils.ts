// A start-up dump of both address chains to the debug log. Addresses are public; nothing secret is read.
import type { BoxStore } from '../../box_store/box_store';
import type { DebugLog } from '../../platform/platform';
import { WalletKeys } from '../store_layout';
import { openWalletBox, readTextList } from '../wallet/wallet_box';

export class DevUtilities {
  constructor(private readonly ctx: { boxes: BoxStore; log: DebugLog }) {}

  async checkReceivingAndChangeArrays(): Promise<void> {
    const box = await openWalletBox(this.ctx);
    this.dump(
      box.get(WalletKeys.receivingIndex),
      ' Receiving Addresses:',
      readTextList(box, WalletKeys.receivingAddresses),
    );
    this.dump(
      box.get(WalletKeys.changeIndex),
      ' Change Addresses:',
      readTextList(box, WalletKeys.changeAddresses),
    );
  }

  private dump(index: unknown, title: string, addresses: string[] | null): void {
    this.ctx.log(String(index) + title);
    (addresses ?? []).forEach((address, position) => this.ctx.log(String(position) + address));
    this.ctx.log('');
  }
}
