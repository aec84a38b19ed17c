// A start-up dump of both address chains to the debug log. Addresses are public; nothing secret is read.
import type { BoxStore } from '../../box_store/box_store';
import type { DebugLog } from '../../platform/platform';
import { WalletKeys } from '../store_layout';
import { openWalletBox, readTextList } from '../wallet/wallet_box';
import { TimeSlicer } from './slices';

export class DevUtilities {
  constructor(private readonly ctx: { boxes: BoxStore; log: DebugLog }) {}

  async checkReceivingAndChangeArrays(): Promise<void> {
    const box = await openWalletBox(this.ctx);
    // Read together, so the two lists are of one moment; a large wallet's lines are logged in slices.
    const receiving = readTextList(box, WalletKeys.receivingAddresses);
    const change = readTextList(box, WalletKeys.changeAddresses);
    const receivingIndex = box.get(WalletKeys.receivingIndex);
    const changeIndex = box.get(WalletKeys.changeIndex);
    const slicer = new TimeSlicer();
    await this.dump(slicer, receivingIndex, ' Receiving Addresses:', receiving);
    await this.dump(slicer, changeIndex, ' Change Addresses:', change);
  }

  private async dump(
    slicer: TimeSlicer,
    index: unknown,
    title: string,
    addresses: string[] | null,
  ): Promise<void> {
    this.ctx.log(String(index) + title);
    const list = addresses ?? [];
    for (let position = 0; position < list.length; position++) {
      this.ctx.log(String(position) + list[position]!);
      if (slicer.due) await slicer.pause();
    }
    this.ctx.log('');
  }
}
