/*
 * Runs the database's methods against SQLite in memory: payment records, bank accounts, claims of
 * receive requests, the joint record of a received payment, and the wipe. The methods under test
 * do the normal writes, while the `sql` helper goes round them to set up unusual states and to
 * read columns as stored. Each test opens its own database, so ids count from 1 in the order of
 * the inserts, and many expectations name rows by those ids. Databases opened through `open` are
 * closed after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../log';
import { FakeClock } from '../testing/fake_clock';
import type { AppDatabase } from './app_database';
import { ColumnValueError } from './column_values';
import { openAppDatabaseInMemory } from './testing/in_memory_database';
import { ReceiveRequestGuard } from './receive_request_guard';
import { BankAccountsCompanion, type OfflineTransaction } from './rows';
import { DatabaseError, type SqlValue } from './sql_protocol';
import { wholeNaira, type WholeNaira } from '../money';

const opened: AppDatabase[] = [];
function open(options: Parameters<typeof openAppDatabaseInMemory>[0] = {}): AppDatabase {
  const db = openAppDatabaseInMemory(options);
  opened.push(db);
  return db;
}
afterEach(async () => {
  // `splice(0)` hands over the databases and empties the list in one step, so the next test's
  // clean-up doesn't close them again.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/**
 * Runs one statement as it is written and gives its rows under the column names of the table, with
 * values as stored: dates are whole seconds here, not `Date` objects.
 */
async function sql(
  db: AppDatabase,
  text: string,
  params: SqlValue[] = [],
): Promise<Record<string, SqlValue>[]> {
  const [result] = await db.run([{ sql: text, params, rows: true }]);
  return (result?.rows ?? []) as Record<string, SqlValue>[];
}

/**
 * A whole second, so it comes back unchanged from columns that keep seconds.
 */
const T = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * A payment record with the values most tests don't care about filled in. The same transaction id
 * may be recorded more than once, for instance under both roles; several tests below rely on that.
 */
const record = (transactionId: string, role = 'SENDER', amount = 100, at = T) => ({
  // Unchecked, so that a test can hand the database an amount that is not whole.
  amount: amount as WholeNaira,
  localTimestamp: new Date(at),
  role,
  transactionId,
});
const ids = (rows: readonly OfflineTransaction[]) => rows.map((row) => row.id);

