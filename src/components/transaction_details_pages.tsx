// The detail pages of a confirmed sent or received transaction. One display mode (satoshis, or BTC) for
// the amount and the fee rows: tapping either switches both.
import { useState } from 'react';
import List from '@mui/material/List';
import type { Transaction } from '../models/transactions_model';
import {
  UNKNOWN_WORTH,
  buildDateTimeForTx,
  formatBtcAmount,
  formatSatoshiBalance,
} from '../services/utils/formatting';
import { ActionRow, DetailPage, ValueRow } from './detail_rows';
import { useTransactionActions } from './transaction_actions';
import { SuccessAnimation } from './success_animation';

type Kind = 'send' | 'receive';

/** Fiat texts arrive ready-made; anything else the backend sent is shown as its text. */
export function worthText(worth: unknown): string {
  return worth == null ? '' : String(worth);
}

/** A row's worth line: "$12.00 now", or "No price now" when the backend could not price it. */
export function worthLine(worth: unknown, when: string): string {
  return (worth === UNKNOWN_WORTH ? 'No price' : worthText(worth)) + when;
}

function TransactionDetails(props: { transaction: Transaction; kind: Kind }) {
  const { transaction: tx, kind } = props;
  const [inSats, setInSats] = useState(true);
  const { copyId, openInExplorer } = useTransactionActions();
  const amountText = (sats: number | null) =>
    inSats ? formatSatoshiBalance(sats ?? 0) : formatBtcAmount(sats ?? 0);
  const toggle = () => setInSats((s) => !s);
  const txid = tx.txid ?? '';
  return (
    <DetailPage title="Transaction details" titleSize={kind === 'send' ? 20 : undefined}>
      <List disablePadding>
        {/* An item of the list like the rows below it (a list holds only items). */}
        <li
          style={{
            listStyle: 'none',
            height: '50vw',
            maxHeight: 320,
            display: 'flex',
            justifyContent: 'center',
            padding: 16,
            boxSizing: 'border-box',
          }}
        >
          <SuccessAnimation />
        </li>
        <ValueRow title="Date & Time:" value={buildDateTimeForTx(tx.timestamp)} />
        <ValueRow title="Action:" value={tx.txType ?? ''} />
        <ValueRow title="Amount:" value={amountText(tx.amount)} onTap={toggle} />
        <ValueRow title="Worth now:" value={worthText(tx.worthNow)} />
        <ValueRow
          title={kind === 'send' ? 'Worth when sent:' : 'Worth when received:'}
          value={worthText(tx.worthAtBlockTimestamp)}
        />
        <ValueRow title="Fee paid:" value={amountText(tx.fees)} onTap={toggle} />
        <ActionRow text="Copy transaction ID" onTap={() => void copyId(txid)} />
        <ActionRow text="Verify on blockchain" onTap={() => void openInExplorer(txid)} />
      </List>
    </DetailPage>
  );
}

export function SendDetailsPage(props: { transaction: Transaction }) {
  return <TransactionDetails transaction={props.transaction} kind="send" />;
}

export function ReceiveDetailsPage(props: { transaction: Transaction }) {
  return <TransactionDetails transaction={props.transaction} kind="receive" />;
}
