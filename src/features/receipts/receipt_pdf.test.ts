import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, type PDFObject } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { pdfTexts } from '../../../e2e/pdf_text';
import type { PdfFonts } from '../wallet';
import { buildReceiptPdf, RECEIPT_A4 } from './receipt_pdf';
import { ReceiptTransaction, SavedReceipt } from './receipt_records';
import { receiptQrData } from './receipt_texts';

const require = createRequire(import.meta.url);
const fontBytes = (path: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/archivo/${path}`)));
const FONTS: PdfFonts = {
  regular: fontBytes('400Regular/Archivo_400Regular.ttf'),
  bold: fontBytes('700Bold/Archivo_700Bold.ttf'),
};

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
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const block =
    /q\n0 0 0 rg\n[\s\S]*?1 0 0 1 ([\d.-]+) ([\d.-]+) cm\n[\s\S]*?0 0 m\n0 ([\d.]+) l\n([\d.]+) [\d.]+ l\n[\d.]+ 0 l\nh\nf\nQ/g;
  for (const m of parts.join('\n').matchAll(block)) {
    const [x, y, h, w] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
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
      'Received - ₦1,500.00',
    ]);
    expect(texts.filter((t) => t === 'Not confirmed by Zembrava')).toHaveLength(2);
    expect(texts).toContain('Receipt ID');
    expect(texts).toContain('rec_1234abcd-ef0');
    expect(texts).toContain('Date & Time');
    expect(texts).toContain('7/3/2026 9:05');
    expect(texts).toContain('Receiver ID');
    // A received payment never names its payer's id.
    expect(texts).not.toContain('Payer ID');

    const decoded = await renderedFills(bytes);
    expect(decoded?.data).toBe(receiptQrData(shown));
    expect(JSON.parse(decoded!.data)).toMatchObject({
      receiptId: 'rec_1234abcd-ef0',
      txId: 'req-1',
    });
  });

  it('a settled payment says "Not confirmed by Zembrava" only in the closing box; a send names its payer', async () => {
    const { texts } = await pdfTexts(
      await buildReceiptPdf(receipt({ type: 'SEND' }), 'settled', FONTS),
    );
    expect(texts.filter((t) => t === 'Not confirmed by Zembrava')).toHaveLength(1);
    expect(texts).toContain('Sent - ₦1,500.00');
    expect(texts).toContain('Payer ID');
  });

  it('lays out a 1,000-letter unbroken description at once', async () => {
    const started = performance.now();
    const { texts } = await pdfTexts(
      await buildReceiptPdf(receipt({ description: 'N'.repeat(1_000) }), 'held', FONTS),
    );
    // Minutes before, when each break re-measured the whole rest of the word letter by letter.
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(texts.filter((t) => /^N+$/.test(t)).join('')).toBe('N'.repeat(1_000));
  });

  it('fails with the range error for an amount beyond kobo', async () => {
    await expect(buildReceiptPdf(receipt({ amount: 1e15 }), 'held', FONTS)).rejects.toThrow(
      /range/i,
    );
  });
});
