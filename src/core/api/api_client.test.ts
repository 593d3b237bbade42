/*
 * Runs the API client against a local sandbox server and judges it from both ends: the result a
 * caller gets, and the requests the server recorded. One server and its fixture routes serve all
 * tests, while its state, the slow-read counter and the log capture start anew for each. A
 * `TestPhone` brings a store, a clock, a device key, a token refresher and a client; tests then
 * bend the server with `faults`, ended sessions or moved clocks. Counts from `requestsTo` prove
 * that a request was shared, retried or never sent. Recorded secrets are masked, so expected
 * values go through `state.mask` before they are compared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { AxiosError } from 'axios';
import {
  type RunningSandbox,
  type SandboxReply,
  type SandboxRequest,
  json,
  authenticate,
  authTokensState,
  isCaller,
  bindDeviceKey,
  createSession,
  deviceSignaturesState,
} from '../testing/sandbox';
import {
  ApiException,
  AuthenticationFailedException,
  DeviceNotBoundException,
  InvalidSignatureException,
  NetworkException,
  ServerException,
} from '../api_result';
import { appUpdateAnswerHook } from '../app_hooks';
import { captureLogs } from '../log';
import {
  requestsTo,
  startTestSandbox,
  TestPhone,
  TEST_APP_VERSION,
} from '../testing/network_fixture';
import { ACCESS_TOKEN_KEY, REFRESH_PATH } from '../auth_tokens/token_refresher';
import { DEVICE_KEY_ENTRY, DEVICE_ID_KEY, DEVICE_TOKEN_KEY } from '../../features/device';
import { zonedTimestampText } from '../local_timestamp';
import { FakeClock } from '../testing/fake_clock';
import { ApiClient } from './api_client';
import { requestCarriesAppVersion, type AppAnswer } from './app_version_interceptor';
import { SIGN_IN_ENDED_MESSAGE } from './auth_interceptor';
import { isTimeout } from './http_failure';
import { pathPart, requestKey, textHashCode } from './inflight_requests';
import { isPublicPath } from './public_paths';

let sandbox: RunningSandbox;
let logs: ReturnType<typeof captureLogs>;
/**
 * Numbers the slow GETs in order of arrival. The number comes back as `n`, so two results with
 * different `n` stem from two requests.
 */
let slowCount = 0;
/**
 * Runs inside the device-token route, after the request has arrived and before it is answered, so
 * a test can change the phone's storage in between.
 */
let beforeDeviceTokenAnswer: (() => Promise<void>) | null = null;

const ME = '/api/v1/test/me';
const SLOW = '/api/v1/test/slow';
const TRANSFERS = '/api/v1/wallet/transfers';
/**
 * Lies under the wallet path so that a POST with a body to it gets signed, unlike one to
 * `/api/v1/test/`.
 */
const SIGNED_ME = '/api/v1/wallet/test/me';
const UPLOAD_ME = '/api/v1/test/me/upload';
const BYTES_ME = '/api/v1/test/me/bytes';

/**
 * Waits in real time; the phones' `FakeClock` has no part in it.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  sandbox = await startTestSandbox();
  const router = sandbox.router;
  // Fixture endpoints of this test: a signed-in caller's own record, a slow read and write, a
  // device-token answer and byte downloads.
  router.add('GET', ME, (req) => {
    // `authenticate` gives either the caller or a finished error reply, which the route then
    // returns as it is.
    const caller = authenticate(sandbox.state, req);
    return isCaller(caller) ? json(200, { userId: caller.userId }) : caller;
  });
  router.add('GET', SLOW, async (req) => {
    const n = ++slowCount;
    // Keeps the read open long enough for a second GET or a write to start while it is still in
    // flight.
    await pause(80);
    return json(200, { n, query: Object.fromEntries(req.query) });
  });
  router.add('POST', SLOW, async () => {
    await pause(30);
    return json(200, { written: true });
  });
  router.add('POST', TRANSFERS, () => json(200, { accepted: true }));
  // The signed-in caller's record through each kind of request: a signed write, an upload and
  // a byte download.
  const own = (answer: (userId: string) => SandboxReply) => (req: SandboxRequest) => {
    const caller = authenticate(sandbox.state, req);
    return isCaller(caller) ? answer(caller.userId) : caller;
  };
  router.add(
    'POST',
    SIGNED_ME,
    own((userId) => json(200, { userId })),
  );
  router.add(
    'POST',
    UPLOAD_ME,
    own((userId) => json(200, { userId })),
  );
  router.add(
    'GET',
    BYTES_ME,
    own(() => ({ status: 200, bytes: Uint8Array.of(1, 2) })),
  );
  router.add('GET', '/api/v1/test/device-token', async () => {
    await beforeDeviceTokenAnswer?.();
    return json(200, { ok: true }, { 'x-device-token': 'dt-from-answer' });
  });
  router.add('GET', '/api/v1/test/bytes', () => ({
    status: 200,
    bytes: Uint8Array.of(37, 80, 68, 70),
  }));
  router.add('GET', '/api/v1/test/empty-bytes', () => ({ status: 200, bytes: new Uint8Array(0) }));
  router.add('GET', '/api/v1/test/bytes-envelope', () => ({
    status: 403,
    bytes: new TextEncoder().encode(
      JSON.stringify({ error: 'DEVICE_NOT_BOUND', message: 'Bind first' }),
    ),
  }));
  router.add('GET', '/api/v1/test/bytes-html', () => ({ status: 404, body: '<html>gone</html>' }));
});
afterAll(async () => {
  await sandbox.close();
});
beforeEach(() => {
  // Request counts are asserted exactly, so what an earlier test sent or scripted must not remain.
  sandbox.state.reset();
  slowCount = 0;
  beforeDeviceTokenAnswer = null;
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * Counts renewals that reached the server, so callers that joined a running renewal add nothing.
 */
