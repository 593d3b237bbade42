// The sandbox's business routes where a browser test can't easily look: the approval of a
// cashier phone refused unless signed over its own check code with the owner's withdrawal key,
// and a manager's takings limited to the branch while the owner's hold every payment.
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from './routes/auth_tokens';
import { signInState } from './routes/sign_in';
import { withdrawalKeysState } from './routes/withdrawal_keys';
import { startSandbox, type RunningSandbox } from './server';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

async function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${sandbox.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: answer.status, body: parsed };
}

const data = (answer: { body: Record<string, unknown> }) =>
  (answer.body['data'] ?? answer.body) as Record<string, unknown>;

async function customer(phone: string, fullName: string) {
  await call('/__sandbox/users', { phoneNumber: phone, password: 'sunny2day', fullName });
  const user = signInState(sandbox.state).users.get(phone)!;
  const session = createSession(sandbox.state, { userId: user.id });
  return { id: user.id, auth: { authorization: `Bearer ${session.accessToken}` } };
}

/** A withdrawal key registered for the user, and a signer of confirmation texts with it. */
function withdrawalKey(userId: string) {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const raw = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x!, 'base64url'),
    Buffer.from(jwk.y!, 'base64url'),
  ]);
  const keys = withdrawalKeysState(sandbox.state);
  const keyId = randomUUID();
  keys.keys.set(keyId, {
    keyId,
    userId,
    publicKey: raw.toString('base64'),
    deviceModel: null,
    chainLength: 0,
    revoked: false,
  });
  return (lines: (challenge: string) => string[]) => {
    const challengeId = randomUUID();
    const challenge = randomUUID();
    keys.challenges.set(challengeId, {
      userId,
      challenge,
      expiresAtMs: Date.now() + 60_000,
      used: false,
    });
    const value = sign('sha256', Buffer.from(lines(challenge).join('\n')), {
      key: privateKey,
      dsaEncoding: 'der',
    }).toString('base64');
    return { keyId, challengeId, value };
  };
}

describe('cashier phones of a business', () => {
  it('are approved only with the owner key over the phone own check code and key hash', async () => {
    const owner = await customer('+2348031234567', 'Ada Obi');
    const signed = withdrawalKey(owner.id);
    const code = data(await call('/api/v1/cashiers/codes', { label: 'Front desk' }, owner.auth));
    const scan = await call('/__sandbox/business/scan', { qr: code['qr'] });
    const phoneId = scan.body['phoneId'] as string;
    const listed = data(await call('/api/v1/cashiers', undefined, owner.auth));
    const phone = (listed['phones'] as Record<string, unknown>[])[0]!;
    expect([phone['status'], phone['checkCode']]).toEqual(['PENDING', scan.body['checkCode']]);
    // The code is spent: a second scan finds nothing open.
    expect((await call('/__sandbox/business/scan', { qr: code['qr'] })).status).toBe(404);

    const approve = (signature?: unknown) =>
      call(`/api/v1/cashiers/${phoneId}/approve`, { signature }, owner.auth);
    const text = (checkCode: unknown) => (challenge: string) => [
      'ZEMBRAVA-CASHIER-PHONE-V1',
      challenge,
      owner.id,
      'APPROVE',
      phoneId,
      String(checkCode),
      String(phone['keyHash']),
    ];
    const unsigned = await approve();
    const forged = await approve(signed(text('000000')));
    expect([unsigned.body['error'], forged.body['error']]).toEqual([
      'NO_KEY_ON_THIS_PHONE',
      'BAD_SIGNATURE',
    ]);
    expect((await approve(signed(text(phone['checkCode'])))).status).toBe(200);
    const after = data(await call('/api/v1/cashiers', undefined, owner.auth));
    expect((after['phones'] as Record<string, unknown>[])[0]!['status']).toBe('ACTIVE');
  });

  it("a manager's takings hold the branch's payments, the owner's every payment", async () => {
    const owner = await customer('+2348031234567', 'Ada Obi');
    const manager = await customer('+2349051234567', 'Bayo Ade');
    const signed = withdrawalKey(owner.id);
    const branch = data(await call('/api/v1/cashiers/branches', { name: 'Ikeja' }, owner.auth))[
      'branch'
    ] as { id: string };
    const phones: string[] = [];
    for (const [label, branchId] of [
      ['Till 1', branch.id],
      ['Till 2', undefined],
    ] as const) {
      const code = data(await call('/api/v1/cashiers/codes', { label, branchId }, owner.auth));
      const scan = await call('/__sandbox/business/scan', { qr: code['qr'] });
      const id = scan.body['phoneId'] as string;
      const item = (
        data(await call('/api/v1/cashiers', undefined, owner.auth))['phones'] as Record<
          string,
          unknown
        >[]
      ).find((p) => p['id'] === id)!;
      const signature = signed((challenge) => [
        'ZEMBRAVA-CASHIER-PHONE-V1',
        challenge,
        owner.id,
        'APPROVE',
        id,
        String(item['checkCode']),
        String(item['keyHash']),
      ]);
      expect((await call(`/api/v1/cashiers/${id}/approve`, { signature }, owner.auth)).status).toBe(
        200,
      );
      phones.push(id);
    }
    await call('/__sandbox/business/settle', { phoneId: phones[0], amountKobo: 150_000 });
    await call('/__sandbox/business/settle', { phoneId: phones[1], amountKobo: 70_000 });
    const invited = await call(
      `/api/v1/cashiers/branches/${branch.id}/managers`,
      {
        phone: '+2349051234567',
        signature: signed((challenge) => [
          'ZEMBRAVA-BRANCH-MANAGER-V1',
          challenge,
          owner.id,
          'INVITE',
          branch.id,
          '+2349051234567',
        ]),
      },
      owner.auth,
    );
    const invitation = data(invited)['manager'] as { id: string };
    expect(
      (await call(`/api/v1/managed-branches/invitations/${invitation.id}/accept`, {}, manager.auth))
        .status,
    ).toBe(200);

    const day = new Date(Date.now() + 3_600_000).toISOString().slice(0, 10);
    const totals = async (path: string, auth: Record<string, string>) =>
      (data(await call(`${path}?day=${day}`, undefined, auth))['totals'] as { paidKobo: number })
        .paidKobo;
    expect(await totals('/api/v1/cashiers/day', owner.auth)).toBe(220_000);
    expect(await totals(`/api/v1/managed-branches/${branch.id}/day`, manager.auth)).toBe(150_000);
    const csv = await call(
      `/api/v1/managed-branches/${branch.id}/takings.csv?from=${day}&to=${day}`,
      undefined,
      manager.auth,
    );
    expect(String(csv.body['text']).trim().split('\r\n')).toHaveLength(2);
    // Not a manager of another business's branch: nothing to see.
    const stranger = await customer('+2347031234567', 'Chidi Okafor');
    expect(
      (await call(`/api/v1/managed-branches/${branch.id}`, undefined, stranger.auth)).status,
    ).toBe(404);
  });
});
