/*
 * Pins the sentences a customer reads when a top-up or a repeated set-up fails, plus the limit
 * card and the lines about the old wallet's money. Errors are built by hand and passed straight to
 * the text functions, so no server, vault or screen takes part. Two small builders, one for server
 * refusals and one for set-up-again results, fill in neutral defaults that a test overrides where
 * it matters. Whole sentences are compared with toBe, while toContain and toMatch check just the
 * part that tells which branch was taken. The cases share no changing state, so their order
 * doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../../core/money';
import { SetUpAgainIncomplete } from '../money_out';
import { EarlierTopUpArrived } from '../top_up';
import { VaultErrorCode, VaultException } from '../vault_errors';
import { Tier2BackendException } from '../vault_server_api';
import {
  NO_IDENTITY_FIELDS,
  identityFieldsOf,
  koboOfNaira,
  limitCard,
  oldWalletText,
  setUpAgainDoneText,
  setUpAgainFailureText,
  topUpFailureText,
} from './top_up_texts';

/**
 * The default status stands for a server that answered; pass null as the status to get the "no
 * answer" texts. No wallet level is given here, so a LIMIT refusal built this way falls back to
 * the server's message.
 */
const refusal = (code: string | null, message = 'server says no', status: number | null = 409) =>
  new Tier2BackendException('topup', code, message, status);

describe('amounts shown from naira', () => {
  it('are multiplied by 100 and rounded, never cut', () => {
    // In floating point 0.29 * 100 is 28.999999999999996, so cutting would give 28 kobo; rounding
    // gives 29.
    expect(koboOfNaira(0.29).amount).toBe(29);
    expect(koboOfNaira(5000).format()).toBe('₦5,000.00');
    expect(koboOfNaira(0).amount).toBe(0);
  });
});

describe('top-up failure texts', () => {
  it.each([
    [refusal('INSUFFICIENT_FUNDS'), 'Not enough available balance in your wallet.'],
    [refusal('NOT_ENROLLED'), 'Set up Tier 2 first.'],
    [refusal('VAULT_NOT_ACTIVE'), 'Your offline wallet is suspended. Contact support.'],
    [refusal('DAILY_LIMIT', 'Daily limit reached'), 'Daily limit reached'],
    [refusal('LIMIT', 'Over the limit'), 'Over the limit'],
    [refusal(null, 'timeout', null), 'Could not reach the server. Check your connection.'],
    [new VaultException(VaultErrorCode.notEnrolled), 'Set up Tier 2 first.'],
    [new TypeError('boom'), 'Top-up failed: TypeError: boom.'],
  ])('%s', (error, text) => {
    // No row is an identity refusal, so the identity fields passed here have no effect on the
    // text.
    expect(topUpFailureText(error, NO_IDENTITY_FIELDS)).toBe(text);
  });

  it('names the limit of a LIMIT refusal that carries the level', () => {
    const error = new Tier2BackendException('topup', 'LIMIT', 'no', 409, null, {
      level: 1,
      maxPurseKobo: 2_000_000,
      missing: ['KYC_TIER_2'],
    });
    // The level's 2,000,000 kobo becomes ₦20,000, and the server's own message "no" is not shown.
    expect(topUpFailureText(error, NO_IDENTITY_FIELDS)).toBe(
      'That would take your offline balance over your limit of ₦20,000. Payments you made offline count towards it until they reach Zembrava.',
    );
  });

  // One and the same refusal gives three texts, since the gate's answer picks the sentence and the
  // error merely says that identity is the problem.
  it('an identity refusal reads the gate; an earlier top-up that arrived says so', () => {
    const kyc = refusal('KYC_REQUIRED');
    expect(topUpFailureText(kyc, identityFieldsOf('waiting', false))).toContain(
      'Thanks: your selfie and ID are with Zembrava.',
    );
    expect(topUpFailureText(kyc, identityFieldsOf('unknown', false))).toContain(
      "couldn't be asked just now",
    );
    expect(topUpFailureText(kyc, identityFieldsOf('needed', false))).toContain(
      'Offline payments need your identity verified first',
    );
    expect(topUpFailureText(new EarlierTopUpArrived(Kobo.fromNaira(300)), NO_IDENTITY_FIELDS)).toBe(
      "Your earlier top-up of ₦300.00 went through: its notes are on this phone now. This top-up wasn't made: top up again if you want more.",
    );
  });

  it('a TIER_DISABLED refusal asks for a set-up again', () => {
    expect(topUpFailureText(refusal('TIER_DISABLED'), NO_IDENTITY_FIELDS)).toContain(
      'Tap Set up again to move to another kind',
    );
  });
});

