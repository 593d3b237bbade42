/*
 * Pins the wording that the payment-record cards take from the notice function. The first test
 * compares the texts status by status, and the table then checks when a given reason replaces the
 * default status text.
 */
import { describe, expect, it } from 'vitest';
import { phoneRecordNoticeFor, ReceiptSignedBy, receiptSignedByText } from './phone_record_notice';

describe('phoneRecordNoticeFor', () => {
  it('gives each status its texts', () => {
    // The whole object is compared, so a changed text or an added field with a value fails here.
    expect(phoneRecordNoticeFor('settled')).toEqual({
      heading: null,
      notice: "Made on this phone. It isn't proof of payment.",
      signedBy: 'Signed on this phone · not by Zembrava',
      statusTitle: 'This payment has settled',
      statusText: "Zembrava's signed receipt is in History.",
      pending: false,
      payerLabel: 'Offline payer',
    });
    expect(phoneRecordNoticeFor('held')).toEqual({
      heading: 'Not confirmed by Zembrava',
      notice:
        "Made on this phone. It isn't proof of payment: Zembrava confirms the payment when it settles.",
      signedBy: 'Signed on this phone · not confirmed by Zembrava',
      statusTitle: 'Not confirmed by Zembrava yet',
      statusText: "Once the payment settles, Zembrava's signed receipt is in History.",
      pending: true,
      payerLabel: 'Offline payer (named when it settles)',
    });
    // Pending reads exactly like held, and its reason leaves no trace in any field.
    expect(phoneRecordNoticeFor('pending', 'why')).toEqual(phoneRecordNoticeFor('held'));
    expect(receiptSignedByText(ReceiptSignedBy.thisPhone)).toBe('ReceiptSignedBy.thisPhone');
    // Just the listed fields are compared here; the notice and the payer label are left open.
    expect(phoneRecordNoticeFor('reversed')).toMatchObject({
      heading: null,
      signedBy: 'Signed on this phone · not confirmed by Zembrava',
      statusTitle: 'Reversed',
      statusText: 'This payment was reversed: the money went back to the payer.',
      pending: false,
    });
  });

  // For notPaid and reversed a reason is trimmed and shown, and a blank or null one gives the
  // default. Settled and held keep their own text even when a reason is passed.
  it.each([
    ['notPaid', '  Proof refused by the bank  ', 'Proof refused by the bank'],
    ['notPaid', '   ', 'This payment did not settle.'],
    ['notPaid', null, 'This payment did not settle.'],
    ['reversed', '\tSent back on request\n', 'Sent back on request'],
    ['settled', 'ignored', "Zembrava's signed receipt is in History."],
    ['held', 'ignored', "Once the payment settles, Zembrava's signed receipt is in History."],
  ] as const)('%s with the reason %j reads %j', (status, reason, text) => {
    expect(phoneRecordNoticeFor(status, reason).statusText).toBe(text);
  });
});
