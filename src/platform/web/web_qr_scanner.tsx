// The camera QR scanner of the browser: a dialog with the camera's picture and a close button. Decoding is
// qr-scanner's, which uses the native BarcodeDetector where the browser has one and its worker elsewhere.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Grow from '@mui/material/Grow';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import type { QrScanner } from '../platform';
import { colors, theme } from '../../app/theme';

/** What the dialog needs from a camera decoder; qr-scanner in the app, a stand-in in tests. */
export interface CameraDecoder {
  start(): Promise<void>;
  stop(): void;
}

export type DecoderFactory = (
  video: HTMLVideoElement,
  onText: (text: string) => void,
) => Promise<CameraDecoder>;

/** qr-scanner on the given video, trying both light-on-dark and dark-on-light codes. */
export const qrScannerDecoder: DecoderFactory = async (video, onText) => {
  const { default: Scanner } = await import('qr-scanner');
  const scanner = new Scanner(video, (result) => onText(result.data), {
    returnDetailedScanResult: true,
    preferredCamera: 'environment',
    maxScansPerSecond: 10,
    // The whole picture, not the library's centre square: a code filling the view must scan too.
    calculateScanRegion: (v) => {
      const scale = Math.min(1, 640 / Math.max(v.videoWidth, v.videoHeight, 1));
      return {
        x: 0,
        y: 0,
        width: v.videoWidth,
        height: v.videoHeight,
        downScaledWidth: Math.round(v.videoWidth * scale),
        downScaledHeight: Math.round(v.videoHeight * scale),
      };
    },
  });
  scanner.setInversionMode('both');
  return {
    start: () => scanner.start(),
    stop: () => {
      scanner.stop();
      scanner.destroy();
    },
  };
};

function cameraMessage(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError')
    return 'The camera may not be used. Allow camera access for this app and try again.';
  if (name === 'NotFoundError' || String(e).includes('Camera not found'))
    return 'No camera was found on this device.';
  return 'The camera could not be started: ' + (e instanceof Error ? e.message : String(e));
}

export function QrScanDialog(props: {
  title: string;
  decoder: DecoderFactory;
  onDone: (text: string | null) => void;
  /** Closes the dialog from outside (the system back action), as its Close button does. */
  signal?: AbortSignal;
}) {
  // A state, not a ref: the dialog's content mounts a render after the dialog, and the camera starts then.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const [open, setOpen] = useState(true);
  const [starting, setStarting] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const result = useRef<string | null>(null);
  // The dialog runs one scan: the decoder it was opened with serves its whole life.
  const [decoderFactory] = useState(() => props.decoder);
  const { signal } = props;

  useEffect(() => {
    if (!signal) return;
    if (signal.aborted) return setOpen(false);
    const close = () => setOpen(false);
    signal.addEventListener('abort', close);
    return () => signal.removeEventListener('abort', close);
  }, [signal]);

  useEffect(() => {
    let decoder: CameraDecoder | null = null;
    let live = true;
    const el = video;
    if (!el) return;
    decoderFactory(el, (text) => {
      if (!live || result.current !== null) return;
      result.current = text;
      setOpen(false);
    })
      .then(async (d) => {
        decoder = d;
        if (!live) return d.stop();
        await d.start();
        if (live) setStarting(false);
      })
      .catch((e: unknown) => {
        if (!live) return;
        setStarting(false);
        setFailure(cameraMessage(e));
      });
    return () => {
      live = false;
      decoder?.stop();
    };
  }, [video, decoderFactory]);

  return (
    <Dialog
      open={open}
      onClose={() => setOpen(false)}
      slots={{ transition: Grow }}
      slotProps={{
        transition: { timeout: { enter: 150, exit: 75 }, onExited: () => props.onDone(result.current) },
        backdrop: { sx: { backgroundColor: colors.barrier }, 'aria-label': 'Dismiss' } as object,
        paper: { sx: { backgroundColor: colors.background, width: '100%', m: 2 } },
      }}
    >
      <DialogTitle sx={{ color: 'white' }}>{props.title}</DialogTitle>
      <DialogContent>
        <div
          style={{
            position: 'relative',
            width: '100%',
            aspectRatio: '1 / 1',
            background: '#000',
            borderRadius: 8,
            overflow: 'hidden',
          }}
        >
          <video
            ref={setVideo}
            muted
            playsInline
            aria-label="Camera"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: failure ? 'none' : 'block' }}
          />
          {starting && (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress
                role="progressbar"
                aria-label="Starting the camera"
                sx={{ color: colors.accent }}
              />
            </div>
          )}
          {failure && (
            <Typography
              role="alert"
              sx={{
                color: 'white',
                p: 2,
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              {failure}
            </Typography>
          )}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setOpen(false)} sx={{ color: colors.accent }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The `QrScanner` port in the browser: each scan opens the dialog and ends with its text or null. */
export class WebQrScanner implements QrScanner {
  constructor(private readonly decoder: DecoderFactory = qrScannerDecoder) {}

  scan(signal?: AbortSignal, title = 'Scan QR Code'): Promise<string | null> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      host.setAttribute('data-qr-scanner', '');
      document.body.appendChild(host);
      const root = createRoot(host);
      const done = (text: string | null) => {
        resolve(text);
        // Unmount after the exit transition has handed over the result.
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
      };
      root.render(
        <ThemeProvider theme={theme}>
          <QrScanDialog title={title} decoder={this.decoder} onDone={done} signal={signal} />
        </ThemeProvider>,
      );
    });
  }
}
