// Exports the wallet's unspent outputs as "outputData.csv" in the app's external storage (a download here).
import Button from '@mui/material/Button';
import SaveIcon from '@mui/icons-material/Save';
import type { MessageBarVariant } from '../../../app/dialog_host';
import { PageScaffold } from '../../../app/page_scaffold';
import { usePlatform, useService } from '../../../app/service_context';
import type { UtxoObject } from '../../../models/utxo_model';
import type { ExternalStorage } from '../../../platform/platform';
import { encodeCsv, outputRows } from './csv_text';
import { errorText } from '../../../components/error_text';
import { HintText, LongTitle, useScreenMessageBar } from './settings_common';

/**
 * The name is fixed, so a new export replaces the previous file in storage.
 */
export const OUTPUT_CSV_NAME = 'outputData.csv';

/**
 * The numbered list describes the columns by position, as the file has no header row. It has to
 * change together with the field order in outputRows.
 */
export const OUTPUT_FORMAT_TEXT =
  'The format is simple. Each line represents the data for a single output and has 7 values:\n\n1) The transaction ID\n2) The output name (label)\n3) The block status (boolean)\n4) The confirmation status (boolean)\n5) The output blockheight\n6) Satoshi value\n7) Output index in transaction';

/** Writes the output rows and says how it went; true when a file was written. */
export async function outputDataTo2dArray(
  outputs: readonly UtxoObject[],
  storage: ExternalStorage,
  report: (message: string, variant: MessageBarVariant) => void,
): Promise<boolean> {
  // Checked before encoding, since an empty list would otherwise overwrite an earlier export with
  // an empty file.
  if (outputs.length === 0) {
    report('No output data to export', 'failure');
    return false;
  }
  try {
    // Encoding happens inside the try as well, so a failure there reaches the user the same way as
    // a failed write.
    await storage.writeFile(OUTPUT_CSV_NAME, encodeCsv(outputRows(outputs)));
  } catch (e) {
    report('Could not save the file: ' + errorText(e), 'failure');
    return false;
  }
  report('Output data successfully exported to CSV', 'success');
  return true;
}

/**
 * Exported because the transaction export screen shows the same button.
 */
export function SaveLocallyButton(props: { onClick: () => void }) {
  return (
    <Button
      variant="contained"
      startIcon={<SaveIcon />}
      onClick={props.onClick}
      size="large"
      sx={{ textTransform: 'none' }}
    >
      Save locally to device
    </Button>
  );
}

/**
 * The outputs are read from the service at the tap, not at render, so labels and freezes changed
 * since the screen opened are in the file. The promise can be dropped with `void` because
 * outputDataTo2dArray turns write failures into messages itself.
 */
export function ExportOutputCsvView() {
  const service = useService();
  const platform = usePlatform();
  const report = useScreenMessageBar();
  return (
    <PageScaffold title={<LongTitle text="Export output data to CSV" />}>
      <div style={{ padding: 16 }}>
        <HintText>{OUTPUT_FORMAT_TEXT}</HintText>
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
        <SaveLocallyButton
          onClick={() => void outputDataTo2dArray(service.allOutputs, platform.externalStorage, report)}
        />
      </div>
    </PageScaffold>
  );
}
