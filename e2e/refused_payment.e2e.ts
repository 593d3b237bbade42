// A payment the receiver accepted offline whose note the payer spends again before the receiver is
// back online: the payer pays the same note to itself under the receiver's request id (read off
// the receive QR) and settles that first. When the receiver's phone sends its proof, Zembrava
// refuses it; the receiver's row goes to review and says the payment did not settle and that it
// is being reviewed, the home counts it among the payments that could not be settled, and none
// of it is shown as settled or added to the receiver's money. The payer is a wallet of the test's
// own, made with the app's frames and a real P-256 note key.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Kobo } from '../src/core/money';
import { SecureStore } from '../src/core/storage/secure_store';
import { FakeClock } from '../src/core/testing/fake_clock';
import { SignatureService } from '../src/features/device';
import { base64DecodeStrict } from '../src/features/tier2/byte_helpers';
import { buildEncryptedPaymentQr } from '../src/features/tier2/sync/payment_qr';
import { SecureRandomWeb } from '../src/platform/secure_random/web';
import { deviceKeysDouble } from '../src/platform/testing/device_keys_double';
import { SecureStorageDouble } from '../src/platform/testing/secure_storage_double';
import { noteWallet, signedInCustomer } from '../sandbox/testing/offline_wallets';
import {
  keepAppFiles,
  newSameBankCustomer,
  settlementsSent,
  shootBothThemes,
  signInCameraPhone,
  suiteCameraPhones,
  showReceiveQr,
  takePaymentQr,
  vaultBalances,
} from './flows';
import { ownSandbox } from './own_sandbox';

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/refused_payment';
const NOTE_KOBO = 500_000;
const START = 10_000_000;

const shoot = (page: Page, name: string) => shootBothThemes(page, SHOTS, name, { settleMs: 300 });

/** The payer's phone as far as the payment QR needs it: a device key that signs the QR. */
function payerQrSigner() {
  const clock = new FakeClock(Date.now());
  const fingerprint = async () => 'payer-phone-fingerprint';
  const signer = new SignatureService({
    store: new SecureStore(new SecureStorageDouble()),
    keys: deviceKeysDouble(),
    strongFingerprintSource: fingerprint,
    stableFingerprintSource: fingerprint,
    clock,
    random: new SecureRandomWeb(),
  });
  return { signer, strongDeviceFingerprint: fingerprint, clock };
}

describe('a payment whose note the payer spent again', () => {
  const phones = suiteCameraPhones('zembrava-refused-');

  it('goes to review on the receiver’s phone and is never shown as settled', async () => {
    const receiverWho = await newSameBankCustomer('091', 'Ada Obi', PASSWORD);
    const payerWho = await newSameBankCustomer('091', 'Bayo Ade', PASSWORD);
    const receiver = await phones.open('receiver');
    await signInCameraPhone(receiver, receiverWho, PASSWORD, 'Ada Obi', '135790');
    await keepAppFiles(receiver.page);
    const r = receiver.page;
    const home = r.locator('[data-page="HomeScreen"]');
    const total = home.locator('[data-amount="total"]');
    await total.waitFor();
    const totalBefore = await total.innerText();

    // The receiver takes a ₦5,000 note offline.
    await receiver.context.setOffline(true);
    const { receiveQr, requestId } = await showReceiveQr(receiver);
    const receiverKey = (JSON.parse(receiveQr) as { receiver_ephemeral_public_key: string })
      .receiver_ephemeral_public_key;
    const sandbox = ownSandbox();
    const wallet = noteWallet(sandbox, payerWho.id, [NOTE_KOBO]);
    const note = wallet.notes[0]!;
    const paymentQr = await buildEncryptedPaymentQr(payerQrSigner(), {
      amount: Kobo.checked(NOTE_KOBO),
      receiverEphemeralPublicKey: base64DecodeStrict(receiverKey),
      receiverId: receiverWho.id,
      requestId,
      senderId: payerWho.id,
      vaultProof: wallet.proof([{ note, payee: receiverWho.id, requestId }]),
    });
    await takePaymentQr(receiver, paymentQr);
    await r.getByText(/₦5,000 received/).waitFor();

    // Meanwhile the payer pays the same note to itself under the receiver's request id.
    const payer = signedInCustomer(sandbox, payerWho.id);
    const spentAgain = await payer.post('/api/v1/tier2/vault/settle', {
      proofs: [{ proof: wallet.proof([{ note, payee: payerWho.id, requestId }]) }],
    });
    expect(spentAgain.body).toMatchObject({ data: { results: [{ status: 'SETTLED' }] } });
    const before = await vaultBalances();

    // The receiver is back online and sends its proof: Zembrava refuses it.
    await receiver.context.setOffline(false);
    await r.getByRole('button', { name: 'Back to home' }).click();
    await settlementsSent(r);
    await r.getByRole('button', { name: 'Home', exact: true }).click();
    const banner = home.getByRole('button', { name: '1 offline payment could not be settled' });
    for (let i = 0; !(await banner.isVisible()); i++) {
      if (i === 30) throw new Error('the home never counted the refused payment');
      await home.getByRole('button', { name: 'Refresh' }).click();
      await r.waitForTimeout(1_000);
    }
    // The row in the history says what happened and what happens next.
    const row = r.locator('[data-tab="Home"] [data-item]').filter({
      hasText: 'Offline payment received',
    });
    await row.first().waitFor();
    expect(await row.count()).toBe(1);
    await shoot(r, 'home-refused');
    await row.first().click();
    const details = r.locator('[data-sheet="TransactionDetailsSheet"]');
    await details.getByText('This payment did not settle and is being reviewed.').waitFor();
    expect(await details.getByText('Settled', { exact: true }).count()).toBe(0);
    await shoot(r, 'details-refused');
    await r.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    // Nothing reached the receiver, and nothing of it is held as on its way.
    const after = await vaultBalances();
    expect(after[receiverWho.id] ?? START).toBe(before[receiverWho.id] ?? START);
    expect(after[payerWho.id]).toBe(before[payerWho.id]);
    expect(await total.innerText()).toBe(totalBefore);
    await banner.click();
    const review = r.locator('[data-page="UnsettledPaymentsPage"]');
    await review.getByText(`Tx: ${requestId}`).waitFor();
    await review.getByText(/Status: REQUIRES_ADMIN_REVIEW/).waitFor();
    await shoot(r, 'not-settled');
    expect(receiver.errors).toEqual([]);
  });
});
