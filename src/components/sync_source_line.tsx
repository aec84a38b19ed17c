// Says where the shown balance and history come from when it is not this session's sync: the records
// stored on the device while the first sync runs, or the last good sync's time when the backend is out
// of reach.
import type { CSSProperties } from 'react';
import type { SyncStatus } from '../services/bitcoin_service';
import { offlineText } from '../services/utils/balance_texts';

export function SyncSourceLine(props: { status: SyncStatus; nowMs: number; style?: CSSProperties }) {
  const { status } = props;
  let text: string | null = null;
  if (status.offline) text = offlineText(status.lastSyncTime, props.nowMs);
  else if (status.source === 'device' && status.syncing) text = 'Stored on this device, syncing...';
  if (text === null) return null;
  return (
    <div
      role="status"
      data-testid="sync-source"
      style={{ fontSize: 13, color: status.offline ? '#FFB74D' : '#BDBDBD', ...props.style }}
    >
      {text}
    </div>
  );
}
