/*
 * Runs scanned texts through ReceiptVerifier and pins the status, title, text and fields a person
 * would see. Three kinds of input are covered: bare references that the server must look up,
 * tokens signed with a server key that can be checked offline, and the JSON receipts phones make
 * for themselves. The helpers sign real Ed25519 payloads, while the key list, the server's answer
 * and the signed-in user are faked for each test. The fake server also records its requests, so a
 * test can prove that a text was settled without going online.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { encodeBase64, encodeBase64UrlNoPad } from '../../core/base64';
import { canonicalJson, JsonDouble } from '../device';
import type { ReceiptKey } from '../wallet';
import { nonCanonicalSignature } from '../../core/testing/ed25519_vectors';
import {
  partyReference,
  RECEIPT_SIGNED_PREFIX,
  ReceiptVerifier,
  type ReceiptCheck,
} from './receipt_verifier';

/**
 * A fixed seed gives the same key pair, and so the same tokens, on each run, as Ed25519 signing is
 * deterministic.
 */
const SERVER_SECRET = new Uint8Array(32).fill(7);
const SERVER_KEY = ed25519.getPublicKey(SERVER_SECRET);
const USER = '3f2a6c1e-0d4b-4e8a-9c7f-5b1d2e3f4a5b';
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

/**
 * Builds "payload.signature" as a server token is spelt, both halves in unpadded base64url. The
 * signature covers the prefix followed by the encoded payload text, not the JSON behind it, so a
 * checker can verify the text as scanned without re-encoding anything. Passing another secret
 * gives a well-formed token that the kept key must refuse.
 */
function token(payload: Record<string, unknown>, secret = SERVER_SECRET): string {
  const part = encodeBase64UrlNoPad(new TextEncoder().encode(JSON.stringify(payload)));
  const signature = ed25519.sign(new TextEncoder().encode(RECEIPT_SIGNED_PREFIX + part), secret);
  return `${part}.${encodeBase64UrlNoPad(signature)}`;
}

/**
 * The base case: the signed-in user holds the receipt and was paid ₦1,500.50 (150,050 kobo) by the
 * other account. Its kid matches the one key the fake verifier keeps by default. Tests spread
 * changes over it before signing, so the signature still holds and only the reading of the payload
 * differs.
 */
const PAYMENT = {
  kid: 'k1',
  id: 'rcp_1',
  type: 'PAYMENT',
  status: 'COMPLETED',
  amountKobo: 150_050,
  direction: 'IN',
  title: 'Offline payment',
  counterparty: 'Bola Ade',
  at: '2026-03-07T14:05:09Z',
  reference: 'REF-1',
  issuedAt: '2026-03-07T14:06:00Z',
  holderRef: partyReference(USER),
  counterpartyRef: partyReference(OTHER),
};

/**
 * A verifier with no options keeps the current server key, has USER signed in and can't reach the
 * server. Each call builds a new one with its own request record, so nothing carries over between
 * tests.
 */
function verifier(
  options: {
    keys?: Record<string, ReceiptKey>;
    online?: (request: object) => Record<string, unknown> | null;
    user?: string | null;
  } = {},
) {
  const asked: object[] = [];
  const v = new ReceiptVerifier({
    keys: async () =>
      new Map(Object.entries(options.keys ?? { k1: { publicKey: SERVER_KEY, retired: false } })),
    verifyOnline: async (request) => {
      asked.push(request);
      // Null stands for no answer from the server, which is the default; a test that wants an
      // answer passes one in.
      return options.online?.(request) ?? null;
    },
    // Compared with undefined and not defaulted with "??", because null is a meaningful choice
    // here: nobody is signed in.
    currentUserId: () => (options.user === undefined ? USER : options.user),
  });
  return { verify: (text: string) => v.verify(text), asked };
}

/**
 * Loses the order of the fields, so tests that care about order compare check.fields itself. A
 * label that isn't shown reads as undefined.
 */
