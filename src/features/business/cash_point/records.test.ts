/*
 * Pins down how raw server JSON becomes cash-point records and how the pages' shared rules treat
 * them. Most cases feed small or deliberately malformed objects to a reader and compare the result
 * with fixed values, so a changed default or wording shows up here. The confirmation cases matter
 * most for cash: they separate a cash-in that surely did not go from one still in doubt. The cases
 * share only one constant, which they spread into new objects and don't change, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { quoteJson } from './testing/cash_point_fixture';
import {
  CashIn,
  CashPointError,
  countdownText,
  isFinalConfirmRefusal,
  lagosDayKey,
  maxForOneCashIn,
  nairaText,
  parseNaira,
  readCashPointStatus,
  readInt,
  shutMessage,
  type CashPointStatus,
} from './records';

const point = { status: 'ACTIVE', perCashInMaxKobo: 5_000_000, dailyMaxKobo: 20_000_000 };

describe('cash-point records', () => {
  it('reads a status: no day without "today", a day without "leftKobo" leaves 0, none without a cash point', () => {
    // The quote is dropped here: cash-ins sit beside "today" in the answer but are attached to the
    // day, so without a day they have nowhere to go.
    const noDay = readCashPointStatus({
      available: true,
      cashPoint: point,
      cashIns: [quoteJson()],
    });
    expect(noDay.cashPoint?.perCashInMaxKobo).toBe(5_000_000);
    expect(noDay.today).toBeNull();
    // With "available" missing the status reads as closed, since only a literal true opens it. A
    // missing "leftKobo" becomes 0 rather than null, because null would lift the daily cap in
    // maxForOneCashIn.
    const day = readCashPointStatus({ cashPoint: point, today: { day: '2026-01-15', count: 1 } });
    expect(day.available).toBe(false);
    expect(day.today).toMatchObject({ day: '2026-01-15', count: 1, leftKobo: 0, cashIns: [] });
    expect(readCashPointStatus({ today: { day: 'x' } })).toEqual({
      available: false,
      cashPoint: null,
      today: null,
    });
    // A suspension must be an object to name who made it; a bare string is ignored.
    expect(
      readCashPointStatus({ cashPoint: { ...point, suspended: 'bank' } }).cashPoint?.suspendedBy,
    ).toBeNull();
    expect(
      readCashPointStatus({ cashPoint: { ...point, suspended: { by: 'bank', at: 'x' } } }).cashPoint
        ?.suspendedBy,
    ).toBe('bank');
  });

  it('reads integers, charges and optional texts as the server may send them', () => {
    // Text must be plain digits with an optional sign, so "2.5e5" gives 0 and not 250000, while
    // the number 99.9 is cut to 99.
    expect([
      readInt('250000'),
      readInt('2.5e5'),
      readInt(99.9),
      readInt(null),
      readInt(true),
    ]).toEqual([250000, 0, 99, 0, 0]);
    // The payer match is case-sensitive, so "payer" leaves the charge with the customer. The stray
    // "x" is skipped, and the second charge's missing amount reads as 0.
    const cashIn = CashIn.fromJson(
      quoteJson('c1', {
        charges: [{ amountKobo: 100, payer: 'payer' }, 'x', { name: 'Fee', payer: 'PAYER' }],
        customer: { userId: 7, name: '   ', bank: '' },
      }),
    );
    expect(cashIn.charges.map((c) => [c.name, c.paidByShop])).toEqual([
      ['Charge', false],
      ['Fee', true],
    ]);
    expect([cashIn.customerUserId, cashIn.customerName, cashIn.customerLabel]).toEqual([
      '7',
      null,
      'The customer',
    ]);
  });

  it('writes a cash-in that reads back the same, without its replayed flag, times in UTC', () => {
    // 10:00 at +01:00 is 09:00 UTC, the form expected below.
    const first = CashIn.fromJson(
      quoteJson('c9', { completedAt: '2026-01-15T10:00:00+01:00' }),
      true,
    );
    const json = first.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'status',
      'amountKobo',
      'shopPaysKobo',
      'customerGetsKobo',
      'charges',
      'customer',
      'quotedAt',
      'expiresAt',
      'completedAt',
      'journalId',
      'bank',
    ]);
    expect(json['completedAt']).toBe('2026-01-15T09:00:00.000Z');
    const again = CashIn.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(again).toEqual(new CashIn({ ...first, replayed: false }));
  });

  it('an amount beyond what kobo holds makes the answer unreadable', () => {
    expect(() => CashIn.fromJson(quoteJson('c1', { amountKobo: 2 ** 53 }))).toThrow(/out of range/);
    // 281474976710656 is 2^48, one kobo over the limit, and one bad limit rejects the whole
    // status.
    expect(() =>
      readCashPointStatus({ cashPoint: { ...point, dailyMaxKobo: '281474976710656' } }),
    ).toThrow();
  });

  it('sorts refusals of a confirmation into final and not', () => {
    // A 403 is final only with a listed code, whereas other 4xx refusals are final unless their
    // code is listed as not final, even with no code at all (409). 401 and 429 never are.
    const cases: [number, string | null, boolean][] = [
      [401, 'X', false],
      [429, 'X', false],
      [400, 'BAD_SIGNATURE', false],
      [403, 'SOMETHING', false],
      [503, 'X', false],
      [400, 'QUOTE_EXPIRED', true],
      [409, null, true],
      [403, 'NOT_A_CASH_POINT', true],
    ];
    for (const [status, code, final] of cases)
      expect([status, code, isFinalConfirmRefusal(status, code)]).toEqual([status, code, final]);
  });

  it('pauses of a cash-in that may still go leave it in doubt; other stops say it did not go', () => {
    const paused = new CashPointError({
      message: 'Paused',
      code: 'CASH_POINTS_NOT_OPEN',
      noAnswer: true,
    });
    // False means an earlier confirmation may still go, so the code is replaced and the customer's
    // cash must be kept.
    const doubt = CashPointError.forConfirmation(paused, null, false);
    expect([doubt.code, doubt.retryAfterMs, doubt.stopped, doubt.outcomeUnknown]).toEqual([
      'STOPPED_IN_DOUBT',
      360_000,
      false,
      true,
    ]);
    expect(doubt.message).toMatch(/^Cash-ins were paused for your bank just now/);
    // Once earlier confirmations are settled, the code and message stay, the bank argument goes
    // unused, and noAnswer turns false because the refusal is now a definite answer.
    const stopped = CashPointError.forConfirmation(paused, 'Wema', true);
    expect([stopped.code, stopped.stopped, stopped.noAnswer, stopped.message]).toEqual([
      'CASH_POINTS_NOT_OPEN',
      true,
      false,
      'Paused',
    ]);
    expect(String(stopped)).toBe('CashPointError(CASH_POINTS_NOT_OPEN: Paused)');
  });

  it('the shared rules: naira typed, days, countdowns, limits and why the cash point is shut', () => {
    // A single decimal is padded, so "1500.5" means 50 kobo, not 5; three decimals are refused
    // rather than rounded.
    expect(['1,500', '₦1500.5', '1000.505', '0.00', '-5', '', '99.99'].map(parseNaira)).toEqual([
      150_000,
      150_050,
      null,
      null,
      null,
      null,
      9_999,
    ]);
    // 23:30 UTC is already 00:30 the next day in Lagos.
    expect(lagosDayKey(new Date('2026-03-14T23:30:00Z'))).toBe('2026-03-15');
    // Part seconds round up: 298.2 s counts as 299, shown as 4:59, so 0:00 appears only when no
    // time is left.
    expect([countdownText(298_200), countdownText(245_000), countdownText(61_200)]).toEqual([
      '4:59',
      '4:05',
      '1:02',
    ]);
    expect([nairaText(-5), nairaText(10_000)]).toEqual(['₦0.00', '₦100.00']);
    const open: CashPointStatus = readCashPointStatus({
      available: true,
      cashPoint: point,
      today: { day: '2026-01-15', leftKobo: 2_000_000 },
    });
    // The smaller of 5,000,000 per cash-in and 2,000,000 left today.
    expect(maxForOneCashIn(open)).toBe(2_000_000);
    expect(shutMessage(open)).toBeNull();
    const shut = (extra: Record<string, unknown>, available = true) =>
      shutMessage(readCashPointStatus({ available, cashPoint: { ...point, ...extra } }));
    // A named suspender shuts the cash point even though its status is still ACTIVE.
    expect(shut({ suspended: { by: 'bank' } })).toBe(
      'Your bank suspended your cash point. Contact your bank.',
    );
    expect(shut({ suspended: { by: 'zembrava' } })).toMatch(/^Zembrava suspended/);
    expect(shut({}, false)).toMatch(/^Cash-ins aren't open just now/);
    expect(shutMessage(null)).toMatch(/^Your account isn't a cash point/);
  });
});
