/*
 * Pins down how UserProfile reads, masks, compares, copies and stores a profile, and how
 * CurrentUserState derives the signed-in user from one. Most cases go through read(), which
 * supplies a valid id and a fixed time, so a case names just the fields it is about. Storage is
 * tested as a round trip: toJson, then fromJson, then equals. The last suite follows the user id
 * from nobody signed in, through an unusable id, to a valid one and back.
 */
import { describe, expect, it } from 'vitest';
import { CurrentUserState, signedInUserIdOrNull } from './current_user';
import { isValidUserId, maskIdNumber, parseKycTier, UserProfile } from './user_profile';

const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

/**
 * The fixed time fills in missing dates, so two reads of the same map can be equal. The map is
 * spread after the id, so a case could replace the id as well.
 */
function read(map: Record<string, unknown>): UserProfile {
  return UserProfile.fromJson({ id: ID, ...map }, () => NOW);
}

describe('UserProfile', () => {
  it('prints "(not shown)" for the date of birth, BVN and NIN; a profile differing in the BVN is not equal', () => {
    const a = read({ dateOfBirth: '1990-04-12', bvn: '22212345678', nin: '12345678901' });
    // The numbers differ in the last digit on purpose: a profile keeps only the last four digits,
    // so a difference in the first seven would be masked away and the two would compare equal.
    const b = read({ dateOfBirth: '1990-04-12', bvn: '22212345679', nin: '12345678901' });
    const printed = String(a);
    expect(printed.match(/\(not shown\)/g)).toHaveLength(3);
    expect(printed).not.toContain('1990');
    expect(a.props).toHaveLength(15);
    expect(a.equals(b)).toBe(false);
    expect(
      a.equals(read({ dateOfBirth: '1990-04-12', bvn: '22212345678', nin: '12345678901' })),
    ).toBe(true);
  });

  it('restores a verified current user from upper-case tier and status texts', () => {
    const state = new CurrentUserState();
    // setFromProfile compares with the exact texts 'tier2' and 'verified', so the user is verified
    // only because reading the profile has already normalised 'TIER_2' and 'VERIFIED'.
    state.setFromProfile(
      read({
        fullName: ' Ada Obi ',
        phoneNumber: '+2348031234567',
        kycTier: 'TIER_2',
        kycStatus: 'VERIFIED',
      }),
    );
    expect(state.user).toMatchObject({
      id: ID,
      name: 'Ada Obi',
      label: '+2348031234567',
      verified: true,
    });
    expect(read({ kycStatus: 'inProgress' }).kycStatus).toBe('inProgress');
    // An unknown status reads as 'pending' instead of failing, and so cannot make a user verified.
    expect(read({ kycStatus: 'nonsense' }).kycStatus).toBe('pending');
  });

  // Case and underscores do not matter, so 't_i_e_r_2' is tier2. A tier above the known ones is
  // capped, tier3 giving tier2, while a bare '1', an empty text and null fall to tier0.
  it.each([
    ['tier1', 'tier1'],
    ['TIER_1', 'tier1'],
    ['Tier1', 'tier1'],
    ['TIER2', 'tier2'],
    ['t_i_e_r_2', 'tier2'],
    ['TIER_0', 'tier0'],
    ['tier3', 'tier2'],
    ['1', 'tier0'],
    ['', 'tier0'],
    [null, 'tier0'],
  ] as const)('reads the KYC tier %s as %s', (text, tier) => {
    expect(parseKycTier(text)).toBe(tier);
  });

  // Masking must be repeatable: a value already masked comes back unchanged, so a stored profile
  // can be read again without damage. Otherwise seven stars go before the last four digits, or
  // before the whole text when it is shorter, and blank text becomes null.
  it.each([
    ['12345678901', '*******8901'],
    ['*******8901', '*******8901'],
    ['   ', null],
    ['123', '*******123'],
  ] as const)('keeps the identity number %j as %j', (bvn, kept) => {
    expect(read({ bvn }).bvn).toBe(kept);
    expect(maskIdNumber(bvn)).toBe(kept);
  });

  it('masks the preferred value first and falls back to the one kept before', () => {
    // A blank preferred value counts as missing, so the earlier masked one is kept as it is. On
    // the next line the new number wins and is masked to its own last four digits, 3444.
    expect(maskIdNumber(' ', '*******1234')).toBe('*******1234');
    expect(maskIdNumber('22223333444', '*******1234')).toBe('*******3444');
    expect(maskIdNumber(null, null)).toBeNull();
  });

  it('gives missing dates the current time and drops a date of birth that is not ISO-8601', () => {
    // A text that is not an ISO date costs only this field, which becomes null; a value of the
    // wrong type makes the whole read throw.
    const profile = read({ dateOfBirth: '31/01/1990' });
    expect(profile.createdAt.getTime()).toBe(NOW);
    expect(profile.dateOfBirth).toBeNull();
    expect(read({ dateOfBirth: '1990-01-31' }).dateOfBirth?.toISOString()).toBe(
      '1990-01-31T00:00:00.000Z',
    );
  });

  it('fails the whole read on a value of the wrong type', () => {
    // A number is not turned into text, and the error names the field, so bad data can be traced
    // to its key.
    expect(() => read({ phoneNumber: 2348031234567 })).toThrow('phoneNumber');
    expect(() => read({ isDeviceBound: 'yes' })).toThrow();
  });

  it('writes all fifteen keys and reads its own JSON back to an equal profile', () => {
    const profile = read({
      phoneNumber: '+2348031234567',
      fullName: 'Ada',
      dateOfBirth: '1990-01-31',
      nin: '12345678901',
      kycTier: 'TIER_1',
      isPhoneVerified: true,
      isDeviceBound: true,
    });
    const json = profile.toJson();
    // Comparing the key list as an array also fixes the order. There is no kycTierText among the
    // keys because TIER_1 is a known tier.
    expect(Object.keys(json)).toEqual([
      'id',
      'deviceId',
      'phoneNumber',
      'fullName',
      'dateOfBirth',
      'bvn',
      'nin',
      'email',
      'kycTier',
      'kycStatus',
      'isPhoneVerified',
      'isDeviceBound',
      'hasPinSet',
      'createdAt',
      'updatedAt',
    ]);
    expect(json['kycTier']).toBe('tier1');
    // No fixed time is passed here, so the two profiles are equal only if both dates come back
    // from the JSON and not from the current time.
    expect(UserProfile.fromJson(json).equals(profile)).toBe(true);
    expect(profile.isComplete).toBe(true);
  });

  it('keeps a tier beyond the known ones as the highest known, with its text, through storage', () => {
    const raised = read({ kycTier: 'TIER_3', kycStatus: 'VERIFIED' });
    expect([raised.kycTier, raised.kycTierText, raised.kycTierLabel]).toEqual([
      'tier2',
      'TIER_3',
      'Tier 3',
    ]);
    // After capping, the kept text is all that tells this profile from a plain tier 2, so the
    // label 'Tier 3' after the round trip shows that the text was stored.
    const again = UserProfile.fromJson(raised.toJson());
    expect(again.equals(raised)).toBe(true);
    expect(again.kycTierLabel).toBe('Tier 3');
    expect(read({ kycTier: 'TIER_1' }).toJson()).not.toHaveProperty('kycTierText');
    // A tier set afterwards is one the app knows: the kept text goes.
    expect(raised.copyWith({ kycTier: 'tier2' }).kycTierLabel).toBe('Tier 2');
  });

  it('copies without clearing: missing and null changes keep the field', () => {
    const profile = read({ bvn: '12345678901', kycTier: 'TIER_1', kycStatus: 'verified' });
    expect(profile.copyWith().equals(profile)).toBe(true);
    // Null and undefined both mean no change, so copyWith cannot be used to erase a field: the BVN
    // keeps its masked value while the NIN is set.
    const copy = profile.copyWith({ bvn: null, nin: '*******1234', kycStatus: undefined });
    expect([copy.bvn, copy.nin, copy.kycStatus]).toEqual([
      '*******8901',
      '*******1234',
      'verified',
    ]);
  });

  it('reads a date of birth without a zone as that calendar date, wherever the phone is', () => {
    // JavaScript reads a date-time without a zone as local time. One hour east of UTC, plain
    // parsing would turn this midnight into 1990-04-30T23:00Z, the day before; the expected value
    // keeps the written date.
    expect(read({ dateOfBirth: '1990-05-01T00:00:00.000' }).dateOfBirth?.toISOString()).toBe(
      '1990-05-01T00:00:00.000Z',
    );
    expect(read({ dateOfBirth: '1990-05-01T23:30:00Z' }).dateOfBirth?.toISOString()).toBe(
      '1990-05-01T23:30:00.000Z',
    );
  });

  it('is complete only with a ready device, name, date of birth and BVN or NIN', () => {
    // The base lacks both a ready device and an identity number. Each case below adds one or both,
    // so a false result points to the part left out.
    const base = { isPhoneVerified: true, fullName: 'Ada Obi', dateOfBirth: '1990-01-31' };
    expect(read({ ...base, isDeviceBound: true }).isComplete).toBe(false);
    expect(read({ ...base, isDeviceBound: true, nin: '12345678901' }).isComplete).toBe(true);
    // A phone not marked bound but holding a device id is ready.
    expect(read({ ...base, deviceId: 'dev-1', bvn: '12345678901' }).isComplete).toBe(true);
    expect(read({ ...base, bvn: '12345678901' }).isComplete).toBe(false);
  });

  it('keeps the device binding of the previous copy of the same profile only', () => {
    const bound = read({ isDeviceBound: true });
    // The fresh copy is the receiver and the previous one the argument. The binding is carried
    // over because the ids match; in the next line the id differs, so another profile's binding is
    // not taken on.
    expect(read({}).keepDeviceBound(bound).isDeviceBound).toBe(true);
    expect(UserProfile.fromJson({ id: 'other' }).keepDeviceBound(bound).isDeviceBound).toBe(false);
  });
});

