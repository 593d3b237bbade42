/*
 * Holds two receipt formats to stored texts: the JSON in a phone-made receipt's QR code and the
 * server's signed token. For both, one test builds the text from fixed inputs and compares it with
 * the stored value, and the next gives that stored text to a ReceiptVerifier. The verifier's
 * answer also depends on who is signed in, so the tests pass it the receiver's or the payer's id.
 * Clock, uuid, device key and server key are all fixed, because a change in one of them changes
 * the text.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { encodeBase64UrlNoPad } from '../../core/base64';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { fixedKeySigner } from '../../testing/fixed_key_signer';
import { ReceiptTransaction } from './receipt_records';
import { ReceiptService } from './receipt_service';
import { phoneReceiptSignedText, RECEIPT_SIGNED_PREFIX, ReceiptVerifier } from './receipt_verifier';
import vectors from './receipt_code_vectors.json';

// Known answers: a receipt made on this phone with a fixed device key, id and time, and a server
// receipt token signed with a fixed receipt key, each kept as text. Checked both ways (the same
// inputs make exactly these texts; the texts read back to these fields and verdicts), so a change
// made alike to a maker and its reader still fails here.

// A local time, so that the texts are the same in every time zone.
const clock = new FakeClock(new Date(2026, 2, 4, 10, 15, 30, 123).getTime());
/**
 * Both ids go into the QR text and also act as the signed-in user, so changing one breaks the
 * stored texts and the verdicts that depend on who is looking.
 */
const PAYER = '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d';
const RECEIVER = '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10';
/**
 * Ed25519 signatures are deterministic: the same secret and message give the same bytes, which is
 * why a whole signed token can be compared as text.
 */
const serverSecret = new Uint8Array(32).fill(0x07);

/**
 * The key id k1 must equal the payload's kid, or the token finds no key. The user id decides whose
 * side of the payment the verdict is told from.
 */
function verifier(userId: string) {
  return new ReceiptVerifier({
    keys: async () =>
      new Map([['k1', { publicKey: ed25519.getPublicKey(serverSecret), retired: false }]]),
    // The online check gives no answer, so a confirmed verdict here has to come from the key
    // above.
    verifyOnline: async () => null,
    currentUserId: () => userId,
  });
}

describe('receipt made on this phone, known answer', () => {
  // The order of these keys matters: it is compared with the order in the QR text further down.
  const qrFields = {
    receiptId: 'rec_3c9e1f7a-2b4',
    txId: '1d7e4c2a-9b3f-4e8d-a6c5-0f2b7e9d3a41',
    type: 'receipt',
    transactionType: 'SEND',
    amount: 1500.5,
    timestamp: '2026-03-04T10:15:30.123',
    payerId: PAYER,
    receiverId: RECEIVER,
    version: 'v1.1',
    deviceFingerprint: 'strong-fp-payer',
    publicKey: '4v4qObcyZkKCfW2C1JdiLNbCl/54Jw6qQ2sB8Ia288s=',
    generatedAt: '2026-03-04T10:15:30.123',
    note: 'P2P Transfer',
    status: 'Made on this phone',
  };

  it('the fixed inputs make exactly the known QR text', async () => {
    const service = new ReceiptService({
      store: new SecureStore(new SecureStorageDouble()),
      signer: fixedKeySigner({ seedByte: 0x71, fingerprint: 'strong-fp-payer', clock }),
      // The same fingerprint as the signer's, and the one the QR text states as deviceFingerprint.
      fingerprint: async () => 'strong-fp-payer',
      clock,
      // The receipt id is rec_ and the first 12 characters of this uuid: 3c9e1f7a-2b4d-… becomes
      // rec_3c9e1f7a-2b4.
      newUuid: () => '3c9e1f7a-2b4d-4e8a-9c7f-5b1d2e3f4a5b',
    });
    // The payment's own time is 10:00:00, but both times in the QR text are 10:15:30.123, the
    // clock's time when the receipt is made.
    const receipt = await service.generate(
      new ReceiptTransaction({
        id: '1d7e4c2a-9b3f-4e8d-a6c5-0f2b7e9d3a41',
        type: 'SEND',
        amount: 1500.5,
        timestamp: '2026-03-04T10:00:00.000',
        payerUserId: PAYER,
        receiverUserId: RECEIVER,
        isSynced: false,
        signature: 'local_signature',
      }),
    );
    // Compares the whole string, so key order, number format and signature must all match.
    expect(receipt.qrData).toBe(vectors.phoneReceiptQr);
  });

  it('the known QR text carries its fields in order, its signed text, and checks as made on a phone', async () => {
    const qr = JSON.parse(vectors.phoneReceiptQr) as Record<string, unknown>;
    // The signature is taken out because qrFields doesn't list it; its type is checked at the end.
    const { signature, ...rest } = qr;
    expect(rest).toEqual(qrFields);
    // toEqual ignores key order, so the order is checked separately, with the signature last.
    expect(Object.keys(qr)).toEqual([...Object.keys(qrFields), 'signature']);
    expect(phoneReceiptSignedText(qr)).toBe(vectors.phoneReceiptSignedText);

    // The QR carries a public key and a signature, yet the verdict stays phoneMade. The receiver
    // row speaks to the reader because the receiver is signed in.
    expect(await verifier(RECEIVER).verify(vectors.phoneReceiptQr)).toEqual({
      status: 'phoneMade',
      title: 'Not confirmed by Zembrava',
      text: "This receipt was made on the sender's phone, and anyone can make one, so it isn't proof of payment. An offline payment is confirmed when it reaches Zembrava: check your own transaction history.",
      fields: [
        { label: 'Amount it states', value: '₦1,500.50' },
        { label: 'Type', value: 'Sent' },
        { label: 'Made', value: 'Wed 4 Mar 2026, 10:15' },
        { label: 'Receiver', value: 'Names you as the receiver' },
      ],
    });
    expect(typeof signature).toBe('string');
  });
});

