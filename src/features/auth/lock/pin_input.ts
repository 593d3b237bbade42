// What the PIN inputs share: they take digits only, at most six, and the caret stays after the
// last digit, so a digit can't be slipped in among the hidden ones.
import type { SyntheticEvent } from 'react';

export const PIN_LENGTH = 6;

/** The PIN input's text for an edit: every character but a digit dropped, cut to six digits. */
export function pinInputFilter(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

/** On every move of the caret or selection: back to the end of the text. */
export function keepCaretAtEnd(event: SyntheticEvent<HTMLInputElement>): void {
  const input = event.currentTarget;
  const end = input.value.length;
  if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
}
