/*
 * Checks the history list and its export: which items a filter or search keeps, how items fall
 * into days, and what the CSV and PDF cells hold. Rows are built from JSON through
 * ActivityItem.fromJson, as small sets of fields over shared defaults. Times are given in UTC and
 * expected in Lagos time, one hour ahead. The CSV amounts must stay plain numbers that add up,
 * while the PDF amounts are written for reading.
 */
import { describe, expect, it } from 'vitest';
import { ActivityItem } from './activity_item';
import {
  EXPORT_HEADER,
  exportFileName,
  exportAmount,
  exportRowCells,
  formatKoboAmount,
  groupByDay,
  historyMatches,
  toGuardedCsv,
} from './history';

/**
 * The given fields are spread last, so they replace the default id and time. The default 13:05 UTC
 * appears in exports as 14:05.
 */
const item = (fields: Record<string, unknown>) =>
  ActivityItem.fromJson({ id: 'x', at: '2026-03-03T13:05:00Z', ...fields });

describe('history filter and search', () => {
  const topUp = item({ kind: 'TOP_UP', direction: 'IN' });
  const failed = item({ status: 'FAILED', direction: 'OUT' });
  const done = item({
    status: 'COMPLETED',
    title: 'Salary',
    counterparty: { name: 'Ada Obi' },
    amountKobo: 150050,
  });

  // The pending filter also keeps a failed item, and the offline filter keeps a top-up. Direction
  // alone separates the last two cases: the top-up is IN, so moneyOut drops it.
  it.each([
    ['offline', topUp, true],
    ['offline', done, false],
    ['pending', failed, true],
    ['pending', done, false],
    ['moneyIn', topUp, true],
    ['moneyOut', topUp, false],
  ] as const)('%s keeps %# : %s', (filter, it_, kept) => {
    expect(historyMatches(it_, filter, '')).toBe(kept);
  });

  // The 'all' filter is used so that only the search text decides. 150,050 kobo is found as
  // "1,500.50" with or without the naira sign.
  it('searches trimmed, in any case, in names and both amount forms', () => {
    expect(historyMatches(done, 'all', '  ada OBI ')).toBe(true);
    expect(historyMatches(done, 'all', '1,500.50')).toBe(true);
    expect(historyMatches(done, 'all', '₦1,500.50')).toBe(true);
    expect(historyMatches(done, 'all', 'bayo')).toBe(false);
  });
});

describe('day groups', () => {
  // Times fixed in UTC; the days are Lagos days (UTC+1) whatever zone the tests run in.
  it('labels today, yesterday, this year and last year by the Lagos calendar', () => {
    const now = new Date(Date.UTC(2026, 2, 5, 23, 30)); // Fri 6 March, 00:30 in Lagos
    // Using the time as the id gives each item its own.
    const at = (ms: number) => item({ id: String(ms), at: new Date(ms).toISOString() });
    const groups = groupByDay(
      [
        at(Date.UTC(2026, 2, 5, 23, 10)), // 6 March, 00:10
        at(Date.UTC(2026, 2, 5, 12)), // 5 March, 13:00
        at(Date.UTC(2026, 2, 4, 23, 30)), // 5 March, 00:30
        at(Date.UTC(2026, 1, 2, 1)),
        at(Date.UTC(2025, 11, 31, 23, 30)), // New Year's Day 2026, 00:30
        at(Date.UTC(2025, 11, 31, 12)),
      ],
      now,
    );
    // Another year is written out, the current one is not. 23:30 UTC on 31 December 2025 is
    // already 1 January 2026 in Lagos, so its label has no year, while noon on that day stays in
    // 2025 and gets one. Days without items make no group.
    expect(groups.map((g) => [g.label, g.items.length])).toEqual([
      ['Today', 1],
      ['Yesterday', 2],
      ['Monday, 2 February', 1],
      ['Thursday, 1 January', 1],
      ['Wednesday, 31 December 2025', 1],
    ]);
  });
});

