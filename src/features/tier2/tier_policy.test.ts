/*
 * Checks how limits and receiver rules are read from loosely typed JSON, and how the resulting
 * records compare. Reading is forgiving: a bad receiver rule is clamped or replaced by a default,
 * a bad tier entry is dropped, and rules that aren't an object give null. VaultPolicyValues then
 * supplies fallback limits for tiers no policy has named. The equality tests depend on the clamps,
 * since a changed field has to survive reading before it can make two records differ.
 */
import { describe, expect, it } from 'vitest';
import {
  ReceiverRules,
  TierLimits,
  VaultPolicyValues,
  readTierLimits,
  readVaultPolicy,
} from './tier_policy';
import { cloudProjectNumberOf } from './vault_server_api';
import { ReceiverListState } from './receive_check';
import { SeenCounter } from './receiver_guards';
import { valueEquals, valueHash } from '../../core/storage/value_records';

describe('ReceiverRules', () => {
  // staleHours is raised to freshHours (12 becomes 24) and veryStaleFactor lowered to staleFactor
  // (0.75 becomes 0.5). A factor of 0 or 1.5 is out of range and 2.5 hours is not whole, so the
  // defaults return. A cap sent as text gives way to 2,000,000 without harming the listMinKeyEpoch
  // beside it.
  it.each([
    [
      { staleHours: 12, freshHours: 24 },
      { freshHours: 24, staleHours: 24 },
    ],
    [
      { veryStaleFactor: 0.75, staleFactor: 0.5 },
      { staleFactor: 0.5, veryStaleFactor: 0.5 },
    ],
    [{ staleFactor: 0 }, { staleFactor: 0.5 }],
    [{ staleFactor: 1.5 }, { staleFactor: 0.5 }],
    [{ freshHours: 2.5 }, { freshHours: 24 }],
    [{ freshHours: 48.0 }, { freshHours: 48, staleHours: 72 }],
    [{ listMinKeyEpoch: -1 }, { listMinKeyEpoch: null }],
    [
      { listMinKeyEpoch: 3, notesDailyCapKobo: '9' },
      { listMinKeyEpoch: 3, notesDailyCapKobo: 2_000_000 },
    ],
  ])('%j is read with its clamps', (json, expected) => {
    expect(ReceiverRules.fromJson(json)!.toJson()).toMatchObject(expected);
  });

  it('reads no rules from a non-object and writes all seven keys in order', () => {
    expect(ReceiverRules.fromJson([1])).toBeNull();
    // Object.keys follows insertion order for these names, so this also fixes the field order of
    // the JSON text made from the rules.
    expect(Object.keys(ReceiverRules.defaults.toJson())).toEqual([
      'freshHours',
      'staleHours',
      'staleFactor',
      'veryStaleFactor',
      'notesDailyCapKobo',
      'depositDeadlineHours',
      'listMinKeyEpoch',
    ]);
  });
});

