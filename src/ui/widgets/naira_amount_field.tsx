// A field for an amount of naira: the naira sign before it; a key that would not leave an amount
// (digits, grouped or not, with up to two decimal places) leaves the field as it was.
import type { CSSProperties } from 'react';
import { amountInputFilter } from '../../core/money';

export interface NairaAmountFieldProps {
  readonly value: string;
  readonly onChange: (amount: string) => void;
  /** The text style of the sign and the amount alike. */
  readonly textStyle: CSSProperties;
  readonly id?: string;
  /** The field's accessible name, where no label element names it. */
  readonly label?: string;
  readonly placeholder?: string;
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
  /** Extra style of the box around the sign and the field (its margin). */
  readonly boxStyle?: CSSProperties;
}

export function NairaAmountField({
  value,
  onChange,
  textStyle,
  id,
  label,
  placeholder,
  disabled,
  autoFocus,
  boxStyle,
}: NairaAmountFieldProps) {
  return (
    <div className="zm-input-box" style={{ gap: 4, ...boxStyle }}>
      <span style={textStyle}>₦ </span>
      <input
        id={id}
        className="zm-input-bare"
        aria-label={label}
        inputMode="decimal"
        placeholder={placeholder}
        disabled={disabled}
        autoFocus={autoFocus}
        value={value}
        style={{
          ...textStyle,
          flex: 1,
          minWidth: 0,
          background: 'transparent',
          border: 'none',
        }}
        onChange={(e) => {
          const next = amountInputFilter(e.target.value);
          if (next !== null) onChange(next);
        }}
      />
    </div>
  );
}
