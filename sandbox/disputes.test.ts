// The sandbox's claims and receiver checks over HTTP: who is asked what, the money that moves
// back, and the PDFs with their receipt tokens.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { pdfTexts } from '../e2e/pdf_text';
import { paymentReferenceOfRequestId } from '../src/features/wallet/activity_item';
import { shownReference } from '../src/features/wallet/payment_reference';
import { createHash } from 'node:crypto';
import { signedSession, type SignedSession } from './testing/signed_session';
import { signInState } from './routes/accounts';
import { walletState } from './routes/wallet';
import { pushState } from './routes/notifications';
import { startSandbox, type RunningSandbox } from './server';
import { tier2VaultServerState } from './routes/tier2_vault_state';
import { noteWallet, signedInCustomer, type SignedInCustomer } from './testing/offline_wallets';

/**
 * One server serves every test here. Port 0 lets the system pick a free port, so requests are
 * built on `sandbox.url` rather than on a fixed address.
 */
let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
// Only the server's state is reset between tests, not the server itself, so each test has to make
// its own users, payments and balances before it files a claim.
beforeEach(() => sandbox.state.reset());

/** The sessions of the customers made here by their bearer header: each signs its bodies. */
const sessions = new Map<string, SignedSession>();

/**
 * Sends a POST when there is a body and a GET when there is none. The answer comes back in two
 * forms, parsed `data` for JSON and raw `bytes` for PDFs, so one helper serves both kinds of
 * route.
 */
