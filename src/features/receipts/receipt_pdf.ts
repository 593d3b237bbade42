// The PDF of a receipt made on this phone: A4, 50-point margins, one column centred on the page.
// It carries the same QR data as the receipt page, so another phone can check it, says what the
// page says (the two sides by name, the payment's status as it now is), and says plainly that it
// is a record made on a phone. A long text carries on over another page, the closing box with it.
// Written with the history export's writer and fonts; loaded only when asked for.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFPage, type RGB } from 'pdf-lib';
import { FormattedNaira } from '../../core/money';
import {
  loadPdfWriter,
  wrapWords,
  type PaymentStatus,
  type PdfFace,
  type PdfFonts,
} from '../wallet';
import { phoneRecordNoticeFor } from './phone_record_notice';
import { receiptQrMatrix } from './receipt_qr';
import type { ReceiptNames, SavedReceipt } from './receipt_records';
import { receiptDetailRows } from './receipt_rows';
import { receiptQrData, signedReceiptKobo, typeTitle } from './receipt_texts';

export const RECEIPT_A4 = { width: 595.28, height: 841.89 } as const;
export const RECEIPT_MARGIN = 50;
export const RECEIPT_QR_SIZE = 180;
const NEAR_BLACK = rgb(0.1, 0.1, 0.1);
const GREY = rgb(0.4, 0.4, 0.4);
const DARK_GREY = rgb(0.25, 0.25, 0.25);
const LIGHT_GREY = rgb(0.8, 0.8, 0.8);
const LINE_GREY = rgb(0.6, 0.6, 0.6);
const BLACK = rgb(0, 0, 0);
const ROW_LINE = 17;
/** Space inside a table cell, above and below its lines. */
const CELL_PAD = 6;

export const CLOSING_TITLE = 'Not confirmed by Zembrava';
export const CLOSING_TEXT =
  "Anyone can make a record like this, so it isn't proof of payment. Zembrava's signed receipt for a settled payment can be downloaded from History in the app.";

/**
 * The closing box: how the payment stands now. A settled payment says so, with where its signed
 * receipt is; one not settled yet is not confirmed by Zembrava; one that didn't go through says
 * what happened, and that the record is no proof.
 */
export function receiptPdfClosing(status: PaymentStatus): { title: string; text: string } {
  const notice = phoneRecordNoticeFor(status);
  switch (status) {
    case 'settled':
      return { title: notice.statusTitle, text: notice.statusText };
    case 'held':
    case 'pending':
      return { title: CLOSING_TITLE, text: CLOSING_TEXT };
    case 'notPaid':
    case 'reversed':
      return { title: notice.statusTitle, text: `${notice.statusText} ${CLOSING_TEXT}` };
  }
}

