// Breaking text into lines of a width, for the PDFs (the history export's table, receipts). Each
// word and each character is measured once, so the work grows with the text's length: a long
// name from the server, one unbroken word of thousands of characters, is laid out at once.

/** The width of a text as it is drawn (a font's width at its size). */
export type TextMeasure = (text: string) => number;

/**
 * Lines of these words, joined by single spaces, that fit the width; a word too long for a line
 * is broken between characters (a character wider than the line stands alone). The last line is
 * given even when it is empty.
 */
export function wrapWords(words: readonly string[], measure: TextMeasure, width: number): string[] {
  const lines: string[] = [];
  const space = measure(' ');
  let line = '';
  let lineWidth = 0;
  for (const word of words) {
    const wordWidth = measure(word);
    const joined = line === '' ? wordWidth : lineWidth + space + wordWidth;
    if (joined <= width) {
      line = line === '' ? word : `${line} ${word}`;
      lineWidth = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    if (wordWidth <= width) {
      line = word;
      lineWidth = wordWidth;
      continue;
    }
    const pieces = breakWord(word, measure, width);
    line = pieces.pop() ?? '';
    lineWidth = measure(line);
    lines.push(...pieces);
  }
  lines.push(line);
  return lines;
}

/** A word too long for the width in pieces that fit, by characters (never inside a surrogate pair). */
function breakWord(word: string, measure: TextMeasure, width: number): string[] {
  const charWidths = new Map<string, number>();
  const widthOf = (c: string) => {
    let w = charWidths.get(c);
    if (w === undefined) {
      w = measure(c);
      charWidths.set(c, w);
    }
    return w;
  };
  const pieces: string[] = [];
  let piece: string[] = [];
  let pieceWidth = 0;
  const close = (): string[] => {
    // Summed widths can differ from the drawn one where letters join; the piece is checked whole
    // once and gives its last characters back until it fits.
    const back: string[] = [];
    while (piece.length > 1 && measure(piece.join('')) > width) back.unshift(piece.pop()!);
    pieces.push(piece.join(''));
    return back;
  };
  for (const c of word) {
    const w = widthOf(c);
    if (piece.length > 0 && pieceWidth + w > width) {
      piece = [...close(), c];
      pieceWidth = piece.reduce((sum, ch) => sum + widthOf(ch), 0);
      continue;
    }
    piece.push(c);
    pieceWidth += w;
  }
  while (piece.length > 0) piece = close();
  return pieces;
}