const refreshCalls = () => requestsTo(sandbox, REFRESH_PATH).length;

describe('request headers', () => {
  it('carries the device, time and version headers, the bearer token and the device id', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn({ userId: 'u-1' });

    const result = await phone.api.get(ME);

    expect(result).toEqual({ ok: true, data: { userId: 'u-1' }, error: null });
    const [sent] = requestsTo(sandbox, ME);
    const h = sent!.headers;
    expect(h['x-device-fingerprint']).toBe(await phone.fingerprints.strongDeviceFingerprint());
    // The phone's local time with its zone offset: the server reads the moment it names.
    expect(h['x-timestamp']).toBe(zonedTimestampText(phone.clock.now()));
    expect(h['x-timestamp']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(h['x-app-version']).toBe(TEST_APP_VERSION);
    expect(h['authorization']).toBe(sandbox.state.mask(`Bearer ${session.accessToken}`));
    expect(h['x-device-id']).toBe(await phone.store.read(DEVICE_ID_KEY));
    // No device token has been stored yet, and a GET without a body is not signed, so both headers
    // are missing rather than empty.
    expect(h['x-device-token']).toBeUndefined();
    expect(h['x-signature']).toBeUndefined();
    expect(logs.lines).toContain(`📡 [ApiClient] GET ${ME}`);
    expect(logs.lines).toContain('🔑 [ApiClient] Token present: true');

    // Written after the first request and expected on the next one: the client must not settle for
    // what it found in storage earlier.
    await phone.store.write(DEVICE_TOKEN_KEY, 'dt-kept');
    await phone.api.post('/api/v1/test/slow');
    expect(requestsTo(sandbox, SLOW, 'POST')[0]!.headers['x-device-token']).toBe(
      sandbox.state.mask('dt-kept'),
    );
  });

  it('a client made without the bearer token never sends one', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    // The phone is signed in, so a token is there to send; leaving it out is this client's setting
    // and not a lack of one.
    const plain = phone.network.newApiClient({ attachToken: false });
    const result = await plain.get(ME);
    expect(result.error).toBeInstanceOf(AuthenticationFailedException);
    expect(requestsTo(sandbox, ME)[0]!.headers['authorization']).toBeUndefined();
    // A 401 without a bearer token is not retried.
    expect(requestsTo(sandbox, ME)).toHaveLength(1);
  });

  it('reads the token through a session service when it has one', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    // With the stored token gone, the request can only succeed on the one the session service
    // returns.
    await phone.store.delete(ACCESS_TOKEN_KEY);
    const client = phone.network.newApiClient({
      sessionService: { readAccessToken: async () => session.accessToken },
    });
    expect((await client.get(ME)).ok).toBe(true);
  });
});

