// Sign-in endpoints: the older sign-in by SMS code ("/api/v1/auth/send-otp", "/verify-otp") and
// the password sign-in ("/api/v1/auth/signin", "/signin/verify", "/code/resend"), plus
// GET "/api/v1/users/me". The sandbox sends no SMS: every code it issues is logged and the last one
// per phone is served on the loopback-only GET "/__sandbox/codes/:phone". Tests make accounts with
// POST "/__sandbox/users" and change them with POST "/__sandbox/users/:phone".
import { randomInt, randomUUID } from 'node:crypto';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, okReply, textField, requestFields } from '../http';
import type { SandboxState } from '../state';
import { authenticate, createSession, isCaller } from './auth_tokens';
import {
  accountDeviceKey,
  bindDeviceKey,
  keepKnownDevice,
  knownDevice,
  signedBy,
  signedByKnownDevice,
} from './device_signatures';
import {
  countWrongPassword,
  newUser,
  normalisedPhone,
  passwordHeldRefusal,
  signInState,
  userJson,
  userWithId,
  type Challenge,
  type SandboxUser,
  type SignInState,
} from './accounts';
import { AUTH_ENDPOINTS } from '../../src/features/auth/endpoints';
import { registerWithdrawalKeyAtSignIn } from './withdrawal_keys';
import {
  frozenAccountRefusal,
  newPhoneSignInRefusal,
  noteCodeConfirmedSignIn,
  noteProtectedSignIn,
  pinResetHold,
  protectionFieldsOfMe,
} from './protection';

const holdOf = (hold: Record<string, unknown> | null) =>
  hold === null ? {} : { newDeviceHold: hold };

/**
 * Wrong codes a phone may send in a day, whatever number of codes it has asked for: a new code
 * brings fresh tries for that code, but never past this.
 */
export const WRONG_CODES_PER_DAY = 15;
const DAY_MS = 24 * 60 * 60_000;

/** The refusal of any code check for the phone once its day's wrong codes are used up, or null. */
export function codeGuessRefusal(state: SignInState, phoneNumber: string): SandboxReply | null {
  const today = state.wrongCodesToday.get(phoneNumber);
  if (today === undefined || state.now() - today.sinceMs >= DAY_MS) return null;
  return today.count >= WRONG_CODES_PER_DAY
    ? errorReply(429, 'TOO_MANY_WRONG_CODES', 'Too many wrong codes. Try again tomorrow.')
    : null;
}

/** Counts a wrong code of the phone towards its day's limit. */
export function noteWrongCode(state: SignInState, phoneNumber: string): void {
  const today = state.wrongCodesToday.get(phoneNumber);
  if (today === undefined || state.now() - today.sinceMs >= DAY_MS)
    state.wrongCodesToday.set(phoneNumber, { sinceMs: state.now(), count: 1 });
  else today.count += 1;
}

export function invalidPhone(): SandboxReply {
  return errorReply(400, 'INVALID_PHONE', 'Enter a valid Nigerian mobile number');
}

/** The profile fields tests and presets may set on an account. */
export const PROFILE_FIELDS = [
  'fullName',
  'dateOfBirth',
  'bvn',
  'nin',
  'email',
  'kycTier',
  'kycStatus',
] as const;

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function maskedHint(phoneNumber: string): string {
  return `•••• ${phoneNumber.slice(-4)}`;
}

/**
 * Issues (and logs) a new code for the phone and keeps it as its last one; answers the code.
 * Made once at registration, so that it logs where the server was told to even after a reset.
 */
export function codeIssuer(state: SandboxState): (phoneNumber: string, purpose: string) => string {
  const logLine = state.feature<(line: string) => void>('log', () => () => undefined);
  return (phoneNumber, purpose) => {
    const accounts = signInState(state);
    const code = sixDigits();
    accounts.lastCodes.set(phoneNumber, { code, issuedAtMs: accounts.now(), purpose });
    logLine(`[Sandbox] SMS code for ${phoneNumber} (${purpose}): ${code}`);
    return code;
  };
}

export const DEVICE_NOT_PROVEN_TEXT =
  "This phone couldn't prove it is the one your account knows. Close Zembrava, open it again and sign in; if this keeps happening, contact Zembrava support.";

