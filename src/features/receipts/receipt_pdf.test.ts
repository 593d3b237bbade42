/*
 * Builds receipt PDFs with real font files and judges them by reading the saved bytes back, not by
 * watching the drawing calls. Wording comes back through pdfTexts, while the QR code is painted
 * from the page's black rectangles into a bitmap and decoded by jsQR. The fonts are read once at
 * load and shared, and the cases vary the record, the payment status and the separately passed
 * names.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFObject } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { pdfTexts } from '../../../e2e/pdf_text';
import type { PdfFonts } from '../wallet';
import { buildReceiptPdf, CLOSING_TEXT, CLOSING_TITLE, RECEIPT_A4 } from './receipt_pdf';
import { ReceiptTransaction, SavedReceipt } from './receipt_records';
import { receiptQrData } from './receipt_texts';

/**
 * An ES module has no require of its own; this one is used to resolve the font files inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
const fontBytes = (path: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/${path}`)));
const FONTS: PdfFonts = {
  regular: fontBytes('archivo/400Regular/Archivo_400Regular.ttf'),
  bold: fontBytes('archivo/700Bold/Archivo_700Bold.ttf'),
  fallbacks: [
    fontBytes('noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf'),
    fontBytes('noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf'),
  ],
};

/**
 * The given fields are spread last, so they replace the defaults: an unsynced RECEIVE of 1,500
 * naira with user ids but no names.
 */
function receipt(fields: Partial<ConstructorParameters<typeof ReceiptTransaction>[0]> = {}) {
  return new SavedReceipt({
    receiptId: 'rec_1234abcd-ef0',
    transaction: new ReceiptTransaction({
      id: 'req-1',
      type: 'RECEIVE',
      amount: 1500,
      timestamp: '2026-03-07T09:05:00.000',
      isSynced: false,
      signature: 'local_signature_1767000000000',
      payerUserId: 'u-payer',
      receiverUserId: 'u-receiver',
      description: 'Offline payment',
      ...fields,
    }),
    generatedAt: '2026-03-07T09:05:00.000',
  });
}

/** The page's filled black rectangles drawn into a bitmap, 3 pixels per point, for a decoder. */
async function renderedFills(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes);
  const page = doc.getPages()[0]!;
  const parts: string[] = [];
  // A page's Contents may be one stream or an array of them, directly or by reference, so each
  // reference is looked up and arrays are walked in order. Latin-1 keeps one character per byte of
  // the inflated stream.
  const collect = (object: PDFObject | undefined) => {
    const resolved = object === undefined ? undefined : doc.context.lookup(object);
    if (resolved instanceof PDFArray) resolved.asArray().forEach(collect);
    else if (resolved instanceof PDFRawStream)
      parts.push(Buffer.from(inflateSync(resolved.contents)).toString('latin1'));
  };
  collect(page.node.get(PDFName.of('Contents')));
  const scale = 3;
  const width = Math.ceil(RECEIPT_A4.width * scale);
  const height = Math.ceil(RECEIPT_A4.height * scale);
  // Filling all four channels with 255 gives opaque white; painting later clears only red, green
  // and blue, so alpha stays 255.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  // Matches a filled rectangle as pdf-lib writes it: pure black fill, a move to its lower left
  // corner, then a path that goes up the left edge first. The height is therefore captured before
  // the width.
  const block =
    /q\n0 0 0 rg\n[\s\S]*?1 0 0 1 ([\d.-]+) ([\d.-]+) cm\n[\s\S]*?0 0 m\n0 ([\d.]+) l\n([\d.]+) [\d.]+ l\n[\d.]+ 0 l\nh\nf\nQ/g;
  for (const m of parts.join('\n').matchAll(block)) {
    const [x, y, h, w] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
    // PDF y runs up from the bottom and bitmap rows run down from the top, so y is flipped. With y
    // 700 and height 10, the rows run from round(131.89 * 3) = 396 up to but not including
    // round(141.89 * 3) = 426. Rounding edges rather than sizes keeps neighbouring modules free of
    // gaps.
    for (
      let py = Math.round((RECEIPT_A4.height - y - h) * scale);
      py < Math.round((RECEIPT_A4.height - y) * scale);
      py++
    )
      for (let px = Math.round(x * scale); px < Math.round((x + w) * scale); px++) {
        const i = (py * width + px) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
  }
  // jsQR gives null when it finds no code.
  return jsQR(pixels, width, height);
}

