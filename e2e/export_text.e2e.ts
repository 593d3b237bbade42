// Names in an exported history as the customer's spreadsheet and PDF viewer show them: a name
// carrying a right-to-left override reads in the CSV as stored, not turned around, and names in
// full-width letters, emoji or Chinese characters, which the PDF's fonts don't hold, come out as
// readable text and question marks rather than empty boxes.
import { describe, expect, it } from 'vitest';
import { mkdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { sandboxControl } from './harness';
import { newCustomer, phoneAtHome } from './flows';
import { pdfTexts } from './pdf_text';

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/export_text';

async function exported(page: Page, choice: 'Export as CSV' | 'Export as PDF') {
  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByRole('menuitem', { name: choice }).click();
  const download = page.waitForEvent('download');
  for (const digit of PIN)
    await page.getByRole('dialog').getByRole('button', { name: digit, exact: true }).click();
  const file = await download;
  await mkdir(SHOTS, { recursive: true });
  const path = `${SHOTS}/${file.suggestedFilename()}`;
  await file.saveAs(path);
  return new Uint8Array(await readFile(path));
}

const row = (id: string, name: string, hoursAgo: number) => ({
  id,
  kind: 'TRANSFER',
  title: 'Money in',
  direction: 'IN',
  amountKobo: 150_000,
  status: 'COMPLETED',
  at: new Date(Date.now() - hoursAgo * 3_600_000).toISOString(),
  reference: `ZMB20000${hoursAgo}`,
  counterparty: { name, userId: null },
  detail: 'Wallet transfer in',
  onServer: true,
});

describe('names in an exported history', () => {
  it('the CSV drops direction controls and the PDF stands in for what its fonts lack', async () => {
    const who = await newCustomer('070', 'Ada Obi', PASSWORD);
    await sandboxControl(`wallet/${encodeURIComponent(who.normal)}`, {
      activity: [row('tx-a', 'Evil\u202Egnp.exe', 1), row('tx-b', 'Ｔｕｎｄｅ 😀 李', 2)],
    });
    const phone = await phoneAtHome(who, PASSWORD, 'Ada Obi', PIN);
    const { page } = phone;
    await page.getByRole('button', { name: 'History' }).click();
    await page.locator('[data-tab="History"] [data-list="history"] [data-item]').first().waitFor();

    const csv = new TextDecoder().decode(await exported(page, 'Export as CSV'));
    expect(csv).toContain(',Evilgnp.exe,');
    expect(csv).not.toMatch(/[\u202a-\u202e\u2066-\u2069\u200e\u200f]/);

    const { texts } = await pdfTexts(await exported(page, 'Export as PDF'));
    const all = texts.join(' ');
    expect(all).toContain('Evilgnp.exe');
    expect(all).toContain('Tunde ? ?');
    expect(all).not.toMatch(/[\u202e\ufffd]/);
    expect(phone.errors).toEqual([]);
  });
});
