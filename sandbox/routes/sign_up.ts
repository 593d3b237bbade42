// Account creation and password reset: "/api/v1/auth/signup/start" and "/signup/complete" (also
// used by a signed-in customer creating a password for an older account), "/api/v1/auth/password/
// forgot" and "/password/reset", and GET "/api/v1/users/me/security". Accounts and issued codes
// are those of the sign-in routes; a code sent for account creation has the purpose "setup", one
// for a reset "reset" (the resend of the sign-in routes issues either).
//
// Test switch POST "/__sandbox/sign-up" (loopback only), every field optional:
//   {"omitExistingAccount": bool}  "signup/start" leaves "existingAccount" out of its answer;
//   {"answerForAnotherUser": bool}  the next "signup/complete" signs in a different account;
//   {"newUserFields": {...}}  profile fields ("fullName", "dateOfBirth", "bvn", …) of new accounts,
//   with {"phoneNumber"} only of the account made for that number.
import { randomInt, randomUUID } from 'node:crypto';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { authTokensState, authenticate, createSession, isCaller } from './auth_tokens';
import { bindDeviceKey } from './device_signatures';
import { normalisedPhone, signInState, userJson, type SandboxUser } from './sign_in';

interface SignUpState {
  omitExistingAccount: boolean;
  answerForAnotherUser: boolean;
  newUserFields: Record<string, unknown>;
  readonly newUserFieldsByPhone: Map<string, Record<string, unknown>>;
  /** Wrong codes per phone and purpose since the code was issued. */
  readonly wrongCodes: Map<string, { readonly issuedAtMs: number; count: number }>;
}

function signUpState(state: SandboxState): SignUpState {
  return state.feature<SignUpState>('signUp', () => ({
    omitExistingAccount: false,
    answerForAnotherUser: false,
    newUserFields: {},
    newUserFieldsByPhone: new Map(),
    wrongCodes: new Map(),
  }));
}

const CODE_TRIES = 5;
const COMMON_PASSWORDS = new Set([
  'password1',
  'password123',
  'qwerty123',
  'abc12345',
  '12345678a',
]);

