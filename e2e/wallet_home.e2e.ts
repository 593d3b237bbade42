// The signed-in home and the history against the sandbox: the server's balance and recent
// activity on the home, 120 rows paged through in the history, and the export as CSV and PDF.
import { describe, expect, it } from 'vitest';
import { mkdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { sandboxControl, inPage } from './harness';
import { newCustomer, shootBothThemes, phoneAtHome } from './flows';
import { pdfTexts } from './pdf_text';

const PASSWORD = 'sunny2day';
const PIN = '864209';
const SHOTS = 'e2e/artifacts/wallet';
const PHONE_SIZE = { width: 390, height: 844 };

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name);
}

async function enterPinInDialog(page: Page, pin: string): Promise<void> {
  // The PIN goes in as one click per digit, in order. The exact match keeps a digit from matching
  // a longer button name that contains it.
  for (const digit of pin)
    await page.getByRole('dialog').getByRole('button', { name: digit, exact: true }).click();
}

async function exported(page: Page, choice: 'Export as CSV' | 'Export as PDF') {
  await page.getByRole('button', { name: 'Export' }).click();
  await page.getByRole('menuitem', { name: choice }).click();
  // The wait for the download is set up before the PIN is typed, because the PIN releases the
  // export and an event fired before the wait began would be missed. It is awaited only after the
  // last digit.
  const download = page.waitForEvent('download');
  await enterPinInDialog(page, PIN);
  const file = await download;
  await mkdir(SHOTS, { recursive: true });
  const path = `${SHOTS}/${file.suggestedFilename()}`;
  // The file is saved under the name the app suggested, next to the screenshots, and read back
  // from there. Callers check both that name and the bytes.
  await file.saveAs(path);
  return { name: file.suggestedFilename(), bytes: new Uint8Array(await readFile(path)) };
}

/** The rows of an RFC 4180 text: cells split at commas outside quotes, "" inside quotes a quote. */
function csvRows(text: string): string[][] {
  // Parsing starts with one empty row, so endCell has a row to add to from the first character on.
  const rows: string[][] = [[]];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    rows.at(-1)!.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // The doubled quote must be tested before the single one, or its first half would close the
    // cell. For example, "say ""hi""" gives say "hi"; the extra i++ steps over the second quote of
    // the pair.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      // A lone quote only switches the quoted state and is not part of the cell. While the state
      // is on, commas and line breaks fall through to the last branch and are kept as text.
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      endCell();
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      // A line break outside quotes closes the cell and opens a new row at once. A text ending in
      // a line break would therefore yield one more row holding a single empty cell, and the row
      // count of the export below would be off by one.
      endCell();
      rows.push([]);
      i++;
    } else {
      cell += c;
    }
  }
  // No comma or line break follows the last cell, so it is closed here.
  endCell();
  return rows;
}

