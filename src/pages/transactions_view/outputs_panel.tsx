// The outputs panel's body and rows, and the options sheet that leads to the CSV screens.
import { memo, useMemo, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveIcon from '@mui/icons-material/Save';
import { useBackClose, useNavigator } from '../../app/navigator';
import { usePlatform, useFuture, useService } from '../../app/service_context';
import {
  ActiveOutputTile,
  InactiveOutputTile,
  PendingOutputTile,
  type RowMeasure,
} from '../../components/list_tile_components';
import type { UtxoObject } from '../../models/utxo_model';
import { formatOutputAge } from '../../services/utils/formatting';
import { Centred } from './activity_list';
import { useWindowedItems } from './windowing';

/**
 * Height in px assumed for a row until it has been drawn and measured; 100 unmeasured rows count
 * as 6800 px of scroll length.
 */
const ROW_ESTIMATE = 68;
/** Drawn beyond each edge of the visible part, so a steady scroll rarely meets an undrawn row. */
const DRAWN_MARGIN_PX = 900;

/** The row of one output: pending before blocked, so an unconfirmed output is pending even if blocked. */
function outputRow(o: UtxoObject, key: string, nowMs: number, measure: RowMeasure): ReactNode {
  const worth = o.fiatWorth ?? '';
  // A missing `confirmed` counts as pending too. Returning here also means the age below is worked
  // out only for confirmed outputs, from their block time.
  if (o.status.confirmed !== true)
    return <PendingOutputTile key={key} fiatWorth={worth} sats={o.value} measure={measure} />;
  const age = formatOutputAge(o.status.blockTime, nowMs);
  return o.blocked ? (
    <InactiveOutputTile
      key={key}
      txName={o.txName}
      fiatWorth={worth}
      age={age}
      output={o}
      measure={measure}
    />
  ) : (
    <ActiveOutputTile key={key} txName={o.txName} fiatWorth={worth} age={age} output={o} measure={measure} />
  );
}

/**
 * Memoised so that scrolling leaves rows already drawn alone. The `measure` object is built inside
 * for that reason: passed as a prop it would be new on each render and defeat the comparison. A
 * changed `nowMs` redraws the drawn rows, since their ages depend on it.
 */
const OutputRow = memo(function OutputRow(props: {
  output: UtxoObject;
  windowKey: string;
  nowMs: number;
  measureRef: RowMeasure['ref'];
}) {
  return outputRow(props.output, props.windowKey, props.nowMs, {
    windowKey: props.windowKey,
    ref: props.measureRef,
  });
});

// A wallet with a long history holds hundreds of outputs: only the rows near the visible part are drawn.
function OutputList(props: { outputs: readonly UtxoObject[]; nowMs: number }) {
  const { outputs, nowMs } = props;
  // The index at the end keeps keys unique even when the id is missing or an output is listed
  // twice, as in `ab:0:3` for the fourth entry. It also means that an output which changes place
  // gets a new key.
  const keys = useMemo(() => outputs.map((o, i) => `${o.txid ?? ''}:${o.vout ?? ''}:${i}`), [outputs]);
  // Built from `keys` so that both arrays have the same length and order, with one estimate for
  // each key.
  const estimates = useMemo(() => keys.map(() => ROW_ESTIMATE), [keys]);
  const { range, offsets, scrollerRef, measureRef } = useWindowedItems(keys, estimates, DRAWN_MARGIN_PX);
  const rows: ReactNode[] = [];
  // The range is half-open: `end` is the first row not drawn.
  for (let i = range.start; i < range.end; i++) {
    rows.push(
      <OutputRow
        key={keys[i]}
        output={outputs[i]!}
        windowKey={keys[i]!}
        nowMs={nowMs}
        measureRef={measureRef}
      />,
    );
  }
  // Padding stands in for the undrawn rows, so the scroll length stays the same. `offsets` holds
  // the top of each row and, last, the total height. With ten rows of 68 px and the range [2, 5),
  // `before` is 136 and `after` is 680 - 340 = 340.
  const before = offsets[range.start] ?? 0;
  const after = (offsets[offsets.length - 1] ?? 0) - (offsets[range.end] ?? 0);
  return (
    <div ref={scrollerRef} data-testid="output-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <ul style={{ margin: 0, padding: `${before}px 0 ${after}px`, listStyle: 'none' }}>{rows}</ul>
    </div>
  );
}

/** The outputs panel's list, in the given order. */
export function buildSecurityListView(outputs: readonly UtxoObject[], nowMs: number): ReactNode {
  // Needed besides the check in `SecurityView`, which looks at the fetched array, while the list
  // passed in here comes from `service.allOutputs`.
  if (outputs.length === 0) return <Centred>No outputs found :(</Centred>;
  return <OutputList outputs={outputs} nowMs={nowMs} />;
}

export function buildSecurityView(): ReactNode {
  return <SecurityView />;
}

function SecurityView() {
  const service = useService();
  const platform = usePlatform();
  const outputs = useFuture(service.utxoData);
  if (outputs.state === 'none' || outputs.state === 'waiting') {
    return <LinearProgress aria-label="Loading outputs" color="secondary" sx={{ height: 2 }} />;
  }
  // A future that has finished without a value is shown as a failure, just like an error; past
  // this line `value` is set.
  if (outputs.state === 'error' || !outputs.value) {
    return <Centred>{'Unable to fetch output data.\nPlease check connection'}</Centred>;
  }
  if (outputs.value.outputArray.length === 0) return <Centred>No outputs found :(</Centred>;
  // The future decides when a list may be shown; the rows themselves come from the service. The
  // clock is read once here, so all rows measure their age from the same moment.
  return buildSecurityListView(service.allOutputs, platform.clock.now());
}

/**
 * `route` is both the name pushed on a tap and the React key of the entry, so two entries must not
 * share one.
 */
const OPTIONS: readonly { text: string; icon: ReactNode; route: string }[] = [
  { text: 'Export output data to CSV', icon: <SaveIcon />, route: '/exportoutput' },
  { text: 'Restore output data from CSV', icon: <RestoreIcon />, route: '/restoreoutputcsv' },
  { text: 'Export transaction data to CSV', icon: <SaveIcon />, route: '/exporttx' },
];

/** The black sheet of the outputs panel; it stays open under the screens it opens. */
export function AdvancedOptionsSheet(props: {
  open: boolean;
  onClose: () => void;
  container: HTMLElement | null;
}) {
  const nav = useNavigator();
  useBackClose(props.open, props.onClose);
  // Absolute positions in place of the drawer's usual fixed ones keep the sheet and its backdrop
  // within `container`, provided that element is positioned; otherwise they align to an outer
  // ancestor.
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      container={props.container}
      sx={{ position: 'absolute', '& .MuiBackdrop-root': { position: 'absolute' } }}
      slotProps={{
        paper: { sx: { position: 'absolute', backgroundColor: '#000000', py: '8px' } },
        backdrop: { sx: { backgroundColor: 'rgba(0,0,0,0.54)' } },
      }}
    >
      <List disablePadding aria-label="Output options">
        {OPTIONS.map((o) => (
          <ListItem key={o.route} disablePadding>
            <ListItemButton onClick={() => nav.pushNamed(o.route)} sx={{ color: 'white' }}>
              <span style={{ display: 'flex', color: 'white' }}>{o.icon}</span>
              <span style={{ width: 12, flex: 'none' }} />
              <span>{o.text}</span>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
