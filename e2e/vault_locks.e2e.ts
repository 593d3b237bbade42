// The records lock on Web Locks in Chromium: two pages of one profile (two contexts of one
// install) spend from one note wallet at once, and no note is spent twice; they take one
// received payment at once, and it is accepted once.
import { describe, expect, it } from 'vitest';
import { withBarePage } from './bare_page';

const BARE_PAGE = {
  pageDir: 'e2e/vault_locks_page',
  outDir: '.cache/e2e-vault-locks-page',
  title: 'Vault records lock',
};

describe('the vault records lock in the browser', () => {
  it('keeps spends of two pages from sharing a note', async () => {
    await withBarePage(BARE_PAGE, async (page, errors) => {
      // The page sets its hooks on window while its module runs, so a call made before that would
      // find nothing there.
      await page.waitForFunction(() => typeof window.spendOnce === 'function');
      expect(await page.evaluate(() => window.webLocks!())).toBe(true);
      expect(await page.evaluate(() => window.setUpWallet!([100_000, 100_000, 100_000]))).toBe(
        300_000,
      );
      // The second page comes from the same browser context, so it shares the first one's
      // IndexedDB and Web Locks. A page in a context of its own would have an empty wallet and
      // nothing to contend for.
      const other = await page.context().newPage();
      await other.goto(page.url());
      await other.waitForFunction(() => typeof window.spendOnce === 'function');
      // One start time, half a second ahead, goes to each call. spendOnce authenticates first and
      // then waits for it, so the spends overlap instead of queueing.
      const startAt = Date.now() + 500;
      // Four payments of 100,000 meet three notes of 100,000, so three can succeed and the fourth
      // must run short.
      const answers = await Promise.all(
        [page, other, page, other].map((p) =>
          p.evaluate((at) => window.spendOnce!(100_000, at), startAt),
        ),
      );
      const spent = answers.filter((a) => !a.startsWith('error'));
      expect(spent).toHaveLength(3);
      // A successful answer is the serials of its notes, so three distinct answers mean that no
      // note paid twice.
      expect(new Set(spent).size).toBe(3);
      expect(answers.filter((a) => a.startsWith('error'))).toEqual([
        'error: VaultException(insufficientFunds)',
      ]);
      expect(errors).toEqual([]);
    });
  });

  it('accepts a payment two pages take at once only once', async () => {
    await withBarePage(BARE_PAGE, async (page, errors) => {
      await page.waitForFunction(() => typeof window.receiveOnce === 'function');
      const other = await page.context().newPage();
      await other.goto(page.url());
      await other.waitForFunction(() => typeof window.receiveOnce === 'function');
      const requestId = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
      // The proof is made once and handed to both pages, because makeReceivedProof draws a new
      // note key and serial on each call.
      const proof = await page.evaluate((id) => window.makeReceivedProof!(id), requestId);
      const startAt = Date.now() + 500;
      const verdicts = await Promise.all(
        [page, other].map((p) =>
          p.evaluate(([text, id, at]) => window.receiveOnce!(text, id, at), [
            proof,
            requestId,
            startAt,
          ] as const),
        ),
      );
      // Either page may win the race, so the verdicts are sorted before they are compared.
      expect([...verdicts].sort()).toEqual([
        'Accepted(₦1,500.00, hardwareEnforced)',
        "Rejected(You've already accepted this payment. Don't hand anything over for it again.)",
      ]);
      expect(errors).toEqual([]);
    });
  });
});
