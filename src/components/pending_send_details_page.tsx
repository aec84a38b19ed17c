// The page of a payment still waiting for a block: what it pays and its fee, and "Bump fee", which
// replaces it with the same payment at a higher fee rate (replace-by-fee).
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useDialogs, useToast } from '../app/dialog_host';
import { useNavigator } from '../app/navigator';
import { useService } from '../app/service_context';
import { colors } from '../app/theme';
import type { Transaction } from '../models/transactions_model';
import { filterAmountEdit } from '../services/payments/amount_parsing';
import type { FeeBumpPlan } from '../services/wallet/fee_bump';
import { formatSatoshiBalance } from '../services/utils/formatting';
import { ActionRow, DetailPage, ValueRow } from './detail_rows';
import { errorText } from './error_text';
import { useTransactionActions } from './transaction_actions';
import { worthText } from './transaction_details_pages';

/**
 * Gives the plain text of a failure from the lookup or the planning step. Broadcast failures go
 * through errorText instead, which can unpack a JSON response body.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function PendingSendDetailsPage(props: { transaction: Transaction }) {
  const tx = props.transaction;
  const dialogs = useDialogs();
  const { copyId, openInExplorer } = useTransactionActions();
  const txid = tx.txid ?? '';
  // The dialog opts out of closing on a tap outside, so a stray tap cannot remove it while a
  // replacement is being sent. Its Cancel button is disabled during that time as well.
  const openBump = () => {
    dialogs.show((close) => <BumpFeeDialog transaction={tx} close={close} />, {
      paperSx: { width: '100%', m: 2 },
      barrierDismissible: false,
    });
  };
  return (
    <DetailPage title="Transaction details" titleSize={20}>
      <List disablePadding>
        <ValueRow title="Status:" value="Waiting for a block" />
        <ValueRow title="Action:" value={tx.txType ?? ''} />
        <ValueRow title="Amount:" value={formatSatoshiBalance(tx.amount ?? 0)} />
        <ValueRow title="Worth now:" value={worthText(tx.worthNow)} />
        <ValueRow title="Fee paid:" value={formatSatoshiBalance(tx.fees ?? 0)} />
        <ActionRow text="Bump fee" onTap={openBump} />
        <ActionRow text="Copy transaction ID" onTap={() => void copyId(txid)} />
        <ActionRow text="Verify on blockchain" onTap={() => void openInExplorer(txid)} />
      </List>
    </DetailPage>
  );
}

/**
 * Where sending stands. A refusal is not final: it shows its reason under the field, and the
 * button is disabled by this state only while sending, so another attempt can follow.
 */
type Stage = { kind: 'editing' } | { kind: 'sending' } | { kind: 'refused'; reason: string };

/**
 * Works in three steps that feed each other: the first effect reads the minimum and fills in a
 * starting rate, the second turns the rate into a plan, and bump builds and broadcasts that plan.
 * If the first step fails, no plan is ever made and the send button stays disabled.
 */
