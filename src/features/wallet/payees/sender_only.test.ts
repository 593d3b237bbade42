/*
 * Exercises the sender-only limits, the payment that is checked against them, and the small text
 * readers around both. Most cases build a fresh store and service through `setUp`, write a policy
 * or daily total into the preferences both limit stores share, then call `check` or `pay` and look
 * at the answer and the captured spends and rows. Stored values have to be in place before the
 * call, because the policy is read from preferences each time. Time is fixed by injected clocks,
 * so waits and day changes come from the stored data. The last two cases build their own service,
 * to follow the pending marker through a failed row and a refused spend.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { VaultErrorCode, VaultException } from '../../tier2';
import { InterbankPolicyStore } from '../rules/interbank_policy';
import {
  readPayMeText,
  readSenderOnlyNote,
  senderOnlyAmountKobo,
  senderOnlyPayErrorText,
  SenderOnlyPaymentService,
} from './sender_only_payment';
import { SenderOnlyPolicyStore, senderOnlyPolicyFromJson } from './sender_only_policy';
import { FakeClock } from '../../../core/testing/fake_clock';
import type { OfflineRecord } from '../../../core/database/app_dao';
import { PENDING_SENDER_KEY, PendingSenderRecords } from '../send/pending_sender';

/**
 * Two different ids that both pass `isValidUserId`; with equal ones `check` would stop at the
 * self-payment refusal before it reached any limit.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const THEM = '22222222-2222-4222-8222-222222222222';
/**
 * Noon UTC is 13:00 in Lagos, so the UTC date and the Lagos day key are both 2026-12-26 and the
 * daily records below can name that day directly.
 */
const NOW = Date.parse('2026-12-26T12:00:00Z');
/**
 * Shaped to the pattern in `readPayMeText`: 40 characters before the dot, within its 20 to 4000,
 * and exactly 86 after it.
 */
const CODE = `${'a'.repeat(40)}.${'b'.repeat(86)}`;

/**
 * `trusted` is what both stores get as the trusted time; null plays a phone that doesn't know it.
 * Callers await `ready` before checking anything, otherwise the policy may not be stored yet and
 * `load` would answer the defaults.
 */
function setUp(policy: Record<string, unknown> = {}, trusted: number | null = NOW) {
  const prefs = new PreferencesStore(new PreferencesDouble());
  const store = new SenderOnlyPolicyStore({ preferences: prefs, trustedNow: async () => trusted });
  store.userId = ME;
  const interbank = new InterbankPolicyStore({
    preferences: prefs,
    trustedNow: async () => trusted,
  });
  const spends: unknown[] = [];
  const records: unknown[] = [];
  let recordFails = false;
  let threat = false;
  const service = new SenderOnlyPaymentService({
    // Captures the arguments and resolves, so each spend succeeds and an empty `spends` proves
    // that the vault wasn't reached.
    vaultPay: async (args) => void spends.push(args),
    recordWriter: async (r) => {
      if (recordFails) throw new Error('disk full');
      records.push(r);
    },
    policy: store,
    interbank,
    makeId: () => crypto.randomUUID(),
    now: () => NOW,
    threatReported: () => threat,
  });
  // The key has to equal the store's own policy key, prefix plus user id. The promise is handed
  // out as `ready` because this function isn't async.
  const ready = prefs.setString(`sender_only_policy_v1_${ME}`, JSON.stringify(policy));
  return {
    store,
    service,
    spends,
    records,
    prefs,
    ready,
    // The service's callbacks read these flags when they run, so a test can flip them after the
    // service has been built.
    failRecords: () => (recordFails = true),
    reportThreat: () => (threat = true),
  };
}

/**
 * A payment to an unsaved receiver that wasn't read from a code, so the new-receiver cap stays out
 * of the way unless a case asks for it. `more` is spread last and therefore wins over the
 * defaults.
 */
const input = (amountKobo: number, more: Record<string, unknown> = {}) => ({
  amountKobo,
  fromCode: false,
  payerId: ME,
  receiverBankCode: null,
  receiverId: THEM,
  savedAt: null,
  savedAtTrusted: true,
  ...more,
});

