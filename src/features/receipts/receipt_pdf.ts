// The PDF of a receipt made on this phone: one A4 page, 50-point margins, one column centred on
// the page. It carries the same QR data as the receipt page, so another phone can check it, and
// says plainly that it is a record made on a phone and not proof of payment. Written with the
// history export's writer and fonts (Archivo, which holds "₦"); loaded only when asked for.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import { loadPdfWriter, wrapWords, type PaymentStatus, type PdfFonts } from '../wallet';
import { phoneRecordNoticeFor } from './phone_record_notice';
import { receiptQrMatrix } from './receipt_qr';
import type { SavedReceipt } from './receipt_records';
import { receiptAmount, receiptQrData, shortDateText, typeTitle } from './receipt_texts';
import { withoutDirectionControls } from '../../ui/widgets/peer_text';

export const RECEIPT_A4 = { width: 595.28, height: 841.89 } as const;
export const RECEIPT_MARGIN = 50;
export const RECEIPT_QR_SIZE = 180;
const NEAR_BLACK = rgb(0.1, 0.1, 0.1);
const GREY = rgb(0.4, 0.4, 0.4);
const DARK_GREY = rgb(0.25, 0.25, 0.25);
const LIGHT_GREY = rgb(0.8, 0.8, 0.8);
const LINE_GREY = rgb(0.6, 0.6, 0.6);
const BLACK = rgb(0, 0, 0);

export const CLOSING_TITLE = 'Not confirmed by Zembrava';
export const CLOSING_TEXT =
  "Anyone can make a record like this, so it isn't proof of payment. Zembrava's signed receipt for a settled payment can be downloaded from History in the app.";

/** The table's rows, in order, each only when it applies. */
export function receiptPdfRows(receipt: SavedReceipt): [string, string][] {
  const t = receipt.transaction;
  const rows: [string, string][] = [
    ['Receipt ID', receipt.receiptId],
    ['Transaction ID', t.id],
    ['Date & Time', shortDateText(t.timestamp)],
  ];
  if (t.payerUserId !== null && t.type !== 'RECEIVE') rows.push(['Payer ID', t.payerUserId]);
  if (t.receiverUserId !== null) rows.push(['Receiver ID', t.receiverUserId]);
  if ((t.description ?? '') !== '') rows.push(['Description', t.description!]);
  return rows;
}

/** An SVG path of a rectangle with round corners, from its top left corner (y down). */
function roundedRect(width: number, height: number, radius: number): string {
  const r = Math.min(radius, width / 2, height / 2);
  return (
    `M ${r} 0 H ${width - r} A ${r} ${r} 0 0 1 ${width} ${r} V ${height - r} ` +
    `A ${r} ${r} 0 0 1 ${width - r} ${height} H ${r} A ${r} ${r} 0 0 1 0 ${height - r} ` +
    `V ${r} A ${r} ${r} 0 0 1 ${r} 0 Z`
  );
}

/** Lines of a text that fit the width, broken between words (and inside over-long ones). */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines = wrapWords(text.split(/\s+/), (s) => font.widthOfTextAtSize(s, size), width);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

