// Building blocks of the detail pages: a title bar with the light-blue back arrow, value rows and the cyan
// action rows.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../app/navigator';
import { colors, fontFamily } from '../app/theme';

/**
 * Lays a page out as a column at least as tall as its container, with a sticky bar above the
 * content. The arrow calls nav.pop(). The title is positioned absolutely with 64px insets on both
 * sides, so it centres on the bar rather than on the space left of the arrow's button;
 * pointerEvents none keeps it from taking taps. A titleSize that is omitted or 0 leaves the h6
 * size in place.
 */
export function DetailPage(props: { title: ReactNode; titleSize?: number; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <div
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: colors.background }}
    >
      <AppBar position="sticky" elevation={0} sx={{ backgroundColor: colors.background, boxShadow: 'none' }}>
        <Toolbar sx={{ position: 'relative' }}>
          <IconButton
            edge="start"
            aria-label="Back"
            onClick={() => nav.pop()}
            sx={{ color: colors.selectedTab }}
          >
            <ArrowBackIcon />
          </IconButton>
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
              fontFamily,
              color: 'white',
              ...(props.titleSize ? { fontSize: props.titleSize } : {}),
            }}
          >
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, overflowY: 'auto' }}>{props.children}</div>
    </div>
  );
}

/** A title on the left and its value on the right; with onTap the whole row is a button. */
export function ValueRow(props: {
  title: string;
  value: ReactNode;
  onTap?: () => void;
  /**
   * Colours the value only, white when omitted; the title stays white either way.
   */
  valueColor?: string;
}) {
  const content = (
    <>
      <span style={{ flex: 1, color: 'white' }}>{props.title}</span>
      <span data-row-value="" style={{ color: props.valueColor ?? 'white', textAlign: 'right' }}>
        {props.value}
      </span>
    </>
  );
  // The padding sits on the button and the list item has none, so the touch area and ripple reach
  // the row's edges. The button's accessible name is the title.
  if (props.onTap) {
    return (
      <ListItem disablePadding>
        <ListItemButton aria-label={props.title} onClick={props.onTap} sx={{ py: 1.5 }}>
          {content}
        </ListItemButton>
      </ListItem>
    );
  }
  return (
    <ListItem aria-label={props.title} sx={{ py: 1.5 }}>
      {content}
    </ListItem>
  );
}

/**
 * A tappable row with no value. Its text is also the button's accessible name, so no aria-label is
 * set; as in a tappable ValueRow, the list item gives its padding up to the button.
 */
export function ActionRow(props: { text: string; onTap: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onTap} sx={{ py: 1.5, color: colors.accent }}>
        {props.text}
      </ListItemButton>
    </ListItem>
  );
}
