// The rows of the activity list and of the outputs panel. Rows keep nothing of their own: they are drawn
// from the current records each time the list is drawn.
import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import TollIcon from '@mui/icons-material/Toll';
import { useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import type { Transaction } from '../models/transactions_model';
import type { UtxoObject } from '../models/utxo_model';
import { formatSatoshiBalance } from '../services/utils/formatting';
import { ReceiveDetailsPage, SendDetailsPage, worthText } from './transaction_details_pages';
import { UtxoDetailView } from './utxo_detail_view';

export const PINK = '#FF4081';
export const DEEP_PINK = '#E91E63';

/** Right-aligned lines at the end of a row. */
function Trailing(props: { lines: { text: string; color?: string }[] }) {
  return (
    <div style={{ textAlign: 'right', marginLeft: 8, flex: 'none' }}>
      {props.lines.map((l, i) => (
        <div key={i} style={{ color: l.color ?? 'white', fontSize: 14 }}>
          {l.text}
        </div>
      ))}
    </div>
  );
}

function Row(props: {
  label: string;
  leading: ReactNode;
  title: string;
  subtitle?: string;
  trailing: ReactNode;
  onTap?: () => void;
}) {
  const inner = (
    <>
      <ListItemIcon sx={{ minWidth: 56 }}>{props.leading}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { color: 'white' } },
          secondary: { sx: { color: 'rgba(255,255,255,0.7)' } },
        }}
      />
      {props.trailing}
    </>
  );
  return props.onTap ? (
    <ListItemButton aria-label={props.label} onClick={props.onTap}>
      {inner}
    </ListItemButton>
  ) : (
    <ListItem aria-label={props.label}>{inner}</ListItem>
  );
}

/** The decimal amount text of an unconfirmed row, as an integer for formatting. */
function satsOf(amount: string): number {
  const n = Number.parseInt(amount, 10);
  return Number.isFinite(n) ? n : 0;
}

const spinner = <CircularProgress size={24} sx={{ color: colors.accent }} />;

export function OutgoingTransactionListTile(props: { amount: string; worthNow: unknown }) {
  return (
    <Row
      label="Outgoing Transaction..."
      leading={spinner}
      title="Outgoing Transaction..."
      subtitle={formatSatoshiBalance(satsOf(props.amount))}
      trailing={<Trailing lines={[{ text: worthText(props.worthNow) }]} />}
    />
  );
}

export function IncomingTransactionListTile(props: { amount: string; worthNow: unknown }) {
  return (
    <Row
      label="Incoming Transaction..."
      leading={spinner}
      title="Incoming Transaction..."
      subtitle={formatSatoshiBalance(satsOf(props.amount))}
      trailing={<Trailing lines={[{ text: worthText(props.worthNow) }]} />}
    />
  );
}

export function SendListTile(props: { worthNow: unknown; worthThen: unknown; transaction: Transaction }) {
  const nav = useNavigator();
  return (
    <Row
      label="Sent"
      leading={<ArrowUpwardIcon sx={{ fontSize: 40, color: PINK }} />}
      title="Sent"
      subtitle={formatSatoshiBalance(props.transaction.amount ?? 0)}
      trailing={
        <Trailing
          lines={[
            { text: worthText(props.worthNow) + ' now' },
            { text: worthText(props.worthThen) + ' when sent' },
          ]}
        />
      }
      onTap={() => nav.push(<SendDetailsPage transaction={props.transaction} />, 'SendDetailsPage')}
    />
  );
}

export function ReceiveListTile(props: { worthNow: unknown; worthThen: unknown; transaction: Transaction }) {
  const nav = useNavigator();
  return (
    <Row
      label="Received"
      leading={<ArrowDownwardIcon sx={{ fontSize: 40, color: colors.accent }} />}
      title="Received"
      subtitle={formatSatoshiBalance(props.transaction.amount ?? 0)}
      trailing={
        <Trailing
          lines={[
            { text: worthText(props.worthNow) + ' now' },
            { text: worthText(props.worthThen) + ' when received' },
          ]}
        />
      }
      onTap={() => nav.push(<ReceiveDetailsPage transaction={props.transaction} />, 'ReceiveDetailsPage')}
    />
  );
}

const outputIcon = (color: string) => <TollIcon sx={{ color }} />;

export function ActiveOutputTile(props: {
  txName: string;
  fiatWorth: string;
  age: string;
  output: UtxoObject;
}) {
  const nav = useNavigator();
  return (
    <Row
      label={props.txName}
      leading={outputIcon(colors.accent)}
      title={props.txName}
      subtitle={props.age}
      trailing={<Trailing lines={[{ text: props.fiatWorth }]} />}
      onTap={() => nav.push(<UtxoDetailView output={props.output} />, 'UtxoDetailView')}
    />
  );
}

export function PendingOutputTile(props: { fiatWorth: string }) {
  return (
    <Row
      label="Pending output..."
      leading={outputIcon(PINK)}
      title="Pending output..."
      trailing={<Trailing lines={[{ text: props.fiatWorth }, { text: 'Pending', color: PINK }]} />}
    />
  );
}

export function InactiveOutputTile(props: {
  txName: string;
  fiatWorth: string;
  age: string;
  output: UtxoObject;
}) {
  const nav = useNavigator();
  return (
    <Row
      label={props.txName}
      leading={outputIcon(DEEP_PINK)}
      title={props.txName}
      subtitle={props.age}
      trailing={<Trailing lines={[{ text: props.fiatWorth }, { text: 'Blocked', color: colors.failure }]} />}
      onTap={() => nav.push(<UtxoDetailView output={props.output} />, 'UtxoDetailView')}
    />
  );
}
