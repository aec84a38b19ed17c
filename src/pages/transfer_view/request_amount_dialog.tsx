// Asks for the amount (in BTC) and a label of a payment request; the receive screen's QR then holds the
// "bitcoin:" URI instead of the bare address.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { colors } from '../../app/theme';
import { filterAmountEdit, parseAmount } from '../../services/payments/amount_parsing';

/**
 * What the dialog hands back: `amount` is in whole satoshis, although the user types BTC, and
 * `label` is left out when blank.
 */
export interface RequestedPayment {
  amount: number;
  label?: string;
}

export function RequestAmountDialog(props: {
  initial: RequestedPayment | null;
  onConfirm: (request: RequestedPayment) => void;
  close: () => void;
}) {
  // Satoshis back to editable BTC text: 40,000 becomes "0.00040000" and then "0.0004", and
  // 100,000,000 becomes "1". `toFixed` avoids exponent notation for tiny amounts and always writes
  // a point, so the pattern cannot eat the zeros of a whole number such as 10.
  const [amount, setAmount] = useState(() =>
    props.initial ? (Number(props.initial.amount) / 100_000_000).toFixed(8).replace(/\.?0+$/, '') : '',
  );
  const [label, setLabel] = useState(props.initial?.label ?? '');
  const [problem, setProblem] = useState<string | null>(null);

  const ok = () => {
    const parsed = parseAmount(amount, 8);
    // `units` is a bigint in satoshis. The accepted range runs from 1 to 21 million BTC, which
    // also keeps the conversion to `number` below exact, being under 2^53.
    if (!parsed.ok || parsed.units <= 0n || parsed.units > 2_100_000_000_000_000n) {
      setProblem(parsed.ok ? 'enter an amount above zero' : parsed.error);
      return;
    }
    const trimmed = label.trim();
    // A label of spaces only trims to nothing, and the key is then omitted altogether.
    props.onConfirm({ amount: Number(parsed.units), ...(trimmed ? { label: trimmed } : {}) });
    props.close();
  };

  return (
    <>
      <DialogTitle sx={{ color: 'white' }}>Request an amount</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          autoFocus
          variant="standard"
          label="Amount in BTC"
          value={amount}
          onChange={(e) => {
            // The filter gets the text before the edit as well as the new one. Any edit also
            // clears the message of the last attempt.
            setAmount(filterAmountEdit(amount, e.target.value, 8));
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          variant="standard"
          label="Label (optional)"
          value={label}
          onChange={(e) => setLabel(e.target.value.slice(0, 60))}
          onKeyDown={(e) => {
            // Enter in the label field does the same as the OK button.
            if (e.key === 'Enter') ok();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.close} sx={{ color: colors.accent }}>
          CANCEL
        </Button>
        <Button onClick={ok} sx={{ color: colors.accent }}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
