// Layouts the screens use again and again, as style objects.
import type { CSSProperties } from 'react';

/** A column whose children and text are centred, `gap` pixels apart; `more` adds to it. */
export function centredColumn(gap: number, more: CSSProperties = {}): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap,
    textAlign: 'center',
    ...more,
  };
}