describe('the wallet home and history', () => {
  it('shows the sandbox balance and recent activity, pages through the history and exports it', async () => {
    const who = await newCustomer('070', 'Ada Obi', PASSWORD);
    await sandboxControl(`wallet/${encodeURIComponent(who.normal)}`, {
      balanceNaira: 12500.5,
      seedActivity: 120,
    });
    // The wallet is seeded before the phone signs in, so the home already finds the balance and
    // the rows when it loads.
    const phone = await phoneAtHome(who, PASSWORD, 'Ada Obi', PIN, { viewport: PHONE_SIZE });
    const { page } = phone;

    const home = page.locator('[data-page="HomeScreen"]');
    await home.locator('[data-amount="total"]').getByText('₦12,500').waitFor();
    // The whitespace in the pattern allows for the kobo being laid out apart from the naira.
    // 12500.5 must show as .50, with two decimals.
    expect(await home.locator('[data-amount="total"]').innerText()).toMatch(/₦12,500\s*\.50/);
    const recent = home.locator('[data-list="recent-activity"] [data-item]');
    await recent.first().waitFor();
    // Of the 120 seeded rows the home lists just five.
    expect(await recent.count()).toBe(5);
    expect(await recent.first().innerText()).toContain('Money from Bayo');
    await shoot(page, 'home');

    // A row opens its details.
    await recent.first().click();
    const sheet = page.locator('[data-sheet="TransactionDetailsSheet"]');
    await sheet.locator('[data-detail="Reference"]').getByText('ZMB1 0000 1').waitFor();
    await shoot(page, 'details');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The history tab pages through all 120 rows.
    await page.getByRole('button', { name: 'History' }).click();
    const history = page.locator('[data-tab="History"] [data-list="history"]');
    const rows = history.locator('[data-item]');
    await rows.first().waitFor();
    await shoot(page, 'history');
    const everything = page.locator('[data-tab="History"]').getByText("That's everything");
    // isVisible answers at once without waiting, so each round scrolls to the end marker and
    // pauses for the next rows to arrive. The limit of 20 rounds keeps a list that never ends from
    // looping forever; the waitFor below then fails the test.
    for (let i = 0; i < 20 && !(await everything.isVisible()); i++) {
      await page.locator('[data-tab="History"] [data-end="history"]').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
    }
    await everything.waitFor();
    expect(await rows.count()).toBe(120);
    const pages = ((await sandboxControl('requests')) as { path: string }[]).filter((r) =>
      r.path.startsWith('/api/v1/wallet/activity'),
    );
    // Several activity requests show that the rows came in pages rather than in one answer. The
    // filter goes by path alone, so an activity request from another screen counts too.
    expect(pages.length).toBeGreaterThanOrEqual(4);

    // Export as CSV: the header, then the 120 rows.
    const csv = await exported(page, 'Export as CSV');
    expect(csv.name).toMatch(/^zembrava_transactions_\d{8}_\d{6}\.csv$/);
    const table = csvRows(new TextDecoder().decode(csv.bytes));
    expect(table[0]).toEqual([
      'Date',
      'Description',
      'Amount',
      'Counterparty',
      'Status',
      'Reference',
      'Type',
    ]);
    expect(table).toHaveLength(121);
    // The set drops repeats, so this checks that both directions occur among the rows and that the
    // Type column holds no third word.
    expect(new Set(table.slice(1).map((row) => row[6]))).toEqual(
      new Set(['Money in', 'Money out']),
    );
    // The Amount column holds numbers only: ASCII minus for money out, two decimals, no guard.
    const amounts = table.slice(1).map((row) => row[2]!);
    for (const amount of amounts) expect(amount).toMatch(/^-?\d+\.\d{2}$/);
    expect(amounts.slice(0, 3)).toEqual(['200.00', '300.50', '-400.00']); // tx-1 to tx-3
    expect(amounts).toContain('1100.50');
    expect(amounts).toContain('-1000.00');

    // Export as PDF: read back with pdf-lib, the amounts are in it with ASCII minus signs.
    const pdf = await exported(page, 'Export as PDF');
    expect(pdf.name).toMatch(/^zembrava_transactions_\d{8}_\d{6}\.pdf$/);
    const { pages: pdfPages, texts } = await pdfTexts(pdf.bytes);
    // 120 rows must run over more than one PDF page, which exercises the page break.
    expect(pdfPages).toBeGreaterThan(1);
    expect(texts).toContain('Zembrava transactions');
    expect(texts).toContain('+₦300.50'); // tx-2: 30,050 kobo in
    expect(texts).toContain('-₦400.00'); // tx-3: 40,000 kobo out
    // U+2212 is the typographic minus sign. toContain on an array compares whole pieces of text,
    // so this check looks inside each piece instead.
    expect(texts.some((t) => t.includes('\u2212'))).toBe(false);
    expect(phone.errors).toEqual([]);
    expect(phone.policyViolations).toEqual([]);
  });

  it('writes every time and day in Lagos time on a browser set to another zone', async () => {
    const who = await newCustomer('070', 'Ada Obi', PASSWORD);
    // 23:30 UTC on 3 March is 00:30 on the 4th in Lagos, 18:30 on the 3rd in New York.
    const row = (id: string, at: string, incoming: boolean, name: string) => ({
      id,
      kind: 'TRANSFER',
      title: incoming ? `Money from ${name}` : `Payment to ${name}`,
      direction: incoming ? 'IN' : 'OUT',
      amountKobo: 150_000,
      status: 'COMPLETED',
      at,
      reference: `ZMB-${id}`,
      counterparty: { name, userId: null },
      onServer: true,
    });
    await sandboxControl(`wallet/${encodeURIComponent(who.normal)}`, {
      balanceNaira: 3000,
      activity: [
        row('late', '2025-03-03T23:30:00.000Z', true, 'Bayo'),
        row('noon', '2025-03-03T12:00:00.000Z', false, 'Chidi'),
      ],
    });
    const phone = await phoneAtHome(who, PASSWORD, 'Ada Obi', PIN, {
      viewport: PHONE_SIZE,
      timezoneId: 'America/New_York',
    });
    const { page } = phone;
    // This confirms that the zone override took effect. On a browser already in Lagos time the
    // checks below would pass without proving anything.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
      'America/New_York',
    );

    await page.getByRole('button', { name: 'History' }).click();
    const history = page.locator('[data-tab="History"] [data-list="history"]');
    await history.locator('[data-item]').first().waitFor();
    const groups = history.locator('section');
    // In New York both rows fall on 3 March, at 18:30 and 07:00, so using the browser's zone would
    // give one group instead of two. The later day comes first.
    expect(await groups.evaluateAll((all) => all.map((g) => g.getAttribute('aria-label')))).toEqual(
      ['Tuesday, 4 March 2025', 'Monday, 3 March 2025'],
    );
    // textContent keeps the invisible characters U+2068 and U+2069. They isolate the name's
    // writing direction, so a right-to-left name cannot reorder the text around it.
    expect(await groups.nth(0).textContent()).toContain('From \u2068Bayo\u2069 · 00:30');
    expect(await groups.nth(1).textContent()).toContain('To \u2068Chidi\u2069 · 13:00');

    await groups.nth(0).locator('[data-item]').click();
    const sheet = page.locator('[data-sheet="TransactionDetailsSheet"]');
    expect(await sheet.locator('[data-detail="Date"]').innerText()).toContain(
      'Tue 4 Mar 2025, 00:30',
    );
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    const csv = await exported(page, 'Export as CSV');
    const dates = csvRows(new TextDecoder().decode(csv.bytes))
      .slice(1)
      .map((cells) => cells[0]);
    // The export must apply the same zone as the screen: 23:30 UTC becomes 00:30 on the next day,
    // and 12:00 UTC becomes 13:00.
    expect(dates).toEqual(['2025-03-04 00:30', '2025-03-03 13:00']);
    expect(phone.errors).toEqual([]);
  });

  it('shows the payments that could not be settled and leads to their page', async () => {
    const who = await newCustomer('070', 'Ada Obi', PASSWORD);
    await sandboxControl(`wallet/${encodeURIComponent(who.normal)}`, { balanceNaira: 800 });
    const phone = await phoneAtHome(who, PASSWORD, 'Ada Obi', PIN, { viewport: PHONE_SIZE });
    const { page } = phone;
    const home = page.locator('[data-page="HomeScreen"]');
    await home.locator('[data-amount="total"]').getByText('₦800').waitFor();
    // The total is awaited first, so the missing banner is checked on a home that has loaded its
    // balance and not on one still starting.
    expect(await home.getByText(/could not be settled/).count()).toBe(0);

    // Two offline payments of this phone that the server refused: they wait for review.
    const ids = ['5f0c1a2e-7b3d-4c5e-8f9a-000000000001', '5f0c1a2e-7b3d-4c5e-8f9a-000000000002'];
    // The rows are written straight into the app's own database in the page, so no offline payment
    // has to be made and refused first.
    await inPage(
      page,
      async (requestIds) => {
        const dao = window.__zembravaDb!.appDao;
        for (const [i, id] of requestIds.entries()) {
          // The two rows differ in amount, 1500 and 1750, and in role, one sent and one received.
          // The banner has to count both roles to reach 2.
          await dao.insertOfflineTransaction({
            amount: (1500 + i * 250) as never,
            localTimestamp: new Date(),
            role: i === 0 ? 'SENDER' : 'RECEIVER',
            transactionId: id,
          });
          // The mark finds its row by transaction id, so the insert has to come first.
          await dao.markForReview(id);
        }
      },
      ids,
    );
    // The full refresh counts them again.
    await page.getByRole('button', { name: 'Refresh' }).click();
    const banner = home.getByRole('button', { name: /2 offline payments could not be settled/ });
    await banner.waitFor();
    await shoot(page, 'home-unsettled');

    await banner.click();
    const unsettled = page.locator('[data-page="UnsettledPaymentsPage"]');
    await unsettled.getByText(`Tx: ${ids[0]}`).waitFor();
    expect(await unsettled.getByText(`Tx: ${ids[1]}`).count()).toBe(1);
    expect(await unsettled.getByRole('button', { name: 'Contact support' }).count()).toBe(2);
    await shoot(page, 'unsettled');
    await unsettled.getByRole('button', { name: 'Back' }).click();
    // The banner is still there after the visit: looking at the payments does not settle or
    // dismiss them.
    await banner.waitFor();
    expect(phone.errors).toEqual([]);
    expect(phone.policyViolations).toEqual([]);
  });
});
