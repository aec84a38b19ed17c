// The Transactions tab: the activity list with a refresh button, and the outputs panel that slides in
// from the right with its options sheet. Overlays are kept inside this page, so screens opened from them
// cover them and the other tabs never see them.
import { startTransition, useCallback, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import TollIcon from '@mui/icons-material/Toll';
import { useDialogs, useToast, type Dialogs } from '../../app/dialog_host';
import { useBackClose } from '../../app/navigator';
import { usePlatform, useService } from '../../app/service_context';
import { colors } from '../../app/theme';
import { showProgressDialog } from '../../components/shared_dialogs';
import { PullToRefresh, useWalletRefresh } from '../../components/pull_to_refresh';
import { SyncSourceLine } from '../../components/sync_source_line';
import { LONG_TOAST_MS } from '../../components/transaction_actions';
import type { BitcoinService } from '../../services/bitcoin_service';
import { buildActivityView } from './activity_list';
import { AdvancedOptionsSheet, buildSecurityView } from './outputs_panel';

const BAR_HEIGHT = 56;

function TitleBar(props: { title: string; leading?: React.ReactNode; action: React.ReactNode }) {
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.background, boxShadow: 'none' }}>
      <Toolbar sx={{ position: 'relative', minHeight: BAR_HEIGHT, justifyContent: 'space-between' }}>
        <div style={{ minWidth: 48, display: 'flex' }}>{props.leading}</div>
        <Typography
          component="h1"
          variant="h6"
          noWrap
          sx={{
            position: 'absolute',
            left: 64,
            right: 64,
            textAlign: 'center',
            pointerEvents: 'none',
            color: 'white',
          }}
        >
          {props.title}
        </Typography>
        <div style={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{props.action}</div>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Shows the undismissable "Refreshing wallet..." dialog while the wallet refreshes, and always closes it.
 * A failed refresh keeps the previous lists (the service replaces nothing then) and says so.
 */
export async function refreshWithDialog(
  service: Pick<BitcoinService, 'refreshWalletData'>,
  dialogs: Dialogs,
  onFailure: (error: unknown) => void,
): Promise<void> {
  const handle = showLoading(dialogs);
  try {
    await service.refreshWalletData();
  } catch (error) {
    onFailure(error);
  } finally {
    handle.close();
  }
}

export function showLoading(dialogs: Dialogs) {
  return showProgressDialog(dialogs, { title: 'Refreshing wallet...', gap: 12 });
}

/** The band along the screen's edge where the phone's back gesture starts (Android's is 24 to 32 dp). */
export const BACK_GESTURE_EDGE = 32;
const SWIPE_STRIP = 20;
// The refresh button's 16 px margin, its 56 px height and a little air.
const FAB_CLEARANCE = 16 + 56 + 8;

export function TransactionsView() {
  const service = useService();
  const platform = usePlatform();
  const dialogs = useDialogs();
  const toast = useToast();
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [optionsOpen, setOptionsOpen] = useState(false);

  // The outputs panel (a row per output, a thousand in a large wallet) is made in a task after the page
  // rather than in the page's own: one long task on a slow phone otherwise. Opened sooner, it is made then.
  const [panelMade, setPanelMade] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => startTransition(() => setPanelMade(true)));
    return () => clearTimeout(timer);
  }, []);

  const toggleDrawer = useCallback(() => setPanelOpen((open) => !open), []);
  const showAdvancedOptions = useCallback(() => setOptionsOpen(true), []);
  useBackClose(panelOpen, () => setPanelOpen(false));

  const pullRefresh = useWalletRefresh();
  const refresh = () =>
    void refreshWithDialog(service, dialogs, (error) => {
      platform.log(`Wallet refresh failed: ${error instanceof Error ? error.message : String(error)}`);
      toast('Unable to refresh wallet. Please check connection', LONG_TOAST_MS);
    });

  return (
    <div
      ref={setRoot}
      data-testid="transactions-view"
      style={{
        position: 'relative',
        isolation: 'isolate',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
        // Clip, not hide: focusing the sliding panel must not scroll the page sideways and leave it there.
        overflow: 'clip',
      }}
    >
      <TitleBar
        title="Transactions"
        action={
          <IconButton aria-label="Wallet Outputs" edge="end" onClick={toggleDrawer} sx={{ color: 'white' }}>
            <TollIcon />
          </IconButton>
        }
      />
      <SyncSourceLine
        status={service.syncStatus}
        nowMs={platform.clock.now()}
        style={{ textAlign: 'center', padding: '0 16px 6px' }}
      />
      <PullToRefresh
        onRefresh={pullRefresh}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {buildActivityView()}
      </PullToRefresh>
      <Fab
        aria-label="Refresh wallet"
        onClick={refresh}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          width: 56,
          height: 56,
          backgroundColor: colors.accent,
          color: '#000',
          '&:hover': { backgroundColor: colors.accent },
        }}
      >
        <RefreshIcon />
      </Fab>
      {root && (panelMade || panelOpen) && (
        <SwipeableDrawer
          anchor="right"
          open={panelOpen}
          onOpen={() => setPanelOpen(true)}
          onClose={() => setPanelOpen(false)}
          container={root}
          // Counted from the screen's edge: the strip itself lies inside the system back gesture's band.
          swipeAreaWidth={BACK_GESTURE_EDGE + SWIPE_STRIP}
          disableDiscovery
          sx={{ position: 'absolute', '& .MuiBackdrop-root': { position: 'absolute' } }}
          slotProps={{
            swipeArea: {
              // It stops above the refresh button, which it would otherwise cover.
              style: {
                position: 'absolute',
                top: BAR_HEIGHT,
                bottom: FAB_CLEARANCE,
                right: BACK_GESTURE_EDGE,
                width: SWIPE_STRIP,
              },
              'data-testid': 'outputs-swipe-strip',
            } as object,
            paper: {
              role: 'region',
              // A region is no dialog: the drawer's own aria-modal does not belong on it.
              'aria-modal': undefined,
              'aria-label': 'Wallet Outputs',
              sx: {
                position: 'absolute',
                // Closed, the panel is out of sight and its rows (one per output, hundreds in a long
                // history) skip layout and painting instead of slowing every change on the page.
                contentVisibility: 'auto',
                width: '90%',
                maxWidth: 420,
                backgroundColor: colors.background,
                display: 'flex',
                flexDirection: 'column',
              },
            } as object,
          }}
        >
          <TitleBar
            title="Wallet Outputs"
            leading={
              <IconButton
                aria-label="Close outputs"
                edge="start"
                onClick={toggleDrawer}
                sx={{ color: 'white' }}
              >
                <ArrowBackIcon />
              </IconButton>
            }
            action={
              <IconButton
                aria-label="Output options"
                edge="end"
                onClick={showAdvancedOptions}
                sx={{ color: 'white' }}
              >
                <MoreVertIcon />
              </IconButton>
            }
          />
          {buildSecurityView()}
        </SwipeableDrawer>
      )}
      <AdvancedOptionsSheet open={optionsOpen} onClose={() => setOptionsOpen(false)} container={root} />
    </div>
  );
}
