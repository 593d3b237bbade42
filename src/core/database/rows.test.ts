/*
 * Checks how row records and value sets behave on their own and after a round trip through an
 * in-memory database. Records are built directly, read back from inserts or decoded from raw
 * column maps, then compared, printed and encoded as JSON. Times run through most of it: columns
 * hold whole seconds, while the records carry Date values. Value sets are checked for keeping a
 * field left out apart from one set to null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database';
import { RowReadError } from './column_values';
import { openAppDatabaseInMemory } from './testing/in_memory_database';
import {
  BankAccount,
  BankAccountsCompanion,
  OfflineTransaction,
  OfflineTransactionsCompanion,
} from './rows';

const opened: AppDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});
function open(): AppDatabase {
  const db = openAppDatabaseInMemory();
  opened.push(db);
  return db;
}

/**
 * Months count from 0, so 2 is March. The 750 milliseconds are what storing drops; the default
 * time of `bank` below is the same second without them.
 */
const at = new Date(2024, 2, 5, 14, 7, 9, 750); // local time
const bank = (isPrimary: boolean, createdAt = new Date(2024, 2, 5, 14, 7, 9)) =>
  new BankAccount({
    id: 'acct-1',
    bankName: 'Sapphire Bank',
    accountNumber: '0123456789',
    accountName: 'Ada Obi',
    isPrimary,
    createdAt,
  });

describe('row records', () => {
  it('print, compare and hash over every field', () => {
    expect(bank(true).toString()).toBe(
      'BankAccount(id: acct-1, bankName: Sapphire Bank, accountNumber: 0123456789, accountName: Ada Obi, isPrimary: true, createdAt: 2024-03-05 14:07:09.000)',
    );
    expect(bank(true).equals(bank(true))).toBe(true);
    expect(bank(true).hashCode()).toBe(bank(true).hashCode());
    expect(bank(true).equals(bank(false))).toBe(false);
    // Spreading gives a plain object with the same field values but not the class, and that is not
    // equal.
    expect(bank(true).equals({ ...bank(true) })).toBe(false);
  });

  it('a time written with milliseconds reads back without them and differs from the unrounded one', async () => {
    const db = open();
    await db.insertBankAccount(new BankAccountsCompanion({ ...bank(false), createdAt: at }));
    const [stored] = await db.listBankAccounts();
    expect(stored!.createdAt).toEqual(new Date(2024, 2, 5, 14, 7, 9, 0));
    expect(stored!.equals(bank(false))).toBe(true);
    expect(stored!.equals(bank(false, at))).toBe(false);
  });

  it('an insert of only the two required values takes the defaults; an empty amount prints and encodes as null', async () => {
    const db = open();
    // Rounded down to the second because the stored time is: a row made at 9.750 s reads back as
    // 9.000 s, which would be before an unrounded start.
    const before = Math.floor(Date.now() / 1000) * 1000;
    // Plain SQL names just two columns, so the values checked below come from the table's defaults
    // and not from a value set.
    await db.run([
      {
        sql: 'INSERT INTO "offline_transactions" ("encrypted_payload", "signature") VALUES (?, ?);',
        params: ['{}', 'sig'],
        rows: false,
      },
    ]);
    const [row] = await db.visibleOfflineTransactions();
    expect(row).toMatchObject({
      status: 'pending',
      syncStatus: 'PENDING',
      isSynced: false,
      isProvisional: false,
      isOffline: false,
      amount: null,
    });
    expect(row!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(row!.toString()).toContain(', amount: null, ');
    // JSON.stringify calls toJSON itself and hands it a key string, where the direct call below
    // passes a function; both must work.
    const json = JSON.parse(JSON.stringify(row)) as Record<string, unknown>;
    // Comparing arrays checks the order too: the keys follow the table's column order.
    expect(Object.keys(json)).toEqual(
      OfflineTransaction.table.columns.map((column) => column.field),
    );
    expect(json['amount']).toBeNull();
    expect(json['createdAt']).toBe(row!.createdAt.getTime());
    // The function given to toJSON gets a time as a Date, before it is turned into milliseconds.
    expect(
      row!.toJSON((value, kind) => (kind === 'time' ? String(value instanceof Date) : value))[
        'createdAt'
      ],
    ).toBe('true');
  });

  it('a stored NULL in a field that must hold a value fails the read; a table prefix selects the keys', () => {
    const stored = {
      'b.id': 'x',
      'b.bank_name': 'B',
      'b.account_number': '0123456789',
      'b.account_name': 'Ada',
    };
    // The 0 is a valid false, so the null time alone makes this read fail.
    expect(() =>
      BankAccount.fromSql({ ...stored, 'b.is_primary': 0, 'b.created_at': null }, 'b'),
    ).toThrow(RowReadError);
    // A stored 2 reads as true, and 60 seconds become 60,000 milliseconds.
    const row = BankAccount.fromSql({ ...stored, 'b.is_primary': 2, 'b.created_at': 60 }, 'b');
    expect([row.isPrimary, row.createdAt.getTime()]).toEqual([true, 60_000]);
  });
});

describe('value sets', () => {
  it('print every field, with the absent mark for the ones left out', () => {
    const insert = OfflineTransactionsCompanion.insert({
      encryptedPayload: 'p',
      signature: 's',
      amount: null,
    });
    expect(insert.toString()).toMatch(
      /^OfflineTransactionsCompanion\(id: <absent>, encryptedPayload: p, signature: s, /,
    );
    expect(insert.toString()).toContain('amount: null');
    // An explicit null counts as present, so "amount" is listed, while fields left out are not.
    // The names are the SQL ones.
    expect(insert.presentColumns().map((pair) => pair.column.name)).toEqual([
      'encrypted_payload',
      'signature',
      'amount',
    ]);
    expect(new BankAccountsCompanion({ isPrimary: true }).toString()).toBe(
      'BankAccountsCompanion(id: <absent>, bankName: <absent>, accountNumber: <absent>, accountName: <absent>, isPrimary: true, createdAt: <absent>, rowid: <absent>)',
    );
  });
});
