// What every place that shows a payment record made on this phone says about it (the receipt
// page, its PDF, the payment-record card and the payment-status panel): that the phone made it,
// that it isn't proof of payment, who signed it and how the payment stands.
import type { PaymentStatus } from '../wallet';

export interface PhoneRecordNotice {
  /** A second heading line; only a payment that hasn't settled has one. */
  readonly heading: string | null;
  readonly notice: string;
  readonly signedBy: string;
  readonly statusTitle: string;
  readonly statusText: string;
  /** The payment hasn't settled yet. */
  readonly pending: boolean;
  /** How the payer of a received payment is named. */
  readonly payerLabel: string;
}

/** Who signed a payment record: every record these texts describe is signed by this phone. */
export const ReceiptSignedBy = { thisPhone: 'thisPhone' } as const;
export type ReceiptSignedBy = (typeof ReceiptSignedBy)[keyof typeof ReceiptSignedBy];

/** "ReceiptSignedBy.thisPhone". */
export function receiptSignedByText(signedBy: ReceiptSignedBy): string {
  return `ReceiptSignedBy.${signedBy}`;
}

const MADE_HERE = "Made on this phone. It isn't proof of payment.";
const NOT_CONFIRMED = 'Signed on this phone · not confirmed by Zembrava';
const PAYER = 'Offline payer';

const NOT_SETTLED: PhoneRecordNotice = Object.freeze({
  heading: 'Not confirmed by Zembrava',
  notice:
    "Made on this phone. It isn't proof of payment: Zembrava confirms the payment when it settles.",
  signedBy: NOT_CONFIRMED,
  statusTitle: 'Not confirmed by Zembrava yet',
  statusText: "Once the payment settles, Zembrava's signed receipt is in History.",
  pending: true,
  payerLabel: 'Offline payer (named when it settles)',
});

/** The texts of a payment status; the reason (trimmed, when not empty) counts only when it failed. */
export function phoneRecordNoticeFor(
  status: PaymentStatus,
  reason?: string | null,
): PhoneRecordNotice {
  const trimmed = (reason ?? '').trim();
  const given = trimmed === '' ? null : trimmed;
  switch (status) {
    case 'settled':
      return {
        heading: null,
        notice: MADE_HERE,
        signedBy: 'Signed on this phone · not by Zembrava',
        statusTitle: 'This payment has settled',
        statusText: "Zembrava's signed receipt is in History.",
        pending: false,
        payerLabel: PAYER,
      };
    case 'notPaid':
      return {
        heading: null,
        notice: MADE_HERE,
        signedBy: NOT_CONFIRMED,
        statusTitle: 'Not paid',
        statusText: given ?? 'This payment did not settle.',
        pending: false,
        payerLabel: PAYER,
      };
    case 'reversed':
      return {
        heading: null,
        notice: MADE_HERE,
        signedBy: NOT_CONFIRMED,
        statusTitle: 'Reversed',
        statusText: given ?? 'This payment was reversed: the money went back to the payer.',
        pending: false,
        payerLabel: PAYER,
      };
    case 'held':
    case 'pending':
      return NOT_SETTLED;
  }
}
