/*
 * Runs the real loader and parser on canned input and checks what would reach the screen. The
 * loading tests share one helper that stubs the stored profile, the signed-in label and the
 * request, then returns the shown details in order, so a test can check both how often something
 * was shown and what it held. The date and mail tests call the pure functions directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult, errorFromHttpFailure } from '../../core/api_result';
import { UserProfile } from '../auth';
import {
  loadProfileDetails,
  parseProfileDetails,
  supportCorrectionMail,
  type ProfileDetails,
} from './profile_details';
import { formatDateOfBirth } from './profile_dates';

const kept = UserProfile.fromJson({
  id: 'u1',
  fullName: ' Ada Obi ',
  dateOfBirth: '1990-05-01',
  phoneNumber: '+2348031234567',
});

/**
 * The default profile replaces undefined alone, so passing null really means a phone with nothing
 * stored.
 */
async function shown(answer: ApiResult<unknown>, profile: UserProfile | null = kept) {
  const seen: ProfileDetails[] = [];
  await loadProfileDetails({
    readStoredProfile: async () => profile,
    signedInLabel: () => null,
    get: async () => answer,
    show: (details) => seen.push(details),
  });
  return seen;
}

describe('profile details', () => {
  it("shows the phone's details first, then the server's over them, trimmed, blanks not taking a field", async () => {
    const seen = await shown(
      ApiResult.success({
        data: {
          fullName: '   ',
          phoneNumber: ' +2348030000000 ',
          dateOfBirth: '1990-05-01T23:30:00Z',
        },
      }),
    );
    expect(seen).toHaveLength(2);
    expect(seen[0]!.fullName).toBe('Ada Obi');
    expect(seen[1]).toMatchObject({ fullName: 'Ada Obi', phoneNumber: '+2348030000000' });
    // 23:30 UTC on 1 May is already 2 May in a zone ahead of UTC, so a text with a zone is shown
    // as a moment, not by its written day.
    expect(formatDateOfBirth(seen[1]!.dateOfBirth!)).toBe('2 May 1990');
  });

  it.each([
    ['no "data"', ApiResult.success({ user: { fullName: 'Bola' } })],
    ['no network', ApiResult.failure(errorFromHttpFailure({ message: 'offline' }))],
  ])("keeps the phone's details with %s", async (_, answer) => {
    const seen = await shown(answer);
    // A success without a "data" map parses to null and a failure returns early, so neither leads
    // to a second show.
    expect(seen).toHaveLength(1);
    expect(seen[0]!.fullName).toBe('Ada Obi');
  });

  it('shows every row empty with nothing stored and no answer', async () => {
    const seen = await shown(ApiResult.success(null), null);
    expect(seen).toEqual([{ fullName: null, dateOfBirth: null, phoneNumber: null }]);
  });

  it('reads a plain date of birth as that calendar date', () => {
    const details = parseProfileDetails({ data: { dateOfBirth: '1990-05-01' } });
    expect(formatDateOfBirth(details!.dateOfBirth!)).toBe('1 May 1990');
    // Day-first text fails the ISO pattern: the date alone becomes null, while the details object
    // is still returned.
    expect(parseProfileDetails({ data: { dateOfBirth: '01/05/1990' } })!.dateOfBirth).toBeNull();
  });

  it('asks support with the number on the account, or goes straight on without one', () => {
    expect(supportCorrectionMail(' +2348031234567 ')).toEqual({
      subject: 'Please correct my details',
      body: 'Hello,\n\nPlease correct my details.\n\nPhone number on my account: +2348031234567\n\nWhat is wrong:\n\nWhat it should be:\n',
    });
    expect(supportCorrectionMail(null).body).toBe(
      'Hello,\n\nPlease correct my details.\n\nWhat is wrong:\n\nWhat it should be:\n',
    );
  });
});
