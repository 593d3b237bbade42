// The cashier-mode page of a removed phone whose sending has ended, with one payment it never
// sent: "Finish" asks first, "Cancel" keeps everything, and finishing also asks the phone's
// screen lock before anything is deleted. The waiting page's clean-up never deletes a payment
// never sent: the phone stays, removed, for "Finish".
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { ApiResult, parseErrorEnvelope } from '../../../core/api_result';
import { overrideWith } from '../../../core/providers/provider_container';
import { VaultChannelDouble } from '../../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../../platform/vault/vault_channel';
import { vaultChannelProvider } from '../../../platform/vault/vault_channel_provider';
import { AppLifecycleDouble } from '../../../platform/testing/app_lifecycle_double';
import { appLifecycleProvider } from '../../../core/providers/base_providers';
import { ROUTES } from '../../../ui/navigation/routes';
import { ScreenFixture } from '../testing/business_screen_fixture';
import { CashierApi, CashierRefused, type CashierTransport } from './cashier_api';
import {
  CashierModePage,
  clearUnlessUnsent,
  MODE_REFRESH_MS,
  WaitingForOwnerPage,
} from './cashier_pages';
import { CashierPhoneRecord } from './cashier_record';
import { CASHIER_QUEUE_KEY, CashierPhoneService } from './cashier_service';
import { CashierPhoneStore, type TextStore } from './cashier_store';
import { CashierOrderStore } from './order_store';

// Queries through `screen` search the whole document, so a page left mounted by one test would
// give the next one duplicate matches and a timer still running.
afterEach(cleanup);

/**
 * Holds the phone's stored texts in a plain map. `values` is open to the tests, which seed and
 * inspect it directly, without going through the service under test.
 */