describe('the receipt PDF', () => {
  it('holds the record, its table and a QR code of the fallback data on one A4 page', async () => {
    const shown = receipt();
    const bytes = await buildReceiptPdf(shown, 'held', FONTS);
    const { pages, texts } = await pdfTexts(bytes);
    expect(pages).toBe(1);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPages()[0]!.getSize()).toEqual({ width: 595.28, height: 841.89 });
    expect(texts.slice(0, 3)).toEqual([
      'Payment record made on a phone',
      'Not confirmed by Zembrava',
      'Received +₦1,500.00',
    ]);
    // Once as the heading under the title and once as the closing box's title.
    expect(texts.filter((t) => t === 'Not confirmed by Zembrava')).toHaveLength(2);
    expect(texts).toContain('Reference');
    expect(texts).toContain('9456 BDFA 12EA 7695');
    // The receipt id is kept out of the readable text, though the QR data checked below carries
    // it.
    expect(texts.some((t) => t.includes('rec_'))).toBe(false);
    expect(texts).toContain('Transaction time');
    expect(texts).toContain('07 Mar 2026, 09:05:00');
    // The payer of a payment not yet settled is the offline payer; no one is named by a user id.
    expect(texts).toContain('Offline payer (named when it settles)');
    expect(texts.some((t) => /\bID\b/.test(t) && /u-payer|u-receiver/.test(t))).toBe(false);
    expect(texts.some((t) => t.includes('u-payer') || t.includes('u-receiver'))).toBe(false);

    const decoded = await renderedFills(bytes);
    expect(decoded?.data).toBe(receiptQrData(shown));
    expect(JSON.parse(decoded!.data)).toMatchObject({
      receiptId: 'rec_1234abcd-ef0',
      txId: 'req-1',
    });
  });

  it("keeps a received payment's receipt, both names and its note, on one page", async () => {
    // A SavedReceipt is frozen, so adding a note means spreading its fields into a new one.
    const full = new SavedReceipt({
      ...receipt({ payerName: 'Bola Ade', receiverName: 'Ada Obi' }),
      note: 'Offline payment',
    });
    const { pages, texts } = await pdfTexts(await buildReceiptPdf(full, 'held', FONTS));
    expect(pages).toBe(1);
    expect(texts).toEqual(expect.arrayContaining(['Received by', 'Note', CLOSING_TITLE]));
  });

  it.each([
    ['settled', 'This payment has settled', "Zembrava's signed receipt is in History."],
    ['held', 'Not confirmed by Zembrava', CLOSING_TEXT],
    ['reversed', 'Reversed', 'This payment was reversed: the money went back to the payer.'],
  ] as const)('a %s payment closes with "%s"', async (status, title, text) => {
    const { texts } = await pdfTexts(
      await buildReceiptPdf(
        receipt({ payerName: 'Bola Ade', receiverName: 'Ada Obi' }),
        status,
        FONTS,
      ),
    );
    expect(texts).toContain(title);
    // Wrapping may split the sentence anywhere, so the lines are joined with spaces and only the
    // first four words are sought, such as "Anyone can make a".
    expect(texts.join(' ')).toContain(text.split(' ').slice(0, 4).join(' '));
    // Only a payment not yet settled says it isn't confirmed; the names are the page's.
    expect(texts.includes('Not confirmed by Zembrava')).toBe(status === 'held');
    expect(texts).toEqual(
      expect.arrayContaining(['Received from', 'Bola Ade', 'Received by', 'Ada Obi']),
    );
  });

  it('names the sides the phone learned since, and a send shows its amount below zero', async () => {
    // The record itself holds no names here; both come from the last argument.
    const { texts } = await pdfTexts(
      await buildReceiptPdf(receipt({ type: 'SEND' }), 'settled', FONTS, {
        payerName: 'Ada Obi',
        receiverName: 'Bola Ade',
      }),
    );
    // The sign is U+2212, the true minus, not a hyphen; the escape makes that visible.
    expect(texts).toContain('Sent \u2212₦1,500.00');
    expect(texts).toEqual(
      expect.arrayContaining(['Sent by', 'Ada Obi', 'Received by', 'Bola Ade']),
    );
  });

  it('writes a zero amount without a sign', async () => {
    const { texts } = await pdfTexts(
      await buildReceiptPdf(receipt({ type: 'SEND', amount: 0 }), 'held', FONTS),
    );
    expect(texts).toContain('Sent ₦0.00');
  });

  it('carries a long description over a second page, the closing box whole after it', async () => {
    // Numbered words make a lost, repeated or reordered one show up when the wrapped lines are
    // joined again.
    const words = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
    const { pages, texts } = await pdfTexts(
      await buildReceiptPdf(receipt({ description: words }), 'held', FONTS),
    );
    expect(pages).toBe(2);
    expect(texts.filter((t) => t.startsWith('word')).join(' ')).toBe(words);
    // The last text drawn is the end of the closing box, so nothing follows it on the second page.
    expect(texts.at(-1)).toMatch(/History in the app\.$/);
    expect(texts.filter((t) => t === 'Not confirmed by Zembrava')).toHaveLength(2);
  });

  it('lays out a 1,000-letter unbroken description at once', async () => {
    // The time measured covers both building the PDF and reading it back.
    const started = performance.now();
    const { texts } = await pdfTexts(
      await buildReceiptPdf(receipt({ description: 'N'.repeat(1_000) }), 'held', FONTS),
    );
    // Minutes before, when each break re-measured the whole rest of the word letter by letter.
    expect(performance.now() - started).toBeLessThan(5_000);
    // Breaks inside a word add no characters, so the pieces join with nothing between them and
    // must give exactly 1,000 letters.
    expect(texts.filter((t) => /^N+$/.test(t)).join('')).toBe('N'.repeat(1_000));
  });

  it('prints Arabic and Hebrew names with real glyphs, right to left, and no zero-width boxes', async () => {
    const bytes = await buildReceiptPdf(
      receipt({
        payerName: 'שרה כהן',
        receiverName: 'أحمد علي',
        description: 'Rent\u200b for\u200d May',
      }),
      'settled',
      FONTS,
    );
    const { texts, notdef } = await pdfTexts(bytes);
    // Not one glyph drawn is the empty box of a font that lacks the character.
    expect(notdef).toBe(0);
    // Hebrew has no joined forms: its letters read back in display order, right to left.
    expect(texts).toContain([...'שרה כהן'].reverse().join(''));
    // The zero-width space and joiner in the description are gone, and the ordinary spaces stay.
    expect(texts).toContain('Rent for May');
  });

  it('fails with the range error for an amount beyond kobo', async () => {
    // 1e15 naira would be 1e17 kobo, above the largest integer a number holds exactly (about
    // 9e15). The amount is formatted before the document is created, and the async function turns
    // the throw into a rejection.
    await expect(buildReceiptPdf(receipt({ amount: 1e15 }), 'held', FONTS)).rejects.toThrow(
      /range/i,
    );
  });
});
