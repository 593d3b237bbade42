// Hardware withdrawal keys: a sign-in confirmed by a code registers the key the phone made
// ("withdrawalKey" of its device fields), POST "/api/v1/withdrawals/challenge" hands out one-time
// challenges, and `verifyConfirmation` checks a signed confirmation text (the versioned prefix,
// the challenge, the action's values) against the registered public key, for the endpoints of
// confirmed actions. The sandbox checks no attestation chain (a browser has none).
//
// Test switches (loopback only): POST "/__sandbox/withdrawal-keys/switches" {refuseRegistration:
// reason | null, badSignatureNext: n}; GET "/__sandbox/withdrawal-keys/:phone" lists the keys of
// an account; POST "/__sandbox/withdrawal-keys/check" {phoneNumber, prefix, values, confirmation}
// answers the verdict. A 404 or a malformed challenge answer is the general fault switch's.
import { createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { DEVICE_ENDPOINTS } from '../../src/features/device/endpoints';
import type { Router, SandboxReply } from '../http';
import { bodyFields, errorReply, json, okReply, textField } from '../http';
import type { SandboxState } from '../state';
import { isCaller } from './auth_tokens';
import { signedCaller } from './device_signatures';
import { signInState, userWithPhone, type SandboxUser } from './accounts';
const CHALLENGE_TTL_MS = 5 * 60_000;

/** Why a phone that waits for approval can't confirm anything yet. */
export const WAITING_FOR_APPROVAL_TEXT =
  'Withdrawals and offline top-ups are paused until a phone you already use approves this one: open Zembrava there. If you no longer have it, contact Zembrava support for a video call.';

export interface RegisteredWithdrawalKey {
  readonly keyId: string;
  readonly userId: string;
  /** Standard base64 of the 65-byte uncompressed P-256 point. */
  readonly publicKey: string;
  readonly deviceModel: string | null;
  readonly chainLength: number;
  /** The device it was registered on; absent for a key made outside a sign-in. */
  readonly deviceId?: string | null;
  /** Registered on a phone that waits for approval: it confirms nothing until then. */
  pending?: boolean;
  revoked: boolean;
}

interface IssuedChallenge {
  readonly userId: string;
  readonly challenge: string;
  readonly expiresAtMs: number;
  used: boolean;
}

export type ConfirmationVerdict =
  | 'valid'
  | 'SIGNATURE_REQUIRED'
  | 'SIGNING_KEY_UNKNOWN'
  | 'CHALLENGE_INVALID'
  | 'BAD_SIGNATURE'
  | 'WAITING_FOR_APPROVAL';

export interface WithdrawalKeysState {
  readonly keys: Map<string, RegisteredWithdrawalKey>;
  readonly challenges: Map<string, IssuedChallenge>;
  /** Every verdict given, for tests. */
  readonly verdicts: { userId: string; prefix: string; verdict: ConfirmationVerdict }[];
  /** The next registrations are refused with this reason. */
  refuseRegistration: string | null;
  /** The next n checks answer BAD_SIGNATURE whatever the signature. */
  badSignatureNext: number;
}

export function withdrawalKeysState(state: SandboxState): WithdrawalKeysState {
  return state.feature<WithdrawalKeysState>('withdrawalKeys', () => ({
    keys: new Map(),
    challenges: new Map(),
    verdicts: [],
    refuseRegistration: null,
    badSignatureNext: 0,
  }));
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function p256Key(publicKey: Buffer) {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: publicKey.subarray(1, 33).toString('base64url'),
      y: publicKey.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

function usablePublicKey(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const raw = Buffer.from(text, 'base64');
  if (raw.length !== 65 || raw[0] !== 0x04 || raw.toString('base64') !== text) return null;
  try {
    p256Key(raw);
    return raw;
  } catch {
    return null;
  }
}

/**
 * The "withdrawalKey" answer of a sign-in confirmed by a code on a device: the registered key's
 * id, or why none was registered. A new key replaces the one registered earlier on the same
 * device; the keys of the account's other phones stay. A key registered `pending` (on a new phone
 * that waits for approval) confirms nothing until the wait ends.
 */
export function registerWithdrawalKeyAtSignIn(
  state: SandboxState,
  user: SandboxUser,
  fields: Record<string, unknown>,
  at: { readonly deviceId: string; readonly pending: boolean },
): Record<string, unknown> {
  const keys = withdrawalKeysState(state);
  const offered = fields['withdrawalKey'];
  if (offered === undefined) return { registered: false, reason: 'NOT_ON_THIS_PHONE' };
  if (keys.refuseRegistration !== null)
    return { registered: false, reason: keys.refuseRegistration };
  const publicKey = isMap(offered) ? usablePublicKey(offered['publicKey']) : null;
  const chain = isMap(offered) ? offered['attestationChain'] : undefined;
  if (publicKey === null || !Array.isArray(chain)) return { registered: false, reason: 'NOT_KEPT' };
  for (const key of keys.keys.values())
    if (key.userId === user.id && key.deviceId === at.deviceId) key.revoked = true;
  const keyId = randomUUID();
  const model = isMap(offered) ? offered['deviceModel'] : undefined;
  keys.keys.set(keyId, {
    keyId,
    userId: user.id,
    publicKey: publicKey.toString('base64'),
    deviceModel: typeof model === 'string' ? model : null,
    chainLength: chain.length,
    deviceId: at.deviceId,
    pending: at.pending,
    revoked: false,
  });
  return { registered: true, keyId };
}

const usable = (key: RegisteredWithdrawalKey) => !key.revoked && key.pending !== true;

/** Whether the account holds a withdrawal key that can confirm its actions. */
export function hasWithdrawalKey(state: SandboxState, userId: string): boolean {
  return [...withdrawalKeysState(state).keys.values()].some(
    (k) => k.userId === userId && usable(k),
  );
}

/**
 * Whether the device holds a withdrawal key of the account that can confirm its actions (a key
 * made outside a sign-in names no device and counts for any).
 */
export function deviceHasWithdrawalKey(
  state: SandboxState,
  userId: string,
  deviceId: string,
): boolean {
  return [...withdrawalKeysState(state).keys.values()].some(
    (k) => k.userId === userId && usable(k) && (k.deviceId ?? deviceId) === deviceId,
  );
}

/**
 * Puts the keys the account registered on these devices on hold (`pending` true), or lets them
 * confirm again; `revoke` ends them for good.
 */
export function settleDeviceKeys(
  state: SandboxState,
  userId: string,
  deviceIds: readonly string[],
  fate: 'hold' | 'release' | 'revoke',
): void {
  for (const key of withdrawalKeysState(state).keys.values()) {
    if (key.userId !== userId || !deviceIds.includes(key.deviceId ?? '')) continue;
    if (fate === 'revoke') key.revoked = true;
    else key.pending = fate === 'hold';
  }
}

/**
 * The verdict on a confirmation of an action of the user: the text the phone must have signed is
 * the prefix, the challenge the server issued under "challengeId", and the action's values, one a
 * line. A challenge is used once, whatever the verdict. With `deviceId`, only a key of that device
 * counts. A key that waits for its phone's approval confirms nothing, and is not called unknown:
 * the phone keeps it for when the wait ends.
 */
export function verifyConfirmation(
  state: SandboxState,
  userId: string,
  prefix: string,
  values: readonly string[],
  confirmation: unknown,
  deviceId?: string,
): ConfirmationVerdict {
  const keys = withdrawalKeysState(state);
  const verdict = ((): ConfirmationVerdict => {
    if (!isMap(confirmation))
      return hasWithdrawalKey(state, userId) ? 'SIGNATURE_REQUIRED' : 'valid';
    const key = keys.keys.get(String(confirmation['keyId']));
    if (key === undefined || key.userId !== userId || key.revoked) return 'SIGNING_KEY_UNKNOWN';
    if (deviceId !== undefined && (key.deviceId ?? deviceId) !== deviceId)
      return 'SIGNING_KEY_UNKNOWN';
    if (key.pending === true) return 'WAITING_FOR_APPROVAL';
    const issued = keys.challenges.get(String(confirmation['challengeId']));
    if (
      issued === undefined ||
      issued.used ||
      issued.userId !== userId ||
      Date.now() > issued.expiresAtMs
    )
      return 'CHALLENGE_INVALID';
    issued.used = true;
    if (keys.badSignatureNext > 0) {
      keys.badSignatureNext -= 1;
      return 'BAD_SIGNATURE';
    }
    const value = confirmation['value'];
    if (typeof value !== 'string') return 'BAD_SIGNATURE';
    const text = [prefix, issued.challenge, ...values].join('\n');
    try {
      const ok = verify(
        'sha256',
        Buffer.from(text, 'utf8'),
        { key: p256Key(Buffer.from(key.publicKey, 'base64')), dsaEncoding: 'der' },
        Buffer.from(value, 'base64'),
      );
      return ok ? 'valid' : 'BAD_SIGNATURE';
    } catch {
      return 'BAD_SIGNATURE';
    }
  })();
  keys.verdicts.push({ userId, prefix, verdict });
  return verdict;
}

/** The refusal an action endpoint answers for a verdict other than "valid". */
export function confirmationRefusal(verdict: ConfirmationVerdict): SandboxReply | null {
  switch (verdict) {
    case 'valid':
      return null;
    case 'SIGNATURE_REQUIRED':
      return errorReply(403, verdict, 'Confirm this on your phone first.');
    case 'SIGNING_KEY_UNKNOWN':
      return errorReply(403, verdict, 'This phone key is not known.');
    case 'CHALLENGE_INVALID':
      return errorReply(400, verdict, 'This confirmation has run out. Try again.');
    case 'BAD_SIGNATURE':
      return errorReply(403, verdict, "The confirmation didn't match this phone's key.");
    case 'WAITING_FOR_APPROVAL':
      return errorReply(403, verdict, WAITING_FOR_APPROVAL_TEXT);
  }
}

/** The refusal of a call that needs the withdrawal key, from a phone that has none. */
export function noKeyOnThisPhone(): SandboxReply {
  return errorReply(403, 'NO_KEY_ON_THIS_PHONE', 'This phone has no withdrawal key');
}

/**
 * The refusal of a confirmation with the caller's withdrawal key over `values`, or null when it
 * holds. A call that sent none, from an account that has a key, came from a phone without one.
 */
export function keyConfirmationRefusal(
  state: SandboxState,
  userId: string,
  prefix: string,
  values: readonly string[],
  confirmation: unknown,
  deviceId?: string,
): SandboxReply | null {
  const verdict = verifyConfirmation(state, userId, prefix, values, confirmation, deviceId);
  if (verdict === 'SIGNATURE_REQUIRED' && confirmation === undefined) return noKeyOnThisPhone();
  return confirmationRefusal(verdict);
}

export function registerWithdrawalKeys(router: Router, state: SandboxState): void {
  router.serve(DEVICE_ENDPOINTS.withdrawalChallenge, (req) => {
    const caller = signedCaller(state, req);
    if (!isCaller(caller)) return caller;
    const challengeId = randomUUID();
    const challenge = randomBytes(32).toString('base64url');
    withdrawalKeysState(state).challenges.set(challengeId, {
      userId: caller.userId,
      challenge,
      expiresAtMs: Date.now() + CHALLENGE_TTL_MS,
      used: false,
    });
    return okReply({ challengeId, challenge });
  });

  // ----- test switches (loopback only)

  router.add('POST', '/__sandbox/withdrawal-keys/switches', (req) => {
    const fields = bodyFields(req);
    const keys = withdrawalKeysState(state);
    if (typeof fields['refuseRegistration'] === 'string' || fields['refuseRegistration'] === null)
      keys.refuseRegistration = fields['refuseRegistration'];
    if (typeof fields['badSignatureNext'] === 'number')
      keys.badSignatureNext = fields['badSignatureNext'];
    return json(200, { ok: true });
  });

  const userOf = (phone: unknown) => userWithPhone(signInState(state), phone);

  router.add('GET', '/__sandbox/withdrawal-keys/:phone', (req) => {
    const user = userOf(req.params['phone']);
    if (user === undefined) return errorReply(404, 'NOT_FOUND');
    return json(200, {
      keys: [...withdrawalKeysState(state).keys.values()].filter((k) => k.userId === user.id),
    });
  });

  router.add('POST', '/__sandbox/withdrawal-keys/check', (req) => {
    const fields = bodyFields(req);
    const user = userOf(fields['phoneNumber']);
    const prefix = textField(fields, 'prefix');
    const values = fields['values'];
    if (user === undefined || prefix === null || !Array.isArray(values))
      return errorReply(400, 'VALIDATION_ERROR', 'phoneNumber, prefix and values are required');
    const verdict = verifyConfirmation(
      state,
      user.id,
      prefix,
      values.map((v) => String(v)),
      fields['confirmation'],
    );
    return json(200, { verdict });
  });
}