describe('server receipt token, known answer', () => {
  // The payload as the server writes it; its parties are named by their references (the
  // receiver's and the payer's), written here as the bytes they are.
  const payload = {
    kid: 'k1',
    id: 'rcp_5f0c2e8a9b7d4c1e3f6a8b0d2c4e6f81',
    type: 'PAYMENT',
    status: 'COMPLETED',
    amountKobo: 150_050,
    direction: 'IN',
    title: 'Offline payment',
    counterparty: 'Bola Ade',
    at: '2026-03-04T09:15:30.123Z',
    reference: 'rcp_5f0c2e8a9b7d4c1e3f6a8b0d2c4e6f81',
    issuedAt: '2026-03-04T09:16:00.000Z',
    holderRef: 'e98444da06c8f5703042f35d7764d8ef',
    counterpartyRef: '2ab738f7de650217aedcc1c0e910838d',
  };

  it('the payload signed with the fixed receipt key is exactly the known token', () => {
    // JSON.stringify keeps the order in which the payload's keys are written, so moving a key
    // changes the token.
    const part = encodeBase64UrlNoPad(new TextEncoder().encode(JSON.stringify(payload)));
    // The signature covers the prefix and the encoded part, not the raw JSON. The prefix itself
    // isn't in the token, so a reader has to put it back before checking.
    const signature = ed25519.sign(
      new TextEncoder().encode(RECEIPT_SIGNED_PREFIX + part),
      serverSecret,
    );
    expect(`${part}.${encodeBase64UrlNoPad(signature)}`).toBe(vectors.serverToken);
  });

  it('the known token checks offline as a payment to its holder', async () => {
    // 150,050 kobo reads as ₦1,500.50, and the dates stay in the server's UTC form.
    const check = await verifier(RECEIVER).verify(vectors.serverToken);
    expect(check.status).toBe('confirmed');
    expect(check.fields).toEqual([
      { label: 'Amount', value: '₦1,500.50' },
      { label: 'What', value: 'Offline payment' },
      { label: 'Direction', value: 'Received' },
      { label: 'Other party', value: 'Bola Ade' },
      { label: 'To or from you', value: 'Paid to you' },
      { label: 'Status', value: 'Completed' },
      { label: 'Date', value: '2026-03-04T09:15:30.123Z' },
      { label: 'Reference', value: 'rcp_5f0c2e8a9b7d4c1e3f6a8b0d2c4e6f81' },
      { label: 'Receipt', value: 'rcp_5f0c2e8a9b7d4c1e3f6a8b0d2c4e6f81' },
      { label: 'Issued', value: '2026-03-04T09:16:00.000Z' },
    ]);
    // The same token with the payer signed in: the verdict changes with the reader, not with the
    // token.
    expect((await verifier(PAYER).verify(vectors.serverToken)).status).toBe('byYou');
  });
});