class MemoryStore implements TextStore {
  readonly values = new Map<string, string>();
  read(key: string) {
    // A missing key reads as null, which stays distinct from a stored empty text.
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** Zembrava takes nothing more from this phone: every call is refused. */
const refusing: CashierTransport = {
  // The refusal is a resolved `ApiResult.failure`, not a rejected promise, so the code under test
  // meets an answered 401 and not a broken connection.
  send: () =>
    Promise.resolve(
      ApiResult.failure(parseErrorEnvelope({ error: 'CASHIER_REMOVED', message: 'Gone.' }, 401)),
    ),
};

/**
 * With `sendingEnded` set, `clearUnlessUnsent` skips its sync, and the page words unsent payments
 * as ones it can't send any more.
 */
const removed = new CashierPhoneRecord({
  phoneId: 'p1',
  label: 'Till 1',
  status: 'removed',
  businessUserId: 'biz-1',
  sendingEnded: true,
  removedWords: 'The owner removed this phone from the business.',
});

/**
 * The proof yields no amount, so the tests below expect ₦0.00 for this payment: an unreadable
 * entry still counts as unsent and is not dropped. Its `requestId` is what ties it to order A12.
 */
const ONE_UNSENT = [{ proof: 'unreadable', requestId: 'r1', createdAt: '2026-12-26T10:00:00Z' }];

/** A cashier phone with the record and queue given, and an order number for "r1". */
function cashierPhone(
  record: CashierPhoneRecord,
  queue: unknown[],
  transport: CashierTransport = refusing,
) {
  // One store backs the record, the queue and the orders, so a test can see in a single map what
  // clearing removed and what it left. It is seeded before the service is built.
  const secure = new MemoryStore();
  secure.values.set('zmc_cashier_phone_v1', JSON.stringify(record.toJson()));
  secure.values.set(CASHIER_QUEUE_KEY, JSON.stringify(queue));
  secure.values.set('zmc_orders', JSON.stringify({ r1: 'A12' }));
  // The clock stands still one hour after the unsent payment's `createdAt`, so nothing in a test
  // depends on the day it runs.
  const clock = { now: () => Date.parse('2026-12-26T11:00:00Z'), monotonicMicros: () => 0 };
  const deleted: string[] = [];
  const service = new CashierPhoneService({
    store: new CashierPhoneStore({
      api: new CashierApi(transport),
      store: secure,
      clock,
      sign: () => Promise.resolve(new Uint8Array([1])),
    }),
    orderStore: new CashierOrderStore(secure),
    secure,
    clock,
    // Deleting the key leaves a trace in `deleted`, so a test can tell "the key was kept" (an
    // empty list) from "the key went once" (one entry).
    deleteKey: () => {
      deleted.push('zmv_cashier');
      return Promise.resolve();
    },
    cancelQrSession: () => Promise.resolve(),
    installId: () => Promise.resolve('install-1234'),
    deviceModel: () => Promise.resolve(null),
    hasPersonalVaultData: () => Promise.resolve(false),
    // No test here enrols a phone, so reaching key creation rejects instead of quietly passing.
    createKey: () => Promise.reject(new Error('not here')),
    sign: () => Promise.resolve(new Uint8Array([1])),
  });
  return { secure, service, deleted };
}

/**
 * Opens cashier mode on the removed phone with a vault double in place, so that screen-lock
 * prompts can be both answered and counted.
 */
async function removedWithOneUnsent() {
  const { secure, service, deleted } = cashierPhone(removed, ONE_UNSENT);
  const vault = new VaultChannelDouble();
  const fixture = new ScreenFixture({
    overrides: [overrideWith(vaultChannelProvider, () => new VaultChannel(vault))],
  });
  // Finishing replaces every route with the one named `ROUTES.signIn`, so that name must resolve
  // here. The text "Sign in" is then the sign that finishing went through.
  fixture.navigator.defineRoute(ROUTES.signIn, () => ({ build: () => <p>Sign in</p> }));
  await fixture.show({
    name: 'CashierModePage',
    build: () => <CashierModePage service={service} />,
  });
  // "Finish" appears only after the first refresh has run its whole chain (sync, summary, done
  // check) and set the state, hence two rounds of settling before a test clicks it.
  await fixture.settle();
  await fixture.settle();
  return { secure, vault, fixture, deleted };
}

/**
 * Counts how often the phone's screen lock was asked for, whatever the answer was.
 */
const prompts = (vault: VaultChannelDouble) =>
  vault.calls.filter((c) => c.method === 'device.authenticate').length;

describe('finishing a removed cashier phone with a payment it never sent', () => {
  it('asks first, and "Cancel" keeps the record, the payment and its order', async () => {
    const t = await removedWithOneUnsent();
    // This wording, and not the one for payments that can still be sent, follows from
    // `sendingEnded` on the record.
    screen.getByText(
      "This phone can't send this payment (₦0.00) any more: Zembrava no longer takes payments from it. The payer's phone sends most payments itself.",
    );
    // The order number comes from the separate orders entry, looked up by "r1". It isn't part of
    // the queued payment.
    screen.getByText('Order A12 · Not sent yet');
    fireEvent.click(screen.getByTestId('cashier-finish'));
    await t.fixture.settle();
    screen.getByText('Finish and delete what this phone holds?');
    screen.getByText(/^This phone never sent 1 payment \(₦0\.00\)\. Finishing deletes it/);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await t.fixture.settle();
    expect(screen.queryByText('Finish and delete what this phone holds?')).toBeNull();
    expect(t.secure.values.has('zmc_cashier_phone_v1')).toBe(true);
    expect(JSON.parse(t.secure.values.get(CASHIER_QUEUE_KEY)!)).toHaveLength(1);
    expect(t.secure.values.get('zmc_orders')).toBe('{"r1":"A12"}');
    // Cancelling the question ends `finish` before the screen lock is reached, so there are no
    // prompts as well as no deleted key.
    expect([prompts(t.vault), t.deleted]).toEqual([0, []]);
  });

  it.each([
    ['a refused screen lock keeps everything', false],
    ['a passed screen lock deletes everything', true],
  ])('"Finish" asks the screen lock too: %s', async (_, passes) => {
    const t = await removedWithOneUnsent();
    // Sets the answer the vault double gives to the prompt. It must be set before the confirm
    // button is pressed, because that press leads straight to the prompt.
    t.vault.promptPasses = passes;
    fireEvent.click(screen.getByTestId('cashier-finish'));
    await t.fixture.settle();
    fireEvent.click(screen.getByTestId('cashier-finish-confirm'));
    await t.fixture.settle();
    await t.fixture.settle();
    // One prompt in both cases: a refusal isn't asked again, and a pass isn't asked twice.
    expect(prompts(t.vault)).toBe(1);
    expect(t.secure.values.has('zmc_cashier_phone_v1')).toBe(!passes);
    expect(t.secure.values.has('zmc_orders')).toBe(!passes);
    // The queue is parsed in both cases, so clearing has to leave an empty JSON list under its
    // key. If the key were removed, `JSON.parse` would throw here.
    expect(JSON.parse(t.secure.values.get(CASHIER_QUEUE_KEY)!)).toHaveLength(passes ? 0 : 1);
    expect(t.deleted).toEqual(passes ? ['zmv_cashier'] : []);
    expect(screen.queryByText('Sign in') !== null).toBe(passes);
  });
});

describe("the cashier-mode page's periodic refresh", () => {
  it('reads the takings again every 900 s on the app timers, and stops when the page closes', async () => {
    const { service } = cashierPhone(removed, []);
    let reads = 0;
    // The method is replaced on this one instance by a counting wrapper. `bind` keeps `this` for
    // the real method, which the wrapper calls as a plain function.
    const read = service.todaySummary.bind(service);
    service.todaySummary = () => {
      reads++;
      return read();
    };
    const fixture = new ScreenFixture();
    // A page beneath is needed so that the later `pop` has somewhere to go back to and really
    // closes cashier mode.
    await fixture.show({ name: 'Home', build: () => <p>Home</p> });
    void fixture.navigator.push({
      name: 'CashierModePage',
      build: () => <CashierModePage service={service} />,
    });
    await fixture.settle();
    expect(MODE_REFRESH_MS).toBe(900_000);
    // The one read so far is the refresh the page makes on opening, not a periodic one.
    expect(reads).toBe(1);
    // Goes to 899,000 ms, one second short of the period, where nothing may have been read. The
    // next 1,000 ms reach 900,000 and bring the second read.
    await fixture.advance(MODE_REFRESH_MS - 1_000);
    expect(reads).toBe(1);
    await fixture.advance(1_000);
    expect(reads).toBe(2);
    await fixture.advance(MODE_REFRESH_MS);
    expect(reads).toBe(3);
    expect(fixture.navigator.pop()).toBe(true);
    await fixture.settle();
    // Two full periods after closing would show two more reads if the page's timer had survived
    // it.
    await fixture.advance(2 * MODE_REFRESH_MS);
    expect(reads).toBe(3);
  });
});

describe("the cashier-mode page reading today's takings", () => {
  it('shows what the server sends without breaking: negative as zero, text amounts read, no time that does not exist', async () => {
    const { service } = cashierPhone(removed, []);
    // Stands in for the server's answer with values of the wrong type, sign or date, to pin down
    // how each is shown.
    service.todaySummary = async () => ({
      takings: {
        paid: 1,
        waiting: '1',
        paidKobo: -500,
        waitingKobo: 0,
        items: [
          { amountKobo: 1.5, state: 'PAID', paidAt: '2026-02-30T10:00:00Z' },
          { amountKobo: '2500', state: 'PAID', paidAt: '1' },
          { amountKobo: -300, state: 'REFUSED', paidAt: 'May 3' },
          { amountKobo: 'lots', order: 'A7', paidAt: '2026-12-26T10:15:00Z' },
        ],
      },
      unsent: [],
    });
    const fixture = new ScreenFixture();
    await fixture.show({
      name: 'CashierModePage',
      build: () => <CashierModePage service={service} />,
    });
    await fixture.settle();
    // The -500 kobo show as ₦0.00, and the count adds the number 1 and the text '1' as numbers: 2
    // payments, not "11".
    expect(screen.getByTestId('cashier-taken-today').textContent).toBe(
      'Taken today: ₦0.00 in 2 payments',
    );
    // Reduces each row to its amount and whether its time cell holds any text. The clock text
    // itself is left out, as it could differ with the machine's time zone.
    const rows = [...document.querySelectorAll('li')].map((li) => [
      li.querySelector('strong')?.textContent,
      li.lastElementChild?.textContent !== '',
    ]);
    // 1.5 kobo becomes 1 (₦0.01), '2500' becomes ₦25.00, and both -300 and 'lots' become ₦0.00. 30
    // February, '1' and 'May 3' give no time, so only the last row shows one.
    expect(rows).toEqual([
      ['₦0.01', false],
      ['₦25.00', false],
      ['₦0.00', false],
      ['₦0.00', true],
    ]);
    // An item without a `state` is still listed, worded as being checked.
    screen.getByText('Order A7 · Being checked');
  });
});

describe('the waiting page clearing a phone', () => {
  // Sending hasn't ended on this record, so clearing tries a sync first. The default transport
  // refuses it, which makes the "sending it fails" case.
  const waiting = new CashierPhoneRecord({ phoneId: 'p1', label: 'Till 1', status: 'waiting' });

  it.each([
    ['it can no longer send', removed],
    ['sending it fails', waiting],
  ])('keeps a payment never sent when %s: removed, for "Finish"', async (_, record) => {
    const t = cashierPhone(record, ONE_UNSENT);
    // `clearUnlessUnsent` works from the record in memory. Without this load it would find none,
    // and would neither try to send nor save the removed status.
    await t.service.loadRecord();
    expect(await clearUnlessUnsent(t.service)).toBe('kept');
    // Reads the record back from storage, because the removed status has to last beyond this run
    // of the app for "Finish" to be offered later.
    expect(
      CashierPhoneRecord.fromJson(JSON.parse(t.secure.values.get('zmc_cashier_phone_v1')!)),
    ).toMatchObject({ status: 'removed' });
    expect(JSON.parse(t.secure.values.get(CASHIER_QUEUE_KEY)!)).toHaveLength(1);
    expect(t.deleted).toEqual([]);
  });

  it('clears a phone with nothing unsent', async () => {
    const t = cashierPhone(waiting, []);
    await t.service.loadRecord();
    expect(await clearUnlessUnsent(t.service)).toBe('cleared');
    expect(t.secure.values.has('zmc_cashier_phone_v1')).toBe(false);
    expect(t.deleted).toEqual(['zmv_cashier']);
  });
});

describe('the waiting page asking the owner', () => {
  it('backs off on a 429 and says why each ask failed, asking again by itself', async () => {
    const waiting = new CashierPhoneRecord({ phoneId: 'p1', label: 'Till 1', status: 'waiting' });
    const { service } = cashierPhone(waiting, []);
    await service.loadRecord();
    // One answer per ask. The last argument is the wait in milliseconds that a 429 asks for. A
    // null status means no answer arrived, and the closing null lets the ask through.
    const answers: (Error | null)[] = [
      new CashierRefused(429, 'RATE_LIMITED', 'slow', null, 5_000),
      new CashierRefused(429, 'RATE_LIMITED', 'slow'),
      new CashierRefused(429, 'RATE_LIMITED', 'slow', null, 150_000),
      new CashierRefused(429, 'RATE_LIMITED', 'slow', null, 75_000),
      new CashierRefused(null, null, 'offline'),
      new CashierRefused(503, 'UNAVAILABLE', 'down'),
      new TypeError('broken'),
      null,
    ];
    let asks = 0;
    service.checkApproval = async () => {
      const answer = answers[asks++] ?? null;
      if (answer !== null) throw answer;
      // The record is still waiting after the ask that comes through, so the page goes on polling
      // and doesn't navigate away.
      return waiting;
    };
    const fixture = new ScreenFixture();
    await fixture.show({ name: 'Waiting', build: () => <WaitingForOwnerPage service={service} /> });
    await fixture.settle();
    const seen: string[] = [];
    // Each ask, then the wait the page keeps before the next one (one millisecond short, then due).
    for (const wait of [10_000, 60_000, 150_000, 75_000, 10_000, 10_000, 10_000]) {
      seen.push(document.body.textContent);
      await fixture.advance(wait - 1);
      // `seen` holds one text per ask so far, so its length is the expected count. In the first
      // round that is still 1 after 9,999 ms, and the last millisecond brings the second ask.
      expect(asks).toBe(seen.length);
      await fixture.advance(1);
    }
    // The words follow the wait actually kept: the first line says 10 seconds although the server
    // named 5, and 150 seconds are rounded up to 3 minutes.
    const said = [
      'Zembrava is busy. This phone asks again in 10 seconds.',
      'Zembrava is busy. This phone asks again in a minute.',
      'Zembrava is busy. This phone asks again in 3 minutes.',
      'Zembrava is busy. This phone asks again in a minute or so.',
      'No connection just now. This phone asks again by itself.',
      "Zembrava couldn't answer just now. This phone asks again by itself.",
      "This phone couldn't ask just now. It asks again by itself.",
    ];
    seen.forEach((text, i) => expect(text).toContain(said[i]));
    // The answer that came through clears the line.
    expect(document.body.textContent).not.toMatch(/by itself|is busy/);
  });
});

describe('cashier mode while active', () => {
  const active = new CashierPhoneRecord({
    phoneId: 'p1',
    label: 'Till 1',
    status: 'active',
    businessUserId: 'biz-1',
  });
  /** Zembrava opens sessions for this phone, and answers "/leave" with `leave`. */
  const serving = (leave: () => ApiResult<unknown>): CashierTransport => ({
    // A session needs the challenge first and then the session call. Paths other than these and
    // "/leave" get a 503, so sending and reading takings fail without the phone being taken for
    // removed.
    send: (method, path) => {
      if (path.endsWith('/challenge'))
        return Promise.resolve(ApiResult.success({ challenge: 'c1', challengeId: 'id1' }));
      if (path.endsWith('/session'))
        return Promise.resolve(
          ApiResult.success({
            accessToken: 't1',
            expiresIn: 900,
            phone: { id: 'p1', status: 'ACTIVE', label: 'Till 1' },
          }),
        );
      if (path.endsWith('/leave')) return Promise.resolve(leave());
      return Promise.resolve(ApiResult.failure(parseErrorEnvelope({ error: 'DOWN' }, 503)));
    },
  });

  async function shown(transport: CashierTransport) {
    const t = cashierPhone(active, [], transport);
    // The record is loaded before the page opens, so its first build already shows the active
    // view.
    await t.service.loadRecord();
    const lifecycle = new AppLifecycleDouble();
    const fixture = new ScreenFixture({
      overrides: [overrideWith(appLifecycleProvider, () => lifecycle)],
    });
    await fixture.show({
      name: 'CashierModePage',
      build: () => <CashierModePage service={t.service} />,
    });
    await fixture.settle();
    return { ...t, fixture, lifecycle };
  }

  // Presses "Leave cashier mode" and confirms it. The second settle leaves time for the server's
  // answer and the change of view that follows it.
  const leave = async (fixture: ScreenFixture) => {
    fireEvent.click(screen.getByTestId('cashier-leave'));
    await fixture.settle();
    fireEvent.click(screen.getByTestId('cashier-leave-confirm'));
    await fixture.settle();
    await fixture.settle();
  };

  it.each([
    [
      'the server down: the message, and the phone stays active',
      () =>
        ApiResult.failure(
          parseErrorEnvelope({ error: 'DOWN', message: 'Zembrava is down for a moment.' }, 503),
        ),
      'Zembrava is down for a moment.',
      'active',
    ],
    [
      'the phone removed meanwhile: the message, and the removed view',
      () =>
        ApiResult.failure(
          parseErrorEnvelope({ error: 'CASHIER_REMOVED', message: 'The owner removed it.' }, 401),
        ),
      'The owner removed it.',
      'removed',
    ],
  ])('a refused leave, %s', async (_, answer, message, status) => {
    const t = await shown(serving(answer));
    await leave(t.fixture);
    expect(t.fixture.snackBars.getSnapshot()?.text).toBe(message);
    expect(t.service.currentRecord?.status).toBe(status);
    // "Receive a payment" belongs to the active view alone, so its presence tells which of the two
    // views is up.
    expect(screen.queryByTestId('cashier-receive') !== null).toBe(status === 'active');
    // On removal the server's words are also kept on the record, so the page itself shows them and
    // not just the passing snack bar.
    if (status === 'removed') screen.getByText(message);
  });

  it('a return to the foreground during a refresh starts no second one; after it, one more', async () => {
    const t = await shown(serving(() => ApiResult.success({})));
    let reads = 0;
    let release: (() => void) | null = null;
    const read = t.service.todaySummary.bind(t.service);
    // The read is counted first and then held open until `release` is called, which keeps a
    // refresh in progress for as long as the test needs. It is installed after the opening
    // refresh, so counting starts at zero.
    t.service.todaySummary = async () => {
      reads++;
      await new Promise<void>((resolve) => (release = resolve));
      return read();
    };
    t.lifecycle.emit('resumed');
    await t.fixture.settle();
    expect(reads).toBe(1);
    // Both returns fall into the refresh still held open. They are dropped, not queued: releasing
    // it starts nothing by itself, and it takes the next return to bring the second read.
    t.lifecycle.emit('resumed');
    t.lifecycle.emit('resumed');
    await t.fixture.settle();
    expect(reads).toBe(1);
    release!();
    await t.fixture.settle();
    t.lifecycle.emit('resumed');
    await t.fixture.settle();
    expect(reads).toBe(2);
    // Lets the held refresh end, so that none is still pending when the page is unmounted.
    release!();
    await t.fixture.settle();
  });
});
