/*
 * Exercises charge pricing and interbank limits through real stores over a test preferences
 * double, with server answers passed in as functions. The charge tests keep a schedule through
 * `refresh`, price amounts against it and compare the resulting quotes and lines. The interbank
 * tests keep a policy the same way, then add to daily totals and read back refusals. Stores that
 * share one preferences object stand for different accounts, or for the same account at another
 * time. A store needs its `userId` set before use, because the charge schedule's key and the daily
 * totals' key contain it.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult } from '../../../core/api_result';
import { Kobo } from '../../../core/money';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import {
  ChargeScheduleStore,
  ChargesQuote,
  chargeFor,
  chargeRuleFromJson,
  offlineChargeFor,
} from './charge_schedule';
import { keptOnAccountSwitch } from '../../../app/account_keep_list';
import { InterbankPolicyStore, lagosDayKey } from './interbank_policy';

/**
 * Amounts here are in kobo, 100 to the naira, so `k(100_000)` is ₦1,000.
 */
const k = (n: number) => Kobo.checked(n);

/**
 * Each call starts with its own preferences, so no schedule leaks between tests. The preferences
 * are returned too, so that a test can plant raw text under the store's key or open a second
 * user's store on them.
 */
function scheduleStore(userId = 'u1') {
  const preferences = new PreferencesStore(new PreferencesDouble());
  const store = new ChargeScheduleStore(preferences);
  store.userId = userId;
  return { store, preferences };
}

/**
 * Goes through `refresh` instead of writing the preference directly, so the rules are parsed and
 * flattened with their owner as a server answer would be. Checking the result here makes a
 * schedule that wasn't kept fail at once, not later as a puzzling quote.
 */
async function keep(store: ChargeScheduleStore, schedules: unknown) {
  const ok = await store.refresh(() => Promise.resolve(ApiResult.success({ schedules })));
  expect(ok).toBe(true);
}

/**
 * `fields` is spread last, so a case can replace the default id or types as well as add amounts.
 */
const rule = (fields: Record<string, unknown>) => ({
  id: 'r',
  types: ['offlinePayment'],
  ...fields,
});

describe('charge rules', () => {
  it('reads a rule of only an id, and any payer but exactly "PAYEE" as the payer', () => {
    // The numeric id becomes text and doubles as the missing name. With no types the rule matches
    // no payment type, so it is harmless to keep.
    expect(chargeRuleFromJson({ id: 7 })).toEqual({
      id: '7',
      name: '7',
      types: [],
      payer: 'PAYER',
      flatKobo: 0,
      percentBps: 0,
      minKobo: 0,
      capKobo: 0,
      fromAmountKobo: 0,
    });
    // The comparison is exact: lower-case "payee" falls back to the payer, who is then charged.
    expect(chargeRuleFromJson({ id: 'a', payer: 'payee' }).payer).toBe('PAYER');
    expect(chargeRuleFromJson({ id: 'a', payer: 'PAYEE', flatKobo: 12.9 })).toMatchObject({
      payer: 'PAYEE',
      flatKobo: 12,
    });
  });
});

