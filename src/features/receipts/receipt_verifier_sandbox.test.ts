// Scanned receipt codes checked by a phone against the sandbox over real HTTP: a server token
// offline once the keys were fetched and online as the server's record changes, and a receipt
// another phone made.
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../../core/testing/network_fixture';
import { currentUserProvider } from '../../services/core_providers';
import type { UserProfile } from '../auth';
import { fetchReceiptKeys, receiptKeyCacheProvider } from '../wallet';
import { ReceiptTransaction } from './receipt_records';
import { receiptServiceProvider, receiptVerifierProvider } from './receipt_providers';
import { ReceiptVerifier } from './receipt_verifier';
import {
  currentServerKey,
  issueReceipt,
  reopenDecision,
  retireServerKey,
  reverseReceipt,
  sandboxPerFile,
} from './testing/sandbox_receipts';

/**
 * The tests act on one sandbox state in two ways: phones reach it as their server, and the test
 * changes its records directly between two scans of the same code. A customer is a signed-in phone
 * with two ways to check a code, one that asks the sandbox and one that gets no answer. Order
 * matters within a test, since each verdict depends on which keys were fetched and which records
 * were changed before it.
 */
const sandbox = sandboxPerFile();

async function customer() {
  const phone = new TestPhone(sandbox);
  const userId = crypto.randomUUID();
  await phone.signIn({ userId });
  // The profile carries the same id as the sign-in, and the receipts name that id as holder, so
  // they relate to this customer.
  phone.container.read(currentUserProvider).setFromProfile({
    id: userId,
    fullName: 'Ada Obi',
    phoneNumber: '+2348030000001',
  } as UserProfile);
  const fetchKeys = () =>
    phone.container.read(receiptKeyCacheProvider).refresh(() => fetchReceiptKeys(phone.api));
  const verify = (text: string) => phone.container.read(receiptVerifierProvider).verify(text);
  // The same phone with no network: its kept keys and user, no answer from the server.
  const verifyOffline = (text: string) =>
    new ReceiptVerifier({
      // Reads the cache that `fetchKeys` refreshes, so the offline verdict changes once the keys
      // have been fetched.
      keys: () => phone.container.read(receiptKeyCacheProvider).load(),
      verifyOnline: async () => null,
      currentUserId: () => userId,
    }).verify(text);
  return { phone, userId, fetchKeys, verify, verifyOffline };
}

describe('receipt codes against the sandbox', () => {
  it('a server token verifies offline once the keys were fetched, and follows the record online', async () => {
    const ada = await customer();
    const bola = crypto.randomUUID();
    const { id, token } = await issueReceipt(sandbox.state, {
      holderUserId: ada.userId,
      counterpartyUserId: bola,
      direction: 'IN',
      amountKobo: 250_000,
    });

    // With no kept key for the token's `kid` and no answer from the server, the signature can't be
    // judged either way.
    expect((await ada.verifyOffline(token)).status).toBe('needsOnline');
    expect(await ada.fetchKeys()).toBe(true);
    const offline = await ada.verifyOffline(token);
    expect(offline.status).toBe('confirmed');
    expect(offline.text).toContain('Checked offline');

    const online = await ada.verify(token);
    expect([online.status, online.text]).toEqual([
      'confirmed',
      'Zembrava signed this receipt and this is its current record. It is a payment to you.',
    ]);
    // 250,000 kobo is 2,500 naira.
    expect(online.fields).toContainEqual({ label: 'Amount', value: '₦2,500.00' });

    // The token text stays the same; only the server's record changes, so the new verdict has to
    // come from the online answer.
    reverseReceipt(sandbox.state, id, 'Returned to the payer');
    const reversed = await ada.verify(token);
    expect([reversed.status, reversed.title]).toEqual(['notCompleted', 'Payment reversed']);
    expect(reversed.fields).toContainEqual({ label: 'Why', value: 'Returned to the payer' });
    // The reference alone asks the server the same.
    expect((await ada.verify(`https://zembrava.example/r#r=${id}`)).status).toBe('notCompleted');
    expect((await ada.verify('r=rcp_nothing')).title).toBe('Receipt not found');
  });

  it('a receipt signed with a key since retired says so; a reopened decision no longer stands', async () => {
    const ada = await customer();
    // A holder with the direction TRANSFER has the relation "yours", which is confirmed without
    // any counterparty.
    const { token } = await issueReceipt(sandbox.state, {
      holderUserId: ada.userId,
      direction: 'TRANSFER',
    });
    const decision = await issueReceipt(sandbox.state, {
      holderUserId: ada.userId,
      decision: true,
    });
    // Both tokens are issued before this, so they carry the key that is now retired.
    retireServerKey(sandbox.state, (await currentServerKey(sandbox.state, 'receipt')).kid);
    const check = await ada.verify(token);
    expect(check.status).toBe('confirmed');
    expect(check.text).toContain('(Signed with an earlier Zembrava key.)');

    reopenDecision(sandbox.state, decision.id);
    expect((await ada.verify(decision.token)).title).toBe('Decision reopened');
    // A payload changed after signing is refused by the server too.
    const [part, signature] = token.split('.') as [string, string];
    // Only the amount changes; the old signature is put back on, so the text still has a token's
    // shape. No keys were fetched in this test, so the refusal comes from the server's answer.
    const forged = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(part, 'base64url').toString()), amountKobo: 1 }),
    ).toString('base64url');
    expect((await ada.verify(`${forged}.${signature}`)).status).toBe('altered');
  });

  it("another phone's receipt is phoneMade, never confirmed", async () => {
    const payer = new TestPhone(null);
    await payer.signer.initKeys();
    const receipt = await payer.container.read(receiptServiceProvider).generate(
      new ReceiptTransaction({
        id: 'req-77',
        type: 'SEND',
        amount: 1500.5,
        timestamp: '2026-03-07T14:05:09.000',
        isSynced: false,
        signature: 'local_signature',
      }),
    );
    const ada = await customer();
    const check = await ada.verify(receipt.qrData!);
    expect(check.status).toBe('phoneMade');
    // 1500.5 naira is rounded to 150,050 kobo; the amount is added before the other fields, hence
    // index 0.
    expect(check.fields[0]).toEqual({ label: 'Amount it states', value: '₦1,500.50' });
    // If the quoted amount weren't found, the text would stay unchanged and the check would give
    // phoneMade, failing the next line.
    const changed = receipt.qrData!.replace('"amount":1500.5', '"amount":15000.5');
    expect((await ada.verify(changed)).status).toBe('altered');
  });
});
