/*
 * Drives the claim sheet through its real controls, with the submit and decide callbacks replaced
 * by functions each test supplies. A test opens the sheet, picks a type by its label and presses
 * Send; whatever claim or error the submit function gives back then determines which texts and
 * marks are expected. The type list and the reference grouping are plain functions, so they are
 * checked directly, without rendering.
 */
import { groupedReference } from './dispute_texts';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiResult } from '../../core/api_result';
import type { ActivityItem } from '../wallet';
import { ClaimSheet, claimTypesFor } from './claim_sheet';
import { DisputesError, type Claim, type ClaimType } from './disputes_api';
import { ReceiptFileError } from './receipts_api';
import { disputeScreens } from './testing/dispute_screens';

/**
 * An outgoing payment of 150,050 kobo (₦1,500.50). Overrides are spread last, so they win over
 * these defaults; the cast lets the fixture leave out the fields the sheet doesn't read.
 */
const item = (fields: Partial<ActivityItem> = {}) =>
  ({
    id: 'tx-1',
    title: 'Offline payment',
    amountKobo: 150_050,
    direction: 'outgoing',
    senderOnly: false,
    requestId: 'req-1',
    ...fields,
  }) as ActivityItem;

/**
 * The defaults describe an undecided claim: status OPEN, no outcome and no provisional refund,
 * which isClaimOpen counts as open. Tests change just the fields that move it to another state.
 */
const claim = (fields: Partial<Claim> = {}): Claim => ({
  id: 'clm_1',
  type: 'NOT_RECEIVED',
  status: 'OPEN',
  outcome: null,
  message: null,
  waitUntil: null,
  trackingRef: 'DR-2026-0042',
  provisionalState: null,
  refundWaitingKobo: 0,
  ...fields,
});

/**
 * Opens the sheet the way the app does, as a navigator entry, because the claim view reads its
 * route to close itself. The default decide does nothing, for tests that never download.
 */
async function sheet(
  submit: (type: ClaimType, note: string) => Promise<Claim>,
  decide: (claim: Claim) => Promise<void> = async () => {},
) {
  const t = await disputeScreens(() => ApiResult.success({}));
  await t.open({
    name: 'ClaimSheet',
    kind: 'sheet',
    build: () => <ClaimSheet item={item()} submit={submit} decide={decide} />,
  });
  return t;
}

/**
 * Waits for the radio to appear before clicking, so it can be called straight after opening the
 * sheet.
 */
async function choose(label: string) {
  fireEvent.click(await screen.findByLabelText(label));
}

/**
 * The async act lets the submit promise settle and its state updates render before the test goes
 * on.
 */
async function send() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  });
}

