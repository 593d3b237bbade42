// Names people type (their full name, a branch, a cashier phone) as the server keeps them: in
// NFKC form, without the characters that change how text around them is shown or that can't be
// seen (bidirectional controls and marks, zero-width characters, the byte-order mark), controls
// and runs of white space turned into one space, trimmed. Another customer's phone shows them, so
// a name can't reorder the words after it or pass for another name with invisible differences.

/** Bidirectional marks, embeddings, overrides and isolates; zero-width and invisible characters. */
const HIDDEN = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\uFEFF]/gu;
const CONTROLS = /[\p{Cc}\u2028\u2029]/gu;

/** The name as it is kept: normalised, hidden characters dropped, white space squeezed. */
export function normalisedName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .normalize('NFKC')
    .replace(HIDDEN, '')
    .replace(CONTROLS, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The length of a kept name in characters (code points), as its cap counts it. */
export function nameLength(name: string): number {
  return [...name].length;
}
