/*
 * Drives confirmSetUp with a fake confirmer, checking the exact text handed over for signing, the
 * fields returned, and the error text a caller sees when set-up is not confirmed.
 */
import { describe, expect, it } from 'vitest';
import { ConfirmationDeclined, WithdrawalSigningError } from '../device';
import { confirmSetUp } from './set_up_confirmation';
import { rejectionOf } from './testing/expect_error';

/**
 * Has to be in UUID form, or confirmSetUp refuses with NOT_SIGNED_IN before it asks for a
 * signature.
 */
const USER = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

function confirmer(outcome: 'sign' | Error, hasKey = true) {
  const texts: string[] = [];
  return {
    texts,
    hasUsableKey: async () => hasKey,
    signChallenge: async (_purpose: string, build: (challenge: string) => string) => {
      // The text is built and kept before any error is thrown, with a fixed challenge so that it
      // can be compared exactly.
      texts.push(build('server-challenge'));
      if (outcome instanceof Error) throw outcome;
      return { keyId: 'k1', challengeId: 'c1', value: 'c2ln' };
    },
  };
}

describe('confirmSetUp', () => {
  it('signs the offline-wallet text, or gives none without a usable key', async () => {
    const c = confirmer('sign');
    expect(await confirmSetUp(c, USER, 'teeNotes', 'enrol-7')).toEqual({
      keyId: 'k1',
      challengeId: 'c1',
      value: 'c2ln',
    });
    expect(c.texts).toEqual([
      `ZEMBRAVA-OFFLINE-WALLET-V1\nserver-challenge\n${USER}\nteeNotes\nenrol-7`,
    ]);
    // The key check comes before the user check, so a missing user gives null here and not
    // NOT_SIGNED_IN.
    expect(await confirmSetUp(confirmer('sign', false), null, 'teeNotes', 'e')).toBeNull();
  });

  // The first row fails although its confirmer would sign, since the null user is refused earlier.
  // The last row's error carries a null code, which leaves two spaces after 'enroll:'.
  it.each<[string, string | null, Error | 'sign', string]>([
    [
      'no user',
      null,
      'sign',
      'Tier2BackendException(enroll: NOT_SIGNED_IN Sign in again to set up offline payments.)',
    ],
    [
      'a declined prompt',
      USER,
      new ConfirmationDeclined(),
      "Tier2BackendException(enroll: NOT_CONFIRMED Not confirmed with your fingerprint or screen lock, so offline payments weren't set up.)",
    ],
    [
      'an offline signing error',
      USER,
      new WithdrawalSigningError('No connection', null, true),
      'Tier2BackendException(enroll:  No connection)',
    ],
  ])('%s', async (_, user, outcome, text) => {
    expect(
      String(await rejectionOf(() => confirmSetUp(confirmer(outcome), user, 'teeNotes', 'e'))),
    ).toBe(text);
  });
});
