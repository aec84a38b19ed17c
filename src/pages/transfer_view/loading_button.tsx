// A rounded button that turns into a spinner while its work runs, then shows success or failure.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { colors } from '../../app/theme';

export type LoadingButtonState = 'idle' | 'loading' | 'success' | 'failure';

/**
 * Outside idle the button shows only an icon, so these become its accessible name. The key type
 * makes the compiler demand a label for any state added later.
 */
const LABELS: Record<Exclude<LoadingButtonState, 'idle'>, string> = {
  loading: 'Sending',
  success: 'Sent',
  failure: 'Not sent',
};

/**
 * Holds no state: the caller moves it from one state to the next, including back to idle.
 */
export function LoadingButton(props: {
  state: LoadingButtonState;
  icon: ReactNode;
  children: ReactNode;
  onClick: () => void;
}) {
  const { state } = props;
  // Any state but idle shrinks the button from 260 to 50 px wide, a circle at radius 25.
  const round = state !== 'idle';
  const background =
    state === 'success' ? colors.success : state === 'failure' ? colors.failure : colors.accent;
  // Outside idle the click handler is removed as well as pointer events, because a key press
  // ignores the latter and could start the work twice.
  return (
    <Button
      variant="contained"
      onClick={state === 'idle' ? props.onClick : undefined}
      aria-label={state === 'idle' ? undefined : LABELS[state]}
      aria-busy={state === 'loading' || undefined}
      data-state={state}
      startIcon={round ? undefined : props.icon}
      sx={{
        height: 50,
        minWidth: 50,
        width: round ? 50 : 260,
        borderRadius: 25,
        transition: 'width 250ms ease, background-color 250ms ease',
        backgroundColor: background,
        color: '#121212',
        fontWeight: 'bold',
        textTransform: 'none',
        '&:hover': { backgroundColor: background },
        pointerEvents: state === 'idle' ? 'auto' : 'none',
      }}
    >
      {state === 'idle' && props.children}
      {state === 'loading' && <CircularProgress size={24} sx={{ color: '#121212' }} />}
      {state === 'success' && <CheckIcon />}
      {state === 'failure' && <CloseIcon />}
    </Button>
  );
}
