/*
 * Runs the retry countdown, the cashier-phones page and the owner's code screen against a fake
 * clock, fake timers and a fake client, so minutes of polling pass at once. Each test queues
 * answers by method and path, starts the page or the watch, then advances the timers, which drive
 * the polls and move the clock. Dialogs are plain functions handed in by the test. What is checked
 * is mostly the number of list reads and the state left behind, so answers must be queued before
 * the time that uses them up.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import { fakeOwner } from '../testing/business_fakes';
import { FakeLifecycle } from '../testing/fake_lifecycle';
import {
  CashierPhonesPageState,
  NO_BRANCH_CHOICE,
  type CashierPhonesUi,
} from './cashier_phones_state';
import { EnrolCodeWatch } from './enrol_code_watch';
import { readCashierPhoneItem, type EnrolCode } from './records';
import { RetryCountdown } from './retry_countdown';

/**
 * Written as "METHOD path", the form in which the fake client takes its answers and in which the
 * refusal test below writes out the recorded calls. Answers queued under one key are given in
 * turn.
 */
const LIST = 'GET /api/v1/cashiers';

/**
 * Counts reads of the list alone: a POST, or a GET of a longer path below it, does not match.
 */
function listCalls(calls: readonly { method: string; path: string }[]): number {
  return calls.filter((c) => c.method === 'GET' && c.path === '/api/v1/cashiers').length;
}

/**
 * By default the user cancels: no choice, no name, no approval; only a removal is confirmed.
 * `asked` is filled by the default `chooseOne`, so a test that overrides that function has to
 * record the choices itself.
 */
function ui(overrides: Partial<CashierPhonesUi> = {}) {
  const asked: string[] = [];
  const messages: string[] = [];
  const base: CashierPhonesUi = {
    chooseOne: (title) => {
      asked.push(title);
      return Promise.resolve(null);
    },
    askName: () => Promise.resolve(null),
    askRemoval: () => Promise.resolve(true),
    approve: () => Promise.resolve(false),
    showCode: () => Promise.resolve(),
    message: (text) => messages.push(text),
    isTop: () => true,
  };
  return { asked, messages, ui: { ...base, ...overrides } };
}

/**
 * The page's `now` and its timers share one clock, so `timers.advance` also moves the time by
 * which a countdown decides that it is over.
 */
function pageState() {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const lifecycle = new FakeLifecycle();
  const owner = fakeOwner();
  const state = new CashierPhonesPageState({
    api: owner.api,
    timers,
    now: () => clock.now(),
    lifecycle,
  });
  return { clock, timers, lifecycle, state, ...owner };
}

describe('RetryCountdown', () => {
  // 25 s is ceil(25 / 10) = 3 steps. The ticks fall at 0, 10 and 20 s; the fourth, at 30 s, finds
  // no step left and clears the message.
  it('counts a 25 s wait in 3 steps and a missing one as 60 s in 6', () => {
    const clock = new FakeClock();
    const countdown = new RetryCountdown(() => clock.now());
    countdown.start(25_000, (w) => `again in ${w}`);
    expect(countdown.message).toBe('again in a minute');
    const steps = [];
    // The tick comes before the clock moves. Advancing first would put the third tick at 30 s,
    // past the end of the 25 s wait, and only two steps would be collected.
    while (countdown.tick()) {
      steps.push(countdown.message);
      clock.advance(10_000);
    }
    expect(steps).toEqual(['again in a minute', 'again in a minute', 'again in a minute']);
    expect(countdown.message).toBeNull();
    countdown.start(null, (w) => w);
    let count = 0;
    // The clock stands still here, so the end of the wait is never reached and the step count
    // alone stops the loop: 60 / 10 = 6.
    while (countdown.tick()) count++;
    expect(count).toBe(6);
  });
});

