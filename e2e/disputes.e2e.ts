// Disputes about real offline payments between two phones against the sandbox.
// (b) The payer pays a saved receiver without a scan, and it was the wrong person: the claim "I
//     sent it to the wrong person" asks the receiver, who returns it from the home banner after
//     the app PIN; both balances move back by exactly the amount, and the payer, sending the
//     claim again, finds it refunded and downloads the decision. Both Histories show the refund
//     and the return as rows, the payment's row reversed.
// (a) The payer pays twice by scan; the receiver takes the first payment QR but never scans the
//     second. The claims "The receiver didn't get my payment" make the sandbox push a dispute
//     check to the receiver, whose phone answers "not received" by itself for the second only;
//     the payer, following that claim, is refunded provisionally, and once the sandbox decides
//     against it, downloads the decision.
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { sandboxControl } from './harness';
import {
  keepAppFiles,
  payByScan,
  settlementsSent,
  takePaymentQr,
  vaultBalances,
  shootBothThemes,
  receiverAndPayer,
  suiteCameraPhones,
} from './flows';
import { appServiceWorker, deliverPush, sentPushes } from './push';
import { pdfTexts } from './pdf_text';

const PASSWORD = 'sunny2day';
const PAYER_PIN = '864209';
const RECEIVER_PIN = '531642';
const SHOTS = 'e2e/artifacts/disputes';

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name);
}

interface SandboxDisputes {
  claims: {
    id: string;
    status: string;
    outcome?: string;
    type: string;
    provisionalState?: string;
    hadProof: boolean;
  }[];
  checks: { id: string; claimId: string; kind: string; answer: Record<string, unknown> | null }[];
}

const disputes = async () => (await sandboxControl('disputes')) as SandboxDisputes;

/** The payer's History row of the payment, its details and "Report a problem": the claim sheet. */
async function openClaimSheet(page: Page, title: string, amount = ''): Promise<Locator> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page
    .locator('[data-tab="History"] [data-item]')
    .filter({ hasText: title })
    .filter({ hasText: amount })
    .first()
    .click();
  await page
    .locator('[data-sheet="TransactionDetailsSheet"]')
    .getByRole('button', { name: 'Report a problem' })
    .click();
  return page.locator('[data-sheet="ClaimSheet"]');
}

/** Refreshes History until it shows a row with the title and the text (its amount, its status). */
async function historyShows(page: Page, title: string, text: string): Promise<void> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  const row = page
    .locator('[data-tab="History"] [data-item]')
    .filter({ hasText: title })
    .filter({ hasText: text });
  for (let i = 0; (await row.count()) === 0; i++) {
    if (i === 20) throw new Error(`History never showed "${title}" with "${text}"`);
    await page.locator('[data-tab="History"]').getByRole('button', { name: 'Refresh' }).click();
    await page.waitForTimeout(500);
  }
}

/** Closes the claim sheet ("Done") and the details sheet under it. */
async function closeClaimSheet(page: Page, sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.locator('[data-sheet="TransactionDetailsSheet"]').waitFor({ state: 'detached' });
}

/** Downloads the claim's decision from the sheet and answers the PDF's texts. */
async function decisionTexts(page: Page, sheet: Locator, dir: string): Promise<string[]> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    sheet.getByRole('button', { name: /Download decision \(PDF\)/ }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^zembrava-decision-DR\d{4}[0-9A-F]{6}\.pdf$/);
  const saved = join(dir, download.suggestedFilename());
  await download.saveAs(saved);
  const { texts } = await pdfTexts(new Uint8Array(await readFile(saved)));
  expect(texts).toContain('Zembrava dispute decision');
  const token = texts.slice(texts.indexOf('Receipt token') + 1).join('');
  expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{86}$/);
  return texts;
}

