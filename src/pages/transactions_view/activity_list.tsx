// The activity list: one section per history chunk, in the order delivered, each under a header that
// stays pinned while its section scrolls under it.
import type { ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import { useFuture, useService } from '../../app/service_context';
import { colors } from '../../app/theme';
import {
  IncomingTransactionListTile,
  OutgoingTransactionListTile,
  ReceiveListTile,
  SendListTile,
} from '../../components/list_tile_components';
import type { Transaction, TransactionChunk } from '../../models/transactions_model';
import { extractDateFromTimestamp } from '../../services/utils/formatting';

export { extractDateFromTimestamp };

const BASE_FONT = 14;

/** The rows of one chunk; a transaction that is neither sent nor received gives none. */
export function buildTransactionChildLists(transactions: readonly Transaction[]): ReactNode[] {
  const rows: ReactNode[] = [];
  transactions.forEach((tx, i) => {
    const key = `${tx.txid ?? ''}:${i}`;
    const amount = String(tx.amount ?? 0);
    if (tx.confirmedStatus !== true) {
      if (tx.txType === 'Sent')
        rows.push(<OutgoingTransactionListTile key={key} amount={amount} worthNow={tx.worthNow} />);
      else if (tx.txType === 'Received')
        rows.push(<IncomingTransactionListTile key={key} amount={amount} worthNow={tx.worthNow} />);
    } else if (tx.txType === 'Sent') {
      rows.push(
        <SendListTile
          key={key}
          worthNow={tx.worthNow}
          worthThen={tx.worthAtBlockTimestamp}
          transaction={tx}
        />,
      );
    } else if (tx.txType === 'Received') {
      rows.push(
        <ReceiveListTile
          key={key}
          worthNow={tx.worthNow}
          worthThen={tx.worthAtBlockTimestamp}
          transaction={tx}
        />,
      );
    }
  });
  return rows;
}

export function Centred(props: { children: ReactNode; scale?: number }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        whiteSpace: 'pre-line',
        color: 'white',
        fontSize: BASE_FONT * (props.scale ?? 1),
        padding: 16,
      }}
    >
      {props.children}
    </div>
  );
}

// Estimated heights of a section's parts (px), held for a section not yet drawn. Kept a little under
// the drawn heights: an estimate that is too tall would leave the list's end out of reach until the
// sections near it have been drawn.
const HEADER_ESTIMATE = 42;
const ROW_ESTIMATE = 72;
const GAP = 13;

function Section(props: { chunk: TransactionChunk }) {
  const header = extractDateFromTimestamp(props.chunk.timestamp ?? 0);
  const rows = buildTransactionChildLists(props.chunk.transactions);
  const estimate = HEADER_ESTIMATE + ROW_ESTIMATE * rows.length + GAP;
  return (
    // The browser skips the style, layout and paint of sections out of sight; without that, a long
    // history repaints every row as it scrolls, which takes tens of ms a frame on a slow phone.
    <section
      aria-label={header}
      style={{ contentVisibility: 'auto', containIntrinsicSize: `auto ${estimate}px` }}
    >
      <h2
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          margin: 0,
          background: colors.background,
          color: 'white',
          fontWeight: 'normal',
          fontSize: BASE_FONT * 1.25,
          padding: '8px 0 8px 10px',
        }}
      >
        {header}
      </h2>
      <List disablePadding>{rows}</List>
      <div style={{ height: GAP }} />
    </section>
  );
}

export function buildActivityView(): ReactNode {
  return <ActivityList />;
}

function ActivityList() {
  const service = useService();
  const history = useFuture(service.transactionData);
  if (history.state === 'none' || history.state === 'waiting') {
    return <LinearProgress aria-label="Loading transactions" color="secondary" sx={{ height: 2 }} />;
  }
  if (history.state === 'error' || !history.value) {
    return <Centred>{'Unable to fetch transaction data.\nPlease check connection'}</Centred>;
  }
  const chunks = history.value.dateTimeChunks;
  if (chunks.length === 0) return <Centred scale={1.1}>No transactions found :(</Centred>;
  return (
    <div data-testid="activity-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 88 }}>
      {chunks.map((chunk, i) => (
        <Section key={i} chunk={chunk} />
      ))}
    </div>
  );
}