const byLabel = (check: ReceiptCheck) =>
  Object.fromEntries(check.fields.map((f) => [f.label, f.value]));

describe('server references', () => {
  // The spaces around the link are dropped, and the server is sent the reference alone, not the
  // link. With no answer there is nothing to check offline, so the result asks for a connection
  // instead of calling the receipt invalid.
  it('checks the part after "#" of a web link online, by the reference alone', async () => {
    const { verify, asked } = verifier();
    const check = await verify('  https://zembrava.example/receipt#r=REF-77  ');
    expect(asked).toEqual([{ ref: 'REF-77' }]);
    expect(check).toEqual({
      status: 'needsOnline',
      title: 'Go online to check',
      text: 'This receipt is checked with Zembrava. Try again when you have a connection.',
      fields: [],
    });
  });

  // Answers that bring no receipt. Even valid: true is refused when no receipt comes with it, and
  // an unknown reason falls back to the general "not a receipt" wording. A null text means the row
  // leaves the wording unpinned.
  it.each([
    [{ valid: true }, 'invalid', 'Not an Zembrava receipt', "Zembrava didn't issue this receipt."],
    [{ valid: false, reason: 'BAD_SIGNATURE' }, 'altered', 'Receipt changed', null],
    [{ valid: false, reason: 'MALFORMED' }, 'altered', 'Receipt changed', null],
    [
      { valid: false, reason: 'NOT_FOUND' },
      'invalid',
      'Receipt not found',
      'Zembrava has no record of this receipt.',
    ],
    [{ valid: false, reason: 'NO_LONGER_DECIDED' }, 'invalid', 'Decision reopened', null],
    [
      { valid: false, reason: 'SOMETHING' },
      'invalid',
      'Not an Zembrava receipt',
      "Zembrava didn't issue this receipt.",
    ],
  ])('reads the answer %j', async (answer, status, title, text) => {
    // The bare "r=" form, without a link around it, is taken as a reference too.
    const check = await verifier({ online: () => answer }).verify('r=REF-1');
    expect([check.status, check.title, check.fields]).toEqual([status, title, []]);
    if (text !== null) expect(check.text).toBe(text);
  });

  // The signed receipt still says COMPLETED, but the server's current record says reversed, and
  // the current record decides the status. The answer's lower-case "reversed" is read like the
  // upper-case form, and the spaces around the reason are trimmed.
  it('adds the record now: a payment reversed after its receipt was issued', async () => {
    const check = await verifier({
      online: () => ({
        valid: true,
        receipt: PAYMENT,
        current: {
          status: 'reversed',
          reversedAt: '2026-03-08T10:00:00Z',
          statusReason: ' Disputed ',
        },
        live: false,
      }),
    }).verify('r=REF-1');
    expect(check.status).toBe('notCompleted');
    expect(check.title).toBe('Payment reversed');
    expect(check.text).toBe(
      "Zembrava signed this receipt. But the payment was reversed after the receipt was issued: the money went back to the payer, so it isn't proof that money arrived.",
    );
    // Compared as a list, so the order of the rows is pinned as well. "Status" keeps what was
    // signed, while "Status now" carries the later record.
    expect(check.fields).toEqual([
      { label: 'Amount', value: '₦1,500.50' },
      { label: 'What', value: 'Offline payment' },
      { label: 'Direction', value: 'Received' },
      { label: 'Other party', value: 'Bola Ade' },
      { label: 'To or from you', value: 'Paid to you' },
      { label: 'Status', value: 'Completed' },
      { label: 'Status now', value: 'Reversed' },
      { label: 'Reversed', value: '2026-03-08T10:00:00Z' },
      { label: 'Why', value: 'Disputed' },
      { label: 'Date', value: '2026-03-07T14:05:09Z' },
      { label: 'Reference', value: 'REF-1' },
      { label: 'Receipt', value: 'rcp_1' },
      { label: 'Issued', value: '2026-03-07T14:06:00Z' },
    ]);
  });
});