describe('chargeFor', () => {
  // The percentage is rounded half up: 300 at 150 bps is 4.5 and gives 5, while 299 is 4.485 and
  // gives 4. In the fifth row 100 + 120 = 220 is raised to the minimum of 5000; in the sixth the
  // cap, applied after the minimum, brings that down to 3000. A cap of 0 means no cap. An amount
  // of 0, or one below `fromAmountKobo`, is charged nothing, even when the rule has a minimum.
  it.each([
    [1_000_000, { percentBps: 150 }, 15_000],
    [333, { percentBps: 150 }, 5],
    [300, { percentBps: 150 }, 5],
    [299, { percentBps: 150 }, 4],
    [100_000, { flatKobo: 100, percentBps: 12, minKobo: 5000 }, 5000],
    [100_000, { flatKobo: 100, percentBps: 12, minKobo: 5000, capKobo: 3000 }, 3000],
    [100_000, { flatKobo: 9000, capKobo: 0 }, 9000],
    [999, { flatKobo: 10, fromAmountKobo: 1000 }, 0],
    [0, { minKobo: 500 }, 0],
  ])('amount %i with %o charges %i', async (amount, fields, charge) => {
    const { store } = scheduleStore();
    await keep(store, [{ owner: 'BANK', rules: [rule(fields)] }]);
    const quote = await chargeFor(store, k(amount), 'offlinePayment');
    // A charge of 0 still comes from a kept schedule, so the quote stays known and merely has no
    // line.
    expect(quote.known).toBe(true);
    expect(quote.totalCharges.amount).toBe(charge);
    expect(quote.lines.length).toBe(charge > 0 ? 1 : 0);
  });

  it('serves the compliance owner first and never charges more than the amount', async () => {
    const { store } = scheduleStore();
    // The charges add up to 140 on an amount of 100. The levy takes its full 60 first and the bank
    // gets the remaining 40 of its 80. The lines still come out in kept order, bank before levy,
    // and the payee's rule takes no part.
    await keep(store, [
      { owner: 'BANK', rules: [rule({ id: 'bank', flatKobo: 80 })] },
      { owner: 'COMPLIANCE', rules: [rule({ id: 'levy', flatKobo: 60 })] },
      { owner: 'BANK', rules: [rule({ id: 'theirs', flatKobo: 80, payer: 'PAYEE' })] },
    ]);
    const quote = await chargeFor(store, k(100), 'offlinePayment');
    expect(quote.lines.map((l) => [l.name, l.amountKobo.amount])).toEqual([
      ['bank', 40],
      ['levy', 60],
    ]);
  });

  it('is unknown without a readable schedule, and an empty schedule asks nothing', async () => {
    const { store, preferences } = scheduleStore();
    expect((await chargeFor(store, k(5000), 'offlinePayment')).known).toBe(false);
    // Text that doesn't parse counts as no schedule, so the quote is unknown and not free of
    // charge.
    await preferences.setString(store.keyFor(), '{broken');
    expect(await store.hasSchedule()).toBe(false);
    // An empty list is kept as an empty array, which loads as a schedule without rules: known,
    // with a total of 0.
    await keep(store, []);
    expect((await chargeFor(store, k(5000), 'offlinePayment')).nothingToConfirm).toBe(true);
  });

  it('keeps the old schedule when the answer fails or has no list, and keeps per user', async () => {
    const { store, preferences } = scheduleStore('u1');
    await keep(store, [{ owner: 'BANK', rules: [rule({ flatKobo: 5 })] }]);
    // Neither a successful answer without a `schedules` list nor a rejected request reaches the
    // write, so the 5 kobo rule still prices the next payment.
    expect(await store.refresh(() => Promise.resolve(ApiResult.success({ nope: 1 })))).toBe(false);
    expect(await store.refresh(() => Promise.reject(new Error('down')))).toBe(false);
    expect((await chargeFor(store, k(500), 'offlinePayment')).totalCharges.amount).toBe(5);
    // Both stores share the preferences, so only the user id in the key keeps u1's schedule from
    // u2.
    const other = new ChargeScheduleStore(preferences);
    other.userId = 'u2';
    expect(await other.hasSchedule()).toBe(false);
  });
});

describe('quotes', () => {
  it('counts only payer lines: 5000 payer and 2000 payee on 100000 is "you pay" 105000', () => {
    const quote = new ChargesQuote(
      k(100_000),
      [
        { name: 'Bank', payer: 'PAYER', amountKobo: k(5000) },
        { name: 'Theirs', payer: 'PAYEE', amountKobo: k(2000) },
      ],
      true,
      false,
    );
    expect(quote.totalCharges.amount).toBe(5000);
    expect(quote.youPay.amount).toBe(105_000);
  });

  it('merges to the larger quote as an upper bound, the same-bank one when equal', () => {
    const q = (total: number) =>
      new ChargesQuote(
        k(10_000),
        [{ name: 'x', payer: 'PAYER', amountKobo: k(total) }],
        true,
        false,
      );
    const same = q(0);
    const cross = q(5000);
    // Totals of 0 and 5000 differ, so the cross-bank quote is taken and marked as an upper bound.
    const merged = ChargesQuote.merge(same, cross);
    expect(merged.upperBound).toBe(true);
    expect(merged.totalCharges.amount).toBe(5000);
    const equal = q(5000);
    // `toBe` checks identity: with equal totals the first quote itself comes back, without the
    // upper-bound mark.
    expect(ChargesQuote.merge(equal, q(5000))).toBe(equal);
    // One unknown side makes the result unknown, even though the other side has a total.
    expect(ChargesQuote.merge(ChargesQuote.unknown(k(10_000)), cross).known).toBe(false);
  });

  it('picks the payment type from the two banks', async () => {
    const { store } = scheduleStore();
    await keep(store, [
      {
        owner: 'BANK',
        rules: [
          { id: 'scan', types: ['offlinePayment'], flatKobo: 100 },
          { id: 'noscan', types: ['offlineNoScan'], flatKobo: 150 },
          { id: 'cross', types: ['offlineCrossBank'], flatKobo: 250 },
        ],
      },
    ]);
    // Returns the total with the upper-bound flag, since a certain 250 and a "no more than 250"
    // differ only in that flag.
    const total = async (a: string | null, b: string | null, senderOnly: boolean) => {
      const quote = await offlineChargeFor(store, k(100_000), a, b, senderOnly);
      return [quote.totalCharges.amount, quote.upperBound];
    };
    expect(await total('058', '058', false)).toEqual([100, false]);
    expect(await total('058', '058', true)).toEqual([150, false]);
    // Different banks take the cross-bank type even when only the sender takes part, so 250
    // applies and not 150.
    expect(await total('058', '044', true)).toEqual([250, false]);
    // A blank code counts as an unknown bank. The same-bank quote is 100 and the cross-bank one
    // 250, so 250 is returned as the most it can be.
    expect(await total('058', ' ', false)).toEqual([250, true]);
    expect(await total(null, '044', true)).toEqual([250, true]);
  });
});

