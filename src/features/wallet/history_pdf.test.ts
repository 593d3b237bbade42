/*
 * Exercises the export of the transaction history at two levels: the PDF is built from real font
 * files and parsed back for its pages and text, and the export as a whole runs with a faked PIN
 * prompt, share sheet and clock. PDF cells come from exportRowCells, so formatting and layout are
 * tested together. The export runs ask for CSV, which keeps the PDF maker out of them. Instants
 * are given in UTC while the expected texts are in Lagos time, one hour ahead.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { ActivityItem } from './activity_item';
import { exportRowCells } from './history';
import { buildHistoryPdf, wrapText, type PdfFonts } from './history_pdf';
import { exportTransactionHistory } from './history_export';
import type { ShareFileOptions } from '../../platform/share/definitions';
import { pdfTexts } from '../../../e2e/pdf_text';

const require = createRequire(import.meta.url);
const fontBytes = (path: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/archivo/${path}`)));
const FONTS: PdfFonts = {
  regular: fontBytes('400Regular/Archivo_400Regular.ttf'),
  bold: fontBytes('700Bold/Archivo_700Bold.ttf'),
};

/**
 * Even indexes are money out and odd ones money in, one kobo apart: item 0 is 150050 kobo out,
 * item 1 is 150051 kobo in. The CSV test below relies on these two.
 */
const items = Array.from({ length: 120 }, (_, i) =>
  ActivityItem.fromJson({
    id: `t${i}`,
    title: `Payment ${i}`,
    direction: i % 2 === 0 ? 'OUT' : 'IN',
    amountKobo: 150_050 + i,
    status: 'COMPLETED',
    at: '2026-03-03T13:05:00Z',
  }),
);

describe('history PDF', () => {
  it('the export font holds the naira sign', () => {
    const font = fontkit.create(Buffer.from(FONTS.regular)) as unknown as {
      hasGlyphForCodePoint(c: number): boolean;
    };
    expect(font.hasGlyphForCodePoint(0x20a6)).toBe(true);
  });

  it('lays 120 rows over A4 pages and reads back as a PDF', async () => {
    const bytes = await buildHistoryPdf(
      items.map((row) => exportRowCells(row, 'pdf')),
      new Date(Date.UTC(2026, 2, 5, 8, 30)),
      FONTS,
    );
    const doc = await PDFDocument.load(bytes);
    // A one-line row is 11 + 2 × 4 = 19 points high and a page has about 728 points between its
    // margins, so 120 rows (at least 2,280 points) cannot fit on two pages.
    expect(doc.getPageCount()).toBeGreaterThan(2);
    const [width, height] = [doc.getPage(0).getWidth(), doc.getPage(0).getHeight()];
    expect([width, height]).toEqual([595.28, 841.89]);
    expect(doc.getTitle()).toBe('Zembrava transactions');
  });
});