describe('server tokens', () => {
  // Base64 can spell the same bytes in several ways. Without this refusal one receipt would have
  // several valid texts.
  it('refuses a signature that decodes but is spelt another way', async () => {
    const good = token(PAYMENT);
    const last = good.at(-1)!;
    // The last of 86 characters carries 4 unused bits: another character with the same top bits.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Flipping the lowest bit of the index touches an unused bit only. A 64-byte signature ends in
    // A, Q, g or w, so its twin ends in B, R, h or x and decodes to the same 64 bytes in a lenient
    // decoder.
    const twin = alphabet[alphabet.indexOf(last) ^ 1]!;
    const { verify, asked } = verifier();
    expect((await verify(good.slice(0, -1) + twin)).status).toBe('altered');
    // The refusal is made on the phone: the server isn't asked about a token whose signature is
    // already known to fail.
    expect(asked).toEqual([]);
  });

  it('refuses a signature that only a lax verifier takes (R encoded at or above the prime)', async () => {
    const part = token(PAYMENT).split('.')[0]!;
    const signed = new TextEncoder().encode(RECEIPT_SIGNED_PREFIX + part);
    // Made with the server's own secret over the right text, so the way R is encoded is the one
    // thing left to refuse it for.
    const forged = `${part}.${encodeBase64UrlNoPad(nonCanonicalSignature(SERVER_SECRET, signed))}`;
    const { verify, asked } = verifier();
    expect((await verify(forged)).status).toBe('altered');
    expect(asked).toEqual([]);
  });

  it('refuses a payload that was changed, and one signed by another key', async () => {
    const good = token(PAYMENT);
    // Joins the payload stating 9,999,900 kobo to the signature made for 150,050. Both halves are
    // well formed on their own, but the signature no longer covers the payload beside it.
    const changed =
      token({ ...PAYMENT, amountKobo: 9_999_900 }).split('.')[0] + '.' + good.split('.')[1];
    expect((await verifier().verify(changed)).status).toBe('altered');
    // The payload still names k1, so the verifier looks up the server's key and the other key's
    // signature fails against it.
    expect((await verifier().verify(token(PAYMENT, new Uint8Array(32).fill(9)))).status).toBe(
      'altered',
    );
  });

  // An unknown key id is not taken as a forgery, since the phone may just not have fetched that
  // key yet. The whole token goes to the server as "code", unlike a reference, which goes as
  // "ref".
  it('asks to go online when the key id is not kept and the server is out of reach', async () => {
    const { verify, asked } = verifier({ keys: {} });
    const code = token(PAYMENT);
    const check = await verify(code);
    expect(asked).toEqual([{ code }]);
    expect([check.status, check.text]).toEqual([
      'needsOnline',
      'Go online once so your phone can check Zembrava receipts, then scan again.',
    ]);
  });

  // A retired key still verifies what it signed, and the text says so. The offline note is about a
  // payment's status having changed since, so a claim decision goes without it.
  it('checks offline with a retired key, saying so; a decision leaves out the offline note', async () => {
    const keys = { k1: { publicKey: SERVER_KEY, retired: true } };
    const payment = await verifier({ keys }).verify(token(PAYMENT));
    expect(payment.status).toBe('confirmed');
    expect(payment.text).toBe(
      "Zembrava signed this receipt. It is a payment to you. (Signed with an earlier Zembrava key.) Checked offline, so the status shown is as issued: check again online for the payment's status now.",
    );
    const decision = await verifier({ keys }).verify(
      token({ ...PAYMENT, type: 'DISPUTE_DECISION', direction: null, trackingRef: 'CLM-1' }),
    );
    expect(decision.text).toBe(
      'Zembrava signed this receipt. It is your own claim decision. (Signed with an earlier Zembrava key.)',
    );
    expect(byLabel(decision)['Whose claim']).toBe('Your claim');
  });

  // The kept key is not marked retired here, so the "earlier key" note in the live case comes from
  // the server's keyStatus. A plain valid: false with no reason settles nothing, and the offline
  // result stands.
  it('takes a decisive online answer over the offline check, and ignores an indecisive one', async () => {
    const code = token(PAYMENT);
    const live = await verifier({
      online: () => ({
        valid: true,
        receipt: PAYMENT,
        current: { status: 'COMPLETED' },
        live: true,
        keyStatus: 'retired',
      }),
    }).verify(code);
    expect(live.text).toBe(
      'Zembrava signed this receipt and this is its current record. It is a payment to you. (Signed with an earlier Zembrava key.)',
    );
    const indecisive = await verifier({ online: () => ({ valid: false }) }).verify(code);
    expect(indecisive.text).toContain('Checked offline');
  });

  // The direction is told from the holder's side, so the same OUT is a payment made by the holder
  // and a payment received by the counterparty. A transfer belongs to its holder alone: the other
  // party gets notToYou. When the payment failed, is pending or was reversed, that outweighs the
  // reader being the one paid. An empty last column leaves the wording unpinned.
  it.each([
    [
      'holder, IN',
      { direction: 'IN' },
      'confirmed',
      'Issued by Zembrava',
      ' It is a payment to you.',
    ],
    [
      'holder, OUT',
      { direction: 'OUT' },
      'byYou',
      'A payment you made',
      ' It is a payment you made (or a refund you gave), not a payment to you.',
    ],
    [
      'holder, TRANSFER',
      { direction: 'TRANSFER' },
      'confirmed',
      'Issued by Zembrava',
      ' It is your own receipt.',
    ],
    [
      'counterparty, OUT',
      { direction: 'OUT', holderRef: partyReference(OTHER), counterpartyRef: partyReference(USER) },
      'confirmed',
      'Issued by Zembrava',
      ' It is a payment to you.',
    ],
    [
      'counterparty, TRANSFER',
      {
        direction: 'TRANSFER',
        holderRef: partyReference(OTHER),
        counterpartyRef: partyReference(USER),
      },
      'notToYou',
      'Not a payment to you',
      " But it's for a payment between other accounts",
    ],
    [
      'neither party',
      { holderRef: partyReference(OTHER), counterpartyRef: 'f'.repeat(32) },
      'notToYou',
      'Not a payment to you',
      '',
    ],
    [
      'no party named',
      { holderRef: undefined, counterpartyRef: undefined },
      'partiesUnknown',
      'Issued by Zembrava: check who was paid',
      '',
    ],
    [
      'failed',
      { status: 'FAILED' },
      'notCompleted',
      "Payment didn't go through",
      ' It shows the payment failed, so',
    ],
    [
      'pending',
      { status: 'pending' },
      'notCompleted',
      'Payment not completed',
      " hadn't completed when the receipt was issued",
    ],
    [
      'reversed',
      { status: 'REVERSED', reversedAt: 'x' },
      'notCompleted',
      'Payment reversed',
      ' It shows the payment was reversed',
    ],
  ])('a completed receipt, %s', async (_, change, status, title, middle) => {
    // An undefined party is dropped by JSON.stringify, so the signed payload has no such key at
    // all.
    const check = await verifier().verify(token({ ...PAYMENT, ...change }));
    expect([check.status, check.title]).toEqual([status, title]);
    expect(check.text).toContain(middle);
  });

  // With nobody to compare the party references to, the verifier can't say who was paid, so it
  // neither confirms nor denies and leaves out the "To or from you" row.
  it('without a signed-in user every completed receipt is partiesUnknown', async () => {
    for (const direction of ['IN', 'OUT', 'TRANSFER']) {
      const check = await verifier({ user: null }).verify(token({ ...PAYMENT, direction }));
      expect(check.status).toBe('partiesUnknown');
      expect(byLabel(check)['To or from you']).toBeUndefined();
    }
  });

  // For a decision the status field says nothing about money having moved, so even FAILED or a
  // missing status must not lead to the payment wording.
  it('never calls a decision "not completed", whatever its status', async () => {
    for (const status of ['FAILED', 'PENDING', 'REVERSED', undefined]) {
      const check = await verifier().verify(
        token({ ...PAYMENT, type: 'DISPUTE_DECISION', status }),
      );
      expect(check.status).not.toBe('notCompleted');
    }
  });

  // This token carries no receipt to read, just a pointer to one. It is sent as a reference, under
  // "ref", and the verdict waits for the server even though the signature is good.
  it('a payload with no type and a "t" is checked online with the whole token', async () => {
    const code = token({ t: 'abc' });
    const { verify, asked } = verifier();
    expect((await verify(code)).status).toBe('needsOnline');
    expect(asked).toEqual([{ ref: code }]);
  });

  // Covers empty and plain text, JSON that is no object, a phone receipt with nothing but its
  // type, and a reference without its "=". In the last one the nine-character payload can't be
  // base64 at all, since a length of 4n + 1 is impossible; the twelve characters tried below do
  // decode, to bytes that aren't JSON.
  it('refuses what it cannot read', async () => {
    for (const text of [
      '',
      'hello',
      '[1,2]',
      '{"type":"receipt"}',
      'r',
      `${'A'.repeat(9)}.${'B'.repeat(86)}`,
    ]) {
      const check = await verifier().verify(text);
      expect([check.status, check.title]).toEqual(['invalid', 'Not an Zembrava receipt']);
    }
    // A token whose payload isn't JSON was changed (or never issued).
    expect((await verifier().verify(`${'A'.repeat(12)}.${'B'.repeat(86)}`)).status).toBe('altered');
  });
});