describe('disputes about offline payments between two phones', () => {
  const phones = suiteCameraPhones('zembrava-disputes-');

  function twoPhones(payerName: string, receiverName: string) {
    return receiverAndPayer(phones, PASSWORD, {
      payer: { prefix: '070', fullName: payerName, pin: PAYER_PIN },
      receiver: { prefix: '081', fullName: receiverName, pin: RECEIVER_PIN },
    });
  }

  it(
    '(b) a payment without a scan to the wrong receiver is returned from the banner',
    { timeout: 180_000 },
    async () => {
      const { payer, receiver, payerWho, receiverWho } = await twoPhones('Ada Obi', 'Bayo Lawal');
      // The receiver's online balance, which the return is taken from.
      await sandboxControl(`wallet/${encodeURIComponent(receiverWho.normal)}`, {
        balanceNaira: 5000,
      });
      const p = payer.page;

      // The payer saves Bayo Lawal by number and pays ₦1,500 without a scan.
      await p.getByRole('button', { name: 'Send', exact: true }).last().click();
      await p
        .locator('[data-page="SendScreen"]:visible')
        .getByRole('button', { name: 'Pay without a scan' })
        .click();
      const list = p.locator('[data-page="SavedReceiversPage"]');
      await list.getByRole('button', { name: 'Add receiver' }).click();
      const add = p.locator('[data-page="AddReceiverSheet"]');
      await add.getByLabel('Their phone number').fill(receiverWho.national);
      await add.getByRole('button', { name: 'Find' }).click();
      await add.getByRole('button', { name: 'Save \u2068Bayo Lawal\u2069' }).click();
      await list
        .locator(`[data-key="receiver-${receiverWho.id}"]`)
        .getByRole('button')
        .first()
        .click();
      const pay = p.locator('[data-page="SenderOnlyPaymentPage"]');
      await pay.getByLabel('Amount (₦)').fill('1500');
      await pay.getByRole('button', { name: 'Pay ₦1,500' }).click();
      const go = p.getByRole('button', { name: 'Continue' });
      const digit = p.getByRole('dialog').getByRole('button', { name: '8', exact: true });
      await go.or(digit).first().waitFor();
      if (await go.isVisible()) await go.click();
      for (const d of PAYER_PIN)
        await p.getByRole('dialog').getByRole('button', { name: d, exact: true }).click();
      const sent = p
        .getByRole('dialog')
        .filter({ hasText: '₦1,500 sent to \u2068Bayo Lawal\u2069' });
      await sent.waitFor({ timeout: 30_000 });
      await shoot(p, 'paid-without-scan');
      await sent.getByRole('button', { name: 'Done' }).click();

      // The payer's phone sends the proof and the sandbox settles it to the receiver.
      await settlementsSent(p);
      const before = await vaultBalances();

      // "I sent it to the wrong person".
      await p
        .locator('[data-page="SavedReceiversPage"]')
        .getByRole('button', { name: 'Back' })
        .click();
      let sheet = await openClaimSheet(p, 'Offline payment sent');
      expect(
        await sheet
          .locator('label, [role="radio"]')
          .evaluateAll((rows) => rows.map((r) => r.textContent?.trim()).filter((t) => t !== '')),
      ).toEqual(
        expect.arrayContaining([
          'I sent it to the wrong person',
          'I was charged twice',
          "I didn't make this payment",
          'Something else',
        ]),
      );
      await sheet.getByText('I sent it to the wrong person').click();
      await sheet.getByLabel('What happened? (optional)').fill('  Wrong Bayo, sorry  ');
      await shoot(p, 'claim-form');
      await sheet.getByRole('button', { name: 'Send' }).click();
      await sheet.getByText('Asked the receiver to return it').waitFor();
      await sheet.getByText(/^We'll check again by /).waitFor();
      await shoot(p, 'claim-waiting');
      await closeClaimSheet(p, sheet);

      // The receiver answers from the home banner, after the app PIN.
      const r = receiver.page;
      await r.getByRole('button', { name: 'Home', exact: true }).click();
      await r.getByRole('button', { name: 'Refresh' }).first().click();
      const banner = r.locator('[data-banner="ReturnRequestBanner"]');
      await banner.getByText('Was this payment meant for you?').waitFor({ timeout: 20_000 });
      // Its phone never saw the payment: its list has it once, the server's row, settled.
      const received = r
        .locator('[data-tab="Home"] [data-item]')
        .filter({ hasText: 'Offline payment received' });
      await received.first().waitFor();
      expect(await received.count()).toBe(1);
      expect(await received.first().innerText()).toContain('From \u2068Ada Obi\u2069');
      expect(await r.getByText('No transactions yet').count()).toBe(0);
      expect(await banner.innerText()).toContain(
        '\u2068Ada Obi\u2069 says they sent you ₦1,500 by mistake.',
      );
      await shoot(r, 'return-banner');
      await banner.click();
      const page = r.locator('[data-page="ReturnRequestsPage"]');
      await page
        .getByText('Ada Obi says they sent this to you by mistake, without a scan.')
        .waitFor();
      await shoot(r, 'return-requests');
      await page.getByRole('button', { name: 'Return it' }).click();
      const confirm = r.locator('[data-dialog="Return ₦1,500?"]');
      await confirm.getByText('The money goes back to the sender now.', { exact: false }).waitFor();
      await shoot(r, 'return-confirm');
      await confirm.getByRole('button', { name: 'Return it' }).click();
      await r.getByText('Return ₦1,500', { exact: true }).waitFor();
      await shoot(r, 'return-pin');
      for (const d of RECEIVER_PIN)
        await r.getByRole('dialog').getByRole('button', { name: d, exact: true }).click();
      await r.getByText('₦1,500 returned to the sender.').waitFor();
      await page.getByText('Nothing to answer.').waitFor();
      await shoot(r, 'return-done');

      const after = await vaultBalances();
      expect(after[payerWho.id]! - before[payerWho.id]!).toBe(150_000);
      expect(after[receiverWho.id]! - before[receiverWho.id]!).toBe(-150_000);
      const claims = (await disputes()).claims.filter((c) => c.type === 'WRONG_RECIPIENT');
      expect(claims.at(-1)).toMatchObject({ status: 'RESOLVED', outcome: 'REFUNDED' });

      // The payer sends the claim again and finds it decided; the decision downloads.
      sheet = await openClaimSheet(p, 'Offline payment sent');
      await sheet.getByText('I sent it to the wrong person').click();
      await sheet.getByRole('button', { name: 'Send' }).click();
      await sheet.getByText('Refunded', { exact: true }).waitFor();
      await shoot(p, 'claim-refunded');
      expect(await decisionTexts(p, sheet, phones.dir)).toContain('Outcome: REFUNDED');
      await closeClaimSheet(p, sheet);

      // Each History has the money's move back as a row of its own, and the payment's row says
      // it was returned.
      await historyShows(p, 'Refund: payment to Bayo Lawal', '1,500');
      await historyShows(p, 'Offline payment sent', 'Reversed');
      await shoot(p, 'history-refunded');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitFor({ state: 'detached' });
      await historyShows(r, 'Returned: payment from Ada Obi', '1,500');
      await historyShows(r, 'Offline payment received', 'Reversed');
      await shoot(r, 'history-returned');
      expect(payer.errors.concat(receiver.errors)).toEqual([]);
    },
  );

  it(
    '(a) the receiver never scans one payment QR: its phone answers "not received" for it by itself',
    { timeout: 180_000 },
    async () => {
      const { payer, receiver, receiverWho } = await twoPhones('Chioma Eze', 'Tunde Bello');
      expect(await keepAppFiles(payer.page)).toBeGreaterThan(5);
      expect(await keepAppFiles(receiver.page)).toBeGreaterThan(5);
      const p = payer.page;
      const r = receiver.page;

      // Both offline, two payments by scan: ₦1,000 the receiver takes, then ₦2,500 whose
      // payment QR the receiver never scans.
      await payer.context.setOffline(true);
      await receiver.context.setOffline(true);
      const taken = await payByScan(payer, receiver, 1000, PAYER_PIN);
      await takePaymentQr(receiver, taken.paymentQr);
      await r.getByRole('button', { name: 'Back to home' }).click();
      await p.getByRole('button', { name: 'Mark as paid' }).click();
      await p.locator('[data-page="PaymentSentPage"]').waitFor({ timeout: 10_000 });
      await p.getByRole('button', { name: 'Back to home' }).click();
      await payByScan(payer, receiver, 2500, PAYER_PIN);
      await shoot(p, 'payer-qr-never-scanned');
      await p.getByRole('button', { name: 'Mark as paid' }).click();
      await p.locator('[data-page="PaymentSentPage"]').waitFor({ timeout: 10_000 });
      await p.getByRole('button', { name: 'Back to home' }).click();

      // Online, the phones send their proofs; the sandbox settles both payments.
      await payer.context.setOffline(false);
      await receiver.context.setOffline(false);
      await settlementsSent(p, r);

      // "The receiver didn't get my payment", about each payment.
      const claimAbout = async (amount: string) => {
        const sheet = await openClaimSheet(p, 'Offline payment sent', amount);
        await sheet.getByText("The receiver didn't get my payment").click();
        await sheet.getByRole('button', { name: 'Send' }).click();
        await sheet.getByText('Checking with the receiver').waitFor();
        if (amount === '2,500') await shoot(p, 'claim-checking');
        await closeClaimSheet(p, sheet);
        return (await disputes()).claims.filter((c) => c.type === 'NOT_RECEIVED').at(-1)!;
      };
      const scanned = await claimAbout('1,000');
      const claim = await claimAbout('2,500');

      // The sandbox's dispute-check push reaches the receiver's phone, which answers by itself:
      // "not received" for the payment it never took, nothing for the one it did.
      const push = (await sentPushes())
        .filter((s) => s.userId === receiverWho.id)
        .map((s) => s.payload as { data?: { type?: string } })
        .findLast((payload) => payload.data?.type === 'DISPUTE_CHECK');
      expect(push).toBeDefined();
      await deliverPush(await appServiceWorker(r), push);
      await expect
        .poll(
          async () =>
            (await disputes()).claims.find((c) => c.id === claim.id)?.provisionalState ?? null,
          { timeout: 20_000 },
        )
        .toBe('PAID');
      const answers = (await disputes()).checks.filter((c) =>
        [scanned.id, claim.id].includes(c.claimId),
      );
      expect(answers.map((c) => [c.claimId, c.answer])).toEqual([
        [scanned.id, null],
        [claim.id, { received: false }],
      ]);
      expect((await disputes()).claims.find((c) => c.id === scanned.id)).toMatchObject({
        status: 'WAITING',
      });

      // The payer follows the claim: refunded for now, then decided.
      let sheet = await openClaimSheet(p, 'Offline payment sent', '2,500');
      await sheet.getByText("The receiver didn't get my payment").click();
      await sheet.getByRole('button', { name: 'Send' }).click();
      await sheet.getByText('Refunded provisionally').waitFor();
      await sheet.getByText(/^We'll check again by /).waitFor();
      await shoot(p, 'claim-provisional');
      expect(await sheet.getByRole('button', { name: /Download decision/ }).count()).toBe(0);
      await closeClaimSheet(p, sheet);
      await sandboxControl('disputes', { decide: claim.id, outcome: 'REJECTED' });
      sheet = await openClaimSheet(p, 'Offline payment sent', '2,500');
      await sheet.getByText('Something else').click();
      await sheet.getByRole('button', { name: 'Send' }).click();
      await sheet.getByRole('heading', { name: 'Payment stands' }).waitFor();
      await shoot(p, 'claim-decided');
      expect(await decisionTexts(p, sheet, phones.dir)).toContain('Outcome: REJECTED');
      expect(payer.errors.concat(receiver.errors)).toEqual([]);
    },
  );
});
