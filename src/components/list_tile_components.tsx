// The rows of the activity list and of the outputs panel. Rows keep nothing of their own: they are drawn
// from the current records each time the list is drawn.
import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import TollIcon from '@mui/icons-material/Toll';
import { useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import './list_rows.css';
import type { Transaction } from '../models/transactions_model';
import type { UtxoObject } from '../models/utxo_model';
import { monthMap } from '../services/globals';
import { formatSatoshiBalance } from '../services/utils/formatting';
import { ReceiveDetailsPage, SendDetailsPage, worthLine } from './transaction_details_pages';
import { PendingSendDetailsPage } from './pending_send_details_page';
import { UtxoDetailView } from './utxo_detail_view';

export const PINK = '#FF4081';
/**
 * Colours the icon of a blocked output; the word Blocked beside it uses colors.failure instead.
 * PINK serves the sent arrow and pending outputs.
 */
export const DEEP_PINK = '#E91E63';

/** Right-aligned lines at the end of a row. */
function Trailing(props: { lines: { text: string; color?: string }[] }) {
  // The index is enough as a key because the lines hold no state and keep their order. A line
  // without a colour gets no inline style, so it takes whatever the stylesheet or its parent
  // gives.
  return (
    <div className="vb-row-trailing">
      {props.lines.map((l, i) => (
        <div key={i} style={l.color ? { color: l.color } : undefined}>
          {l.text}
        </div>
      ))}
    </div>
  );
}

/** Lets a windowed list measure a row: the key it files the height under, and the element's ref. */
export interface RowMeasure {
  /**
   * Written to the row's data-window-key attribute, so a measured element can be matched to its
   * record.
   */
  windowKey: string;
  /**
   * Receives the list item on mount. It may return a cleanup function, for React releases that run
   * one on detach instead of calling the ref with null.
   */
  ref: (el: HTMLElement | null) => void | (() => void);
}

// Every row is a list item; a row that opens something holds a button that fills it.
function Row(props: {
  /**
   * Spoken in place of the row's visible text, so it has to carry everything a listener needs; the
   * tiles build it with rowName.
   */
  label: string;
  leading: ReactNode;
  title: string;
  /**
   * Undefined leaves the subtitle element out, while an empty string still renders an empty one.
   */
  subtitle?: string;
  trailing: ReactNode;
  onTap?: () => void;
  measure?: RowMeasure;
}) {
  // Spreading undefined adds nothing, so a row outside a windowed list gets neither the attribute
  // nor the ref. Both shapes below put these on the outer list item, so the measured height covers
  // the whole row.
  const measured = props.measure
    ? { 'data-window-key': props.measure.windowKey, ref: props.measure.ref }
    : undefined;
  const inner = (
    <>
      <span className="vb-row-icon">{props.leading}</span>
      <span className="vb-row-text">
        <span className="vb-row-title">{props.title}</span>
        {props.subtitle !== undefined && <span className="vb-row-subtitle">{props.subtitle}</span>}
      </span>
      {props.trailing}
    </>
  );
  // The vb-row class and the label go together on whichever element fills the row: the button when
  // there is a tap handler, the list item otherwise. Putting the class on both would apply the
  // row's styles twice.
  return props.onTap ? (
    <li style={{ listStyle: 'none' }} {...measured}>
      <button type="button" className="vb-row" aria-label={props.label} onClick={props.onTap}>
        {inner}
      </button>
    </li>
  ) : (
    <li className="vb-row" aria-label={props.label} {...measured}>
      {inner}
    </li>
  );
}

// The arrows as plain drawings (the Material icons' shapes): a styled icon per row costs more than the
// rest of the row when hundreds mount at once.
const ARROW_UP = 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z';
const ARROW_DOWN = 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z';

/**
 * Draws one of the two paths above in a 24 by 24 box. It is hidden from assistive technology
 * because the row's label already says Sent or Received.
 */
function Arrow(props: { path: string; color: string }) {
  return (
    <svg
      className="vb-arrow"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ color: props.color }}
    >
      <path d={props.path} />
    </svg>
  );
}