describe('sender-only policy', () => {
  it('reads an empty object as the defaults and is strict about the flags', () => {
    expect(senderOnlyPolicyFromJson({})).toEqual({
      enabled: true,
      maxPerPaymentKobo: 1_000_000,
      maxDailyKobo: 3_000_000,
      newReceiverWaitHours: 24,
      newReceiverMaxKobo: 500_000,
      newReceiverIncludesCards: false,
      stoppedToday: false,
    });
    // `enabled` turns off on a real false alone, so null leaves it on; `stoppedToday` needs a real
    // true, so the string 'true' doesn't count; the fraction of a kobo is cut off.
    const odd = senderOnlyPolicyFromJson({
      enabled: null,
      maxDailyKobo: 2500000.9,
      stoppedToday: 'true',
    });
    expect([odd.enabled, odd.maxDailyKobo, odd.stoppedToday]).toEqual([true, 2_500_000, false]);
    expect(senderOnlyPolicyFromJson({ enabled: false }).enabled).toBe(false);
  });

  // Amounts are grouped as naira then kobo: 10_001_00 is ₦10,001, one naira over the default limit
  // per payment, and 6_000_00 is ₦6,000, over the ₦5,000 new-receiver cap but under that limit.
  // With a 24-hour wait, a receiver saved 23.5 hours ago has half an hour left, and one saved 2.5
  // hours ago has 21.5, rounded up to 22.
  it.each([
    [
      'off for today',
      { enabled: false, stoppedToday: true },
      input(100_00),
      /paused on your account for today/,
    ],
    ['off', { enabled: false }, input(100_00), /^Your bank has turned off paying without a scan/],
    [
      'over one payment',
      {},
      input(10_001_00),
      /^Without a scan you can pay up to ₦10,000 at a time/,
    ],
    [
      'from a new code',
      { newReceiverIncludesCards: true },
      input(6_000_00, { fromCode: true }),
      /isn't saved yet, so for now you can pay them up to ₦5,000/,
    ],
    [
      'saved untrusted',
      {},
      input(6_000_00, { savedAt: new Date(NOW - 48 * 3_600_000), savedAtTrusted: false }),
      /couldn't check the time/,
    ],
    [
      'saved 23.5 h ago',
      {},
      input(6_000_00, { savedAt: new Date(NOW - 23.5 * 3_600_000) }),
      /The normal limit applies in less than an hour\.$/,
    ],
    [
      'saved 2.5 h ago',
      {},
      input(6_000_00, { savedAt: new Date(NOW - 2.5 * 3_600_000) }),
      /applies in 22 hours\.$/,
    ],
  ])('refuses %s', async (_name, policy, given, text) => {
    const s = setUp(policy);
    await s.ready;
    expect(await s.service.check(given)).toMatch(text);
  });

  it('the daily limit counts today only, by the trusted Lagos day', async () => {
    const s = setUp();
    await s.ready;
    await s.prefs.setString(
      `sender_only_daily_v1_${ME}`,
      JSON.stringify({ day: '2026-12-26', total: 2_500_000 }),
    );
    // 600,000 kobo on top of 2,500,000 makes 3,100,000, over the 3,000,000 limit, and 500,000 kobo
    // is what remains.
    expect(await s.service.check(input(6_000_00))).toBe(
      'You can pay up to ₦30,000 a day without a scan. You have ₦5,000 left today.',
    );
    await s.prefs.setString(
      `sender_only_daily_v1_${ME}`,
      JSON.stringify({ day: '2026-12-25', total: 2_500_000 }),
    );
    // The same total under yesterday's date counts as 0, so only the new 600,000 is measured
    // against the limit.
    expect(await s.service.check(input(6_000_00))).toBeNull();
    const untimed = setUp({}, null);
    await untimed.ready;
    await untimed.prefs.setString(
      `sender_only_daily_v1_${ME}`,
      JSON.stringify({ day: '2026-12-25', total: 2_500_000 }),
    );
    // Without a trusted time the day can't be compared, so yesterday's total still counts in full.
    expect(await untimed.store.usedToday()).toBe(2_500_000);
  });

  // Each row spoils one field of an otherwise good payment. The 150 kobo row is ₦1.50, which
  // leaves 50 when divided by 100.
  it.each([
    [{ payerId: 'nobody' }, 'Please sign in again before sending money.'],
    [{ receiverId: 'x' }, "This receiver can't be paid offline. Ask them to update their app."],
    [{ receiverId: ME }, "You can't pay yourself."],
    [{ amountKobo: 150 }, 'Enter a whole naira amount.'],
  ])('checks %o first', async (more, text) => {
    const s = setUp();
    await s.ready;
    expect(await s.service.check({ ...input(100_00), ...more })).toBe(text);
  });

  // The policy is switched off as well, so the answers show the order: the amount is judged first,
  // then the threat, and the policy's own refusal isn't reached.
  it('pauses while the integrity monitor reports a threat, before the limits, and spends nothing', async () => {
    const s = setUp({ enabled: false });
    await s.ready;
    s.reportThreat();
    expect(await s.service.check({ ...input(150) })).toBe('Enter a whole naira amount.');
    expect(await s.service.check(input(100_00))).toBe(
      'Safe Mode is on, so offline payments are paused for now.',
    );
    // `pay` runs `check` before it makes an id or calls the vault, so the refusal arrives as a
    // rejection and `spends` stays empty.
    await expect(s.service.pay({ ...input(100_00), receiverName: 'Bayo' })).rejects.toThrow(
      'Safe Mode is on',
    );
    expect(s.spends).toEqual([]);
  });
});

