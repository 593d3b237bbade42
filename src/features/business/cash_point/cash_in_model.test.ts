/*
 * Exercises the take-cash model and the cash-point page's model without rendering, above all how a
 * cash-in whose outcome is unknown is held, waited on and released. `CashPointFixture` supplies
 * the API over a scripted server, the in-doubt store, the clock and the confirmer; `takeCash`
 * builds a model on top of them. A test queues the server's answer just before the operation that
 * consumes it, then reads the model's state and the store. Second visits are played by noting a
 * quote in the store first and passing the same quote to the model.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult } from '../../../core/api_result';
import { FakeTimers } from '../../../core/testing/fake_timers';
import type { PayMeCode } from '../../wallet';
import { CashInModel } from './cash_in_model';
import { CashPointModel } from './cash_point_model';
import { readCashPointStatus, type CashPointStatus } from './records';
import { CashPointFixture, failure, quote, quoteJson, USER } from './testing/cash_point_fixture';

const ok = (data: unknown) => ApiResult.success({ data });
const POINT = {
  status: 'ACTIVE',
  bank: 'Wema Bank',
  perCashInMaxKobo: 5_000_000,
  dailyMaxKobo: 9e6,
};
/**
 * `extra` goes into the cash point, not the outer object. The 2,000,000 kobo left today (₦20,000)
 * is below the 5,000,000 allowed per cash-in, so by default the day's remainder sets the most one
 * cash-in can be.
 */
const statusJson = (extra: Record<string, unknown> = {}, left = 2_000_000) => ({
  available: true,
  cashPoint: { ...POINT, ...extra },
  today: { day: '2026-01-15', count: 0, totalKobo: 0, leftKobo: left },
  cashIns: [],
});
const OPEN: CashPointStatus = readCashPointStatus(statusJson());
const CUSTOMER_CODE: PayMeCode = {
  uid: 'u2',
  name: 'Ada Obi',
  phoneLast4: '1234',
  bankCode: null,
  nameChangedAt: null,
  code: 'card-text',
};

/**
 * With `again` the model starts as a second visit to that cash-in, with no recorded wait.
 */
function takeCash(f: CashPointFixture, status = OPEN, again?: CashInModel['state']['quote']) {
  const timers = new FakeTimers(f.clock);
  let closed = 0;
  const scans: (PayMeCode | null)[] = [CUSTOMER_CODE];
  const model = new CashInModel({
    api: f.api,
    status,
    clock: f.clock,
    timers,
    // The first scan yields the customer and later ones null, which stands for backing out of the
    // scanner.
    scanCustomer: async () => scans.shift() ?? null,
    close: () => void closed++,
    ...(again ? { inDoubt: { cashIn: again, wait: null } } : {}),
  });
  // `closed` is handed out as a function because a plain number would be copied while still 0.
  return { model, timers, closed: () => closed, scans };
}

