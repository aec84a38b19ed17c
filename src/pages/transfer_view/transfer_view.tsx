// The Transfer tab: two large buttons, to receive and to send.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { useNavigator } from '../../app/navigator';
import { colors } from '../../app/theme';

/**
 * Only the square with the icon is pressable; the text beneath it lies outside the button. The
 * `aria-label` therefore repeats that text, since the icon alone would give a screen reader no
 * name to announce.
 */
function BigButton(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <ButtonBase
        onClick={props.onClick}
        aria-label={props.label}
        sx={{
          width: 85,
          height: 85,
          borderRadius: '12px',
          backgroundColor: colors.selectedTab,
          color: colors.background,
        }}
      >
        {props.icon}
      </ButtonBase>
      <div style={{ height: 8 }} />
      <Typography sx={{ color: colors.selectedTab }}>{props.label}</Typography>
    </div>
  );
}

/**
 * Each button pushes its page on top of this one, so going back returns here; the send page does
 * that itself with `nav.pop()` once a payment is finished. The route names are plain strings, so
 * renaming a route means changing it here too. `minHeight` lets the centred column fill the tab
 * yet grow when the space is short.
 */
export function TransferView() {
  const nav = useNavigator();
  return (
    <div
      style={{
        minHeight: '100%',
        background: colors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BigButton
        icon={<ArrowDownwardIcon sx={{ fontSize: 50 }} />}
        label="Receive Bitcoin"
        onClick={() => nav.pushNamed('/receive')}
      />
      <div style={{ height: 48 }} />
      <BigButton
        icon={<ArrowUpwardIcon sx={{ fontSize: 50 }} />}
        label="Send Bitcoin"
        onClick={() => nav.pushNamed('/send')}
      />
    </div>
  );
}
