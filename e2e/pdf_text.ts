// The text of a PDF the app wrote, read back with pdf-lib: each page's content stream is
// inflated and its text operators are decoded through the fonts' ToUnicode maps.
import { inflateSync } from 'node:zlib';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  type PDFObject,
} from 'pdf-lib';

function streamText(doc: PDFDocument, object: PDFObject | undefined): string {
  const resolved = object instanceof PDFRef ? doc.context.lookup(object) : object;
  if (resolved instanceof PDFArray)
    return resolved
      .asArray()
      .map((part) => streamText(doc, part))
      .join('\n');
  if (!(resolved instanceof PDFRawStream)) return '';
  const filter = resolved.dict.get(PDFName.of('Filter'));
  const bytes = resolved.contents;
  return Buffer.from(filter === undefined ? bytes : inflateSync(bytes)).toString('latin1');
}

/** Glyph code (hex) → text, from a ToUnicode map's bfchar and bfrange entries. */
function toUnicodeMap(cmap: string): Map<string, string> {
  const map = new Map<string, string>();
  const hexText = (hex: string) => {
    let out = '';
    for (let i = 0; i < hex.length; i += 4)
      out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
    return out;
  };
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g))
    for (const m of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
      map.set(m[1]!.toUpperCase(), hexText(m[2]!));
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g))
    for (const m of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      const [lo, hi, start] = [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
      for (let c = lo; c <= hi; c++)
        map.set(
          c.toString(16).toUpperCase().padStart(m[1]!.length, '0'),
          String.fromCodePoint(start + c - lo),
        );
    }
  return map;
}

/**
 * Every page's text, one string per text operator, in drawing order, and how many glyphs drawn
 * from embedded fonts were glyph 0 (the empty box a font draws for a character it lacks).
 */
export async function pdfTexts(
  bytes: Uint8Array,
): Promise<{ pages: number; texts: string[]; notdef: number }> {
  const doc = await PDFDocument.load(bytes);
  const texts: string[] = [];
  let notdef = 0;
  for (const page of doc.getPages()) {
    // The page's fonts by resource name, each with its ToUnicode map.
    const fonts = new Map<string, Map<string, string>>();
    const resources = page.node.Resources();
    const fontDict = resources?.lookup(PDFName.of('Font'));
    if (fontDict instanceof PDFDict) {
      for (const [name, ref] of fontDict.entries()) {
        const font = doc.context.lookup(ref);
        if (font instanceof PDFDict)
          fonts.set(
            name.decodeText(),
            toUnicodeMap(streamText(doc, font.get(PDFName.of('ToUnicode')))),
          );
      }
    }
    const content = streamText(doc, page.node.get(PDFName.of('Contents')));
    let map = new Map<string, string>();
    for (const m of content.matchAll(/\/(\S+)\s+[\d.]+\s+Tf|<([0-9a-fA-F]*)>\s*Tj/g)) {
      if (m[1] !== undefined) {
        map = fonts.get(m[1]) ?? new Map();
        continue;
      }
      const hex = m[2]!.toUpperCase();
      let out = '';
      // A standard font has no ToUnicode map: its codes are one WinAnsi byte each.
      if (map.size === 0)
        for (let i = 0; i < hex.length; i += 2)
          out += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
      else
        for (let i = 0; i < hex.length; i += 4) {
          const code = hex.slice(i, i + 4);
          if (code === '0000') notdef++;
          out += map.get(code) ?? '\uFFFD';
        }
      texts.push(out);
    }
  }
  return { pages: doc.getPageCount(), texts, notdef };
}
