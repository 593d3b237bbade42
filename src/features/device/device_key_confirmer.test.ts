/*
 * Drives the confirmation of withdrawals and bank-account changes from end to end on a fake phone
 * whose API, key vault and storage are scripted by the test. A confirmation fetches a challenge,
 * builds the text around it, signs with the kept key and shows the prompt when the vault asks for
 * it. The tests follow each way this can stop, then how signature errors sent back by the server
 * are explained and when they make the phone forget its key. The stored key record is the shared
 * state: a usable key, or the reason why there is none.
 */
import { describe, expect, it } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { ApiResult, NetworkException } from '../../core/api_result';
import { decodeBase64 } from '../../core/base64';
import { captureLogs } from '../../core/log';
import { OFFLINE_TEXT } from '../../core/common_texts';
import {
  ConfirmationDeclined,
  FINGERPRINT_DID_NOT_UNLOCK,
  KEY_GONE_TEXT,
  KEY_MISMATCH_TEXT,
  NOT_CONFIRMED_ON_PHONE,
  NO_CHALLENGE_TEXT,
  WithdrawalAccountsError,
  WithdrawalSigningError,
  authenticateDeviceUser,
  confirmationText,
} from './device_key_confirmer';
import { devicePhone } from './testing/device_trust_fixture';

const ALIAS = 'zmv_withdrawal_100';
/**
 * The text is passed as a function because the challenge is known only once the server has
 * answered; the confirmer fills it in just before signing.
 */
const withdrawal = (challenge: string) =>
  confirmationText('ZEMBRAVA-WITHDRAWAL-V1', challenge, ['500000', 'acct-1']);

/** A phone whose registered key K1 is kept, needing the screen lock for 60 s. */
function keptKeyPhone() {
  const p = devicePhone();
  const publicKey = p.vault.addKey(ALIAS, 60);
  // The record ties the server's key id to the alias in the key store. Tests break one side at a
  // time, by deleting the vault key or by replacing this record.
  p.storage.values.set('withdrawal_key_id_v1', JSON.stringify({ keyId: 'K1', alias: ALIAS }));
  return { ...p, publicKey };
}

/**
 * Hands back the typed error so that a test can compare its message, code and offline flag
 * together. An error of another type is thrown on, so the test fails with the real cause.
 */
async function signingError(promise: Promise<unknown>): Promise<WithdrawalSigningError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof WithdrawalSigningError) return error;
    throw error;
  }
  // Stands outside the try, so a promise that wrongly succeeds fails the test instead of passing
  // through the catch above.
  throw new Error('expected a signing error');
}

