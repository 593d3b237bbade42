// Text of the app's PDFs in any script the customer's names come in. A face is the main font
// (Archivo, which holds "₦") with fallback fonts for the scripts it lacks (Arabic, Hebrew): each
// character is drawn with the first font that has it. Invisible format characters (zero-width
// spaces and joiners, direction marks) are left out rather than drawn as empty boxes. Right-to-left
// stretches are put in display order: their pieces run from right to left, digits inside them stay
// left to right, and the font's own layout shapes and orders the letters of each piece. The fonts
// hold no emoji nor CJK: a character none of them has is drawn as its compatibility form where the
// fonts have that (full-width "Ａｄａ" as "Ada"), else each such character as one "?" (an emoji
// with its skin tone or joined family counts as one), never as an empty box.
import fontkit from '@pdf-lib/fontkit';
import type { Color, PDFDocument, PDFFont, PDFPage } from 'pdf-lib';

/** The font files of a PDF: the main faces and the fallbacks for other scripts. */
export interface PdfFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  /** Fonts for scripts the main faces lack, tried in order; used for both weights. */
  readonly fallbacks?: readonly Uint8Array[];
}

interface Coverage {
  readonly font: PDFFont;
  readonly has: (codePoint: number) => boolean;
}

export interface TextRun {
  readonly text: string;
  readonly font: PDFFont;
}

/** Format characters: zero-width space, joiners, direction marks and controls, byte-order mark. */
const INVISIBLE = /\p{Cf}/u;
const RTL_LETTER =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const DIGIT = /\p{Nd}/u;
const LETTER = /[\p{L}\p{M}]/u;

type Kind = 'rtl' | 'ltr' | 'digit' | 'neutral';

/** What stands in for a character no font of the PDF can draw. */
export const STAND_IN = '?';

let segmenter: Intl.Segmenter | undefined;
const graphemes = (): Intl.Segmenter =>
  (segmenter ??= new Intl.Segmenter('en', { granularity: 'grapheme' }));

function kindOf(char: string): Kind {
  if (RTL_LETTER.test(char)) return 'rtl';
  if (DIGIT.test(char)) return 'digit';
  if (LETTER.test(char)) return 'ltr';
  return 'neutral';
}

function coverageOf(font: PDFFont, bytes: Uint8Array): Coverage {
  const face = fontkit.create(bytes) as unknown as { hasGlyphForCodePoint(c: number): boolean };
  return { font, has: (c) => face.hasGlyphForCodePoint(c) };
}

export class PdfFace {
  private constructor(private readonly fonts: readonly Coverage[]) {}

  /** Embeds the two weights, sharing the fallbacks between them. */
  static async embedPair(
    doc: PDFDocument,
    fonts: PdfFonts,
  ): Promise<{ regular: PdfFace; bold: PdfFace }> {
    const embed = async (bytes: Uint8Array) =>
      coverageOf(await doc.embedFont(bytes, { subset: true }), bytes);
    const regular = await embed(fonts.regular);
    const bold = await embed(fonts.bold);
    const fallbacks: Coverage[] = [];
    for (const bytes of fonts.fallbacks ?? []) fallbacks.push(await embed(bytes));
    return {
      regular: new PdfFace([regular, ...fallbacks]),
      bold: new PdfFace([bold, ...fallbacks]),
    };
  }

  /** The main font (for texts the app itself writes). */
  get main(): PDFFont {
    return this.fonts[0]!.font;
  }

  private fontFor(char: string, near: Coverage | null): Coverage {
    const c = char.codePointAt(0)!;
    // Spaces and punctuation stay in the font of the letters around them where it has them, so
    // a right-to-left name lays out as one piece.
    if (near !== null && kindOf(char) === 'neutral' && near.has(c)) return near;
    return this.fonts.find((f) => f.has(c)) ?? this.fonts[0]!;
  }

