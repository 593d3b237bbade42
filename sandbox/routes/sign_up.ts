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
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, okReply, requestFields, textField } from '../http';
import type { SandboxState } from '../state';
import { authTokensState, authenticate, isCaller } from './auth_tokens';
import {
  PROFILE_FIELDS,
  codeGuessRefusal,
  codeIssuer,
  invalidPhone,
  maskedHint,
  noteWrongCode,
  deviceProofRefusal,
  signedInReply,
} from './sign_in';
import { newPhoneSignInRefusal } from './protection';
import {
  newUser,
  normalisedPhone,
  signInState,
  userWithId,
  type SandboxUser,
  type SignInState,
} from './accounts';
import { AUTH_ENDPOINTS } from '../../src/features/auth/endpoints';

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

/** The refusal of a password that breaks a rule, or null. */
export function weakPassword(password: string, phoneNumber: string): SandboxReply | null {
  const weak = weakRules(password, phoneNumber);
  return weak.length > 0
    ? errorReply(422, 'WEAK_PASSWORD', 'Choose a stronger password', { details: { rules: weak } })
    : null;
}

/** A new account with the preset profile fields that are strings. */
function newAccount(
  accounts: SignInState,
  phoneNumber: string,
  fields: Record<string, unknown>,
): SandboxUser {
  const user = newUser(accounts, phoneNumber);
  for (const key of PROFILE_FIELDS) {
    const value = fields[key];
    if (typeof value === 'string') user[key] = value;
  }
  return user;
}

export function registerSignUp(router: Router, state: SandboxState): void {
  const accounts = () => signInState(state);
  const own = () => signUpState(state);
  const issueCode = codeIssuer(state);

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
    const limited = codeGuessRefusal(accounts(), phoneNumber);
    if (limited !== null) return limited;
    if (code !== issued.code) {
      wrong.count += 1;
      noteWrongCode(accounts(), phoneNumber);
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
    req: SandboxRequest,
    user: SandboxUser,
    fields: Record<string, unknown>,
    extra: Record<string, unknown>,
  ): SandboxReply => signedInReply(state, req, user, fields, true, extra);

  router.serve(AUTH_ENDPOINTS.signUpStart, (req) => {
    const phone = normalisedPhone(requestFields(req, AUTH_ENDPOINTS.signUpStart)['phoneNumber']);
    if (phone === null) return invalidPhone();
    const user = accounts().users.get(phone);
    if (user !== undefined && user.password !== null)
      return errorReply(409, 'ACCOUNT_EXISTS', 'This number already has a password');
    issueCode(phone, 'setup');
    return okReply(
      own().omitExistingAccount ? { sent: true } : { existingAccount: user !== undefined },
    );
  });

  router.serve(AUTH_ENDPOINTS.signUpComplete, (req) => {
    const fields = requestFields(req, AUTH_ENDPOINTS.signUpComplete);
    const phone = normalisedPhone(fields['phoneNumber']);
    if (phone === null) return invalidPhone();
    const existing = accounts().users.get(phone);
    if (existing !== undefined && existing.password !== null)
      return errorReply(409, 'ACCOUNT_EXISTS', 'This number already has a password');
    const refusal = checkCode(phone, 'setup', fields['code']);
    if (refusal !== null) return refusal;
    const password = typeof fields['password'] === 'string' ? fields['password'] : '';
    const weak = weakPassword(password, phone);
    if (weak !== null) return weak;
    // Nothing of the account changes for a step that names one of its phones without its key.
    const unproven =
      existing === undefined
        ? null
        : deviceProofRefusal(state, req, existing, textField(fields, 'deviceId'));
    if (unproven !== null) return unproven;
    let user = existing;
    if (user === undefined) {
      user = newAccount(
        accounts(),
        phone,
        own().newUserFieldsByPhone.get(phone) ?? own().newUserFields,
      );
      accounts().users.set(phone, user);
    }
    user.password = password;
    if (own().answerForAnotherUser) {
      own().answerForAnotherUser = false;
      const other = newAccount(accounts(), phone, {});
      return signedIn(req, other, fields, { newAccount: false });
    }
    return signedIn(req, user, fields, { newAccount: existing === undefined });
  });

  router.serve(AUTH_ENDPOINTS.passwordForgot, (req) => {
    const phone = normalisedPhone(requestFields(req, AUTH_ENDPOINTS.passwordForgot)['phoneNumber']);
    if (phone === null) return invalidPhone();
    const user = accounts().users.get(phone);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No account with this number');
    if (user.password === null)
      return errorReply(409, 'SETUP_REQUIRED', 'This account has no password yet');
    issueCode(phone, 'reset');
    return okReply({ phoneHint: maskedHint(phone) });
  });

  router.serve(AUTH_ENDPOINTS.passwordReset, (req) => {
    const fields = requestFields(req, AUTH_ENDPOINTS.passwordReset);
    const phone = normalisedPhone(fields['phoneNumber']);
    if (phone === null) return invalidPhone();
    const user = accounts().users.get(phone);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No account with this number');
    const refusal = checkCode(phone, 'reset', fields['code']);
    if (refusal !== null) return refusal;
    const password = typeof fields['newPassword'] === 'string' ? fields['newPassword'] : '';
    const weak = weakPassword(password, phone);
    if (weak !== null) return weak;
    const deviceId = textField(fields, 'deviceId');
    const unproven = deviceProofRefusal(state, req, user, deviceId);
    if (unproven !== null) return unproven;
    const paused = deviceId === null ? null : newPhoneSignInRefusal(state, user, deviceId);
    if (paused !== null) return paused;
    user.password = password;
    user.wrongPasswords = 0;
    user.lockedUntilMs = null;
    user.passwordBlocked = false;
    // A reset signs the account out on every other phone.
    for (const session of authTokensState(state).sessions.values())
      if (session.userId === user.id) session.ended = true;
    return signedIn(req, user, fields, {});
  });

  router.serve(AUTH_ENDPOINTS.security, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const user = userWithId(accounts(), caller.userId);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No such user');
    return okReply({ passwordSet: user.password !== null, alwaysAskCode: user.alwaysAskCode });
  });

  router.add('POST', '/__sandbox/sign-up', (req) => {
    const fields = bodyFields(req);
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
