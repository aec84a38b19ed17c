// The activity list: one section per history chunk, in the order delivered, each under a header that
// stays pinned while its section scrolls under it.
import { memo, useMemo, type ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import { useFuture, useService } from '../../app/service_context';
import { colors } from '../../app/theme';
import {
  IncomingTransactionListTile,
  OutgoingTransactionListTile,
  ReceiveListTile,
  SendListTile,
  type RowMeasure,
} from '../../components/list_tile_components';
import type { Transaction, TransactionChunk } from '../../models/transactions_model';
import { extractDateFromTimestamp } from '../../services/utils/formatting';
import { rememberIndex, useWindowedItems } from './windowing';

export { extractDateFromTimestamp };

const BASE_FONT = 14;

const drawsRow = (tx: Transaction) => tx.txType === 'Sent' || tx.txType === 'Received';

/** The row of one transaction; a transaction that is neither sent nor received gives none. */
function transactionRow(tx: Transaction, key: string, measure?: RowMeasure): ReactNode {
  if (!drawsRow(tx)) return null;
  const sent = tx.txType === 'Sent';
  if (tx.confirmedStatus !== true) {
    if (sent) {
      return (
        <OutgoingTransactionListTile
          key={key}
          amount={String(tx.amount ?? 0)}
          worthNow={tx.worthNow}
          measure={measure}
          transaction={tx}
        />
      );
    }
    return (
      <IncomingTransactionListTile
        key={key}
        amount={String(tx.amount ?? 0)}
        worthNow={tx.worthNow}
        measure={measure}
      />
    );
  }
  const Confirmed = sent ? SendListTile : ReceiveListTile;
  return (
    <Confirmed
      key={key}
      worthNow={tx.worthNow}
      worthThen={tx.worthAtBlockTimestamp}
      transaction={tx}
      measure={measure}
    />
  );
}

/** The rows of one chunk. */
export function buildTransactionChildLists(transactions: readonly Transaction[]): ReactNode[] {
  return transactions.filter(drawsRow).map((tx, i) => transactionRow(tx, `${tx.txid ?? ''}:${i}`));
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

// Estimated heights of a section's parts (px), used until they have been drawn and measured.
const HEADER_ESTIMATE = 42;
const ROW_ESTIMATE = 68;
const GAP = 13;
/**
 * Drawn beyond each edge of the visible part, so a steady scroll rarely meets an undrawn row. Half a
 * screen: each row more in the page costs every frame of a scroll its styles, layout and painting.
 */
const DRAWN_MARGIN_PX = 450;

/** One day's section, as items of the windowed list: its header, its rows, then the gap below. */
interface SectionPlan {
  key: string;
  header: string;
  rows: readonly Transaction[];
  /** Item index of the header; the rows follow it, then the gap, which ends at `end`. */
  first: number;
  end: number;
}

interface Plan {
  sections: SectionPlan[];
  keys: string[];
  estimates: number[];
}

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

function planOf(chunks: readonly TransactionChunk[]): Plan {
  const keys: string[] = [];
  const estimates: number[] = [];
  const sectionKeys = chunkKeys(chunks);
  // A row is keyed by its transaction's id: a text the list already holds, so that ten thousand rows cost
  // no new texts. A row without an id, or one listed twice, takes a key of its place. The keys' index,
  // which the windowing needs, is made here at the same time: every key is hashed once.
  const index = new Map<string, number>();
  const add = (k: string) => {
    index.set(k, keys.length);
    keys.push(k);
  };
  const sections = chunks.map((chunk, i): SectionPlan => {
    const key = sectionKeys[i]!;
    const rows = chunk.transactions.filter(drawsRow);
    const first = keys.length;
    add(`h/${key}`);
    estimates.push(HEADER_ESTIMATE);
    rows.forEach((tx, j) => {
      const id = tx.txid;
      add(id && !index.has(id) && !id.includes('/') ? id : `r/${key}/${id ?? ''}:${j}`);
      estimates.push(ROW_ESTIMATE);
    });
    add(`g/${key}`);
    estimates.push(GAP);
    return { key, header: extractDateFromTimestamp(chunk.timestamp ?? 0), rows, first, end: keys.length };
  });
  rememberIndex(keys, index);
  return { sections, keys, estimates };
}

const HEADER_STYLE = {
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
} as const;

// Rows already drawn are left alone when the drawn part of their section grows or shrinks.
const MeasuredRow = memo(function MeasuredRow(props: {
  tx: Transaction;
  windowKey: string;
  measureRef: (el: HTMLElement | null) => void | (() => void);
}) {
  return transactionRow(props.tx, props.windowKey, { windowKey: props.windowKey, ref: props.measureRef });
});

const Section = memo(function Section(props: {
  plan: SectionPlan;
  keys: readonly string[];
  /** The drawn rows, [from, to); padding stands in for the others. */
  from: number;
  to: number;
  padTop: number;
  padBottom: number;
  measureRef: (el: HTMLElement | null) => void | (() => void);
}) {
  const { plan, keys, measureRef } = props;
  const rows: ReactNode[] = [];
  for (let j = props.from; j < props.to; j++) {
    const key = keys[plan.first + 1 + j]!;
    rows.push(<MeasuredRow key={key} tx={plan.rows[j]!} windowKey={key} measureRef={measureRef} />);
  }
  return (
    // Contained: drawing a row into one section leaves the others' layout and painting as they were.
    // The header is drawn while any of its rows is, so that it stays pinned over a long day.
    <section aria-label={plan.header} style={{ contain: 'content' }}>
      <h2 data-window-key={keys[plan.first]} ref={measureRef} style={HEADER_STYLE}>
        {plan.header}
      </h2>
      <ul style={{ margin: 0, padding: `${props.padTop}px 0 ${props.padBottom}px`, listStyle: 'none' }}>
        {rows}
      </ul>
      <div style={{ height: GAP }} />
    </section>
  );
});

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

// Only the rows near the visible part are in the page: a history of hundreds of rows would otherwise
// make every frame of a scroll lay out and paint thousands of boxes, too slow on a phone.
function Sections(props: { chunks: readonly TransactionChunk[] }) {
  const plan = useMemo(() => planOf(props.chunks), [props.chunks]);
  const { range, offsets, scrollerRef, measureRef } = useWindowedItems(
    plan.keys,
    plan.estimates,
    DRAWN_MARGIN_PX,
  );
  const drawn: ReactNode[] = [];
  let before = 0;
  let after = 0;
  for (const section of plan.sections) {
    if (section.end <= range.start) continue;
    if (section.first >= range.end) break;
    if (drawn.length === 0) before = offsets[section.first]!;
    after = offsets[offsets.length - 1]! - offsets[section.end]!;
    const rowsAt = section.first + 1;
    const count = section.rows.length;
    const from = Math.min(count, Math.max(0, range.start - rowsAt));
    const to = Math.max(from, Math.min(count, range.end - rowsAt));
    drawn.push(
      <Section
        key={section.key}
        plan={section}
        keys={plan.keys}
        from={from}
        to={to}
        padTop={offsets[rowsAt + from]! - offsets[rowsAt]!}
        padBottom={offsets[rowsAt + count]! - offsets[rowsAt + to]!}
        measureRef={measureRef}
      />,
    );
  }
  // The scroller is placed absolutely in a box of its own: sized by its box and contained, it is where
  // the browser stops when a section drawn into it needs layout, instead of laying out the whole page.
  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <div
        ref={scrollerRef}
        data-testid="activity-list"
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          paddingBottom: 88,
          // Opaque, so the browser can scroll it on the compositor instead of repainting it each frame.
          background: colors.background,
          contain: 'strict',
        }}
      >
        <div style={{ height: before }} />
        {drawn}
        <div style={{ height: after }} />
      </div>
    </div>
  );
}
