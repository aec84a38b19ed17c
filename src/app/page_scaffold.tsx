// A full screen: app bar on the page background with a centred title and a back arrow that pops the page.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from './navigator';
import { colors } from './theme';

/**
 * The title is positioned absolutely, 64px in from both sides, so it stays centred however wide
 * `leading` or `actions` are, and it ignores pointer events so that it takes no taps meant for the
 * buttons. The body is a flex column filling the remaining height, which lets a child with `flex:
 * 1`, such as NotBuiltText, centre itself.
 */
export function PageScaffold(props: {
  title: ReactNode;
  children: ReactNode;
  /** Shown instead of the default back arrow; null for none. */
  leading?: ReactNode | null;
  actions?: ReactNode;
  barColor?: string;
}) {
  const nav = useNavigator();
  // Compared with `undefined` and not by `??`, which would bring the arrow back for an explicit
  // null. With null the 48px slot stays, just empty.
  const leading =
    props.leading === undefined ? (
      <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()} sx={{ color: 'white' }}>
        <ArrowBackIcon />
      </IconButton>
    ) : (
      props.leading
    );
  return (
    <div
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: colors.background }}
    >
      <AppBar position="sticky" sx={{ backgroundColor: props.barColor ?? colors.background }}>
        <Toolbar sx={{ position: 'relative', justifyContent: 'space-between' }}>
          <div style={{ minWidth: 48, display: 'flex' }}>{leading}</div>
          <Typography
            component="h1"
            variant="h6"
            sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center', pointerEvents: 'none' }}
            noWrap
          >
            {props.title}
          </Typography>
          <div style={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</div>
        </Toolbar>
      </AppBar>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{props.children}</div>
    </div>
  );
}
