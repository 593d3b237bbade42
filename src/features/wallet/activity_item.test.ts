/*
 * Checks how activity items are built from two sources and combined into one list: server JSON
 * through fromJson, and rows kept on the phone through fromOfflineRow. The early tests pin the
 * defaults, the refusals and the written form of a single item, on which the merge tests then
 * build. Those merge tests feed both kinds of row to mergeActivity and look at which pairs become
 * one item and whose fields survive. The last test holds ActivityMerge, fed page by page, to the
 * same ids in the same order as one merge over the pages so far.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ActivityItem, ActivityMerge, mergeActivity, requestRefOf } from './activity_item';
import { offlineRow } from './testing/offline_rows';
import { sharedDeadlineTexts as texts } from './wallet_texts';

const NOW = new Date('2026-03-05T12:00:00Z');
const now = () => NOW;
const HOUR = 3_600_000;

/**
 * Goes through fromJson, so a row gets the real defaults for whatever a test leaves out. The
 * fields are spread after the id, so a test can replace 's1'; rows that keep it count as repeats
 * of each other when merged.
 */
function server(fields: Record<string, unknown>): ActivityItem {
  return ActivityItem.fromJson({ id: 's1', ...fields }, now);
}

describe('ActivityItem JSON', () => {
  it('reads a bare id with the defaults', () => {
    const item = ActivityItem.fromJson({ id: 'x' }, now);
    expect(item).toMatchObject({
      kind: 'OTHER',
      title: 'Transaction',
      direction: 'transfer',
      amountKobo: 0,
      status: 'pending',
      onServer: true,
      senderOnly: false,
    });
    // With no "at" in the JSON the item takes the injected clock's time, which is why the clock is
    // fixed.
    expect(item.at).toEqual(NOW);
  });

  // Matching is case-sensitive, so 'in' falls back to transfer, and an unknown status falls back
  // to pending. A fractional amount is cut, not rounded: 1500.9 gives 1500. Only a real boolean
  // sets senderOnly.
  it.each([
    [{ direction: 'in' }, 'direction', 'transfer'],
    [{ direction: 'OUT' }, 'direction', 'outgoing'],
    [{ status: 'PENDING' }, 'status', 'pending'],
    [{ status: 'WHATEVER' }, 'status', 'pending'],
    [{ status: 'SETTLING' }, 'status', 'settling'],
    [{ amountKobo: 1500.9 }, 'amountKobo', 1500],
    [{ senderOnly: 'true' }, 'senderOnly', false],
  ])('reads %j as %s %j', (fields, key, value) => {
    expect((server(fields) as unknown as Record<string, unknown>)[key]).toBe(value);
  });

  // A wrong type throws, unlike an unknown word, which gets a default. The string '5' is refused
  // as an amount although a fractional number is accepted.
  it.each([[{ id: 5 }], [{ id: 'x', title: 3 }], [{ id: 'x', amountKobo: '5' }], [null]])(
    'refuses %j',
    (map) => {
      expect(() => ActivityItem.fromJson(map, now)).toThrow();
    },
  );

  it('writes keys in order, leaves out an empty counterparty and a false senderOnly, and reads back', () => {
    const item = server({ direction: 'IN', amountKobo: 100, at: '2026-03-03T14:05:00Z' });
    const json = item.toJson();
    // Object.keys follows insertion order, so this fails if toJson writes the same keys in another
    // order. Fields without a value, such as statusReason here, still get a key.
    expect(Object.keys(json)).toEqual([
      'id',
      'kind',
      'title',
      'direction',
      'amountKobo',
      'status',
      'statusReason',
      'at',
      'reference',
      'requestRef',
      'requestId',
      'detail',
      'onServer',
    ]);
    expect(json['at']).toBe('2026-03-03T14:05:00.000Z');
    // Passing through real JSON text shows that nothing is lost in a stored copy, the date
    // included.
    expect(ActivityItem.fromJson(JSON.parse(JSON.stringify(json)), now)).toEqual(item);
    const withParty = server({ counterparty: { name: 'Ada' }, senderOnly: true }).toJson();
    expect(withParty['counterparty']).toEqual({ name: 'Ada', userId: null });
    expect(withParty['senderOnly']).toBe(true);
  });

  it('derives payment status and server receipts', () => {
    expect(server({ status: 'SETTLING', kind: 'OFFLINE_PAYMENT' }).paymentStatus).toBe('held');
    expect(server({ status: 'PENDING' }).paymentStatus).toBe('pending');
    expect(server({ status: 'FAILED' }).paymentStatus).toBe('notPaid');
    expect(server({ status: 'SETTLING' }).hasServerReceipt).toBe(false);
    // A completed row whose id starts with 'outcome:' still has no server receipt, so the status
    // alone doesn't decide it.
    expect(server({ id: 'outcome:1', status: 'COMPLETED' }).hasServerReceipt).toBe(false);
    expect(server({ status: 'COMPLETED' }).hasServerReceipt).toBe(true);
  });
});

