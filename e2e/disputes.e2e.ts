// Disputes between two phones against the sandbox: a payment without a scan that went to the
// wrong saved receiver is claimed back by the payer ("I sent it to the wrong person"); the
// receiver answers the return request from the home banner, after the app PIN, and the money
// goes back by exactly the amount. The payment itself stands in as the sandbox's record of it
// and the payer's activity row, as this build's phones have no offline wallet set up.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { e2eEnv, newPhone, sandboxControl, type Phone } from './harness';
import { homeShownFor, newCustomer, secureValue, setUpPin, signInWithCode } from './flows';
import { appServiceWorker, deliverPush } from './push';
import { pdfTexts } from './pdf_text';
import { readFile } from 'node:fs/promises';

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/disputes';
const PHONE_SIZE = { width: 390, height: 844 };

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png`, fullPage: false });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

interface SandboxDisputes {
  claims: {
    id: string;
    status: string;
    outcome?: string;
    type: string;
    provisionalState?: string;
  }[];
  checks: { id: string; kind: string; answer: Record<string, unknown> | null }[];
}

type TestWindow = { __zembravaTest?: { offlinePay?: { drawReceiveQr(): Promise<unknown> } } };

async function signedInPhone(
  who: { national: string; normal: string },
  fullName: string,
): Promise<Phone> {
  const phone = await newPhone({ viewport: PHONE_SIZE });
  await phone.page.goto(e2eEnv().appUrl);
  await signInWithCode(phone.page, who, PASSWORD);
  await setUpPin(phone.page, PIN);
  await homeShownFor(phone.page, fullName);
  return phone;
}

describe('disputes between two phones', () => {
  const phones: Phone[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
  });

  it('a payment to the wrong receiver is claimed, and the receiver returns it from the banner', async () => {
    const payer = await newCustomer('070', 'Ada Obi', PASSWORD);
    const receiver = await newCustomer('081', 'Bayo Lawal', PASSWORD);
    const requestId = randomUUID();
    await sandboxControl(`wallet/${encodeURIComponent(payer.normal)}`, {
      balanceNaira: 10000,
      activity: [
        {
          id: `tx-${requestId.slice(0, 8)}`,
          at: new Date().toISOString(),
          kind: 'OFFLINE_PAYMENT',
          title: 'Paid Bayo Lawal',
          direction: 'OUT',
          amountKobo: 150_000,
          status: 'COMPLETED',
          requestId,
          senderOnly: true,
          counterparty: { name: 'Bayo Lawal', userId: receiver.id },
        },
      ],
    });
    await sandboxControl(`wallet/${encodeURIComponent(receiver.normal)}`, { balanceNaira: 5000 });
    await sandboxControl('disputes', {
      payment: {
        requestId,
        payerUserId: payer.id,
        receiverUserId: receiver.id,
        amountKobo: 150_000,
      },
    });

    const payerPhone = await newPhone({ viewport: PHONE_SIZE });
    phones.push(payerPhone);
    const p = payerPhone.page;
    await p.goto(e2eEnv().appUrl);
    await signInWithCode(p, payer, PASSWORD);
    await setUpPin(p, PIN);
    await homeShownFor(p, 'Ada Obi');
    await p.getByText('Paid Bayo Lawal').first().click();
    const details = p.locator('[data-sheet="TransactionDetailsSheet"]');
    await details.getByRole('button', { name: 'Report a problem' }).click();
    const sheet = p.locator('[data-sheet="ClaimSheet"]');
    await sheet.getByText('I sent it to the wrong person').click();
    await sheet.getByLabel('What happened? (optional)').fill('  Wrong Bayo, sorry  ');
    await shoot(p, 'claim-form');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await sheet.getByText('Asked the receiver to return it').waitFor();
    await sheet.getByText(/^We'll check again by /).waitFor();
    await shoot(p, 'claim-waiting');

    const receiverPhone = await newPhone({ viewport: PHONE_SIZE });
    phones.push(receiverPhone);
    const r = receiverPhone.page;
    await r.goto(e2eEnv().appUrl);
    await signInWithCode(r, receiver, PASSWORD);
    await setUpPin(r, PIN);
    await homeShownFor(r, 'Bayo Lawal');
    const banner = r.locator('[data-banner="ReturnRequestBanner"]');
    await banner.getByText('Was this payment meant for you?').waitFor();
    expect(await banner.innerText()).toContain('Ada Obi says they sent you ₦1,500 by mistake.');
    await shoot(r, 'return-banner');
    await banner.click();
    const list = r.locator('[data-page="ReturnRequestsPage"]');
    await list
      .getByText('Ada Obi says they sent this to you by mistake, without a scan.')
      .waitFor();
    await shoot(r, 'return-requests');
    await list.getByRole('button', { name: 'Return it' }).click();
    const confirm = r.locator('[data-dialog="Return ₦1,500?"]');
    await confirm.getByText('The money goes back to the sender now.', { exact: false }).waitFor();
    await shoot(r, 'return-confirm');
    await confirm.getByRole('button', { name: 'Return it' }).click();
    await r.getByText('Return ₦1,500', { exact: true }).waitFor();
    await shoot(r, 'return-pin');
    for (const digit of PIN)
      await r.getByRole('dialog').getByRole('button', { name: digit, exact: true }).click();
    await r.getByText('₦1,500 returned to the sender.').waitFor();
    await list.getByText('Nothing to answer.').waitFor();
    await shoot(r, 'return-done');

    const state = (await sandboxControl('disputes')) as SandboxDisputes;
    expect(state.claims).toMatchObject([
      { type: 'WRONG_RECIPIENT', status: 'RESOLVED', outcome: 'REFUNDED' },
    ]);
    expect(payerPhone.errors.concat(receiverPhone.errors)).toEqual([]);
  });

  it('the receiving phone answers "not received" by itself for a request it showed and never got', async () => {
    const payer = await newCustomer('070', 'Ada Obi', PASSWORD);
    const receiver = await newCustomer('081', 'Bayo Lawal', PASSWORD);
    const receiverPhone = await signedInPhone(receiver, 'Bayo Lawal');
    phones.push(receiverPhone);
    const r = receiverPhone.page;
    // The receiver shows a receive request; the payer's payment never reaches this phone.
    await r.evaluate(() => (window as TestWindow).__zembravaTest!.offlinePay!.drawReceiveQr());
    const shown = JSON.parse((await secureValue(r, 'zembrava_receive_requests_v1')) ?? '[]') as {
      id: string;
    }[];
    const requestId = shown.at(-1)!.id;
    await sandboxControl(`wallet/${encodeURIComponent(payer.normal)}`, {
      balanceNaira: 10000,
      activity: [
        {
          id: `tx-${requestId.slice(0, 8)}`,
          at: new Date().toISOString(),
          kind: 'OFFLINE_PAYMENT',
          title: 'Paid Bayo Lawal',
          direction: 'OUT',
          amountKobo: 250_000,
          status: 'COMPLETED',
          requestId,
          counterparty: { name: 'Bayo Lawal', userId: receiver.id },
        },
      ],
    });
    await sandboxControl('disputes', {
      payment: {
        requestId,
        payerUserId: payer.id,
        receiverUserId: receiver.id,
        amountKobo: 250_000,
      },
    });

    const payerPhone = await signedInPhone(payer, 'Ada Obi');
    phones.push(payerPhone);
    const p = payerPhone.page;
    await p.getByText('Paid Bayo Lawal').first().click();
    await p
      .locator('[data-sheet="TransactionDetailsSheet"]')
      .getByRole('button', { name: 'Report a problem' })
      .click();
    const sheet = p.locator('[data-sheet="ClaimSheet"]');
    await sheet.getByText("The receiver didn't get my payment").click();
    await sheet.getByRole('button', { name: 'Send' }).click();
    await sheet.getByText('Checking with the receiver').waitFor();
    await shoot(p, 'claim-checking');

    // The server's dispute-check push reaches the receiver's phone, which answers by itself.
    await deliverPush(await appServiceWorker(r), { data: { type: 'DISPUTE_CHECK' } });
    await expect
      .poll(
        async () => {
          const state = (await sandboxControl('disputes')) as SandboxDisputes;
          return state.claims.find((c) => c.type === 'NOT_RECEIVED')?.provisionalState ?? null;
        },
        { timeout: 20_000 },
      )
      .toBe('PAID');
    const state = (await sandboxControl('disputes')) as SandboxDisputes;
    expect(state.checks.filter((c) => c.kind === 'CONFIRM_RECEIPT').at(-1)?.answer).toEqual({
      received: false,
    });
    expect(payerPhone.errors.concat(receiverPhone.errors)).toEqual([]);
  });

  it('a decided claim downloads its decision as a PDF carrying the receipt token', async () => {
    const payer = await newCustomer('070', 'Ada Obi', PASSWORD);
    const requestId = randomUUID();
    await sandboxControl(`wallet/${encodeURIComponent(payer.normal)}`, {
      balanceNaira: 10000,
      activity: [
        {
          id: `tx-${requestId.slice(0, 8)}`,
          at: new Date().toISOString(),
          kind: 'OFFLINE_PAYMENT',
          title: 'Paid Chidi Eze',
          direction: 'OUT',
          amountKobo: 90_000,
          status: 'COMPLETED',
          requestId,
        },
      ],
    });
    await sandboxControl('disputes', { decideNext: 'REJECTED' });
    try {
      const payerPhone = await signedInPhone(payer, 'Ada Obi');
      phones.push(payerPhone);
      const p = payerPhone.page;
      await p.getByText('Paid Chidi Eze').first().click();
      await p
        .locator('[data-sheet="TransactionDetailsSheet"]')
        .getByRole('button', { name: 'Report a problem' })
        .click();
      const sheet = p.locator('[data-sheet="ClaimSheet"]');
      await sheet.getByText('Something else').click();
      await sheet.getByRole('button', { name: 'Send' }).click();
      await sheet.getByText('Payment stands').waitFor();
      await shoot(p, 'claim-decided');
      const [download] = await Promise.all([
        p.waitForEvent('download'),
        sheet.getByRole('button', { name: /Download decision \(PDF\)/ }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^zembrava-decision-DR2026\d{4}\.pdf$/);
      const saved = `${SHOTS}/${download.suggestedFilename()}`;
      await mkdir(SHOTS, { recursive: true });
      await download.saveAs(saved);
      const { texts } = await pdfTexts(new Uint8Array(await readFile(saved)));
      expect(texts).toContain('Zembrava dispute decision');
      expect(texts).toContain('Outcome: REJECTED');
      const token = texts.slice(texts.indexOf('Receipt token') + 1).join('');
      expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{86}$/);
      expect(payerPhone.errors).toEqual([]);
    } finally {
      await sandboxControl('disputes', { decideNext: null });
    }
  });
});
