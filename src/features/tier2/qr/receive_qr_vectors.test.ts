import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import { countingRandomBytes, fixedKeySigner } from '../../../testing/fixed_key_signer';
import { base64Encode } from '../byte_helpers';
import { ReceiveQrFields, ReceiveQrRefreshers, ReceiveRequestService } from './receive_qr';
import { verifyReceiveQrSignature } from './receive_qr_checks';
import vectors from './receive_qr_vectors.json';

// Known answer: a receive QR made once with a fixed device key, request id, time and stand-in
// random bytes (its one-use key), kept as text. Checked both ways (the same inputs make exactly
// this text; the text reads and verifies to these fields), so a change made alike to the maker
// and its readers still fails here.

// A local time, so that the texts are the same in every time zone.
const clock = new FakeClock(new Date(2026, 2, 4, 10, 15, 30, 123).getTime());
const receiverId = '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10';
const requestId = '1d7e4c2a-9b3f-4e8d-a6c5-0f2b7e9d3a41';
const payeeCard = 'eyJ1aWQiOiI2ZjFjMmIwZSJ9.' + 'A'.repeat(86);
const receiverDeviceKey = ed25519.getPublicKey(new Uint8Array(32).fill(0x61));
const oneUseSecret = countingRandomBytes()(32);

const fields = {
  type: 'receive',
  request_id: requestId,
  amount: 0,
  receiver_id: receiverId,
  note: 'Payment request',
  timestamp: '2026-03-04T10:15:30.123',
  expiry: '2026-03-04T10:30:30.123',
  market: 'rwanda',
  version: 'v2.5',
  receiver_device_fingerprint: 'strong-fp-receiver',
  receiver_public_key: base64Encode(receiverDeviceKey),
  receiver_user_id: receiverId,
  receiver_ephemeral_public_key: base64Encode(x25519.getPublicKey(oneUseSecret)),
  receiver_bank: '058',
  payee_card: payeeCard,
  deviceFingerprint: 'strong-fp-receiver',
};

describe('receive QR known answer', () => {
  it('the fixed inputs make exactly the known text', async () => {
    const service = new ReceiveRequestService({
      signer: fixedKeySigner({ seedByte: 0x61, fingerprint: 'strong-fp-receiver', clock }),
      strongDeviceFingerprint: async () => 'strong-fp-receiver',
      clock,
      newUuid: () => requestId,
      readPreference: async () => null,
      myBankCode: async () => null,
      refreshers: new ReceiveQrRefreshers(new FakeTimers(clock), {
        refreshSigningKeys: null,
        refreshPayeeCard: null,
      }),
      randomBytes: countingRandomBytes(),
    });
    const made = await service.createReceiveQr(receiverId, { payeeCard, receiverBank: '058' });
    expect(made.qrText).toBe(vectors.receiveQr);
    expect(made.keyPair.privateKey).toEqual(oneUseSecret);
  });

  it('the known text carries its fields in order, verifies, and gives the payer what it keeps', () => {
    const qr = JSON.parse(vectors.receiveQr) as Record<string, unknown>;
    const { signature, ...rest } = qr;
    expect(rest).toEqual(fields);
    expect(Object.keys(qr)).toEqual([...Object.keys(fields), 'signature']);
    expect(typeof signature).toBe('string');
    expect(verifyReceiveQrSignature(qr)).toBe(true);
    expect(ReceiveQrFields.parse(qr)).toEqual({
      requestId,
      receiverPublicKey: fields.receiver_public_key,
      receiverEphemeralPublicKey: fields.receiver_ephemeral_public_key,
    });
  });
});