describe('phone rows as items', () => {
  it('a sender row with a transaction id', () => {
    const item = ActivityItem.fromOfflineRow(offlineRow({ transactionId: 'tx-9' }), texts, now);
    expect(item).toMatchObject({
      id: 'local:tx-9',
      reference: 'tx-9',
      requestId: 'tx-9',
      title: 'Offline payment sent',
      direction: 'outgoing',
      amountKobo: 50_000,
      status: 'settling',
      onServer: false,
      detail: 'Paid offline with your phone',
    });
    // Worked out here separately from requestRefOf: SHA-256 gives 64 hex characters, and the
    // reference is the first 32 of them.
    const digest = bytesToHex(sha256(new TextEncoder().encode('tx-9')));
    expect(item.requestRef).toBe(digest.slice(0, 32));
    expect(requestRefOf('tx-9')).toHaveLength(32);
  });

  it('a row without a transaction id', () => {
    const item = ActivityItem.fromOfflineRow(offlineRow({ id: 7, transactionId: null }), texts);
    // The row's own id stands in for the missing transaction id, and there is no request id to
    // hash into a reference.
    expect(item.id).toBe('local:row_7');
    expect(item.requestRef).toBeNull();
  });

  it('a waiting receiver row names its deadline, kept or missed', () => {
    const ahead = new Date(NOW.getTime() + HOUR);
    const past = new Date(NOW.getTime() - HOUR);
    const base =
      "Accepted on this phone. Reaches your online balance once this phone, or the sender's, sends it. ";
    const receiver = (expiry: Date) =>
      ActivityItem.fromOfflineRow(offlineRow({ role: 'RECEIVER', expiry }), texts, now);
    expect(receiver(ahead).statusReason).toBe(base + texts.keepMoneyDeadlineText(ahead));
    expect(receiver(past).statusReason).toBe(base + texts.missedDeadlineText(past));
  });

  it('a payment without a scan carries its receiver', () => {
    const payload = JSON.stringify({ senderOnly: true, receiverUserId: 'u2', receiverName: 'Ada' });
    const item = ActivityItem.fromOfflineRow(offlineRow({ signedPayload: payload }), texts);
    expect(item).toMatchObject({
      counterpartyName: 'Ada',
      senderOnly: true,
      detail: 'Paid offline without a scan',
    });
  });
});

