// The root error boundary: a fault while drawing a screen shows what failed and "Reload" instead of a
// blank app, and the fault goes to the debug log.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { problemColumn } from './startup_problem_view';

export const FAULT_TITLE = 'Something went wrong on this screen';

/** The fault in one line: what the user may see and the log may keep (no stack, no data). */
export function faultText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The fault as shown: at most a couple of lines (the debug log keeps all of it). */
export function shortFaultText(error: unknown): string {
  const text = faultText(error);
  return text.length > 120 ? text.slice(0, 117) + '...' : text;
}

export class RootErrorBoundary extends Component<
  { children: ReactNode; log: (line: string) => void; reload?: () => void },
  { error: unknown; failed: boolean }
> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = (info.componentStack ?? '').trim().split('\n')[0]?.trim() ?? '';
    this.props.log(`Screen fault: ${faultText(error)}${where ? ` (${where})` : ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div role="alert" style={{ position: 'fixed', inset: 0, ...problemColumn }}>
        <Typography variant="h6" component="h1" align="center" sx={{ color: 'white' }}>
          {FAULT_TITLE}
        </Typography>
        <Typography align="center" sx={{ color: 'rgba(255,255,255,0.75)', overflowWrap: 'anywhere' }}>
          {shortFaultText(this.state.error)}
        </Typography>
        <Typography align="center" sx={{ color: 'rgba(255,255,255,0.75)' }}>
          Your wallet is safe on this device. Reloading starts the app again.
        </Typography>
        <Button variant="contained" size="large" onClick={reload} sx={{ textTransform: 'none' }}>
          Reload
        </Button>
      </div>
    );
  }
}
