// One presenter for every dialog (modal over a 54 % black barrier labelled "Dismiss", fade and scale in over
// 150 ms and out over 75 ms) and one notifier for toasts and message bars. Pair <DialogProvider> (above the
// screens) with <DialogOutlet/> (inside the navigator, so dialog content can navigate).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Dialog from '@mui/material/Dialog';
import Grow from '@mui/material/Grow';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SxProps, Theme } from '@mui/material/styles';
import { useBackClose } from './navigator';
import { onNotice } from './adapter_notices';
import { colors, fontFamily } from './theme';

const barColours: Record<MessageBarVariant, string> = {
  plain: '#323232',
  success: colors.success,
  failure: colors.failure,
};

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
  /** Closes every open dialog (the app locking hides whatever was open). */
  closeAll(): void;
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

/** A toast stays up as long as a long platform toast. */
export const TOAST_LONG_MS = 3500;
/** A message bar's display time when the caller names none. */
export const MESSAGE_BAR_MS = 4000;

export type MessageBarVariant = 'plain' | 'success' | 'failure';

export interface MessageBarOptions {
  /** Green for success, red for failure; the plain bar is the toolkit's dark grey. */
  variant?: MessageBarVariant;
  durationMs?: number;
}

export interface MessageBar {
  /** Shows a message bar at the bottom; a new message first hides the one shown. */
  show(message: string, options?: MessageBarOptions): void;
  hide(): void;
}

interface Bar {
  id: number;
  message: string;
  variant: MessageBarVariant;
  durationMs: number;
}

/** What screens use to show things: made once, so showing or hiding one re-renders no screen. */
interface Notifiers {
  dialogs: Dialogs;
  toast: (message: string, durationMs?: number) => void;
  messageBar: MessageBar;
}

/** What is shown now, for the outlet alone. */
interface Shown {
  bar: Bar | null;
  dropBar: (id: number) => void;
  entries: Entry[];
  close: (id: number) => void;
  remove: (id: number) => void;
  toasts: Toast[];
  dropToast: (id: number) => void;
}

const DIALOG_MS = { enter: 150, exit: 75 };

const NotifiersContext = createContext<Notifiers | null>(null);
const ShownContext = createContext<Shown | null>(null);

function useNotifiers(): Notifiers {
  const h = useContext(NotifiersContext);
  if (!h) throw new Error('DialogProvider is missing above this screen');
  return h;
}

export function useDialogs(): Dialogs {
  return useNotifiers().dialogs;
}

/** Shows a short message at the bottom of the screen (a long toast unless a duration is given). */
export function useToast(): (message: string, durationMs?: number) => void {
  return useNotifiers().toast;
}

/** The screen's message bar (snackbar), with green success and red failure variants. */
export function useMessageBar(): MessageBar {
  return useNotifiers().messageBar;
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
      closeAll() {
        setEntries((es) =>
          es.map((e) => {
            if (!e.open) return e;
            e.resolve();
            e.options.onClose?.();
            return { ...e, open: false };
          }),
        );
      },
    }),
    [close],
  );

  const toast = useCallback((message: string, durationMs = TOAST_LONG_MS) => {
    const id = nextId.current++;
    setToasts((ts) => [...ts, { id, message, durationMs }]);
  }, []);
  const dropToast = useCallback((id: number) => setToasts((ts) => ts.filter((t) => t.id !== id)), []);
  // Notices from the platform adapters (no React there) show as toasts.
  useEffect(() => onNotice((message) => toast(message)), [toast]);

  const [bar, setBar] = useState<Bar | null>(null);
  const messageBar = useMemo<MessageBar>(
    () => ({
      show(message, options = {}) {
        const id = nextId.current++;
        setBar({
          id,
          message,
          variant: options.variant ?? 'plain',
          durationMs: options.durationMs ?? MESSAGE_BAR_MS,
        });
      },
      hide() {
        setBar(null);
      },
    }),
    [],
  );
  const dropBar = useCallback((id: number) => setBar((b) => (b?.id === id ? null : b)), []);

  const notifiers = useMemo<Notifiers>(() => ({ dialogs, toast, messageBar }), [dialogs, toast, messageBar]);
  const shown = useMemo<Shown>(
    () => ({ bar, dropBar, entries, close, remove, toasts, dropToast }),
    [bar, dropBar, entries, close, remove, toasts, dropToast],
  );
  // Two contexts: a bar or toast coming and going re-renders the outlet, not every screen that can show
  // one (the whole main view with its five tabs, a long task on a slow phone).
  return (
    <NotifiersContext.Provider value={notifiers}>
      <ShownContext.Provider value={shown}>{props.children}</ShownContext.Provider>
    </NotifiersContext.Provider>
  );
}

export function DialogOutlet() {
  const shown = useContext(ShownContext);
  if (!shown) throw new Error('DialogProvider is missing above this screen');
  const { entries, close, remove, toasts, dropToast, bar, dropBar } = shown;
  const current = toasts[0];
  return (
    <>
      {entries.map((e) => (
        <BackCloses
          key={`back-${e.id}`}
          open={e.open}
          onBack={() => close(e.id)}
          blocking={e.options.barrierDismissible === false}
        />
      ))}
      {entries.map((e) => (
        <Dialog
          key={e.id}
          open={e.open}
          onClose={() => {
            if (e.options.barrierDismissible !== false) close(e.id);
          }}
          slots={{ transition: Grow }}
          // The barrier fades with the surface: 150 ms in, 75 ms out.
          transitionDuration={DIALOG_MS}
          slotProps={{
            transition: { timeout: DIALOG_MS, onExited: () => remove(e.id) },
            backdrop: { sx: { backgroundColor: colors.barrier }, 'aria-label': 'Dismiss' } as object,
            // Taps outside the surface fall through to the barrier: the container grows in with the
            // surface, so a tap begun on the barrier could end on the container and be ignored.
            container: { sx: { pointerEvents: 'none', '& > .MuiDialog-paper': { pointerEvents: 'auto' } } },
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
          sx={{ bottom: 'calc(var(--velbrik-bottom-inset, 0px) + 24px) !important' }}
        />
      )}
      {bar && (
        <Snackbar
          key={bar.id}
          open
          autoHideDuration={bar.durationMs}
          onClose={(_ev, reason) => {
            if (reason !== 'clickaway') dropBar(bar.id);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{
            left: '0 !important',
            right: '0 !important',
            bottom: 'var(--velbrik-bottom-inset, 0px) !important',
            transform: 'none',
          }}
        >
          <SnackbarContent
            role="status"
            data-variant={bar.variant}
            message={bar.message}
            sx={{
              width: '100%',
              borderRadius: 0,
              color: '#ffffff',
              fontFamily,
              backgroundColor: barColours[bar.variant],
            }}
          />
        </Snackbar>
      )}
    </>
  );
}

/** An open dialog is closed by the system back action before the page under it is popped. */
function BackCloses(props: { open: boolean; onBack: () => void; blocking: boolean }) {
  useBackClose(props.open, props.onBack, props.blocking);
  return null;
}
