// The app's database in Chromium: the worker, OPFS storage and the one-owner lock. The page
// reaches the database through the sandbox build's `window.__zembravaDb`.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import { e2eEnv, newPhone, watchSecurityPolicy, inPage } from './harness';
import type { WholeNaira } from '../src/core/money';

/**
 * Used both as the payment's `transactionId` and as the claimed request's id in the restart test,
 * so one `snapshot` can look up both.
 */
const REQUEST_ID = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

/**
 * Holds plain values only, because it is built inside the page, passed back to the test process
 * and compared there with `toEqual`.
 */
interface Snapshot {
  records: {
    transactionId: string | null;
    role: string | null;
    amount: number | null;
    localTimestamp: number;
  }[];
  accounts: { id: string; isPrimary: boolean }[];
  request: number;
}

/**
 * Uses the tab a persistent context already has and opens one only when there is none. It returns
 * once `__zembravaDb` exists, so callers can use the handle with `!` straight away.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(e2eEnv().appUrl);
  await page.waitForFunction(() => window.__zembravaDb !== undefined);
  return page;
}

/**
 * The callback runs in the page and can't close over this module's constants, so `REQUEST_ID` is
 * handed in as an argument.
 */
function snapshot(page: Page): Promise<Snapshot> {
  return inPage(
    page,
    async (requestId) => {
      const db = window.__zembravaDb!;
      const records = await db.listOfflineTransactions();
      const accounts = await db.listBankAccounts();
      // Dates become milliseconds so that they compare as numbers; a row without a timestamp reads
      // as 0.
      return {
        records: records.map((row) => ({
          transactionId: row.transactionId,
          role: row.role,
          amount: row.amount,
          localTimestamp: row.localTimestamp?.getTime() ?? 0,
        })),
        accounts: accounts.map((row) => ({ id: row.id, isPrimary: row.isPrimary })),
        request: await db.countProcessed(requestId),
      };
    },
    REQUEST_ID,
  );
}