describe('offline payment records', () => {
  it('a payment record holds the given values and the defaults of everything else', async () => {
    const db = open();
    await db.recordOfflineTransaction({
      ...record('3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b', 'RECEIVER', 1250, T + 750),
      counterpartyPublicKey: 'BPK',
      expiry: new Date(T + 3_600_000),
    });
    const [row] = await db.listOfflineTransactions();
    expect(row).toMatchObject({
      id: 1,
      encryptedPayload: '',
      signature: '',
      isSynced: false,
      isProvisional: false,
      isOffline: true,
      status: 'pending',
      syncStatus: 'PENDING',
      role: 'RECEIVER',
      transactionId: '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
      amount: 1250,
      counterpartyPublicKey: 'BPK',
      deviceId: null,
      signedPayload: null,
      txId: null,
    });
    expect(row!.localTimestamp).toEqual(new Date(T)); // sub-second part dropped
    expect(row!.expiry).toEqual(new Date(T + 3_600_000));
    // No clock is given to this database, so the creation time is compared with the machine's own.
    // The five seconds leave room for a slow run and for the dropped part of a second.
    expect(Math.abs(row!.createdAt.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('refuses an amount that is not a whole number before it reaches SQLite', async () => {
    const db = open();
    await expect(db.recordOfflineTransaction(record('t', 'SENDER', 12.5))).rejects.toThrow(
      'offline_transactions.amount: expected a whole number',
    );
    // The refusal comes before the insert, so no half-filled row is left behind.
    expect(await db.listOfflineTransactions()).toEqual([]);
  });

  it('lists a row whose record status is empty: only the quarantine mark hides one', async () => {
    const db = open();
    await db.recordOfflineTransaction(record('no-status'));
    await db.recordOfflineTransaction(record('self-pay'));
    await sql(db, `UPDATE offline_transactions SET status = '' WHERE transaction_id = 'no-status'`);
    await sql(
      db,
      `UPDATE offline_transactions SET status = 'QUARANTINED_SELF_TX' WHERE transaction_id = 'self-pay'`,
    );
    const visible = await db.visibleOfflineTransactions();
    // A blank status is not the quarantine mark. A filter that also hid blank values would make a
    // real payment vanish from the customer's history.
    expect(visible.map((row) => [row.transactionId, row.status])).toEqual([['no-status', '']]);
  });

  it('a verified detail row is listed by the history only; a quarantined self-payment nowhere', async () => {
    const db = open();
    // This row carries its content in the payload and has neither role nor transaction id, so the
    // lists of payment records pass over it while the history shows it.
    const detailId = await db.insertVerifiedOfflineTransaction('{"requestId":"r"}');
    await db.recordOfflineTransaction(record('self-pay'));
    await sql(
      db,
      `UPDATE offline_transactions SET status = 'QUARANTINED_SELF_TX' WHERE transaction_id = 'self-pay'`,
    );

    const visible = await db.visibleOfflineTransactions();
    expect(ids(visible)).toEqual([detailId]);
    expect(visible[0]).toMatchObject({
      signature: 'verified_signature',
      role: null,
      transactionId: null,
    });
    // Neither listed, nor held, nor counted for review.
    for (const rows of [
      await db.listOfflineTransactions(),
      await db.getPendingOfflineP2PTransactions(),
      await db.appDao.getReviewItems(),
      await db.appDao.offlineTransactionsPage(10),
    ]) {
      expect(rows.map((row) => row.transactionId)).toEqual([]);
    }
    // The existence check still sees it: the payment did leave the vault.
    expect(await db.hasOfflineRecord('self-pay', 'SENDER')).toBe(true);
    // The check matches the role as well as the id: having sent a payment says nothing about
    // having received it.
    expect(await db.hasOfflineRecord('self-pay', 'RECEIVER')).toBe(false);
  });

  it('lists payment records by local time, newest first, then by id; pages give the same order', async () => {
    const db = open();
    // The record at index n gets id n + 1. The times repeat on purpose: ids 1 and 3 share T +
    // 2000, and ids 2 and 5 share T.
    const times = [T + 2000, T, T + 2000, T + 1000, T, T + 3000];
    for (const [n, at] of times.entries())
      await db.recordOfflineTransaction(record(`tx-${n}`, 'SENDER', 10, at));
    // Records without a local time (older rows) come last, by id.
    for (const n of [7, 8])
      await sql(
        db,
        `INSERT INTO offline_transactions (encrypted_payload, signature, role, transaction_id) VALUES ('', '', 'SENDER', ?)`,
        [`tx-${n}`],
      );
    const all = await db.listOfflineTransactions();
    // Id 6 has the latest time, T + 3000. Ids 3 and 1 tie at T + 2000, and the higher id goes
    // first; then come 4, the tie of 5 and 2, and last the two rows without a time, again the
    // higher id first.
    expect(ids(all)).toEqual([6, 3, 1, 4, 5, 2, 8, 7]);

    // Every page size, so that page ends fall inside runs of one time and at the timeless rows.
    for (const size of [1, 2, 3, 4, 5]) {
      const paged: OfflineTransaction[] = [];
      let page = await db.offlineTransactionsPage(size);
      while (page.length > 0) {
        expect(page.length).toBeLessThanOrEqual(size);
        paged.push(...page);
        // The last row of a page marks where the next one starts, by time and id together. With
        // size 2 the first page is 6, 3 and the next has to start at 1, which has the same time as
        // 3; going by time alone would skip or repeat it.
        page = await db.offlineTransactionsPage(size, page[page.length - 1]);
      }
      expect(ids(paged)).toEqual(ids(all));
    }
    // An empty page is how a caller learns that the list has ended, so a size of 0 has to be
    // refused: it would look like the end at once.
    await expect(db.offlineTransactionsPage(0)).rejects.toThrow(RangeError);
  });

  it('one row per transaction: first position kept, a later review row wins', async () => {
    const db = open();
    // The four records get ids 1 to 4: A, B, A again, then C.
    await db.recordOfflineTransaction(record('A', 'SENDER', 100));
    await db.recordOfflineTransaction(record('B', 'RECEIVER', 200));
    await db.recordOfflineTransaction(record('A', 'RECEIVER', 100));
    await db.recordOfflineTransaction(record('C', 'SENDER', 300));
    // A synced record leaves the pending list, which is why the log lines below speak of three raw
    // rows and not four.
    await db.markSynced('C');
    // Row 3 becomes the review row of A (markForReview marks every row of A; set row 1 back).
    await db.markForReview('A');
    await sql(db, `UPDATE offline_transactions SET sync_status = 'PENDING' WHERE id = 1`);

    const logs = captureLogs();
    try {
      const pending = await db.getPendingOfflineP2PTransactions();
      // A keeps the first place, which row 1 gave it, but shows the content of row 3, since a
      // review row replaces a pending one. Hence id 3 stands before id 2.
      expect(pending.map((row) => [row.id, row.transactionId, row.syncStatus])).toEqual([
        [3, 'A', 'REQUIRES_ADMIN_REVIEW'],
        [2, 'B', 'PENDING'],
      ]);
      // Built from the same three raw rows, then narrowed to the transactions whose surviving row
      // needs review.
      const review = await db.getReviewItems();
      expect(ids(review)).toEqual([3]);
      expect(logs.lines).toEqual([
        '🔍 [DEBUG DB] getPendingOfflineP2PTransactions returned 2 rows (deduplicated from 3)',
        '   → txId=A role=RECEIVER amount=100 syncStatus=REQUIRES_ADMIN_REVIEW isOffline=true',
        '   → txId=B role=RECEIVER amount=200 syncStatus=PENDING isOffline=true',
        '🔍 [DB] getReviewItems → 1 (from 3 raw rows, 2 unique txs)',
      ]);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the capture running into the next
      // test.
      logs.stop();
    }
  });

  it('rows whose sync_status is NULL are pending (null-safe), and a later review row still wins', async () => {
    const bytes = new Uint8Array(
      readFileSync(new URL('./fixtures/v9-null-sync-status.sqlite', import.meta.url)),
    );
    const db = open({ bytes });
    // In SQL a comparison with NULL is neither true nor false, so a plain `sync_status <>
    // 'SYNCED'` would silently drop such rows and their payments would never be sent. The result
    // shows them read as 'PENDING'.
    const pending = await db.getPendingOfflineP2PTransactions();
    expect(pending.map((row) => [row.transactionId, row.syncStatus])).toEqual([
      ['aaaaaaaa-0000-4000-8000-000000000001', 'REQUIRES_ADMIN_REVIEW'],
      ['bbbbbbbb-0000-4000-8000-000000000002', 'PENDING'],
    ]);
    expect((await db.getReviewItems()).map((row) => row.amount)).toEqual([300]);
  });

  it('marks every row of a transaction, and outside ids only ever match themselves', async () => {
    const db = open();
    // Pasted into a statement, this text would close the quote and make the condition true for
    // every row. Passed as a parameter it is an ordinary id that equals itself alone.
    const hostile = "x' OR '1'='1";
    await db.recordOfflineTransaction(record('A'));
    await db.recordOfflineTransaction(record('A', 'RECEIVER'));
    await db.recordOfflineTransaction(record(hostile));
    await db.markSynced(hostile);
    await db.markForReview('A');
    const statuses = await sql(
      db,
      'SELECT transaction_id, sync_status FROM offline_transactions ORDER BY id',
    );
    expect(statuses.map((row) => row['sync_status'])).toEqual([
      'REQUIRES_ADMIN_REVIEW',
      'REQUIRES_ADMIN_REVIEW',
      'SYNCED',
    ]);
    // Pasted in, this would end the text after A and turn the rest of the line into a comment, so
    // the record of A would be found. As a parameter it matches no stored id.
    expect(await db.hasOfflineRecord("A' --", 'SENDER')).toBe(false);
    expect(await db.hasOfflineRecord(hostile, 'SENDER')).toBe(true);
  });

  it('removes seeded initial-balance rows and answers their number', async () => {
    const db = open();
    await sql(
      db,
      `INSERT INTO offline_transactions (encrypted_payload, signature) VALUES ('', 'system_initial'), ('', 'system_initial')`,
    );
    await db.insertVerifiedOfflineTransaction('{}');
    expect(await db.deleteSystemInitialRows()).toBe(2);
    // The answer is the number of rows deleted, so a second call finds nothing and is harmless to
    // repeat.
    expect(await db.deleteSystemInitialRows()).toBe(0);
    // The verified detail row survives because its signature differs from 'system_initial', the
    // mark the delete goes by.
    expect(await db.visibleOfflineTransactions()).toHaveLength(1);
  });

  it('the watch delivers the list now and after each write, until cancelled', async () => {
    const db = open();
    await db.recordOfflineTransaction(record('A'));
    const seen: string[][] = [];
    let wake: () => void = () => undefined;
    const subscription = db.watchOfflineTransactions().listen((rows) => {
      seen.push(rows.map((row) => row.transactionId ?? ''));
      wake();
    });
    // Each call puts its own resolver in `wake`, so it waits for the next delivery after the call.
    // One that came earlier would be in `seen` but wouldn't end the wait.
    const next = () => new Promise<void>((resolve) => (wake = resolve));

    await next();
    await db.recordOfflineTransaction(record('B', 'SENDER', 100, T + 1000));
    await next();
    await db.insertBankAccount(account('acct-1')); // another table: no delivery
    // The wipe counts as a write to the watched table, so it delivers the empty list that closes
    // the expected sequence.
    await db.wipeTables();
    await next();
    subscription.cancel();
    await db.recordOfflineTransaction(record('C'));
    // Waiting for one more query after the write gives a delivery that wrongly outlived `cancel` a
    // chance to show up in `seen`.
    await db.listOfflineTransactions();
    expect(seen).toEqual([['A'], ['B', 'A'], []]);
  });
});

/**
 * A valid account, with the overrides spread last. An override of `undefined` therefore replaces
 * the default too, which is how a test leaves a required column out.
 */
const account = (
  id: string,
  overrides: Partial<ConstructorParameters<typeof BankAccountsCompanion>[0]> = {},
) =>
  new BankAccountsCompanion({
    id,
    bankName: 'Sapphire Bank',
    accountNumber: '0123456789',
    accountName: 'Ada Obi',
    isPrimary: false,
    ...overrides,
  });

describe('bank accounts', () => {
  // The values sit just outside the limits: an account number has exactly 10 characters, an id at
  // most 50, an account name at least 3, and a bank name at least 1.
  it.each([
    ['an account number of 9', { accountNumber: '012345678' }, 'account_number'],
    ['an account number of 11', { accountNumber: '01234567890' }, 'account_number'],
    ['an id of 51', { id: 'i'.repeat(51) }, 'id'],
    ['an account name of 2', { accountName: 'Ad' }, 'account_name'],
    ['an empty bank name', { bankName: '' }, 'bank_name'],
    ['a missing account name', { accountName: undefined }, 'account_name'],
  ])('refuses %s, naming the column, and stores nothing', async (_, overrides, column) => {
    const db = open();
    // Turns the rejection into a value, so that the type, column and message of one error can be
    // checked. Had the insert gone through, its result would fail the first check.
    const error: unknown = await db
      .insertBankAccount(account('acct-1', overrides))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ColumnValueError);
    expect((error as ColumnValueError).column).toBe(column);
    expect((error as Error).message).toContain(`bank_accounts.${column}`);
    expect(await db.listBankAccounts()).toEqual([]);
  });

  it('accepts texts of exactly the bound lengths, counting characters not code units', async () => {
    const db = open();
    // An id of 50 and a bank name of 100 sit on the upper limits, and a name of three characters
    // on the lower one.
    await db.insertBankAccount(
      account('i'.repeat(50), { accountName: 'Ọla', bankName: 'b'.repeat(100) }),
    );
    await db.insertBankAccount(account('emoji', { accountName: '😀😀😀' }));
    expect((await db.listBankAccounts()).map((row) => row.accountName).sort()).toEqual([
      'Ọla',
      '😀😀😀',
    ]);
  });

  it('a known id is refused by SQLite and the first row stays as it was', async () => {
    const db = open();
    expect(await db.insertBankAccount(account('acct-1'))).toBe(1);
    const error: unknown = await db
      .insertBankAccount(account('acct-1', { accountName: 'Someone Else' }))
      .catch((e: unknown) => e);
    // The values pass the column checks, so this refusal comes from the database and has another
    // error type. `isUniqueViolation` tells a known id apart from other failures, such as an
    // unreadable disk.
    expect(error).toBeInstanceOf(DatabaseError);
    expect((error as DatabaseError).isUniqueViolation).toBe(true);
    expect((await db.listBankAccounts()).map((row) => row.accountName)).toEqual(['Ada Obi']);
  });

  it('lists by bank name; an update writes only the present columns', async () => {
    const db = open();
    await db.insertBankAccount(account('b', { bankName: 'Zenith Pearl' }));
    await db.insertBankAccount(account('a', { bankName: 'Amber Trust' }));
    // The column holds seconds, so 1000 reads back below as 1 000 000 ms. The odd value also shows
    // that the update of `isPrimary` leaves the creation time alone.
    await sql(db, `UPDATE bank_accounts SET created_at = 1000 WHERE id = 'b'`);
    await db.updateBankAccount(new BankAccountsCompanion({ isPrimary: true }), 'b');
    // A companion with no column present changes nothing and doesn't fail.
    await db.updateBankAccount(new BankAccountsCompanion(), 'a');
    const [amber, zenith] = await db.listBankAccounts();
    expect([amber!.id, zenith!.id]).toEqual(['a', 'b']);
    expect(zenith!.isPrimary).toBe(true);
    expect(zenith!.createdAt).toEqual(new Date(1_000_000));
    // The limits of an insert hold for an update as well, checked on the columns that are present.
    await expect(
      db.updateBankAccount(new BankAccountsCompanion({ accountNumber: '123' }), 'a'),
    ).rejects.toThrow('bank_accounts.account_number');
  });

  it('making accounts primary never leaves two, even when requests overlap; an unknown id leaves none', async () => {
    const db = open();
    for (const id of ['a', 'b', 'c']) await db.insertBankAccount(account(id));
    const primaries = async () =>
      (await db.listBankAccounts()).filter((row) => row.isPrimary).map((row) => row.id);

    // Making an account primary means clearing the old mark and setting the new one. If those
    // steps of several requests mixed, two accounts could end up marked; run one request after
    // another, the last one, c, wins.
    await Promise.all([
      db.makePrimaryBankAccount('a'),
      db.makePrimaryBankAccount('b'),
      db.makePrimaryBankAccount('c'),
    ]);
    expect(await primaries()).toEqual(['c']);
    await db.makePrimaryBankAccount('a');
    expect(await primaries()).toEqual(['a']);
    // The old mark is cleared even though no row takes the new one, so a caller with a stale id
    // leaves the customer without a primary account.
    await db.makePrimaryBankAccount('missing');
    expect(await primaries()).toEqual([]);
    expect(await db.deleteBankAccount('a')).toBe(1);
    expect(await db.deleteBankAccount('a')).toBe(0);
  });
});

describe('processed receive requests', () => {
  const requestId = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

  it('stores the claim with the fixed values and the current time; a second claim is refused', async () => {
    // The time lies 400 ms past a full second, so the stored times show that the fraction is cut
    // off and not rounded or kept.
    const clock = new FakeClock(Date.UTC(2026, 0, 15, 9, 0, 0, 400));
    const db = open({ clock });
    const logs = captureLogs();
    try {
      expect(await db.markRequestAsProcessed(wholeNaira(1250), requestId)).toBe('claimed');
      clock.advance(60_000);
      // A minute later and with another amount, yet the stored row below still has 1250 and the
      // first time: a refused claim changes nothing.
      expect(await db.markRequestAsProcessed(wholeNaira(999), requestId)).toBe('alreadyProcessed');
      const lines = logs.lines.filter((line) => line.includes('[DAO]'));
      expect(lines[0]).toBe(`🔒 [DAO] Marking request as processed: ${requestId}`);
      expect(lines[1]).toBe('✅ [DAO] Request successfully marked as processed');
      expect(lines[3]).toMatch(
        /^⚠️ \[DAO\] markRequestProcessed failed: .*UNIQUE constraint failed/,
      );
    } finally {
      logs.stop();
    }
    const rows = await sql(db, 'SELECT * FROM payment_requests');
    // Both dates are stored in seconds. The expiry is the creation time plus 604 800 seconds,
    // which is seven days.
    const start = Math.floor(Date.UTC(2026, 0, 15, 9, 0, 0) / 1000);
    expect(rows).toEqual([
      {
        id: 1,
        request_id: requestId,
        amount: 1250,
        receiver_id: 'self',
        note: 'P2P Offline Payment',
        signature: 'system_verified',
        device_fingerprint: 'device_fingerprint',
        expiry: start + 604_800,
        created_at: start,
        status: 'completed',
      },
    ]);
  });

  it('of overlapping claims of one request exactly one is claimed', async () => {
    const db = open();
    const guard = new ReceiveRequestGuard(db);
    // Two claims go through the guard and one straight to the database, so the decision can't rest
    // on something the guard remembers; the unique request id in the table makes it.
    const claims = await Promise.all([
      guard.markRequestAsProcessed(requestId, wholeNaira(100)),
      guard.markRequestAsProcessed(requestId, wholeNaira(100)),
      db.markRequestAsProcessed(wholeNaira(100), requestId),
    ]);
    // Any of the three may be the one that succeeds, so the answers are sorted before they are
    // compared.
    expect(claims.sort()).toEqual(['alreadyProcessed', 'alreadyProcessed', 'claimed']);
    expect(await guard.isRequestAlreadyProcessed(requestId)).toBe(true);
    const logs = captureLogs();
    try {
      expect(await guard.markRequestAsProcessed(requestId, wholeNaira(100))).toBe(
        'alreadyProcessed',
      );
      // The guard logs a failed claim and hands the reason back instead of throwing, so the caller
      // has to look at the answer.
      expect(logs.lines.filter((line) => line.includes('[Repo]'))).toEqual([
        `🔒 [Repo] Marking request as processed: ${requestId}`,
        '⚠️ [Repo] markRequestAsProcessed failed (non-critical): alreadyProcessed',
      ]);
    } finally {
      logs.stop();
    }
  });

  // An id must have exactly 36 characters; the first two rows miss that by one each way. The empty
  // text differs by layer: the guard answers null, while the database answers 'invalidId'.
  it.each([
    ['35 characters', requestId.slice(1), 'invalidId'],
    ['37 characters', `${requestId}0`, 'invalidId'],
    ['the empty text', '', null],
  ])('refuses a request id of %s before using it, and stores nothing', async (_, id, claim) => {
    const db = open();
    const guard = new ReceiveRequestGuard(db);
    expect(await guard.isRequestAlreadyProcessed(id)).toBe(false);
    expect(await guard.markRequestAsProcessed(id, wholeNaira(100))).toBe(claim);
    expect(await db.markRequestAsProcessed(wholeNaira(100), id)).toBe('invalidId');
    expect(await sql(db, 'SELECT * FROM payment_requests')).toEqual([]);
  });

  it('an unreadable database is never "not processed": the check fails, the claim is "unknown"', async () => {
    const db = open({
      host: {
        // The database can't even be opened, so both calls fail before any statement runs.
        open: () => Promise.reject(new Error('disk I/O error')),
      },
    });
    const guard = new ReceiveRequestGuard(db);
    const logs = captureLogs();
    try {
      // Answering false here would say "not taken yet" and could let the same request be accepted
      // twice, so the check throws. The claim doesn't throw; it answers 'unknown', which a caller
      // must not read as 'claimed'.
      await expect(guard.isRequestAlreadyProcessed(requestId)).rejects.toThrow('disk I/O error');
      expect(await guard.markRequestAsProcessed(requestId, wholeNaira(100))).toBe('unknown');
      expect(logs.lines).toContain(
        '⚠️ [Repo] isRequestAlreadyProcessed error: DatabaseError: disk I/O error',
      );
    } finally {
      logs.stop();
    }
  });

  it('counts a request as taken once claimed, or once a RECEIVER row of it is kept without a claim', async () => {
    const db = open();
    const guard = new ReceiveRequestGuard(db);
    const logs = captureLogs();
    try {
      // The first query opens the database. Doing it now, before the captured lines are emptied,
      // keeps anything logged while opening out of the exact comparisons below.
      await db.listBankAccounts();
      logs.lines.length = 0;
      expect(await db.countProcessed('')).toBe(0);
      expect(await guard.isRequestAlreadyProcessed('')).toBe(false);
      // An empty id is answered without a log line; the line with the count appears for a real id
      // alone.
      expect(logs.lines).toEqual([]);
      expect(await guard.isRequestAlreadyProcessed(requestId)).toBe(false);
      expect(logs.lines).toEqual([`🔍 [Repo] isRequestAlreadyProcessed('${requestId}') → 0`]);
    } finally {
      logs.stop();
    }
    expect(await guard.markRequestAsProcessed(requestId, wholeNaira(100))).toBe('claimed');
    expect(await guard.isRequestAlreadyProcessed(requestId)).toBe(true);
    const other = '9a0b1c2d-3e4f-4a6b-8f1c-2a9e5b7d4e8f';
    await db.recordOfflineTransaction(record(other, 'RECEIVER', 700));
    expect(await guard.isRequestAlreadyProcessed(other)).toBe(true);
    // There is no claim for this request, so the guard's yes came from the RECEIVER row. Counting
    // claims alone would miss a payment that was recorded without one.
    expect(await db.countProcessed(other)).toBe(0);
  });
});

describe("a received payment's records", () => {
  const requestId = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
  const row = { ...record(requestId, 'RECEIVER', 1500), expiry: null };

  it('keeps the detail row, the RECEIVER row and the claim together, a claim kept before staying', async () => {
    const db = open();
    expect(await db.isReceivedPaymentRecorded(requestId)).toBe(false);
    await db.recordOfflineTransaction(record(requestId, 'SENDER'));
    // A SENDER row with the same id doesn't make the payment a received one.
    expect(await db.isReceivedPaymentRecorded(requestId)).toBe(false);
    await db.recordReceivedPayment('{"detail":1}', row, wholeNaira(1500));
    expect(await db.isReceivedPaymentRecorded(requestId)).toBe(true);
    // The first row is the SENDER record from before. The new ones are the detail row, with the
    // payload and no role, and the RECEIVER row, with the role and no payload; the claim is the
    // third write and lives in the other table.
    expect(await sql(db, 'SELECT encrypted_payload, role FROM offline_transactions')).toEqual([
      { encrypted_payload: '', role: 'SENDER' },
      { encrypted_payload: '{"detail":1}', role: null },
      { encrypted_payload: '', role: 'RECEIVER' },
    ]);
    expect(await db.countProcessed(requestId)).toBe(1);

    const other = '4a2b3c9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
    // Claimed for 7 and recorded for 1500 below. The amount stays 7, so an existing claim neither
    // fails the joint write nor is overwritten by it.
    expect(await db.markRequestAsProcessed(wholeNaira(7), other)).toBe('claimed');
    expect(await db.isReceivedPaymentRecorded(other)).toBe(true);
    await db.recordReceivedPayment('{}', { ...row, transactionId: other }, wholeNaira(1500));
    expect(
      await sql(db, 'SELECT amount FROM payment_requests WHERE request_id = ?', [other]),
    ).toEqual([{ amount: 7 }]);
  });

  it('keeps none of them when one fails', async () => {
    const db = open();
    // The claim, written last, fails: the two rows before it go too.
    await sql(db, 'ALTER TABLE payment_requests RENAME TO gone');
    await expect(db.recordReceivedPayment('{}', row, wholeNaira(1500))).rejects.toThrow(
      /payment_requests/,
    );
    // The table of payment records was intact and its inserts could succeed, so a count of 0 means
    // that they were rolled back with the failed claim.
    expect(await sql(db, 'SELECT COUNT(*) AS n FROM offline_transactions')).toEqual([{ n: 0 }]);
  });
});

describe('wiping', () => {
  it('empties all six tables in one go; id counters are kept', async () => {
    const db = open();
    await db.wipeTables(); // on an empty database
    await db.recordOfflineTransaction(record('A'));
    await db.markRequestAsProcessed(wholeNaira(100), '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b');
    await db.insertBankAccount(account('acct-1'));
    // These three tables are filled by plain SQL. With the three filled above, all six hold a row,
    // so the zero counts after the wipe prove something about each table.
    await sql(
      db,
      `INSERT INTO user_kyc_certificates (full_name, phone_number, id_number, certificate_data) VALUES ('a', 'b', 'c', 'd')`,
    );
    await sql(
      db,
      `INSERT INTO provisional_transactions (original_tx_id, amount, signature, device_fingerprint, expiry_time) VALUES ('o', 1, 's', 'd', 0)`,
    );
    await sql(
      db,
      `INSERT INTO agent_settlements (reference, original_tx_id, amount, signature, device_fingerprint) VALUES ('reference-1', 'o', 1, 's', 'd')`,
    );

    await db.wipeTables();
    for (const table of db.tables) {
      expect(await sql(db, `SELECT count(*) AS n FROM ${table.name}`)).toEqual([{ n: 0 }]);
    }
    await db.recordOfflineTransaction(record('B'));
    // The wiped record had id 1 and the new one gets 2: emptying the table doesn't reset the
    // counter, so an id isn't given out a second time.
    expect(ids(await db.listOfflineTransactions())).toEqual([2]);
  });

  it('a failing delete rolls the whole wipe back', async () => {
    const db = open();
    await db.recordOfflineTransaction(record('A'));
    // The trigger below fires for each row about to be deleted, so without this account the wipe
    // would meet no row to refuse and would go through.
    await db.insertBankAccount(account('acct-1'));
    await sql(
      db,
      `CREATE TRIGGER keep BEFORE DELETE ON bank_accounts BEGIN SELECT RAISE(ABORT, 'kept'); END`,
    );
    await expect(db.wipeTables()).rejects.toThrow('kept');
    // Both tables keep their row, including the payment record, on which no trigger stands: one
    // refused delete undoes the whole wipe, never leaving some tables empty and others full.
    expect(await db.listOfflineTransactions()).toHaveLength(1);
    expect(await db.listBankAccounts()).toHaveLength(1);
  });
});
