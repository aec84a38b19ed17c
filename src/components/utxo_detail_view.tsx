// The detail page of one unspent output. It shows whatever the service's list currently holds for the
// output's transaction (the last match), so a rename or a block shows at once; when no output of that
// transaction is left (a refresh spent it), the page closes itself.
import { useEffect, useRef } from 'react';
import List from '@mui/material/List';
import { useDialogs, useToast } from '../app/dialog_host';
import { useNavigator } from '../app/navigator';
import { usePlatform, useService } from '../app/service_context';
import { colors } from '../app/theme';
import type { UtxoObject } from '../models/utxo_model';
import {
  buildDateTimeForTx,
  formatBtcAmount,
  formatSatoshiBalance,
  shortenTxid,
} from '../services/utils/formatting';
import { ActionRow, DetailPage, ValueRow } from './detail_rows';
import { LONG_TOAST_MS, useTransactionActions } from './transaction_actions';
import { showRenameOutputDialog } from './rename_output_dialog';

/** The last output of the list that comes from this transaction. */
export function findOutput(outputs: readonly UtxoObject[], txid: string | null): UtxoObject | undefined {
  for (let i = outputs.length - 1; i >= 0; i--) if (outputs[i]!.txid === txid) return outputs[i];
  return undefined;
}

export function UtxoDetailView(props: { output: UtxoObject }) {
  const service = useService();
  const platform = usePlatform();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const toast = useToast();
  const { copyId } = useTransactionActions();
  const txid = props.output.txid;
  const current = findOutput(service.allOutputs, txid);
  const closing = useRef(false);

  useEffect(() => {
    if (!current && !closing.current) {
      closing.current = true;
      nav.pop();
    }
  }, [current, nav]);

  if (!current) return <DetailPage title="">{null}</DetailPage>;
  const id = txid ?? '';

  const toggleBlock = () => {
    const block = !current.blocked;
    // Memory first: the page and the outputs panel change at once; the store follows.
    if (block) service.blockOutput(id);
    else service.unblockOutput(id);
    service.storeBlockedState(id, block).catch((error: unknown) => {
      platform.log(`Blocked list not stored: ${error instanceof Error ? error.message : String(error)}`);
      toast('Could not save the change; it lasts until the next refresh', LONG_TOAST_MS);
    });
  };

  return (
    <DetailPage title={`${current.txName} Details`}>
      <List disablePadding>
        <ValueRow title="Transaction ID:" value={shortenTxid(id)} />
        <ValueRow title="Date & Time:" value={buildDateTimeForTx(current.status.blockTime)} />
        <ValueRow
          title="Status:"
          value={current.blocked ? 'BLOCKED' : 'Active'}
          valueColor={current.blocked ? colors.failure : colors.success}
        />
        <ValueRow title="Current Worth:" value={current.fiatWorth ?? ''} />
        <ValueRow title="Amount (in BTC):" value={formatBtcAmount(current.value ?? 0)} />
        <ValueRow title="Amount (in Sats):" value={formatSatoshiBalance(current.value ?? 0)} />
        <ValueRow title="Output Index:" value={`Output #${(current.vout ?? 0) + 1} in Transaction`} />
        <ActionRow text="Copy Transaction ID" onTap={() => void copyId(id)} />
        <ActionRow text="Rename Output" onTap={() => showRenameOutputDialog(dialogs, id)} />
        <ActionRow text={current.blocked ? 'Activate output' : 'Block output'} onTap={toggleBlock} />
      </List>
    </DetailPage>
  );
}
