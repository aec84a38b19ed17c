// One presenter for every dialog (modal over a 54 % black barrier labelled "Dismiss", fade and scale in over
// 150 ms and out over 75 ms) and one notifier for toasts. Pair <DialogProvider> (above the screens) with
// <DialogOutlet/> (inside the navigator, so dialog content can navigate).
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Grow from '@mui/material/Grow';
import Snackbar from '@mui/material/Snackbar';
import type { SxProps, Theme } from '@mui/material/styles';
import { colors } from './theme';

export interface DialogOptions {
  /** A tap on the barrier (or Escape) closes the dialog; default true. */
  barrierDismissible?: boolean;
  /** Called once the dialog was closed, by code or by the user. */
  onClose?: () => void;
  /** Style of the dialog's surface (background colour, padding). */
  paperSx?: SxProps<Theme>;
}

export interface DialogHandle {
  close(): void;
  readonly closed: Promise<void>;
}

export interface Dialogs {
  /** Shows a dialog; `render` gets the function that closes it. */
  show(render: (close: () => void) => ReactNode, options?: DialogOptions): DialogHandle;
}

interface Entry {
  id: number;
  render: (close: () => void) => ReactNode;
  options: DialogOptions;
  open: boolean;
  resolve: () => void;
}

interface Toast {
  id: number;
  message: string;
  durationMs: number;
}

interface Host {
  dialogs: Dialogs;
  toast: (message: string, durationMs?: number) => void;
  entries: Entry[];
  close: (id: number) => void;
  remove: (id: number) => void;
  toasts: Toast[];
  dropToast: (id: number) => void;
}

const HostContext = createContext<Host | null>(null);

function useHost(): Host {
  const h = useContext(HostContext);
  if (!h) throw new Error('DialogProvider is missing above this screen');
  return h;
}

export function useDialogs(): Dialogs {
  return useHost().dialogs;
}

/** Shows a short message at the bottom of the screen. */
export function useToast(): (message: string, durationMs?: number) => void {
  return useHost().toast;
}

export function DialogProvider(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [toasts, setToasts] = useState<Toast[]>([]);
  const nextId = useRef(1);

  const close = useCallback((id: number) => {
    setEntries((es) =>
      es.map((e) => {
        if (e.id !== id || !e.open) return e;
        e.resolve();
        e.options.onClose?.();
        return { ...e, open: false };
      }),
    );
  }, []);

  const remove = useCallback((id: number) => setEntries((es) => es.filter((e) => e.id !== id)), []);

  const dialogs = useMemo<Dialogs>(
    () => ({
      show(render, options = {}) {
        const id = nextId.current++;
        let resolve = () => {};
        const closed = new Promise<void>((r) => (resolve = r));
        setEntries((es) => [...es, { id, render, options, open: true, resolve }]);
        return { close: () => close(id), closed };
      },
    }),
    [close],
  );

  const toast = useCallback((message: string, durationMs = 2000) => {
    const id = nextId.current++;
    setToasts((ts) => [...ts, { id, message, durationMs }]);
  }, []);
  const dropToast = useCallback((id: number) => setToasts((ts) => ts.filter((t) => t.id !== id)), []);

  const host = useMemo<Host>(
    () => ({ dialogs, toast, entries, close, remove, toasts, dropToast }),
    [dialogs, toast, entries, close, remove, toasts, dropToast],
  );
  return <HostContext.Provider value={host}>{props.children}</HostContext.Provider>;
}

export function DialogOutlet() {
  const { entries, close, remove, toasts, dropToast } = useHost();
  const current = toasts[0];
  return (
    <>
      {entries.map((e) => (
        <Dialog
          key={e.id}
          open={e.open}
          onClose={() => {
            if (e.options.barrierDismissible !== false) close(e.id);
          }}
          slots={{ transition: Grow }}
          slotProps={{
            transition: { timeout: { enter: 150, exit: 75 }, onExited: () => remove(e.id) },
            backdrop: { sx: { backgroundColor: colors.barrier }, 'aria-label': 'Dismiss' } as object,
            paper: { sx: e.options.paperSx ?? {} },
          }}
        >
          {e.render(() => close(e.id))}
        </Dialog>
      ))}
      {current && (
        <Snackbar
          key={current.id}
          open
          message={current.message}
          autoHideDuration={current.durationMs}
          onClose={(_ev, reason) => {
            if (reason !== 'clickaway') dropToast(current.id);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        />
      )}
    </>
  );
}
