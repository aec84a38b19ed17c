// The PIN field: four boxes that show a dot per entered character (never the digits), over a numeric
// keyboard, reporting a submission as soon as the fourth character is entered.
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { colors } from './theme';

export const PIN_LENGTH = 4;

export interface PinFieldHandle {
  focus(): void;
  /** Closes the on-screen keyboard. */
  blur(): void;
}

export interface PinFieldProps {
  value: string;
  onChange(value: string): void;
  /** Called with the four characters when the fourth one is entered. */
  onSubmit(pin: string): void;
  /** Takes the keyboard focus when shown. */
  autoFocus?: boolean;
  /** The field's accessible name. */
  label: string;
  disabled?: boolean;
  /** Keeps the focus but takes no input (a check running, a wait after wrong PINs). */
  readOnly?: boolean;
}

export const PinField = forwardRef<PinFieldHandle, PinFieldProps>(function PinField(props, ref) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  useImperativeHandle(ref, () => ({
    focus: () => input.current?.focus(),
    blur: () => input.current?.blur(),
  }));
  const { value, onChange, onSubmit, autoFocus, label, disabled, readOnly } = props;
  return (
    <div style={{ position: 'relative', display: 'flex', gap: 16, justifyContent: 'center' }}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <div
          key={i}
          aria-hidden
          data-pin-box={i}
          style={{
            width: 48,
            height: 56,
            borderRadius: 8,
            border: `2px solid ${focused && i === value.length ? colors.accent : 'rgba(255,255,255,0.38)'}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {i < value.length && (
            <span data-pin-dot="" style={{ width: 14, height: 14, borderRadius: 7, background: 'white' }} />
          )}
        </div>
      ))}
      {/* The real input lies over the boxes, invisible, so a tap on them opens the numeric keyboard. */}
      <input
        ref={input}
        aria-label={label}
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        maxLength={PIN_LENGTH}
        autoFocus={autoFocus}
        disabled={disabled}
        readOnly={readOnly}
        value={value}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          // A phone shows only digits; on a desktop keyboard anything else is dropped, not stored.
          if (readOnly) return;
          const next = e.target.value.replace(/\D/g, '').slice(0, PIN_LENGTH);
          if (next === value) return;
          onChange(next);
          if (next.length === PIN_LENGTH) onSubmit(next);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          opacity: 0,
          caretColor: 'transparent',
          color: 'transparent',
          background: 'transparent',
          border: 'none',
          outline: 'none',
          fontSize: 16,
          cursor: 'pointer',
        }}
      />
    </div>
  );
});
