// The sandbox's business routes where a browser test can't easily look: the approval of a
// cashier phone refused unless signed over its own check code with the owner's withdrawal key,
// and a manager's takings limited to the branch while the owner's hold every payment.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from './routes/auth_tokens';
import { businessState } from './routes/business';
import { signInState } from './routes/accounts';
import { rawP256, registeredWithdrawalKey } from './testing/withdrawal_key';
import { startSandbox, type RunningSandbox } from './server';

/**
 * Drives the business routes of one sandbox server over HTTP, with its state reset before each
 * test. An owner asks for an enrol code, `scanned` plays the phone that uses it, and the owner's
 * signature over that phone's check code and key hash turns it from PENDING to ACTIVE. Payments
 * don't go through HTTP: `settled` pushes them into the business state, and the takings routes are
 * then asked what they report. A payment takes its branch from the enrolled phone, so a till has
 * to be scanned before its payments are added.
 */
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
  // Read as text first because the takings routes answer CSV, and a response body can be read only
  // once. What isn't JSON ends up under `text`.
  const text = await answer.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: answer.status, body: parsed };
}

/**
 * Falls back to the whole body when there is no `data` wrapper.
 */
const data = (answer: { body: Record<string, unknown> }) =>
  (answer.body['data'] ?? answer.body) as Record<string, unknown>;

async function customer(phone: string, fullName: string) {
  await call('/__sandbox/users', { phoneNumber: phone, password: 'sunny2day', fullName });
  const user = signInState(sandbox.state).users.get(phone)!;
  const session = createSession(sandbox.state, { userId: user.id });
  return { id: user.id, auth: { authorization: `Bearer ${session.accessToken}` } };
}

const withdrawalKey = (userId: string) => registeredWithdrawalKey(sandbox.state, userId);

/** A cashier phone of node's crypto scans the enrol code: enrolled through the cashier group. */
async function scanned(
  qr: unknown,
): Promise<{ status: number; phoneId: string; checkCode: string }> {
  const code = String(qr).slice('zembrava-cashier:1:'.length);
  const installId = randomBytes(9).toString('base64url');
  const codeHash = createHash('sha256').update(code).digest('hex');
  // Ties the attestation to this code and this install: another code or install id gives other
  // bytes. The enrol signature below covers the same two values under its own heading.
  const challenge = createHash('sha256')
    .update(['zembrava:cashier-key:v1', codeHash, installId].join('\n'))
    .digest();
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const raw = rawP256(publicKey).toString('base64');
  const { chain } = (
    await call('/__sandbox/cashier/attest', {
      publicKey: raw,
      challenge: challenge.toString('base64'),
    })
  ).body as { chain: string[] };
  const answer = await call('/api/v1/cashier/enrol', {
    code,
    installId,
    publicKey: raw,
    attestationChain: chain,
    signature: sign(
      'sha256',
      Buffer.from(['ZEMBRAVA-CASHIER-ENROL-V1', codeHash, installId].join('\n')),
      privateKey,
    ).toString('base64'),
  });
  return {
    status: answer.status,
    phoneId: String(answer.body['phoneId']),
    checkCode: String(answer.body['checkCode']),
  };
}

/** A payment the cashier phone took and settled, as the cashier group keeps it. */
function settled(ownerId: string, phoneId: string, amountKobo: number, order?: string): void {
  const b = businessState(sandbox.state);
  // A payment keeps the branch its phone has at this moment. A phone with no branch, or an id that
  // matches no phone, gives null.
  const phone = b.phones.find((p) => p.id === phoneId);
  b.payments.push({
    ref: `ZMC-${randomBytes(5).toString('hex').toUpperCase()}`,
    ownerId,
    phoneId,
    branchId: phone?.branchId ?? null,
    amountKobo,
    state: 'PAID',
    order: order ?? null,
    paidAtMs: Date.now(),
    afterRemoval: false,
  });
}

