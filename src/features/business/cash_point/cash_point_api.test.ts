/*
 * Runs CashPointApi against a fixture whose server, confirmer, secure storage and signed-in user
 * the tests control. The tests queue server answers, make calls and then check the error's fields,
 * the requests recorded and the ids left in the in-doubt store. Queued answers are used up in
 * order, so they must be queued in the order the code under test asks for them. Store contents
 * carry over from step to step within one test, so later expectations depend on which cash-ins
 * earlier steps left in doubt.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../../core/api_result';
import { WithdrawalKeyRecord } from '../../device';
import {
  NO_SUCH_CASH_IN_TEXT,
  OFFLINE_TEXT,
  STORAGE_UNREADABLE_TEXT,
  UNKNOWN_OUTCOME_TEXT,
} from './cash_point_api';
import { IN_DOUBT_KEY } from './in_doubt_store';
import { CashPointError } from './records';
import {
  CashPointFixture,
  CUSTOMER,
  failure,
  quote,
  quoteJson,
  USER,
} from './testing/cash_point_fixture';

const ok = (data: unknown) => ApiResult.success(data);
/**
 * Reads the store directly, because inDoubtCashIns() on the API can itself remove entries.
 */
const ids = async (f: CashPointFixture) => (await f.store.list(USER)).cashIns.map((c) => c.id);
/**
 * Turns a rejection into a value to inspect. A call that succeeds gives null, so an expected
 * failure that doesn't happen fails the assertion. The cast checks nothing at run time.
 */
const caught = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as CashPointError,
  );