describe('request signatures', () => {
  // Signs in first and then registers the device key, so the server knows both the caller and the
  // key it checks signatures against.
  async function signedPhone(): Promise<TestPhone> {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    await phone.registerDeviceKey();
    return phone;
  }

  it.each([
    {
      name: 'a POST with a body to a wallet path',
      path: TRANSFERS,
      body: { amountKobo: 5000 },
      signed: true,
    },
    { name: 'a POST without a body', path: TRANSFERS, body: undefined, signed: false },
    // The sign-in steps prove the phone with its key: the server knows a phone by it.
    {
      name: 'a POST with a body to the sign-in path',
      path: '/api/v1/auth/signin',
      body: { phone: '+2348030000000' },
      signed: true,
    },
    {
      name: 'a sign-in step with a query',
      path: '/api/v1/auth/signin/verify?step=2',
      body: { code: '1234' },
      signed: true,
    },
    {
      name: 'another public path',
      path: '/api/v1/auth/send-otp',
      body: { phoneNumber: '+2348030000000' },
      signed: false,
    },
  ])('$name: signed $signed', async ({ path, body, signed }) => {
    const phone = await signedPhone();
    await phone.api.post(path, body);
    // Compared by prefix because one case has `?step=2` on its path.
    const sent = sandbox.state.requests.find((r) => path.startsWith(r.path))!;
    expect(sent.headers['x-signature'] !== undefined).toBe(signed);
    // A header alone could hold anything. For the wallet path the server's own verdict shows that
    // the signature fits the request.
    if (signed && path === TRANSFERS) {
      expect(deviceSignaturesState(sandbox.state).checks.map((c) => c.verdict)).toEqual(['valid']);
    }
  });

  it("stamps by the server's clock, and never twice alike: the same body at the same moment is taken twice", async () => {
    // The phone's clock is three days behind the server's, and stands still.
    const phone = new TestPhone(sandbox, { clock: new FakeClock(Date.now() - 3 * 86_400_000) });
    // Puts the server on real time while the phone's clock lags by 3 × 86,400,000 = 259,200,000
    // ms.
    authTokensState(sandbox.state).now = () => Date.now();
    // Taking over a session issued on the server's clock is what gives the refresher its offset,
    // here about -259,200,000 ms. The phone's time minus that offset comes out at the server's
    // time.
    expect(await phone.refresher.adoptNewSignIn(createSession(sandbox.state))).toBe(true);
    await phone.registerDeviceKey();
    const body = { amountKobo: 1 };
    // The phone's clock does not move between the two sendings. Stamped alike, the same body would
    // give the same signature, and the server takes a signature once.
    expect((await phone.api.post(TRANSFERS, body)).ok).toBe(true);
    expect((await phone.api.post(TRANSFERS, body)).ok).toBe(true);
    const [a, b] = requestsTo(sandbox, TRANSFERS).map((r) => r.headers);
    expect(b!['x-signature']).not.toBe(a!['x-signature']);
    // The stamps have a fixed width, so with the same zone offset comparing them as text compares
    // them by time.
    expect(b!['x-timestamp']! > a!['x-timestamp']!).toBe(true);
    expect(a!['x-timestamp']).toBe(
      zonedTimestampText(phone.clock.now() - phone.refresher.serverClockOffsetMs),
    );
    expect(Math.abs(Date.parse(a!['x-timestamp']!) - Date.now())).toBeLessThan(60_000);
  });

  it('the timestamp header is the signed "timestamp", also when the body brings its own', async () => {
    const phone = await signedPhone();
    // A minute in the past, so the caller's stamp cannot be mistaken for one the client made just
    // now.
    const own = zonedTimestampText(Date.now() - 60_000);
    const result = await phone.api.post(TRANSFERS, { amountKobo: 1, timestamp: own });
    expect(result.ok).toBe(true);
    expect(requestsTo(sandbox, TRANSFERS)[0]!.headers['x-timestamp']).toBe(own);
    // The body that was sent is the caller's, unchanged.
    expect(requestsTo(sandbox, TRANSFERS)[0]!.body).toEqual({ amountKobo: 1, timestamp: own });
  });

  it('the server refuses a signature of another key and an unknown device', async () => {
    const phone = await signedPhone();
    const other = new TestPhone(sandbox);
    // Gives the other phone the first one's valid tokens, so the sign-in passes and the signature
    // is the only thing left to refuse.
    await other.keep({
      accessToken: (await phone.accessToken())!,
      refreshToken: (await phone.refreshToken())!,
    });
    // The other phone claims a device id whose registered key is the first phone's.
    bindDeviceKey(sandbox.state, {
      deviceId: await other.devices.getOrCreateDeviceId(),
      publicKey: await phone.signer.publicKeyBase64(),
      deviceFingerprint: await other.fingerprints.strongDeviceFingerprint(),
    });
    // Signed with the other phone's key, while the server holds the first phone's key for that
    // device id: a known device with a wrong signature.
    const forged = await other.api.post(TRANSFERS, { amountKobo: 5000 });
    expect(forged.error).toBeInstanceOf(InvalidSignatureException);
    expect(forged.error!.status).toBe(403);

    // Signed in but never registered, so the server has no key to check against and answers with a
    // different error from the one above.
    const unknown = new TestPhone(sandbox);
    await unknown.signIn();
    const refused = await unknown.api.post(TRANSFERS, { amountKobo: 5000 });
    expect(refused.error).toBeInstanceOf(DeviceNotBoundException);
    // Refused as the device's, not the sign-in's: no renewal, no retry.
    expect(deviceSignaturesState(sandbox.state).checks.map((c) => c.verdict)).toEqual([
      'invalid',
      'unknownDevice',
    ]);
    expect(refreshCalls()).toBe(0);
  });

  it('a key whose binding no longer verifies signs nothing, and nothing is sent', async () => {
    const phone = await signedPhone();
    const record = JSON.parse((await phone.store.read(DEVICE_KEY_ENTRY))!) as Record<
      string,
      string
    >;
    // Still valid base64, so the record can be read and the failure comes from verifying the
    // binding, not from parsing.
    record['bindingSignature'] = Buffer.alloc(64, 7).toString('base64');
    await phone.store.write(DEVICE_KEY_ENTRY, JSON.stringify(record));
    // The next start of the app loads the tampered record.
    const fresh = new TestPhone(sandbox);
    // Copies all stored entries, the session and device id included, so the altered binding is
    // what sets this phone apart from a working one.
    for (const [key, value] of phone.channel.values) fresh.channel.values.set(key, value);

    const result = await fresh.api.post(TRANSFERS, { amountKobo: 5000 });

    expect(result.ok).toBe(false);
    expect(result.error).toBeInstanceOf(ServerException);
    expect(result.error!.code).toBe('UNKNOWN_ERROR');
    expect(result.error!.message).toBe('Device binding verification failed');
    // Nothing reached the server: no status at all, and not a server verdict.
    expect(result.error!.statusCode).toBeNull();
    expect(ApiException.serverAnswered(result.error)).toBe(false);
    expect(requestsTo(sandbox, TRANSFERS)).toHaveLength(0);
  });

  // The query is cut off before the comparison, and the rest must match as a whole: `/signin?x=1`
  // is public while `/signin/other` is not.
  it.each([
    ['/api/v1/auth/signin', true],
    ['/api/v1/auth/signin?x=1', true],
    ['/api/v1/auth/sdk/sign-in/verify', true],
    ['/api/v1/auth/refresh', false],
    ['/api/v1/auth/signin/other', false],
    ['/api/v1/wallet/transfers', false],
  ])('%s is public: %s', (path, expected) => {
    expect(isPublicPath(path)).toBe(expected);
  });
});