describe('cashier phones of a business', () => {
  it('are approved only with the owner key over the phone own check code and key hash', async () => {
    const owner = await customer('+2348031234567', 'Ada Obi');
    const signed = withdrawalKey(owner.id);
    const code = data(await call('/api/v1/cashiers/codes', { label: 'Front desk' }, owner.auth));
    const scan = await scanned(code['qr']);
    const phoneId = scan.phoneId;
    const listed = data(await call('/api/v1/cashiers', undefined, owner.auth));
    const phone = (listed['phones'] as Record<string, unknown>[])[0]!;
    expect([phone['status'], phone['checkCode']]).toEqual(['PENDING', scan.checkCode]);
    // The code is spent: a second scan finds nothing open.
    expect((await scanned(code['qr'])).status).toBe(404);

    // With no signature given, JSON leaves the undefined field out, so the server gets `{}`.
    const approve = (signature?: unknown) =>
      call(`/api/v1/cashiers/${phoneId}/approve`, { signature }, owner.auth);
    // Takes the check code first and the challenge later, from the signer. The lines and their
    // order have to match the text the server checks the signature against.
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
    // The right key signs here, but over a wrong check code, so this shows the code itself is
    // checked. Neither refusal uses the phone up: the next approval still works.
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
    // Till 1 belongs to the branch and Till 2 to none. Each needs a code of its own, since one
    // scan spends it.
    for (const [label, branchId] of [
      ['Till 1', branch.id],
      ['Till 2', undefined],
    ] as const) {
      const code = data(await call('/api/v1/cashiers/codes', { label, branchId }, owner.auth));
      const id = (await scanned(code['qr'])).phoneId;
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
    // The owner's day adds both, 150,000 + 70,000 = 220,000; the branch has only Till 1's 150,000.
    settled(owner.id, phones[0]!, 150_000);
    settled(owner.id, phones[1]!, 70_000);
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

    // The date one hour ahead of UTC: at 23:30 UTC on 1 May it is already 2 May. The plain UTC
    // date would name the day before during that last hour.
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
    // The two lines are the heading row and Till 1's payment. Trimming drops the line end after
    // the last row, which would otherwise count as a third.
    expect(String(csv.body['text']).trim().split('\r\n')).toHaveLength(2);
    // Not a manager of another business's branch: nothing to see.
    const stranger = await customer('+2347031234567', 'Chidi Okafor');
    expect(
      (await call(`/api/v1/managed-branches/${branch.id}`, undefined, stranger.auth)).status,
    ).toBe(404);
  });

  it('the takings CSV keeps what people typed from becoming spreadsheet formulas', async () => {
    const owner = await customer('+2348031234567', 'Ada Obi');
    // The first six start with a character that can open a formula in a spreadsheet. The last two
    // must come out untouched: `-5` starts with a minus but is a plain number, unlike `-2+3`.
    const orders = [
      '=HYPERLINK("http://evil.example","Pay")',
      '+CMD',
      '-2+3',
      '@SUM(A1)',
      '\tTAB',
      '\rCR',
      'ORDER-7',
      '-5',
    ];
    // No phone has this id, so the phone and branch cells stay empty and give the `,,,` that the
    // row cutting below looks for.
    for (const order of orders) settled(owner.id, 'no-phone', 10_000, order);
    const day = new Date(Date.now() + 3_600_000).toISOString().slice(0, 10);
    const csv = await call(
      `/api/v1/cashiers/takings.csv?from=${day}&to=${day}`,
      undefined,
      owner.auth,
    );
    // The first piece is the heading and the last is the empty text after the final line end. A
    // lone carriage return inside an order doesn't split a row, and cutting at the last `,ZMC-`
    // keeps commas that belong to the order.
    const orderCells = String(csv.body['text'])
      .split('\r\n')
      .slice(1, -1)
      // Day, time, amount, state, no phone, no branch, then the order before the reference.
      .map((row) => row.slice(row.indexOf(',,,') + 3, row.lastIndexOf(',ZMC-')));
    // The apostrophe stands inside the CSV quotes. The cells with a comma, quote or carriage
    // return are quoted, with inner quotes doubled; the one with just a tab is not.
    expect(orderCells).toEqual([
      `"'=HYPERLINK(""http://evil.example"",""Pay"")"`,
      "'+CMD",
      "'-2+3",
      "'@SUM(A1)",
      "'\tTAB",
      `"'\rCR"`,
      'ORDER-7',
      '-5',
    ]);
  });
});
