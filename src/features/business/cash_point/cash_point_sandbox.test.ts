// Fault runs of a cash-in against the sandbox over real HTTP: the answer dropped; the phone gone
// between noting and sending, and after sending; storage unreadable just after a send. In every
// run the sandbox carries the cash-in out at most once, the phone takes no new cash while it
// can't know, and the balances move by exactly one cash-in or none.
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { SecureStore } from '../../../core/storage/secure_store';
import { TestPhone } from '../../../core/testing/network_fixture';
import { CashPointApi } from './cash_point_api';
import { CashInDoubtStore, IN_DOUBT_KEY } from './in_doubt_store';
import { CashPointError } from './records';
import {
  cashPointSandbox,
  cashPointState,
  SandboxKeyConfirmer,
  sandboxCustomer,
  walletState,
} from './testing/sandbox_cash_point';

const sandbox = cashPointSandbox();
const START = 10_000_000;

async function shop() {
  const phone = new TestPhone(sandbox);
  const userId = crypto.randomUUID();
  await phone.signIn({ userId });
  await phone.registerDeviceKey();
  const confirmer = new SandboxKeyConfirmer(phone.api, sandbox, userId);
  cashPointState(sandbox.state).points.set(userId, {
    id: 'cp-1',
    bank: 'Wema Bank',
    agentCode: 'AG-1',
    perCashInMaxKobo: 5_000_000,
    dailyMaxKobo: 20_000_000,
    suspendedBy: null,
    suspendedAt: null,
  });
  walletState(sandbox.state).balances.set(userId, START);
  const customer = await sandboxCustomer(sandbox, 'Ada Obi');
  /** The in-doubt store as the app makes it at a start, over the phone's storage. */
  const store = () =>
    new CashInDoubtStore({
      secure: new SecureStore(phone.channel),
      preferences: new PreferencesStore(phone.prefsChannel),
      clock: phone.clock,
      readBootClock: async () => null,
      locks: phone.store.locks,
    });
  /** The app as it starts again: a new store and client over the same storage. */
  const app = (kept = store()) =>
    new CashPointApi({ api: phone.api, confirmer, currentUserId: () => userId, store: kept });
  const balances = () => [
    walletState(sandbox.state).balances.get(userId),
    walletState(sandbox.state).balances.get(customer.id) ?? 0,
  ];
  const carriedOut = () => [...cashPointState(sandbox.state).carriedOut.values()];
  return { phone, userId, customer, store, app, balances, carriedOut };
}

const code = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof CashPointError ? e.code : String(e)),
  );
// The wallet keeps naira: a ₦5,000 cash-in with a ₦50 charge.
const ONE_CASH_IN = [START - 5_000, 4_950];

describe('cash-ins against the sandbox', () => {
  it('the answer dropped: in doubt, no new quote, and confirming again says it had gone', async () => {
    const s = await shop();
    const api = s.app();
    const quote = await api.quote(500_000, s.customer.card);
    sandbox.state.faults.push({ pathPrefix: '/api/v1/cash-point/cash-ins/', drop: true });
    expect(await code(api.confirmCashIn(quote))).toBe('UNKNOWN_OUTCOME');
    expect(s.carriedOut()).toEqual([1]);
    expect(await code(api.quote(100_000, s.customer.card))).toBe('CASH_IN_IN_DOUBT');
    const again = await api.confirmCashIn(quote);
    expect(again.replayed).toBe(true);
    expect([s.carriedOut(), s.balances()]).toEqual([[1], ONE_CASH_IN]);
    expect((await api.inDoubtCashIns()).cashIns).toEqual([]);
  });

  it('the phone gone between noting and sending: the note holds the cash point until it is confirmed again', async () => {
    const s = await shop();
    const store = s.store();
    const quote = await s.app(store).quote(500_000, s.customer.card);
    // What the confirmation does before the request leaves, and then the app is gone.
    expect((await store.noteBeforeSending(s.userId, quote)).kept).toBe('kept');
    const restarted = s.app();
    expect((await restarted.inDoubtCashIns()).cashIns.map((c) => c.id)).toEqual([quote.id]);
    expect(await code(restarted.quote(100_000, s.customer.card))).toBe('CASH_IN_IN_DOUBT');
    expect([s.carriedOut(), s.balances()]).toEqual([[], [START, 0]]);
    const sent = await restarted.confirmCashIn(quote);
    expect(sent.replayed).toBe(false);
    expect([s.carriedOut(), s.balances()]).toEqual([[1], ONE_CASH_IN]);
  });

  it('the phone gone after sending: found among the cash-ins that went, never sent twice', async () => {
    const s = await shop();
    const quote = await s.app().quote(500_000, s.customer.card);
    sandbox.state.faults.push({ pathPrefix: '/api/v1/cash-point/cash-ins/', drop: true });
    await code(s.app().confirmCashIn(quote));
    const restarted = s.app();
    expect((await restarted.inDoubtCashIns()).cashIns).toHaveLength(1);
    expect((await restarted.findSent(quote))?.id).toBe(quote.id);
    expect((await restarted.inDoubtCashIns()).cashIns).toEqual([]);
    expect([s.carriedOut(), s.balances()]).toEqual([[1], ONE_CASH_IN]);
  });

  it('storage unreadable just after a send: no new cash until none can still go, then unsure', async () => {
    const s = await shop();
    const api = s.app();
    const quote = await api.quote(500_000, s.customer.card);
    sandbox.state.faults.push({ pathPrefix: '/api/v1/cash-point/cash-ins/', drop: true });
    await code(api.confirmCashIn(quote));
    s.phone.channel.failAreas.add(IN_DOUBT_KEY);
    const posts = () => sandbox.state.requests.filter((r) => r.method === 'POST').length;
    const before = posts();
    expect(await code(api.quote(100_000, s.customer.card))).toBe('STORAGE_UNREADABLE');
    expect(await code(api.confirmCashIn(quote))).toBe('STORAGE_UNREADABLE');
    // Nothing but the confirmation's challenge left the phone.
    expect(sandbox.state.requests.slice(before).map((r) => r.path)).toEqual([
      '/api/v1/withdrawals/challenge',
    ]);
    expect(posts() - before).toBe(1);
    s.phone.clock.advance(360_000);
    expect(await api.inDoubtCashIns()).toMatchObject({ cashIns: [], unsure: true });
    expect([s.carriedOut(), s.balances()]).toEqual([[1], ONE_CASH_IN]);
  });
});