describe('mergeActivity', () => {
  const phoneAt = new Date('2026-03-01T10:00:00Z');
  // The phone row's amount is in naira and the server's in kobo: 500 here has to match 50,000
  // below.
  const row = offlineRow({ transactionId: 'req-1', amount: 500, localTimestamp: phoneAt });
  // Carries no requestRef unless a test adds one, so by default it can join the phone row only by
  // what the payment looks like and when it happened.
  const offlineServer = (hoursLater: number, extra: Record<string, unknown> = {}) =>
    server({
      kind: 'OFFLINE_PAYMENT',
      direction: 'OUT',
      amountKobo: 50_000,
      at: new Date(phoneAt.getTime() + hoursLater * HOUR).toISOString(),
      ...extra,
    });

  // The window runs forward from the phone's time and includes its end: 72 hours joins, 73
  // doesn't. A server row even one hour earlier than the phone row stays apart.
  it.each([
    [71, 1],
    [72, 1],
    [73, 2],
    [-1, 2],
  ])('a server row %d hours after the phone row gives %d items', (hours, count) => {
    const merged = mergeActivity([row], [offlineServer(hours)], texts, now);
    expect(merged).toHaveLength(count);
    if (count === 1) {
      // A joined item keeps the server's id but takes the time and request id from the phone. The
      // server's missing requestRef stays null rather than being filled in from the phone row.
      expect(merged[0]!.at).toEqual(phoneAt);
      expect(merged[0]!.id).toBe('s1');
      expect(merged[0]!.requestId).toBe('req-1');
      expect(merged[0]!.requestRef).toBeNull();
    }
  });

  it('joins by request reference whatever the time, keeps the first of a repeated id, drops empty rows', () => {
    // 500 hours is far outside the 72-hour window, so only the reference can join these two.
    const joined = offlineServer(500, { requestRef: requestRefOf('req-1'), status: 'COMPLETED' });
    const repeat = server({ id: 's1', title: 'second' });
    const empty = offlineRow({ id: 2, transactionId: 'req-2', amount: 0 });
    const merged = mergeActivity([row, empty], [joined, repeat], texts, now);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: 's1', status: 'completed', onServer: true });
  });

  it('keeps a refused phone row apart from a completed server row of its reference', () => {
    const refused = offlineRow({
      transactionId: 'req-1',
      amount: 500,
      localTimestamp: phoneAt,
      syncStatus: 'REQUIRES_ADMIN_REVIEW',
    });
    // One hour later, with the same amount and reference, this would join an ordinary phone row;
    // the phone row's review status is what keeps them apart.
    const other = offlineServer(1, { requestRef: requestRefOf('req-1'), status: 'COMPLETED' });
    const merged = mergeActivity([refused], [other], texts, now);
    expect(merged.map((i) => [i.id, i.status])).toEqual([
      ['s1', 'completed'],
      ['local:req-1', 'failed'],
    ]);
    expect(merged[1]!.statusReason).toBe('This payment did not settle and is being reviewed.');
  });

  it('sorts newest first', () => {
    const older = server({ id: 'a', at: '2026-02-01T00:00:00Z' });
    const newer = server({ id: 'b', at: '2026-03-04T00:00:00Z' });
    expect(mergeActivity([row], [older, newer], texts, now).map((i) => i.id)).toEqual([
      'b',
      'local:req-1',
      'a',
    ]);
  });
});

describe('ActivityMerge', () => {
  it('page after page gives the list the merge of all the pages at once gives', () => {
    // Hours count back from NOW, so a larger number is an older row.
    const at = (hours: number) => new Date(NOW.getTime() - hours * HOUR);
    // Phone rows: one joined by reference on the third page, one near-matched on the second, one
    // the server never lists, one at the same time as a server row on a page boundary.
    const rows = [
      offlineRow({ id: 1, transactionId: 'req-a', amount: 500, localTimestamp: at(50) }),
      offlineRow({ id: 2, transactionId: 'req-b', amount: 700, localTimestamp: at(20) }),
      offlineRow({ id: 3, transactionId: 'req-c', amount: 900, localTimestamp: at(5) }),
      offlineRow({ id: 4, transactionId: 'req-d', amount: 300, localTimestamp: at(10) }),
    ];
    // Incoming and for 1,000 kobo, an amount none of the phone rows has, so these never join one
    // by likeness.
    const plain = (id: string, hours: number) =>
      server({ id, direction: 'IN', amountKobo: 1_000, at: at(hours).toISOString() });
    // 'p3' comes back on the second page with another time, and the first one must win. 'near' is
    // two hours after the 700 naira phone row. 'ref' is dated 3 hours back but ends up between
    // 'p5' and 'p6', because it takes the 50 hours of its phone row. At 10 hours the tie resolves
    // to 'p3', 'p4', then the phone's row.
    const pages = [
      [plain('p1', 1), plain('p2', 4), plain('p3', 10)],
      [
        plain('p4', 10),
        server({
          id: 'near',
          kind: 'OFFLINE_PAYMENT',
          direction: 'OUT',
          amountKobo: 70_000,
          at: at(18).toISOString(),
        }),
        plain('p3', 30),
      ],
      [
        plain('p5', 40),
        server({ id: 'ref', requestRef: requestRefOf('req-a'), at: at(3).toISOString() }),
        plain('p6', 60),
      ],
      [],
    ];
    const merge = new ActivityMerge(rows, texts, now);
    const ids = () => merge.items.map((item) => item.id);
    for (let i = 0; i < pages.length; i++) {
      merge.add(pages[i]!);
      // Compared after each page, the empty last one included, so a list that is wrong midway and
      // right at the end still fails.
      expect(ids()).toEqual(
        mergeActivity(rows, pages.slice(0, i + 1).flat(), texts, now).map((item) => item.id),
      );
    }
    // The joined row takes the phone's time; the phone's own rows the server lists no more.
    expect(ids()).toEqual([
      'p1',
      'p2',
      'local:req-c',
      'p3',
      'p4',
      'local:req-d',
      'near',
      'p5',
      'ref',
      'p6',
    ]);
  });
});