async function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  // The bearer header is the key that finds the signer. A call without one, such as those to
  // `/__sandbox/...`, finds no session and goes out unsigned. The signer's headers are spread
  // last, so they win over the caller's.
  const signer = sessions.get(headers['authorization'] ?? '');
  const answer = await fetch(`${sandbox.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers, ...signer?.headers(body) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A fetch body can be read only once, so it is taken as bytes first and the JSON is then parsed
  // from those bytes.
  const bytes = new Uint8Array(await answer.arrayBuffer());
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(Buffer.from(bytes).toString('utf8')) as Record<string, unknown>;
  } catch {
    // a PDF
  }
  // Answers wrapped in `data` are unwrapped and others are kept whole. That is why a refusal's
  // code can be read as `data['error']`. For a PDF this is an empty object.
  const data = (parsed['data'] ?? parsed) as Record<string, unknown>;
  return { status: answer.status, data, bytes };
}

/**
 * Makes the user through the sandbox route, then reads its id back from the sign-in state, so the
 * POST has to finish first. The session is made straight from the state, without going through the
 * sign-in steps.
 */
async function customer(phone: string, fullName: string) {
  await call('/__sandbox/users', { phoneNumber: phone, password: 'sunny2day', fullName });
  const user = signInState(sandbox.state).users.get(phone)!;
  const session = signedSession(sandbox.state, user.id);
  const auth = { authorization: `Bearer ${session.accessToken}` };
  // Without this entry `call` would send this customer's requests with the token but no signature
  // headers.
  sessions.set(auth.authorization, session);
  // These balances are in naira while payments and claims are in kobo: 10,000 here is 1,000,000
  // kobo.
  walletState(sandbox.state).balances.set(user.id, 10_000);
  return { id: user.id, auth };
}

/** A customer's activity rows, newest first (every row: the tests make few). */
async function activityOf(who: SignedInCustomer) {
  // This route answers with `items` at the top level, not inside `data`. The limit of 100 keeps a
  // test's few rows on one page, which the sums over them depend on.
  const answer = (await who.get('/api/v1/wallet/activity?limit=100')).body as {
    items: Record<string, unknown>[];
  };
  return answer.items;
}

/** What the rows add up to, as a spreadsheet sums a statement: money in less money out. */
const netKobo = (rows: readonly Record<string, unknown>[]) =>
  rows.reduce(
    (sum, r) =>
      sum +
      (r['direction'] === 'IN' ? 1 : r['direction'] === 'OUT' ? -1 : 0) * Number(r['amountKobo']),
    0,
  );

/**
 * Registers a payment of 150,050 kobo (₦1,500.50) between two customers. Registering it moves no
 * money: both still hold ₦10,000 afterwards, and the amounts expected after a refund start from
 * there.
 */
async function twoCustomers(requestId: string) {
  const payer = await customer('+2348030000001', 'Ada Obi');
  const receiver = await customer('+2348030000002', 'Bayo Ade');
  await call('/__sandbox/disputes', {
    payment: { requestId, payerUserId: payer.id, receiverUserId: receiver.id, amountKobo: 150_050 },
  });
  return { payer, receiver };
}

describe('sandbox disputes', () => {
  it('a wrong-receiver claim asks the receiver; returning it moves exactly the amount back', async () => {
    const { payer, receiver } = await twoCustomers('req-wrong');
    const filed = await call(
      '/api/v1/disputes',
      { type: 'WRONG_RECIPIENT', requestId: 'req-wrong' },
      payer.auth,
    );
    expect(filed.data).toMatchObject({ status: 'WAITING', type: 'WRONG_RECIPIENT' });
    // The receiver, not the payer who filed, is the one told, and `at(-1)` takes the latest push
    // sent.
    expect(pushState(sandbox.state).sent.at(-1)).toMatchObject({
      userId: receiver.id,
      payload: { data: { type: 'DISPUTE_RETURN_REQUEST' } },
    });
    const checks = (await call('/api/v1/disputes/receiver-checks', undefined, receiver.auth)).data[
      'checks'
    ] as Record<string, unknown>[];
    expect(checks).toMatchObject([
      { kind: 'RETURN_REQUEST', amountKobo: 150_050, payerName: 'Ada Obi' },
    ]);
    // The question belongs to the receiver alone, so the payer's own list stays empty even though
    // the claim is theirs.
    expect(
      (await call('/api/v1/disputes/receiver-checks', undefined, payer.auth)).data['checks'],
    ).toEqual([]);
    const id = encodeURIComponent(String(checks[0]!['id']));
    // The payer tries to answer in the receiver's place while the question is still open. The 404
    // is the same as for a check that doesn't exist, and the receiver's answer below shows that
    // the attempt didn't use the question up.
    expect(
      (await call(`/api/v1/disputes/${id}/answer`, { returnIt: true }, payer.auth)).status,
    ).toBe(404);
    const answered = await call(`/api/v1/disputes/${id}/answer`, { returnIt: true }, receiver.auth);
    expect(answered.data).toEqual({ outcome: 'REFUNDED' });
    const balances = walletState(sandbox.state).balances;
    // 10,000 + 1,500.50 = 11,500.50 for the payer and 10,000 − 1,500.50 = 8,499.50 for the
    // receiver, so what one gains the other loses.
    expect([balances.get(payer.id), balances.get(receiver.id)]).toEqual([11_500.5, 8_499.5]);
    // A second answer to the same check conflicts with the first. Without this refusal a resent
    // request could move the money twice.
    expect(
      (await call(`/api/v1/disputes/${id}/answer`, { returnIt: true }, receiver.auth)).status,
    ).toBe(409);
  });

  it('a not-received claim asks the receiving phone by its hashed request, then refunds provisionally', async () => {
    const { payer, receiver } = await twoCustomers('req-lost');
    const filed = await call(
      '/api/v1/disputes',
      { type: 'NOT_RECEIVED', requestId: 'req-lost', proof: 'P' },
      payer.auth,
    );
    const [check] = (await call('/api/v1/disputes/receiver-checks', undefined, receiver.auth)).data[
      'checks'
    ] as Record<string, unknown>[];
    // The check carries the SHA-256 of the request id in hex, not the id itself. The receiving
    // phone can hash the ids it holds and compare.
    expect(check).toMatchObject({
      kind: 'CONFIRM_RECEIPT',
      requestRef: createHash('sha256').update('req-lost').digest('hex'),
    });
    await call(
      `/api/v1/disputes/${String(check!['id'])}/answer`,
      { received: false },
      receiver.auth,
    );
    const state = (await call('/__sandbox/disputes')).data['claims'] as Record<string, unknown>[];
    // The claim is found by id in the sandbox's own list, which also shows what the filing answer
    // isn't checked for here: the provisional state, and that a proof came with the claim.
    expect(state.find((c) => c['id'] === filed.data['id'])).toMatchObject({
      provisionalState: 'PAID',
      hadProof: true,
    });
    expect(walletState(sandbox.state).balances.get(payer.id)).toBe(11_500.5);
    // Decided against the payer after all: the provisional refund goes back.
    await call('/__sandbox/disputes', { decide: filed.data['id'], outcome: 'REJECTED' });
    const decided = (await call('/__sandbox/disputes')).data['claims'] as Record<string, unknown>[];
    const claim = decided.find((c) => c['id'] === filed.data['id'])!;
    // Once decided, the claim has no provisional state left: the outcome alone says where the
    // money is.
    expect([claim['status'], claim['outcome'], claim['provisionalState']]).toEqual([
      'RESOLVED',
      'REJECTED',
      undefined,
    ]);
    // 11,500.50 less the provisional 1,500.50 is the 10,000 the payer began with.
    expect(walletState(sandbox.state).balances.get(payer.id)).toBe(10_000);
  });

  it('gives the decision as a PDF only once decided, with its receipt token', async () => {
    const { payer } = await twoCustomers('req-x');
    const filed = await call('/api/v1/disputes', { type: 'OTHER', requestId: 'req-x' }, payer.auth);
    const id = String(filed.data['id']);
    // Asked for before the decision, the document is refused with 409 rather than 404: the claim
    // exists, but there is nothing to certify yet.
    const early = await call(`/api/v1/receipts/disputes/${id}`, undefined, payer.auth);
    expect([early.status, early.data['error']]).toEqual([409, 'NOT_DECIDED']);
    await call('/__sandbox/disputes', { decide: id, outcome: 'REJECTED' });
    const pdf = await call(`/api/v1/receipts/disputes/${id}`, undefined, payer.auth);
    // A PDF starts with these five bytes. Latin-1 turns each byte into one character, so binary
    // content can't upset the comparison.
    expect(Buffer.from(pdf.bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
    const doc = await PDFDocument.load(pdf.bytes);
    expect(doc.getTitle()).toBe('Zembrava dispute decision');
    // The receipt token travels in the PDF's Keywords metadata, so it can be read back from the
    // file alone and given to the verify route.
    const token = doc.getKeywords() ?? '';
    const check = await call('/api/v1/receipts/verify', { code: token }, payer.auth);
    expect(check.data).toMatchObject({ valid: true, receipt: { type: 'DISPUTE_DECISION' } });
  });

  it('a claim sent again for the same payment answers the first claim as it stands now', async () => {
    const { payer } = await twoCustomers('req-again');
    const first = await call(
      '/api/v1/disputes',
      { type: 'OTHER', requestId: 'req-again' },
      payer.auth,
    );
    expect(first.data).toMatchObject({ status: 'OPEN' });
    await call('/__sandbox/disputes', { decide: first.data['id'], outcome: 'REFUNDED' });
    // Counts the claims afresh on each call, so the number before and after the second filing can
    // be compared.
    const claims = async () =>
      ((await call('/__sandbox/disputes')).data['claims'] as unknown[]).length;
    const before = await claims();
    // Sent with another type on purpose. The request id decides which claim this is, so the answer
    // keeps the first claim's type, OTHER, and shows the decision made since then.
    const again = await call(
      '/api/v1/disputes',
      { type: 'NOT_RECEIVED', requestId: 'req-again' },
      payer.auth,
    );
    expect([again.status, again.data]).toMatchObject([
      200,
      { id: first.data['id'], type: 'OTHER', status: 'RESOLVED', outcome: 'REFUNDED' },
    ]);
    expect(await claims()).toBe(before);
  });

  it("gives a payment's signed receipt only to those who took part in it", async () => {
    const { payer, receiver } = await twoCustomers('req-paid');
    const stranger = await customer('+2348030000003', 'Chidi Eze');
    // Returns the whole result of `call`: the loop over the two parties uses the PDF bytes, and
    // the refusals below use the status and error.
    const receiptOf = (id: string, auth: Record<string, string>) =>
      call(`/api/v1/receipts/payments/${encodeURIComponent(id)}`, undefined, auth);
    for (const who of [payer, receiver]) {
      const pdf = await receiptOf('req-paid', who.auth);
      expect(Buffer.from(pdf.bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
      // It says what was paid, by whom to whom by name, and when in Lagos time.
      const { texts, notdef } = await pdfTexts(pdf.bytes);
      expect(notdef).toBe(0);
      expect(texts).toContain('Amount: ₦1,500.50');
      // The same payment reads differently for each side: the payer sees who was paid, the
      // receiver sees who it came from.
      expect(texts).toEqual(
        expect.arrayContaining(
          who === payer
            ? ['Paid by: Ada Obi', 'To: Bayo Ade']
            : ['From: Ada Obi', 'Received by: Bayo Ade'],
        ),
      );
      expect(texts.find((t) => t.startsWith('Date: '))).toMatch(
        /^Date: (Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} \(Lagos time\)$/,
      );
      // No machine-style timestamp such as 2024-01-31T may appear anywhere in the text, not just
      // on the date line.
      expect(texts.some((t) => /\d{4}-\d{2}-\d{2}T/.test(t))).toBe(false);
      const token = (await PDFDocument.load(pdf.bytes)).getKeywords() ?? '';
      const check = await call('/api/v1/receipts/verify', { code: token }, who.auth);
      expect(check.data).toMatchObject({
        valid: true,
        receipt: { amountKobo: 150_050, direction: who === payer ? 'OUT' : 'IN' },
      });
    }
    // A stranger asking for a real payment and a payer asking for one that doesn't exist get the
    // same 404, so the answer doesn't reveal whether an id is in use.
    for (const [id, auth] of [
      ['req-paid', stranger.auth],
      ['tx-nobody-has', payer.auth],
    ] as const) {
      const refused = await receiptOf(id, auth);
      expect([refused.status, refused.data['error']]).toEqual([404, 'NOT_FOUND']);
    }
  });

  it.each([
    ['decided refunded', 'REFUNDED', false],
    ['decided against the payer', 'REJECTED', false],
    ['the receiver spent it first, then decided refunded', 'REFUNDED', true],
  ] as const)(
    'a settled payment both sides call "not received" is not doubled: %s',
    async (_, outcome, spent) => {
      const [payerId, receiverId] = [crypto.randomUUID(), crypto.randomUUID()];
      // This ledger is in kobo, unlike the wallet balances in naira: 10,000,000 is ₦100,000 for
      // each side.
      const ledger = tier2VaultServerState(sandbox.state).balances;
      ledger.set(payerId, 10_000_000);
      ledger.set(receiverId, 10_000_000);
      const payer = signedInCustomer(sandbox, payerId);
      const receiver = signedInCustomer(sandbox, receiverId);
      // The payer's online balance paid for the notes; the receiver's holds nothing else.
      walletState(sandbox.state).balances.set(payerId, 10_000);
      // Two notes, 200,000 + 100,000 kobo, make up the 300,000 of the payment. Both are spent
      // under one request id below, so a single claim covers them together.
      const wallet = noteWallet(sandbox, payerId, [200_000, 100_000]);
      const amount = 300_000;
      // The balance as the customer sees it, turned from naira into whole kobo. Rounding removes
      // the floating-point remainder that multiplying by 100 can leave.
      const kobo = async (who: SignedInCustomer) => {
        const answer = (await who.get('/api/v1/wallet/balance')).body as {
          data: { availableBalance: number };
        };
        return Math.round(answer.data.availableBalance * 100);
      };
      const balances = async () => [await kobo(payer), await kobo(receiver)];
      const sum = async () => (await balances()).reduce((a, b) => a + b, 0);

      const proof = wallet.proof(
        wallet.notes.map((note) => ({ note, payee: receiverId, requestId: 'pay-agreed' })),
      );
      const settled = await receiver.post('/api/v1/tier2/vault/settle', {
        proofs: [{ proof, payeeUserId: receiverId }],
      });
      expect(settled.body).toMatchObject({ data: { results: [{ status: 'SETTLED' }] } });
      // The receiver withdrew everything before the claim.
      if (spent) ledger.set(receiverId, ledger.get(receiverId)! - (await kobo(receiver)));
      // Measured after settlement and after any withdrawal, so every later comparison shows only
      // what the claim did. The total has to stay the same from here on.
      const [payerBefore, receiverBefore] = await balances();
      const total = payerBefore! + receiverBefore!;
      // From here on each side's activity adds up to what its balance did, and the payment's own
      // row says whether its money is back with the payer.
      const start = { payer: await activityOf(payer), receiver: await activityOf(receiver) };
      // Compares the change in the rows' sum with the change in the shown balance since the claim
      // began. The sum ignores a row's status, so marking a payment REVERSED changes nothing by
      // itself: a 300,000 refund needs rows of its own, IN for the payer and OUT for the receiver.
      const rowsAddUp = async (paymentStatus: string) => {
        for (const [who, before, side] of [
          [payer, payerBefore!, 'payer'],
          [receiver, receiverBefore!, 'receiver'],
        ] as const) {
          const rows = await activityOf(who);
          // `side` is in both objects only so that a failure says whose rows don't add up.
          expect({ side, moved: netKobo(rows) - netKobo(start[side]) }).toEqual({
            side,
            moved: (await kobo(who)) - before,
          });
          expect(rows.find((r) => r['kind'] === 'OFFLINE_PAYMENT')?.['status']).toBe(paymentStatus);
        }
      };
      await rowsAddUp('COMPLETED');

      const claim = await payer.post('/api/v1/disputes', {
        type: 'NOT_RECEIVED',
        requestId: 'pay-agreed',
      });
      expect(claim.body).toMatchObject({ data: { status: 'WAITING' } });
      // Filing the claim moves nothing; money can move only once the receiver has answered.
      expect(await sum()).toBe(total);
      const checks = (await receiver.get('/api/v1/disputes/receiver-checks')).body as {
        data: { checks: { id: string }[] };
      };
      const answered = await receiver.post(`/api/v1/disputes/${checks.data.checks[0]!.id}/answer`, {
        received: false,
      });
      // The provisional refund is the amount held from the receiver, so it is only paid while the
      // receiver's balance still holds it.
      expect(answered.body).toEqual({ data: spent ? {} : { outcome: 'PROVISIONAL_REFUND' } });
      // With the money still there, 300,000 goes from the receiver to the payer. If it was
      // withdrawn first, nothing is held and the payment's row stays COMPLETED.
      const held = spent ? 0 : amount;
      expect(await balances()).toEqual([payerBefore! + held, receiverBefore! - held]);
      expect(await sum()).toBe(total);
      await rowsAddUp(spent ? 'COMPLETED' : 'REVERSED');

      const id = (claim.body as { data: { id: string } }).data.id;
      await call('/__sandbox/disputes', { decide: id, outcome });
      // A refund the receiver no longer holds waits for the team; no balance goes below zero.
      const refund = outcome === 'REFUNDED' && !spent ? amount : 0;
      // Compared with the balances before the claim, not with those after the provisional refund.
      // REFUNDED leaves the 300,000 where the hold put it rather than paying it again, and
      // REJECTED brings both sides back to where they began.
      expect(await balances()).toEqual([payerBefore! + refund, receiverBefore! - refund]);
      expect(await sum()).toBe(total);
      expect(Math.min(...(await balances()))).toBeGreaterThanOrEqual(0);
      await rowsAddUp(refund > 0 ? 'REVERSED' : 'COMPLETED');
    },
  );

  it('a settled payment returned to a wrong-receiver claim is a row on each side, the payment marked returned', async () => {
    const [payerId, receiverId] = [crypto.randomUUID(), crypto.randomUUID()];
    const payer = signedInCustomer(sandbox, payerId);
    const receiver = signedInCustomer(sandbox, receiverId);
    const wallet = noteWallet(sandbox, payerId, [150_050]);
    const proof = wallet.proof([{ note: wallet.notes[0]!, payee: receiverId, requestId: 'rq-w' }]);
    await receiver.post('/api/v1/tier2/vault/settle', {
      proofs: [{ proof, payeeUserId: receiverId }],
    });
    const claim = await payer.post('/api/v1/disputes', {
      type: 'WRONG_RECIPIENT',
      requestId: 'rq-w',
    });
    expect(claim.body).toMatchObject({ data: { status: 'WAITING' } });
    const checks = (await receiver.get('/api/v1/disputes/receiver-checks')).body as {
      data: { checks: { id: string }[] };
    };
    const answered = await receiver.post(`/api/v1/disputes/${checks.data.checks[0]!.id}/answer`, {
      returnIt: true,
    });
    expect(answered.body).toEqual({ data: { outcome: 'REFUNDED' } });
    const tracking = (claim.body as { data: { trackingRef: string } }).data.trackingRef;
    const shape = (rows: Record<string, unknown>[]) =>
      rows.map((r) => [r['kind'], r['direction'], r['amountKobo'], r['status'], r['title']]);
    // Newest first, so the refund comes before the payment. The original row keeps its amount and
    // direction and only its status changes; the two rows cancel out, −150,050 + 150,050.
    expect(shape(await activityOf(payer))).toEqual([
      ['CLAIM_REFUND', 'IN', 150_050, 'COMPLETED', 'Refund: payment to the receiver'],
      ['OFFLINE_PAYMENT', 'OUT', 150_050, 'REVERSED', 'Offline payment sent'],
    ]);
    expect(shape(await activityOf(receiver))).toEqual([
      ['CLAIM_REFUND', 'OUT', 150_050, 'COMPLETED', 'Returned: payment from the payer'],
      ['OFFLINE_PAYMENT', 'IN', 150_050, 'REVERSED', 'Offline payment received'],
    ]);
    const [refund, payment] = await activityOf(payer);
    // The refund row is tied to the claim by its tracking reference and carries no request
    // reference, so it can't be taken for the payment itself.
    expect(refund).toMatchObject({ reference: tracking });
    expect(refund!['requestRef']).toBeUndefined();
    expect(payment!['statusReason']).toBe(`Returned to you after your claim ${tracking}.`);
    // The signed PDF names the payment by the one reference the app shows, nothing else.
    const pdf = await payer.getBytes(`/api/v1/receipts/payments/${String(payment!['id'])}`);
    expect(pdf.status).toBe(200);
    const { texts } = await pdfTexts(pdf.bytes);
    const shown = shownReference(paymentReferenceOfRequestId('rq-w'));
    // The filtered list must equal a list of one, so a second reference line would fail as surely
    // as a wrong one.
    expect(texts.filter((t) => /^Reference: /.test(t))).toEqual([`Reference: ${shown}`]);
    expect(texts.filter((t) => /op_|rcp_|rq-w/.test(t))).toEqual([]);
  });
});

describe('sandbox dispute decisions', () => {
  const AMOUNT = 1_000_000; // ₦10,000

  /** A payer and a receiver with these shown balances (kobo), and a ₦10,000 payment between. */
  async function dispute(payerKobo: number, receiverKobo: number, type = 'OTHER') {
    // Both customers start with ₦10,000 from `customer`; the balances asked for replace that just
    // below, divided by 100 because the wallet holds naira.
    const payer = await customer('+2348030000011', 'Ada Obi');
    const receiver = await customer('+2348030000012', 'Bayo Ade');
    const balances = walletState(sandbox.state).balances;
    balances.set(payer.id, payerKobo / 100);
    balances.set(receiver.id, receiverKobo / 100);
    await call('/__sandbox/disputes', {
      payment: {
        requestId: 'req-decide',
        payerUserId: payer.id,
        receiverUserId: receiver.id,
        amountKobo: AMOUNT,
      },
    });
    const filed = await call('/api/v1/disputes', { type, requestId: 'req-decide' }, payer.auth);
    const id = String(filed.data['id']);
    // Reads both balances over HTTP, payer first, as the customers would see them. Expected pairs
    // in these tests are therefore [payer, receiver] in kobo.
    const shown = async () => {
      const kobo = [];
      for (const who of [payer, receiver]) {
        const answer = await call('/api/v1/wallet/balance', undefined, who.auth);
        kobo.push(Math.round(Number(answer.data['availableBalance']) * 100));
      }
      return kobo;
    };
    const claim = async () =>
      ((await call('/__sandbox/disputes')).data['claims'] as Record<string, unknown>[]).find(
        (c) => c['id'] === id,
      )!;
    const decide = (outcome: string) => call('/__sandbox/disputes', { decide: id, outcome });
    // Looks the check up in the sandbox's full list instead of the receiver's. A decided claim's
    // question is gone from the receiver's list, and this way a late answer can still be sent to
    // it.
    const answerCheck = async (body: Record<string, unknown>) => {
      const all = (await call('/__sandbox/disputes')).data['checks'] as Record<string, unknown>[];
      const check = all.find((c) => c['claimId'] === id)!;
      return call(`/api/v1/disputes/${String(check['id'])}/answer`, body, receiver.auth);
    };
    return { payer, receiver, id, shown, claim, decide, answerCheck };
  }

  it.each([
    ['REFUNDED', [2_000_000, 0]],
    ['REJECTED', [1_000_000, 1_000_000]],
  ] as const)(
    'a claim decided %s is decided once: later decisions are refused and move nothing',
    async (first, after) => {
      const d = await dispute(1_000_000, 1_000_000);
      expect((await d.decide(first)).status).toBe(200);
      expect(await d.shown()).toEqual(after);
      // The first decision is repeated too: even the same outcome sent again is refused, so a
      // resent REFUNDED can't pay twice.
      for (const again of ['REJECTED', 'REFUNDED', first]) {
        const refused = await d.decide(again);
        expect([refused.status, refused.data['error']]).toEqual([409, 'ALREADY_DECIDED']);
        expect(await d.shown()).toEqual(after);
      }
      expect(await d.claim()).toMatchObject({ status: 'RESOLVED', outcome: first });
    },
  );

  it.each([
    ['the receiver holds it all', 1_500_000, [2_000_000, 500_000], 0],
    ['the receiver holds part of it', 400_000, [1_400_000, 0], 600_000],
    ['the receiver withdrew everything', 0, [1_000_000, 0], 1_000_000],
  ])(
    'a refund decided when %s takes no balance below zero; the rest waits as a debt',
    async (_, receiverKobo, after, waiting) => {
      const d = await dispute(1_000_000, receiverKobo);
      const total = 1_000_000 + receiverKobo;
      await d.decide('REFUNDED');
      // The refund takes what the receiver has, up to the amount. With 400,000 of 1,000,000 there,
      // the payer goes to 1,400,000, the receiver to 0, and 600,000 is left waiting.
      expect(await d.shown()).toEqual(after);
      expect((await d.shown()).reduce((a, b) => a + b)).toBe(total);
      const claim = await d.claim();
      const debts = (await call('/__sandbox/disputes')).data['debts'] as Record<string, unknown>[];
      if (waiting === 0) {
        expect(claim['refundWaitingKobo']).toBeUndefined();
        expect(claim['message']).toBe('We refunded you.');
        expect(debts).toEqual([]);
      } else {
        expect(claim).toMatchObject({ outcome: 'REFUNDED', refundWaitingKobo: waiting });
        // The wording depends on whether part was paid: 600,000 waiting reads "The other ₦6,000",
        // while with nothing paid it reads "Your refund of ₦10,000".
        expect(String(claim['message'])).toContain(
          `${receiverKobo > 0 ? 'The other' : 'Your refund of'} ₦${(waiting / 100).toLocaleString('en-NG')} waits until we recover it from the receiver`,
        );
        // The receiver owes and the payer is owed, for exactly the part that couldn't be moved.
        expect(debts).toMatchObject([
          { debtorUserId: d.receiver.id, creditorUserId: d.payer.id, amountKobo: waiting },
        ]);
      }
      // The payer following the claim is told the same.
      const followed = await call(
        '/api/v1/disputes',
        { type: 'OTHER', requestId: 'req-decide' },
        d.payer.auth,
      );
      expect(followed.data['refundWaitingKobo']).toBe(waiting === 0 ? undefined : waiting);
    },
  );

  it.each([
    ['refunded: the hold stays, nothing more moves', 'REFUNDED', 2_000_000, [2_000_000, 0]],
    ['rejected: the provisional refund goes back', 'REJECTED', 2_000_000, [1_000_000, 1_000_000]],
    ['rejected after the payer spent part of it', 'REJECTED', 300_000, [0, 300_000]],
  ] as const)(
    'a provisional refund then a decision moves only the difference: %s',
    async (_, outcome, payerLeft, after) => {
      const d = await dispute(1_000_000, 1_000_000, 'NOT_RECEIVED');
      expect((await d.answerCheck({ received: false })).data).toEqual({
        outcome: 'PROVISIONAL_REFUND',
      });
      expect(await d.shown()).toEqual([2_000_000, 0]);
      // Stands for the payer spending after the provisional refund: with 300,000 left of
      // 2,000,000, 1,700,000 is gone and leaves the total expected below.
      walletState(sandbox.state).balances.set(d.payer.id, payerLeft / 100);
      const spent = 2_000_000 - payerLeft;
      await d.decide(outcome);
      expect(await d.shown()).toEqual(after);
      expect((await d.shown()).reduce((a, b) => a + b)).toBe(2_000_000 - spent);
      const debts = (await call('/__sandbox/disputes')).data['debts'] as Record<string, unknown>[];
      // Only a rejection can fall short, because only then must the payer give money back:
      // 1,000,000 − 300,000 = 700,000 kobo, the ₦7,000 in the message. Here the payer is the
      // debtor, the reverse of an unpaid refund.
      const short = outcome === 'REJECTED' ? Math.max(0, 1_000_000 - payerLeft) : 0;
      expect(debts).toEqual(
        short === 0
          ? []
          : [expect.objectContaining({ debtorUserId: d.payer.id, amountKobo: short })],
      );
      if (short > 0)
        expect((await d.claim())['message']).toContain(
          "₦7,000 of the refund you had for now couldn't be taken back yet",
        );
      expect((await d.decide('REFUNDED')).status).toBe(409);
      expect(await d.shown()).toEqual(after);
    },
  );

  it.each([
    ['not received', 'NOT_RECEIVED', { received: false }],
    ['wrong receiver', 'WRONG_RECIPIENT', { returnIt: true }],
  ])(
    "a decided claim's question to the receiver goes away and a late answer moves nothing: %s",
    async (_, type, answer) => {
      const d = await dispute(1_000_000, 1_000_000, type);
      // Decided before the receiver has answered, so the question is still open at this moment and
      // the decision itself has to close it.
      await d.decide('REJECTED');
      const checks = await call('/api/v1/disputes/receiver-checks', undefined, d.receiver.auth);
      expect(checks.data['checks']).toEqual([]);
      const late = await d.answerCheck(answer);
      // The late answer gets its own code, CLAIM_DECIDED, distinct from the ALREADY_DECIDED that a
      // second decision gets.
      expect([late.status, late.data['error']]).toEqual([409, 'CLAIM_DECIDED']);
      expect(await d.shown()).toEqual([1_000_000, 1_000_000]);
    },
  );

  it('a returned payment is a decision: the team cannot decide the claim again', async () => {
    const d = await dispute(1_000_000, 1_000_000, 'WRONG_RECIPIENT');
    expect((await d.answerCheck({ returnIt: true })).data).toEqual({ outcome: 'REFUNDED' });
    expect(await d.shown()).toEqual([2_000_000, 0]);
    // Had the rejection been accepted, it would contradict a return the receiver has already made,
    // so the balances are read again to show the money stays with the payer.
    expect((await d.decide('REJECTED')).status).toBe(409);
    expect(await d.shown()).toEqual([2_000_000, 0]);
  });

  it('claim, check and tracking ids carry 128 random bits', async () => {
    // A not-received claim puts a question to the receiver, so there is a check whose id can be
    // looked at as well.
    const d = await dispute(1_000_000, 1_000_000, 'NOT_RECEIVED');
    const claim = await d.claim();
    const [check] = (await call('/__sandbox/disputes')).data['checks'] as Record<string, unknown>[];
    // 32 hex digits of 4 bits each make the 128 bits. The pattern is anchored at both ends, so a
    // shorter or longer id fails.
    expect(claim['id']).toMatch(/^clm_[0-9a-f]{32}$/);
    expect(check!['id']).toMatch(/^chk_[0-9a-f]{32}$/);
    expect(claim['trackingRef']).toMatch(/^DR-\d{4}-[0-9A-F]{32}$/);
  });
});
