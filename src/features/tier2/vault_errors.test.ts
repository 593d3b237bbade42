/*
 * Pins the customer texts of vault errors and the way a failed set-up is boiled down to one cause.
 * The first group builds exceptions by hand and passes them through vaultUserMessage, where a null
 * result means that no customer text applies. The second feeds lists of tier refusals to
 * SetUpRefusal.fromRefusals and compares the result's toString, then checks the support references
 * and the final wording for different app sources. Both groups share one settings object, which
 * the tests only pass on.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFromEnv } from '../../core/build_config';
import {
  NoVaultAvailable,
  PausedAfterPinReset,
  SetUpRefusal,
  VaultException,
  appSourceFor,
  maskLongNumbers,
  pinResetPauseText,
  refusalReference,
  vaultUserMessage,
  type TierRefusal,
} from './vault_errors';

/**
 * The download channel makes appSourceFor(false, settings) give 'downloadPage', which the
 * changed-app text further down relies on.
 */
const settings = buildSettingsFromEnv({
  ZEMBRAVA_DISTRIBUTION_CHANNEL: 'download',
  ZEMBRAVA_DOWNLOAD_PAGE: 'https://zembrava.ng/download',
});

describe('vault error texts', () => {
  it('matches code and exact message; the first matching row wins', () => {
    const allowance = 'The offline allowance has to be renewed online first';
    expect(vaultUserMessage(new VaultException('vaultNotActive', allowance), settings)).toBe(
      "Your offline allowance has run out and couldn't be renewed just now. Connect to the internet and try again.",
    );
    // The same message under another code finds no row: code and message have to match together.
    expect(vaultUserMessage(new VaultException('internal', allowance), settings)).toBeNull();
    // The row for otherAccount has null in place of a message, so even 'whatever' reaches its
    // text.
    expect(vaultUserMessage(new VaultException('otherAccount', 'whatever'), settings)).toMatch(
      /^Offline payments on this phone are set up for another Zembrava account/,
    );
    expect(
      vaultUserMessage(
        new VaultException('internal', "The phone's secure key storage didn't answer in time"),
        settings,
      ),
    ).toMatch(/^This phone's secure key storage didn't answer in time\. Close Zembrava/);
    // No row has the code pinWrong, so the result is null and the caller has to word the error and
    // the tries left itself.
    expect(vaultUserMessage(new VaultException('pinWrong', null, 2), settings)).toBeNull();
    expect(new VaultException('pinWrong', 'Wrong PIN', 2).toString()).toBe(
      'VaultException(pinWrong: Wrong PIN, triesLeft=2)',
    );
    expect(new VaultException('signedOut').toString()).toBe('VaultException(signedOut)');
  });

  it('a PIN-reset pause gives the pause text in Lagos time', () => {
    const until = new Date(Date.UTC(2025, 2, 1, 23, 30)); // Sunday 2 March, 00:30 in Lagos
    // 23:30 UTC on 1 March is already the next day in Lagos, one hour ahead. Taking the weekday or
    // the date from UTC would give Sat 1 Mar and fail here.
    expect(vaultUserMessage(new PausedAfterPinReset(until), settings)).toBe(
      "For your security, offline payments from this phone are paused until Sun 2 Mar, 00:30, because your PIN was reset. You can still receive payments. If they are still paused after that, connect to the internet once. If this wasn't you, contact Zembrava support now.",
    );
    expect(pinResetPauseText(new Date(Date.UTC(2025, 0, 7, 20, 5)))).toContain(
      'until Tue 7 Jan, 21:05,',
    );
    expect(pinResetPauseText(new Date(Date.UTC(2025, 0, 7, 11, 0)))).toContain(
      'until Tue 7 Jan, 12:00,',
    );
  });

  it('a set-up in which every tier failed is explained by its refusal', () => {
    // The exception's own message matches no row of the table, so this text can come only from the
    // special check inside the loop. The level 202301 is read as year 2023 and month 1, hence
    // January 2023.
    const error = new NoVaultAvailable(
      [{ tier: 'teeNotes', by: 'zembrava', reasons: ['OS patch level 202301 below 202406'] }],
      false,
    );
    expect(vaultUserMessage(error, settings)).toBe(
      "Offline payments can't be set up on this device: its last security update is from January 2023, and offline payments need a more recent one. Check Settings for a system update, or use a phone or tablet that still gets security updates. You can still receive payments.",
    );
  });
});

/**
 * The reasons keep the order of the arguments, which matters for deviceCredit, where the first
 * reason decides the outcome.
 */
const phone = (tier: TierRefusal['tier'], ...reasons: string[]): TierRefusal => ({
  tier,
  by: 'phone',
  reasons,
});
const server = (tier: TierRefusal['tier'], ...reasons: string[]): TierRefusal => ({
  tier,
  by: 'zembrava',
  reasons,
});

