// Device signatures over HTTP with genuine Ed25519 keys: a signed request counts once, only while
// its timestamp (which names its zone) is fresh, and only when the key of the sign-in behind its
// token made it; a password sign-in naming a device the account knows goes through only when that
// device proves itself with its bound key, and then skips the code.
import { createHash, generateKeyPairSync, randomUUID, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localTimestampText, zonedTimestampText } from '../src/core/local_timestamp';
import { canonicalText, deviceSignaturesState } from './routes/device_signatures';
import { startSandbox, type RunningSandbox } from './server';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const PHONE = '+2348030000042';
const PASSWORD = 'sunny2day';
const HOUR = 3_600_000;

/** A phone with its own device id, fingerprint and Ed25519 key. */
function newPhone() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const deviceId = randomUUID();
  return {
    deviceId,
    deviceFingerprint: createHash('sha256').update(deviceId).digest('hex'),
    publicKey: Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64'),
    privateKey,
  };
}
type Phone = ReturnType<typeof newPhone>;

interface Sent {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

async function send(
  method: string,
  path: string,
  body: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<Sent> {
  const answer = await fetch(`${sandbox.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The device headers of a body signed by `key` as the phone signs it. */
function signedHeaders(
  phone: Phone,
  body: Record<string, unknown>,
  options: { key?: KeyObject; timestamp?: string } = {},
): Record<string, string> {
  const timestamp = options.timestamp ?? zonedTimestampText(Date.now());
  const text = canonicalText({ ...body, timestamp, deviceFingerprint: phone.deviceFingerprint });
  return {
    'x-device-id': phone.deviceId,
    'x-device-fingerprint': phone.deviceFingerprint,
    'x-timestamp': timestamp,
    'x-signature': sign(null, Buffer.from(text), options.key ?? phone.privateKey).toString(
      'base64',
    ),
  };
}

const deviceFields = (phone: Phone) => ({
  deviceId: phone.deviceId,
  deviceFingerprint: phone.deviceFingerprint,
  publicKey: phone.publicKey,
});

async function lastCode(number = PHONE): Promise<string> {
  const answer = await fetch(`${sandbox.url}/__sandbox/codes/${encodeURIComponent(number)}`);
  return ((await answer.json()) as { code: string }).code;
}

/** The password step; signed by `key` when given. */
function passwordStep(phone: Phone, key?: KeyObject, number = PHONE): Promise<Sent> {
  const body = { phoneNumber: number, password: PASSWORD, ...deviceFields(phone) };
  return send(
    'POST',
    '/api/v1/auth/signin',
    body,
    key === undefined ? {} : signedHeaders(phone, body, { key }),
  );
}

/** A full sign-in with the password and the code, both steps signed; the access token. */
async function signedIn(phone: Phone, number = PHONE): Promise<string> {
  const step = await passwordStep(phone, phone.privateKey, number);
  const data = step.body['data'] as { challenge: string };
  const body = { challenge: data.challenge, code: await lastCode(number), ...deviceFields(phone) };
  const done = await send('POST', '/api/v1/auth/signin/verify', body, signedHeaders(phone, body));
  expect(done.status).toBe(200);
  return (done.body['data'] as { tokens: { accessToken: string } }).tokens.accessToken;
}

const profile = { fullName: 'Ada Obi', dateOfBirth: '1990-04-01' };

beforeEach(async () => {
  await send('POST', '/__sandbox/users', { phoneNumber: PHONE, password: PASSWORD }, {});
});

describe('a signed request', () => {
  const now = () => Date.now();
  /** The wall time of a phone `hours` ahead of UTC, with that offset ("+14:00"), or another. */
  const wallAt = (hours: number, offset: string) =>
    new Date(now() + hours * HOUR).toISOString().slice(0, 23) + offset;
  const OUT = 'TIMESTAMP_OUT_OF_RANGE';
  it.each([
    ["fresh, in the phone's zone", () => zonedTimestampText(now()), 200, undefined],
    ['in UTC with its zone', () => new Date(now()).toISOString(), 200, undefined],
    ['of a phone at UTC+14', () => wallAt(14, '+14:00'), 200, undefined],
    ['of a phone at UTC−12', () => wallAt(-12, '-12:00'), 200, undefined],
    ['four minutes old', () => new Date(now() - 4 * 60_000).toISOString(), 200, undefined],
    // Without a zone a stamp names no moment: refused, however near it reads.
    ['without a zone', () => localTimestampText(now()), 403, OUT],
    ['without a zone, a day ahead', () => localTimestampText(now() + 20 * HOUR), 403, OUT],
    ["with a zone that isn't the wall time's", () => wallAt(0, '+05:00'), 403, OUT],
    ['of 1970', () => '1970-01-01T00:00:00.000Z', 403, OUT],
    ['an hour old', () => new Date(now() - HOUR).toISOString(), 403, OUT],
    ['six minutes ahead', () => new Date(now() + 6 * 60_000).toISOString(), 403, OUT],
    ['in milliseconds', () => String(now()), 403, OUT],
  ])('timestamped %s', async (_, timestamp, status, error) => {
    const phone = newPhone();
    const token = await signedIn(phone);
    const answer = await send('PUT', '/api/v1/users/profile', profile, {
      authorization: `Bearer ${token}`,
      ...signedHeaders(phone, profile, { timestamp: timestamp() }),
    });
    expect(answer.status).toBe(status);
    if (error !== undefined) expect(answer.body['error']).toBe(error);
  });

  it('counts once: sent again on another route or with another token, it is a replay', async () => {
    const phone = newPhone();
    const token = await signedIn(phone);
    const other = await signedIn(newPhone());
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      ...signedHeaders(phone, profile),
    };
    const first = await send('PUT', '/api/v1/users/profile', profile, headers);
    expect(first.status).toBe(200);
    // The very same request again (a browser resends one whose connection broke): the first
    // answer again, and the change is not made twice.
    expect(await send('PUT', '/api/v1/users/profile', profile, headers)).toEqual(first);
    expect(deviceSignaturesState(sandbox.state).checks).toHaveLength(1);
    const unpadded = headers['x-signature']!.replace(/=+$/, '');
    for (const [method, path, changed] of [
      ['POST', '/api/v1/wallet/withdraw', {}],
      ['PUT', '/api/v1/users/profile', { authorization: `Bearer ${other}` }],
      ['PUT', '/api/v1/users/profile?again=1', {}],
      // The same base64 spelt without its padding is the same signature.
      ['POST', '/api/v1/wallet/withdraw', { 'x-signature': unpadded }],
    ] as const) {
      expect(await send(method, path, profile, { ...headers, ...changed })).toMatchObject({
        status: 403,
        body: { error: 'REPLAY_DETECTED' },
      });
    }
    // The same change signed afresh goes through.
    const again = { authorization: `Bearer ${token}`, ...signedHeaders(phone, profile) };
    expect((await send('PUT', '/api/v1/users/profile', profile, again)).status).toBe(200);
  });

  it("is the session's own device's: another registered device's key is refused with its token", async () => {
    const owner = newPhone();
    const token = await signedIn(owner);
    const attacker = newPhone();
    // The attacker's own phone, signed in to the same account, has its key registered too.
    await signedIn(attacker);
    const stolen = { authorization: `Bearer ${token}` };
    for (const headers of [
      signedHeaders(attacker, profile),
      // … or claims the owner's device id with its own key.
      { ...signedHeaders(owner, profile, { key: attacker.privateKey }) },
    ]) {
      expect(
        await send('PUT', '/api/v1/users/profile', profile, { ...stolen, ...headers }),
      ).toMatchObject({ status: 403, body: { error: 'INVALID_SIGNATURE' } });
    }
    expect(deviceSignaturesState(sandbox.state).checks.map((c) => c.verdict)).toEqual([
      'invalid',
      'invalid',
    ]);
  });
});

describe('a password sign-in on a device the account knows', () => {
  it.each([
    ['signed by its bound key', 'own', 200, undefined],
    ['unsigned', 'none', 403, 'DEVICE_NOT_PROVEN'],
    ["signed by another phone's key", 'other', 403, 'DEVICE_NOT_PROVEN'],
  ] as const)('%s: %s', async (_, signer, status, error) => {
    const phone = newPhone();
    await signedIn(phone);
    const thief = newPhone();
    // The thief knows the password and the device id, and sends its own key for it.
    const claimed = { ...phone, publicKey: thief.publicKey, privateKey: thief.privateKey };
    const step =
      signer === 'own'
        ? await passwordStep(phone, phone.privateKey)
        : await passwordStep(claimed, signer === 'other' ? thief.privateKey : undefined);
    expect([step.status, step.body['error']]).toEqual([status, error]);
    // Whatever was sent, the device's key is still the owner's: it alone signs for it.
    const bound = deviceSignaturesState(sandbox.state).devices.get(phone.deviceId);
    expect(bound?.publicKey).toBe(phone.publicKey);
    if (status === 200) {
      // Proved by its key, the known phone needs no code.
      const data = step.body['data'] as Record<string, unknown>;
      expect(data['codeRequired']).toBeUndefined();
      const token = (data['tokens'] as { accessToken: string }).accessToken;
      const headers = { authorization: `Bearer ${token}`, ...signedHeaders(phone, profile) };
      expect((await send('PUT', '/api/v1/users/profile', profile, headers)).status).toBe(200);
    }
  });

  it("stays known by the owner's key when another account binds the device id to its own", async () => {
    const phone = newPhone();
    await signedIn(phone);
    const thief = newPhone();
    const claimed = { ...phone, publicKey: thief.publicKey, privateKey: thief.privateKey };
    const thiefNumber = '+2348030000043';
    await send('POST', '/__sandbox/users', { phoneNumber: thiefNumber, password: PASSWORD }, {});
    await signedIn(claimed, thiefNumber);
    expect(deviceSignaturesState(sandbox.state).devices.get(phone.deviceId)?.publicKey).toBe(
      phone.publicKey,
    );
    const stolen = await passwordStep(claimed, thief.privateKey);
    expect(stolen.body['error']).toBe('DEVICE_NOT_PROVEN');
    const own = await passwordStep(phone, phone.privateKey);
    expect((own.body['data'] as Record<string, unknown>)['codeRequired']).toBeUndefined();
  });
});
