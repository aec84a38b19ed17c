// The notices of the rows and detail pages, and the block explorer link.
import { useCallback } from 'react';
import { useToast } from '../app/dialog_host';
import { usePlatform } from '../app/service_context';
import type { Clipboard, UrlOpener } from '../platform/platform';
import { EXPLORER_TX_PAGE_URL } from '../services/settings';

/** The platform's long toast duration. */
export const LONG_TOAST_MS = 3500;

export type Notify = (message: string) => void;

/** The explorer page of a transaction: the setting's base address followed by the id. */
export function transactionUrl(txid: string, base: string = EXPLORER_TX_PAGE_URL): string {
  return base + encodeURIComponent(txid);
}

/** Opens the transaction's explorer page in the browser, or says that it cannot. */
export async function launchTransactionUrl(
  context: { urls: UrlOpener; notify: Notify },
  txid: string,
): Promise<void> {
  const url = transactionUrl(txid);
  const opened =
    (await context.urls.canLaunch(url).catch(() => false)) &&
    (await context.urls.launch(url).catch(() => false));
  if (!opened) context.notify('Cannot launch url');
}

/** Puts the full id on the clipboard and says so. */
export async function copyTransactionId(
  context: { clipboard: Clipboard; notify: Notify },
  txid: string,
): Promise<void> {
  try {
    await context.clipboard.writeText(txid);
  } catch {
    context.notify('Cannot copy to clipboard');
    return;
  }
  context.notify('ID copied to clipboard');
}

/** The two detail-page actions bound to this screen's platform and toasts. */
export function useTransactionActions(): {
  copyId(txid: string): Promise<void>;
  openInExplorer(txid: string): Promise<void>;
} {
  const platform = usePlatform();
  const toast = useToast();
  const copyId = useCallback(
    (txid: string) =>
      copyTransactionId({ clipboard: platform.clipboard, notify: (m) => toast(m, LONG_TOAST_MS) }, txid),
    [platform, toast],
  );
  const openInExplorer = useCallback(
    (txid: string) =>
      launchTransactionUrl({ urls: platform.urls, notify: (m) => toast(m, LONG_TOAST_MS) }, txid),
    [platform, toast],
  );
  return { copyId, openInExplorer };
}