describe('identical GETs in flight', () => {
  it('two GETs with the same query in different key order share one request', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    // Both calls start before either is answered, so the second finds the first in flight.
    const [a, b] = await Promise.all([
      phone.api.get(SLOW, { b: 2, a: 'x y' }),
      phone.api.get(SLOW, { a: 'x y', b: 2 }),
    ]);
    // Identity and not mere equality: callers that share a request receive the same result object,
    // so one that changed it would change it for the other.
    expect(a).toBe(b);
    expect(requestsTo(sandbox, SLOW, 'GET')).toHaveLength(1);
    // Once answered, the next GET goes to the server.
    await phone.api.get(SLOW, { a: 'x y', b: 2 });
    expect(requestsTo(sandbox, SLOW, 'GET')).toHaveLength(2);
  });

  it('a GET started after a POST began does not share the answer of a GET started before it', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    // The order of these three calls is the test: the write has to begin between the two reads.
    // The later GET could otherwise be handed an answer read before the write took effect.
    const before = phone.api.get(SLOW);
    const write = phone.api.post(SLOW, { x: 1 });
    const after = phone.api.get(SLOW);
    const [b, , a] = await Promise.all([before, write, after]);
    expect(requestsTo(sandbox, SLOW, 'GET')).toHaveLength(2);
    expect((b.data as { n: number }).n).not.toBe((a.data as { n: number }).n);
  });

  it('builds the key from the token, the write generation and the sorted, encoded query', () => {
    // A null and an empty token both become "-", and an empty query adds no question mark, so such
    // calls share a key.
    expect(requestKey(null, 3, '/p')).toBe('-|3|/p');
    expect(requestKey('', 0, '/p', {})).toBe('-|0|/p');
    // The token enters as its length and a hash, here 3 for "abc", so the key does not contain the
    // token's text.
    expect(requestKey('abc', 0, '/p')).toBe(`3:${textHashCode('abc')}|0|/p`);
    // Keys are sorted before joining, so a, "k y" and z come out in that order however they were
    // given. Names and values are both encoded; otherwise the "&" in "a&b" would read as a new
    // parameter.
    expect(pathPart('/p', { z: 'a&b', a: 1, 'k y': true })).toBe('/p?a=1&k%20y=true&z=a%26b');
    // Both tokens have seven characters, so the hash has to tell them apart. With equal keys one
    // sign-in could receive an answer fetched for another.
    expect(requestKey('token-a', 0, '/p')).not.toBe(requestKey('token-b', 0, '/p'));
  });
});

