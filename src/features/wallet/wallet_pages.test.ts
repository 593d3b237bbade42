/*
 * Checks the wallet pages' plain functions without drawing a screen: greetings, card totals, row
 * texts, details and receipt lookup. Server items are parsed from JSON and phone rows come from
 * offlineRow, so each case states only the fields that matter to it. The two kinds meet through
 * requestRefOf, which turns a row's transaction id into the reference a server item carries. Row
 * and balance amounts are naira, while item amounts and card results are kobo, hence the factor of
 * 100 between inputs and expectations.
 */
import { describe, expect, it } from 'vitest';
import { ActivityItem, requestRefOf } from './activity_item';
import { activitySecondLine, itemAmountLook } from './activity_row';
import { avatarLetter, greetingFor } from './home_screen';
import { findPaymentForReceipt, unsettledRowLine } from './payment_pages';
import { offlineRow } from './testing/offline_rows';
import { receivedHeldAlreadyOnline, walletCardKobo } from './wallet_balances';
import { detailRowsOf, groupInFours } from './wallet_sheets';
import { sharedDeadlineTexts as texts } from './wallet_texts';

/**
 * The given fields are spread last, so a test can replace the default id and time as well.
 */
const item = (fields: Record<string, unknown>) =>
  ActivityItem.fromJson({ id: 's', at: '2026-03-03T14:05:00', ...fields });

describe('the home', () => {
  // The hours come in pairs on both sides of each change, 11 and 12, then 16 and 17. An empty name
  // leaves the comma and space.
  it.each([
    [11, 'Ada Obi', 'Good morning, Ada'],
    [12, 'Ada Obi', 'Good afternoon, Ada'],
    [16, 'Ada Obi', 'Good afternoon, Ada'],
    [17, 'Ada Obi', 'Good evening, Ada'],
    [9, '', 'Good morning, '],
  ])('at %d %j is greeted %j', (hour, name, text) => {
    expect(greetingFor(hour, name)).toBe(text);
  });

  it('shows the first letter, "U" without a name', () => {
    expect(avatarLetter('ada Obi')).toBe('A');
    expect(avatarLetter('')).toBe('U');
  });

  it('adds online, offline and received-settling; never the sent hold', () => {
    const card = walletCardKobo(
      { availableBalance: 10_000, attestedSpendableBalance: 2_500, syncError: null },
      { receivedHeld: 1_000, sendHeld: 700, reviewItemsCount: 0 },
    );
    // 10,000 + 2,500 + 1,000 = 13,500 naira, so 1,350,000 kobo; adding the sent 700 would give
    // 1,420,000.
    expect(card.total).toBe(1_350_000);
    expect(card.sendHeld).toBe(70_000);
  });

  it('counts a received payment once while its settled server row and its held row overlap', () => {
    const rows = [offlineRow({ role: 'RECEIVER', transactionId: 'r1', amount: 1_000 })];
    const server = [
      item({
        direction: 'IN',
        status: 'COMPLETED',
        requestRef: requestRefOf('r1'),
        amountKobo: 100_000,
      }),
    ];
    // The row keeps the default PENDING status, so it still counts as held and its 1,000 naira
    // overlap.
    const overlap = receivedHeldAlreadyOnline(rows, server);
    expect(overlap).toBe(1_000);
    // The 11,000 online already contains the payment: the hold becomes 1,000 - 1,000 = 0. Without
    // the overlap the total would be 1,200,000 kobo.
    const card = walletCardKobo(
      { availableBalance: 11_000, attestedSpendableBalance: 0, syncError: null },
      { receivedHeld: 1_000, sendHeld: 0, reviewItemsCount: 0 },
      overlap,
    );
    expect(card.total).toBe(1_100_000);
    // A settling item hasn't reached the online balance, so nothing is taken out of the hold.
    expect(
      receivedHeldAlreadyOnline(rows, [
        item({ direction: 'IN', status: 'SETTLING', requestRef: requestRefOf('r1') }),
      ]),
    ).toBe(0);
    // Returned after a claim, the payment still reached the balance (and its return with it).
    expect(
      receivedHeldAlreadyOnline(rows, [
        item({ direction: 'IN', status: 'REVERSED', requestRef: requestRefOf('r1') }),
      ]),
    ).toBe(1_000);
    // A row in review holds nothing, whatever else settled under its reference.
    const refused = [{ ...rows[0]!, syncStatus: 'REQUIRES_ADMIN_REVIEW' }];
    // The server list is the one that gave 1,000 above; only the row's status differs, and it is
    // passed over before its reference is compared.
    expect(receivedHeldAlreadyOnline(refused, server)).toBe(0);
  });
});