describe('sender-only payment', () => {
  it('spends naira with the tag, then raises the totals even when the record fails', async () => {
    const s = setUp();
    await s.ready;
    // This service has no `pending`, so `pay` takes the `recordWriter` path, where a failed write
    // is logged and swallowed: the money is already spent by then.
    s.failRecords();
    const id = await s.service.pay({ ...input(1500_00), receiverName: 'Bola' });
    expect(id).toMatch(/^so_[0-9a-f-]{36}$/);
    const spend = s.spends[0] as { amountNaira: number; payeeNonce: Uint8Array; requestId: string };
    expect(spend.amountNaira).toBe(1500);
    expect(spend.payeeNonce).toHaveLength(32);
    expect(spend.requestId).toBe(id);
    // The total is kept in kobo while the vault was given naira: ₦1,500 is 150,000 here.
    expect(await s.store.usedToday()).toBe(1500_00);
  });

  it('records the payer row with its note', async () => {
    const s = setUp();
    await s.ready;
    const id = await s.service.pay({ ...input(1500_00), receiverName: 'Bola' });
    const row = s.records[0] as {
      amount: number;
      transactionId: string;
      role: string;
      signedPayload: string;
    };
    expect([row.amount, row.transactionId, row.role]).toEqual([1500, id, 'SENDER']);
    // The stored payload went through `withRowKobo`, so this also shows that the note can still be
    // read afterwards.
    expect(readSenderOnlyNote(row.signedPayload)).toEqual({
      receiverUserId: THEM,
      receiverName: 'Bola',
    });
  });

  // The second text contains the mode and so passes the quick substring test, then fails as JSON.
  // The third has no name and gets the fallback one.
  it.each([
    ['{"mode":"OTHER","receiverUserId":"x"}', null],
    ['SENDER_ONLY not json', null],
    [
      '{"mode":"SENDER_ONLY","receiverUserId":"x"}',
      { receiverUserId: 'x', receiverName: 'Zembrava user' },
    ],
  ])('reads the note %s', (text, note) => {
    expect(readSenderOnlyNote(text)).toEqual(note);
  });

  it('words vault errors by code', () => {
    expect(senderOnlyPayErrorText(new VaultException(VaultErrorCode.insufficientFunds))).toBe(
      'Not enough offline balance. Top up first.',
    );
    expect(senderOnlyPayErrorText(new Error('boom'))).toBe("The payment couldn't be made: boom");
  });

  // More than two decimals or a negative amount gives 0. '12.5' gives 1250 although it isn't whole
  // naira, because refusing that is left to `check`.
  it.each([
    ['1500', 150_000],
    ['0', 0],
    ['', 0],
    ['12.5', 1250],
    ['50.50', 5050],
    ['2,500.50', 250_050],
    ['0.01', 1],
    ['1.234', 0],
    ['-5', 0],
  ])('amount %j is %i kobo', (text, kobo) => expect(senderOnlyAmountKobo(text)).toBe(kobo));

  // Dropping one character leaves 85 after the dot, and the pattern demands exactly 86.
  it.each([
    [`  zembrava:payme:${CODE}  `, CODE],
    [CODE, CODE],
    [CODE.slice(0, -1), null],
  ])('reads a scanned Pay me text', (text, code) => expect(readPayMeText(text)).toBe(code));

  it('keeps a marker before the spend, so a row that fails after it is written at the next start', async () => {
    const s = setUp();
    await s.ready;
    const values = new Map<string, string>();
    const rows: OfflineRecord[] = [];
    let rowsFail = true;
    // Filled by the vault callback below; `repair` learns from it that the marked payment really
    // was spent.
    const queued = new Set<string>();
    const pending = new PendingSenderRecords({
      store: {
        read: async (k) => values.get(k) ?? null,
        write: async (k, v) => void values.set(k, v),
        delete: async (k) => void values.delete(k),
      },
      records: {
        hasOfflineRecord: async (id, role) =>
          rows.some((r) => r.transactionId === id && r.role === role),
        recordOfflineTransaction: async (r) => {
          if (rowsFail) throw new Error('disk full');
          rows.push(r);
        },
      },
      queuedRequestIds: async () => queued,
      clock: new FakeClock(NOW),
    });
    const markedAtSpend: boolean[] = [];
    const service = new SenderOnlyPaymentService({
      vaultPay: async (args) => {
        // Taken at the moment of the spend, because looking after `pay` couldn't tell whether the
        // marker was written before or after it.
        markedAtSpend.push(values.has(PENDING_SENDER_KEY));
        queued.add(args.requestId);
      },
      // Not reached here: with `pending` given, `pay` returns after `writeRow`.
      recordWriter: async () => undefined,
      pending,
      policy: s.store,
      interbank: new InterbankPolicyStore({ preferences: s.prefs, trustedNow: async () => NOW }),
      makeId: () => crypto.randomUUID(),
      now: () => NOW,
      threatReported: () => false,
    });
    // Resolves with the id although the row can't be written, since the payer's money has already
    // moved.
    const id = await service.pay({ ...input(1500_00), receiverName: 'Bola' });
    expect(markedAtSpend).toEqual([true]);
    expect(rows).toEqual([]);
    expect(values.has(PENDING_SENDER_KEY)).toBe(true);
    // The next start: the spend is queued, so its row is written, note and all.
    rowsFail = false;
    await pending.repair();
    expect(rows).toEqual([
      expect.objectContaining({ transactionId: id, role: 'SENDER', amount: 1500 }),
    ]);
    expect(readSenderOnlyNote(rows[0]!.signedPayload ?? null)?.receiverName).toBe('Bola');
    // Once the row exists the marker has to go, or later starts would keep finding work that is
    // done.
    expect(values.has(PENDING_SENDER_KEY)).toBe(false);
  });

  it('lets the marker go when the wallet refuses the spend', async () => {
    const s = setUp();
    await s.ready;
    const kept: string[] = [];
    const dropped: string[] = [];
    const service = new SenderOnlyPaymentService({
      vaultPay: async () => {
        throw new VaultException(VaultErrorCode.insufficientFunds, null);
      },
      recordWriter: async () => undefined,
      pending: {
        keep: async (p) => void kept.push(p.requestId),
        drop: async (id) => void dropped.push(id),
        writeRow: async () => true,
      },
      policy: s.store,
      interbank: new InterbankPolicyStore({ preferences: s.prefs, trustedNow: async () => NOW }),
      makeId: () => crypto.randomUUID(),
      now: () => NOW,
      threatReported: () => false,
    });
    // `pay` rethrows the vault's own error after dropping the marker, so `senderOnlyPayErrorText`
    // can still word it by its code.
    await expect(service.pay({ ...input(1500_00), receiverName: 'Bola' })).rejects.toBeInstanceOf(
      VaultException,
    );
    expect(dropped).toEqual(kept);
    // Without this the comparison above would also pass if neither `keep` nor `drop` had been
    // called.
    expect(kept).toHaveLength(1);
  });
});