describe('the take-cash page', () => {
  it('reads the amount against the least and most of one cash-in before asking', async () => {
    const f = new CashPointFixture();
    const { model } = takeCash(f);
    await model.scan();
    // ₦99.99 is 9,999 kobo, one short of the least, and ₦25,000 is 2,500,000 kobo, over the
    // 2,000,000 left today.
    const tries: [string, string | null][] = [
      ['', 'Type the cash the customer gave you, in naira.'],
      ['99.99', 'At least ₦100.00 in one cash-in.'],
      ['25,000', 'At most ₦20,000.00 in one cash-in, or what is left of today’s limit.'],
    ];
    for (const [text, message] of tries) {
      model.setAmountText(text);
      await model.getQuote();
      expect(model.state.message).toBe(message);
    }
    // All three amounts were refused by the model itself, before any request.
    expect(f.server.calls).toEqual([]);
    f.server.answer(ok({ cashIn: quoteJson('c1', { quotedAt: null, expiresAt: null }) }));
    model.setAmountText('₦5000');
    await model.getQuote();
    expect([model.state.step, model.state.quote?.id]).toEqual(['quoted', 'c1']);
    // 300 s from its arrival; the wall clock set back does not lengthen it.
    f.clock.setWall(f.clock.now() - 60_000);
    // The stopwatch now shows 100 s since the quote came, more than the wall clock that was set
    // back 60 s. The larger of the two counts, so 300 − 100 = 200 s are left.
    f.clock.advance(100_000);
    expect(model.quoteTimeLeftMs).toBe(200_000);
  });

  it('an unknown outcome holds the page in doubt; leaving asks; confirming again reports it had gone', async () => {
    const f = new CashPointFixture();
    const { model } = takeCash(f);
    await model.scan();
    f.server.answer(ok({ cashIn: quoteJson('c1') }));
    model.setAmountText('5000');
    await model.getQuote();
    // A network error gives no answer about the cash-in: it may or may not have gone.
    f.server.answer(failure(0, 'NETWORK_ERROR'));
    await model.confirm();
    expect([model.state.inDoubt, model.leaveAction(), model.canScan]).toEqual([true, 'ask', false]);
    // The store holds the cash-in too, so the doubt survives leaving the page.
    expect((await f.store.list(USER)).cashIns.map((c) => c.id)).toEqual(['c1']);
    // `replayed` is the server's word that this cash-in had already gone, and the confirmation did
    // not send it again.
    f.server.answer(ok({ cashIn: quoteJson('c1', { status: 'COMPLETED' }), replayed: true }));
    await model.confirm();
    expect([model.state.step, model.state.sent?.replayed, model.leaveAction()]).toEqual([
      'sent',
      true,
      'leave',
    ]);
    // Once the outcome is known the entry must go, or it would go on blocking new cash-ins.
    expect((await f.store.list(USER)).cashIns).toEqual([]);
  });

  it('STOPPED_IN_DOUBT waits 360 s before "Confirm it again"; a NOT_CONFIRMED second try keeps the doubt', async () => {
    const f = new CashPointFixture();
    await f.store.noteBeforeSending(USER, quote('c1'));
    const { model, timers } = takeCash(f, OPEN, quote('c1'));
    // The quote's time has run out and it can still be confirmed: doubt overrules expiry.
    expect([model.state.inDoubt, model.canConfirm, model.quoteRanOut]).toEqual([true, true, true]);
    // On a cash-in in doubt even a clear refusal settles nothing about the first try, so it comes
    // back as `STOPPED_IN_DOUBT` with a wait.
    f.server.answer(failure(403, 'CASH_POINTS_NOT_OPEN', 'Paused'));
    await model.confirm();
    expect([model.state.lastError?.code, model.waitLeftMs, model.canConfirm]).toEqual([
      'STOPPED_IN_DOUBT',
      360_000,
      false,
    ]);
    await timers.advance(360_000);
    expect(model.canConfirm).toBe(true);
    // The refusal happens on the phone this time, so it says nothing about the earlier try and the
    // doubt has to stay.
    f.confirmer.declined = true;
    await model.confirm();
    expect([model.state.inDoubt, model.state.message]).toEqual([
      true,
      'Not confirmed with your fingerprint or screen lock.',
    ]);
    // The ticker sets itself again at each beat, and only disposal ends it here.
    model.dispose();
  });

  it('a suspension while a quote waits drops it and offers only "Back"; backing out of the scanner closes', async () => {
    const f = new CashPointFixture();
    const { model, closed, scans } = takeCash(f);
    await model.scan();
    f.server.answer(ok({ cashIn: quoteJson('c1') }));
    model.setAmountText('5000');
    await model.getQuote();
    f.server.answer(ok(statusJson({ suspended: { by: 'bank' } })));
    await model.reloadStatus();
    expect(model.state.dropped).toBe(
      "Your bank suspended your cash point. Contact your bank. Nothing of this cash-in was sent, and it won't be: if you took the customer's cash for it, give it back.",
    );
    expect([model.quoteFinished, model.backOnly, model.canConfirm]).toEqual([true, true, false]);
    scans.length = 0;
    const second = takeCash(f);
    // With the queue empty the scanner gives null at once, as when the cashier backs out.
    second.scans.length = 0;
    await second.model.scan();
    expect([closed(), second.closed()]).toEqual([0, 1]);
  });
});

describe('the cash-point page', () => {
  it('an in-doubt cash-in listed among today’s leaves the store; another blocks taking cash', async () => {
    const f = new CashPointFixture();
    await f.store.noteBeforeSending(USER, quote('c1'));
    await f.store.noteBeforeSending(USER, quote('c2'));
    const opened: string[] = [];
    const page = new CashPointModel(
      f.api,
      async (_s, again) => void opened.push(again?.cashIn.id ?? 'new'),
    );
    // c1 is among today's cash-ins, which proves that it went. Nothing is known of c2, so it stays
    // held.
    f.server.answer(ok({ ...statusJson(), cashIns: [quoteJson('c1', { status: 'COMPLETED' })] }));
    await page.load();
    expect(page.state.heldCashIns.map((c) => c.id)).toEqual(['c2']);
    expect(page.canTakeCash).toBe(false);
    // `confirmAgain` reads the status afresh before it opens the page, hence a second answer.
    f.server.answer(ok(statusJson()));
    await page.confirmAgain(page.state.heldCashIns[0]!);
    expect(opened).toEqual(['c2']);
  });

  it('storage unreadable just after a send: the page says so and opens no take-cash page', async () => {
    const f = new CashPointFixture();
    const opened: string[] = [];
    const page = new CashPointModel(f.api, async () => void opened.push('new'));
    f.server.answer(ok(statusJson()));
    await page.load();
    expect(page.canTakeCash).toBe(true);
    // c9 is noted and removed again, so no held cash-in is left to block the page: only the failed
    // read can.
    await f.store.noteBeforeSending(USER, quote('c9'));
    await f.store.remove(USER, 'c9');
    f.secure.failAreas.add('zmc_cash_ins_in_doubt');
    // `canTakeCash` was true a moment ago, so the refusal shows that the store is read again at
    // this point.
    await page.takeCash();
    expect([opened, page.state.inDoubtProblem !== null, page.canTakeCash]).toEqual([
      [],
      true,
      false,
    ]);
    // A status that is no cash point: no error, and no way to take cash.
    f.server.answer(failure(404, 'NOT_FOUND'));
    await page.load();
    expect([page.state.status, page.state.error]).toEqual([null, null]);
  });
});