  private covered(char: string): boolean {
    const c = char.codePointAt(0)!;
    return this.fonts.some((f) => f.has(c));
  }

  /**
   * The text with what no font can draw stood in for: each character a font lacks as its NFKC
   * form when every character of that is drawable, else its whole character (a letter with its
   * marks, an emoji with its modifiers and joiners) as one "?".
   */
  drawable(text: string): string {
    let out = '';
    for (const { segment } of graphemes().segment(text)) {
      let shown = '';
      for (const char of segment) {
        if (INVISIBLE.test(char) || this.covered(char)) {
          shown += char;
          continue;
        }
        const folded = char.normalize('NFKC');
        if (folded !== char && [...folded].every((c) => INVISIBLE.test(c) || this.covered(c)))
          shown += folded;
        else {
          shown = STAND_IN;
          break;
        }
      }
      out += shown;
    }
    return out;
  }

  /** The text as drawn: pieces of one font each, in display order, invisible characters left out. */
  runs(text: string): TextRun[] {
    type Piece = { text: string; font: Coverage; kind: Kind };
    const pieces: Piece[] = [];
    for (const char of this.drawable(text)) {
      if (INVISIBLE.test(char)) continue;
      const last = pieces.at(-1) ?? null;
      const font = this.fontFor(char, last?.font ?? null);
      const kind = kindOf(char);
      if (last !== null && last.font === font && last.kind === kind) last.text += char;
      else pieces.push({ text: char, font, kind });
    }
    // A right-to-left stretch: from a right-to-left piece to the last letter or digit before any
    // left-to-right letters, with the neutrals between them, shown in reverse order.
    const ordered: { piece: Piece; reversed: boolean }[] = [];
    let i = 0;
    while (i < pieces.length) {
      if (pieces[i]!.kind !== 'rtl') {
        ordered.push({ piece: pieces[i]!, reversed: false });
        i++;
        continue;
      }
      let end = i;
      // Digits after right-to-left letters join their stretch, as the bidirectional algorithm
      // places them (a number at the end of a Hebrew name shows at its left).
      for (let j = i; j < pieces.length && pieces[j]!.kind !== 'ltr'; j++)
        if (pieces[j]!.kind !== 'neutral') end = j;
      // Inside the stretch, letters and neutrals of one font are laid out together (the font
      // orders them right to left); digits keep their own order.
      const stretch: Piece[] = [];
      for (const piece of pieces.slice(i, end + 1)) {
        const last = stretch.at(-1);
        if (last?.font === piece.font && last.kind !== 'digit' && piece.kind !== 'digit')
          last.text += piece.text;
        else stretch.push({ ...piece });
      }
      for (const piece of stretch.reverse()) ordered.push({ piece, reversed: true });
      i = end + 1;
    }
    // Outside right-to-left stretches, neighbouring pieces of one font are drawn as one text.
    const runs: { text: string; font: PDFFont; reversed: boolean }[] = [];
    for (const { piece, reversed } of ordered) {
      const last = runs.at(-1);
      if (last !== undefined && !last.reversed && !reversed && last.font === piece.font.font)
        last.text += piece.text;
      else runs.push({ text: piece.text, font: piece.font.font, reversed });
    }
    return runs.map((r) => ({ text: r.text, font: r.font }));
  }

  widthOfTextAtSize(text: string, size: number): number {
    return this.runs(text).reduce((sum, r) => sum + r.font.widthOfTextAtSize(r.text, size), 0);
  }

  draw(
    page: PDFPage,
    text: string,
    at: { x: number; y: number; size: number; color?: Color },
  ): void {
    let x = at.x;
    for (const run of this.runs(text)) {
      page.drawText(run.text, {
        x,
        y: at.y,
        size: at.size,
        font: run.font,
        ...(at.color === undefined ? {} : { color: at.color }),
      });
      x += run.font.widthOfTextAtSize(run.text, at.size);
    }
  }
}
