// What the sandbox refuses as a real server would: test switches worked from another origin, by
// another host name or without a JSON body, oversized bodies, and code guessing past a day's limit; and what its
// request log keeps of secrets.
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './http';
import { WRONG_CODES_PER_DAY } from './routes/sign_in';
import { signInState } from './routes/accounts';
import { startSandbox, type RunningSandbox } from './server';

/**
 * Assigned in beforeAll, so it is still undefined while vitest collects the tests and builds the
 * it.each tables below.
 */
let sandbox: RunningSandbox;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the real one from sandbox.url and
  // sandbox.port once the start has resolved.
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
// The tests share one server; the checks below on the number of faults, an empty request log and
// the first three logged requests hold only from a fresh state.
beforeEach(() => sandbox.state.reset());

const PHONE = '+2348031234567';

/**
 * A string body goes out as it is, so a caller can control its exact size; anything else is
 * encoded as JSON. The caller's headers are spread last, so a lower-case content-type replaces the
 * default one.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${sandbox.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('test switches', () => {
  it.each<[string, Record<string, string>, number]>([
    ['another origin', { origin: 'https://evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a plain-text body', { 'content-type': 'text/plain' }, 415],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['its own origin', { origin: sandbox?.url ?? '' }, 200],
    ['no origin (a test on this machine)', {}, 200],
  ])('answer a request with %s', async (_name, headers, status) => {
    // The own-origin row was built before the server had a url, so it carries a placeholder that
    // is swapped for the real origin here.
    const own = headers['origin'] === '' ? { origin: sandbox.url } : headers;
    const answer = await post('/__sandbox/fault', { status: 500 }, own);
    expect(answer.status).toBe(status);
    // The status alone would not show that a refused switch had no effect: a 403 or 415 must leave
    // no fault stored, and a 200 exactly one.
    expect(sandbox.state.faults).toHaveLength(status === 200 ? 1 : 0);
  });

  /** The status of a GET to the sandbox with this Host header. */
  function statusWithHost(path: string, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: sandbox.port, path, setHost: false },
        (res) => {
          // Drains the unused body so that the socket is released; the promise needs nothing but
          // the status.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.setHeader('host', host);
      req.on('error', reject);
      req.end();
    });
  }

  // The port is unknown while this table is built, so each row holds a function that makes its
  // Host value when the test runs.
  it.each<[string, (port: number) => string, number]>([
    ['localhost and its port', (port) => `localhost:${port}`, 200],
    ['127.0.0.1 and its port', (port) => `127.0.0.1:${port}`, 200],
    ['[::1] and its port', (port) => `[::1]:${port}`, 200],
    ['LOCALHOST in capitals', (port) => `LOCALHOST:${port}`, 200],
    ['another name (a rebound DNS name)', (port) => `evil.example:${port}`, 403],
    ['a name ending in localhost', (port) => `localhost.evil.example:${port}`, 403],
    ['localhost without a port', () => 'localhost', 403],
    ['localhost with another port', (port) => `localhost:${port + 1}`, 403],
  ])('answer a GET whose Host is %s', async (_name, host, status) => {
    // Asks for a code first, so that the codes path below is read for a phone that has one.
    await post('/api/v1/auth/send-otp', { phoneNumber: PHONE });
    for (const path of [
      `/__sandbox/codes/${encodeURIComponent(PHONE)}`,
      '/__sandbox/requests',
      '/__sandbox/signature-checks',
    ])
      expect(await statusWithHost(path, host(sandbox.port))).toBe(status);
  });

  it('refuse to show the request log to a page of another origin', async () => {
    // The same GET is sent with a foreign Origin and then without one, which ties the refusal to
    // the header and not to the path.
    const foreign = await fetch(`${sandbox.url}/__sandbox/requests`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.status).toBe(403);
    expect((await fetch(`${sandbox.url}/__sandbox/requests`)).status).toBe(200);
  });
});

describe('request bodies', () => {
  it('over 1 MiB are refused unread, up to it are read', async () => {
    // The padding alone is already MAX_BODY_BYTES long, so the 41 bytes of JSON around it push the
    // body over the limit.
    const big = JSON.stringify({ phoneNumber: PHONE, pad: 'x'.repeat(MAX_BODY_BYTES) });
    const refused = await post('/api/v1/auth/send-otp', big);
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ error: 'PAYLOAD_TOO_LARGE' });
    // A refused body leaves no entry in the request log either.
    expect(sandbox.state.requests).toEqual([]);
    // With 100 characters less padding and the same 41 bytes around it, the body ends 59 bytes
    // under the limit.
    const fits = JSON.stringify({ phoneNumber: PHONE, pad: 'x'.repeat(MAX_BODY_BYTES - 100) });
    expect((await post('/api/v1/auth/send-otp', fits)).status).toBe(200);
  });
});

