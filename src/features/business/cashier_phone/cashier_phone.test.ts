/*
 * Exercises the cashier phone's record, session, client, enrolment and key creation against an
 * in-memory key-value store and a table of route handlers. setUp puts one store, one server table
 * and one movable clock under both CashierPhoneStore and CashierPhoneService, and hands back logs
 * of key use and opened receive sessions. A test seeds storage and registers its routes before the
 * call that needs them, since an unregistered route answers 404. What counts as kept is read back
 * from the stored JSON, so a change held in memory alone doesn't pass for a saved one.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult, parseErrorEnvelope, type JsonMap } from '../../../core/api_result';
import { CashierApi, CashierRefused, type CashierTransport } from './cashier_api';
import { CashierPhoneRecord } from './cashier_record';
import {
  CashierPhoneService,
  createCashierKey,
  PERSONAL_WALLET_HERE,
  readEnrolCode,
  STORAGE_UNREADABLE,
} from './cashier_service';
import { hasPersonalVaultData } from './cashier_providers';
import { CashierPhoneStore, cashierSessionText, type TextStore } from './cashier_store';
import { CashierOrderStore } from './order_store';

/**
 * The map is open to the tests, which seed and inspect raw text without going through the code
 * under test. An absent key reads as null, while a stored empty string stays an empty string.
 */
class MemoryStore implements TextStore {
  readonly values = new Map<string, string>();
  read(key: string) {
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
  /**
   * Matches on the start of the whole key, so a prefix ending in "/" finds the per-payment records
   * but not the single record named without the slash.
   */
  keysWith(prefix: string) {
    return Promise.resolve([...this.values.keys()].filter((k) => k.startsWith(prefix)));
  }
}

/**
 * retryAfter counts seconds: 30 here comes out as 30_000 ms on the refusal. It is used for
 * failures alone.
 */
type Reply = { status: number; body: unknown; retryAfter?: number };
/**
 * The token is null when the request carried none.
 */
type Handler = (body: JsonMap | undefined, token: string | null) => Reply;

/** The server as a table of "METHOD /path" handlers; every call is noted. */
class FakeServer implements CashierTransport {
  readonly calls: string[] = [];
  readonly routes = new Map<string, Handler>();

  /**
   * Returns the server so that routes can be chained. Registering a route again replaces its
   * earlier handler.
   */
  on(route: string, handler: Handler): this {
    this.routes.set(route, handler);
    return this;
  }

