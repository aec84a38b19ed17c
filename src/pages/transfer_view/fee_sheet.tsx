// The fee sheet of the send screen: the backend's three rates, the current speed in light blue.
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import { useBackClose } from '../../app/navigator';
import Typography from '@mui/material/Typography';
import type { FeeObject } from '../../models/fee_object_model';
import type { FutureSnapshot } from '../../app/service_context';
import { colors } from '../../app/theme';
import { FEE_LABELS, type FeeSpeed } from './send_amounts';

/** The rate of a fee speed, as the backend sent it: fast, average or slow. */
export function feeRateFor(fees: FeeObject, speed: FeeSpeed): unknown {
  return speed === 0 ? fees.fast : speed === 1 ? fees.average : fees.slow;
}

export function FeeSheet(props: {
  open: boolean;
  onClose: () => void;
  fees: FutureSnapshot<FeeObject>;
  speed: FeeSpeed;
  onSelect: (speed: FeeSpeed) => void;
}) {
  const { fees } = props;
  useBackClose(props.open, props.onClose);
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: { backgroundColor: colors.background, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          role: 'dialog',
          'aria-label': 'Fee selection',
        } as object,
        backdrop: { sx: { backgroundColor: colors.barrier }, 'aria-label': 'Dismiss' } as object,
      }}
    >
      <div style={{ padding: '24px 16px 32px' }}>
        {fees.state !== 'done' ? (
          fees.state === 'error' ? (
            <Typography sx={{ color: 'white', textAlign: 'center', whiteSpace: 'pre-line' }}>
              {'Could not fetch fee info.\nPlease check connection'}
            </Typography>
          ) : (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <CircularProgress role="progressbar" aria-label="Loading fees" sx={{ color: colors.accent }} />
            </div>
          )
        ) : (
          <>
            <Typography sx={{ color: 'white', mb: 2 }}>
              Your selection here determines the speed of the transaction. The more you pay in fees, the
              faster it will be accepted by the receiving party.
            </Typography>
            {([0, 1, 2] as const).map((speed) => {
              const colour = speed === props.speed ? colors.selectedTab : 'white';
              return (
                <ButtonBase
                  key={speed}
                  onClick={() => props.onSelect(speed)}
                  aria-pressed={speed === props.speed}
                  sx={{ width: '100%', display: 'flex', justifyContent: 'space-between', py: 2, px: 1 }}
                >
                  <Typography sx={{ color: colour }}>
                    {String(feeRateFor(fees.value, speed)) + ' sats/vByte'}
                  </Typography>
                  <Typography sx={{ color: colour }}>{FEE_LABELS[speed]}</Typography>
                </ButtonBase>
              );
            })}
          </>
        )}
      </div>
    </Drawer>
  );
}
