/*
 * Pins down how the takings and managed-branch answers are read and which requests are sent for
 * them. The reader tests pass raw objects with missing or mistyped values and compare the whole
 * result. The call tests queue answers on the fake client, go through a scope or an API object,
 * then look at the recorded query, body or path. Queued answers are used up in order, and a call
 * with none left fails as offline, which one test relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  readManagedBranchDetail,
  readManagedBranches,
  ManagedBranchesApi,
} from '../managed_branches/managed_branches_api';
import { normalizeOrderNumber } from '../order_number';
import { CashierPhonesError } from '../owner/cashier_phones_api';
import { fakeOwner } from '../testing/business_fakes';
import {
  lagosClockText,
  lagosDay,
  readDayEndPush,
  readTakingsDay,
  readTakingsPayment,
  readTakingsPaymentsPage,
  shiftLagosDay,
} from './takings_records';
import { CashierPhoneRecord } from '../cashier_phone/cashier_record';
import { readOpenEnrolCode } from '../owner/records';
import { BranchTakingsScope, BusinessTakingsScope } from './takings_scope';
import { pushTimeText } from './takings_texts';

describe('takings records', () => {
  // The text 'true' is not true, so `more` and `afterRemoval` come out false, while the amount
  // '500' is still read as 500. The bare 7 is not an object and is skipped. A state the app does
  // not know stays as sent, and 'later' is no time, so `paidAt` is null.
  it('read tolerantly: "more" and flags only from true, unknown states kept, "at" defaulted', () => {
    const page = readTakingsPaymentsPage({
      more: 'true',
      order: '',
      payments: [
        { ref: 12, state: 'ON_HOLD', paidAt: 'later', afterRemoval: 'true', amountKobo: '500' },
        7,
      ],
    });
    expect(page.more).toBe(false);
    expect(page.order).toBeNull();
    expect(page.payments).toEqual([
      {
        ref: '12',
        paidAt: null,
        amountKobo: 500,
        state: 'ON_HOLD',
        phone: null,
        branch: null,
        order: null,
        afterRemoval: false,
        clockOff: false,
      },
    ]);
    expect(readTakingsPaymentsPage({ more: true }).more).toBe(true);
    // An empty text counts as missing, so both `{}` and `{ at: '' }` give 21:00.
    expect([
      readDayEndPush({}).at,
      readDayEndPush({ at: '' }).at,
      readDayEndPush({ at: '06:05' }).at,
    ]).toEqual(['21:00', '21:00', '06:05']);
    // A branch entry without id or name is kept, with nulls and zero totals, rather than dropped:
    // its takings still belong to the day. `completeFrom` is lifted out of the nested `truncated`
    // object.
    const day = readTakingsDay({
      totals: { paid: 2, paidKobo: 3000 },
      branches: [{ branchId: 'b1', name: 'Ikeja', paid: 1 }, { name: '' }],
      phones: [{ phoneId: 'p1', paidKobo: 100 }],
      truncated: { completeFrom: '2024-05-02' },
    });
    expect([
      day.branches.map((b) => [b.id, b.name, b.totals.paid]),
      day.phones[0]!.name,
      day.completeFrom,
    ]).toEqual([
      [
        ['b1', 'Ikeja', 1],
        [null, null, 0],
      ],
      null,
      '2024-05-02',
    ]);
  });

  it('count Lagos days as UTC plus one hour', () => {
    // 23:30 UTC is 00:30 on the 11th in Lagos, so day 0 is already 2024-05-11 although the UTC
    // date is the 10th.
    const at = Date.UTC(2024, 4, 10, 23, 30);
    expect(lagosDay(0, at)).toBe('2024-05-11');
    expect(lagosDay(-6, at)).toBe('2024-05-05');
    // 2024 is a leap year, so the day before 1 March is 29 February.
    expect(shiftLagosDay('2024-03-01', -1, at)).toBe('2024-02-29');
    expect(shiftLagosDay('2024-12-31', 1, at)).toBe('2025-01-01');
    // Text that is no date does not throw. With no shift it gives 2024-05-10 here, whereas
    // `lagosDay(0, at)` gives 2024-05-11 for the same instant.
    expect(shiftLagosDay('yesterday', 0, at)).toBe('2024-05-10');
    expect(lagosClockText(new Date(Date.UTC(2024, 4, 10, 22, 15)))).toBe('23:15');
    // 23:05 UTC passes midnight when the hour is added, so the clock text wraps to 00:05.
    expect(lagosClockText(new Date(Date.UTC(2024, 4, 10, 23, 5)))).toBe('00:05');
  });

  // A time after 23:55 is shown as 23:55 with the reason added; exactly 23:55 needs no reason.
  it('name the push time, 23:55 being the last send of the day', () => {
    expect(pushTimeText('23:55')).toBe("Every day at 23:55, Lagos time: the day's totals so far");
    expect(pushTimeText('23:57')).toBe(
      "Every day at 23:55, Lagos time (the day's last send): the day's totals so far",
    );
  });

  // Runs of spaces shrink to one, the ends are trimmed and letters become capitals. Null stands
  // for unusable input: a leading hyphen, a letter outside the plain alphabet, nothing but spaces,
  // or more than 40 characters. The 40 and 41 letter rows hold the limit from both sides.
  it.each([
    ['  ab  12 ', 'AB 12'],
    [' a12 /  b ', 'A12 / B'],
    ['-12', null],
    ['é1', null],
    ['a'.repeat(40), 'A'.repeat(40)],
    ['a'.repeat(41), null],
    ['   ', null],
  ])('normalise the order number %j', (typed, order) => {
    expect(normalizeOrderNumber(typed)).toBe(order);
  });
});

describe('takings calls', () => {
  it('send "order" only when given, and only the push fields that change', async () => {
    const { client, api } = fakeOwner();
    client
      .answer('GET /api/v1/cashiers/payments', 200, {})
      .answer('GET /api/v1/cashiers/payments', 200, {})
      .answer('POST /api/v1/cashiers/day-end', 200, { at: '06:05' })
      .answer('POST /api/v1/cashiers/day-end', 200, { push: true });
    const scope = new BusinessTakingsScope(api);
    // An empty order must leave the key out altogether; `order: ''` in the query would fail the
    // comparison below.
    await scope.payments('2024-05-11', '');
    await scope.payments('2024-05-11', 'AB 12');
    await api.setDayEndPush({ at: '06:05' });
    await api.setDayEndPush({ push: true });
    // The GETs are compared by their query and the POSTs, which have none, by their body.
    expect(client.calls.map((c) => c.query ?? c.body)).toEqual([
      { from: '2024-05-11', to: '2024-05-11' },
      { from: '2024-05-11', to: '2024-05-11', order: 'AB 12' },
      { at: '06:05' },
      { push: true },
    ]);
  });

  it("download the day's file with an encoded query, offline and refused alike as sentences", async () => {
    const { client, api } = fakeOwner();
    const managed = new ManagedBranchesApi(api);
    const scope = new BranchTakingsScope(managed, 'b 1', 'Ikeja');
    // Answers for the file are queued by path without the query, while the recorded call holds the
    // query too, as the check of `path` below shows. The space in the id 'b 1' has to arrive as
    // %20 in both.
    client
      .answer('BYTES /api/v1/managed-branches/b%201/takings.csv', 200, 'Day,Amount')
      .answer('BYTES /api/v1/managed-branches/b%201/takings.csv', 404, {
        error: 'NOT_FOUND',
        message: "You don't manage this branch.",
      });
    expect(new TextDecoder().decode(await scope.csv('2024-05-11'))).toBe('Day,Amount');
    const errors: CashierPhonesError[] = [];
    // The first round takes the queued 404 and the second finds no answer left, which counts as
    // offline. Both must reject with the same error type, so that a page can show either message
    // as it is.
    for (let i = 0; i < 2; i++)
      await scope.csv('2024-05-11').catch((e: unknown) => errors.push(e as CashierPhonesError));
    expect(errors.map((e) => [e.message, e.code, e.offline])).toEqual([
      ["You don't manage this branch.", 'NOT_FOUND', false],
      ['You need to be online for this.', null, true],
    ]);
    expect(client.calls[0]!.path).toBe(
      '/api/v1/managed-branches/b%201/takings.csv?from=2024-05-11&to=2024-05-11',
    );
    // Only the scope of the whole business hands out the owner's API; that of a branch gives null.
    expect([scope.title, scope.ownerApi, new BusinessTakingsScope(api).ownerApi]).toEqual([
      'Close the day: Ikeja',
      null,
      api,
    ]);
  });

  // The answer may list other phones only. That is a week without payments, not a failure, and
  // PhoneWeekPage shows its "No payments" line for the empty list.
  it('phone takings of a phone missing from the answer are empty', async () => {
    const { client, api } = fakeOwner();
    client.answer('GET /api/v1/cashiers/takings', 200, {
      phones: [{ phoneId: 'other', days: [{ day: '2024-05-11', paid: 1 }] }],
    });
    expect(await api.phoneTakings('2024-05-05', '2024-05-11', 'p1')).toEqual([]);
  });
});

describe('managed branches', () => {
  it('read the list and a branch tolerantly', () => {
    // A missing branch name becomes an empty text but an empty business name becomes null, so the
    // two are told apart. `needs` counts only as an object with a message; the bare sentence here
    // is ignored.
    const list = readManagedBranches({
      branches: [{ id: 12, business: { name: '' } }, 'x'],
      invitations: [{ id: 'i1', business: { name: 'Ada Stores' } }],
      needs: 'Verify your ID first.',
    });
    expect(list).toEqual({
      branches: [{ id: '12', name: '', businessName: null }],
      invitations: [{ id: 'i1', branchName: '', businessName: 'Ada Stores' }],
      needsMessage: null,
    });
    expect(readManagedBranches({ needs: { message: 'Verify.' } }).needsMessage).toBe('Verify.');
    const detail = readManagedBranchDetail({ adding: 'true', codes: [{ expiresAt: 'soon' }] });
    expect([detail.adding, detail.codes]).toEqual([false, [{ label: '', expiresAt: null }]]);
  });

  // The answer carries no label, so the code takes the one that was typed. Its `branchId` is null
  // although the answer names b1.
  it('accept without a branch in the answer gives an empty name; a code keeps the typed label', async () => {
    const { client, api } = fakeOwner();
    const managed = new ManagedBranchesApi(api);
    client
      .answer('POST /api/v1/managed-branches/invitations/i1/accept', 200, {})
      .answer('POST /api/v1/managed-branches/b1/codes', 200, {
        qr: 'zembrava-cashier:1:x',
        expiresAt: '2024-05-11T10:00:00Z',
        branchId: 'b1',
      })
      .answer('POST /api/v1/managed-branches/b1/codes', 200, { qr: 'q', expiresAt: 'soon' });
    expect(await managed.accept('i1')).toBe('');
    const code = await managed.createCode('b1', 'Till');
    expect([code.label, code.branchId]).toEqual(['Till', null]);
    // A list entry with an unreadable expiry is kept with null, but a new code without a readable
    // one is refused, because `EnrolCode` requires a date.
    await expect(managed.createCode('b1', 'Till')).rejects.toThrow(
      "This couldn't be done just now. Try again.",
    );
  });
});

describe('times the business pages read', () => {
  // JavaScript's own Date parsing may accept such texts, reading a year out of nowhere or rolling
  // 30 February into March. The readers must give null instead.
  it.each([['1'], ['May 3'], ['2026-02-30T10:00:00Z']])(
    'take %j as no time, in the cashier record and the takings',
    (text) => {
      const record = CashierPhoneRecord.fromJson({
        phoneId: 'p1',
        label: 'Till',
        status: 'waiting',
        waitsUntil: text,
      });
      // `toBeNull` fails on undefined, so this also proves that the record itself was read and
      // only its time dropped.
      expect(record?.waitsUntil).toBeNull();
      expect(readTakingsPayment({ ref: 'r1', amountKobo: 100, paidAt: text }).paidAt).toBeNull();
      expect(readOpenEnrolCode({ label: 'Till', expiresAt: text }).expiresAt).toBeNull();
    },
  );
});