describe('confirming with the withdrawal key', () => {
  it('asks for the fingerprint when the key wants it, and signs the text with the challenge on line 2', async () => {
    const p = keptKeyPhone();
    const logs = captureLogs();
    const confirmation = await p.confirmer().signChallenge('Confirm this withdrawal', withdrawal);
    logs.stop();
    expect(confirmation).toMatchObject({ keyId: 'K1', challengeId: 'ch-1' });
    expect(p.api.posts).toEqual([{ path: '/api/v1/withdrawals/challenge', body: {} }]);
    // The exact signed bytes: purpose, challenge, then the fields in the given order, joined by
    // line feeds. A change of order or separator makes the verification below fail.
    const text = 'ZEMBRAVA-WITHDRAWAL-V1\nchallenge-1\n500000\nacct-1';
    const signature = decodeBase64(confirmation!.value);
    // The signature is DER encoded, and lowS: false also accepts a high s value, which an ordinary
    // ECDSA signer may produce.
    expect(
      p256.verify(signature, new TextEncoder().encode(text), p.publicKey, {
        format: 'der',
        lowS: false,
      }),
    ).toBe(true);
    // The key is tried first and the prompt appears only after the vault has refused, so a key
    // unlocked a moment ago signs without asking again.
    expect(p.vault.methods).toEqual(['keystore.sign', 'device.authenticate', 'keystore.sign']);
    expect(p.vault.calls[1]!.args).toEqual({
      title: 'Confirm this withdrawal',
      subtitle: 'Use your fingerprint or screen lock',
    });
    // Nothing of the confirmation reaches a log line.
    expect(logs.lines.join('\n')).not.toMatch(/challenge-1|ch-1|acct-1/);
    expect(logs.lines.join('\n')).not.toContain(confirmation!.value);
  });

  it('without a usable key gives none and sends no request; a later SIGNATURE_REQUIRED is explained', async () => {
    const p = devicePhone();
    // The record holds a reason in place of a key. That reason is what later lets the explanation
    // name the missing screen lock.
    p.storage.values.set('withdrawal_key_id_v1', '{"notKept":"SCREEN_LOCK_NEEDED"}');
    const confirmer = p.confirmer();
    // Having no key is a null result and not an error, so the caller can go on and let the server
    // decide whether it needs a signature.
    expect(await confirmer.signChallenge('Confirm this withdrawal', withdrawal)).toBeNull();
    expect(p.api.posts).toEqual([]);
    expect(await confirmer.explainSignatureError('SIGNATURE_REQUIRED', 'Signature needed')).toMatch(
      /^This phone can't confirm withdrawals because it has no screen lock\./,
    );
  });

  // Each row arranges one outcome of the challenge request, followed by the expected message, code
  // and offline flag. The server's own message is shown unless it is blank, as with the single
  // space in the INTERNAL row, and only a request that got no answer counts as offline.
  it.each<[string, (p: ReturnType<typeof keptKeyPhone>) => void, string, string | null, boolean]>([
    [
      'no answer (status 0)',
      (p) => p.api.answers.push(ApiResult.failure(new NetworkException({ message: 'down' }))),
      OFFLINE_TEXT,
      null,
      true,
    ],
    ['the call threw', (p) => p.api.answers.push('throw'), OFFLINE_TEXT, null, true],
    [
      'a refusal of the server',
      (p) => p.api.refuse(403, 'ACCOUNT_ON_HOLD', 'Your account is on hold.'),
      'Your account is on hold.',
      'ACCOUNT_ON_HOLD',
      false,
    ],
    [
      'a refusal without a message',
      (p) => p.api.refuse(500, 'INTERNAL', ' '),
      "This couldn't be confirmed. Try again.",
      'INTERNAL',
      false,
    ],
    [
      'a malformed answer',
      (p) => p.api.answers.push(ApiResult.success({ data: { challengeId: 5 } })),
      "This couldn't be confirmed. Try again.",
      null,
      false,
    ],
    [
      'no challenge service although a key is kept (404)',
      (p) => p.api.refuse(404, 'NOT_FOUND', 'No such endpoint'),
      NO_CHALLENGE_TEXT,
      null,
      false,
    ],
  ])('challenge: %s', async (_name, arrange, message, code, offline) => {
    const p = keptKeyPhone();
    arrange(p);
    const error = await signingError(
      p.confirmer().signChallenge('Confirm this withdrawal', withdrawal),
    );
    expect([error.message, error.code, error.offline]).toEqual([message, code, offline]);
    // A failed challenge must stop the flow before the vault is asked for a signature, since there
    // is no valid text to sign.
    expect(p.vault.methods).not.toContain('keystore.sign');
  });

  it("a declined prompt is the caller's; a key still locked after it is explained", async () => {
    const p = keptKeyPhone();
    // The queued false makes the next prompt a refusal. It is raised as ConfirmationDeclined,
    // apart from WithdrawalSigningError, so callers can tell a customer's choice from a failure.
    p.vault.promptAnswers.push(false);
    await expect(
      p.confirmer().signChallenge('Confirm this withdrawal', withdrawal),
    ).rejects.toBeInstanceOf(ConfirmationDeclined);
    // Two refusals are needed: the first leads to the prompt, which succeeds here, and the second
    // meets the retry after it. With only one scripted, the retry would not fail this way.
    p.vault.script('keystore.sign', { fail: 'USER_AUTH_REQUIRED' }, { fail: 'USER_AUTH_REQUIRED' });
    expect((await signingError(p.confirmer().signChallenge('Confirm', withdrawal))).message).toBe(
      FINGERPRINT_DID_NOT_UNLOCK,
    );
    // A failure other than a locked key gets the general text.
    p.vault.script('keystore.sign', { fail: 'KEYSTORE_BROKE' });
    expect((await signingError(p.confirmer().signChallenge('Confirm', withdrawal))).message).toBe(
      NOT_CONFIRMED_ON_PHONE,
    );
  });

  it('a key the key store no longer has is forgotten: "FORGOTTEN", SIGNING_KEY_UNKNOWN', async () => {
    const p = keptKeyPhone();
    // Only the vault loses the key while the record still names it, so the mismatch comes to light
    // at the moment of signing.
    p.vault.keys.delete(ALIAS);
    const error = await signingError(
      p.confirmer().signChallenge('Confirm this withdrawal', withdrawal),
    );
    expect([error.message, error.code]).toEqual([KEY_GONE_TEXT, 'SIGNING_KEY_UNKNOWN']);
    expect(p.record()).toBe('{"notKept":"FORGOTTEN"}');
    // Once forgotten, the phone behaves like one without a key: the next attempt gives null and no
    // second error.
    expect(await p.confirmer().signChallenge('Confirm this withdrawal', withdrawal)).toBeNull();
  });
});

