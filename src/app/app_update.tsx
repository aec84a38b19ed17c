// A new release of the installed app waits until the user takes it: "Update available: reload" instead
// of the app changing under them. The entry sequence announces a waiting release here.
import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { colors } from './theme';

export const UPDATE_TEXT = 'Update available: reload';

let apply: (() => void) | null = null;
const listeners = new Set<() => void>();

/** Called when a new release is installed and waiting; `take` activates it and reloads the page. */
export function announceUpdate(take: () => void): void {
  apply = take;
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function UpdateOffer() {
  const take = useSyncExternalStore(subscribe, () => apply);
  if (!take) return null;
  return (
    <Snackbar open anchorOrigin={{ vertical: 'top', horizontal: 'center' }} sx={{ top: '8px !important' }}>
      <Button
        variant="contained"
        onClick={take}
        sx={{ textTransform: 'none', backgroundColor: colors.accent, color: '#000' }}
      >
        {UPDATE_TEXT}
      </Button>
    </Snackbar>
  );
}
