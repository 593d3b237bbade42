// The sandbox's cashier group against a cashier phone made of node's crypto: enrolment checked
// against the test attestation root and the key's signature, the session signed by the same
// key, the owner's answers through the test switches, and the removal kinds.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from './server';
import { signInState } from './routes/accounts';
import { tier2VaultServerState } from './routes/tier2_vault_state';
import {
  allBalances,
  creditWallet,
  fundCustomer,
  noteWallet,
  offlineLedgerTotal,
  signedInCustomer,
  ISSUER_PAYEE_TEXT,
} from './testing/offline_wallets';
import { rawP256 } from './testing/withdrawal_key';

/**
 * Plays a cashier phone against one sandbox server over HTTP, with the state reset before each
 * test. `enrolled` gets a code for one fixed shop, makes a P-256 key, has it attested and enrols
 * it; a test switch stands in for the owner's approval, and `session` then signs a server
 * challenge with the same key to get an access token. That order is needed, as a session asked for
 * before approval answers 409. The settlement tests start from `approvedTill`, upload proofs with
 * its `settle`, read the result with its `takings`, and compare balances in the server's state as
 * well as the answers.
 */
let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

async function call(path: string, body?: unknown, token?: string) {
  const answer = await fetch(`${sandbox.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const sha = (text: string) => createHash('sha256').update(text).digest();
/**
 * The one install id goes into the attested challenge, the signed text and the enrol body, and
 * must be the same in all three.
 */
const INSTALL = 'install-abcdef12';

function newKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { raw: rawP256(publicKey), privateKey };
}

const signWith = (key: KeyObject, text: string) =>
  sign('sha256', Buffer.from(text), key).toString('base64');

/**
 * `options.chain` changes the certificates after they were issued for this key and challenge. The
 * rest of the request stays genuine, so a refusal points at the chain. The answer goes back
 * unchecked for the tests that expect one.
 */
async function enrolled(options: { chain?: (chain: string[]) => string[] } = {}) {
  await call('/__sandbox/users', {
    phoneNumber: '+2348030000001',
    password: 'sunny2day',
    fullName: 'Ada Shop',
  });
  const { qr } = (await call('/__sandbox/cashier/code', { phoneNumber: '+2348030000001' }))
    .body as { qr: string };
  const code = qr.slice('zembrava-cashier:1:'.length);
  const codeHash = sha(code).toString('hex');
  const challenge = sha(['zembrava:cashier-key:v1', codeHash, INSTALL].join('\n'));
  const key = newKey();
  const { chain } = (
    await call('/__sandbox/cashier/attest', {
      publicKey: key.raw.toString('base64'),
      challenge: challenge.toString('base64'),
    })
  ).body as { chain: string[] };
  const answer = await call('/api/v1/cashier/enrol', {
    code,
    installId: INSTALL,
    publicKey: key.raw.toString('base64'),
    attestationChain: options.chain?.(chain) ?? chain,
    signature: signWith(
      key.privateKey,
      ['ZEMBRAVA-CASHIER-ENROL-V1', codeHash, INSTALL].join('\n'),
    ),
  });
  return { answer, key };
}

/**
 * Each call asks for its own challenge and signs it together with the phone id. The whole answer
 * is returned, not just the token, because a waiting phone gets a 409 and a removed one gets its
 * `phone` details here.
 */
async function session(phoneId: string, key: KeyObject) {
  const c = (await call('/api/v1/cashier/challenge', { phoneId })).body;
  return call('/api/v1/cashier/session', {
    phoneId,
    challengeId: c['challengeId'],
    signature: signWith(
      key,
      ['ZEMBRAVA-CASHIER-SESSION-V1', String(c['challenge']), phoneId].join('\n'),
    ),
  });
}

/** An approved cashier phone of the business "Ada Shop": its session token and the owner's id. */
async function approvedTill() {
  const { answer, key } = await enrolled();
  const phoneId = answer.body['phoneId'] as string;
  await call('/__sandbox/cashier/approve', { phoneId });
  // Has to follow the approval above: a session asked for earlier answers 409 instead.
  const token = (await session(phoneId, key.privateKey)).body['accessToken'] as string;
  const owner = signInState(sandbox.state).users.get('+2348030000001')!.id;
  const settle = async (proof: string) =>
    (
      (await call('/api/v1/cashier/settle', { proofs: [{ proof }] }, token)).body['results'] as {
        status: string;
      }[]
    )[0]!.status;
  // Sorted as numbers so that tests needn't know the order of the items. A plain sort compares
  // text and would put 1000000 before 500000.
  const takings = async () => {
    const today = (await call('/api/v1/cashier/takings/today', undefined, token)).body;
    return (today['items'] as { amountKobo: number }[])
      .map((i) => i.amountKobo)
      .sort((a, b) => a - b);
  };
  return { token, owner, settle, takings };
}

describe('the cashier group', () => {
  it('enrols an attested key, keeps the phone waiting, then grants an approved phone a session', async () => {
    const { answer, key } = await enrolled();
    expect(answer.status).toBe(200);
    const phoneId = answer.body['phoneId'] as string;
    expect(answer.body).toMatchObject({
      checkCode: expect.stringMatching(/^\d{6}$/),
      label: 'Till 1',
    });

    // The signature is good but the owner hasn't approved yet. The answer repeats the check code
    // from enrolment, so the phone can go on showing it.
    const waiting = await session(phoneId, key.privateKey);
    expect(waiting.status).toBe(409);
    expect(waiting.body).toMatchObject({
      error: 'WAITING_FOR_OWNER',
      details: { checkCode: answer.body['checkCode'] },
    });

    await call('/__sandbox/cashier/approve', { phoneId });
    const granted = await session(phoneId, key.privateKey);
    expect(granted.status).toBe(200);
    expect(granted.body['phone']).toMatchObject({ id: phoneId, status: 'ACTIVE' });
    const token = granted.body['accessToken'] as string;
    const card = await call('/api/v1/cashier/card', undefined, token);
    expect(card.body['receiver']).toEqual({ name: 'Ada Shop' });
    expect((await call('/api/v1/cashier/takings/today', undefined, token)).body).toMatchObject({
      paid: 0,
      items: [],
    });
  });

  // The first case leaves the leaf without its root; the second keeps the genuine leaf but puts
  // another root behind it. Both are refused although the key's signature is right.
  it.each([
    ['a chain of one certificate', (chain: string[]) => chain.slice(0, 1)],
    [
      'a leaf with another root',
      (chain: string[]) => [
        chain[0]!,
        Buffer.from('{"kind":"zembrava-test-root-v1","publicKey":"AAAA"}').toString('base64'),
      ],
    ],
  ])('refuses %s', async (_, chain) => {
    const { answer } = await enrolled({ chain });
    expect(answer.status).toBe(403);
    expect(answer.body['error']).toBe('BAD_ATTESTATION');
  });

  it('a removal with a window answers 403 on the card; one without answers 401', async () => {
    const { answer, key } = await enrolled();
    const phoneId = answer.body['phoneId'] as string;
    await call('/__sandbox/cashier/approve', { phoneId });
    const token = (await session(phoneId, key.privateKey)).body['accessToken'] as string;
    // The token was granted before the removal, so this also shows that a removal reaches a
    // session already open.
    await call('/__sandbox/cashier/remove', { phoneId, status: 403 });
    const card = await call('/api/v1/cashier/card', undefined, token);
    expect(card.status).toBe(403);
    expect(card.body).toMatchObject({
      error: 'CASHIER_REMOVED',
      details: { uploadsUntil: expect.any(String) },
    });
    // The second removal takes over from the first for the same phone and token: the answer
    // changes from 403 to 401.
    await call('/__sandbox/cashier/remove', { phoneId, status: 401 });
    expect((await call('/api/v1/cashier/takings/today', undefined, token)).status).toBe(401);
  });

  it.each([
    ['the owner', { by: 'OWNER' }, 'The owner removed this phone from the business.'],
    [
      'a branch manager',
      { by: 'MANAGER' },
      'A branch manager removed this phone from the business.',
    ],
  ])('the removal words name who removed the phone: %s', async (_, by, words) => {
    const { answer, key } = await enrolled();
    const phoneId = answer.body['phoneId'] as string;
    await call('/__sandbox/cashier/approve', { phoneId });
    const token = (await session(phoneId, key.privateKey)).body['accessToken'] as string;
    await call('/__sandbox/cashier/remove', { phoneId, status: 403, ...by });
    expect((await call('/api/v1/cashier/card', undefined, token)).body['message']).toBe(words);
    // A removed phone can still sign a challenge with its key, and is told its status and the same
    // words as on the card.
    expect((await session(phoneId, key.privateKey)).body['phone']).toMatchObject({
      status: 'REMOVED',
      message: words,
    });
  });

  it('a phone that left cashier mode is not told that someone removed it', async () => {
    const { answer, key } = await enrolled();
    const phoneId = answer.body['phoneId'] as string;
    await call('/__sandbox/cashier/approve', { phoneId });
    const token = (await session(phoneId, key.privateKey)).body['accessToken'] as string;
    expect((await call('/api/v1/cashier/leave', {}, token)).status).toBe(200);
    // Leaving ends in REMOVED as well, so the message is what tells it from a removal by someone
    // else.
    expect((await session(phoneId, key.privateKey)).body['phone']).toMatchObject({
      status: 'REMOVED',
      message: 'This phone left cashier mode.',
    });
  });

  it('an ended session answers "CASHIER_SIGN_IN"', async () => {
    const { answer, key } = await enrolled();
    const phoneId = answer.body['phoneId'] as string;
    await call('/__sandbox/cashier/approve', { phoneId });
    const token = (await session(phoneId, key.privateKey)).body['accessToken'] as string;
    await call('/__sandbox/cashier/switches', { endSessions: true });
    const card = await call('/api/v1/cashier/card', undefined, token);
    // A removal can answer 401 too, so the error code is checked beside the status.
    expect([card.status, card.body['error']]).toEqual([401, 'CASHIER_SIGN_IN']);
  });

  it('settles by the same rules as a customer: a note once at its value, counters that add up', async () => {
    const { owner, settle, takings } = await approvedTill();
    const payer = 'f1e2d3c4-b5a6-4978-8899-aabbccddeeff';
    tier2VaultServerState(sandbox.state).balances.set(payer, 10_000_000);
    const notes = noteWallet(sandbox, payer, [100_000]);
    const credit = creditWallet(sandbox, payer, 500_000);
    const note = notes.notes[0]!;
    const before = allBalances(sandbox);
    // Each breaks one rule: the same note twice in one proof; a 100,000 note claiming 400,000; a
    // running debit of 0, less than the 200,000 paid; and a debit of 600,000, more than the credit
    // of 500,000.
    const forged = [
      notes.proof([note, note].map((n) => ({ note: n, payee: owner, requestId: 'twice' }))),
      notes.proof([{ note, payee: owner, requestId: 'more', value: 400_000 }]),
      credit.proof({ seq: 1, amount: 200_000, debit: 0, payee: owner, requestId: 'c0' }),
      credit.proof({ seq: 1, amount: 200_000, debit: 600_000, payee: owner, requestId: 'c1' }),
    ];
    for (const proof of forged) expect(await settle(proof)).toBe('REJECTED');
    expect(allBalances(sandbox)).toEqual(before);
    // The note was in refused proofs above and still settles: a refusal doesn't spend it.
    expect(await settle(notes.proof([{ note, payee: owner, requestId: 'n' }]))).toBe('SETTLED');
    // `debit` is the running total the wallet has paid out, so a first payment of 200,000 carries
    // 200,000. The second call fits the arithmetic, 400,000 within 500,000, but uses counter 1
    // again, and that is FRAUD, not REJECTED.
    const spend = (debit: number, requestId: string) =>
      credit.proof({ seq: 1, amount: 200_000, debit, payee: owner, requestId });
    expect(await settle(spend(200_000, 'c2'))).toBe('SETTLED');
    expect(await settle(spend(400_000, 'c3'))).toBe('FRAUD');
    expect(await takings()).toEqual([100_000, 200_000]);
  });

  it("counts a payment the till took in its takings when the payer's phone settled it first, once", async () => {
    const { owner, settle: byCashier, takings } = await approvedTill();
    const payer = signedInCustomer(sandbox, 'b1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d');
    const notes = noteWallet(sandbox, payer.userId, [250_000, 100_000]);
    const [first, other] = notes.notes.map((note, i) =>
      notes.proof([{ note, payee: owner, requestId: `till-rq-${i}` }]),
    );
    const settled = await payer.post('/api/v1/tier2/vault/settle', {
      proofs: [{ proof: first, payeeUserId: owner }],
    });
    expect(settled.body).toMatchObject({ data: { results: [{ status: 'SETTLED' }] } });
    // The proof has settled to the owner, yet the till's takings stay empty until the till itself
    // uploads it.
    expect(await takings()).toEqual([]);
    // The till's upload of the same proof: already settled, and now in its takings, once.
    expect(await byCashier(first!)).toBe('ALREADY_SETTLED');
    expect(await byCashier(first!)).toBe('ALREADY_SETTLED');
    expect(await takings()).toEqual([250_000]);
    // A proof nobody settled yet counts as before; a payment to someone else never does.
    expect(await byCashier(other!)).toBe('SETTLED');
    // This proof pays the payer, not the shop. Its exact status is left open; what counts is that
    // it isn't SETTLED and that 70,000 doesn't join the takings.
    const elsewhere = noteWallet(sandbox, payer.userId, [70_000]);
    const toStranger = elsewhere.proof([
      { note: elsewhere.notes[0]!, payee: payer.userId, requestId: 'rq-own' },
    ]);
    await payer.post('/api/v1/tier2/vault/settle', {
      proofs: [{ proof: toStranger, payeeUserId: payer.userId }],
    });
    expect(await byCashier(toStranger)).not.toBe('SETTLED');
    expect(await takings()).toEqual([100_000, 250_000]);
  });

  it('keeps a payment whose reference the payer moves money back under, before or after it settles', async () => {
    const { token, owner, settle: byCashier, takings } = await approvedTill();
    const payer = signedInCustomer(sandbox, 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d');
    const balances = tier2VaultServerState(sandbox.state).balances;
    balances.set(payer.userId, 10_000_000);
    balances.set(owner, 10_000_000);
    const notes = noteWallet(sandbox, payer.userId, [1_000_000]);
    const credit = creditWallet(sandbox, payer.userId, 500_000);
    const note = notes.notes[0]!;
    // The cashier's receive QR names these request ids.
    const [noteRef, creditRef] = ['till-rq-1', 'till-rq-2'];
    // Only the payee differs between the two sets. The note, the counter, the amounts and the
    // request ids are the same, so the two proofs of a pair compete for the same money.
    const spendTo = (payee: string) => ({
      note: notes.proof([{ note, payee, requestId: noteRef }]),
      credit: credit.proof({
        seq: 1,
        amount: 500_000,
        debit: 500_000,
        payee,
        requestId: creditRef,
      }),
    });
    // The same note and counter, paid to the till and moved back under the till's references.
    const [paid, back] = [spendTo(owner), spendTo(ISSUER_PAYEE_TEXT)];
    const byPayer = async (proof: string, requestId: string) =>
      (
        (await payer.post('/api/v1/tier2/vault/settle', { proofs: [{ proof, requestId }] }))
          .body as { data: { results: { status: string }[] } }
      ).data.results[0]!.status;
    // Money only moves from one place to another here, so this sum must be the same after every
    // step.
    const total = offlineLedgerTotal(sandbox);
    const start = { owner: balances.get(owner), payer: balances.get(payer.userId) };
    // Each row is what to send, the status expected and the owner's gain since the start:
    // 1,000,000 for the note, then 500,000 more for the credit. Order matters. The moves back are
    // refused first without spending anything, so the till's proofs still settle; sent again after
    // that, the same moves back are FRAUD. The rows hold functions so that no proof goes out
    // before its turn.
    const steps: [() => Promise<string>, string, number][] = [
      [() => byPayer(back.note, noteRef), 'REJECTED', 0],
      [() => byPayer(back.credit, creditRef), 'REJECTED', 0],
      [() => byCashier(paid.note), 'SETTLED', 1_000_000],
      [() => byCashier(paid.credit), 'SETTLED', 1_500_000],
      [() => byPayer(back.note, noteRef), 'FRAUD', 1_500_000],
      [() => byPayer(back.credit, creditRef), 'FRAUD', 1_500_000],
      [() => byCashier(paid.note), 'ALREADY_SETTLED', 1_500_000],
    ];
    for (const [i, [send, status, ownerGained]] of steps.entries()) {
      expect({ step: i + 1, status: await send() }).toEqual({ step: i + 1, status });
      // The payer's balance stays at its starting figure through all the steps, since the money
      // paid was already held offline. The step number is there so that a failure names its step.
      expect({
        step: i + 1,
        owner: balances.get(owner)! - start.owner!,
        payer: balances.get(payer.userId),
        total: offlineLedgerTotal(sandbox),
      }).toEqual({ step: i + 1, owner: ownerGained, payer: start.payer, total });
    }
    expect(await takings()).toEqual([500_000, 1_000_000]);
    // The till's status names its own payments, not one the payer made under another reference.
    const status = await call(
      '/api/v1/cashier/settlement-status',
      { requestIds: [noteRef, creditRef, 'elsewhere'] },
      token,
    );
    // The unknown reference is left out of the list, not reported as unsettled.
    expect(status.body['settled']).toEqual([{ requestId: noteRef }, { requestId: creditRef }]);
  });

  it("takes a till's payment over the payer's own move back of the same note", async () => {
    const { owner, settle: byCashier, takings } = await approvedTill();
    const payer = signedInCustomer(sandbox, 'b2c3d4e5-f6a7-4b8c-9d0e-1f2a3b4c5d6e');
    const balances = tier2VaultServerState(sandbox.state).balances;
    balances.set(payer.userId, 10_000_000);
    balances.set(owner, 10_000_000);
    // Shown ₦50,000 online, so the payer's balance holds what is taken back.
    fundCustomer(sandbox, payer.userId);
    const notes = noteWallet(sandbox, payer.userId, [1_000_000]);
    const note = notes.notes[0]!;
    const moveBackId = 'defund_1767225600000000';
    // This move back goes to the issuer under a `defund_` id of its own, not a till's reference,
    // and it settles where the ones in the test above were refused.
    const back = notes.proof([{ note, payee: ISSUER_PAYEE_TEXT, requestId: moveBackId }]);
    const moved = await payer.post('/api/v1/tier2/vault/settle', {
      proofs: [{ proof: back, requestId: moveBackId }],
    });
    expect(
      (moved.body as { data: { results: { status: string }[] } }).data.results[0]!.status,
    ).toBe('SETTLED');
    // Read after the move back has paid out, because the till's proof must take exactly that money
    // back again.
    const afterMoveBack = balances.get(payer.userId)!;
    const total = offlineLedgerTotal(sandbox);

    // The note was already used by the move back, yet the till is paid in full. The 1,000,000
    // comes out of the payer's balance, so one side rises as the other falls and the total holds.
    expect(await byCashier(notes.proof([{ note, payee: owner, requestId: 'till-rq-9' }]))).toBe(
      'SETTLED',
    );

    expect(balances.get(owner)).toBe(10_000_000 + 1_000_000);
    expect(balances.get(payer.userId)).toBe(afterMoveBack - 1_000_000);
    expect(offlineLedgerTotal(sandbox)).toBe(total);
    // Using one note for two payees blocks the wallet that signed both proofs.
    expect(tier2VaultServerState(sandbox.state).blocked.has(notes.vaultHex)).toBe(true);
    expect(await takings()).toEqual([1_000_000]);
  });
});