  send(method: string, path: string, options: { body?: JsonMap; token?: string | null } = {}) {
    // Tests name routes without the common prefix: a POST to /api/v1/cashier/session is looked up
    // as "POST /session".
    const route = `${method} ${path.replace('/api/v1/cashier', '')}`;
    // Noted before the lookup, so calls to unregistered routes count too, and an empty list proves
    // that nothing was sent.
    this.calls.push(route);
    const handler = this.routes.get(route);
    if (handler === undefined)
      return Promise.resolve(ApiResult.failure(parseErrorEnvelope({ error: 'NOT_FOUND' }, 404)));
    const reply = handler(options.body, options.token ?? null);
    // A body under a success status is passed on whatever its shape, which leaves it to CashierApi
    // to turn down an array or a text.
    if (reply.status < 300) return Promise.resolve(ApiResult.success(reply.body));
    return Promise.resolve(
      ApiResult.failure(parseErrorEnvelope(reply.body, reply.status, reply.retryAfter ?? null)),
    );
  }
}

function setUp(
  options: {
    record?: CashierPhoneRecord;
    nowMs?: number;
    hasPersonalVaultData?: () => Promise<boolean>;
  } = {},
) {
  const secure = new MemoryStore();
  const server = new FakeServer();
  // Held in an object because the clocks below read ms at each call: a test moves time by changing
  // clock.ms after setUp has returned.
  const clock = { ms: options.nowMs ?? Date.parse('2026-12-26T10:00:00Z') };
  const keyLog: string[] = [];
  const opened: { owner: string; payeeCard: string | null; receiverBank: string | null }[] = [];
  const store = new CashierPhoneStore({
    api: new CashierApi(server),
    store: secure,
    clock: { now: () => clock.ms, monotonicMicros: () => clock.ms * 1000 },
    // The store signs session texts here, so a session shows up in keyLog. The service gets a sign
    // of its own below that logs nothing, which is why an enrolment's signature never appears
    // there.
    sign: (data) => {
      keyLog.push(`sign ${new TextDecoder().decode(data)}`);
      return Promise.resolve(new Uint8Array([1, 2, 3]));
    },
  });
  // Seeded as JSON text under the store's own key, so the record has to survive toJson and
  // fromJson before the code sees it.
  if (options.record !== undefined)
    secure.values.set('zmc_cashier_phone_v1', JSON.stringify(options.record.toJson()));
  const service = new CashierPhoneService({
    store,
    orderStore: new CashierOrderStore(secure),
    secure,
    clock: { now: () => clock.ms, monotonicMicros: () => 0 },
    deleteKey: () => {
      keyLog.push('delete');
      return Promise.resolve();
    },
    cancelQrSession: () => Promise.resolve(),
    installId: () => Promise.resolve('install-1234'),
    deviceModel: () => Promise.resolve(null),
    hasPersonalVaultData: options.hasPersonalVaultData ?? (() => Promise.resolve(false)),
    // Stands in for the whole key creation, so createCashierKey's fallback and shape checks don't
    // run in the service tests; they have their own tests at the end.
    createKey: () => {
      keyLog.push('create');
      return Promise.resolve({
        publicKey: new Uint8Array(65),
        attestationChain: [new Uint8Array(2), new Uint8Array(2)],
      });
    },
    sign: () => Promise.resolve(new Uint8Array([9])),
    // Notes what the service asked for. The returned session is a bare object cast to fit, as the
    // tests look at the arguments alone.
    openReceiveSession: (owner, extras) => {
      opened.push({ owner, ...extras });
      return Promise.resolve({ owner } as never);
    },
  });
  // Parses the stored text anew at each call. Null means that nothing is stored or that the text
  // is no valid record.
  const stored = () => {
    const text = secure.values.get('zmc_cashier_phone_v1');
    return text === undefined ? null : CashierPhoneRecord.fromJson(JSON.parse(text));
  };
  return { secure, server, clock, store, service, stored, keyLog, opened };
}

/**
 * The card tests depend on businessUserId: a card whose uid is biz-1 belongs to this phone's
 * business, and biz-2 doesn't.
 */
const active = new CashierPhoneRecord({
  phoneId: 'p1',
  label: 'Till 1',
  status: 'active',
  businessUserId: 'biz-1',
  card: 'old-card',
});

/**
 * Answers the two steps of a session. The counter numbers them, so the token after the second
 * challenge is t2 and a renewed token differs from the first. expiresIn is in seconds.
 */
function grantSession(server: FakeServer, expiresIn = 900, status = 'ACTIVE') {
  let challenges = 0;
  server
    .on('POST /challenge', () => {
      challenges += 1;
      return { status: 200, body: { challenge: `c${challenges}`, challengeId: `id${challenges}` } };
    })
    .on('POST /session', () => ({
      status: 200,
      body: {
        accessToken: `t${challenges}`,
        expiresIn,
        phone: { id: 'p1', status, label: 'Till 1' },
      },
    }));
}

/**
 * Builds a code as base64 JSON, a dot and a signature part, with the base64 padding cut off. The
 * uid biz-1 gives 15 bytes of JSON, which need no padding; one more letter would give 16 bytes and
 * two "=" to cut.
 */
function cardCode(uid: string): string {
  const payload = btoa(JSON.stringify({ uid })).replace(/=+$/, '');
  return `${payload}.sig`;
}

describe('the cashier-phone record', () => {
  it.each([
    [{ phoneId: '', label: 'a', status: 'active' }],
    [{ phoneId: 'p', label: 3, status: 'active' }],
    [{ phoneId: 'p', label: 'a', status: 'ACTIVE' }],
    ['text'],
  ])('reads as none without a phone id, a text label and a known status: %j', (value) => {
    // A bad record reads as null instead of throwing. The status is matched by case: the server's
    // "ACTIVE" is not the record's "active".
    expect(CashierPhoneRecord.fromJson(value)).toBeNull();
  });

  it('reads a text "true" as false and an unreadable time as none, keeping the record', () => {
    const r = CashierPhoneRecord.fromJson({
      phoneId: 'p',
      label: 'a',
      status: 'waiting',
      sendingEnded: 'true',
      waitsUntil: 'tomorrow',
    });
    // One bad optional field must not cost the whole record, because a phone without a record no
    // longer counts as a cashier phone.
    expect(r).not.toBeNull();
    expect(r!.sendingEnded).toBe(false);
    expect(r!.waitsUntil).toBeNull();
  });

  it('writes set fields only, in order, times in UTC; a copy clears a field given as null', () => {
    const r = new CashierPhoneRecord({
      phoneId: 'p',
      label: 'a',
      status: 'removed',
      uploadsUntil: new Date('2026-12-27T10:00:00+01:00'),
      sendingEnded: false,
      bankCode: '044',
    });
    // Compared as text because toEqual on objects would ignore the field order. 10:00 at +01:00 is
    // written as 09:00 UTC, and sendingEnded is left out because it is false.
    expect(JSON.stringify(r.toJson())).toBe(
      '{"phoneId":"p","label":"a","status":"removed","uploadsUntil":"2026-12-27T09:00:00.000Z","bankCode":"044"}',
    );
    // Null and absent differ in copyWith: bankCode is given as null and goes, uploadsUntil isn't
    // given and stays.
    expect(r.copyWith({ bankCode: null, label: 'b' }).toJson()).toEqual({
      phoneId: 'p',
      label: 'b',
      status: 'removed',
      uploadsUntil: '2026-12-27T09:00:00.000Z',
    });
  });
});

describe('server refusals change the record', () => {
  // Its status is active, not waiting, so that the cases which end in "waiting" show a real
  // change.
  const waiting = new CashierPhoneRecord({
    phoneId: 'p1',
    label: 'Till',
    status: 'active',
    checkCode: '111222',
    waitsUntil: new Date('2026-12-26T11:00:00Z'),
  });

  // In the first case "soon" is no time, so the stored waitsUntil stays, and so does the check
  // code the details don't mention; the second case brings a new code that replaces it. Both an
  // unknown and a removed phone become "removed", but sendingEnded is set for the unknown one
  // alone. CASHIER_SIGN_IN concerns the token, so the record stays active.
  it.each([
    [
      409,
      'WAITING_FOR_OWNER',
      { waitsUntil: 'soon' },
      { status: 'waiting', checkCode: '111222', waitsUntil: '2026-12-26T11:00:00.000Z' },
    ],
    [409, 'WAITING_FOR_OWNER', { checkCode: '333444' }, { status: 'waiting', checkCode: '333444' }],
    [
      401,
      'CASHIER_UNKNOWN',
      null,
      { status: 'removed', sendingEnded: true, removedWords: 'Gone.' },
    ],
    [
      403,
      'CASHIER_REMOVED',
      null,
      { status: 'removed', sendingEnded: undefined, removedWords: 'Gone.' },
    ],
    [401, 'CASHIER_SIGN_IN', null, { status: 'active' }],
  ])('%i %s', async (status, code, details, expected) => {
    const { store, stored } = setUp({ record: waiting });
    await store.applyApiError(new CashierRefused(status, code, 'Gone.', details));
    const json = stored()!.toJson();
    // Checks just the named keys. A key expected as undefined must be missing from the JSON, which
    // is how a false sendingEnded is written.
    for (const [key, value] of Object.entries(expected)) expect(json[key]).toEqual(value);
    if (status === 403) expect(json['uploadsUntil']).toBeUndefined();
  });

  it('a session for another phone id leaves the record as it was', async () => {
    const { store, stored } = setUp({ record: waiting });
    // The record is for p1. Without the id check, this REMOVED would have turned the phone's own
    // record into a removed one.
    await store.applySessionPhone({ id: 'p2', status: 'REMOVED' });
    expect(stored()!.status).toBe('active');
  });
});

describe('the cashier session', () => {
  it('signs the three-line session text and reuses a token with more than 60 s left', async () => {
    // The order, the line breaks and the absence of a final one all matter, since these are the
    // bytes that get signed.
    expect(cashierSessionText('c1', 'p1')).toBe('ZEMBRAVA-CASHIER-SESSION-V1\nc1\np1');
    for (const [left, sessions] of [
      [61, 1],
      [59, 2],
    ] as const) {
      const { server, store, clock } = setUp({ record: active });
      grantSession(server, 100);
      await store.ensureSession();
      // The token lasts 100 s. Moving on 39 s leaves 61 s and the token is reused; moving on 41 s
      // leaves 59 s, so a second session is opened.
      clock.ms += (100 - left) * 1000;
      await store.ensureSession();
      expect(server.calls.filter((c) => c === 'POST /session')).toHaveLength(sessions);
    }
  });

  it('two callers at once share one challenge and one session', async () => {
    const { server, store } = setUp({ record: active });
    grantSession(server);
    const [a, b] = await Promise.all([store.ensureSession(), store.ensureSession()]);
    expect(a).toBe(b);
    // Equal tokens alone wouldn't prove sharing: two separate runs could send both challenges
    // first and then both get t2. The list of calls settles it.
    expect(server.calls).toEqual(['POST /challenge', 'POST /session']);
  });

  it('renews the token once on "CASHIER_SIGN_IN"; a second one goes to the caller unchanged', async () => {
    const { server, store, stored } = setUp({ record: active });
    grantSession(server);
    // Refuses every token, so the renewed one fails as well and the retry has to stop by itself.
    server.on('GET /card', () => ({
      status: 401,
      body: { error: 'CASHIER_SIGN_IN', message: 'Sign in.' },
    }));
    // Turns the rejection into a value to inspect; had the call succeeded, its result would fail
    // the instance check below.
    const error = await store
      .withSession((token) => store.api.request('GET', '/card', { token }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CashierRefused);
    // The sequence is a call with t1, a new session, a call with t2, and then the refusal goes to
    // the caller. A third call would mean a loop.
    expect(server.calls.filter((c) => c === 'GET /card')).toHaveLength(2);
    expect(server.calls.filter((c) => c === 'POST /session')).toHaveLength(2);
    expect(stored()!.status).toBe('active');
  });

  it('a "/session" answer with expiresIn as text is a bad answer, and no token is kept', async () => {
    const { server, store } = setUp({ record: active });
    server
      .on('POST /challenge', () => ({ status: 200, body: { challenge: 'c', challengeId: 'i' } }))
      .on('POST /session', () => ({
        status: 200,
        body: { accessToken: 't', expiresIn: '900', phone: {} },
      }));
    await expect(store.ensureSession()).rejects.toMatchObject({ status: 500, code: 'BAD_ANSWER' });
    await expect(store.ensureSession()).rejects.toMatchObject({ code: 'BAD_ANSWER' });
    // A second challenge shows that the failed attempt was dropped; had its promise been kept for
    // later callers, the count would have stayed at 1.
    expect(server.calls.filter((c) => c === 'POST /challenge')).toHaveLength(2);
  });

  it('a phone with no record is not a cashier phone', async () => {
    // No route is registered here and an unknown one would answer 404, so this 401 comes from the
    // phone itself.
    const { store } = setUp();
    await expect(store.ensureSession()).rejects.toMatchObject({
      status: 401,
      code: 'CASHIER_UNKNOWN',
    });
  });
});

describe('the cashier client', () => {
  // A 200 whose body is no JSON object is treated like a lost connection and has no status. A
  // blank message gives way to a general sentence, and a real one is trimmed.
  it.each([
    [
      { status: 200, body: [1] },
      null,
      'Could not reach Zembrava. Check your connection, then try again.',
    ],
    [
      { status: 200, body: 'text' },
      null,
      'Could not reach Zembrava. Check your connection, then try again.',
    ],
    [
      { status: 503, body: { error: 'DOWN', message: '  ' } },
      503,
      "Zembrava couldn't do that just now. Try again.",
    ],
    [{ status: 429, body: { error: 'SLOW', message: ' Wait. ' }, retryAfter: 30 }, 429, 'Wait.'],
  ])('turns %j into a refusal', async (reply, status, message) => {
    const server = new FakeServer().on('GET /available', () => reply);
    const error = (await new CashierApi(server)
      .request('GET', '/available')
      .catch((e: unknown) => e)) as CashierRefused;
    expect(error).toBeInstanceOf(CashierRefused);
    expect([error.status, error.message]).toEqual([status, message]);
    if (status === 429) expect(error.retryAfter).toBe(30_000);
  });
});

describe('the cashier-phone service', () => {
  it('refuses a card of another business and keeps the old card', async () => {
    const { server, service, stored } = setUp({ record: active });
    grantSession(server);
    // The server answers 200, so the refusal comes from comparing the card's uid, biz-2, with the
    // record's biz-1 on the phone.
    server.on('GET /card', () => ({ status: 200, body: { card: { code: cardCode('biz-2') } } }));
    await service.loadRecord();
    await expect(service.refreshCard()).rejects.toMatchObject({
      status: 409,
      code: 'OTHER_BUSINESS',
    });
    expect(stored()!.card).toBe('old-card');
  });

  it('keeps a card without an end time, with the business name of the answer', async () => {
    const { server, service, stored } = setUp({ record: active });
    grantSession(server);
    server.on('GET /card', () => ({
      status: 200,
      body: { card: { code: cardCode('biz-1') }, receiver: { name: 'Mama Put' } },
    }));
    // Called without loadRecord first, unlike the test above, so refreshCard has to find the
    // stored record by itself. A card without an end time is kept, though startTakePayment won't
    // pass it on.
    await service.refreshCard();
    expect(stored()!.toJson()).toMatchObject({ card: cardCode('biz-1'), businessName: 'Mama Put' });
    expect(stored()!.cardExpiresAt).toBeNull();
  });

  it('is done after removal with no record, and not while a removed phone still holds payments', async () => {
    const none = setUp();
    // With no record there is nothing left to send or to show, so the answer is true at once.
    expect(await none.service.isDoneAfterRemoval()).toBe(true);
    const { server, service, secure } = setUp({ record: active });
    grantSession(server);
    server.on('GET /takings/today', () => ({
      status: 403,
      body: { error: 'CASHIER_REMOVED', message: 'Removed.' },
    }));
    // This is the cashier's own queue. The enrolment guard reads the zmv_ keys instead, so these
    // payments aren't mistaken for a customer's wallet.
    secure.values.set(
      'zmc_pending_settlements',
      JSON.stringify([{ proof: 'x', requestId: 'r1', createdAt: '2026-12-26T09:00:00Z' }]),
    );
    const summary = await service.todaySummary();
    // The refusal doesn't make todaySummary fail: the takings are null, and the payments still on
    // the phone are listed all the same.
    expect(summary.takings).toBeNull();
    // The proof "x" holds no amount that can be read, so the payment is listed with 0 instead of
    // being left out.
    expect(summary.unsent).toEqual([
      { amountKobo: 0, createdAt: new Date('2026-12-26T09:00:00Z'), order: null },
    ]);
    expect(service.currentRecord!.toJson()).toMatchObject({
      status: 'removed',
      removedWords: 'Removed.',
    });
    // The refusal carried no details, so there is no upload deadline to keep.
    expect(service.currentRecord!.uploadsUntil).toBeNull();
    // r1 is still queued; calling the phone done now would pass over a payment that hasn't been
    // sent.
    expect(await service.isDoneAfterRemoval()).toBe(false);
  });

  it('leaving a waiting phone deletes everything without asking the server', async () => {
    const { server, service, stored, keyLog } = setUp({
      record: new CashierPhoneRecord({ phoneId: 'p1', label: 'T', status: 'waiting' }),
    });
    await service.leave();
    expect(server.calls).toEqual([]);
    expect(stored()).toBeNull();
    // No "sign" entry either, so no session was opened on the way out.
    expect(keyLog).toEqual(['delete']);
  });

  it('sync prunes order numbers of payments neither queued nor being taken', async () => {
    const { service, secure } = setUp();
    secure.values.set(
      'zmc_pending_settlements',
      JSON.stringify([{ proof: 'x', requestId: 'queued' }]),
    );
    // Order numbers are tidied when attached: trimmed, put in capitals, and runs of spaces cut to
    // one, so "b  /  7" is kept as "B / 7".
    await service.orderStore.attachOrder('queued', ' a12 ');
    await service.orderStore.attachOrder('taking', 'b  /  7');
    await service.orderStore.attachOrder('sent', 'C1');
    // A payment being taken isn't in the queue yet. Without this set, a sync in the middle of it
    // would drop its order number.
    service.requestsInProgress.add('taking');
    await service.sync();
    expect(JSON.parse(secure.values.get('zmc_orders')!)).toEqual({
      queued: 'A12',
      taking: 'B / 7',
    });
  });
});

describe("opening the business's receive code", () => {
  // The clock stands at 10:00 UTC, so 09:59 is past and 11:00 is ahead. An ended or undated card
  // doesn't stop the payment: the session opens with payeeCard null.
  it.each([
    ['a card that ended a minute ago', new Date('2026-12-26T09:59:00Z'), null],
    ['a card without an end time', null, null],
    ['a valid card', new Date('2026-12-26T11:00:00Z'), 'card-1'],
  ])('%s', async (_, cardExpiresAt, payeeCard) => {
    const { service, opened } = setUp({
      record: active.copyWith({ card: 'card-1', cardExpiresAt, bankCode: null }),
    });
    await service.startTakePayment();
    expect(opened).toEqual([{ owner: 'biz-1', payeeCard, receiverBank: null }]);
  });

  it('refuses on a phone that is no longer active', async () => {
    // Refused for the status alone; the record still has its business id and its card.
    const { service } = setUp({ record: active.copyWith({ status: 'removed' }) });
    await expect(service.startTakePayment()).rejects.toThrow(
      'This phone is no longer a cashier phone, so it takes no payments.',
    );
  });
});

describe('enrolment', () => {
  // Exactly 32 characters, so the cases below with one fewer and one more, 31 and 33, must both be
  // refused.
  const code = 'abcdefghijklmnopqrstuvwxyz012_-9';

  it.each([
    [`  zembrava-cashier:1:${code}\n`, code],
    [`zembrava-cashier:2:${code}`, null],
    [`zembrava-cashier:1:${code.slice(1)}`, null],
    [`zembrava-cashier:1:${code}x`, null],
  ])('reads %j', (text, expected) => {
    expect(readEnrolCode(text)).toBe(expected);
  });

  it('an "/enrol" answer without a check code deletes the key and keeps no record', async () => {
    const { server, service, stored, keyLog } = setUp();
    server.on('POST /enrol', () => ({ status: 200, body: { phoneId: 'p9' } }));
    await expect(service.enrol(`zembrava-cashier:1:${code}`)).rejects.toMatchObject({
      code: 'BAD_ANSWER',
    });
    // The key is made before the server is asked, so a bad answer has to delete it again, or a key
    // without a record would stay behind.
    expect(keyLog).toEqual(['create', 'delete']);
    expect(stored()).toBeNull();
  });

  it('an accepted enrolment keeps a waiting record and sends the code proper', async () => {
    const { server, service, stored } = setUp();
    let sent: JsonMap | undefined;
    server.on('POST /enrol', (body) => {
      sent = body;
      return {
        status: 200,
        body: { phoneId: 'p9', checkCode: '123456', label: 'Till', business: { name: 'Shop' } },
      };
    });
    await service.enrol(`zembrava-cashier:1:${code}`);
    // The model is null in setUp, so no key for it is sent at all. The list is compared in order.
    expect(Object.keys(sent!)).toEqual([
      'code',
      'installId',
      'publicKey',
      'attestationChain',
      'signature',
    ]);
    // The prefix and the version number stay on the phone; the server gets the 32 characters
    // alone.
    expect(sent!['code']).toBe(code);
    expect(stored()!.toJson()).toEqual({
      phoneId: 'p9',
      label: 'Till',
      status: 'waiting',
      businessName: 'Shop',
      checkCode: '123456',
    });
  });
});

describe('enrolment guards', () => {
  const code = 'abcdefghijklmnopqrstuvwxyz012_-9';

  // Covers both forms of the queue, one list under a single key and one record per payment, as
  // well as the two leftovers of a wallet. A stored "[]" is an empty queue and doesn't block
  // enrolment.
  it.each([
    ['payments not sent yet', true, { zmv_pending_settlements: '[{"requestId":"r1"}]' }],
    [
      'a payment not sent yet, queued as a record of its own',
      true,
      { 'zmv_pending_settlements/000000000001.0a1b2c3d': '{"requestId":"r1"}' },
    ],
    ["an offline wallet's owner", true, { zmv_vault_owner: 'u1' }],
    ["an offline wallet's tier", true, { zmv_assigned_tier: 'teeNotes' }],
    ['an empty queue and nothing else', false, { zmv_pending_settlements: '[]' }],
    ['nothing at all', false, {}],
  ])('with %s, a personal offline wallet is on the phone: %s', async (_, here, values) => {
    const store = new MemoryStore();
    for (const [key, value] of Object.entries(values)) store.values.set(key, value);
    expect(await hasPersonalVaultData(store)).toBe(here);
  });

  it("refuses enrolment while a customer's offline wallet is here, before any key is made", async () => {
    const personal = new MemoryStore();
    personal.values.set('zmv_vault_owner', 'u1');
    // The guard reads a store of its own here, apart from the one that holds the cashier record.
    const { service, keyLog, stored } = setUp({
      hasPersonalVaultData: () => hasPersonalVaultData(personal),
    });
    await expect(service.enrol(`zembrava-cashier:1:${code}`)).rejects.toThrow(PERSONAL_WALLET_HERE);
    // Storage that can't be read, or a queue that can't, refuses with its own sentence.
    const failing = new MemoryStore();
    // keysWith still works on this store and finds nothing, so it is the first read that fails.
    failing.read = () => Promise.reject(new Error('locked'));
    await expect(hasPersonalVaultData(failing)).rejects.toThrow(STORAGE_UNREADABLE);
    // The owner key is still set, but the queue is parsed before it is looked at, so the
    // unreadable queue decides the outcome.
    personal.values.set('zmv_pending_settlements', 'not json');
    await expect(hasPersonalVaultData(personal)).rejects.toThrow(STORAGE_UNREADABLE);
    // The refusal came before key creation, so there is no key to delete and no record to undo.
    expect([keyLog, stored()]).toEqual([[], null]);
  });
});

describe("the business's bank code from the cashier vault's rules", () => {
  it('follows the rules answer: a new code is kept, the same twice writes once, none clears it', async () => {
    const { service, secure, stored } = setUp({ record: active });
    await service.readRecord();
    let writes = 0;
    // Bound because write uses this.values, and kept so that the counting version below can still
    // store the text.
    const write = secure.write.bind(secure);
    secure.write = (key, value) => {
      writes++;
      return write(key, value);
    };
    // keepBankCode is not awaited, so this waits for a timer turn, by which time the promise steps
    // of the in-memory store have run.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    service.keepBankCode({ interbank: { bankCode: '044', partners: [] } });
    await settle();
    service.keepBankCode({ interbank: { bankCode: '044' } });
    await settle();
    expect([stored()!.bankCode, writes]).toEqual(['044', 1]);
    // An answer without an interbank part clears the stored code, which is the second write.
    service.keepBankCode({ senderOnly: {} });
    await settle();
    expect([stored()!.bankCode, writes]).toEqual([null, 2]);
    // The number 44 is no text and counts as no code. The record has none by now, so nothing is
    // written.
    service.keepBankCode({ interbank: { bankCode: 44 } });
    await settle();
    expect(writes).toBe(2);
  });
});

describe('making the cashier key', () => {
  class VaultError extends Error {
    constructor(readonly code: string) {
      super(`vault ${code}`);
    }
  }
  // createCashierKey is handed this test instead of knowing the error class, and it decides
  // whether the TEE is tried after a failure.
  const isVaultError = (e: unknown): e is VaultError => e instanceof VaultError;
  // The smallest shape that passes: the cases below show a 64-byte key and a chain of one
  // certificate being refused.
  const good = { publicKey: new Uint8Array(65), chain: [new Uint8Array(1), new Uint8Array(1)] };
  type Answer = typeof good | Error;
  // Gives each kind of key store one fixed answer, where an Error is thrown instead of returned,
  // and notes in asked which was tried and in what order.
  const make = async (strongBox: Answer, tee: Answer) => {
    const asked: boolean[] = [];
    const invoke = async (inStrongBox: boolean) => {
      asked.push(inStrongBox);
      const answer = inStrongBox ? strongBox : tee;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // Success and failure become one text so that a table can hold both. VaultError sets no name
    // of its own, so it shows as "Error: vault busy".
    const outcome = await createCashierKey(invoke, isVaultError).then(
      (key) => `key of ${key.publicKey.length} bytes`,
      (error: Error) => `${error.name}: ${error.message}`,
    );
    return { outcome, asked };
  };
  const unavailable =
    "CashierKeyUnavailable: This phone can't keep a cashier phone's key in its secure chip, so it can't be a cashier phone. Use another Android phone.";

  // A vault error from StrongBox leads on to the TEE, whereas another kind of error ends the
  // attempt. From the TEE, "unsupported" becomes the sentence for the user, while "busy" is passed
  // on as it is. A key of the wrong shape is refused without a second try, although the TEE would
  // have given a good one.
  it.each([
    ['in StrongBox', good, good, 'key of 65 bytes', [true]],
    [
      'in the TEE when StrongBox refuses',
      new VaultError('strongBoxUnavailable'),
      good,
      'key of 65 bytes',
      [true, false],
    ],
    [
      'nowhere when the TEE is unsupported too',
      new VaultError('x'),
      new VaultError('unsupported'),
      unavailable,
      [true, false],
    ],
    [
      'not when the TEE fails otherwise',
      new VaultError('x'),
      new VaultError('busy'),
      'Error: vault busy',
      [true, false],
    ],
    [
      'not, at once, when the first failure is no vault error',
      new TypeError('broken'),
      good,
      'TypeError: broken',
      [true],
    ],
    [
      'not with a 64-byte key',
      { ...good, publicKey: new Uint8Array(64) },
      good,
      unavailable,
      [true],
    ],
    [
      'not with a chain of one certificate',
      { ...good, chain: [new Uint8Array(1)] },
      good,
      unavailable,
      [true],
    ],
  ])('%s', async (_, strongBox, tee, outcome, asked) => {
    expect(await make(strongBox, tee)).toEqual({ outcome, asked });
  });
});