describe('set-up refusals', () => {
  // Each case is its name, the refusals, whether the screen lock is missing, and the expected
  // toString. That string shows the problem, the patch date, the reference and both flags, so a
  // flag set by mistake fails the case too.
  it.each<[string, TierRefusal[], boolean, string]>([
    [
      'a month 13 patch level falls through',
      [server('teeNotes', 'OS patch level 202313 below 202406')],
      false,
      'SetUpRefusal(other, ref Zembrava, teeNotes: OS patch level 202313 below 202406)',
    ],
    [
      'changed software',
      [server('teeNotes', 'x', 'Device bootloader is unlocked or boot is not verified')],
      false,
      'SetUpRefusal(changedSoftware)',
    ],
    [
      'no secure hardware',
      [server('strongBoxNotes', 'Security level 0 key')],
      false,
      'SetUpRefusal(noSecureHardware, ref Zembrava, strongBoxNotes: Security level 0 key)',
    ],
    [
      'changed app',
      [server('teeNotes', 'App not signed with an Zembrava signing key')],
      false,
      'SetUpRefusal(changedApp)',
    ],
    [
      'server refusal and no screen lock',
      [server('teeNotes', 'nope')],
      true,
      'SetUpRefusal(screenLock)',
    ],
    [
      'attestation not finished',
      [server('teeNotes', 'Device key attestation required')],
      false,
      'SetUpRefusal(attestationNotFinished, ref Zembrava, teeNotes: Device key attestation required)',
    ],
    [
      'may pass later',
      [server('teeNotes', "revocation list couldn't be checked")],
      false,
      "SetUpRefusal(other, ref Zembrava, teeNotes: revocation list couldn't be checked, may pass later)",
    ],
    ['nothing refused at all', [], false, 'SetUpRefusal(other)'],
    [
      'all by the phone, no screen lock',
      [phone('teeNotes', 'internal'), phone('deviceCredit', 'internal')],
      true,
      'SetUpRefusal(screenLock)',
    ],
    [
      'phone only, no device-credit refusal',
      [phone('teeNotes', 'a', 'b')],
      false,
      'SetUpRefusal(other, ref phone, teeNotes: a: b)',
    ],
    [
      'device credit unsupported',
      [phone('teeNotes', 'x'), phone('deviceCredit', 'unsupported')],
      false,
      'SetUpRefusal(noSecureHardware, ref phone, teeNotes: x)',
    ],
    [
      'device credit other',
      [phone('deviceCredit', 'transport', 'later')],
      false,
      'SetUpRefusal(other, ref phone, deviceCredit: transport: later, unsure)',
    ],
    [
      'device credit internal',
      [phone('deviceCredit', 'internal')],
      false,
      'SetUpRefusal(other, ref phone, deviceCredit: internal, may pass later)',
    ],
    [
      'server refusal with internal device credit',
      [server('teeNotes', 'x'), phone('deviceCredit', 'internal')],
      false,
      'SetUpRefusal(other, ref phone, deviceCredit: internal, may pass later)',
    ],
  ])('%s', (_name, refusals, noScreenLock, expected) => {
    expect(SetUpRefusal.fromRefusals(refusals, noScreenLock).toString()).toBe(expected);
  });

  it('references are masked and cut at 60 characters', () => {
    // The same reason goes into the refusal and into the second argument, but only the second ends
    // up in the reference.
    const ref = (reason: string) => refusalReference(server('teeNotes', reason), reason);
    // The prefix takes 20 characters, so 40 more make exactly 60 and nothing is cut. With 41 the
    // text would be 61 long, so 59 characters stay (the prefix and 39 of the reason) and the
    // ellipsis is the 60th.
    expect(ref('x'.repeat(60 - 'Zembrava, teeNotes: '.length))).toHaveLength(60);
    expect(ref('x'.repeat(61 - 'Zembrava, teeNotes: '.length))).toBe(
      `Zembrava, teeNotes: ${'x'.repeat(39)}…`,
    );
    // The 40 hexadecimal digits are masked before the length is measured, so the word after them
    // still fits.
    expect(ref(`key ${'ab12'.repeat(10)} refused`)).toBe('Zembrava, teeNotes: key … refused');
    // Ten decimal digits are masked and nine are left as they are, which pins the lower bound of
    // the pattern.
    expect(maskLongNumbers('id 1234567890 and 123456789')).toBe('id … and 123456789');
  });

  it('texts by problem and app source', () => {
    const changed = new SetUpRefusal({ problem: 'changedApp' });
    expect(
      SetUpRefusal.userText(changed, false, appSourceFor(false, settings), settings),
    ).toContain(
      'install the app afresh from https://zembrava.ng/download (type it into your browser',
    );
    // The settings still say download, yet an iPhone is sent to the App Store: the device outranks
    // the channel.
    expect(SetUpRefusal.userText(changed, true, appSourceFor(true, settings), settings)).toContain(
      'install the app afresh from the App Store.',
    );
    // With iPhone false, this problem gets the general try-again text, and the reference is added
    // as a last sentence.
    const attest = new SetUpRefusal({ problem: 'attestationNotFinished', ref: 'R1' });
    expect(SetUpRefusal.userText(attest, false, 'unnamed', settings)).toBe(
      "Offline payments couldn't be set up on this device just now. Leave the device online for a while, then try again. If you contact support, give them this reference: R1.",
    );
    // Without a reference the support sentence disappears whole, leaving no gap or stray space.
    expect(
      SetUpRefusal.userText(new SetUpRefusal({ problem: 'other' }), false, 'unnamed', settings),
    ).toBe("Offline payments couldn't be set up on this device. You can still receive payments.");
    // Capitals and spaces around the channel name don't change the result.
    expect(
      appSourceFor(false, buildSettingsFromEnv({ ZEMBRAVA_DISTRIBUTION_CHANNEL: ' Play ' })),
    ).toBe('googlePlay');
  });
});