describe('a 401', () => {
  // `hits` counts requests that reached the target path, the retry included, and `refreshes`
  // counts renewals. `path` falls back to `ME`.
  interface Case {
    name: string;
    setup: (phone: TestPhone) => Promise<void>;
    path?: string;
    hits: number;
    refreshes: number;
    ok: boolean;
  }
  // Scripts the next `times` answers under the path prefix as 401, whatever token they carry.
  const fault401 = (times = 1, body: unknown = { error: 'INVALID_TOKEN' }, pathPrefix = ME) =>
    sandbox.state.faults.push({ pathPrefix, status: 401, body, times });

  it.each<Case>([
    {
      name: 'is retried once with the renewed token',
      setup: async (p) => {
        await p.signIn();
        fault401();
      },
      hits: 2,
      refreshes: 1,
      ok: true,
    },
    {
      name: 'on a retry is handed on',
      setup: async (p) => {
        await p.signIn();
        // Two scripted refusals cover the first sending and its retry. The second one goes to the
        // caller: hits stay at 2 and no second renewal is tried.
        fault401(2);
      },
      hits: 2,
      refreshes: 1,
      ok: false,
    },
    {
      name: 'on a path under "/auth/" is never retried',
      setup: async (p) => {
        await p.signIn();
        fault401(1, { error: 'INVALID_TOKEN' }, '/api/v1/auth/config');
      },
      path: '/api/v1/auth/config',
      hits: 1,
      refreshes: 0,
      ok: false,
    },
    {
      name: 'answered "BAD_CREDENTIALS" is never retried',
      setup: async (p) => {
        await p.signIn();
        // The same status with this code is about the credentials that were entered, so the client
        // leaves the token alone.
        fault401(1, { error: 'BAD_CREDENTIALS' });
      },
      hits: 1,
      refreshes: 0,
      ok: false,
    },
    {
      name: 'with an Authorization of 15 characters is not retried',
      setup: async (p) => {
        const s = await p.signIn();
        // "Bearer " has 7 characters and the token 8, which makes 15. No fault is scripted, as the
        // server does not know this token and refuses it by itself.
        await p.keep({ accessToken: 'abcdefgh', refreshToken: s.refreshToken });
      },
      hits: 1,
      refreshes: 0,
      ok: false,
    },
    {
      // Handled (a renewal is tried), though not retried: the renewed token is not provably of
      // the same sign-in as a token that is no JWT.
      name: 'with an Authorization of 16 characters is handled',
      setup: async (p) => {
        const s = await p.signIn();
        // One character more than the case above: 7 + 9 = 16, enough for a renewal to be tried.
        await p.keep({ accessToken: 'abcdefghi', refreshToken: s.refreshToken });
      },
      hits: 1,
      refreshes: 1,
      ok: false,
    },
  ])('$name', async ({ setup, path, hits, refreshes, ok }) => {
    const phone = new TestPhone(sandbox);
    await setup(phone);
    const target = path ?? ME;
    const result = await phone.api.get(target);
    expect(result.ok).toBe(ok);
    const sent = requestsTo(sandbox, target);
    expect(sent).toHaveLength(hits);
    expect(refreshCalls()).toBe(refreshes);
    if (hits === 2) {
      expect(logs.lines).toContain(`⚠️ [ApiClient] 401 on ${target}`);
      // The stored token is read after the call, so it is the renewed one, and the second sending
      // must carry exactly that.
      expect(sent[1]!.headers['authorization']).toBe(
        sandbox.state.mask(`Bearer ${await phone.accessToken()}`),
      );
      expect(sent[1]!.headers['authorization']).not.toBe(sent[0]!.headers['authorization']);
    }
    if (!ok) expect(result.error!.status).toBe(401);
    // Holds for the failing cases too: a 401 that is handed on does not by itself end the session.
    expect(phone.hooks.endSessionCalls).toEqual([]);
  });

  // The server's own refusal of a token that has run out by its clock (the phone's clock is
  // behind), not a scripted answer: each kind of request is renewed once and then answered.
  it.each<{ name: string; path: string; send: (p: TestPhone) => Promise<{ ok: boolean }> }>([
    { name: 'a GET', path: ME, send: (p) => p.api.get(ME) },
    { name: 'a signed write', path: SIGNED_ME, send: (p) => p.api.post(SIGNED_ME, { n: 1 }) },
    {
      name: 'an upload',
      path: UPLOAD_ME,
      send: (p) => {
        // The form has a body of 20,000 bytes that must go out in full a second time after the
        // renewal.
        const form = new FormData();
        form.append('picture', new Blob([new Uint8Array(20_000)]), 'picture.jpg');
        return p.api.upload(UPLOAD_ME, form);
      },
    },
    { name: 'a byte download', path: BYTES_ME, send: (p) => p.api.getBytes(BYTES_ME) },
  ])('refused by the server for a token it has seen run out: $name', async ({ path, send }) => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    await phone.registerDeviceKey();
    // Sets the server an hour ahead of the phone. To the server the 900-second token has run out,
    // while the phone still takes it for fresh and does not renew before sending, so the 401 path
    // is reached.
    authTokensState(sandbox.state).now = () => phone.clock.now() + 3_600_000;

    const result = await send(phone);

    expect(result.ok).toBe(true);
    const renewed = await phone.accessToken();
    expect(renewed).not.toBe(session.accessToken);
    // Exactly two sendings in this order: the old token, then the renewed one.
    expect(requestsTo(sandbox, path).map((r) => r.headers['authorization'])).toEqual([
      sandbox.state.mask(`Bearer ${session.accessToken}`),
      sandbox.state.mask(`Bearer ${renewed}`),
    ]);
    // A signed write is signed afresh for its second sending: the server takes a signature once.
    const [first, second] = requestsTo(sandbox, path).map((r) => r.headers['x-signature']);
    // The unsigned kinds of request have no signature to compare.
    if (first !== undefined) expect(second).not.toBe(first);
    expect(refreshCalls()).toBe(1);
    expect(phone.hooks.endSessionCalls).toEqual([]);
  });

  it('after a refused renewal ends the session for that token', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    // An ended session makes the server refuse the access token and the renewal alike.
    authTokensState(sandbox.state).sessions.get(session.sid)!.ended = true;

    const result = await phone.api.get(ME);

    expect(result.error).toBeInstanceOf(AuthenticationFailedException);
    expect(logs.lines).toContain('🔒 [ApiClient] Login expired; clearing saved tokens');
    // The hook is given the very token that was refused, which ties the ending to that sign-in.
    expect(phone.hooks.endSessionCalls).toEqual([session.accessToken]);
    expect(requestsTo(sandbox, ME)).toHaveLength(1);
  });
});