/** The amount as the page shows it: "+" for money in, "−" for money out, none for zero. */
export function receiptPdfAmount(receipt: SavedReceipt): string {
  return FormattedNaira.fromKobo(signedReceiptKobo(receipt), 'always').fullText;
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
function wrap(text: string, face: PdfFace, size: number, width: number): string[] {
  const lines = wrapWords(text.split(/\s+/), (s) => face.widthOfTextAtSize(s, size), width);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

export async function buildReceiptPdf(
  receipt: SavedReceipt,
  status: PaymentStatus,
  fonts: PdfFonts,
  names: ReceiptNames = {},
): Promise<Uint8Array> {
  // The amount first: one beyond the range of kobo fails the export with the range error.
  const amount = receiptPdfAmount(receipt);
  const notice = phoneRecordNoticeFor(status);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(`Receipt ${receipt.receiptId}`);
  const writer = await loadPdfWriter();
  const { regular, bold } = await writer.PdfFace.embedPair(doc, fonts);
  const top = RECEIPT_A4.height - RECEIPT_MARGIN;
  const left = RECEIPT_MARGIN;
  const width = RECEIPT_A4.width - 2 * RECEIPT_MARGIN;
  let page: PDFPage = doc.addPage([RECEIPT_A4.width, RECEIPT_A4.height]);
  let y = top;

  /** Room for this much below y on the page, else a new page. */
  const room = (height: number) => {
    if (y - height >= RECEIPT_MARGIN) return;
    page = doc.addPage([RECEIPT_A4.width, RECEIPT_A4.height]);
    y = top;
  };
  const centred = (text: string, face: PdfFace, size: number, color: RGB) => {
    for (const line of wrap(text, face, size, width)) {
      room(size * 1.2);
      y -= size * 1.2;
      face.draw(page, line, {
        x: left + (width - face.widthOfTextAtSize(line, size)) / 2,
        y: y + size * 0.2,
        size,
        color,
      });
    }
  };
  const box = (x: number, boxTop: number, w: number, h: number, radius: number, border: RGB) =>
    page.drawSvgPath(roundedRect(w, h, radius), {
      x,
      y: boxTop,
      borderColor: border,
      borderWidth: 2,
    });

  centred('Payment record made on a phone', bold, 24, NEAR_BLACK);
  if (notice.heading !== null) centred(notice.heading, regular, 16, GREY);
  y -= 24;
  centred(`${typeTitle(receipt.transaction.type)} ${amount}`, bold, 28, NEAR_BLACK);
  y -= 16;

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
  y -= 24;

  // The table: label and value columns 3.5 to 6.5, grey lines around and between all cells. A
  // row taller than the rest of the page carries on at the top of the next.
  const labelWidth = (width * 3.5) / 10;
  const valueWidth = width - labelWidth;
  for (const { label, value } of receiptDetailRows(receipt, status, names)) {
    let labelLines = wrap(label, regular, 14, labelWidth - 20);
    let valueLines = wrap(value, bold, 14, valueWidth - 20);
    while (labelLines.length > 0 || valueLines.length > 0) {
      room(ROW_LINE + 2 * CELL_PAD);
      const fits = Math.max(1, Math.floor((y - RECEIPT_MARGIN - 2 * CELL_PAD) / ROW_LINE));
      const labels = labelLines.slice(0, fits);
      const values = valueLines.slice(0, fits);
      labelLines = labelLines.slice(fits);
      valueLines = valueLines.slice(fits);
      const height = Math.max(labels.length, values.length) * ROW_LINE + 2 * CELL_PAD;
      for (const [x, w] of [
        [left, labelWidth],
        [left + labelWidth, valueWidth],
      ] as const)
        page.drawRectangle({
          x,
          y: y - height,
          width: w,
          height,
          borderColor: LINE_GREY,
          borderWidth: 1,
        });
      labels.forEach((line, i) =>
        regular.draw(page, line, {
          x: left + 10,
          y: y - CELL_PAD - (i + 1) * ROW_LINE + 4,
          size: 14,
        }),
      );
      values.forEach((line, i) =>
        bold.draw(page, line, {
          x: left + labelWidth + 10,
          y: y - CELL_PAD - (i + 1) * ROW_LINE + 4,
          size: 14,
        }),
      );
      y -= height;
    }
  }
  y -= 20;

  // The closing box: the lines aligned to the start, 18 points inside a grey border, kept whole
  // on one page.
  const closing = receiptPdfClosing(status);
  const closingLines = wrap(closing.text, regular, 13, width - 36);
  const closingHeight = 18 + 19 + 6 + closingLines.length * 16 + 18;
  room(closingHeight);
  box(left, y, width, closingHeight, 12, LINE_GREY);
  bold.draw(page, closing.title, { x: left + 18, y: y - 18 - 14, size: 16, color: DARK_GREY });
  closingLines.forEach((line, i) =>
    regular.draw(page, line, {
      x: left + 18,
      y: y - 18 - 19 - 6 - (i + 1) * 16 + 4,
      size: 13,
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
