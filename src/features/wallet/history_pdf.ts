// The PDF of the transaction history: A4 portrait, 2 cm margins, the heading and generation time,
// then a bordered table whose header row repeats on every page. Loaded only when an export is
// asked for (pdf-lib and the fonts stay out of the first screen's code).
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFPage } from 'pdf-lib';
import { EXPORT_HEADER } from './history';
import { PdfFace, type PdfFonts } from './pdf_text';
import { wrapWords } from './text_wrap';
import { formatLagos } from '../../core/time_format';
import { withoutDirectionControls } from '../../ui/widgets/peer_text';

export const A4 = { width: 595.28, height: 841.89 } as const;
export const MARGIN = 56.69;
const TEXT_SIZE = 9;
const LINE = 11;
const PAD = 4;
const COLUMN_SHARES = [0.14, 0.2, 0.14, 0.15, 0.1, 0.15, 0.12];
const HEADER_GREY = rgb(0.878, 0.878, 0.878);
const BLACK = rgb(0, 0, 0);

export type { PdfFonts };
export { PdfFace };

/** What the layout measures text with: a font, or a face with its fallbacks. */
export interface TextMeasurer {
  widthOfTextAtSize(text: string, size: number): number;
}

/** Breaks a cell's text into lines that fit the width, long words broken where they must. */
export function wrapText(text: string, font: TextMeasurer, size: number, width: number): string[] {
  const measure = (s: string) => font.widthOfTextAtSize(s, size);
  return text
    .split(/\r\n|\r|\n/)
    .flatMap((paragraph) => wrapWords(paragraph.split(' '), measure, width));
}

const AMOUNT_COLUMN = EXPORT_HEADER.indexOf('Amount');

/** A cell as the table writes it: no direction marks, "−" as "-". */
function tableText(cell: string): string {
  return withoutDirectionControls(cell).split('\u2212').join('-');
}

/**
 * The columns' widths: their shares of the table, except that the amount column is widened to its
 * longest amount (the others give way in proportion), so an amount never breaks over two lines.
 */
function columnWidths(
  rows: readonly (readonly string[])[],
  font: TextMeasurer,
  tableWidth: number,
): number[] {
  const widths = COLUMN_SHARES.map((share) => share * tableWidth);
  const longest = rows.reduce(
    (most, row) =>
      Math.max(most, font.widthOfTextAtSize(tableText(row[AMOUNT_COLUMN] ?? ''), TEXT_SIZE)),
    0,
  );
  const needed = Math.ceil(longest + 2 * PAD + 1);
  const share = widths[AMOUNT_COLUMN]!;
  if (needed <= share) return widths;
  const shrink = (tableWidth - needed) / (tableWidth - share);
  return widths.map((w, i) => (i === AMOUNT_COLUMN ? needed : w * shrink));
}

/** The history's table as a PDF; every "−" (U+2212) of a cell is written as "-". */
export async function buildHistoryPdf(
  rows: readonly (readonly string[])[],
  generatedAt: Date,
  fonts: PdfFonts,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle('Zembrava transactions');
  const { regular, bold } = await PdfFace.embedPair(doc, fonts);
  const tableWidth = A4.width - 2 * MARGIN;
  const widths = columnWidths(rows, regular, tableWidth);

  let page: PDFPage = doc.addPage([A4.width, A4.height]);
  let y = A4.height - MARGIN;
  page.drawText('Zembrava transactions', { x: MARGIN, y: y - 20, size: 20, font: bold.main });
  y -= 28;
  page.drawText(`Generated ${formatLagos(generatedAt, 'd MMMM yyyy, HH:mm')}`, {
    x: MARGIN,
    y: y - 10,
    size: 10,
    font: regular.main,
  });
  y -= 14 + 16;

  const drawRow = (cells: readonly string[], header: boolean): void => {
    const font = header ? bold : regular;
    const wrapped = cells.map((cell, i) =>
      wrapText(header ? cell : tableText(cell), font, TEXT_SIZE, widths[i]! - 2 * PAD),
    );
    const height = Math.max(...wrapped.map((lines) => lines.length)) * LINE + 2 * PAD;
    if (y - height < MARGIN) {
      page = doc.addPage([A4.width, A4.height]);
      y = A4.height - MARGIN;
      if (!header) drawRow(EXPORT_HEADER, true);
    }
    let x = MARGIN;
    wrapped.forEach((lines, i) => {
      const w = widths[i]!;
      page.drawRectangle({
        x,
        y: y - height,
        width: w,
        height,
        borderColor: BLACK,
        borderWidth: 1,
        ...(header ? { color: HEADER_GREY } : {}),
      });
      lines.forEach((line, n) => {
        const lineWidth = font.widthOfTextAtSize(line, TEXT_SIZE);
        font.draw(page, line, {
          x: header ? x + (w - lineWidth) / 2 : x + PAD,
          y: y - PAD - (n + 1) * LINE + 2,
          size: TEXT_SIZE,
          color: BLACK,
        });
      });
      x += w;
    });
    y -= height;
  };

  drawRow(EXPORT_HEADER, true);
  for (const row of rows) drawRow(row, false);
  return doc.save();
}

/**
 * The export's fonts, fetched from the app's own files: Archivo TTFs (which hold "₦"), and Noto
 * Sans Arabic and Hebrew for names in those scripts (one weight each, for both weights).
 */
export async function loadPdfFonts(): Promise<PdfFonts> {
  const urls = await Promise.all([
    import('@expo-google-fonts/archivo/400Regular/Archivo_400Regular.ttf?url'),
    import('@expo-google-fonts/archivo/700Bold/Archivo_700Bold.ttf?url'),
    import('@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url'),
    import('@expo-google-fonts/noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf?url'),
  ]);
  const bytes = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  const [regular, bold, arabic, hebrew] = await Promise.all(urls.map((u) => bytes(u.default)));
  return { regular: regular!, bold: bold!, fallbacks: [arabic!, hebrew!] };
}
