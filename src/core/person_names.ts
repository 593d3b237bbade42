// Names people type (their full name, a branch, a cashier phone) as the server keeps them and as
// a phone shows a name it was handed by another phone: in NFKC form, without the characters that
// change how text around them is shown or that can't be seen, with at most three combining marks on
// a letter (as spelled apart), controls and runs of white space turned into one space, trimmed. Another customer's
// phone shows them, so a name can't reorder the words after it, pile marks over its neighbours or
// pass for another name with invisible differences; names are compared as kept. The server and
// the app share this one rule.

/**
 * What shows as nothing, or as something no one typed: every default-ignorable code point
 * (bidirectional marks and controls, zero-width characters, the soft hyphen, fillers, variation
 * selectors, tag characters, …), every other format character (the interlinear annotation marks,
 * prefixed number signs, hieroglyph format controls), private-use characters, whose look depends
 * on the font, the object replacement character and the blank Braille pattern.
 */
const HIDDEN = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Co}\uFFFC\u2800]/gu;
const CONTROLS = /[\p{Cc}\u2028\u2029]/gu;
const MARK = /\p{M}/u;

/**
 * Combining marks kept on one letter, counted with its accents spelled apart: enough for any
 * language's (a Yoruba or Vietnamese vowel carries two, a Hindi "ज़ों" three), not for a stack.
 */
export const MARKS_PER_LETTER = 3;

function withCappedMarks(text: string): string {
  let out = '';
  let marks = 0;
  for (const ch of text) {
    if (MARK.test(ch)) {
      marks++;
      if (marks > MARKS_PER_LETTER) continue;
    } else marks = 0;
    out += ch;
  }
  return out;
}

/** The name as it is kept: normalised, hidden characters dropped, marks capped, white space squeezed. */
export function normalisedName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Normalised again once the hidden characters and extra marks are out: a mark they held apart
  // now joins its letter.
  const visible = value.normalize('NFKC').replace(HIDDEN, '').normalize('NFD');
  return withCappedMarks(visible)
    .normalize('NFKC')
    .replace(CONTROLS, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The length of a kept name in characters (code points), as its cap counts it. */
export function nameLength(name: string): number {
  return [...name].length;
}
