// Taking an account over with SMS codes, over HTTP with genuine device and withdrawal keys, and the
// owner's honest flows beside each attempt: a device id is no proof of a phone (only its key is),
// a code alone doesn't open an account that has a password, a phone waiting for approval can't
// lock the owner out, and every route that moves money or changes security or protection takes
// only the session's own fresh device signature.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startSandbox, type RunningSandbox } from './server';
import { dataOf, testPhone, type Answer, type TestPhone } from './testing/phones';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const PASSWORD = 'sunny2day';
const HOLD = 'NEW_DEVICE_HOLD';

async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${sandbox.url}/__sandbox/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

interface Account {
  readonly phoneNumber: string;
  readonly userId: string;
  bankAccountId: string;
}

/** A customer with ₦200,000 signed in on `owner`, with a bank account saved from it. */
async function customerOn(owner: TestPhone): Promise<Account> {
  const phoneNumber = `+234803${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const made = await control('users', { phoneNumber, password: PASSWORD, fullName: 'Ada Obi' });
  await control(`wallet/${encodeURIComponent(phoneNumber)}`, { balanceNaira: 200_000 });
  const account: Account = { phoneNumber, userId: String(made['id']), bankAccountId: '' };
  expect((await owner.signIn(phoneNumber, PASSWORD)).status).toBe(200);
  const saved = await addBankAccount(owner, account, '0123456789');
  expect(saved.status).toBe(201);
  account.bankAccountId = String(dataOf(saved)['id']);
  return account;
}

async function addBankAccount(phone: TestPhone, a: Account, number: string): Promise<Answer> {
  const signature = await phone.confirm((c) => [
    'ZEMBRAVA-BANK-ACCOUNT-V1',
    c,
    a.userId,
    'ADD',
    'new',
    number,
    'gtbank',
  ]);
  return phone.send('POST', '/api/v1/users/bank-accounts', {
    bankName: 'GTBank',
    accountNumber: number,
    accountName: 'Ada Obi',
    signature,
  });
}

async function withdraw(phone: TestPhone, a: Account, amountKobo = 100_000): Promise<Answer> {
  const key = randomUUID();
  const signature = await phone.confirm((c) => [
    'ZEMBRAVA-WITHDRAWAL-V1',
    c,
    a.userId,
    String(amountKobo),
    a.bankAccountId,
    key,
  ]);
  return phone.send('POST', '/api/v1/withdrawals', {
    idempotencyKey: key,
    bankAccountId: a.bankAccountId,
    amountKobo,
    expectedChargesKobo: 1000,
    signature,
  });
}

const code = (answer: Answer) => answer.body['error'] ?? null;
const status = async (phone: TestPhone) => dataOf(await phone.get('/api/v1/users/me/new-phone'));
const freezeKeyOf = (phone: TestPhone) => String(phone.signedIn?.['freezeKey']);

/** The verdict on a withdrawal confirmation signed with the phone's withdrawal key. */
async function keyVerdict(phone: TestPhone, a: Account): Promise<unknown> {
  const values = [a.userId, '100', a.bankAccountId, 'key'];
  const confirmation = await phone.confirm((c) => ['ZEMBRAVA-WITHDRAWAL-V1', c, ...values]);
  return (
    await control('withdrawal-keys/check', {
      phoneNumber: a.phoneNumber,
      prefix: 'ZEMBRAVA-WITHDRAWAL-V1',
      values,
      confirmation,
    })
  )['verdict'];
}

/** The earlier phone's signed answer to the open case. */
async function answerCase(phone: TestPhone, a: Account, decision: 'APPROVE' | 'DENY') {
  const ref = String((await status(phone))['ref']);
  const signature = await phone.confirm((c) => [
    'ZEMBRAVA-NEW-PHONE-V1',
    c,
    a.userId,
    decision,
    ref,
  ]);
  return phone.send('POST', `/api/v1/users/me/new-phone/${decision.toLowerCase()}`, {
    ref,
    signature,
  });
}

describe('a sign-in naming the owner’s device id', () => {
  // What an attacker with codes (and, where it says so, the password) sends, naming the owner's
  // phone's device id with a key of its own.
  const ATTACKS: [string, (thief: TestPhone, a: Account) => Promise<Answer>, string][] = [
    ['the older code sign-in', (thief, a) => thief.codeSignIn(a.phoneNumber), 'PASSWORD_REQUIRED'],
    [
      'the password and a code',
      (thief, a) => thief.signIn(a.phoneNumber, PASSWORD),
      'DEVICE_NOT_PROVEN',
    ],
    [
      'a password reset by code',
      async (thief, a) => {
        await thief.send('POST', '/api/v1/auth/password/forgot', { phoneNumber: a.phoneNumber });
        const sent = await control(`codes/${encodeURIComponent(a.phoneNumber)}`);
        return thief.send('POST', '/api/v1/auth/password/reset', {
          phoneNumber: a.phoneNumber,
          code: sent['code'],
          newPassword: 'stolen2day',
          ...thief.deviceFields(),
        });
      },
      'DEVICE_NOT_PROVEN',
    ],
  ];

  it.each(ATTACKS)(
    'by %s is refused, and nothing of the owner’s phone changes',
    async (_, attack, refusal) => {
      const owner = testPhone(sandbox);
      const a = await customerOn(owner);
      // The id is no secret: it travels in every request's headers.
      const thief = testPhone(sandbox, true, { deviceId: owner.deviceId });
      const answer = await attack(thief, a);
      expect([answer.status, code(answer)]).toEqual([403, refusal]);

      // No session, no case; the owner's key, freeze key, session and password all stand.
      expect(await keyVerdict(owner, a)).toBe('valid');
      expect(await status(owner)).toMatchObject({ waiting: false });
      expect((await control(`protection/${encodeURIComponent(a.phoneNumber)}`))['cases']).toEqual(
        [],
      );
      expect((await withdraw(owner, a)).status).toBe(200);
      // The owner's own phone signs in again as before, with its key: no case, no hold.
      const again = await owner.signIn(a.phoneNumber, PASSWORD);
      expect(again.status).toBe(200);
      expect(dataOf(again)['newDeviceHold']).toBeUndefined();
      expect(await keyVerdict(owner, a)).toBe('valid');
      const frozen = await owner.send('POST', '/api/v1/auth/freeze', {
        freezeKey: freezeKeyOf(owner),
      });
      expect(frozen.status).toBe(200);
    },
  );

  it('is never handed the id: neither sign-in answers nor "/users/me" name the last device', async () => {
    const owner = testPhone(sandbox);
    const a = await customerOn(owner);
    const me = dataOf(await owner.get('/api/v1/users/me'));
    for (const user of [me, me['user'], owner.signedIn?.['user']] as Record<string, unknown>[]) {
      expect(user['id']).toBe(a.userId);
      expect(user).not.toHaveProperty('deviceId');
    }
  });

  it('by a code alone makes an account only where there is no password yet', async () => {
    const phone = testPhone(sandbox);
    const number = '+2348039990001';
    const made = await phone.codeSignIn(number);
    expect(made.status).toBe(200);
    // Signed in again by code on the same phone, which its key proves.
    expect((await phone.codeSignIn(number)).status).toBe(200);
  });
});

describe('a phone waiting for approval', () => {
  /**
   * What a held phone may try against the owner, each with its body, and what it is answered once
   * approved (in this order: the password last but one, the freeze last).
   */
  const CHANGES: [string, (phone: TestPhone, a: Account) => Promise<Answer>, number][] = [
    [
      'filing a claim',
      (phone) => phone.send('POST', '/api/v1/disputes', { type: 'OTHER', requestId: 'req-1' }),
      200,
    ],
    ['adding a bank account', (phone, a) => addBankAccount(phone, a, '2222222222'), 201],
    [
      'removing a bank account',
      (phone, a) => phone.send('DELETE', `/api/v1/users/bank-accounts/${a.bankAccountId}`, {}),
      200,
    ],
    [
      'the always-ask-code setting',
      (phone) => phone.send('PUT', '/api/v1/users/me/always-ask-code', { enabled: true }),
      200,
    ],
    [
      'changing the password',
      (phone) =>
        phone.send('PUT', '/api/v1/users/me/password', {
          currentPassword: PASSWORD,
          newPassword: 'changed2day',
        }),
      200,
    ],
    [
      'freezing with its key',
      (phone) => phone.send('POST', '/api/v1/auth/freeze', { freezeKey: freezeKeyOf(phone) }),
      200,
    ],
    ['freezing', (phone) => phone.send('POST', '/api/v1/users/me/freeze', {}), 200],
  ];

  async function heldPhone() {
    const owner = testPhone(sandbox);
    const a = await customerOn(owner);
    const held = testPhone(sandbox);
    expect((await held.signIn(a.phoneNumber, PASSWORD)).status).toBe(200);
    expect(await status(held)).toMatchObject({ waiting: true, thisPhone: 'NEW' });
    return { owner, a, held };
  }

  it('changes none of the account’s security, protection, bank accounts or claims until approved', async () => {
    const { owner, a, held } = await heldPhone();
    for (const [name, change] of CHANGES)
      expect([name, code(await change(held, a))]).toEqual([name, HOLD]);
    // Nor can it pass itself off as the owner's phone to approve its own case.
    const posing = testPhone(sandbox, true, { deviceId: owner.deviceId });
    expect(code(await posing.signIn(a.phoneNumber, PASSWORD))).toBe('DEVICE_NOT_PROVEN');
    // The owner's phone is still signed in and frozen nothing: it answers "Yes".
    expect((await answerCase(owner, a, 'APPROVE')).status).toBe(200);
    // Approved, the same phone does each of them (but the last freeze: the first one signed every
    // phone out).
    for (const [name, change, approved] of CHANGES.slice(0, -1))
      expect([name, (await change(held, a)).status]).toEqual([name, approved]);
  });

  it('freezing after a "No" is lifted by the owner’s phone, and only such a freeze', async () => {
    const { owner, a, held } = await heldPhone();
    const denied = dataOf(await answerCase(owner, a, 'DENY'));
    // The owner's phone reads the end of the wait for new phones in its status from now on.
    expect((await status(owner))['newPhonesFrom']).toBe(denied['newPhonesFrom']);
    const freezeStatus = async (phone: TestPhone) =>
      dataOf(
        await phone.send('POST', '/api/v1/auth/freeze/status', { freezeKey: freezeKeyOf(phone) }),
      );
    expect(await freezeStatus(owner)).toEqual({ frozen: false, liftableHere: false });
    // Signed out, the refused phone still holds its freeze key, and freezes the account.
    expect(
      (await held.send('POST', '/api/v1/auth/freeze', { freezeKey: freezeKeyOf(held) })).status,
    ).toBe(200);
    expect(code(await owner.signIn(a.phoneNumber, PASSWORD))).toBe('ACCOUNT_FROZEN');
    expect(await freezeStatus(owner)).toEqual({ frozen: true, liftableHere: true });
    expect(await freezeStatus(held)).toEqual({ frozen: true, liftableHere: false });
    const lift = (phone: TestPhone) =>
      phone.send('POST', '/api/v1/auth/freeze/lift', { freezeKey: freezeKeyOf(phone) });
    expect(code(await lift(held))).toBe('NOT_LIFTABLE');
    // The owner's key signed by another phone's device key is no proof of the owner's phone.
    const body = { freezeKey: freezeKeyOf(owner) };
    const borrowed = await held.sendWith('POST', '/api/v1/auth/freeze/lift', body, {
      ...held.signedHeaders(body),
    });
    expect(code(borrowed)).toBe('INVALID_SIGNATURE');
    expect((await lift(owner)).status).toBe(200);
    expect(await freezeStatus(owner)).toEqual({ frozen: false, liftableHere: false });
    expect((await owner.signIn(a.phoneNumber, PASSWORD)).status).toBe(200);
    // A freeze the owner made is lifted by support alone.
    expect((await owner.send('POST', '/api/v1/users/me/freeze', {})).status).toBe(200);
    expect(await freezeStatus(owner)).toEqual({ frozen: true, liftableHere: false });
    expect(code(await lift(owner))).toBe('NOT_LIFTABLE');
  });
});

describe('the device signature', () => {
  /** Every route that moves money or changes security or protection, with a body to send. */
  const ROUTES: [string, string, (o: TestPhone, a: Account) => Record<string, unknown>, boolean][] =
    [
      [
        'POST',
        '/api/v1/withdrawals',
        (_, a) => ({ bankAccountId: a.bankAccountId, amountKobo: 9_999_000 }),
        true,
      ],
      ['POST', '/api/v1/withdrawals/challenge', () => ({}), true],
      [
        'POST',
        '/api/v1/users/bank-accounts',
        () => ({ bankName: 'GTBank', accountNumber: '2222222222', accountName: 'X' }),
        true,
      ],
      [
        'PUT',
        '/api/v1/users/bank-accounts/:id',
        () => ({ bankName: 'GTBank', accountNumber: '3333333333', accountName: 'X' }),
        true,
      ],
      ['DELETE', '/api/v1/users/bank-accounts/:id', () => ({}), true],
      [
        'PUT',
        '/api/v1/users/me/password',
        () => ({ currentPassword: PASSWORD, newPassword: 'stolen2day' }),
        true,
      ],
      ['PUT', '/api/v1/users/me/always-ask-code', () => ({ enabled: true }), true],
      ['POST', '/api/v1/users/me/freeze', () => ({}), true],
      ['POST', '/api/v1/auth/freeze', (o) => ({ freezeKey: freezeKeyOf(o) }), false],
      ['POST', '/api/v1/auth/freeze/object', (o) => ({ freezeKey: freezeKeyOf(o) }), false],
      ['POST', '/api/v1/auth/freeze/lift', (o) => ({ freezeKey: freezeKeyOf(o) }), false],
      ['POST', '/api/v1/auth/freeze/status', (o) => ({ freezeKey: freezeKeyOf(o) }), false],
      ['POST', '/api/v1/disputes', () => ({ type: 'OTHER', requestId: 'req-1' }), true],
      ['POST', '/api/v1/disputes/check-1/answer', () => ({ returnIt: true }), true],
      ['POST', '/api/v1/users/me/new-phone/approve', () => ({ ref: 'x' }), true],
      ['POST', '/api/v1/users/me/new-phone/deny', () => ({ ref: 'x' }), true],
    ];

  it('is asked by every such route: none, another device’s, or one taken before is refused, and nothing changes', async () => {
    const owner = testPhone(sandbox);
    const a = await customerOn(owner);
    // Another customer's phone: a genuine key, not this session's.
    const other = testPhone(sandbox);
    await customerOn(other);
    const token = { authorization: String(owner.signedHeaders({})['authorization']) };
    for (const [method, template, bodyOf, bearer] of ROUTES) {
      const path = template.replace(':id', a.bankAccountId);
      const body = bodyOf(owner, a);
      const own = bearer ? token : {};
      const unsigned = await owner.sendWith(method, path, body, own);
      const othersKey = await owner.sendWith(method, path, body, {
        ...other.signedHeaders(body),
        ...own,
      });
      // A signature the owner's phone made for another request, sent again with this one.
      const taken = owner.signedHeaders({ n: 1 });
      await owner.sendWith('POST', '/api/v1/wallet/test', { n: 1 }, taken);
      const replayed = await owner.sendWith(method, path, body, { ...taken, ...own });
      expect([`${method} ${template}`, code(unsigned), code(othersKey), code(replayed)]).toEqual([
        `${method} ${template}`,
        'INVALID_SIGNATURE',
        'INVALID_SIGNATURE',
        'REPLAY_DETECTED',
      ]);
    }
    // Nothing was changed by any of them: the account is not frozen, the password and bank
    // account stand, and the owner's phone withdraws and freezes as before, signed.
    expect((await owner.signIn(a.phoneNumber, PASSWORD)).status).toBe(200);
    const accounts = dataOf(await owner.get('/api/v1/users/bank-accounts')) as unknown as unknown[];
    expect(accounts).toHaveLength(1);
    expect((await withdraw(owner, a)).status).toBe(200);
    expect((await owner.send('POST', '/api/v1/users/me/freeze', {})).status).toBe(200);
  });
});