describe('signature errors of the server', () => {
  it('a first BAD_SIGNATURE is counted, a second for the same key forgets it', async () => {
    const p = keptKeyPhone();
    const confirmer = p.confirmer();
    await confirmer.signChallenge('Confirm', withdrawal);
    // Null means there is nothing special to tell and the key stays. The second BAD_SIGNATURE for
    // the same key removes both the record's key and the vault's, and says so.
    expect(await confirmer.explainSignatureError('BAD_SIGNATURE', '')).toBeNull();
    expect(await confirmer.explainSignatureError('BAD_SIGNATURE', '')).toBe(KEY_MISMATCH_TEXT);
    expect(p.record()).toBe('{"notKept":"FORGOTTEN"}');
    expect(p.vault.keys.size).toBe(0);
  });

  it('with two withdrawal keys in the key store the first BAD_SIGNATURE forgets the key', async () => {
    const p = keptKeyPhone();
    // A second withdrawal alias leaves it open which key the server's id belongs to, so the first
    // BAD_SIGNATURE is enough here, and both keys leave the vault.
    p.vault.addKey('zmv_withdrawal');
    expect(await p.confirmer().explainSignatureError('BAD_SIGNATURE', '')).toBe(KEY_MISMATCH_TEXT);
    expect(p.vault.keys.size).toBe(0);
  });

  it('a BAD_SIGNATURE after the kept key changed gives no text and counts nothing', async () => {
    const p = keptKeyPhone();
    const confirmer = p.confirmer();
    await confirmer.signChallenge('Confirm', withdrawal);
    p.vault.addKey('zmv_withdrawal_200', 60);
    // The record moves on to K2 after the signature was made with K1, so the server's complaints
    // don't concern the key now kept. With an unchanged key the second call would have forgotten
    // it.
    p.storage.values.set('withdrawal_key_id_v1', '{"keyId":"K2","alias":"zmv_withdrawal_200"}');
    expect(await confirmer.explainSignatureError('BAD_SIGNATURE', '')).toBeNull();
    expect(await confirmer.explainSignatureError('BAD_SIGNATURE', '')).toBeNull();
    expect(p.record()).toContain('K2');
  });

  it('a registration in between starts the count afresh', async () => {
    const p = keptKeyPhone();
    const confirmer = p.confirmer();
    expect(await confirmer.explainSignatureError('BAD_SIGNATURE', '')).toBeNull();
    // Without this registration the second BAD_SIGNATURE would return KEY_MISMATCH_TEXT, as in the
    // earlier test; with it, the next one counts as the first again.
    await p.keys.registerWithdrawalKey({ registered: false }, false);
    expect(await confirmer.explainSignatureError('BAD_SIGNATURE', '')).toBeNull();
  });

  it('SIGNING_KEY_UNKNOWN and SIGNATURE_REQUIRED texts; other codes have none', async () => {
    const p = keptKeyPhone();
    const confirmer = p.confirmer();
    // The fixed text is used only when the server sends no message of its own, as the next
    // expectation shows.
    expect(await confirmer.explainSignatureError('SIGNATURE_REQUIRED', '')).toBe(KEY_GONE_TEXT);
    expect(await confirmer.explainSignatureError('SIGNATURE_REQUIRED', 'Confirm it first.')).toBe(
      'Confirm it first.',
    );
    expect(await confirmer.explainSignatureError('SIGNING_KEY_UNKNOWN', '')).toBe(KEY_GONE_TEXT);
    // SIGNING_KEY_UNKNOWN also forgets the key, since the server can't check anything signed with
    // it.
    expect(p.record()).toBe('{"notKept":"FORGOTTEN"}');
    expect(await confirmer.explainSignatureError('LIMIT', 'x')).toBeNull();
    expect(await confirmer.explainSignatureError(null, 'x')).toBeNull();
  });
});

