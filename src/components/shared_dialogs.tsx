// The small dialogs that several screens share. Each comes as a component (the dialog's title, content and
// buttons, rendered inside the app's one dialog presenter) and as a helper that shows it:
//
//   showTransactionSuccessDialog(dialogs, options?)  "Transaction successful!"   default background, OK
//   showTransactionFailureDialog(dialogs, options?)  "Transaction unsuccessful!" black, OK
//   showEmptyTextDialog(dialogs, options?)           "Textfield is empty"        black, OK
//   showLoadingDialog(dialogs, options?)             "Sending to network..."     black, no button
//   showInvalidInputDialog(dialogs, options?)        "Invalid input"             default background, OK
//   showRecoveryCompleteDialog(dialogs, options?)    "Recovery complete"         black, OK
//   showWaitDialog(dialogs, options?)                "Please do not exit"        black, no button; not closed
//                                                                                 by a tap outside
//   showProgressDialog(dialogs, {title, content?, gap?}, options?)  any black spinner dialog (refresh, switch)
//   showMessageDialog(dialogs, {title, text?, textStyle?}, options?)  any title, text and OK (errors, refusals)
//   showFailureDialog(dialogs, title, text)          the same on black
//
// `dialogs` is `useDialogs()`; each helper returns the presenter's `DialogHandle` (`close()`, `closed`), and
// `options` are the presenter's `DialogOptions` (barrierDismissible, onClose), so a caller may override the
// default. Every "OK" only closes its dialog; what follows is the calling screen's business, typically
// `await handle.closed`. The dialogs without a button are closed by the screen that opened them.
// `ProgressTitle({text, gap})` is the spinner-and-text title line, and `DIALOG_BLACK` the black surface.
import type { CSSProperties, ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import type { DialogHandle, DialogOptions, Dialogs } from '../app/dialog_host';
import { colors } from '../app/theme';

/** The surface of the dialogs drawn on black. */
export const DIALOG_BLACK = { backgroundColor: '#000000' } as const;

function OkButton(props: { onOk: () => void }) {
  return (
    <DialogActions>
      <Button onClick={props.onOk} sx={{ color: colors.accent }}>
        OK
      </Button>
    </DialogActions>
  );
}

function Body(props: { children: ReactNode; textStyle?: CSSProperties }) {
  return (
    <DialogContent>
      <DialogContentText
        sx={{ color: 'rgba(255,255,255,0.85)', overflowWrap: 'anywhere', ...props.textStyle }}
      >
        {props.children}
      </DialogContentText>
    </DialogContent>
  );
}

/** A spinning progress indicator, a gap, and the text, on one line. */
export function ProgressTitle(props: { text: string; gap?: number }) {
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', color: 'white' }}>
      <CircularProgress size={24} role="progressbar" aria-label={props.text} sx={{ color: colors.accent }} />
      <span style={{ width: props.gap ?? 12, flex: 'none' }} />
      <span>{props.text}</span>
    </DialogTitle>
  );
}

