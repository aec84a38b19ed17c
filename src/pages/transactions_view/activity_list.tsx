// The activity list: one section per history chunk, in the order delivered, each under a header that
// stays pinned while its section scrolls under it.
import { memo, useMemo, type ReactNode } from 'react';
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
import { useWindowedSections } from './windowing';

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

// Estimated heights of a section's parts (px), used until the section has been drawn and measured.
const HEADER_ESTIMATE = 42;
const ROW_ESTIMATE = 68;
const GAP = 13;
/** Sections drawn beyond each edge of the visible part, so a steady scroll rarely meets an undrawn one. */
const DRAWN_MARGIN_PX = 900;

const drawsRow = (tx: Transaction) => tx.txType === 'Sent' || tx.txType === 'Received';

const Section = memo(function Section(props: {
  chunk: TransactionChunk;
  windowKey: string;
  measureRef: (el: HTMLElement | null) => void | (() => void);
}) {
  const header = extractDateFromTimestamp(props.chunk.timestamp ?? 0);
  return (
    // Contained: drawing one more section then leaves the others' layout and painting as they were.
    <section
      aria-label={header}
      data-window-key={props.windowKey}
      ref={props.measureRef}
      style={{ contain: 'content' }}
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
          lineHeight: '26px',
          padding: '8px 0 8px 10px',
        }}
      >
        {header}
      </h2>
      <List disablePadding>{buildTransactionChildLists(props.chunk.transactions)}</List>
      <div style={{ height: GAP }} />
    </section>
  );
});

/** Keys that name a chunk by its contents, so a refresh that adds a chunk keeps the others' heights. */
function chunkKeys(chunks: readonly TransactionChunk[]): string[] {
  const seen = new Set<string>();
  return chunks.map((chunk, i) => {
    const base = `${chunk.timestamp ?? 0}:${chunk.transactions[0]?.txid ?? ''}:${chunk.transactions.length}`;
    const key = seen.has(base) ? `${base}#${i}` : base;
    seen.add(key);
    return key;
  });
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
  return <Sections chunks={chunks} />;
}

// Only the sections near the visible part are in the page: a history of hundreds of rows would
// otherwise make every frame of a scroll lay out and paint thousands of boxes, too slow on a phone.
function Sections(props: { chunks: readonly TransactionChunk[] }) {
  const { chunks } = props;
  const keys = useMemo(() => chunkKeys(chunks), [chunks]);
  const estimates = useMemo(
    () => chunks.map((c) => HEADER_ESTIMATE + ROW_ESTIMATE * c.transactions.filter(drawsRow).length + GAP),
    [chunks],
  );
  const { range, before, after, scrollerRef, measureRef } = useWindowedSections(
    keys,
    estimates,
    DRAWN_MARGIN_PX,
  );
  const drawn: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
    drawn.push(<Section key={keys[i]} windowKey={keys[i]!} chunk={chunks[i]!} measureRef={measureRef} />);
  }
  return (
    <div
      ref={scrollerRef}
      data-testid="activity-list"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        paddingBottom: 88,
        // Opaque, so the browser can scroll it on the compositor instead of repainting it every frame,
        // and contained, so a section drawn into it lays out only what is inside.
        background: colors.background,
        contain: 'strict',
      }}
    >
      <div style={{ height: before }} />
      {drawn}
      <div style={{ height: after }} />
    </div>
  );
}