describe('the cashier-phones page', () => {
  it('with nothing waiting never reads again, however long it stays open', async () => {
    const { timers, client, state } = pageState();
    client.answer(LIST, 200, { phones: [{ id: 'p1', status: 'ACTIVE', label: 'Till' }] });
    state.start(ui().ui);
    // The one phone is already active and no code is open, so the single read is the one made at
    // the start.
    await timers.advance(30 * 60_000);
    expect(listCalls(client.calls)).toBe(1);
  });

  it('a 429 to a quiet read waits its countdown before the next read', async () => {
    const { timers, client, state } = pageState();
    client
      .answer(LIST, 200, { phones: [{ id: 'p1', status: 'PENDING', label: 'Till' }] })
      .answer(LIST, 429, { error: 'RATE_LIMITED', message: 'Slow.' }, { 'retry-after': '35' })
      .answer(LIST, 200, { phones: [] });
    state.start(ui().ui);
    // The first read shows a pending phone, which keeps the poll going; the read at 10 s gets the
    // 429. Its 35 s wait is 4 steps and ends at 45 s.
    await timers.advance(10_000);
    expect(state.state.countdown).toBe(
      'Too many requests to Zembrava just now: this list is read again in a minute.',
    );
    // A refused poll shows up as the countdown sentence only, not as an error as well.
    expect(state.state.error).toBeNull();
    // Ticks at 20, 30 and 40 s count the wait down; at 50 s it is over and the list is read.
    await timers.advance(30_000);
    expect(listCalls(client.calls)).toBe(2);
    // At 50 s one step is still unused, but the end at 45 s has passed, so the wait is over and
    // this same tick reads the list.
    await timers.advance(10_000);
    expect(listCalls(client.calls)).toBe(3);
    expect(state.state.countdown).toBeNull();
  });

  it('a business without branches is never asked for one; the name is sent trimmed', async () => {
    const { client, state, timers } = pageState();
    client.answer(LIST, 200, { adding: true });
    client.answer('POST /api/v1/cashiers/codes', 200, {
      qr: 'zembrava-cashier:1:x',
      expiresAt: '2026-01-15T09:10:00Z',
      label: 'Front desk',
    });
    let spentCodeShown = false;
    const { asked, ui: page } = ui({
      askName: () => Promise.resolve('  Front desk '),
      showCode: (_code, _known, onSpent) => {
        // The server's list held no codes, so the one entry seen here is the code just made: it is
        // in the state before the dialog opens.
        spentCodeShown = state.state.overview?.codes.length === 1;
        onSpent();
        return Promise.resolve();
      },
    });
    state.start(page);
    // Lets the first list answer arrive before the button is used; no poll is due yet.
    await timers.advance(0);
    await state.addPhone();
    expect(asked).toEqual([]);
    expect(spentCodeShown).toBe(true);
    expect(client.calls.find((c) => c.method === 'POST')!.body).toEqual({ label: 'Front desk' });
    expect(state.state.busy).toBe(false);
  });

  it('moving offers "No branch" only to a phone in a branch, and never its own branch', async () => {
    const { client, state, timers } = pageState();
    const branches = [
      { id: 'b1', name: 'Ikeja' },
      { id: 'b2', name: 'Yaba' },
    ];
    client.answer(LIST, 200, { branches });
    const offered: string[][] = [];
    const { ui: page } = ui({
      chooseOne: (_t, choices) => {
        offered.push(choices.map((c) => c.name));
        // The current call is already pushed, so 2 means the second dialog. There the empty id
        // picks "No branch"; the first dialog is cancelled with null.
        return Promise.resolve(offered.length === 2 ? '' : null);
      },
    });
    state.start(page);
    await timers.advance(0);
    client.answer('POST /api/v1/cashiers/p2/move', 200, {});
    await state.move(readCashierPhoneItem({ id: 'p1', status: 'ACTIVE' }));
    await state.move(readCashierPhoneItem({ id: 'p2', status: 'ACTIVE', branchId: 'b1' }));
    expect(offered).toEqual([
      ['Ikeja', 'Yaba'],
      [NO_BRANCH_CHOICE, 'Yaba'],
    ]);
    // The cancelled move of p1 sent nothing, so the first POST is that of p2. The empty id chosen
    // in the dialog goes to the server as "none".
    expect(client.calls.find((c) => c.method === 'POST')!.body).toEqual({ branchId: 'none' });
  });

  it('"Not this phone" refuses at once, with no dialog, and reads the list again', async () => {
    const { client, state, timers } = pageState();
    client.answer(LIST, 200, {}).answer('POST /api/v1/cashiers/p1/refuse', 200, {});
    let dialogs = 0;
    const { ui: page } = ui({
      askRemoval: () => {
        dialogs++;
        return Promise.resolve(true);
      },
    });
    state.start(page);
    await timers.advance(0);
    await state.refuse(readCashierPhoneItem({ id: 'p1', status: 'PENDING' }));
    expect(dialogs).toBe(0);
    // The order matters: the second read has to follow the refusal, or the page would keep showing
    // the phone as pending.
    expect(client.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      LIST,
      'POST /api/v1/cashiers/p1/refuse',
      LIST,
    ]);
  });
});