/** Every process of the Chromium started on this profile folder, found by its own argument. */
function browserProcesses(profile: string): number[] {
  // The `=` after each column name drops the header row, so every line starts with a pid.
  // `parseInt` stops at the first non-digit and so ignores the arguments after it.
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return listing
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${profile}`))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((pid) => Number.isSafeInteger(pid) && pid !== process.pid);
}

describe('the database in the browser', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so the next test doesn't run these again. Reverse order closes
    // the browser before the profile folder under it is removed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps payment records, accounts and claimed requests across a browser restart, until wiped', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'zembrava-db-'));
    cleanups.push(() => rm(profile, { recursive: true, force: true }));
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
      });
      cleanups.push(() => context.close());
      await watchSecurityPolicy(context);
      return context;
    };

    let context = await launch();
    let page = await openApp(context);
    const claims = await inPage(
      page,
      async (requestId) => {
        const db = window.__zembravaDb!;
        await db.recordOfflineTransaction({
          amount: 1250 as WholeNaira,
          localTimestamp: new Date(Date.UTC(2026, 0, 15, 9, 0, 0)),
          role: 'RECEIVER',
          transactionId: requestId,
        });
        const { BankAccountsCompanion } = window.__zembravaDbValues!;
        // Both accounts go in as not primary, so the `true` expected later for `acct-2` can only
        // come from `makePrimaryBankAccount`.
        for (const id of ['acct-1', 'acct-2']) {
          await db.insertBankAccount(
            new BankAccountsCompanion({
              id,
              bankName: `Bank ${id}`,
              accountNumber: '0123456789',
              accountName: 'Ada Obi',
              isPrimary: false,
            }),
          );
        }
        await db.makePrimaryBankAccount('acct-2');
        // The array's elements are awaited one after the other, so the second claim starts after
        // the first is answered and must find the id taken.
        return [
          await db.markRequestAsProcessed(1250 as WholeNaira, requestId),
          await db.markRequestAsProcessed(1250 as WholeNaira, requestId),
        ];
      },
      REQUEST_ID,
    );
    expect(claims).toEqual(['claimed', 'alreadyProcessed']);
    const written = await snapshot(page);
    // The browser has to be closed before the next launch, since two can't run on one profile
    // folder.
    await context.close();

    context = await launch();
    page = await openApp(context);
    expect(await snapshot(page)).toEqual(written);
    expect(written.records).toEqual([
      {
        transactionId: REQUEST_ID,
        role: 'RECEIVER',
        amount: 1250 as WholeNaira,
        localTimestamp: Date.UTC(2026, 0, 15, 9, 0, 0),
      },
    ]);
    expect(written.accounts).toEqual([
      { id: 'acct-1', isPrimary: false },
      { id: 'acct-2', isPrimary: true },
    ]);
    // Two claims were made with this id, but only the first left a row.
    expect(written.request).toBe(1);

    await page.evaluate(() => window.__zembravaDb!.wipeTables());
    // The reload discards the page's memory, so the empty snapshot is read through a fresh
    // database handle.
    await page.reload();
    await page.waitForFunction(() => window.__zembravaDb !== undefined);
    expect(await snapshot(page)).toEqual({ records: [], accounts: [], request: 0 });
  });

  it('a second tab waits for the first to let go of the database, then sees its rows', async () => {
    const phone = await newPhone();
    cleanups.push(() => phone.close());
    const first = await openApp(phone.context);
    await first.evaluate(() =>
      window.__zembravaDb!.recordOfflineTransaction({
        amount: 500 as WholeNaira,
        localTimestamp: new Date(Date.UTC(2026, 0, 15, 9, 0, 0)),
        role: 'SENDER',
        transactionId: 'aaaaaaaa-0000-4000-8000-000000000001',
      }),
    );

    // Opened in the same context, so both tabs share one origin's storage.
    const second = await phone.context.newPage();
    await second.goto(e2eEnv().appUrl);
    await second.waitForFunction(() => window.__zembravaDb !== undefined);
    const whileFirstOpen = await second.evaluate(() => {
      const db = window.__zembravaDb!;
      // Kept on `window` because this query must outlive the `evaluate` call: the same promise is
      // awaited again after the first tab closes.
      (window as unknown as { pending: Promise<number> }).pending = db
        .listOfflineTransactions()
        .then((rows) => rows.length);
      // If the query is answered within a second, the race gives a row count instead of `waiting`
      // and the expectation fails.
      const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('waiting'), 1000));
      return Promise.race([(window as unknown as { pending: Promise<number> }).pending, timeout]);
    });
    expect(whileFirstOpen).toBe('waiting');

    await first.close();
    expect(
      await second.evaluate(() => (window as unknown as { pending: Promise<number> }).pending),
    ).toBe(1);
    expect(phone.errors).toEqual([]);
  });

  it('keeps every answered write when the browser is killed in the middle of a stream of writes', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'zembrava-db-kill-'));
    cleanups.push(() => rm(profile, { recursive: true, force: true }));
    const launch = async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: CHROMIUM_ARGS,
      });
      // By cleanup time the first browser has been killed. A rejected close would end the
      // `afterEach` loop before the profile folder is removed.
      cleanups.push(() => context.close().catch(() => undefined));
      return context;
    };

    const page = await openApp(await launch());
    const journal = await inPage(page, async () => {
      const [result] = await window.__zembravaDb!.run([
        { sql: 'PRAGMA journal_mode;', params: [], rows: true },
      ]);
      return result?.rows?.[0]?.['journal_mode'];
    });
    expect(journal).toBe('wal');

    // Four streams of writes, each sending its next write when the last one is answered, until
    // the browser dies; every answer is noted as it arrives.
    const ANSWERED = 150;
    // The callback doesn't await the streams, so `evaluate` returns while they keep writing.
    await page.evaluate(() => {
      const answered: string[] = [];
      (window as unknown as { answered: string[] }).answered = answered;
      let next = 0;
      const stream = async () => {
        for (;;) {
          // Read and incremented with no `await` between, so no two streams share a number. It
          // sets the whole row: n = 7 gives an id ending in `000000000007`, amount 8 and a time 7
          // seconds after the start.
          const n = next++;
          const transactionId = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
          await window.__zembravaDb!.recordOfflineTransaction({
            amount: (n + 1) as WholeNaira,
            localTimestamp: new Date(Date.UTC(2026, 0, 15, 9, 0, 0) + n * 1000),
            role: 'SENDER',
            transactionId,
          });
          // Reached only after the write is answered, so writes still in flight are not counted as
          // promised.
          answered.push(transactionId);
        }
      };
      for (let i = 0; i < 4; i++) void stream();
    });
    // Checks every millisecond, so the kill comes while the streams are still busy.
    await page.waitForFunction(
      (count) => (window as unknown as { answered: string[] }).answered.length >= count,
      ANSWERED,
      { polling: 1 },
    );
    // Copied out before the kill, because the page's memory dies with the browser. Writes answered
    // after this copy may still turn up in the database.
    const answered = await page.evaluate(() => [
      ...(window as unknown as { answered: string[] }).answered,
    ]);
    // No orderly shutdown: every process of that browser ends at once.
    const pids = browserProcesses(profile);
    // Without a match nothing would be killed, and the test would prove nothing about a crash.
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) {
      try {
        // Throws when the pid no longer exists, which happens when ending one process takes others
        // with it.
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone with its parent
      }
    }
    // The profile can be opened again only after the old browser's processes are gone.
    await expect.poll(() => browserProcesses(profile).length, { timeout: 10_000 }).toBe(0);

    const reopened = await openApp(await launch());
    const kept = await inPage(reopened, async () =>
      (await window.__zembravaDb!.listOfflineTransactions()).map((row) => row.transactionId),
    );
    console.log('DEBUG', answered.length, kept.length);
    expect(answered.length).toBeGreaterThanOrEqual(ANSWERED);
    // Every answered write is there, and what is there is the writes in the order they were sent.
    expect(kept.length).toBeGreaterThanOrEqual(answered.length);
    // The two sets are equal only if `kept` already holds every answered id; a lost one would
    // appear on the right alone. Extra kept ids are allowed.
    expect(new Set(kept)).toEqual(new Set([...kept, ...answered]));
    const sent = Array.from(
      { length: kept.length },
      (_, n) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    );
    // The list comes newest first, so it is reversed to match the sending order. A gap fails too:
    // with 0, 1 and 3 kept, the third expected id is 2.
    expect([...kept].reverse()).toEqual(sent);
  });
});
