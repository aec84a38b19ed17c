// The two preferences of the prefs box: the preferred fiat currency and the banking country.
import type { BoxStore } from '../../box_store/box_store';
import { Boxes, PrefsKeys, StoreDefaults } from '../store_layout';
import { readText } from '../wallet/wallet_box';

export class CurrencyUtilities {
  constructor(private readonly boxes: BoxStore) {}

  /**
   * The preferred currency code. "USD" is written only into an entirely empty prefs box; a box holding
   * other keys but no currency yields null and writes nothing.
   */
  async fetchPreferredCurrency(): Promise<string | null> {
    const box = await this.boxes.openBox(Boxes.prefs);
    if (box.isEmpty) {
      await box.put(PrefsKeys.currency, StoreDefaults.currency);
      return StoreDefaults.currency;
    }
    return readText(box, PrefsKeys.currency);
  }

  /** Stores the banking country (despite the name, it never touches "currency"). */
  async setPreferredCurrency(value: string): Promise<void> {
    const box = await this.boxes.openBox(Boxes.prefs);
    await box.put(PrefsKeys.banking, value);
  }

  /** The banking country; "United States of America" is written and returned when none is stored. */
  async fetchBankingCountry(): Promise<string> {
    const box = await this.boxes.openBox(Boxes.prefs);
    const stored = readText(box, PrefsKeys.banking);
    if (stored !== null) return stored;
    await box.put(PrefsKeys.banking, StoreDefaults.banking);
    return StoreDefaults.banking;
  }
}