describe('the limit card', () => {
  it('below level 3 lists what the next level needs and offers the selfie', () => {
    // Three codes give two reasons: NOPE has no entry in the reasons table, so it is dropped
    // instead of being shown raw.
    const card = limitCard(
      { level: 1, maxPurseKobo: 2_000_000, missing: ['KYC_TIER_2', 'ACCOUNT_AGE', 'NOPE'] },
      { selfie: false, video: false },
    );
    expect(card.heading).toBe(
      'Your offline limit is level 1 of 3: this phone can hold up to ₦20,000 offline.',
    );
    expect(card.reasonsTitle).toBe('What the next level needs:');
    expect(card.reasons).toHaveLength(2);
    expect(card.offerSelfie).toBe(true);
    expect(card.offerVideo).toBe(false);
    // KYC_TIER_2 is the one missing code and its selfie is already sent, so nothing is left to
    // list.
    expect(
      limitCard(
        { level: 1, maxPurseKobo: 1, missing: ['KYC_TIER_2'] },
        { selfie: true, video: false },
      ).reasons,
    ).toEqual([]);
  });

  it('at level 3 only an unsure limit counts, and equal texts show once', () => {
    // ACCOUNT_AGE is skipped at level 3, and the other two codes share one sentence, so three
    // codes end as one reason. The heading also leaves out "the highest" while the limit is
    // unsure.
    const card = limitCard(
      {
        level: 3,
        maxPurseKobo: 10_000_000,
        missing: ['ACCOUNT_AGE', 'LIMITS_CEILING', 'UNAVAILABLE'],
      },
      { selfie: false, video: false },
    );
    expect(card.heading).toBe(
      'Your offline limit is level 3 of 3: this phone can hold up to ₦100,000 offline.',
    );
    expect(card.reasonsTitle).toBe('Why:');
    expect(card.reasons).toEqual([
      "Your limit couldn't be fully worked out just now. Your next top-up works it out again.",
    ]);
    expect(
      limitCard({ level: 3, maxPurseKobo: 100, missing: [] }, { selfie: false, video: false })
        .heading,
    ).toContain('level 3 of 3, the highest');
  });
});

describe('setting up again', () => {
  // By default nothing moved, nothing is on its way and no flag is set; a test overrides the
  // fields it is about.
  const result = (over: Partial<Parameters<typeof oldWalletText>[0]> = {}) => ({
    moved: Kobo.zero,
    onItsWay: Kobo.zero,
    leftBehind: false,
    simSupport: false,
    ...over,
  });

  it('says what happened to the old wallet', () => {
    expect(setUpAgainDoneText(result())).toBe(
      'Offline payments are set up again. You can top up now.',
    );
    expect(setUpAgainDoneText(result({ moved: Kobo.fromNaira(250) }))).toBe(
      'Offline payments are set up again, and ₦250.00 is back in your balance.',
    );
    expect(setUpAgainDoneText(result({ onItsWay: Kobo.fromNaira(250) }))).toBe(
      'Offline payments are set up again. ₦250.00 is on its way back to your balance.',
    );
    // Both flags are set on purpose: the SIM card sentence takes precedence over the one for a
    // wallet left behind.
    expect(oldWalletText(result({ simSupport: true, leftBehind: true }))).toContain('SIM card');
  });

  it('a set-up again that stopped half-way names the old wallet, what failed and what next', () => {
    const stopped = new SetUpAgainIncomplete(
      result({ moved: Kobo.fromNaira(100) }),
      refusal(null, 'timeout', null),
      false,
    );
    expect(setUpAgainFailureText(stopped, NO_IDENTITY_FIELDS).message).toBe(
      "₦100.00 from the old offline wallet is back in your balance. Zembrava couldn't be reached, so offline payments weren't set up. Set up offline payments again to keep paying offline.",
    );
    // With keyGone true the result's amounts aren't read. The support sentence is chosen when
    // setUpAgainStillPossible says no, which is what this on-hold failure has to trigger.
    const held = new SetUpAgainIncomplete(
      result(),
      new VaultException(VaultErrorCode.vaultNotActive, 'The account is on hold'),
      true,
    );
    expect(setUpAgainFailureText(held, NO_IDENTITY_FIELDS).message).toMatch(
      /^Zembrava support can close the old offline wallet for you/,
    );
  });
});