describe("the history PDF's cells", () => {
  it('writes each amount with "₦" and an ASCII minus on one line, the largest too', async () => {
    const row = (direction: string, amountKobo: number) =>
      exportRowCells(
        ActivityItem.fromJson({
          id: 'x',
          title: 'Pay',
          direction,
          amountKobo,
          at: '2026-03-03T13:05:00Z',
        }),
        'pdf',
      );
    const bytes = await buildHistoryPdf(
      [row('IN', 281_474_976_710_655), row('OUT', 281_474_976_710_655), row('OUT', 40_000)],
      new Date(Date.UTC(2026, 2, 5, 8, 30)),
      FONTS,
    );
    const { texts } = await pdfTexts(bytes);
    // The list must hold an element equal to the whole amount, so one drawn in two pieces would
    // not match. columnWidths prevents such a break by widening the amount column to its longest
    // text.
    expect(texts).toContain('+₦2,814,749,767,106.55');
    expect(texts).toContain('-₦2,814,749,767,106.55');
    expect(texts).toContain('-₦400.00');
    expect(texts.some((t) => t.includes('\u2212'))).toBe(false);
    // Made at 08:30 UTC: the PDF says when in Lagos time, as its rows do.
    expect(texts).toContain('Generated 5 March 2026, 09:30');
  });

  it('wraps a 1,000-letter name with work that grows with its length', async () => {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const font = await doc.embedFont(FONTS.regular, { subset: true });
    // Counts the characters handed to the font, a measure of work that doesn't depend on the
    // machine's speed.
    let measured = 0;
    const counted = {
      widthOfTextAtSize: (text: string, size: number) => {
        measured += text.length;
        return font.widthOfTextAtSize(text, size);
      },
    } as typeof font;
    const name = 'Adaeze'.repeat(170).slice(0, 1_000);
    const lines = wrapText(`To ${name} ok`, counted, 9, 80);
    expect(lines.join('').replace(/ /g, '')).toBe(`To${name}ok`);
    for (const line of lines) expect(font.widthOfTextAtSize(line, 9)).toBeLessThanOrEqual(80);
    // The text is 3 + 1,000 + 3 = 1,006 characters long, so each may be measured four times on
    // average. Measuring every prefix of the long word would take about 500,000.
    expect(measured).toBeLessThanOrEqual(4 * 1_006);
  });
});

describe('exportTransactionHistory', () => {
  // The caller keeps both arrays and reads from them what was shared or shown. The clock stands at
  // 13:30:05 UTC, which gives 143005 in the file name.
  const deps = (pin: boolean | null, shared: ShareFileOptions[], messages: string[]) => ({
    askPin: () => Promise.resolve(pin),
    stillShown: () => true,
    share: { shareFile: (o: ShareFileOptions) => Promise.resolve(void shared.push(o)) },
    showMessage: (m: string) => void messages.push(m),
    now: () => new Date(Date.UTC(2026, 11, 26, 13, 30, 5)),
  });

  it('says there is nothing to export and asks no PIN', async () => {
    const messages: string[] = [];
    let asked = false;
    const d = {
      ...deps(true, [], messages),
      askPin: () => ((asked = true), Promise.resolve(true)),
    };
    expect(await exportTransactionHistory([], false, d)).toBe('empty');
    expect(messages).toEqual(['No transactions to export']);
    expect(asked).toBe(false);
  });

  it('stops quietly without the PIN', async () => {
    const shared: ShareFileOptions[] = [];
    expect(await exportTransactionHistory(items, false, deps(false, shared, []))).toBe('cancelled');
    expect(shared).toEqual([]);
  });

  it('shares the CSV under its time-stamped name', async () => {
    const shared: ShareFileOptions[] = [];
    await exportTransactionHistory(items.slice(0, 2), false, deps(true, shared, []));
    expect(shared[0]!.file.name).toBe('zembrava_transactions_20261226_143005.csv');
    expect(shared[0]!.text).toBe('Zembrava transactions');
    const csv = new TextDecoder().decode(shared[0]!.file.bytes);
    // There is no empty last element because the CSV has no line break after its last row.
    // -1500.50 starts with a minus yet gets no apostrophe, since guardCell lets plain numbers
    // through.
    expect(csv.split('\r\n')).toEqual([
      'Date,Description,Amount,Counterparty,Status,Reference,Type',
      '2026-03-03 14:05,Payment 0,-1500.50,,Completed,,Money out',
      '2026-03-03 14:05,Payment 1,1500.51,,Completed,,Money in',
    ]);
  });

  it('reports a failure of the share sheet', async () => {
    const messages: string[] = [];
    const d = {
      ...deps(true, [], messages),
      share: { shareFile: () => Promise.reject(new Error('no sheet')) },
    };
    // The rejection is caught inside the export, which resolves to a result and shows the message
    // because stillShown is true.
    expect(await exportTransactionHistory(items, false, d)).toBe('failed');
    expect(messages[0]).toMatch(/^Export failed: /);
  });
});
