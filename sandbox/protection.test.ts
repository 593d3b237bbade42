// The sandbox's account-protection switches and its refusals of new-phone answers and "Not me":
// what a browser test can't easily reach (a let-through seen only by the other phones, answers
// from the new phone itself under another phone's device id, unsigned or stale answers) and the
// pause switch.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { protectionState } from './routes/protection';
import { signInState } from './routes/accounts';
import { registeredWithdrawalKey } from './testing/withdrawal_key';
import { startSandbox, type RunningSandbox } from './server';
import { signedSession, type SignedSession } from './testing/signed_session';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const PHONE = '+2348031234567';
const account = `/__sandbox/protection/${encodeURIComponent(PHONE)}`;

/** The sessions made here by their bearer header: each signs its bodies with its device key. */
const sessions = new Map<string, SignedSession>();

function session(userId: string): { sid: string; authorization: string } {
  const made = signedSession(sandbox.state, userId);
  const authorization = `Bearer ${made.accessToken}`;
  sessions.set(authorization, made);
  return { sid: made.sid, authorization };
}

async function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const signer = sessions.get(headers['authorization'] ?? '');
  const answer = await fetch(`${sandbox.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...signer?.headers(body), ...headers },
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
    const { sid, authorization } = session(user.id);
    protectionState(sandbox.state).deviceSessions.set(device, new Set([sid]));
    return { authorization, 'x-device-id': device };
  };
  return { userId: user.id, oldPhone: on('device-old'), newPhone: on('device-new') };
}

/** A withdrawal key of the account, and its signature of a new-phone answer. */
function withdrawalKeyOf(userId: string) {
  const signer = registeredWithdrawalKey(sandbox.state, userId);
  return (decision: string, ref: string) =>
    signer((challenge) => ['ZEMBRAVA-NEW-PHONE-V1', challenge, userId, decision, ref]);
}

const data = (answer: { body: Record<string, unknown> }) =>
  (answer.body['data'] ?? answer.body) as Record<string, unknown>;

describe('a phone let through by a face check', () => {
  it('is named to the other phones only, and "Not me" is refused unless signed by one of them', async () => {
    const { userId, oldPhone, newPhone } = await customerOnTwoPhones();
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

    // An account without a withdrawal key has nothing to sign "Not me" with.
    const unsigned = await call('/api/v1/users/me/new-phone/not-me', { id }, oldPhone);
    expect([unsigned.status, unsigned.body['error']]).toEqual([403, 'NO_KEY_ON_THIS_PHONE']);
    const signer = withdrawalKeyOf(userId);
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

    // Answered with the old phone's key: the notice ends, the new phone is signed out and a day's
    // pause starts.
    const signature = signer('DENY', `face-check:${id}`);
    expect(
      (await call('/api/v1/users/me/new-phone/not-me', { id, signature }, oldPhone)).status,
    ).toBe(200);
    record = (await call(account)).body;
    expect(record['letThroughs']).toEqual([{ id, open: false }]);
    expect(Date.parse(String(record['pausedUntil']))).toBeGreaterThan(Date.now() + 23 * 3_600_000);
    expect((await call('/api/v1/users/me/new-phone', undefined, newPhone)).status).toBe(401);
    expect((await call('/api/v1/users/me/new-phone', undefined, oldPhone)).status).toBe(200);
  });
});

describe('answering a new phone', () => {
  type Phones = Awaited<ReturnType<typeof customerOnTwoPhones>>;
  type Signer = ReturnType<typeof withdrawalKeyOf>;
  // Who asks, with which device id in its headers, and whether the answer is signed with the
  // account's withdrawal key; the device that counts is the one the session was signed in on.
  const noPhone = (p: Phones) => {
    return { authorization: session(p.userId).authorization, 'x-device-id': 'device-old' };
  };
  const cases: [
    string,
    boolean,
    (p: Phones) => Record<string, string>,
    'APPROVE' | 'DENY',
    boolean,
    number,
    string,
  ][] = [
    [
      'the new phone naming another device',
      false,
      (p) => ({ ...p.newPhone, 'x-device-id': 'any-other-id' }),
      'APPROVE',
      false,
      403,
      'NOT_APPROVER',
    ],
    [
      'a phone used before, no key on the account',
      false,
      (p) => p.oldPhone,
      'APPROVE',
      false,
      403,
      'NO_KEY_ON_THIS_PHONE',
    ],
    [
      'a session of no phone naming the old one',
      false,
      noPhone,
      'APPROVE',
      false,
      403,
      'NOT_APPROVER',
    ],
    [
      'the new phone naming the old one, signed',
      true,
      (p) => ({ ...p.newPhone, 'x-device-id': 'device-old' }),
      'APPROVE',
      true,
      403,
      'NOT_APPROVER',
    ],
    [
      'the new phone signing itself out of the others',
      true,
      (p) => ({ ...p.newPhone, 'x-device-id': 'device-old' }),
      'DENY',
      true,
      403,
      'NOT_APPROVER',
    ],
    [
      'a phone used before, unsigned',
      true,
      (p) => p.oldPhone,
      'APPROVE',
      false,
      403,
      'NO_KEY_ON_THIS_PHONE',
    ],
  ];

  it.each(cases)(
    'refuses %s and the case stays open',
    async (_, keyed, who, decision, signed, status, code) => {
      const phones = await customerOnTwoPhones();
      const signer: Signer | null = keyed ? withdrawalKeyOf(phones.userId) : null;
      const opened = await call(`/__sandbox/new-phone/${encodeURIComponent(PHONE)}`, {});
      const ref = opened.body['ref'] as string;
      const path = `/api/v1/users/me/new-phone/${decision === 'APPROVE' ? 'approve' : 'deny'}`;
      const body = signed ? { ref, signature: signer!(decision, ref) } : { ref };
      const refused = await call(path, body, who(phones));
      expect([refused.status, refused.body['error']]).toEqual([status, code]);
      expect((await call(account)).body['cases']).toEqual([{ ref, open: true, answer: null }]);
      expect((await call('/api/v1/users/me/new-phone', undefined, phones.oldPhone)).status).toBe(
        200,
      );
    },
  );

  it('takes a signed answer from a phone used before, and tells each phone its part', async () => {
    const phones = await customerOnTwoPhones();
    const { ref } = (await call(`/__sandbox/new-phone/${encodeURIComponent(PHONE)}`, {})).body as {
      ref: string;
    };
    const roles = async () =>
      Promise.all(
        [{ ...phones.newPhone, 'x-device-id': 'device-old' }, phones.oldPhone, noPhone(phones)].map(
          async (headers) => {
            const seen = data(await call('/api/v1/users/me/new-phone', undefined, headers));
            return [seen['thisPhone'], seen['approvers']];
          },
        ),
      );
    // With no withdrawal key nothing can vouch for the new phone: it waits for a face check.
    expect(await roles()).toEqual([
      ['NEW', 0],
      ['NO_KEY', undefined],
      ['OTHER', undefined],
    ]);
    const signer = withdrawalKeyOf(phones.userId);
    expect(await roles()).toEqual([
      ['NEW', 1],
      ['APPROVER', undefined],
      ['OTHER', undefined],
    ]);
    const approved = await call(
      '/api/v1/users/me/new-phone/approve',
      { ref, signature: signer('APPROVE', ref) },
      { ...phones.oldPhone, 'x-device-id': 'device-new' },
    );
    expect(approved.status).toBe(200);
    expect((await call(account)).body['cases']).toEqual([{ ref, open: false, answer: 'APPROVE' }]);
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
