// The note limit of a payment QR, measured on the real code: the payment QR of a proof with the
// most notes selection allows still fits a QR code at level L, one more note no longer does.
import { deviceKeysDouble } from '../../../platform/testing/device_keys_double';
import { Kobo } from '../../../core/money';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/log';
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { SecureRandomWeb } from '../../../platform/secure_random/web';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { SignatureService } from '../../device';
import { MAX_NOTES_PER_PAYMENT_QR } from '../note_selection';
import { makeNoteVaultFixture } from '../testing/note_vault_fixture';
import { TierLimits, VaultPolicyValues } from '../tier_policy';
import { buildEncryptedPaymentQr, newEphemeralKeyPair } from './payment_qr';

async function paymentQrText(notes: number): Promise<string> {
  // Limits high enough that only the QR code's size stops the payment.
  const policy = new VaultPolicyValues();
  policy.setLimits(new Map([['teeNotes', new TierLimits(100_000_000, 100_000_000)]]));
  const f = await makeNoteVaultFixture({ policy });
  // The largest note value and amount texts make the longest QR text.
  const values = Array.from({ length: notes }, () => 1_000_000);
  await f.topUp(values);
  f.double.markAuthenticated();
  const amount = 1_000_000 * notes;
  const proof = await f.vault.spend(f.intent(amount, crypto.randomUUID(), notes));
  const clock = new FakeClock();
  const signer = new SignatureService({
    store: new SecureStore(new SecureStorageDouble()),
    keys: deviceKeysDouble(),
    strongFingerprintSource: async () => 'f'.repeat(64),
    stableFingerprintSource: async () => 'e'.repeat(64),
    clock,
    random: new SecureRandomWeb(),
  });
  const receiver = await newEphemeralKeyPair();
  return buildEncryptedPaymentQr(
    { signer, strongDeviceFingerprint: async () => 'f'.repeat(64), clock },
    {
      amount: Kobo.checked(amount),
      receiverEphemeralPublicKey: receiver.publicKey,
      receiverId: crypto.randomUUID(),
      requestId: crypto.randomUUID(),
      senderId: crypto.randomUUID(),
      vaultProof: proof.toBase64Url(),
    },
  );
}

describe('the payment QR note limit', () => {
  it(`${MAX_NOTES_PER_PAYMENT_QR} notes fit a QR code at level L, one more does not`, async () => {
    const logs = captureLogs();
    try {
      const fits = await paymentQrText(MAX_NOTES_PER_PAYMENT_QR);
      expect(() => QRCode.create(fits, { errorCorrectionLevel: 'L' })).not.toThrow();
      const tooLong = await paymentQrText(MAX_NOTES_PER_PAYMENT_QR + 1);
      expect(() => QRCode.create(tooLong, { errorCorrectionLevel: 'L' })).toThrow();
    } finally {
      logs.stop();
    }
  });
});
