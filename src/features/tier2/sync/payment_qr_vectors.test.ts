import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../../core/money';
import { FakeClock } from '../../../core/testing/fake_clock';
import { countingRandomBytes, fixedKeySigner } from '../../../testing/fixed_key_signer';
import { canonicalJson } from '../../device';
import { base64Decode, base64Encode } from '../byte_helpers';
import known from '../proof_vectors.json';
import vectors from './payment_qr_vectors.json';
import { buildEncryptedPaymentQr, decryptPaymentQr, type X25519KeyPair } from './payment_qr';

// Known answer: a payment QR made once with a fixed device key, fixed stand-in random bytes (the
// payer's one-use key, then the nonce) and a fixed receiver key, kept as text. Checked both ways
// (the same inputs build exactly this text; the text opens and verifies to these fields), so a
// change made alike to the builder and the reader still fails here.

// A local time, so that the texts are the same in every time zone.
const clock = new FakeClock(new Date(2026, 2, 4, 10, 15, 30, 123).getTime());
const receiverSecret = new Uint8Array(32).fill(0x42);
const receiver: X25519KeyPair = {
  type: 'X25519',
  privateKey: receiverSecret,
  publicKey: x25519.getPublicKey(receiverSecret),
};
const payerDeviceKey = ed25519.getPublicKey(new Uint8Array(32).fill(0x51));
// The stand-in random source's first two calls: the payer's one-use key, then the nonce.
const [payerSecret, nonce] = ((random) => [random(32), random(12)])(countingRandomBytes());

const content = {
  amount: Kobo.checked(250_050),
  receiverEphemeralPublicKey: receiver.publicKey,
  receiverId: '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10',
  requestId: '1d7e4c2a-9b3f-4e8d-a6c5-0f2b7e9d3a41',
  senderId: '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d',
  vaultProof: known.vaultSpend,
};

const outerFields = {
  type: 'payment_request',
  request_id: content.requestId,
  sender_ephemeral_public_key: base64Encode(x25519.getPublicKey(payerSecret)),
  sender_device_fingerprint: 'strong-fp-payer',
  sender_public_key: base64Encode(payerDeviceKey),
  timestamp: '2026-03-04T10:15:30.123',
  deviceFingerprint: 'strong-fp-payer',
};

const innerFields = {
  type: 'payment',
  request_id: content.requestId,
  amount: 2500,
  sender_id: content.senderId,
  receiver_id: content.receiverId,
  timestamp: '2026-03-04T10:15:30.123',
  note: 'P2P Transfer',
  vault_proof: known.vaultSpend,
  amount_kobo: 250_050,
};

describe('payment QR known answer', () => {
  it('the fixed inputs build exactly the known text', async () => {
    const text = await buildEncryptedPaymentQr(
      {
        signer: fixedKeySigner({ seedByte: 0x51, fingerprint: 'strong-fp-payer', clock }),
        strongDeviceFingerprint: async () => 'strong-fp-payer',
        clock,
        randomBytes: countingRandomBytes(),
      },
      content,
    );
    expect(text).toBe(vectors.paymentQr);
  });

  it('the known text carries its fields in order, verifies and opens to the inner payment', async () => {
    const outer = JSON.parse(vectors.paymentQr) as Record<string, string>;
    expect(Object.keys(outer)).toEqual([
      'type',
      'request_id',
      'encryptedData',
      'sender_ephemeral_public_key',
      'sender_device_fingerprint',
      'sender_public_key',
      'timestamp',
      'deviceFingerprint',
      'signature',
    ]);
    const { encryptedData, signature, ...rest } = outer;
    expect(rest).toEqual(outerFields);
    expect(base64Decode(encryptedData!).subarray(0, 12)).toEqual(nonce);

    const signed = { ...outer };
    delete signed['signature'];
    const message = new TextEncoder().encode(canonicalJson(signed));
    expect(ed25519.verify(base64Decode(signature!), message, payerDeviceKey)).toBe(true);

    const inner = await decryptPaymentQr(vectors.paymentQr, receiver);
    expect(inner).toEqual(innerFields);
    expect(Object.keys(inner!)).toEqual(Object.keys(innerFields));
  });
});