export async function buildReceiptPdf(
  receipt: SavedReceipt,
  status: PaymentStatus,
  fonts: PdfFonts,
): Promise<Uint8Array> {
  // The amount first: one beyond the range of kobo fails the export with the range error.
  const amount = receiptAmount(receipt);
  const notice = phoneRecordNoticeFor(status);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(`Receipt ${receipt.receiptId}`);
  const regular = await doc.embedFont(fonts.regular, { subset: true });
  const bold = await doc.embedFont(fonts.bold, { subset: true });
  const page: PDFPage = doc.addPage([RECEIPT_A4.width, RECEIPT_A4.height]);
  const left = RECEIPT_MARGIN;
  const width = RECEIPT_A4.width - 2 * RECEIPT_MARGIN;
  let y = RECEIPT_A4.height - RECEIPT_MARGIN;

  const centred = (text: string, font: PDFFont, size: number, color: RGB) => {
    for (const line of wrap(text, font, size, width)) {
      y -= size * 1.2;
      page.drawText(line, {
        x: left + (width - font.widthOfTextAtSize(line, size)) / 2,
        y: y + size * 0.2,
        size,
        font,
        color,
      });
    }
  };
  const box = (x: number, top: number, w: number, h: number, radius: number, border: RGB) =>
    page.drawSvgPath(roundedRect(w, h, radius), {
      x,
      y: top,
      borderColor: border,
      borderWidth: 2,
    });

  centred('Payment record made on a phone', bold, 24, NEAR_BLACK);
  if (notice.heading !== null) centred(notice.heading, regular, 16, GREY);
  y -= 40;
  centred(`${typeTitle(receipt.transaction.type)} - ${amount.format()}`, bold, 28, NEAR_BLACK);
  y -= 30;

  // The QR code in black, 180 points square, in a light-grey box with 20 points inside it.
  const matrix = receiptQrMatrix(receiptQrData(receipt));
  const outer = RECEIPT_QR_SIZE + 40;
  const boxLeft = left + (width - outer) / 2;
  box(boxLeft, y, outer, outer, 12, LIGHT_GREY);
  const cell = RECEIPT_QR_SIZE / matrix.length;
  const qrLeft = boxLeft + 20;
  const qrTop = y - 20;
  matrix.forEach((row, r) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      let end = x;
      while (end < row.length && row[end]) end += 1;
      page.drawRectangle({
        x: qrLeft + x * cell,
        y: qrTop - (r + 1) * cell,
        width: (end - x) * cell,
        height: cell,
        color: BLACK,
      });
      x = end;
    }
  });
  y -= outer + 10;
  centred(notice.notice, regular, 14, GREY);
  y -= 40;

  // The table: label and value columns 3.5 to 6.5, grey lines around and between all cells.
  const labelWidth = (width * 3.5) / 10;
  const valueWidth = width - labelWidth;
  for (const [label, value] of receiptPdfRows(receipt)) {
    const labelLines = wrap(label, regular, 14, labelWidth - 20);
    const valueLines = wrap(withoutDirectionControls(value), bold, 14, valueWidth - 20);
    const height = Math.max(labelLines.length, valueLines.length) * 17 + 20;
    page.drawRectangle({
      x: left,
      y: y - height,
      width: labelWidth,
      height,
      borderColor: LINE_GREY,
      borderWidth: 1,
    });
    page.drawRectangle({
      x: left + labelWidth,
      y: y - height,
      width: valueWidth,
      height,
      borderColor: LINE_GREY,
      borderWidth: 1,
    });
    labelLines.forEach((line, i) =>
      page.drawText(line, { x: left + 10, y: y - 10 - (i + 1) * 17 + 4, size: 14, font: regular }),
    );
    valueLines.forEach((line, i) =>
      page.drawText(line, {
        x: left + labelWidth + 10,
        y: y - 10 - (i + 1) * 17 + 4,
        size: 14,
        font: bold,
      }),
    );
    y -= height;
  }
  y -= 35;

  // The closing box: the lines aligned to the start, 18 points inside a grey border.
  const closing = wrap(CLOSING_TEXT, regular, 13, width - 36);
  const closingHeight = 18 + 19 + 6 + closing.length * 16 + 18;
  box(left, y, width, closingHeight, 12, LINE_GREY);
  page.drawText(CLOSING_TITLE, {
    x: left + 18,
    y: y - 18 - 14,
    size: 16,
    font: bold,
    color: DARK_GREY,
  });
  closing.forEach((line, i) =>
    page.drawText(line, {
      x: left + 18,
      y: y - 18 - 19 - 6 - (i + 1) * 16 + 4,
      size: 13,
      font: regular,
      color: GREY,
    }),
  );
  return doc.save();
}

/** The fonts of the app's PDFs, fetched from its own files. */
export async function loadReceiptPdfFonts(): Promise<PdfFonts> {
  const writer = await loadPdfWriter();
  return writer.loadPdfFonts();
}