describe('CurrentUserState', () => {
  it('shows the phone number as the name when the full name is blank', () => {
    const state = new CurrentUserState();
    // The spaces are trimmed to an empty name before the fallback is chosen, so the phone number
    // serves as both name and label.
    state.setFromProfile(read({ fullName: '   ', phoneNumber: '+2348031234567' }));
    expect(state.user.name).toBe('+2348031234567');
  });

  it('answers a signed-in id only for a valid user id', () => {
    const state = new CurrentUserState();
    // With nobody signed in, the getter gives the shared empty user, while signedInUserIdOrNull
    // looks at the stored user, which is null.
    expect(state.user.id).toBe('');
    expect(signedInUserIdOrNull(state)).toBeNull();
    // A profile without an id gets 'unknown', which is neither null nor empty. Code that needs a
    // real account must therefore go through signedInUserIdOrNull, whose validity check turns it
    // into null.
    state.setFromProfile(UserProfile.fromJson({}));
    expect(state.user.id).toBe('unknown');
    expect(signedInUserIdOrNull(state)).toBeNull();
    state.setFromProfile(read({}));
    expect(signedInUserIdOrNull(state)).toBe(ID);
    state.clear();
    expect(signedInUserIdOrNull(state)).toBeNull();
    expect(isValidUserId('3F2B8C1E-9A4D-4E6F-8B2A-1C3D5E7F9A0B')).toBe(true);
  });
});