function BumpFeeDialog(props: { transaction: Transaction; close: () => void }) {
  const service = useService();
  const nav = useNavigator();
  const toast = useToast();
  const [minimum, setMinimum] = useState<{ originalFee: number; minimumRate: number } | null>(null);
  const [cannot, setCannot] = useState<string | null>(null);
  const [rate, setRate] = useState('');
  const [plan, setPlan] = useState<FeeBumpPlan | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [stage, setStage] = useState<Stage>({ kind: 'editing' });

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        // A failure here lands in the catch and rules the bump out. A failed fee estimate only
        // counts as 0 below, since the minimum alone is enough to start from.
        const m = await service.feeBumpMinimum(props.transaction);
        // Start at the fast rate when it beats the payment's own, else at the least a replacement needs.
        const fast = await service.fees.then(
          (f) => Math.ceil(Number(f.fast)),
          () => 0,
        );
        // Skips the state updates when the dialog has closed or the transaction has changed during
        // the awaits.
        if (!live) return;
        setMinimum(m);
        // With a minimumRate of 12, a fast rate of 20.3 is rounded up to 21 and the field starts
        // at 21. A fast rate of 8, or one that is not a number, leaves it at 12.
        setRate(String(Math.max(m.minimumRate, Number.isFinite(fast) ? fast : 0)));
      } catch (e) {
        if (live) setCannot(message(e));
      }
    })();
    return () => {
      live = false;
    };
  }, [service, props.transaction]);

  useEffect(() => {
    // Each run has its own flag, and the cleanup clears it before the next run. If 1 and then 12
    // are typed, a late answer for 1 is dropped and cannot overwrite the plan for 12.
    let live = true;
    const r = Number(rate);
    if (minimum === null || rate === '' || !Number.isFinite(r)) return;
    service.planFeeBump(props.transaction, r).then(
      (p) => {
        if (!live) return;
        setPlan(p);
        setProblem(null);
      },
      (e: unknown) => {
        if (!live) return;
        // Dropping the plan disables the send button, so a rate that was turned down cannot be
        // sent with an earlier plan. The problem replaces the fee under the field.
        setPlan(null);
        setProblem(message(e));
      },
    );
    return () => {
      live = false;
    };
  }, [service, props.transaction, rate, minimum]);

  const bump = async () => {
    if (!plan) return;
    setStage({ kind: 'sending' });
    try {
      // The build returns its own plan, and that one supplies the change address and the fee named
      // in the toast, so both describe the transaction that was actually built.
      const { hex, plan: built } = await service.buildFeeBump(plan);
      const result = await service.broadcastTransaction(
        hex,
        built.changeAddress === null ? [] : [built.changeAddress],
      );
      // A refusal can come back as a result, with its reason, or as a thrown error handled in the
      // catch. Both end in the refused stage with the dialog still open.
      if (!result.accepted) {
        setStage({ kind: 'refused', reason: result.reason });
        return;
      }
      // Closes the dialog first, then leaves the page of the payment that has just been replaced.
      props.close();
      nav.pop();
      toast('Fee bumped: the payment now pays ' + formatSatoshiBalance(built.fee) + ' in fees');
    } catch (e) {
      setStage({ kind: 'refused', reason: errorText(e) });
    }
  };

  const body = () => {
    // Has to come before the check for the minimum: after a failed lookup the minimum is still
    // null, and the loading text would stay up forever.
    if (cannot !== null)
      return <Typography role="alert">{'This payment cannot be bumped: ' + cannot + '.'}</Typography>;
    if (minimum === null) return <Typography>Reading the payment...</Typography>;
    return (
      <>
        <Typography sx={{ mb: 2 }}>
          {'Pays ' +
            formatSatoshiBalance(minimum.originalFee) +
            ' in fees now. A replacement needs at least ' +
            minimum.minimumRate +
            ' sat/vB.'}
        </Typography>
        <TextField
          variant="standard"
          label="New fee rate (sat/vB)"
          value={rate}
          onChange={(e) => setRate(filterAmountEdit(rate, e.target.value, 0))}
          error={problem !== null}
          helperText={problem ?? (plan ? 'New fee: ' + formatSatoshiBalance(plan.fee) : ' ')}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          fullWidth
        />
        {stage.kind === 'refused' && (
          <Typography role="alert" sx={{ color: colors.failure, mt: 2 }}>
            {'The fee was not bumped: ' + stage.reason.replace(/\.+$/, '') + '.'}
          </Typography>
        )}
      </>
    );
  };

  return (
    <>
      <DialogTitle sx={{ color: 'white' }}>Bump fee</DialogTitle>
      <DialogContent sx={{ color: 'white' }}>{body()}</DialogContent>
      <DialogActions>
        <Button onClick={props.close} disabled={stage.kind === 'sending'} sx={{ color: colors.accent }}>
          CANCEL
        </Button>
        <Button
          onClick={() => void bump()}
          disabled={plan === null || problem !== null || stage.kind === 'sending'}
          sx={{ color: colors.accent }}
        >
          {stage.kind === 'sending' ? 'Sending...' : 'Bump fee'}
        </Button>
      </DialogActions>
    </>
  );
}