describe("the owner's code page", () => {
  const code: EnrolCode = {
    qr: 'zembrava-cashier:1:x',
    label: 'Front desk',
    expiresAt: new Date(0),
    branchId: null,
  };

  // `known` are the ids of phones that were there before the code was shown; the watch must not
  // take one of them for the phone that scanned it.
  function watch(known: string[] = []) {
    const clock = new FakeClock();
    const timers = new FakeTimers(clock);
    const lifecycle = new FakeLifecycle();
    const owner = fakeOwner();
    let spent = 0;
    const w = new EnrolCodeWatch({
      api: owner.api,
      code,
      knownPhoneIds: new Set(known),
      onCodeSpent: () => spent++,
      clock,
      timers,
      lifecycle,
    });
    // `spent` is handed out as a function, since a plain number would be copied here and stay 0.
    return { clock, timers, lifecycle, w, spent: () => spent, ...owner };
  }

  // Each of the first four phones fails one test: already known, added by a manager, another
  // label, another branch. Only the last passes them all.
  it('offers only a new pending phone of the owner with the same label and branch', async () => {
    const { client, timers, w, spent } = watch(['old']);
    client.answer(LIST, 200, {
      phones: [
        { id: 'old', status: 'PENDING', label: 'Front desk', checkCode: '1' },
        { id: 'mgr', status: 'PENDING', label: 'Front desk', addedBy: { manager: 'Bayo' } },
        { id: 'other', status: 'PENDING', label: 'Till' },
        { id: 'branch', status: 'PENDING', label: 'Front desk', branchId: 'b1' },
        { id: 'new', status: 'PENDING', label: 'Front desk', checkCode: '482913' },
      ],
    });
    w.start();
    await timers.advance(10_000);
    expect(w.state.found?.id).toBe('new');
    expect(spent()).toBe(1);
    // Once a phone is found the looking stops, so a further minute adds no read.
    await timers.advance(60_000);
    expect(listCalls(client.calls)).toBe(1);
  });

  it('back after a long stay in the background: run out, told once, and one more look', async () => {
    const { client, timers, lifecycle, w, spent } = watch();
    // Enough answers for a look every 10 s: 9 minutes use about 54, so no look fails for want of
    // one.
    for (let i = 0; i < 80; i++) client.answer(LIST, 200, {});
    w.start();
    await timers.advance(9 * 60_000);
    const looks = listCalls(client.calls);
    lifecycle.set('paused');
    // 9 + 5 = 14 minutes, past the code's 10. The code runs out while the app is still in the
    // background, before anything resumes it.
    await timers.advance(5 * 60_000);
    expect(w.state.expired).toBe(true);
    expect(spent()).toBe(1);
    lifecycle.set('resumed');
    await timers.advance(10_000);
    // `looks` was counted before the pause, so the one extra read covers the pause and the return
    // together. It can still find a phone that scanned the code in time.
    expect(listCalls(client.calls)).toBe(looks + 1);
    await timers.advance(60_000);
    expect(listCalls(client.calls)).toBe(looks + 1);
  });

  it('a clock set back an hour does not keep the code past 600 s of stopwatch time', async () => {
    const { clock, client, timers, w } = watch();
    for (let i = 0; i < 80; i++) client.answer(LIST, 200, {});
    w.start();
    // Only the wall time goes back. Measured by it alone, the code would still look unexpired
    // after the 600 s below, for the wall would stand 50 minutes before the start.
    clock.setWall(clock.now() - 3_600_000);
    await timers.advance(600_000);
    expect(w.state.expired).toBe(true);
  });

  it('a 429 with a 25 s wait counts 3 steps before the next look', async () => {
    const { client, timers, w } = watch();
    client
      .answer(LIST, 429, { error: 'RATE_LIMITED', message: 'Slow.' }, { 'retry-after': '25' })
      .answer(LIST, 200, {});
    w.start();
    await timers.advance(10_000);
    expect(w.state.countdown).toBe(
      'Too many requests to Zembrava just now: this screen looks for the scan again in a minute.',
    );
    // The wait began at 10 s and ends at 35 s. At 30 s it still holds the next look back; the step
    // at 40 s finds it over and looks.
    await timers.advance(20_000);
    expect(listCalls(client.calls)).toBe(1);
    await timers.advance(10_000);
    expect(listCalls(client.calls)).toBe(2);
    expect(w.state.countdown).toBeNull();
  });
});
