// Advanced settings: the entries to wallet restore, the Esplora server, the CSV screens and raw broadcast.
import List from '@mui/material/List';
import { useNavigator } from '../../../app/navigator';
import { colors } from '../../../app/theme';
import { FloatingBackButton, SettingsTile, SettingsTitle } from './settings_common';

/**
 * The array order is the order on screen. Each route serves twice, as the name pushed on a tap and
 * as the React key, so two entries must not share one.
 */
export const ADVANCED_ENTRIES: readonly { label: string; route: string }[] = [
  { label: 'Restore Wallet', route: '/restorewalletview' },
  { label: 'Esplora Server URL', route: '/esploraview' },
  { label: 'Export output data to CSV', route: '/exportoutput' },
  { label: 'Restore output data from CSV', route: '/restoreoutputcsv' },
  { label: 'Export transaction data to CSV', route: '/exporttx' },
  { label: 'Broadcast raw transaction hex', route: '/broadcastrawhex' },
];

/**
 * The tiles come from ADVANCED_ENTRIES alone: a new entry needs a row there and no change here, as
 * long as the navigator can build the route it names.
 */
export function AdvancedView() {
  const nav = useNavigator();
  return (
    <div style={{ minHeight: '100%', background: colors.background, paddingBottom: 88 }}>
      <SettingsTitle>Advanced Settings</SettingsTitle>
      <List disablePadding>
        {ADVANCED_ENTRIES.map((e) => (
          <SettingsTile key={e.route} label={e.label} onClick={() => nav.pushNamed(e.route)} />
        ))}
      </List>
      <FloatingBackButton />
    </div>
  );
}