describe('renewal before sending', () => {
  it('ten requests with a token about to end wait on one renewal and carry the new token', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    phone.clock.advance(800_000); // 100 s left of 900

    // Each GET has its own `i` and therefore its own key. Ten equal GETs would share one request
    // and prove nothing about the renewal being shared.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => phone.api.get(ME, { i })),
    );

    expect(results.every((r) => r.ok)).toBe(true);
    expect(refreshCalls()).toBe(1);
    const renewed = await phone.accessToken();
    expect(renewed).not.toBe(session.accessToken);
    // A set with one member: none of the ten went out with the old token.
    expect(new Set(requestsTo(sandbox, ME).map((r) => r.headers['authorization']))).toEqual(
      new Set([sandbox.state.mask(`Bearer ${renewed}`)]),
    );
  });

  it('a refused renewal sends other paths without the token and cancels auth paths', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    // The ended session makes the renewal fail, and the clock moved to 100 s before the token's
    // end makes the client try one before it sends.
    authTokensState(sandbox.state).sessions.get(session.sid)!.ended = true;
    phone.clock.advance(800_000);

    // This route asks for no sign-in, so a request without the token still succeeds.
    const other = await phone.api.get(SLOW);
    expect(other.ok).toBe(true);
    expect(requestsTo(sandbox, SLOW)[0]!.headers['authorization']).toBeUndefined();
    expect(logs.lines).toContain('🔑 [ApiClient] Token present: false');
    expect(phone.hooks.endSessionCalls).toEqual([session.accessToken]);

    // An auth path is not sent without its token: the caller gets a network error with the sign-in
    // message as its cause, and nothing reaches the server.
    const resend = await phone.api.post('/api/v1/auth/code/resend', { purpose: 'signIn' });
    expect(resend.error).toBeInstanceOf(NetworkException);
    expect(resend.error!.causeText).toBe(SIGN_IN_ENDED_MESSAGE);
    expect(requestsTo(sandbox, '/api/v1/auth/code/resend')).toHaveLength(0);
  });

  it('requests of a sign-in transaction are neither renewed nor retried', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    // Outside a transaction either condition would cause a renewal: a token close to its end
    // before sending, or the scripted 401 after it.
    phone.clock.advance(800_000);
    sandbox.state.faults.push({ pathPrefix: SLOW, status: 401, body: {} });

    const [first, second] = await phone.refresher.runSignInTransaction(async (tx) => {
      const client = phone.api.inSignInTransaction(tx);
      expect(client.isInSignInTransaction).toBe(true);
      return [await client.get(SLOW), await client.get(ME)];
    });

    expect(first.error!.status).toBe(401);
    // The old token has 100 s left, so the server still takes it although it was not renewed.
    expect(second.ok).toBe(true);
    expect(refreshCalls()).toBe(0);
    expect(requestsTo(sandbox, ME)[0]!.headers['authorization']).toBe(
      sandbox.state.mask(`Bearer ${session.accessToken}`),
    );
  });
});