describe('CashPointApi', () => {
  it('status: NOT_FOUND is none, no error; an offline answer and a 429 with an empty message', async () => {
    const f = new CashPointFixture();
    f.server.answer(failure(404, 'NOT_FOUND', 'No cash point'));
    expect(await f.api.status()).toBeNull();
    f.server.answer(failure(0, 'NETWORK_ERROR'));
    expect(await caught(f.api.status())).toMatchObject({ message: OFFLINE_TEXT, noAnswer: true });
    // The blank message makes request() write its own text from the wait: 300 seconds reads as 5
    // minutes and is kept as 300,000 ms.
    f.server.answer(
      ApiResult.failure(
        new ApiException({
          message: '',
          code: 'RATE_LIMITED',
          status: 429,
          retryAfterSeconds: 300,
        }),
      ),
    );
    expect(await caught(f.api.status())).toMatchObject({
      message: 'Too many requests. Try again in 5 minutes.',
      retryAfterMs: 300_000,
    });
    // An answer did arrive, but 1e300 can't be held as a kobo amount. read() turns that into an
    // error without a code, and noAnswer stays false.
    f.server.answer(ok({ data: { available: true, cashPoint: { perCashInMaxKobo: 1e300 } } }));
    expect(await caught(f.api.status())).toMatchObject({ code: null, noAnswer: false });
  });

  it('quote: refused locally while a cash-in is in doubt; a 502 keeps the server message, not final', async () => {
    const f = new CashPointFixture();
    // Noted straight in the store, as if an earlier confirmation had been sent and its answer
    // lost.
    await f.store.noteBeforeSending(USER, quote('c0'));
    expect((await caught(f.api.quote(500_000, 'card')))?.code).toBe('CASH_IN_IN_DOUBT');
    // The empty list shows that the refusal came before the quote request, not from the server.
    expect(f.server.calls).toEqual([]);
    await f.store.remove(USER, 'c0');
    // Outside a confirmation a 5xx is an ordinary failure, so the server's words are shown and
    // refusedForGood stays false.
    f.server.answer(failure(502, 'BAD_GATEWAY', 'Upstream down'));
    expect(await caught(f.api.quote(500_000, 'card'))).toMatchObject({
      message: 'Upstream down',
      refusedForGood: false,
    });
    f.server.answer(ok({ data: { cashIn: quoteJson('c1') } }));
    expect((await f.api.quote(500_000, 'card')).id).toBe('c1');
    expect(f.server.calls.at(-1)?.body).toEqual({ card: 'card', amountKobo: 500_000 });
  });

  it('confirm: signs the seven lines, notes before sending, removes on success and on a replay', async () => {
    const f = new CashPointFixture();
    const cashIn = quote('c1', { amountKobo: 100_000, shopPaysKobo: 100_000 });
    // This function runs while the request is being made, so it sees the store as it is between
    // noting and answering.
    f.server.answer((path) => {
      // Noted before the request left.
      expect(f.secure.values.has(`${IN_DOUBT_KEY}/${IN_DOUBT_KEY}`)).toBe(true);
      expect(path).toBe('/api/v1/cash-point/cash-ins/c1/confirm');
      return ok({ data: { cashIn: quoteJson('c1', { status: 'COMPLETED' }), replayed: true } });
    });
    const done = await f.api.confirmCashIn(cashIn);
    expect(done.replayed).toBe(true);
    // The confirmer's challenge is the second line. The last two lines are the amount and the
    // shop's share in kobo, equal here because the quote sets both to 100,000.
    expect(f.confirmer.texts).toEqual([
      ['ZEMBRAVA-CASH-IN-V1', 'x', USER, 'c1', CUSTOMER, '100000', '100000'].join('\n'),
    ]);
    expect(f.server.calls[0]?.body).toEqual({
      signature: { keyId: 'k1', challengeId: 'ch1', value: 'c2ln' },
    });
    expect(await ids(f)).toEqual([]);
  });

  it('confirm: unknown outcomes stay in the store, with the wait of CHECK_CASH_INS; final refusals leave', async () => {
    const f = new CashPointFixture();
    f.server.answer(failure(503, 'SERVICE_UNAVAILABLE'));
    expect(await caught(f.api.confirmCashIn(quote('c1')))).toMatchObject({
      code: 'UNKNOWN_OUTCOME',
      message: UNKNOWN_OUTCOME_TEXT,
    });
    // A success without a cash-in in it proves nothing, so c2 stays in doubt just as c1 does after
    // the 503.
    f.server.answer(ok({ data: {} }));
    expect((await caught(f.api.confirmCashIn(quote('c2'))))?.code).toBe('UNKNOWN_OUTCOME');
    f.server.answer(failure(503, 'CHECK_CASH_INS', 'Checking'));
    expect(await caught(f.api.confirmCashIn(quote('c3')))).toMatchObject({
      code: 'CHECK_CASH_INS',
      message: 'Checking',
    });
    expect(await ids(f)).toEqual(['c1', 'c2', 'c3']);
    // No wait is passed to failure() for c3, yet confirmCashIn leaves 30 seconds in the store for
    // the page to count down.
    expect((await f.api.waitFor(quote('c3')))?.waitMs).toBe(30_000);

    // A non-final refusal of a cash-in in doubt keeps it; QUOTE_EXPIRED and NOT_FOUND end it.
    f.server.answer(failure(409, 'INSUFFICIENT_FUNDS', 'Top up'));
    await caught(f.api.confirmCashIn(quote('c1')));
    f.server.answer(failure(410, 'QUOTE_EXPIRED', 'Ran out'));
    expect((await caught(f.api.confirmCashIn(quote('c2'))))?.refusedForGood).toBe(true);
    f.server.answer(failure(404, 'NOT_FOUND', 'No'));
    expect((await caught(f.api.confirmCashIn(quote('c3'))))?.message).toBe(NO_SUCH_CASH_IN_TEXT);
    expect(await ids(f)).toEqual(['c1']);
    // A non-final refusal of a fresh cash-in: it did not go.
    f.server.answer(failure(409, 'INSUFFICIENT_FUNDS', 'Top up'));
    // c4 is noted just before sending, but it wasn't in doubt before that, so the refusal takes it
    // out again and c1 alone remains.
    await caught(f.api.confirmCashIn(quote('c4')));
    expect(await ids(f)).toEqual(['c1']);
  });

  it('confirm: paused cash-ins stop a fresh cash-in, and hold one in doubt within 360 s of the last send', async () => {
    const f = new CashPointFixture();
    f.server.answer(failure(403, 'CASH_POINTS_NOT_OPEN', 'Paused'));
    expect(await caught(f.api.confirmCashIn(quote('c1')))).toMatchObject({ stopped: true });
    expect(await ids(f)).toEqual([]);
    // c2 goes unanswered first, so the pause that follows can't prove that the first send failed.
    // The same refusal settled c1 at once.
    f.server.answer(failure(0, 'NETWORK_ERROR'));
    await caught(f.api.confirmCashIn(quote('c2')));
    f.server.answer(failure(403, 'CASH_POINTS_NOT_OPEN', 'Paused'));
    const again = await caught(f.api.confirmCashIn(quote('c2')));
    expect([again?.code, again?.retryAfterMs]).toEqual(['STOPPED_IN_DOUBT', 360_000]);
    expect(again?.message).toMatch(/^Cash-ins were paused for Wema Bank just now/);
    expect(await ids(f)).toEqual(['c2']);
    expect((await f.api.waitFor(quote('c2')))?.waitMs).toBe(360_000);
  });

  it('confirm refuses before sending: no user, declined prompt, no key, unreadable storage', async () => {
    const f = new CashPointFixture();
    f.userId = null;
    expect((await caught(f.api.confirmCashIn(quote())))?.code).toBe('NOT_SIGNED_IN');
    f.userId = USER;
    f.confirmer.declined = true;
    expect((await caught(f.api.confirmCashIn(quote())))?.code).toBe('NOT_CONFIRMED');
    // Signing comes before the store is touched, so a declined prompt leaves no trace in secure
    // storage.
    expect(f.secure.calls).toEqual([]);
    // The prompt is still set to decline, but without a key the confirmer gives null, and the kept
    // record's reason picks the text.
    f.confirmer.record = new WithdrawalKeyRecord({ notKept: 'SCREEN_LOCK_NEEDED' });
    expect((await caught(f.api.confirmCashIn(quote())))?.message).toMatch(/has no screen lock/);
    f.confirmer.record = new WithdrawalKeyRecord({ keyId: 'k1', alias: 'a1' });
    f.confirmer.declined = false;
    f.server.answer(failure(0, 'NETWORK_ERROR'));
    await caught(f.api.confirmCashIn(quote('c1')));
    f.secure.failAreas.add(IN_DOUBT_KEY);
    expect((await caught(f.api.confirmCashIn(quote('c1'))))?.code).toBe('STORAGE_UNREADABLE');
    expect((await caught(f.api.inDoubtCashIns()))?.message).toBe(STORAGE_UNREADABLE_TEXT);
    // The single POST is the unanswered send of c1; the refusals around it sent nothing.
    expect(f.server.calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('findSent asks the quote day after midnight; a found cash-in leaves the store, as do listed ones', async () => {
    const f = new CashPointFixture();
    // 22:58 UTC is 23:58 in Lagos, so this quote belongs to 15 January while the server's day is
    // already the 16th.
    const late = quote('c1', { quotedAt: '2026-01-15T22:58:00Z' });
    await f.store.noteBeforeSending(USER, late);
    await f.store.noteBeforeSending(USER, quote('c2'));
    f.server.answer(ok({ data: { date: '2026-01-16', cashIns: [] } }));
    f.server.answer(ok({ data: { date: '2026-01-15', cashIns: [quoteJson('c1')] } }));
    expect((await f.api.findSent(late))?.id).toBe('c1');
    expect(f.server.calls.map((c) => c.query)).toEqual([undefined, { date: '2026-01-15' }]);
    await f.store.noteBeforeSending(USER, quote('c3'));
    // c3 counts as gone because it is passed in as listed; c1 left when findSent found it, so c2
    // is what remains.
    const left = await f.api.inDoubtCashIns([quote('c3')]);
    expect(left.cashIns.map((c) => c.id)).toEqual(['c2']);
    expect(await ids(f)).toEqual(['c2']);
  });
});