describe('export', () => {
  // The decimals go only when the kobo part is zero; amounts under one naira keep a leading 0.
  it('formats amounts with two decimals, leaving ".00" out', () => {
    expect(formatKoboAmount(150_000)).toBe('1,500');
    expect(formatKoboAmount(150_050)).toBe('1,500.50');
    expect(formatKoboAmount(5)).toBe('0.05');
  });

  it('writes the seven cells of a row', () => {
    const out = item({
      direction: 'OUT',
      amountKobo: 150_000,
      status: 'FAILED',
      title: 'Rent',
      reference: 'R1',
      requestId: 'Q1',
    });
    // A failed payment still shows its amount with the minus sign; the status cell says it was not
    // paid. The reference R1 is taken over the request id Q1, and a missing counterparty leaves an
    // empty cell.
    expect(exportRowCells(out, 'csv')).toEqual([
      '2026-03-03 14:05',
      'Rent',
      '-1500.00',
      '',
      'Not paid',
      'R1',
      'Money out',
    ]);
    expect(exportRowCells(out, 'pdf')[2]).toBe('\u2212₦1,500.00');
    // An offline payment goes by its payment reference, the one its details and receipts show.
    const paid = item({
      kind: 'OFFLINE_PAYMENT',
      requestRef: '9456bdfa12ea76951f',
      requestId: 'Q1',
    });
    // The payment reference is cut to its first 16 characters and put in capitals, and is used
    // here rather than the request id.
    expect(exportRowCells(paid, 'csv')[5]).toBe('9456BDFA12EA7695');
    // The date is the Lagos one: late evening UTC is already the next day there.
    expect(exportRowCells(item({ at: '2026-03-03T23:30:00Z' }), 'csv')[0]).toBe('2026-03-04 00:30');
  });

  // A move between the customer's own balances is 0.00 in the CSV, so it can't change a column's
  // sum, but the PDF shows it in full without a sign. Zero gets no minus even when the direction
  // is OUT, and the largest amount keeps its exact kobo.
  it.each([
    ['IN', 150_050, '1500.50', '+₦1,500.50'],
    ['IN', 50_000, '500.00', '+₦500.00'],
    ['OUT', 101_025, '-1010.25', '\u2212₦1,010.25'],
    ['OUT', 250_000, '-2500.00', '\u2212₦2,500.00'],
    ['OUT', 0, '0.00', '₦0.00'],
    ['TRANSFER', 500_000, '0.00', '₦5,000.00'],
    ['IN', 281_474_976_710_655, '2814749767106.55', '+₦2,814,749,767,106.55'],
  ] as const)(
    'a %s amount of %d kobo: %s in the CSV, %s in the PDF',
    (direction, kobo, csv, pdf) => {
      const row = item({ direction, amountKobo: kobo });
      expect(exportAmount(row, 'csv')).toBe(csv);
      expect(exportAmount(row, 'pdf')).toBe(pdf);
      // A number cell is written as it is: never guarded, never quoted.
      expect(toGuardedCsv([[exportAmount(row, 'csv')]])).toBe(csv);
    },
  );

  // A leading =, @, or sign before something other than a plain number gets an apostrophe, so a
  // spreadsheet reads it as text. "-500" is a plain number and stays; "+1,500" is not, because of
  // its comma, so it is guarded and then quoted. Quotes inside a cell are doubled.
  it.each([
    ['=x', "'=x"],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+500', '+500'],
    ['-500', '-500'],
    ['-x', "'-x"],
    ['@cmd', "'@cmd"],
    ['+1,500', `"'+1,500"`],
    ['\u22121,500', '"\u22121,500"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['plain', 'plain'],
    // Direction controls are dropped as the PDFs drop them, before the formula guard.
    ['Evil\u202Egnp.exe', 'Evilgnp.exe'],
    ['\u2067Ada\u2069 \u200FObi\u061C', 'Ada Obi'],
    ['\u202E=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['\u200E-500', '-500'],
  ])('CSV cell %j → %j', (cell, written) => {
    expect(toGuardedCsv([[cell]])).toBe(written);
  });

  it("adds up to what the customer's money did: a move between their own balances is typed so, not money in", () => {
    // ₦5,000 moved to the offline wallet, ₦1,234.56 paid from it, ₦1,000 back after a claim on an
    // earlier ₦1,000 payment: the customer has ₦1,234.56 less.
    const statement = [
      item({
        kind: 'TOP_UP',
        title: 'Offline wallet top-up',
        direction: 'TRANSFER',
        amountKobo: 500_000,
      }),
      item({ kind: 'OFFLINE_PAYMENT', direction: 'OUT', amountKobo: 123_456 }),
      item({ kind: 'OFFLINE_PAYMENT', direction: 'OUT', amountKobo: 100_000, status: 'REVERSED' }),
      item({ kind: 'CLAIM_REFUND', direction: 'IN', amountKobo: 100_000, status: 'COMPLETED' }),
    ].map((row) => exportRowCells(row, 'csv'));
    const amount = EXPORT_HEADER.indexOf('Amount');
    const type = EXPORT_HEADER.indexOf('Type');
    // Rounding is needed because a decimal times 100 can land just beside the whole number of
    // kobo. Number() also needs cells without thousands separators.
    const sumKobo = statement.reduce(
      (sum, cells) => sum + Math.round(Number(cells[amount]) * 100),
      0,
    );
    // In kobo: 0 for the move, −123,456 and −100,000 for the payments, +100,000 for the refund.
    // The reversed payment must keep its minus, or the refund would count as a gain.
    expect(sumKobo).toBe(-123_456);
    expect(statement.map((cells) => cells[type])).toEqual([
      'Between your balances',
      'Money out',
      'Money out',
      'Money in',
    ]);
    // As the amount cell is 0.00, the sum moved is told in the description instead.
    expect(statement[0]!.slice(1, 3)).toEqual(['Offline wallet top-up (₦5,000.00 moved)', '0.00']);
  });

  // A row shorter than the header is not filled up, and no line break follows the last row.
  it('joins cells with commas and rows with CRLF, the header unchanged', () => {
    expect(toGuardedCsv([[...EXPORT_HEADER], ['a', 'b']])).toBe(
      'Date,Description,Amount,Counterparty,Status,Reference,Type\r\na,b',
    );
  });

  // Date and time parts keep their leading zeros, and the flag picks pdf or csv.
  it('names the file by the export time', () => {
    const t = new Date(Date.UTC(2026, 11, 26, 8, 5, 7)); // 09:05:07 in Lagos
    expect(exportFileName(t, true)).toBe('zembrava_transactions_20261226_090507.pdf');
    expect(exportFileName(t, false)).toBe('zembrava_transactions_20261226_090507.csv');
  });
});
