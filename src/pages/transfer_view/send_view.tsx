// "/send": recipient, amount and fee speed; "Preview Transaction" runs coin selection, which builds and
// signs, and the preview broadcasts.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { useDialogs, type Dialogs } from '../../app/dialog_host';
import { useNavigator } from '../../app/navigator';
import { PageScaffold } from '../../app/page_scaffold';
import { useFuture, usePlatform, useService } from '../../app/service_context';
import { colors } from '../../app/theme';
import { images } from '../../assets/images';
import { showMessageDialog } from '../../components/shared_dialogs';
import { errorText } from '../../components/error_text';
import type { CoinSelectionMap } from '../../services/wallet/coin_selection';
import { SpendRefused } from '../../services/wallet/spend_rules';
import { fiatDecimals } from '../../services/payments/amount_parsing';
import { decodeRecipient } from '../../services/payments/address_decoding';
import type { PaymentRequest } from '../../services/payments/bip21';
import { AmountSheet, usablePrice } from './amount_sheet';
import { FeeSheet, feeRateFor } from './fee_sheet';
import { decideCoinSelection } from '../../services/wallet/coin_selection';
import { formatFiatPrice } from '../../services/utils/formatting';
import { PreviewTransactionSubview } from './preview_transaction_subview';
import { RecipientDialog } from './recipient_dialog';
import {
  AMOUNT_DIALOG_TEXTS,
  AMOUNT_DIALOG_TITLE,
  Denomination,
  FEE_LABELS,
  INITIAL_FIELDS,
  RESET_FIELDS,
  applyAmountEdit,
  buildSendAmountText,
  checkAmount,
  fieldsForSats,
  formatAddress,
  satoshiFieldValue,
  spendableTotal,
  type AmountFields,
  type FeeSpeed,
} from './send_amounts';

/**
 * Coin selection's result arrives as `unknown`, so its shape is tested before the preview reads
 * it. The null test is needed because `typeof null` is also 'object'. Only the four fields handed
 * to the preview are checked; a number, or an object lacking one of them, gives false.
 */
function isSelectionMap(v: unknown): v is CoinSelectionMap {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.hex === 'string' &&
    typeof m.recipient === 'string' &&
    typeof m.recipientAmt === 'number' &&
    typeof m.fee === 'number'
  );
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a `message` it may not have.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A dialog with a title, a text and "OK" that closes it. */
export function showOkDialog(dialogs: Dialogs, title: string, text: string) {
  // `pre-line` keeps the '\n\n' in the texts below as a visible gap between paragraphs; normal
  // white space handling would fold it into one space.
  return showMessageDialog(dialogs, { title, text, textStyle: { whiteSpace: 'pre-line' } });
}

/**
 * Keyed by the two numbers that coin selection can return instead of a transaction. `as const`
 * fixes the keys to 1 and 2, so `preview` can index this table directly once it has compared the
 * result with both.
 */
const RESULT_DIALOGS = {
  1: {
    title: 'Not enough Bitcoin',
    text: "You don't the amount of Bitcoin that you're trying to spend. Please modify amount and try again.",
  },
  2: {
    title: 'Not enough remainder',
    text: "You aren't leaving enough over in your wallet to pay for transaction fees. Please modify amount and try again.",
  },
} as const;

function AreaButton(props: { icon: ReactNode; text: string; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{
        color: 'white',
        borderColor: 'rgba(255,255,255,0.3)',
        textTransform: 'none',
        py: 1.5,
        width: '100%',
      }}
    >
      {props.text}
    </Button>
  );
}

/**
 * A label on the left and its value on the right. With `onClick` the whole row becomes a button;
 * without it the row stays plain markup, so the label and the fee messages neither take focus nor
 * look pressable. Values may hold line breaks, as the fee error does.
 */