describe('TierLimits and the policy answer', () => {
  it('keeps only valid tier entries', () => {
    // strongBoxNotes falls out because its single limit (200) exceeds its purse (100),
    // deviceCredit because its limits are zero, and nonsense because it is no known tier.
    // 5_000_000.0 is a whole number and passes, while the 1.5 below is refused.
    const limits = readTierLimits({
      teeNotes: { maxPurseKobo: 5_000_000.0, maxSingleKobo: 1_000_000 },
      strongBoxNotes: { maxPurseKobo: 100, maxSingleKobo: 200 },
      deviceCredit: { maxPurseKobo: 0, maxSingleKobo: 0 },
      nonsense: { maxPurseKobo: 5, maxSingleKobo: 1 },
    });
    expect([...limits.keys()]).toEqual(['teeNotes']);
    expect(limits.get('teeNotes')!.toString()).toBe(
      'TierLimits(maxPurseKobo: 5000000, maxSingleKobo: 1000000)',
    );
    expect(TierLimits.fromJson({ maxPurseKobo: 1.5, maxSingleKobo: 1 })).toBeNull();
  });

  it.each([
    ['simApplet', 10_000_000, 5_000_000],
    ['strongBoxNotes', 5_000_000, 2_000_000],
    ['teeNotes', 2_000_000, 1_000_000],
    ['deviceCredit', 500_000, 500_000],
  ] as const)(
    'falls back for %s to %i / %i kobo while no policy names it',
    (tier, purse, single) => {
      const values = new VaultPolicyValues();
      expect(values.limitsFor(tier)).toMatchObject({ maxPurseKobo: purse, maxSingleKobo: single });
      // Doubling the purse makes the set limit differ from the fallback: for teeNotes, 2,000,000
      // becomes 4,000,000.
      values.setLimits(new Map([[tier, new TierLimits(purse * 2, single)]]));
      expect(values.limitsFor(tier).maxPurseKobo).toBe(purse * 2);
    },
  );

  it('reads a cloud project number only as 1 to 20 digits', () => {
    // The number stays text, so its leading zero is kept.
    expect(cloudProjectNumberOf('0123')).toBe('0123');
    expect(cloudProjectNumberOf('12a')).toBeNull();
    expect(cloudProjectNumberOf('1'.repeat(21))).toBeNull();
    const answer = readVaultPolicy({
      tierLimits: null,
      receiverRules: 'x',
      kyc: { class: 'verified', offlineAllowed: true },
      playIntegrity: true,
      cloudProjectNumber: null,
    });
    expect(answer.receiverRules).toBeNull();
    expect(answer.kyc).toEqual({ class: 'verified', offlineAllowed: true, nextStep: null });
  });
});

describe('value equality of the vault records', () => {
  const rulesJson = {
    freshHours: 12,
    staleHours: 48,
    staleFactor: 0.5,
    veryStaleFactor: 0.2,
    notesDailyCapKobo: 1_000_000,
    depositDeadlineHours: 72,
    listMinKeyEpoch: 3,
  };

  it('two ReceiverRules read from the same JSON text are equal and hash alike; any other field makes them differ', () => {
    const text = JSON.stringify(rulesJson);
    const a = ReceiverRules.fromJson(JSON.parse(text))!;
    const b = ReceiverRules.fromJson(JSON.parse(text))!;
    expect(a).not.toBe(b);
    expect(valueEquals(a, b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Each replacement stays inside the clamps: staleFactor 0.4, for one, is still above
    // veryStaleFactor 0.2. A value clamped back to the original would leave the records equal and
    // fail the test.
    for (const [key, value] of Object.entries({
      freshHours: 13,
      staleHours: 49,
      staleFactor: 0.4,
      veryStaleFactor: 0.1,
      notesDailyCapKobo: 999_999,
      depositDeadlineHours: 71,
      listMinKeyEpoch: 4,
    })) {
      const changed = ReceiverRules.fromJson({ ...rulesJson, [key]: value })!;
      expect(valueEquals(a, changed), key).toBe(false);
    }
  });

  // The table holds factories so that two separate objects are compared. Nothing is asked of the
  // hashes of unequal records, as hashes may collide.
  it.each([
    ['TierLimits', () => new TierLimits(500_000, 100_000), () => new TierLimits(500_000, 100_001)],
    [
      'SeenCounter',
      () => new SeenCounter(4, 9_000, 1_000, 77),
      () => new SeenCounter(4, 9_000, 1_000, 78),
    ],
    [
      'ReceiverListState',
      () => new ReceiverListState('stale', 3_600_000, false),
      () => new ReceiverListState('stale', 3_600_000, true),
    ],
  ] as const)('%s: equal with every field equal, else not', (_, make, other) => {
    expect(valueEquals(make(), make())).toBe(true);
    expect(valueHash(make())).toBe(valueHash(make()));
    expect(valueEquals(make(), other())).toBe(false);
  });

  it('records of different types never compare equal, even with the same field values', () => {
    // The subclass adds nothing, so only its type can tell the two apart.
    class OtherLimits extends TierLimits {}
    expect(valueEquals(new TierLimits(2, 1), new OtherLimits(2, 1))).toBe(false);
    expect(valueEquals(new TierLimits(2, 1), { maxPurseKobo: 2, maxSingleKobo: 1 })).toBe(false);
  });
});