describe('interbank rules', () => {
  // Noon UTC is 13:00 in Lagos, well away from midnight, so adding 86_400_000 ms lands plainly on
  // the next Lagos day.
  const dayMs = Date.UTC(2026, 5, 3, 12);

  function interbank(userId = 'u1', trusted: number | null = dayMs) {
    const preferences = new PreferencesStore(new PreferencesDouble());
    const store = new InterbankPolicyStore({
      preferences,
      trustedNow: () => Promise.resolve(trusted),
    });
    store.userId = userId;
    return { store, preferences };
  }

  // The odd entries are deliberate: a partner without a name, `blocked` as text instead of a
  // boolean, and an item that isn't an object.
  const policy = {
    bankCode: '058',
    partners: [
      { code: '044', name: 'Access', dailyPerCustomerKobo: 2_000_000 },
      { code: '033', name: 'UBA', maxPaymentKobo: 500_000 },
      { code: '057', blocked: 'true' },
      { code: '011', name: 'First', blocked: true },
      'junk',
    ],
  };

  async function keepPolicy(store: InterbankPolicyStore, interbankAnswer: unknown = policy) {
    return store.refresh(() => Promise.resolve(ApiResult.success({ interbank: interbankAnswer })));
  }

  it('keeps a policy only with a bank code, and reads partners loosely', async () => {
    const { store } = interbank();
    expect(await keepPolicy(store, { bankCode: '   ' })).toBe(false);
    expect(await store.myBankCode()).toBeNull();
    expect(await keepPolicy(store)).toBe(true);
    // The refused answer must leave the policy kept just before it in place, which the load below
    // confirms.
    expect(await keepPolicy(store, { bankCode: '  ' })).toBe(false);
    const kept = await store.load();
    expect(kept?.bankCode).toBe('058');
    // A missing name falls back to the code, the text 'true' doesn't block a partner, and the
    // non-object entry is dropped.
    expect(kept?.partners.map((p) => [p.code, p.name, p.blocked])).toEqual([
      ['044', 'Access', false],
      ['033', 'UBA', false],
      ['057', '057', false],
      ['011', 'First', true],
    ]);
  });

  it('refuses by partner, limit and daily total; the own bank always passes', async () => {
    const { store } = interbank();
    await keepPolicy(store);
    const refusal = (amount: number, bank: string | null) =>
      store.offlinePaymentRefusal(k(amount), bank);
    expect(await refusal(100, '058')).toBeNull();
    // An empty bank code isn't refused, unlike 999, a code that is given but isn't among the
    // partners.
    expect(await refusal(100, '')).toBeNull();
    expect(await refusal(100, '999')).toBe(
      "The receiver's bank doesn't accept offline payments from your bank yet. Pay them online instead.",
    );
    expect(await refusal(100, '011')).toBe(
      'Offline payments to First customers are paused until your bank settles with First. Pay them online instead.',
    );
    // One kobo over the limit of 500_000 is enough to refuse.
    expect(await refusal(500_001, '033')).toBe(
      'Offline payments to UBA customers are limited to ₦5,000 each.',
    );
    // With 1_500_000 used of 2_000_000, a further 500_000 lands exactly on the daily limit and
    // passes, while 500_100 goes over it. The 9 kobo for the own bank don't touch 044's total.
    await store.addToDailyTotal(k(1_500_000), '044');
    await store.addToDailyTotal(k(9), '058');
    expect(await refusal(500_000, '044')).toBeNull();
    expect(await refusal(500_100, '044')).toBe(
      'You can pay Access customers up to ₦20,000 offline a day. You have ₦5,000 left today.',
    );
  });

  it("never gives one account's policy or totals to another", async () => {
    const { store, preferences } = interbank('u1');
    await keepPolicy(store);
    await store.addToDailyTotal(k(1_900_000), '044');
    const other = new InterbankPolicyStore({
      preferences,
      trustedNow: () => Promise.resolve(dayMs),
    });
    other.userId = 'u2';
    expect(await other.load()).toBeNull();
    // Without a policy nothing is refused. Under u1's policy and total the same payment would
    // reach 2_900_000 and break the limit of 2_000_000.
    expect(await other.offlinePaymentRefusal(k(1_000_000), '044')).toBeNull();
    expect(await other.usedTodayFor('044')).toBe(0);
    expect(await store.usedTodayFor('044')).toBe(1_900_000);
    // The other account pays too: each keeps its own day, and the switch back keeps u1's.
    await keepPolicy(other);
    await other.addToDailyTotal(k(300_000), '044');
    expect(await other.usedTodayFor('044')).toBe(300_000);
    expect(await store.usedTodayFor('044')).toBe(1_900_000);
    const keys = (await preferences.keys()).filter((key) => key.startsWith('interbank_daily'));
    expect(keys.sort()).toEqual(['interbank_daily_v1_u1', 'interbank_daily_v1_u2']);
    // Both totals must outlast an account switch; otherwise switching away and back would start
    // the daily limit afresh.
    expect(keys.every((key) => keptOnAccountSwitch(key))).toBe(true);
  });

  it("reads an account's totals from the older single record until it writes its own", async () => {
    const { store, preferences } = interbank('u1');
    await keepPolicy(store);
    const day = lagosDayKey(dayMs);
    // The older record sits under one key without a user id and names its user inside.
    await preferences.setString(
      'interbank_daily_v1',
      JSON.stringify({ day, totals: { '044': 1_000_000 }, userId: 'u1' }),
    );
    expect(await store.usedTodayFor('044')).toBe(1_000_000);
    // The first write moves the old totals into the account's own record and removes the old one.
    // 044 must keep its 1_000_000 although this payment went to 033.
    await store.addToDailyTotal(k(5), '033');
    expect(await preferences.getString('interbank_daily_v1')).toBeNull();
    expect(await store.usedTodayFor('044')).toBe(1_000_000);
    expect(await store.usedTodayFor('033')).toBe(5);
  });

  it("counts yesterday's totals only while the trusted time is unknown", async () => {
    const { store, preferences } = interbank('u1', dayMs);
    await keepPolicy(store);
    await store.addToDailyTotal(k(700), '044');
    const tomorrow = new InterbankPolicyStore({
      preferences,
      trustedNow: () => Promise.resolve(dayMs + 86_400_000),
    });
    tomorrow.userId = 'u1';
    // The same kept record counts 0 once the trusted day has moved on, but its full 700 when there
    // is no trusted time to show that the day has passed.
    expect(await tomorrow.usedTodayFor('044')).toBe(0);
    const unknownTime = new InterbankPolicyStore({
      preferences,
      trustedNow: () => Promise.resolve(null),
    });
    unknownTime.userId = 'u1';
    expect(await unknownTime.usedTodayFor('044')).toBe(700);
    // The first payment of a new day replaces the record: 044's 700 is gone and not carried along.
    await tomorrow.addToDailyTotal(k(5), '033');
    expect(JSON.parse((await preferences.getString('interbank_daily_v1_u1'))!)).toEqual({
      day: lagosDayKey(dayMs + 86_400_000),
      totals: { '033': 5 },
      userId: 'u1',
    });
  });

  it('takes the Lagos day as UTC plus one hour', () => {
    // 23:30 UTC is already 00:30 of the next day in Lagos, while 22:59 UTC is 23:59 of the same
    // day.
    expect(lagosDayKey(Date.UTC(2026, 0, 1, 23, 30))).toBe('2026-01-02');
    expect(lagosDayKey(Date.UTC(2026, 0, 1, 22, 59))).toBe('2026-01-01');
  });
});