describe('the bank-account hook', () => {
  // Plays the caller's part of the hook: it picks the prompt title by action and puts the user id
  // and the action into the signed text, so a signature for ADD doesn't fit a CHANGE.
  const confirmBank = (
    confirmer: ReturnType<ReturnType<typeof devicePhone>['confirmer']>,
    userId: string,
    action: string,
  ) =>
    confirmer.signChallenge(
      action === 'ADD' ? 'Confirm this bank account' : 'Confirm the change to this bank account',
      (c) => confirmationText('ZEMBRAVA-BANK-ACCOUNT-V1', c, [userId, action]),
    );

  it('goes on without a confirmation only when the phone has no usable key', async () => {
    const p = devicePhone();
    // The user id comes from an async function, so the hook can look it up at each use instead of
    // fixing it when it is built.
    const hook = p.confirmer().confirmClosure(async () => 'user-1', confirmBank);
    expect(await hook('ADD')).toBeNull();
    expect(p.api.posts).toEqual([]);
  });

  it('turns the confirmation failures into the bank-account error', async () => {
    const p = keptKeyPhone();
    const hook = p.confirmer().confirmClosure(async () => 'user-1', confirmBank);
    expect(await hook('ADD')).toMatchObject({ keyId: 'K1' });
    p.vault.promptAnswers.push(false);
    // The confirmation just before opened the key's 60-second window. Moving the vault's clock by
    // 61 seconds closes it, so the key needs the prompt again and meets the queued refusal.
    p.vault.nowMs += 61_000;
    await expect(hook('ADD')).rejects.toEqual(
      new WithdrawalAccountsError(
        'Not confirmed with your fingerprint or screen lock.',
        'NOT_CONFIRMED',
        false,
      ),
    );
    // An empty user id counts as signed out, and the hook rejects instead of signing a text that
    // names nobody.
    const signedOut = p.confirmer().confirmClosure(async () => '', confirmBank);
    await expect(signedOut('ADD')).rejects.toMatchObject({ code: 'NOT_SIGNED_IN' });
    // The request fails before any signing, so no prompt answer has to be queued; the offline flag
    // must survive the change of error type.
    p.api.answers.push('throw');
    await expect(hook('CHANGE')).rejects.toMatchObject({ message: OFFLINE_TEXT, offline: true });
  });
});

describe('the prompt before the offline wallet’s own key operations', () => {
  it('gives the prompt’s answer; a vault error is logged and gives false; other errors reach the caller', async () => {
    const p = devicePhone();
    // With no answer queued the vault double accepts the prompt. The caller's text becomes the
    // subtitle under a fixed title.
    expect(await authenticateDeviceUser(p.channel, 'Top up ₦5,000')).toBe(true);
    expect(p.vault.calls[0]!.args).toEqual({
      title: 'Confirm with fingerprint or screen lock',
      subtitle: 'Top up ₦5,000',
    });
    // A cancelled prompt arrives as a vault error and ends as false, so callers treat it like a
    // plain no; the log line keeps the code and message.
    p.vault.script('device.authenticate', { fail: 'USER_CANCELLED', message: 'back' });
    const logs = captureLogs();
    expect(await authenticateDeviceUser(p.channel, 'Top up')).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual([
      '[Tier2Vault] device authentication unavailable: VaultException(userCancelled: USER_CANCELLED: back)',
    ]);
    // A TypeError isn't a vault error, so it must not be reported as the customer's refusal.
    p.vault.script('device.authenticate', { throws: new TypeError('bridge broke') });
    await expect(authenticateDeviceUser(p.channel, 'Top up')).rejects.toThrow('bridge broke');
  });
});
