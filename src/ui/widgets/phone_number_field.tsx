// The phone number input of the sign-in screens: a Nigerian mobile number after a fixed "+234 ".
import type { ChangeEvent, KeyboardEvent } from 'react';
import { css } from '../theme/app_colors';
import { useAppColors, useAppTextStyles } from '../theme/theme_provider';

const NOT_PHONE_CHARACTER = /[^0-9+ \-()./]/g;

/** Room for a number written with "+234", a leading 0 and separators. */
export const PHONE_INPUT_MAX = 20;

/**
 * What may be typed into the phone field: digits, "+", space, "-", "(", ")", "." and "/", at most
 * `PHONE_INPUT_MAX` of them.
 */
export function phoneInputFilter(text: string): string {
  return text.replace(NOT_PHONE_CHARACTER, '').slice(0, PHONE_INPUT_MAX);
}

const SEPARATORS = /[\s\-()./]/gu;
const NIGERIAN_MOBILE = /^(?:\+?234)?0?([789]\d{9})$/;

/**
 * The ten national digits of a Nigerian mobile number however it was written ("0803…",
 * "+234803…", "234803…", with spaces, "-", brackets, "." or "/"), or null when it is none.
 */
export function nationalPhoneDigits(text: string): string | null {
  return NIGERIAN_MOBILE.exec(text.replace(SEPARATORS, ''))?.[1] ?? null;
}

/**
 * The national digits grouped as the app writes a number everywhere ("806 111 2222" after the
 * field's "+234 "), or null when the text is no Nigerian mobile number.
 */
export function groupedNationalDigits(text: string): string | null {
  const national = nationalPhoneDigits(text);
  return national === null
    ? null
    : `${national.slice(0, 3)} ${national.slice(3, 6)} ${national.slice(6)}`;
}

export interface PhoneNumberFieldProps {
  /** The text after the prefix, as the customer typed it. */
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly enabled?: boolean;
  /** Run by the keyboard's action key ("next"). */
  readonly onSubmitted?: () => void;
  readonly id?: string;
  /** Accessible name when no <label> points at `id`. */
  readonly ariaLabel?: string;
  readonly invalid?: boolean;
  readonly autoFocus?: boolean;
}

export function PhoneNumberField({
  value,
  onChange,
  enabled = true,
  onSubmitted,
  id,
  ariaLabel,
  invalid = false,
  autoFocus = false,
}: PhoneNumberFieldProps) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    const next = phoneInputFilter(e.target.value);
    if (next !== value) onChange(next);
  };
  // Once the customer leaves the field it shows one form of the number, the national digits after
  // the fixed "+234" grouped as everywhere else; what can't be read as a number stays as typed.
  const blur = () => {
    const grouped = groupedNationalDigits(value);
    if (grouped !== null && grouped !== value) onChange(grouped);
  };
  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onSubmitted !== undefined) {
      e.preventDefault();
      onSubmitted();
    }
  };
  return (
    <div className="zm-input-box" data-disabled={!enabled} data-invalid={invalid}>
      <span
        style={{
          ...text.body,
          fontWeight: 600,
          color: css(colors.textSecondary),
          whiteSpace: 'pre',
        }}
      >
        {'+234 '}
      </span>
      <input
        id={id}
        className="zm-input-bare"
        type="tel"
        inputMode="tel"
        enterKeyHint="next"
        // The number is the account's sign-in name, so password managers pair it with the password.
        autoComplete={enabled ? 'username' : 'off'}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder="801 234 5678"
        aria-label={ariaLabel}
        aria-invalid={invalid || undefined}
        disabled={!enabled}
        autoFocus={autoFocus}
        value={value}
        onChange={change}
        onBlur={blur}
        onKeyDown={keyDown}
      />
    </div>
  );
}