/**
 * The refusal of a sign-in step that names a device of the account without the signature of the
 * key the account knows that device by, or null. A device id is no secret (it travels in every
 * request's headers): only the key proves the phone, and a step that can't prove it must not
 * count as that phone, nor replace or revoke anything of it.
 */
export function deviceProofRefusal(
  state: SandboxState,
  req: SandboxRequest,
  user: SandboxUser,
  deviceId: string | null,
): SandboxReply | null {
  if (deviceId === null) return null;
  const own = accountDeviceKey(state, user, deviceId);
  if (own === undefined || signedBy(state, req, own)) return null;
  return errorReply(403, 'DEVICE_NOT_PROVEN', DEVICE_NOT_PROVEN_TEXT);
}

/**
 * Binds the phone's device key and answers with a sign-in of the user, bound to that key. A sign-in
 * confirmed by a code also makes the device a known one and answers the withdrawal key's fate;
 * only such a sign-in, on a device it proved or one the account doesn't know, replaces a key
 * already bound to the device. A step naming a device of the account that it doesn't prove is
 * refused (`deviceProofRefusal`). `extra` fields are added to the answer.
 */
export function signedInReply(
  state: SandboxState,
  req: SandboxRequest,
  user: SandboxUser,
  fields: Record<string, unknown>,
  codeConfirmed: boolean,
  extra: Record<string, unknown> = {},
): SandboxReply {
  const deviceId = textField(fields, 'deviceId');
  const publicKey = textField(fields, 'publicKey');
  const deviceFingerprint = textField(fields, 'deviceFingerprint');
  if (deviceId === null || publicKey === null || deviceFingerprint === null)
    return errorReply(400, 'INVALID_REQUEST', 'The device fields are missing');
  const frozen = frozenAccountRefusal(state, user);
  if (frozen !== null) return frozen;
  const unproven = deviceProofRefusal(state, req, user, deviceId);
  if (unproven !== null) return unproven;
  const proven = accountDeviceKey(state, user, deviceId) !== undefined;
  if (codeConfirmed) {
    const refused = newPhoneSignInRefusal(state, user, deviceId);
    if (refused !== null) return refused;
  }
  // Without a code the device proved itself with the key the account knows it by: that key
  // stays, whatever key the request names.
  const known = codeConfirmed ? undefined : knownDevice(state, user.id, deviceId);
  const device = { deviceId, ...(known ?? { publicKey, deviceFingerprint }) };
  // A key another account's sign-in registered for this device id stays unless this one proved
  // the device: the session itself is bound to the key it names either way.
  if (known === undefined) bindDeviceKey(state, device, proven);
  const newPhone = codeConfirmed ? noteCodeConfirmedSignIn(state, user, deviceId, fields) : null;
  user.deviceId = deviceId;
  if (codeConfirmed) {
    user.knownDevices.add(deviceId);
    keepKnownDevice(state, user.id, deviceId, device);
  }
  user.updatedAt = new Date(signInState(state).now()).toISOString();
  const session = createSession(state, { userId: user.id, device });
  return okReply({
    user: userJson(user),
    tokens: { accessToken: session.accessToken, refreshToken: session.refreshToken },
    ...(newPhone !== null
      ? {
          withdrawalKey: registerWithdrawalKeyAtSignIn(state, user, fields, {
            deviceId,
            pending: newPhone.keyWaits,
          }),
        }
      : {}),
    ...holdOf(pinResetHold(state, user.id) ?? newPhone?.hold ?? null),
    freezeKey: noteProtectedSignIn(state, user, deviceId, session.sid),
    ...extra,
  });
}