describe('the device token of an answer', () => {
  it('is kept with the device id, from answers and from error answers', async () => {
    const phone = new TestPhone(sandbox);
    // Fetched before the request, so the check at the end can show that storing device tokens did
    // not replace the id.
    const deviceId = await phone.devices.getOrCreateDeviceId();
    await phone.api.get('/api/v1/test/device-token');
    expect(await phone.store.read(DEVICE_TOKEN_KEY)).toBe('dt-from-answer');
    expect(logs.lines).toContain('🔑 [ApiClient] Device token captured from response header');

    // An error answer takes another way through the client than a success, as its own log line
    // shows, and the device token must be kept there too.
    sandbox.state.faults.push({
      pathPrefix: ME,
      status: 409,
      body: { error: 'CONFLICT' },
      headers: { 'x-device-token': 'dt-from-error' },
    });
    await phone.api.get(ME);
    expect(await phone.store.read(DEVICE_TOKEN_KEY)).toBe('dt-from-error');
    expect(await phone.store.read(DEVICE_ID_KEY)).toBe(deviceId);
    expect(logs.lines).toContain('🔑 [ApiClient] Device token captured from error response header');
  });

  it('is not kept when no device id exists', async () => {
    const phone = new TestPhone(sandbox);
    // The id is deleted while the request is under way, so it is missing at the moment the token
    // would be stored. The request itself still succeeds.
    beforeDeviceTokenAnswer = () => phone.store.delete(DEVICE_ID_KEY);
    const result = await phone.api.get('/api/v1/test/device-token');
    expect(result.ok).toBe(true);
    expect(await phone.store.read(DEVICE_TOKEN_KEY)).toBeNull();
  });
});

describe('byte downloads', () => {
  it('give the bytes, an empty array for no body, and no log line', async () => {
    const phone = new TestPhone(sandbox);
    const pdf = await phone.api.getBytes('/api/v1/test/bytes');
    expect(pdf.ok).toBe(true);
    expect(Array.from(pdf.data!)).toEqual([37, 80, 68, 70]);
    const empty = await phone.api.getBytes('/api/v1/test/empty-bytes');
    // No body counts as a success with zero bytes, so callers need not handle null here.
    expect(empty.data).toEqual(new Uint8Array(0));
    expect(logs.lines.some((l) => l.startsWith('📡'))).toBe(false);
    expect(requestsTo(sandbox, '/api/v1/test/bytes')[0]!.headers['x-timestamp']).toBeDefined();
  });

  it('read an error envelope sent as bytes, and classify any other error answer', async () => {
    const phone = new TestPhone(sandbox);
    // The route sends its JSON as raw bytes, and the client has to decode them to find the error
    // code and message.
    const envelope = await phone.api.getBytes('/api/v1/test/bytes-envelope');
    expect(envelope.error).toBeInstanceOf(DeviceNotBoundException);
    expect(envelope.error!.message).toBe('Bind first');
    expect(envelope.error!.status).toBe(403);
    // HTML holds no error code to read, so the caller gets the general message in place of the
    // page's text.
    const html = await phone.api.getBytes('/api/v1/test/bytes-html');
    expect(html.error).toBeInstanceOf(NetworkException);
    expect(html.error!.message).toBe(
      "Couldn't reach Zembrava just now. Check your connection, then try again.",
    );
  });
});

