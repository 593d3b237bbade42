// The SMS code input: six digits, centred and large.
import type { ChangeEvent, KeyboardEvent } from 'react';
import { useAppTextStyles } from '../theme/theme_provider';

const CODE_LENGTH = 6;

/**
 * The code field's new text for an edit: anything but digits is dropped; an edit that would make
 * the code longer than six digits is refused when six are already there, else cut to six (a
 * pasted "123 456" becomes 123456).
 */
export function codeInputFilter(previous: string, next: string): string {
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= CODE_LENGTH) return digits;
  return previous.length >= CODE_LENGTH ? previous : digits.slice(0, CODE_LENGTH);
}

export interface CodeFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** Run by the keyboard's action key. */
  readonly onSubmitted?: () => void;
  readonly enabled?: boolean;
  readonly id?: string;
  /** Accessible name when no <label> points at `id`. */
  readonly ariaLabel?: string;
  readonly invalid?: boolean;
}

export function CodeField({
  value,
  onChange,
  onSubmitted,
  enabled = true,
  id,
  ariaLabel,
  invalid = false,
}: CodeFieldProps) {
  const text = useAppTextStyles();
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    const next = codeInputFilter(value, e.target.value);
    if (next !== value) onChange(next);
  };
  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onSubmitted !== undefined) {
      e.preventDefault();
      onSubmitted();
    }
  };
  return (
    <input
      id={id}
      className="zm-input"
      type="text"
      inputMode="numeric"
      autoComplete="one-time-code"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      placeholder="123456"
      aria-label={ariaLabel}
      aria-invalid={invalid || undefined}
      disabled={!enabled}
      // The code is what the screen is waiting for, so the keyboard comes up at once.
      autoFocus
      value={value}
      onChange={change}
      onKeyDown={keyDown}
      style={{
        ...text.data,
        fontSize: '24px',
        fontWeight: 600,
        fontVariationSettings: '"wdth" 100, "wght" 600',
        lineHeight: 32 / 24,
        letterSpacing: '8px',
        // Letter spacing also follows the last digit; indenting by as much keeps the code centred.
        textIndent: '8px',
        textAlign: 'center',
      }}
    />
  );
}