describe('activity rows', () => {
  it('reads the second line from the counterparty, else the day and time', () => {
    // 23:05 UTC on 3 March: the row says Lagos time, 00:05 on the 4th, whatever the phone's zone.
    const at = '2026-03-03T23:05:00Z';
    // The two escapes are Unicode isolates around the name, which keep a right-to-left name from
    // reordering the text beside it.
    expect(activitySecondLine(item({ at, direction: 'OUT', counterparty: { name: 'Ada' } }))).toBe(
      'To \u2068Ada\u2069 · 00:05',
    );
    expect(activitySecondLine(item({ at }))).toBe('4 Mar, 00:05');
  });

  it('strikes failed items and holds incoming offline payments', () => {
    expect(
      itemAmountLook(item({ direction: 'IN', status: 'FAILED', amountKobo: 5 })),
    ).toMatchObject({ struck: true, tone: 'normal' });
    expect(
      itemAmountLook(item({ direction: 'IN', status: 'SETTLING', kind: 'OFFLINE_PAYMENT' })).tone,
    ).toBe('held');
    // The amount arrives positive; the direction makes it negative.
    expect(itemAmountLook(item({ direction: 'OUT', amountKobo: 250 }))).toMatchObject({
      kobo: -250,
      sign: 'auto',
    });
  });
});

describe('details', () => {
  it('groups a plain reference in fours and keeps others as stored', () => {
    expect(groupInFours('ABCD1234EF')).toBe('ABCD 1234 EF');
    const rows = detailRowsOf(item({ reference: 'ABCD1234EF' }));
    expect(rows.find((r) => r.label === 'Reference')).toMatchObject({
      value: 'ABCD1234EF',
      shown: 'ABCD 1234 EF',
    });
    // The hyphen alone keeps this reference from being grouped.
    expect(
      detailRowsOf(item({ reference: 'AB-12' })).find((r) => r.label === 'Reference')?.shown,
    ).toBe('AB-12');
  });

  it('leaves out absent rows and notes phone-only items', () => {
    const labels = (i: ActivityItem) => detailRowsOf(i).map((r) => r.label);
    // Date remains because the helper always supplies a time.
    expect(labels(item({}))).toEqual(['Date']);
    expect(labels(item({ direction: 'IN', counterparty: { name: 'Ada' } }))).toContain('From');
    expect(labels(item({ onServer: false }))).toContain('Note');
  });
});

describe('receipts of sent payments and unsettled rows', () => {
  it('finds a phone sender row with the page amount, a zero row only with an amount', async () => {
    const rows = [offlineRow({ transactionId: 'p1', amount: 0 })];
    const load = () => Promise.resolve(rows);
    // Neither the row nor the page has an amount here, so there is nothing to make a receipt of.
    expect(await findPaymentForReceipt('p1', 0, [], load, texts)).toBeNull();
    // The same zero row is now found, and takes its 50,000 kobo from the page.
    const found = await findPaymentForReceipt('p1', 50_000, [], load, texts);
    expect(found).toMatchObject({ id: 'local:p1', amountKobo: 50_000, onServer: false });
  });

  it('writes the row line, "—" without an amount', () => {
    expect(
      unsettledRowLine(offlineRow({ amount: 1_500, syncStatus: 'REQUIRES_ADMIN_REVIEW' })),
    ).toBe('Role: SENDER | Amount: ₦1,500 | Status: REQUIRES_ADMIN_REVIEW');
    // The explicit null gets through offlineRow instead of becoming its default 500.
    expect(unsettledRowLine(offlineRow({ amount: null }))).toContain('Amount: —');
  });
});