describe('the request log', () => {
  it('keeps tokens, passwords and codes masked, the rest as sent', async () => {
    // The answers to these three requests are not checked; they only place secrets in headers, in
    // top-level fields and in a nested object.
    await post(
      '/api/v1/auth/signin',
      { phoneNumber: PHONE, password: 'sunny2day', deviceId: 'dev-1' },
      { authorization: 'Bearer secret-access', 'x-device-token': 'dt-1' },
    );
    await post('/api/v1/auth/verify-otp', { phoneNumber: PHONE, otp: '975310' });
    await post('/api/v1/auth/refresh', {
      refreshToken: 'secret-refresh',
      nested: { code: 'nested-code-9' },
    });
    const log = JSON.stringify(await (await fetch(`${sandbox.url}/__sandbox/requests`)).json());
    for (const secret of [
      'secret-access',
      'dt-1',
      'sunny2day',
      '975310',
      'secret-refresh',
      'nested-code-9',
    ])
      expect(log).not.toContain(secret);
    // Each post was awaited before the next, so the log's first three entries are in the order
    // sent.
    const [signIn, otp, refresh] = sandbox.state.requests;
    const mask = (value: string) => sandbox.state.mask(value);
    expect(signIn!.headers['authorization']).toBe(mask('Bearer secret-access'));
    expect(signIn!.headers['x-device-token']).toBe(mask('dt-1'));
    expect(signIn!.body).toEqual({
      phoneNumber: PHONE,
      password: mask('sunny2day'),
      deviceId: 'dev-1',
    });
    expect(otp!.body).toEqual({ phoneNumber: PHONE, otp: mask('975310') });
    expect(refresh!.body).toEqual({
      refreshToken: mask('secret-refresh'),
      nested: { code: mask('nested-code-9') },
    });
    // The checks above compare with mask itself, so they would also pass if it gave one constant.
    // These two show that equal values get equal masks and that different ones can be told apart.
    expect(mask('a')).toBe(mask('a'));
    expect(mask('a')).not.toBe(mask('b'));
  });
});

describe('code guessing', () => {
  it(`stops after ${WRONG_CODES_PER_DAY} wrong codes in a day, however many codes were asked for`, async () => {
    // Gives a code sure to differ from the real one, even when the real one is 000000.
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
    let wrong = 0;
    // The count of wrong tries runs on across newly sent codes, with at most five guesses at each.
    // With a limit of 12, for example, the rounds would make 5, 5 and 2 guesses.
    while (wrong < WRONG_CODES_PER_DAY) {
      await post('/api/v1/auth/send-otp', { phoneNumber: PHONE });
      const code = signInState(sandbox.state).lastCodes.get(PHONE)!.code;
      for (let i = 0; i < 5 && wrong < WRONG_CODES_PER_DAY; i++, wrong++) {
        const answer = await post('/api/v1/auth/verify-otp', {
          phoneNumber: PHONE,
          otp: wrongFor(code),
        });
        expect(answer.status).toBe(400);
      }
    }
    await post('/api/v1/auth/send-otp', { phoneNumber: PHONE });
    // The right code is sent this time, so the 429 comes from the day's count and not from a wrong
    // guess.
    const code = signInState(sandbox.state).lastCodes.get(PHONE)!.code;
    const refused = await post('/api/v1/auth/verify-otp', { phoneNumber: PHONE, otp: code });
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error: string }).error).toBe('TOO_MANY_WRONG_CODES');

    // A day later the phone may try again.
    const accounts = signInState(sandbox.state);
    // The start is read once, so the replaced clock stands still exactly 24 hours ahead. The code
    // is requested after the change, so it is issued under the new time.
    const start = Date.now();
    accounts.now = () => start + 24 * 60 * 60_000;
    await post('/api/v1/auth/send-otp', { phoneNumber: PHONE });
    const fresh = accounts.lastCodes.get(PHONE)!.code;
    const again = await post('/api/v1/auth/verify-otp', { phoneNumber: PHONE, otp: fresh });
    // The code is taken; the sign-in then asks for the device fields this test leaves out.
    expect(await again.json()).toMatchObject({ error: 'INVALID_REQUEST' });
  });
});
