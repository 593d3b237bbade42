// The sandbox's account-protection switches and its refusals of "Not me": what a browser test
// can't easily reach (a let-through seen only by the other phones, "Not me" from the new phone
// itself, unsigned or stale answers) and the pause switch.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from './routes/auth_tokens';
import { protectionState } from './routes/protection';
import { signInState } from './routes/sign_in';
import { startSandbox, type RunningSandbox } from './server';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const PHONE = '+2348031234567';
const account = `/__sandbox/protection/${encodeURIComponent(PHONE)}`;

async function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${sandbox.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The customer with two phones: "old" signed in first, "new" last. */
async function customerOnTwoPhones() {
  await call('/__sandbox/users', { phoneNumber: PHONE, password: 'sunny2day' });
  const user = signInState(sandbox.state).users.get(PHONE)!;
  user.deviceId = 'device-new';
  // Each phone's session is known by its device, as a sign-in on it records.
  const on = (device: string) => {
    const session = createSession(sandbox.state, { userId: user.id });
    protectionState(sandbox.state).deviceSessions.set(device, new Set([session.sid]));
    return { authorization: `Bearer ${session.accessToken}`, 'x-device-id': device };
  };
  return { oldPhone: on('device-old'), newPhone: on('device-new') };
}

const data = (answer: { body: Record<string, unknown> }) =>
  (answer.body['data'] ?? answer.body) as Record<string, unknown>;

describe('a phone let through by a face check', () => {
  it('is named to the other phones only, and "Not me" is refused unless signed by one of them', async () => {
    const { oldPhone, newPhone } = await customerOnTwoPhones();
    const notOffered = await call('/api/v1/users/me/new-phone/not-me', { id: 'x' }, oldPhone);
    expect([notOffered.status, notOffered.body['error']]).toEqual([409, 'NOT_OFFERED']);

    const made = await call(`/__sandbox/new-phone/${encodeURIComponent(PHONE)}/let-through`, {
      model: 'Infinix Hot 40',
    });
    const id = made.body['id'] as string;
    const seen = data(await call('/api/v1/users/me/new-phone', undefined, oldPhone));
    expect(seen['waiting']).toBe(false);
    expect(seen['faceCheckApproved']).toMatchObject({
      id,
      ref: `face-check:${id}`,
      model: 'Infinix Hot 40',
    });
    const own = data(await call('/api/v1/users/me/new-phone', undefined, newPhone));
    expect(own['faceCheckApproved']).toBeUndefined();

    const cases: [Record<string, string>, unknown, number, string][] = [
      [oldPhone, { id: 'another-id' }, 409, 'NOT_OFFERED'],
      [newPhone, { id }, 403, 'NOT_APPROVER'],
      [
        oldPhone,
        { id, signature: { keyId: 'k', challengeId: 'c', value: 'v' } },
        403,
        'SIGNING_KEY_UNKNOWN',
      ],
    ];
    for (const [headers, body, status, code] of cases) {
      const refused = await call('/api/v1/users/me/new-phone/not-me', body, headers);
      expect([refused.status, refused.body['error']]).toEqual([status, code]);
    }
    // Nothing was answered: the notice is still open and no pause was put on.
    let record = (await call(account)).body;
    expect(record['letThroughs']).toEqual([{ id, open: true }]);
    expect(record['pausedUntil']).toBeNull();

    // Answered (this account has no withdrawal key, which the sandbox lets answer unsigned): the
    // notice ends, the new phone is signed out and a day's pause starts.
    expect((await call('/api/v1/users/me/new-phone/not-me', { id }, oldPhone)).status).toBe(200);
    record = (await call(account)).body;
    expect(record['letThroughs']).toEqual([{ id, open: false }]);
    expect(Date.parse(String(record['pausedUntil']))).toBeGreaterThan(Date.now() + 23 * 3_600_000);
    expect((await call('/api/v1/users/me/new-phone', undefined, newPhone)).status).toBe(401);
    expect((await call('/api/v1/users/me/new-phone', undefined, oldPhone)).status).toBe(200);
  });
});

describe('the pause switch', () => {
  it('sets a pause from an ISO time, lifts it with null and refuses what is no time', async () => {
    await customerOnTwoPhones();
    const status = `/__sandbox/key-status/${encodeURIComponent(PHONE)}`;
    expect((await call(status, { pausedUntil: '2031-06-02T14:05:00+01:00' })).status).toBe(200);
    expect((await call(account)).body['pausedUntil']).toBe('2031-06-02T13:05:00.000Z');
    expect((await call(status, { pausedUntil: 'soon' })).status).toBe(400);
    expect((await call(account)).body['pausedUntil']).toBe('2031-06-02T13:05:00.000Z');
    await call(status, { pausedUntil: null });
    expect((await call(account)).body['pausedUntil']).toBeNull();
  });
});
