// Names people type (their full name, a branch, a cashier phone) as the server keeps them: in
// NFKC form, without the characters that change how text around them is shown or that can't be
// seen, controls and runs of white space turned into one space, trimmed. Another customer's phone
// shows them, so a name can't reorder the words after it or pass for another name with invisible
// differences; names are compared as kept.

/**
 * Every default-ignorable code point (Unicode's property: bidirectional marks and controls,
 * zero-width characters, the soft hyphen, fillers, variation selectors, tag characters, …) and the
 * blank Braille pattern, which shows as nothing too.
 */
const HIDDEN = /[\p{Default_Ignorable_Code_Point}\u2800]/gu;
const CONTROLS = /[\p{Cc}\u2028\u2029]/gu;

/** The name as it is kept: normalised, hidden characters dropped, white space squeezed. */
export function normalisedName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Normalised again once the hidden characters are out: a mark they held apart now joins its
  // letter.
  return value
    .normalize('NFKC')
    .replace(HIDDEN, '')
    .normalize('NFKC')
    .replace(CONTROLS, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The length of a kept name in characters (code points), as its cap counts it. */
export function nameLength(name: string): number {
  return [...name].length;
}