function bodyOf(req: SandboxRequest): Record<string, unknown> {
  const value = req.body;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

function ok(data: Record<string, unknown>): SandboxReply {
  return json(200, { success: true, data });
}

/** The rule codes a password breaks, as the server names them. */
function weakRules(password: string, phoneNumber: string): string[] {
  const rules: string[] = [];
  if (password.length < 8 || password.length > 64) rules.push('length');
  if (!/\p{L}/u.test(password)) rules.push('letter');
  if (!/\d/.test(password)) rules.push('digit');
  if (password.includes(phoneNumber.slice(-10))) rules.push('phone');
  if (COMMON_PASSWORDS.has(password.toLowerCase())) rules.push('common');
  return rules;
}

function newAccount(
  phoneNumber: string,
  nowMs: number,
  fields: Record<string, unknown>,
): SandboxUser {
  const at = new Date(nowMs).toISOString();
  const user: SandboxUser = {
    id: randomUUID(),
    phoneNumber,
    fullName: null,
    dateOfBirth: null,
    bvn: null,
    nin: null,
    email: null,
    kycTier: 'TIER_0',
    kycStatus: 'PENDING',
    password: null,
    alwaysAskCode: false,
    wrongPasswords: 0,
    lockedUntilMs: null,
    passwordBlocked: false,
    knownDevices: new Set(),
    deviceId: null,
    createdAt: at,
    updatedAt: at,
  };
  for (const key of ['fullName', 'dateOfBirth', 'bvn', 'nin', 'email', 'kycTier', 'kycStatus']) {
    const value = fields[key];
    if (typeof value === 'string') (user as unknown as Record<string, unknown>)[key] = value;
  }
  return user;
}

export function registerSignUp(router: Router, state: SandboxState): void {
  const logLine = state.feature<(line: string) => void>('log', () => () => undefined);
  const accounts = () => signInState(state);
  const own = () => signUpState(state);

  const issueCode = (phoneNumber: string, purpose: string): void => {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    accounts().lastCodes.set(phoneNumber, { code, issuedAtMs: accounts().now(), purpose });
    logLine(`[Sandbox] SMS code for ${phoneNumber} (${purpose}): ${code}`);
  };

  /** Null when the code is right, else the refusal. */
  const checkCode = (phoneNumber: string, purpose: string, code: unknown): SandboxReply | null => {
    const issued = accounts().lastCodes.get(phoneNumber);
    if (issued === undefined || issued.purpose !== purpose)
      return errorReply(400, 'CODE_EXPIRED', 'Ask for a new code');
    const key = `${phoneNumber}/${purpose}`;
    let wrong = own().wrongCodes.get(key);
    if (wrong === undefined || wrong.issuedAtMs !== issued.issuedAtMs) {
      wrong = { issuedAtMs: issued.issuedAtMs, count: 0 };
      own().wrongCodes.set(key, wrong);
    }
    if (accounts().now() - issued.issuedAtMs > accounts().codeTtlMs)
      return errorReply(400, 'CODE_EXPIRED', 'The code has expired');
    if (wrong.count >= CODE_TRIES)
      return errorReply(429, 'TOO_MANY_ATTEMPTS', 'Too many wrong codes');
    if (code !== issued.code) {
      wrong.count += 1;
      return errorReply(400, 'BAD_CODE', 'Wrong code', {
        details: { attemptsLeft: CODE_TRIES - wrong.count },
      });
    }
    accounts().lastCodes.delete(phoneNumber);
    own().wrongCodes.delete(key);
    return null;
  };

  /** Binds the phone's device key and answers with a whole sign-in of the user. */
  const signedIn = (
    user: SandboxUser,
    fields: Record<string, unknown>,
    extra: Record<string, unknown>,
  ): SandboxReply => {
    const deviceId = text(fields, 'deviceId');
    const publicKey = text(fields, 'publicKey');
    const deviceFingerprint = text(fields, 'deviceFingerprint');
    if (deviceId === null || publicKey === null || deviceFingerprint === null)
      return errorReply(400, 'INVALID_REQUEST', 'The device fields are missing');
    bindDeviceKey(state, { deviceId, publicKey, deviceFingerprint });
    user.deviceId = deviceId;
    user.knownDevices.add(deviceId);
    user.updatedAt = new Date(accounts().now()).toISOString();
    const session = createSession(state, { userId: user.id });
    return ok({
      user: userJson(user),
      tokens: { accessToken: session.accessToken, refreshToken: session.refreshToken },
      withdrawalKey:
        fields['withdrawalKey'] === undefined
          ? { registered: false, reason: 'NOT_ON_THIS_PHONE' }
          : { registered: true, keyId: randomUUID() },
      ...extra,
    });
  };

  router.add('POST', '/api/v1/auth/signup/start', (req) => {
    const phone = normalisedPhone(bodyOf(req)['phoneNumber']);
    if (phone === null)
      return errorReply(400, 'INVALID_PHONE', 'Enter a valid Nigerian mobile number');
    const user = accounts().users.get(phone);
    if (user !== undefined && user.password !== null)
      return errorReply(409, 'ACCOUNT_EXISTS', 'This number already has a password');
    issueCode(phone, 'setup');
    return ok(own().omitExistingAccount ? { sent: true } : { existingAccount: user !== undefined });
  });

  router.add('POST', '/api/v1/auth/signup/complete', (req) => {
    const fields = bodyOf(req);
    const phone = normalisedPhone(fields['phoneNumber']);
    if (phone === null)
      return errorReply(400, 'INVALID_PHONE', 'Enter a valid Nigerian mobile number');
    const existing = accounts().users.get(phone);
    if (existing !== undefined && existing.password !== null)
      return errorReply(409, 'ACCOUNT_EXISTS', 'This number already has a password');
    const refusal = checkCode(phone, 'setup', fields['code']);
    if (refusal !== null) return refusal;
    const password = typeof fields['password'] === 'string' ? fields['password'] : '';
    const weak = weakRules(password, phone);
    if (weak.length > 0)
      return errorReply(422, 'WEAK_PASSWORD', 'Choose a stronger password', {
        details: { rules: weak },
      });
    let user = existing;
    if (user === undefined) {
      user = newAccount(
        phone,
        accounts().now(),
        own().newUserFieldsByPhone.get(phone) ?? own().newUserFields,
      );
      accounts().users.set(phone, user);
    }
    user.password = password;
    if (own().answerForAnotherUser) {
      own().answerForAnotherUser = false;
      const other = newAccount(phone, accounts().now(), {});
      return signedIn(other, fields, { newAccount: false });
    }
    return signedIn(user, fields, { newAccount: existing === undefined });
  });

  router.add('POST', '/api/v1/auth/password/forgot', (req) => {
    const phone = normalisedPhone(bodyOf(req)['phoneNumber']);
    if (phone === null)
      return errorReply(400, 'INVALID_PHONE', 'Enter a valid Nigerian mobile number');
    const user = accounts().users.get(phone);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No account with this number');
    if (user.password === null)
      return errorReply(409, 'SETUP_REQUIRED', 'This account has no password yet');
    issueCode(phone, 'reset');
    return ok({ phoneHint: `•••• ${phone.slice(-4)}` });
  });

  router.add('POST', '/api/v1/auth/password/reset', (req) => {
    const fields = bodyOf(req);
    const phone = normalisedPhone(fields['phoneNumber']);
    if (phone === null)
      return errorReply(400, 'INVALID_PHONE', 'Enter a valid Nigerian mobile number');
    const user = accounts().users.get(phone);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No account with this number');
    const refusal = checkCode(phone, 'reset', fields['code']);
    if (refusal !== null) return refusal;
    const password = typeof fields['newPassword'] === 'string' ? fields['newPassword'] : '';
    const weak = weakRules(password, phone);
    if (weak.length > 0)
      return errorReply(422, 'WEAK_PASSWORD', 'Choose a stronger password', {
        details: { rules: weak },
      });
    user.password = password;
    user.wrongPasswords = 0;
    user.lockedUntilMs = null;
    user.passwordBlocked = false;
    // A reset signs the account out on every other phone.
    for (const session of authTokensState(state).sessions.values())
      if (session.userId === user.id) session.ended = true;
    return signedIn(user, fields, {});
  });

  router.add('GET', '/api/v1/users/me/security', (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const user = [...accounts().users.values()].find((u) => u.id === caller.userId);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No such user');
    return ok({ passwordSet: user.password !== null, alwaysAskCode: user.alwaysAskCode });
  });

  router.add('POST', '/__sandbox/sign-up', (req) => {
    const fields = bodyOf(req);
    const s = own();
    if (typeof fields['omitExistingAccount'] === 'boolean')
      s.omitExistingAccount = fields['omitExistingAccount'];
    if (typeof fields['answerForAnotherUser'] === 'boolean')
      s.answerForAnotherUser = fields['answerForAnotherUser'];
    const preset = fields['newUserFields'];
    if (typeof preset === 'object' && preset !== null && !Array.isArray(preset)) {
      const fieldsOfNew = { ...(preset as Record<string, unknown>) };
      const forPhone = normalisedPhone(fields['phoneNumber']);
      if (forPhone !== null) s.newUserFieldsByPhone.set(forPhone, fieldsOfNew);
      else s.newUserFields = fieldsOfNew;
    }
    return json(200, {
      omitExistingAccount: s.omitExistingAccount,
      answerForAnotherUser: s.answerForAnotherUser,
      newUserFields: s.newUserFields,
    });
  });
}