describe('the claim sheet', () => {
  it('offers the types that fit the payment', () => {
    // Direction is tested before senderOnly, so an incoming payment gets this short list whatever
    // the other flag says.
    expect(claimTypesFor(item({ direction: 'incoming' }))).toEqual(['notPaid', 'other']);
    expect(claimTypesFor(item({ senderOnly: true }))).toEqual([
      'wrongRecipient',
      'chargedTwice',
      'unauthorized',
      'other',
    ]);
    expect(claimTypesFor(item())[0]).toBe('notReceived');
  });

  it('keeps the type and the note after a failed send and shows the server message', async () => {
    // Records every call, so the later check proves both the arguments and that one press sent one
    // claim.
    const sent: [ClaimType, string][] = [];
    await sheet(async (type, note) => {
      sent.push([type, note]);
      throw new DisputesError('This payment is already under review.');
    });
    // Nothing is chosen yet, so there is no type to send.
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    await choose("The receiver didn't get my payment");
    fireEvent.change(screen.getByLabelText('What happened? (optional)'), {
      target: { value: 'Never arrived' },
    });
    await send();
    expect(await screen.findByText('This payment is already under review.')).toBeTruthy();
    expect(sent).toEqual([['notReceived', 'Never arrived']]);
    expect(screen.getByLabelText("The receiver didn't get my payment")).toHaveProperty(
      'checked',
      true,
    );
    expect(screen.getByLabelText('What happened? (optional)')).toHaveProperty(
      'value',
      'Never arrived',
    );
    // The button is active again because sending is reset after a failure too, which makes a retry
    // possible.
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
  });

  it('shows an open claim as sent for review, with the disputed mark and no download', async () => {
    await sheet(async () => claim());
    await choose('Something else');
    await send();
    expect(await screen.findByText('Sent for review')).toBeTruthy();
    // The mark is an attribute rather than text, so it is looked up in the DOM directly.
    expect(document.querySelector('[data-claim-mark="disputed"]')).not.toBeNull();
    expect(screen.getByText("You'll get a notification when it's resolved.")).toBeTruthy();
    expect(screen.getByText('Reference: DR-2026-0042')).toBeTruthy();
    expect(screen.queryByText(/Download decision/)).toBeNull();
  });

  it('shows a provisional refund while waiting, with the next check time', async () => {
    // Months count from zero, so 11 is December; Lagos is one hour ahead of UTC, turning 08:05
    // into 09:05.
    const waitUntil = new Date(Date.UTC(2026, 11, 30, 8, 5)); // 09:05 in Lagos
    await sheet(async () => claim({ status: 'WAITING', provisionalState: 'PAID', waitUntil }));
    await choose('Something else');
    await send();
    expect(await screen.findByText('Refunded provisionally')).toBeTruthy();
    // A paid provisional refund counts as settled in the customer's favour, so the disputed mark
    // goes although the status is still WAITING.
    expect(document.querySelector('[data-claim-mark="disputed"]')).toBeNull();
    expect(screen.getByText("We'll check again by Wed 30 Dec, 09:05.")).toBeTruthy();
  });

  it.each([
    [
      "the server's message",
      'Your refund of ₦10,000 waits until we recover it.',
      'Your refund of ₦10,000 waits until we recover it.',
    ],
    [
      'no message',
      null,
      "₦10,000 of your refund waits until it's recovered from the receiver, who no longer holds it. Our team is on it and pays it to you then.",
    ],
  ])('a refund decided that waits for the receiver says so, with %s', async (_, message, shown) => {
    // 1,000,000 kobo is ₦10,000. With a message the server's words are shown, and with null the
    // sheet builds its own sentence from this amount.
    await sheet(async () =>
      claim({ status: 'RESOLVED', outcome: 'REFUNDED', refundWaitingKobo: 1_000_000, message }),
    );
    await choose('Something else');
    await send();
    expect(await screen.findByText('Refund waiting')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    // A string query matches the whole text, so this rules out the plain "Refunded" headline
    // without tripping over longer sentences.
    expect(screen.queryByText('Refunded')).toBeNull();
  });

  it('downloads the decision of a resolved claim and says why it could not', async () => {
    const decided: Claim[] = [];
    await sheet(
      async () => claim({ status: 'RESOLVED', outcome: 'REJECTED' }),
      async (c: Claim) => {
        // Recorded before the throw, so the test can see which claim was asked for even though the
        // download fails.
        decided.push(c);
        throw new ReceiptFileError('Could not reach the server. Check your connection.');
      },
    );
    await choose('Something else');
    await send();
    expect(await screen.findByText('Payment stands')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Download decision \(PDF\)/ }));
    });
    // The error's own text appears because it is a ReceiptFileError; another kind would show the
    // general failure text.
    await waitFor(() =>
      expect(screen.getByText('Could not reach the server. Check your connection.')).toBeTruthy(),
    );
    expect(decided.map((c) => c.outcome)).toEqual(['REJECTED']);
  });
});

describe('a claim reference read out over the phone', () => {
  it.each([
    ['DR-2026-0042', 'DR-2026-0042'],
    ['DR-2026-0123456789ABCDEF0123456789ABCDEF', 'DR-2026-0123 4567 89AB CDEF 0123 4567 89AB CDEF'],
    ['DR-2026-123456789', 'DR-2026-1234 5678 9'],
  ])('%s is shown as %s', (reference, shown) => {
    // Parts of up to eight characters stay whole, so "0042" is untouched, while the nine digits of
    // "123456789" split into 4, 4 and 1.
    expect(groupedReference(reference)).toBe(shown);
  });
});