/** A row's day for its spoken name: "April 10, 2024", local time. */
function dayText(seconds: number | null | undefined): string {
  // A timestamp of 0 counts as missing, just like null and undefined, so it never shows as a day
  // in 1970.
  if (!seconds) return 'date not known';
  // Timestamps are in seconds and Date takes milliseconds.
  const d = new Date(seconds * 1000);
  // getMonth counts from 0 while monthMap is looked up from 1. For 1712750400, noon UTC on 10
  // April 2024, getMonth gives 3 and the lookup uses 4.
  return `${monthMap[d.getMonth() + 1] ?? ''} ${d.getDate()}, ${d.getFullYear()}`;
}

/** A row's accessible name: its kind, amount, date and state, in that order. */
export function rowName(kind: string, sats: number | null, date: string | null, state: string): string {
  // filter(Boolean) drops null and empty parts, so no stray commas appear: rowName('Pending
  // output', null, null, '') gives just "Pending output". An amount of 0 is turned into text
  // before the filter, so it is not mistaken for a missing one; only null leaves the amount out.
  return [kind, sats === null ? null : formatSatoshiBalance(sats), date, state].filter(Boolean).join(', ');
}

/** The decimal amount text of an unconfirmed row, as an integer for formatting. */
function satsOf(amount: string): number {
  // parseInt keeps the leading whole number, so '1500.7' gives 1500. Text with no leading number,
  // such as an empty string, gives NaN, which becomes 0 on the next line.
  const n = Number.parseInt(amount, 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * One element shared by the pending tiles. React elements are immutable descriptions, so the same
 * one can be mounted in many rows, each with its own instance.
 */
const spinner = <CircularProgress size={24} aria-label="Pending" sx={{ color: colors.accent }} />;

/**
 * The row of an outgoing payment that is not confirmed. Without a transaction no tap handler is
 * passed, so Row draws a plain list item instead of a button. The amount arrives as text and goes
 * through satsOf for both the label and the subtitle.
 */
export function OutgoingTransactionListTile(props: {
  amount: string;
  worthNow: unknown;
  measure?: RowMeasure;
  /** With it, a tap opens the payment's page, where its fee can be bumped. */
  transaction?: Transaction;
}) {
  const nav = useNavigator();
  // Held in a const so that the check for undefined still narrows the type inside the tap
  // callback, which runs later.
  const tx = props.transaction;
  return (
    <Row
      label={rowName('Outgoing transaction', satsOf(props.amount), null, 'pending')}
      measure={props.measure}
      onTap={
        tx ? () => nav.push(<PendingSendDetailsPage transaction={tx} />, 'PendingSendDetailsPage') : undefined
      }
      leading={spinner}
      title="Outgoing Transaction..."
      subtitle={formatSatoshiBalance(satsOf(props.amount))}
      trailing={<Trailing lines={[{ text: worthLine(props.worthNow, '') }]} />}
    />
  );
}

/**
 * The incoming counterpart. It has no page to open, so it passes no tap handler and is drawn as a
 * plain list item.
 */
export function IncomingTransactionListTile(props: {
  amount: string;
  worthNow: unknown;
  measure?: RowMeasure;
}) {
  return (
    <Row
      label={rowName('Incoming transaction', satsOf(props.amount), null, 'pending')}
      measure={props.measure}
      leading={spinner}
      title="Incoming Transaction..."
      subtitle={formatSatoshiBalance(satsOf(props.amount))}
      trailing={<Trailing lines={[{ text: worthLine(props.worthNow, '') }]} />}
    />
  );
}

/**
 * A sent payment from the history. Only a confirmedStatus of exactly false is spoken as pending;
 * null or undefined is spoken as confirmed. A missing amount is shown and spoken as 0. Both worth
 * values go through worthLine, which is handed the suffix telling today's value from the one at
 * sending.
 */
export function SendListTile(props: {
  worthNow: unknown;
  worthThen: unknown;
  transaction: Transaction;
  measure?: RowMeasure;
}) {
  const nav = useNavigator();
  return (
    <Row
      label={rowName(
        'Sent',
        props.transaction.amount ?? 0,
        dayText(props.transaction.timestamp),
        props.transaction.confirmedStatus === false ? 'pending' : 'confirmed',
      )}
      measure={props.measure}
      leading={<Arrow path={ARROW_UP} color={PINK} />}
      title="Sent"
      subtitle={formatSatoshiBalance(props.transaction.amount ?? 0)}
      trailing={
        <Trailing
          lines={[
            { text: worthLine(props.worthNow, ' now') },
            { text: worthLine(props.worthThen, ' when sent') },
          ]}
        />
      }
      onTap={() => nav.push(<SendDetailsPage transaction={props.transaction} />, 'SendDetailsPage')}
    />
  );
}

/**
 * Follows the same rules as SendListTile for missing amounts and the spoken state, with the
 * downward arrow, the accent colour and the receive page.
 */
export function ReceiveListTile(props: {
  worthNow: unknown;
  worthThen: unknown;
  transaction: Transaction;
  measure?: RowMeasure;
}) {
  const nav = useNavigator();
  return (
    <Row
      label={rowName(
        'Received',
        props.transaction.amount ?? 0,
        dayText(props.transaction.timestamp),
        props.transaction.confirmedStatus === false ? 'pending' : 'confirmed',
      )}
      measure={props.measure}
      leading={<Arrow path={ARROW_DOWN} color={colors.accent} />}
      title="Received"
      subtitle={formatSatoshiBalance(props.transaction.amount ?? 0)}
      trailing={
        <Trailing
          lines={[
            { text: worthLine(props.worthNow, ' now') },
            { text: worthLine(props.worthThen, ' when received') },
          ]}
        />
      }
      onTap={() => nav.push(<ReceiveDetailsPage transaction={props.transaction} />, 'ReceiveDetailsPage')}
    />
  );
}

/**
 * A function rather than a shared element like the spinner, because each kind of output passes its
 * own colour.
 */
const outputIcon = (color: string) => <TollIcon sx={{ color }} />;

/**
 * A spendable output. The state passed to rowName is empty and gets dropped, so the label ends
 * with the confirmed age; the age is also the subtitle.
 */
export function ActiveOutputTile(props: {
  txName: string;
  fiatWorth: string;
  age: string;
  output: UtxoObject;
  measure?: RowMeasure;
}) {
  const nav = useNavigator();
  return (
    <Row
      label={rowName(`${props.txName}: spendable output`, props.output.value, `confirmed ${props.age}`, '')}
      measure={props.measure}
      leading={outputIcon(colors.accent)}
      title={props.txName}
      subtitle={props.age}
      trailing={<Trailing lines={[{ text: props.fiatWorth }]} />}
      onTap={() => nav.push(<UtxoDetailView output={props.output} />, 'UtxoDetailView')}
    />
  );
}

/**
 * An output without a page to open. When sats is undefined or null the label leaves the amount
 * out; ?? keeps a real 0, which || would have discarded.
 */
export function PendingOutputTile(props: { fiatWorth: string; sats?: number | null; measure?: RowMeasure }) {
  return (
    <Row
      label={rowName('Pending output', props.sats ?? null, null, '')}
      measure={props.measure}
      leading={outputIcon(PINK)}
      title="Pending output..."
      trailing={<Trailing lines={[{ text: props.fiatWorth }, { text: 'Pending', color: PINK }]} />}
    />
  );
}

/**
 * Same layout and target page as ActiveOutputTile, but it is marked as blocked in three places:
 * the spoken name, the icon colour and a second trailing line.
 */
export function InactiveOutputTile(props: {
  txName: string;
  fiatWorth: string;
  age: string;
  output: UtxoObject;
  measure?: RowMeasure;
}) {
  const nav = useNavigator();
  return (
    <Row
      label={rowName(`${props.txName}: blocked output`, props.output.value, `confirmed ${props.age}`, '')}
      measure={props.measure}
      leading={outputIcon(DEEP_PINK)}
      title={props.txName}
      subtitle={props.age}
      trailing={<Trailing lines={[{ text: props.fiatWorth }, { text: 'Blocked', color: colors.failure }]} />}
      onTap={() => nav.push(<UtxoDetailView output={props.output} />, 'UtxoDetailView')}
    />
  );
}