export function TransactionSuccessDialog(props: { onOk: () => void }) {
  return (
    <>
      <DialogTitle>Transaction successful!</DialogTitle>
      <DialogContent>
        <div style={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CheckCircleIcon data-testid="success-check" sx={{ fontSize: 70, color: colors.success }} />
        </div>
      </DialogContent>
      <OkButton onOk={props.onOk} />
    </>
  );
}

/** With the network's reason when it gave one: "Please try again" alone tells the user nothing. */
export function TransactionFailureDialog(props: { onOk: () => void; reason?: string }) {
  return (
    <>
      <DialogTitle>Transaction unsuccessful!</DialogTitle>
      <Body>{props.reason ? 'The network refused it: ' + props.reason + '.' : 'Please try again'}</Body>
      <OkButton onOk={props.onOk} />
    </>
  );
}

export function EmptyTextDialog(props: { onOk: () => void }) {
  return (
    <>
      <DialogTitle>Textfield is empty</DialogTitle>
      <OkButton onOk={props.onOk} />
    </>
  );
}

export function LoadingDialog() {
  return (
    <>
      <ProgressTitle text="Sending to network..." gap={12} />
      <Body>Please be patient</Body>
    </>
  );
}

export function InvalidInputDialog(props: { onOk: () => void; reason?: string }) {
  return (
    <>
      <DialogTitle>Invalid input</DialogTitle>
      <Body>{props.reason ?? 'Please input a valid 12-word mnemonic and try again'}</Body>
      <OkButton onOk={props.onOk} />
    </>
  );
}

export function RecoveryCompleteDialog(props: { onOk: () => void }) {
  return (
    <>
      <DialogTitle>Recovery complete</DialogTitle>
      <Body>Wallet recovery has completed. Hop in support if something doesn&apos;t seem right</Body>
      <OkButton onOk={props.onOk} />
    </>
  );
}

export function WaitDialog() {
  return (
    <>
      <ProgressTitle text="Please do not exit" gap={16} />
      <Body>
        We&apos;re attempting to recover your wallet and it may take a few minutes. Please do not exit the app
        or leave this screen
      </Body>
    </>
  );
}

const black = (options?: DialogOptions): DialogOptions => ({ paperSx: DIALOG_BLACK, ...options });

export function showTransactionSuccessDialog(dialogs: Dialogs, options?: DialogOptions): DialogHandle {
  return dialogs.show((close) => <TransactionSuccessDialog onOk={close} />, { ...options });
}

export function showTransactionFailureDialog(
  dialogs: Dialogs,
  options?: DialogOptions,
  reason?: string,
): DialogHandle {
  return dialogs.show((close) => <TransactionFailureDialog onOk={close} reason={reason} />, black(options));
}

export function showEmptyTextDialog(dialogs: Dialogs, options?: DialogOptions): DialogHandle {
  return dialogs.show((close) => <EmptyTextDialog onOk={close} />, black(options));
}

/** Closed by the caller when the submission ends; a tap outside closes it too unless told otherwise. */
export function showLoadingDialog(dialogs: Dialogs, options?: DialogOptions): DialogHandle {
  return dialogs.show(() => <LoadingDialog />, black(options));
}

/** With a `reason`, it says what exactly is wrong instead of the general advice. */
export function showInvalidInputDialog(
  dialogs: Dialogs,
  options?: DialogOptions,
  reason?: string,
): DialogHandle {
  return dialogs.show((close) => <InvalidInputDialog onOk={close} reason={reason} />, { ...options });
}

export function showRecoveryCompleteDialog(dialogs: Dialogs, options?: DialogOptions): DialogHandle {
  return dialogs.show((close) => <RecoveryCompleteDialog onOk={close} />, black(options));
}

/** Not closed by a tap outside: the caller must close it, also when the recovery fails. */
export function showWaitDialog(dialogs: Dialogs, options?: DialogOptions): DialogHandle {
  return dialogs.show(() => <WaitDialog />, black({ barrierDismissible: false, ...options }));
}

/**
 * A black dialog whose title is a spinner and a text ("Refreshing wallet...", "Switching currency..."),
 * with an optional body. Not closed by a tap outside unless told otherwise; the caller closes it.
 */
export function showProgressDialog(
  dialogs: Dialogs,
  content: { title: string; content?: ReactNode; gap?: number },
  options?: DialogOptions,
): DialogHandle {
  return dialogs.show(
    () => (
      <>
        <ProgressTitle text={content.title} gap={content.gap} />
        {content.content !== undefined && <Body>{content.content}</Body>}
      </>
    ),
    black({ barrierDismissible: false, ...options }),
  );
}

/** A dialog with a title, an optional text and "OK" that closes it; `textStyle` adds to the text's style. */
export function showMessageDialog(
  dialogs: Dialogs,
  content: { title: string; text?: string; textStyle?: CSSProperties },
  options?: DialogOptions,
): DialogHandle {
  return dialogs.show(
    (close) => (
      <>
        <DialogTitle sx={{ color: 'white' }}>{content.title}</DialogTitle>
        {content.text !== undefined && <Body textStyle={content.textStyle}>{content.text}</Body>}
        <OkButton onOk={close} />
      </>
    ),
    { ...options },
  );
}

/** A black dialog that tells what failed, with one "OK". */
export function showFailureDialog(dialogs: Dialogs, title: string, text: string): DialogHandle {
  return showMessageDialog(dialogs, { title, text }, black());
}
