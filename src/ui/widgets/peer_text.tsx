// Text that another person chose or the server sent (a payer's or receiver's name, a saved
// receiver, a business, branch or cashier phone's name, a notification's words), shown isolated
// from the text around it. Such text may carry direction controls: a name ending in U+202E (right-
// to-left override) would otherwise turn the words after it around ("From Ada · 14:05" reading
// "50:41 · From Ada"), and a right-to-left name would pull the neighbouring punctuation into its
// own direction. Isolated, it takes its direction from its own first strong letter, and whatever
// it holds ends with it.
import type { CSSProperties } from 'react';

/** First strong isolate and pop directional isolate: the plain-text form of `<bdi>`. */
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * The text isolated for places that take a plain string (a sentence built around a name, a snack
 * bar, an accessible label). Elements use `PeerText`.
 */
export function isolate(text: string): string {
  return text === '' ? '' : `${FSI}${text}${PDI}`;
}

/** The text as its own isolate: `<bdi>`, direction from its first strong letter. */
export function PeerText({
  text,
  style,
  className,
}: {
  text: string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <bdi dir="auto" style={style} className={className}>
      {text}
    </bdi>
  );
}

/** The direction marks, embeddings, overrides and isolates (U+061C, U+200E–F, U+202A–E, U+2066–9). */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The text without direction controls, for a PDF: its writer lays each cell's characters in the
 * order stored and has no isolate, so a control there can only show as a missing glyph, or turn
 * the words around in a viewer that reorders the text it copies.
 */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}
