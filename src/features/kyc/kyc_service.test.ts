/*
 * Checks what KycService sends, what it keeps and how it words a refusal, without any screen.
 * `service` joins a KycServer, which records requests and gives the queued answers, to a
 * ProfileShelf, which holds the kept profile and lists what was kept. Each test queues an answer,
 * submits, and compares the request, the returned profile and the shelf. A failed submission must
 * answer null and leave the shelf's list empty.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake_clock';
import { UserProfile, type NewPhoneHold } from '../auth';
import { dateOfBirthReasonText, KycService, PROFILE_UPDATE_PATH } from './kyc_service';
import { KycServer, ProfileShelf } from './testing/kyc_fixture';

const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
/**
 * The fixed time of the fake clock: a Thursday, 09:00 UTC, which is 10:00 in Lagos.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * `fields` comes last, so a case can replace any default, or clear one by passing null.
 */
function stored(fields: Record<string, unknown> = {}): UserProfile {
  return UserProfile.fromJson({
    id: ID,
    phoneNumber: '+2348031234567',
    fullName: 'Ada Obi',
    dateOfBirth: '1990-05-01',
    isPhoneVerified: true,
    isDeviceBound: true,
    ...fields,
  });
}

/**
 * `hold` is what the service sees as the pause on a new phone. A null `profile` stands for a phone
 * that keeps none.
 */
function service(profile: UserProfile | null, hold: NewPhoneHold | null = null) {
  const server = new KycServer();
  const shelf = new ProfileShelf(profile);
  const clock = new FakeClock(NOW);
  const kyc = new KycService({ api: server, profiles: shelf, newPhoneHold: () => hold, clock });
  return { server, shelf, kyc };
}

describe('KycService.submitBvn', () => {
  // Each case merges `data` into a kept profile with the `before` fields. `after` lists only the
  // fields the case is about. Masking keeps the length and the last four digits: 12345678901
  // becomes seven stars and 8901.
  it.each([
    {
      name: 'an answer without the numbers keeps the one sent, masked',
      before: {},
      data: { kycTier: 'TIER_1', kycStatus: 'VERIFIED' },
      after: { bvn: '*******8901', kycTier: 'tier1', kycStatus: 'verified' },
    },
    {
      name: "the server's own masking is taken unchanged",
      before: {},
      data: { bvn: '123******01', kycTier: 'TIER_1', kycStatus: 'VERIFIED' },
      after: { bvn: '123******01', kycTier: 'tier1' },
    },
    {
      name: 'a lower tier in the answer never lowers the kept one',
      before: { kycTier: 'TIER_2', kycStatus: 'verified' },
      data: { kycTier: 'TIER_1', kycStatus: 'VERIFIED' },
      after: { kycTier: 'tier2', kycStatus: 'verified' },
    },
    {
      name: 'verified only when the server says so',
      before: {},
      data: { kycTier: 'TIER_1', kycStatus: 'PENDING' },
      after: { kycTier: 'tier1', kycStatus: 'pending' },
    },
    {
      name: 'an answer without tier and status keeps both',
      before: { kycStatus: 'inProgress' },
      data: {},
      after: { kycTier: 'tier0', kycStatus: 'inProgress', bvn: '*******8901' },
    },
    {
      name: 'a tier beyond the known ones keeps the highest known and its text',
      before: {},
      data: { kycTier: 'TIER_3', kycStatus: 'VERIFIED' },
      after: { kycTier: 'tier2', kycTierText: 'TIER_3' },
    },
  ])('$name', async ({ before, data, after }) => {
    const { server, shelf, kyc } = service(stored(before));
    server.answer(200, { success: true, data });
    const kept = await kyc.submitBvn('12345678901', null);
    expect(server.requests[0]!.body).toEqual({ bvn: '12345678901' });
    expect(kept).toMatchObject(after);
    // The same object, not just an equal one: what the caller gets back is exactly what was kept.
    expect(shelf.profile).toBe(kept);
    expect(kept!.updatedAt.getTime()).toBe(NOW);
    // Looks through the whole stored form, so the full number can't slip in under another field
    // either.
    expect(JSON.stringify(kept!.toJson())).not.toContain('12345678901');
  });

  it('sends only the NIN and keeps the BVN already kept', async () => {
    const { server, kyc } = service(stored({ bvn: '*******4444' }));
    // A null `nin` counts as no number in the answer, so the one sent is kept, masked. The BVN
    // isn't mentioned at all and must stay as it was.
    server.answer(200, { data: { nin: null, kycTier: 'TIER_1', kycStatus: 'VERIFIED' } });
    const kept = await kyc.submitBvn(null, '98765432100');
    expect(server.requests[0]!.body).toEqual({ nin: '98765432100' });
    expect([kept!.bvn, kept!.nin]).toEqual(['*******4444', '*******2100']);
  });

  // Status 0 with no body stands for a request that got no answer. The last case has a good answer
  // but no profile to merge it into, so it too ends in null.
  it.each([
    ['a refusal', 404, { error: 'ID_NOT_FOUND' }, stored()],
    ['the service down', 503, { error: 'VERIFICATION_UNAVAILABLE' }, stored()],
    ['no answer', 0, undefined, stored()],
    ['an answer without a data object', 200, { success: true }, stored()],
    ['no profile kept on the phone', 200, { data: { kycTier: 'TIER_1' } }, null],
  ])('keeps nothing after %s', async (_, status, body, profile) => {
    const { server, shelf, kyc } = service(profile);
    server.answer(status, body);
    expect(await kyc.submitBvn('12345678901', null)).toBeNull();
    expect(shelf.kept).toEqual([]);
  });
});