describe('failures', () => {
  it('a time-out, a refused connection and a dropped answer are network errors', async () => {
    const phone = new TestPhone(sandbox);
    // Shares the phone's storage, key and refresher, and differs in its limit of 100 ms; the fault
    // below holds the answer back for 400 ms.
    const fast = new ApiClient({
      baseUrl: sandbox.url,
      store: phone.store,
      signer: phone.signer,
      fingerprint: () => phone.fingerprints.strongDeviceFingerprint(),
      devices: phone.devices,
      refresher: phone.refresher,
      timeoutMs: 100,
    });
    sandbox.state.faults.push({ pathPrefix: SLOW, delayMs: 400 });
    const late = await fast.get(SLOW);
    expect(late.error).toBeInstanceOf(NetworkException);
    // Zero stands for no answer at all, as opposed to any HTTP status.
    expect(late.error!.status).toBe(0);
    expect(late.error!.causeText).toMatch(/timeout/i);

    sandbox.state.faults.push({ pathPrefix: SLOW, drop: true });
    expect((await phone.api.get(SLOW)).error).toBeInstanceOf(NetworkException);

    // Listening on port 0 lets the system pick a free port. Once that listener is closed nothing
    // answers there, and a connection is refused at once instead of timing out.
    const closedPort = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const nowhere = new ApiClient({
      baseUrl: `http://127.0.0.1:${closedPort}`,
      store: phone.store,
      signer: phone.signer,
      fingerprint: () => phone.fingerprints.strongDeviceFingerprint(),
      devices: phone.devices,
      refresher: phone.refresher,
    });
    const refused = await nowhere.post('/api/v1/health');
    expect(refused.error).toBeInstanceOf(NetworkException);
    expect(refused.error!.message).toBe('Could not reach the server. Check your connection.');
  });

  // Axios reports a time-out as ECONNABORTED by default and as ETIMEDOUT when set to name
  // time-outs clearly. A dropped connection such as ECONNRESET must not pass for one.
  it('a time-out is recognised by either code the HTTP library uses', () => {
    for (const code of [AxiosError.ECONNABORTED, AxiosError.ETIMEDOUT])
      expect(isTimeout(new AxiosError('timeout of 100ms exceeded', code))).toBe(true);
    expect(isTimeout(new AxiosError('socket hang up', 'ECONNRESET'))).toBe(false);
  });

  it('a storage failure before sending ends as an error result, not a throw', async () => {
    const phone = new TestPhone(sandbox);
    // The client reads storage while it prepares the request, so the failure comes before anything
    // is sent and still has to end as a result.
    phone.channel.failReads = true;
    const result = await phone.api.post(SLOW, { x: 1 });
    expect(result.ok).toBe(false);
    expect(result.error).toBeInstanceOf(ServerException);
    expect(result.error!.code).toBe('UNKNOWN_ERROR');
    expect(requestsTo(sandbox, SLOW)).toHaveLength(0);
  });

  it('a 429 carries the wait the server asked for', async () => {
    const phone = new TestPhone(sandbox);
    sandbox.state.faults.push({
      pathPrefix: SLOW,
      status: 429,
      body: { error: 'TOO_MANY_REQUESTS' },
      headers: { 'retry-after': '90' },
    });
    const result = await phone.api.get(SLOW);
    expect(result.error).toBeInstanceOf(ServerException);
    // The text rounds 90 seconds up to 2 minutes, so nobody is told to come back too early, while
    // `retryAfterSeconds` keeps the exact 90.
    expect(result.error!.message).toBe('Too many requests. Try again in 2 minutes.');
    expect(result.error!.retryAfterSeconds).toBe(90);
  });
});

describe('the app-update answer hook', () => {
  it('sees every answer of the API client and of the token client, with its request', async () => {
    const answers: AppAnswer[] = [];
    const phone = new TestPhone(sandbox, { onAppAnswer: (a) => answers.push(a) });
    await phone.signIn();
    const update = { error: 'APP_UPDATE_REQUIRED', message: 'Update now' };
    // One fault for each path, since the two answers come through different clients.
    sandbox.state.faults.push({ pathPrefix: SLOW, status: 426, body: update });
    sandbox.state.faults.push({ pathPrefix: REFRESH_PATH, status: 426, body: update });

    await phone.api.get(SLOW);
    // Called directly so that the token client gets an answer of its own; the list below then
    // shows both in the order of the calls.
    await phone.refresher.refresh();

    expect(answers.map((a) => [a.method, a.path, a.status])).toEqual([
      ['GET', SLOW, 426],
      ['POST', REFRESH_PATH, 426],
    ]);
    expect(answers[0]!.body).toEqual(update);
    expect(requestCarriesAppVersion(answers[0]!.requestHeaders)).toBe(true);
  });

  it("hands answers to the graph's update slot; a client without a version sends none", async () => {
    const answers: AppAnswer[] = [];
    const phone = new TestPhone(sandbox, { appVersion: null });
    // Fills the slot in the phone's own container, the same slot that `installAppUpdateHooks`
    // fills for the app.
    phone.container.read(appUpdateAnswerHook).fillHook((a) => void answers.push(a));
    await phone.api.get(SLOW);
    expect(answers).toHaveLength(1);
    // A plain success is handed on as well. Telling an update requirement from other answers is
    // left to the hook.
    expect(answers[0]!.status).toBe(200);
    expect(requestCarriesAppVersion(answers[0]!.requestHeaders)).toBe(false);
    expect(requestsTo(sandbox, SLOW)[0]!.headers['x-app-version']).toBeUndefined();
  });
});