function InfoRow(props: { label: string; value: string; onClick?: () => void }) {
  const row = (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        width: '100%',
        padding: '14px 4px',
      }}
    >
      <Typography sx={{ color: 'white' }}>{props.label}</Typography>
      <Typography sx={{ color: 'white', fontWeight: 'bold', whiteSpace: 'pre-line', textAlign: 'right' }}>
        {props.value}
      </Typography>
    </div>
  );
  return props.onClick ? (
    <ButtonBase onClick={props.onClick} sx={{ width: '100%', borderRadius: 1 }}>
      {row}
    </ButtonBase>
  ) : (
    row
  );
}

export function SendView() {
  const service = useService();
  const platform = usePlatform();
  const dialogs = useDialogs();
  const nav = useNavigator();

  const [recipient, setRecipient] = useState<string | null>(null);
  const [label, setLabel] = useState<string | null>(null);
  // The text typed in the recipient dialog, held here so that reopening the dialog starts from it.
  // A ref is enough because nothing on this page draws it, and a keystroke then causes no render
  // of the page.
  const recipientField = useRef('');
  const [fields, setFields] = useState<AmountFields>(INITIAL_FIELDS);
  // Opens the way to the preview: until `confirmFields` accepts an amount, the button stays hidden
  // and `estimateFee` gives null.
  const [amountConfirmed, setAmountConfirmed] = useState(false);
  // What the user picked, which can differ from what is shown: `denomination` below replaces fiat
  // with BTC when there is no price, without overwriting this choice.
  const [chosenDenomination, setDenomination] = useState<Denomination>(Denomination.fiat);
  const [feeSpeed, setFeeSpeed] = useState<FeeSpeed>(0);
  // Null means the rate comes from `feeSpeed`. Readers use `??`, so a custom rate of 0 still
  // counts as a custom rate.
  const [customRate, setCustomRate] = useState<number | null>(null);
  // "Max" follows the fee: a rate changed after it still sends everything, less the new fee.
  const [sendMax, setSendMax] = useState(false);
  const [amountSheetOpen, setAmountSheetOpen] = useState(false);
  const [feeSheetOpen, setFeeSheetOpen] = useState(false);
  // Lets a callback that finishes late find out whether this page is still on screen. The effect
  // sets it to true again on setup because React's strict mode runs setup, cleanup and setup in
  // development; the initial value alone would leave it false after that cleanup.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fees = useFuture(service.fees);
  const price = useFuture(service.bitcoinPrice);
  const currency = useFuture(service.currency);
  const currencyCode = currency.state === 'done' ? (currency.value ?? '') : '';
  // Without a price there is no fiat amount: BTC and satoshis can still be entered.
  const priceFailed = price.state === 'error' || (price.state === 'done' && usablePrice(price) === null);
  // Derived on each render instead of stored, so fiat comes back by itself if a usable price turns
  // up later.
  const denomination =
    priceFailed && chosenDenomination === Denomination.fiat ? Denomination.btc : chosenDenomination;
  const decimals = fiatDecimals(currencyCode);

  /** "Confirm amount" for the satoshis in `next`: accepted, or refused with its dialog and the fields reset. */
  const confirmFields = (next: AmountFields): boolean => {
    // The comparison is made in satoshis whatever unit the user typed in, against the total of the
    // wallet's current outputs. Any verdict other than 'ok' is also the key of the dialog text
    // shown below.
    const verdict = checkAmount(satoshiFieldValue(next), spendableTotal(service.allOutputs));
    if (verdict === 'ok') {
      setFields(next);
      setAmountConfirmed(true);
      return true;
    }
    // A refusal also takes back an amount accepted earlier, so the preview button disappears until
    // another amount passes.
    setFields(RESET_FIELDS);
    setAmountConfirmed(false);
    showOkDialog(dialogs, AMOUNT_DIALOG_TITLE, AMOUNT_DIALOG_TEXTS[verdict]);
    return false;
  };

  // Takes over a confirmed recipient. The label is replaced every time, by null if the request has
  // neither label nor message, so that text from an earlier recipient cannot stay beside the new
  // address.
  const takeRequest = (request: PaymentRequest) => {
    setRecipient(request.address.address);
    setLabel(request.label ?? request.message ?? null);
    // A request without an amount leaves the entered one alone. One that has an amount goes
    // through the same check as a typed amount, so it is either confirmed without opening the
    // sheet or refused with the dialog. Comparing with undefined sends an amount of 0 to that
    // check too.
    if (request.amount !== undefined) {
      setDenomination(Denomination.btc);
      confirmFields(fieldsForSats(request.amount, usablePrice(price), decimals));
    }
  };

  const showChangeRecipientDialog = () => {
    dialogs.show(
      (close) => (
        <RecipientDialog
          initialText={recipientField.current}
          scanner={platform.qrScanner}
          onTextChange={(t) => (recipientField.current = t)}
          onConfirm={takeRequest}
          close={close}
        />
      ),
      { paperSx: { width: '100%', m: 2 } },
    );
  };

  const changeDenominationSelection = (d: Denomination) => setDenomination(d);

  const edit = (text: string) => {
    const next = applyAmountEdit(fields, denomination, text, usablePrice(price), decimals);
    // Typing an accepted amount ends "Max". A refused edit changes nothing, so "Max" stays in
    // force with the old text.
    if (next) setSendMax(false);
    // A refused edit keeps the old text; setting the same object back redraws the field with it.
    setFields(next ?? { ...fields });
  };

  // The sheet closes only on success; after a refusal it stays open with the reset fields, ready
  // for another try.
  const confirmAmount = () => {
    if (confirmFields(fields)) setAmountSheetOpen(false);
  };

  // The preview lies above this page, so it is closed first and the page left after that. If the
  // page has already gone, a pop would remove whatever page is on top now, hence the test.
  const finishSend = (closePreview: () => void) => {
    closePreview();
    if (mounted.current) nav.pop();
  };

  // Shows a waiting dialog, settles the rate, settles the amount, then asks for coin selection.
  // Each way out closes the waiting dialog once, and just a complete selection leads on to the
  // preview. Nothing is broadcast here: that happens when the preview calls `submit`.
  const preview = async () => {
    if (!recipient) return;
    // attemptBuildTransactionDialog
    const waiting = dialogs.show(
      () => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: 'white' }}>
            <CircularProgress size={24} sx={{ color: colors.accent }} />
            Please wait
          </DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ color: 'rgba(255,255,255,0.85)' }}>
              Attempting to build your transaction...
            </DialogContentText>
          </DialogContent>
        </>
      ),
      { barrierDismissible: false },
    );
    let result: unknown;
    try {
      // The right side of `??` is evaluated only without a custom rate, so a failed fee request
      // does not stop a payment that has its own rate. Otherwise the promise itself is awaited,
      // and its rejection lands in the catch below.
      const rate = customRate ?? feeRateFor(await service.fees, feeSpeed);
      // NaN, Infinity, a negative number or a missing entry must not reach the fee arithmetic.
      // Zero passes. The throw joins the same path as a failed coin selection, which closes the
      // waiting dialog and reports the error.
      if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0) {
        throw new Error(
          'The fee rate for "' + FEE_LABELS[feeSpeed] + '" is not usable: ' + JSON.stringify(rate),
        );
      }
      let amount = satoshiFieldValue(fields);
      // The amount is worked out again with the rate used for this very build, since the fields
      // may date from another one. If the fee on 100,000 sats of coins rises from 1,000 to 2,000,
      // the amount drops from 99,000 to 98,000; keeping 99,000 would leave too little for the fee.
      if (sendMax) {
        // The engine's figure: it counts the recipient's real output size and leaves out coins
        // worth less than their own input's fee, as coin selection does.
        amount = service.sendMaxAmount(rate, recipient);
        // Keeps the page in step with the amount that is about to be built.
        setFields(fieldsForSats(amount, usablePrice(price), decimals));
      }
      result = await service.coinSelection(amount, rate, recipient);
    } catch (e) {
      // The waiting dialog cannot be dismissed by the user, so it has to be closed here before the
      // error is shown.
      waiting.close();
      platform.log('Coin selection failed: ' + message(e));
      // A `SpendRefused` carries its own reason, and advice about the connection would mislead
      // there; other errors get that advice.
      showOkDialog(
        dialogs,
        'Could not build the transaction',
        e instanceof SpendRefused
          ? e.message + '\n\nNothing was sent.'
          : errorText(e) + '\n\nNothing was sent. Please check your connection and try again.',
      );
      return;
    }
    waiting.close();
    platform.log(typeof result === 'object' ? JSON.stringify(result) : String(result));
    // The numeric results are handled before the shape test, which would reject them too but with
    // the general text instead of the specific reason.
    if (result === 1 || result === 2) {
      showOkDialog(dialogs, RESULT_DIALOGS[result].title, RESULT_DIALOGS[result].text);
      return;
    }
    // Catches whatever is left, such as null or an object without `hex`, so that the preview never
    // opens on an incomplete transaction.
    if (!isSelectionMap(result)) {
      showOkDialog(
        dialogs,
        'Could not build the transaction',
        'Coin selection gave no transaction. Nothing was sent.',
      );
      return;
    }
    // A const carries the type proved by the check above into the render callback below.
    const selection = result;
    const p = usablePrice(price) ?? 0;
    // The callback keeps the selection, label, unit and price of this moment, so a later change on
    // the page does not alter the figures under an open preview. `handle` is read only when
    // `onFinished` runs, after `show` has returned it.
    const handle = dialogs.show(
      () => (
        <PreviewTransactionSubview
          hex={selection.hex}
          recipient={selection.recipient}
          label={label}
          recipientAmt={selection.recipientAmt}
          fee={selection.fee}
          denomination={denomination}
          price={p}
          currency={currencyCode}
          submit={(hex) => service.broadcastTransaction(hex)}
          onFinished={() => finishSend(() => handle.close())}
          log={platform.log}
        />
      ),
      { paperSx: { backgroundColor: colors.background, width: '100%', m: 2 } },
    );
  };

  const speedRate = fees.state === 'done' ? feeRateFor(fees.value, feeSpeed) : null;
  // The rate "Max" can count with right now. A custom 12 gives 12; no custom rate and a loaded
  // speed of 8 gives 8; fees still loading or failed give null, and the amount sheet then receives
  // no `onMax`.
  const maxRate =
    customRate ?? (typeof speedRate === 'number' && Number.isFinite(speedRate) ? speedRate : null);
  // Both values are needed because the largest amount depends on the rate and on the size of the
  // recipient's output. The fields are filled for display, while the flag makes `preview` repeat
  // the calculation later.
  const setMax = () => {
    if (maxRate === null || recipient === null) return;
    setFields(fieldsForSats(service.sendMaxAmount(maxRate, recipient), usablePrice(price), decimals));
    setSendMax(true);
  };

  /** The fee of the payment entered at `rate`, as coin selection would charge it; null without an amount. */
  const estimateFee = (rate: number) => {
    if (!amountConfirmed) return null;
    try {
      // The length of the recipient's script affects the transaction size and so the fee. With no
      // recipient, or one that cannot be decoded, the length is passed as undefined.
      const script = recipient === null ? null : decodeRecipient(recipient);
      const d = decideCoinSelection(
        service.allOutputs,
        satoshiFieldValue(fields),
        rate,
        script?.ok ? script.value.script.length : undefined,
      );
      // These are the two outcomes whose fee is shown; any other gives no estimate.
      if (d.kind !== 'oneOutput' && d.kind !== 'twoOutputs') return null;
      const p = usablePrice(price);
      // 1e8 satoshis make one bitcoin: a fee of 1,500 sats at a price of 60,000 is 0.000015 ×
      // 60,000 = 0.90. Without a usable price the satoshi figure still stands alone.
      return { sats: d.fee, fiat: p === null ? null : formatFiatPrice((d.fee / 1e8) * p, currencyCode) };
    } catch {
      // An estimate is only a help, so an exception counts as having none and does not reach the
      // fee sheet.
      return null;
    }
  };

  // An error counts as settled, as a payment in BTC needs no price. Only a request still under way
  // holds back the preview button.
  const feesSettled = fees.state === 'done' || fees.state === 'error';
  const priceSettled = price.state === 'done' || price.state === 'error';
  const currencySettled = currency.state === 'done' || currency.state === 'error';

  return (
    <PageScaffold title="">
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '0 20px', gap: 12 }}>
        <Typography component="h1" sx={{ fontSize: '1.5rem', color: 'white', fontWeight: 'bold', mb: 2 }}>
          Send Bitcoin
        </Typography>

        {recipient === null ? (
          <AreaButton icon={<AddIcon />} text="Add recipient's address" onClick={showChangeRecipientDialog} />
        ) : (
          <InfoRow label="Recipient:" value={formatAddress(recipient)} onClick={showChangeRecipientDialog} />
        )}
        {recipient !== null && label !== null && <InfoRow label="Label:" value={label} />}

        {recipient !== null &&
          currency.state === 'done' &&
          (amountConfirmed ? (
            <InfoRow
              label="Amount:"
              value={buildSendAmountText(fields, denomination, currencyCode)}
              onClick={() => setAmountSheetOpen(true)}
            />
          ) : (
            <AreaButton
              icon={<img src={images.btc} alt="" width={24} height={24} />}
              text="Select amount to send"
              onClick={() => setAmountSheetOpen(true)}
            />
          ))}

        {fees.state === 'error' ? (
          <InfoRow label="" value={'Could not fetch fee info.\nPlease check connection'} />
        ) : fees.state === 'done' ? (
          <InfoRow
            label="Fee selection:"
            value={customRate === null ? FEE_LABELS[feeSpeed] : 'Custom (' + customRate + ' sat/vB)'}
            onClick={() => setFeeSheetOpen(true)}
          />
        ) : (
          <InfoRow label="Fetching fee information..." value="" />
        )}
      </div>

      <div
        style={{
          height: 100,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {feesSettled && priceSettled && currencySettled && amountConfirmed && recipient !== null && (
          <Button
            variant="contained"
            startIcon={<VisibilityIcon />}
            onClick={() => void preview()}
            sx={{
              backgroundColor: colors.accent,
              color: '#121212',
              fontWeight: 'bold',
              borderRadius: 25,
              px: 4,
              py: 1.5,
              textTransform: 'none',
            }}
          >
            Preview Transaction
          </Button>
        )}
      </div>

      <AmountSheet
        open={amountSheetOpen}
        onClose={() => setAmountSheetOpen(false)}
        fields={fields}
        spendable={spendableTotal(service.allOutputs)}
        fiatDecimals={decimals}
        denomination={denomination}
        onDenomination={changeDenominationSelection}
        onEdit={edit}
        price={price}
        currency={currency}
        onConfirm={confirmAmount}
        onMax={maxRate === null ? undefined : setMax}
      />
      <FeeSheet
        open={feeSheetOpen}
        onClose={() => setFeeSheetOpen(false)}
        fees={fees}
        speed={feeSpeed}
        customRate={customRate}
        onSelect={(s) => {
          // A custom rate wins wherever the rate is read, so choosing a speed has to clear it or
          // the choice would have no effect.
          setFeeSpeed(s);
          setCustomRate(null);
          setFeeSheetOpen(false);
        }}
        onCustom={(r) => {
          // `feeSpeed` is left as it was; it is simply not consulted while a custom rate is set.
          setCustomRate(r);
          setFeeSheetOpen(false);
        }}
        estimate={estimateFee}
      />
    </PageScaffold>
  );
}