describe('receipts made on a phone', () => {
  const phoneSecret = new Uint8Array(32).fill(3);
  // The two arguments fall on either side of the signing. Values in signedChange are signed, so
  // the receipt stays intact; values in change are laid over the finished receipt, so changing a
  // signed field there breaks the signature, while the note or status can differ without harm to
  // it.
  function phoneReceipt(
    change: Record<string, unknown> = {},
    signedChange: Record<string, unknown> = {},
  ) {
    const signing = {
      receiptId: 'rec_1234abcd-ef0',
      txId: 'tx-1',
      type: 'receipt',
      transactionType: 'RECEIVE',
      amount: 1500,
      timestamp: '2026-03-07T14:05:09.123',
      payerId: '',
      receiverId: USER,
      version: 'v1.1',
      deviceFingerprint: 'fp',
      ...signedChange,
    };
    // The amount is wrapped as ReceiptService wraps it before signing, so that the signed text is
    // spelt the way a phone spells it.
    const text = canonicalJson({ ...signing, amount: new JsonDouble(signing.amount) });
    const signature = ed25519.sign(new TextEncoder().encode(text), phoneSecret);
    // The public key travels inside the receipt. A good signature therefore shows only that the
    // signed fields haven't changed since that key signed them, not who holds the key, which is
    // why such a receipt can't rise above phoneMade.
    return JSON.stringify({
      ...signing,
      publicKey: encodeBase64(ed25519.getPublicKey(phoneSecret)),
      generatedAt: signing.timestamp,
      note: 'P2P Transfer',
      status: 'Made on this phone',
      signature: encodeBase64(signature),
      ...change,
    });
  }

  it('is phoneMade when untouched, and never more', async () => {
    const { verify, asked } = verifier({
      // The server would confirm anything it is asked, so a single request could turn this receipt
      // into a confirmed one.
      online: () => ({ valid: true, receipt: PAYMENT, live: true }),
    });
    // The note imitates a reference link and the status claims completion. Neither is signed, and
    // neither may send the text down the server route or colour the result.
    const check = await verify(
      phoneReceipt({ note: 'see https://x#r=REF-1', status: 'COMPLETED' }),
    );
    expect(check.status).toBe('phoneMade');
    expect(check.title).toBe('Not confirmed by Zembrava');
    expect(asked).toEqual([]);
    // The amount is in naira here, so 1500 reads ₦1,500.00, unlike the kobo of server tokens. The
    // empty payer id gives no row.
    expect(check.fields).toEqual([
      { label: 'Amount it states', value: '₦1,500.00' },
      { label: 'Type', value: 'Received' },
      // The making phone's clock as it read it, whatever this phone's own zone.
      { label: 'Made', value: 'Sat 7 Mar 2026, 14:05' },
      { label: 'Receiver', value: 'Names you as the receiver' },
    ]);
    // A received payment's receipt is made on the receiving phone.
    expect(check.text).toMatch(/^This receipt was made on the receiver's phone, and anyone/);
  });

  // The maker is worked out from the signed transaction type: money going out points to the
  // sender's phone, money coming in to the receiver's. A type that isn't known gets the neutral
  // words.
  it.each([
    ['SEND', 'Sent', "the sender's phone"],
    ['QR_RECEIVE', 'Received', "the receiver's phone"],
    ['WITHDRAWAL', 'Withdrawal', "the sender's phone"],
    ['GIFT', 'Transaction', 'a phone'],
  ])('a %s receipt reads as %s, made on %s', async (type, words, maker) => {
    const check = await verifier().verify(phoneReceipt({}, { transactionType: type }));
    expect(byLabel(check)['Type']).toBe(words);
    expect(check.text).toContain(`made on ${maker},`);
  });

  it('shows a made time that is no time as it is', async () => {
    // The odd time is signed too, so the receipt is intact and only the formatting has to cope
    // with it.
    const check = await verifier().verify(phoneReceipt({}, { timestamp: 'yesterday' }));
    expect(byLabel(check)['Made']).toBe('yesterday');
  });

  it('is altered when the amount was changed, and shows the changed amount', async () => {
    // 1,500 was signed and 150,000 is shown. The fields are still listed for an altered receipt,
    // as it states them now, so the person can compare them with what they were told.
    const check = await verifier({ user: OTHER }).verify(phoneReceipt({ amount: 150000 }));
    expect(check.status).toBe('altered');
    expect(check.text).toBe(
      "This receipt has been changed since the phone made it. Don't rely on it.",
    );
    expect(byLabel(check)['Amount it states']).toBe('₦150,000.00');
    expect(byLabel(check)['Receiver']).toBe('Names someone else as the receiver');
  });

  it('checks the empty text for missing party ids and refuses a key of the wrong length', async () => {
    // The receiver id is signed as empty first, because the helper otherwise signs USER and
    // removing that would be a real change. With both ids gone the checker must put the empty text
    // back to rebuild what was signed.
    const noIds = JSON.parse(phoneReceipt({}, { receiverId: '' })) as Record<string, unknown>;
    delete noIds['payerId'];
    delete noIds['receiverId'];
    expect((await verifier().verify(JSON.stringify(noIds))).status).toBe('phoneMade');
    // An Ed25519 public key is 32 bytes. One of 31 must end in a verdict, not in an error thrown
    // out of verify.
    const shortKey = phoneReceipt({ publicKey: encodeBase64(new Uint8Array(31)) });
    expect((await verifier().verify(shortKey)).status).toBe('altered');
  });

  it('is unreadable when its amount is beyond the range of kobo', async () => {
    // 1e15 naira is 1e17 kobo, past the largest whole number a double holds exactly (about 9e15).
    // The amount was also changed after signing, yet the result is invalid and not altered: an
    // amount that can't be read comes before the signature verdict.
    const check = await verifier().verify(phoneReceipt({ amount: 1e15 }));
    expect(check.status).toBe('invalid');
  });
});
