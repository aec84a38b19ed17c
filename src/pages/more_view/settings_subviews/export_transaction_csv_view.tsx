// Exports the wallet's history as "transactionData.csv" in the app's external storage (a download here).
import type { MessageBarVariant } from '../../../app/dialog_host';
import { PageScaffold } from '../../../app/page_scaffold';
import { useFuture, usePlatform, useService } from '../../../app/service_context';
import type { TransactionData } from '../../../models/transactions_model';
import type { ExternalStorage } from '../../../platform/platform';
import { encodeCsv, transactionRows } from './csv_text';
import { errorText } from '../../../components/error_text';
import { SaveLocallyButton } from './export_output_csv_view';
import { HintText, LongTitle, useScreenMessageBar } from './settings_common';

export const TRANSACTION_CSV_NAME = 'transactionData.csv';

/**
 * Nine positions that match the field order in transactionRows; both must change together, since
 * the file carries no header row to tell the columns apart.
 */
export const TRANSACTION_FORMAT_TEXT =
  'The format is simple. Each line represents the data for a single transaction and has 9 values:\n\n1) Transaction ID\n2) Transaction type\n3) Transaction timestamp\n4) Transaction amount in satoshis\n5) Worth when sent/received\n6) Current worth\n7) Fee paid\n8) # of Inputs\n9) # of Outputs';

/** Writes the transaction rows and says how it went; true when a file was written. */
export async function txDataTo2dArray(
  transactionData: TransactionData,
  storage: ExternalStorage,
  report: (message: string, variant: MessageBarVariant) => void,
): Promise<boolean> {
  // An empty history ends here, so an earlier file is not replaced by an empty one. The user is
  // told in the "plain" style instead of the "failure" style.
  if (transactionData.dateTimeChunks.length === 0) {
    report('No transaction data to export', 'plain');
    return false;
  }
  try {
    // The write is awaited, so the success message below appears only once the storage has
    // accepted the file. A rejected write ends in the catch and returns false.
    await storage.writeFile(TRANSACTION_CSV_NAME, encodeCsv(transactionRows(transactionData)));
  } catch (e) {
    report('Could not save the file: ' + errorText(e), 'failure');
    return false;
  }
  report('Transaction data successfully exported to CSV', 'plain');
  return true;
}

/**
 * Unlike the outputs, the history arrives through a future, and the button depends on its state.
 * While it is pending there is no button, so nothing can be exported too early. When loading
 * failed the button is still shown, but a tap only reports the reason and writes nothing.
 */
export function ExportTransactionCsvView() {
  const service = useService();
  const platform = usePlatform();
  const report = useScreenMessageBar();
  const data = useFuture(service.transactionData);
  return (
    <PageScaffold title={<LongTitle text="Export transaction data to CSV" />}>
      <div style={{ padding: 16 }}>
        <HintText>{TRANSACTION_FORMAT_TEXT}</HintText>
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
        {data.state === 'done' && (
          <SaveLocallyButton
            onClick={() => void txDataTo2dArray(data.value, platform.externalStorage, report)}
          />
        )}
        {data.state === 'error' && (
          <SaveLocallyButton
            onClick={() => report('Could not export: ' + errorText(data.error), 'failure')}
          />
        )}
      </div>
    </PageScaffold>
  );
}
