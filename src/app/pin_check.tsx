// Asking for the PIN with the wrong-PIN throttle: the countdown until the next try (which survives a
// reload, since the vault stores it), a field that keeps the focus after a wrong PIN, and the check itself.
import { useCallback, useEffect, useRef, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SecretVault, UnlockResult } from '../services/secret_vault';
import { PinField, type PinFieldHandle } from './pin_field';
import { colors } from './theme';

/** "0:30", "1:00", "59:59". */
export function formatWait(ms: number): string {
  const total = Math.ceil(ms / 1000);
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, '0')}`;
}

export function waitText(ms: number): string {
  return `Too many wrong PINs. Try again in ${formatWait(ms)}`;
}

/** The time left before the next try, ticking down once a second; `start` sets a new wait. */
export function useThrottleCountdown(vault: SecretVault): { waitMs: number; start(ms: number): void } {
  const [until, setUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let live = true;
    void vault.waitMs().then((ms) => live && ms > 0 && setUntil(Date.now() + ms));
    return () => {
      live = false;
    };
  }, [vault]);
  useEffect(() => {
    if (until <= now) return;
    const id = setTimeout(() => setNow(Date.now()), Math.min(1000, until - now));
    return () => clearTimeout(id);
  }, [until, now]);
  const start = useCallback((ms: number) => {
    const t = Date.now();
    setNow(t);
    setUntil(ms > 0 ? t + ms : 0);
  }, []);
  return { waitMs: Math.max(0, until - now), start };
}

export interface PinCheckProps {
  vault: SecretVault;
  /** 'unlock' opens the session; 'check' only confirms the PIN (the words screen asks even while open). */
  mode: 'unlock' | 'check';
  /** Replaces the mode's check (e.g. the fingerprint enrolment, which checks the PIN as an unlock does). */
  attempt?(pin: string): Promise<UnlockResult>;
  label?: string;
  autoFocus?: boolean;
  onVerified(): void;
  /** A wrong PIN (the field is cleared and keeps the focus). */
  onWrong?(): void;
  /** The first digit of an entry was typed. */
  onTyping?(): void;
}

export function PinCheck(props: PinCheckProps) {
  const { vault, mode, attempt, onVerified, onWrong, onTyping } = props;
  const [pin, setPin] = useState('');
  const [checking, setChecking] = useState(false);
  const busy = useRef(false);
  const field = useRef<PinFieldHandle>(null);
  const countdown = useThrottleCountdown(vault);
  const waiting = countdown.waitMs > 0;

  const submit = async (entered: string) => {
    if (busy.current || waiting) return;
    busy.current = true;
    setChecking(true);
    let result: UnlockResult;
    try {
      result = attempt
        ? await attempt(entered)
        : mode === 'unlock'
          ? await vault.unlock(entered)
          : await vault.checkPin(entered);
    } catch {
      result = { ok: false, reason: 'wrong', waitMs: 0 };
    }
    busy.current = false;
    setChecking(false);
    if (result.ok) {
      field.current?.blur();
      setPin('');
      onVerified();
      return;
    }
    setPin('');
    field.current?.focus();
    if (result.reason === 'wait') {
      countdown.start(result.waitMs);
      return;
    }
    countdown.start(result.reason === 'wrong' ? result.waitMs : 0);
    onWrong?.();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <PinField
        ref={field}
        label={props.label ?? 'PIN'}
        autoFocus={props.autoFocus}
        value={pin}
        onChange={(next) => {
          if (pin === '' && next !== '') onTyping?.();
          setPin(next);
        }}
        onSubmit={(p) => void submit(p)}
        readOnly={checking || waiting}
      />
      <div style={{ minHeight: 24 }} aria-live="polite">
        {checking && (
          <CircularProgress size={20} aria-label="Checking the PIN" sx={{ color: colors.accent }} />
        )}
        {!checking && waiting && (
          <Typography role="status" sx={{ color: colors.failure, textAlign: 'center' }}>
            {waitText(countdown.waitMs)}
          </Typography>
        )}
      </div>
    </div>
  );
}