export function registerSignIn(router: Router, state: SandboxState): void {
  const s = () => signInState(state);
  const issueCode = codeIssuer(state);
  const signedIn = (
    req: SandboxRequest,
    user: SandboxUser,
    fields: Record<string, unknown>,
    codeConfirmed: boolean,
  ) => signedInReply(state, req, user, fields, codeConfirmed);

  // ----- older sign-in by code

  router.serve(AUTH_ENDPOINTS.sendOtp, (req) => {
    const phone = normalisedPhone(requestFields(req, AUTH_ENDPOINTS.sendOtp)['phoneNumber']);
    if (phone === null) return invalidPhone();
    const code = issueCode(phone, 'signIn');
    s().legacyCodes.set(phone, { code, issuedAtMs: s().now(), wrong: 0 });
    return json(200, { success: true, message: 'OTP sent' });
  });

  router.serve(AUTH_ENDPOINTS.verifyOtp, (req) => {
    const fields = requestFields(req, AUTH_ENDPOINTS.verifyOtp);
    const phone = normalisedPhone(fields['phoneNumber']);
    if (phone === null) return invalidPhone();
    const kept = s().legacyCodes.get(phone);
    if (kept === undefined || s().now() - kept.issuedAtMs > s().codeTtlMs)
      return errorReply(400, 'OTP_EXPIRED', 'The code has expired');
    if (kept.wrong >= 5)
      return errorReply(429, 'TOO_MANY_WRONG_CODES', 'Too many wrong codes. Try again tomorrow.');
    const limited = codeGuessRefusal(s(), phone);
    if (limited !== null) return limited;
    if (fields['otp'] !== kept.code) {
      kept.wrong += 1;
      noteWrongCode(s(), phone);
      return errorReply(400, 'INVALID_OTP', 'Invalid OTP');
    }
    s().legacyCodes.delete(phone);
    let user = s().users.get(phone);
    // A code alone is no way into an account that has a password: that takes the password too.
    if (user !== undefined && user.password !== null)
      return errorReply(
        403,
        'PASSWORD_REQUIRED',
        'This account has a password. Sign in with your phone number and password.',
      );
    if (user === undefined) {
      user = newUser(s(), phone);
      s().users.set(phone, user);
    }
    return signedIn(req, user, fields, true);
  });

  // ----- password sign-in

  router.serve(AUTH_ENDPOINTS.signIn, (req) => {
    const fields = requestFields(req, AUTH_ENDPOINTS.signIn);
    const phone = normalisedPhone(fields['phoneNumber']);
    if (phone === null) return invalidPhone();
    const st = s();
    const user = st.users.get(phone);
    const badCredentials = (left: number) =>
      errorReply(401, 'BAD_CREDENTIALS', 'Wrong phone number or password', {
        details: { attemptsLeft: left },
      });
    if (user === undefined) return badCredentials(st.passwordTries);
    if (user.password === null)
      return errorReply(409, 'SETUP_REQUIRED', 'This account has no password yet');
    const held = passwordHeldRefusal(st, user);
    if (held !== null) return held;
    if (fields['password'] !== user.password) return badCredentials(countWrongPassword(st, user));
    user.wrongPasswords = 0;
    user.lockedUntilMs = null;
    // A frozen account is told so before any code is sent: no code would let it in.
    const frozen = frozenAccountRefusal(state, user);
    if (frozen !== null) return frozen;
    const deviceId = textField(fields, 'deviceId');
    // A device is known by its key, not by its id: the sign-in must be signed by the key the
    // account knows it by, and a step naming one of its devices without that is refused.
    const unproven = deviceProofRefusal(state, req, user, deviceId);
    if (unproven !== null) return unproven;
    const needsCode =
      fields['forceCode'] === true ||
      user.alwaysAskCode ||
      deviceId === null ||
      !user.knownDevices.has(deviceId) ||
      !signedByKnownDevice(state, req, user.id, deviceId);
    if (!needsCode) return signedIn(req, user, fields, false);
    // A new phone that couldn't sign in now is told so before any code is sent.
    const refused = deviceId === null ? null : newPhoneSignInRefusal(state, user, deviceId);
    if (refused !== null) return refused;
    const challenge = randomUUID();
    st.challenges.set(challenge, {
      phoneNumber: phone,
      userId: user.id,
      code: issueCode(phone, 'signIn'),
      codeIssuedAtMs: st.now(),
      attemptsLeft: 5,
      expiresAtMs: st.now() + st.challengeTtlMs,
    });
    return okReply({ codeRequired: true, challenge, phoneHint: maskedHint(phone) });
  });

  const liveChallenge = (value: unknown): [string, Challenge] | null => {
    if (typeof value !== 'string') return null;
    const challenge = s().challenges.get(value);
    if (challenge === undefined) return null;
    if (s().now() >= challenge.expiresAtMs) {
      s().challenges.delete(value);
      return null;
    }
    return [value, challenge];
  };

  router.serve(AUTH_ENDPOINTS.signInVerify, (req) => {
    const fields = requestFields(req, AUTH_ENDPOINTS.signInVerify);
    const found = liveChallenge(fields['challenge']);
    if (found === null) return errorReply(400, 'CHALLENGE_INVALID', 'This sign-in has run out');
    const [id, challenge] = found;
    if (challenge.attemptsLeft <= 0)
      return errorReply(429, 'TOO_MANY_ATTEMPTS', 'Too many wrong codes');
    if (s().now() - challenge.codeIssuedAtMs > s().codeTtlMs)
      return errorReply(400, 'CODE_EXPIRED', 'The code has expired');
    const limited = codeGuessRefusal(s(), challenge.phoneNumber);
    if (limited !== null) return limited;
    if (fields['code'] !== challenge.code) {
      challenge.attemptsLeft -= 1;
      noteWrongCode(s(), challenge.phoneNumber);
      return errorReply(400, 'BAD_CODE', 'Wrong code', {
        details: { attemptsLeft: challenge.attemptsLeft },
      });
    }
    s().challenges.delete(id);
    const user = s().users.get(challenge.phoneNumber);
    if (user === undefined || user.id !== challenge.userId)
      return errorReply(400, 'CHALLENGE_INVALID', 'This sign-in has run out');
    return signedIn(req, user, fields, true);
  });

  router.serve(AUTH_ENDPOINTS.codeResend, (req) => {
    const fields = requestFields(req, AUTH_ENDPOINTS.codeResend);
    if (fields['challenge'] !== undefined) {
      const found = liveChallenge(fields['challenge']);
      if (found === null) return errorReply(400, 'CHALLENGE_INVALID', 'This sign-in has run out');
      const challenge = found[1];
      challenge.code = issueCode(challenge.phoneNumber, 'signIn');
      challenge.codeIssuedAtMs = s().now();
      challenge.attemptsLeft = 5;
      return okReply({ sent: true });
    }
    const phone = normalisedPhone(fields['phoneNumber']);
    if (phone === null) return invalidPhone();
    const purpose = typeof fields['purpose'] === 'string' ? fields['purpose'] : 'setup';
    issueCode(phone, purpose);
    return okReply({ sent: true });
  });

  router.serve(AUTH_ENDPOINTS.me, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const user = userWithId(s(), caller.userId);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No such user');
    // The profile's fields in "data" itself, and under "user" as earlier callers read them.
    return okReply({
      ...userJson(user),
      ...protectionFieldsOfMe(state, user.id),
      user: userJson(user),
    });
  });

  // ----- test switches (loopback only)

  router.add('GET', '/__sandbox/codes/:phone', (req) => {
    const phone = normalisedPhone(req.params['phone']);
    const issued = phone === null ? undefined : s().lastCodes.get(phone);
    if (phone === null || issued === undefined)
      return errorReply(404, 'NOT_FOUND', 'No code was issued to this number');
    return json(200, { phoneNumber: phone, code: issued.code, purpose: issued.purpose });
  });

  const applyUserFields = (user: SandboxUser, fields: Record<string, unknown>) => {
    for (const key of PROFILE_FIELDS) {
      const value = fields[key];
      if (typeof value === 'string' || value === null)
        (user as unknown as Record<string, unknown>)[key] = value;
    }
    if (typeof fields['password'] === 'string' || fields['password'] === null)
      user.password = fields['password'];
    if (typeof fields['alwaysAskCode'] === 'boolean') user.alwaysAskCode = fields['alwaysAskCode'];
    if (typeof fields['passwordBlocked'] === 'boolean')
      user.passwordBlocked = fields['passwordBlocked'];
    user.updatedAt = new Date(s().now()).toISOString();
  };

  router.add('POST', '/__sandbox/users', (req) => {
    const fields = bodyFields(req);
    const phone = normalisedPhone(fields['phoneNumber']);
    if (phone === null) return errorReply(400, 'INVALID_PHONE');
    const user = newUser(s(), phone);
    applyUserFields(user, fields);
    s().users.set(phone, user);
    return json(200, userJson(user));
  });

  router.add('POST', '/__sandbox/users/:phone', (req) => {
    const phone = normalisedPhone(req.params['phone']);
    const user = phone === null ? undefined : s().users.get(phone);
    if (user === undefined) return errorReply(404, 'NOT_FOUND');
    applyUserFields(user, bodyFields(req));
    return json(200, userJson(user));
  });
}
