// Building blocks the settings screens share: the list tile, the screen title, the round back button and the
// bottom action bar, and a screen's own message bar.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useMessageBar, type MessageBarVariant } from '../../../app/dialog_host';
import { useNavigator } from '../../../app/navigator';
import { colors } from '../../../app/theme';

/** A white label with something at its end (a chevron unless told otherwise). */
export function SettingsTile(props: { label: ReactNode; trailing?: ReactNode; onClick?: () => void }) {
  return (
    // A list's items are list items: the button sits inside one.
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick} sx={{ px: 2, py: 1.5 }}>
        <ListItemText
          primary={props.label}
          slotProps={{ primary: { sx: { color: 'white', fontSize: 17 } } }}
        />
        <span style={{ display: 'flex', alignItems: 'center', marginLeft: 12 }}>
          {props.trailing ?? <ChevronRightIcon sx={{ color: 'white' }} />}
        </span>
      </ListItemButton>
    </ListItem>
  );
}

export function SettingsTitle(props: { children: ReactNode; size?: number }) {
  return (
    <Typography
      component="h1"
      sx={{ color: 'white', fontSize: props.size ?? 24, fontWeight: 500, px: 2, pt: 3, pb: 2 }}
    >
      {props.children}
    </Typography>
  );
}

/** The round light-blue button at the lower right that returns to the previous screen. */
export function FloatingBackButton() {
  const nav = useNavigator();
  return (
    <Fab
      aria-label="Back"
      onClick={() => nav.pop()}
      sx={{
        position: 'fixed',
        right: 16,
        bottom: 16,
        backgroundColor: colors.selectedTab,
        color: '#000',
        '&:hover': { backgroundColor: colors.selectedTab },
      }}
    >
      <ArrowBackIcon />
    </Fab>
  );
}

/**
 * The way back on a screen without a title bar: an app installed from the browser has no browser back
 * button, and not every phone has a system one.
 */
export function BackArrow() {
  const nav = useNavigator();
  return (
    <div style={{ flex: 'none', padding: '8px 8px 0' }}>
      <IconButton aria-label="Back" onClick={() => nav.pop()} sx={{ color: 'white' }}>
        <ArrowBackIcon />
      </IconButton>
    </div>
  );
}

/** A screen's body with its one action in a bar 100 high at the bottom; `back` adds the back arrow above. */
export function FieldScreen(props: {
  children: ReactNode;
  action: string;
  onAction: () => void;
  back?: boolean;
}) {
  return (
    <div
      style={{
        minHeight: '100%',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        background: colors.background,
      }}
    >
      {props.back && <BackArrow />}
      <div style={{ flex: 1, padding: 16 }}>{props.children}</div>
      <div style={{ height: 100, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 16px' }}>
        <Button
          variant="contained"
          fullWidth
          size="large"
          onClick={props.onAction}
          sx={{ textTransform: 'none' }}
        >
          {props.action}
        </Button>
      </div>
    </div>
  );
}

/** A short grey explanation under a screen's title. */
export function HintText(props: { children: ReactNode }) {
  return (
    <Typography sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line', fontSize: 15 }}>
      {props.children}
    </Typography>
  );
}

/** A screen title that fits the app bar of a phone in full. */
export function LongTitle(props: { text: string }) {
  return <span style={{ fontSize: 17 }}>{props.text}</span>;
}

/**
 * A message bar that belongs to the screen showing it: a bar still up when the screen closes goes with it,
 * so it never lingers over the next screen (where it would cover that screen's floating back button).
 */
export function useScreenMessageBar(): (message: string, variant: MessageBarVariant) => void {
  const bar = useMessageBar();
  const shown = useRef(false);
  useEffect(
    () => () => {
      if (shown.current) bar.hide();
    },
    [bar],
  );
  return useCallback(
    (message: string, variant: MessageBarVariant) => {
      shown.current = true;
      bar.show(message, { variant });
    },
    [bar],
  );
}