describe('KycService.submitProfile', () => {
  // Months count from 1 here, unlike in a JavaScript Date: 5 is May, as the "05" in the request
  // shows.
  const DATE = { year: 1990, month: 5, day: 1 };

  it('sends the name and the calendar date at midnight, keeps the answer with this phone bound and its locked notice', async () => {
    const { server, shelf, kyc } = service(stored({ fullName: null, dateOfBirth: null }));
    // The answer says the phone isn't bound while the kept profile says it is. The kept binding
    // has to win, as the check on `isDeviceBound` below shows.
    server.answer(200, {
      success: true,
      data: { id: ID, fullName: 'Ada Obi', dateOfBirth: '1990-05-01', isDeviceBound: false },
      nameLocked: true,
      message: 'Saved. Only support can change it now.',
    });
    const kept = await kyc.submitProfile(DATE, 'Ada Obi');
    expect(server.requests[0]).toEqual({
      method: 'PUT',
      path: PROFILE_UPDATE_PATH,
      body: { fullName: 'Ada Obi', dateOfBirth: '1990-05-01T00:00:00.000' },
    });
    expect(kept).toMatchObject({ fullName: 'Ada Obi', isDeviceBound: true });
    expect(shelf.profile).toBe(kept);
    expect(kyc.profileNotice).toBe('Saved. Only support can change it now.');
    expect(kyc.profileError).toBeNull();
  });

  it('does not replace the kept profile with an answer that holds no profile of this customer', async () => {
    // One body without `data`, and one with a profile under another id. Both come with status 200,
    // so success of the request alone is not enough to replace the profile.
    for (const body of [{ success: true }, { data: { id: 'someone-else', fullName: 'Bola' } }]) {
      const { server, shelf, kyc } = service(stored());
      server.answer(200, body);
      expect(await kyc.submitProfile(DATE, 'Ada Obi')).toBeNull();
      expect(shelf.kept).toEqual([]);
      // With no sentence from the service, `submitProfile` in the actions shows its generic text.
      expect(kyc.profileError).toBeNull();
    }
  });

  // 14:05 UTC is 15:05 in Lagos, one hour ahead all year, and 16 January 2026 is a Friday; the
  // paused case expects exactly that text.
  const tomorrow1405 = new Date(Date.UTC(2026, 0, 16, 14, 5));
  const held = (until: Date): NewPhoneHold => ({ message: '', pinReset: false, until });
  // `text` is the sentence the service leaves in `profileError`. The server's words are used
  // trimmed when there are any, then the reason. A pause ending in the year 9999 counts as
  // open-ended, so no date is named. Null leaves the wording to the form.
  it.each([
    {
      name: 'a date refused for its reason',
      status: 400,
      body: { error: 'BAD_DATE_OF_BIRTH', message: '', details: { reason: 'TOO_YOUNG' } },
      hold: null,
      text: 'Check your date of birth: you must be at least 16 years old.',
    },
    {
      name: "a date refused with the server's own words",
      status: 400,
      body: { error: 'BAD_DATE_OF_BIRTH', message: ' Too early. ' },
      hold: null,
      text: 'Too early.',
    },
    {
      name: 'a paused account, with the end of the pause in Lagos time',
      status: 409,
      body: { error: 'PROFILE_HELD' },
      hold: held(tomorrow1405),
      text: "Your name and date of birth can't be set while your account is paused or frozen. You can set them once the pause ends: Fri 16 Jan, 15:05.",
    },
    {
      name: 'an open-ended pause names no end',
      status: 409,
      body: { error: 'PROFILE_HELD' },
      hold: held(new Date(Date.UTC(9999, 11, 31, 12))),
      text: "Your name and date of birth can't be set while your account is paused or frozen.",
    },
    {
      name: 'a locked name without words: the form says it could not save',
      status: 409,
      body: { error: 'NAME_LOCKED' },
      hold: null,
      text: null,
    },
    { name: 'a server error', status: 500, body: { error: 'INTERNAL' }, hold: null, text: null },
    { name: 'no answer', status: 0, body: undefined, hold: null, text: null },
  ])('$name', async ({ status, body, hold, text }) => {
    const { server, shelf, kyc } = service(stored(), hold);
    server.answer(status, body);
    expect(await kyc.submitProfile(DATE, 'Ada Obi')).toBeNull();
    expect(kyc.profileError).toBe(text);
    expect(shelf.kept).toEqual([]);
  });

  // SOMETHING stands for a reason the service doesn't know, which must still give a usable
  // sentence.
  it.each([
    ['MISSING', 'Select your date of birth.'],
    ['INVALID', "That date of birth couldn't be read. Select it again."],
    ['FUTURE', "Your date of birth can't be in the future."],
    ['TOO_OLD', 'Check your date of birth: it is more than 120 years ago.'],
    ['SOMETHING', 'Check your date of birth and try again.'],
  ])('words the date reason %s', (reason, text) => {
    expect(dateOfBirthReasonText(reason)).toBe(text);
  });
});
