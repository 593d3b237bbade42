// The sandbox's accounts: its users and the sign-in state kept with them (codes issued, sign-in
// challenges, wrong tries). Every route that finds a user by phone or id reads them here; the
// sign-in endpoints themselves are in sign_in.ts.
import { randomUUID } from 'node:crypto';
import type { SandboxReply } from '../http';
import { errorReply } from '../http';
import type { SandboxState } from '../state';

export interface SandboxUser {
  readonly id: string;
  readonly phoneNumber: string;
  fullName: string | null;
  dateOfBirth: string | null;
  bvn: string | null;
  nin: string | null;
  email: string | null;
  kycTier: string;
  kycStatus: string;
  /** null: the account has no password yet. */
  password: string | null;
  /** Always confirm a password sign-in with a code. */
  alwaysAskCode: boolean;
  wrongPasswords: number;
  lockedUntilMs: number | null;
  passwordBlocked: boolean;
  /** Device ids that confirmed a sign-in with a code. */
  readonly knownDevices: Set<string>;
  deviceId: string | null;
  readonly createdAt: string;
  updatedAt: string;
}

interface IssuedCode {
  readonly code: string;
  readonly issuedAtMs: number;
  readonly purpose: string;
}

export interface Challenge {
  readonly phoneNumber: string;
  readonly userId: string;
  code: string;
  codeIssuedAtMs: number;
  attemptsLeft: number;
  readonly expiresAtMs: number;
}

interface LegacyCode {
  code: string;
  issuedAtMs: number;
  wrong: number;
}

export interface SignInState {
  readonly users: Map<string, SandboxUser>;
  /** The last code issued per phone, for tests. */
  readonly lastCodes: Map<string, IssuedCode>;
  readonly legacyCodes: Map<string, LegacyCode>;
  readonly challenges: Map<string, Challenge>;
  /** Wrong codes per phone in the current day, over every code issued to it. */
  readonly wrongCodesToday: Map<string, { readonly sinceMs: number; count: number }>;
  /** Wrong passwords allowed before a lock-out. */
  passwordTries: number;
  lockSeconds: number;
  codeTtlMs: number;
  challengeTtlMs: number;
  now: () => number;
}

export function signInState(state: SandboxState): SignInState {
  return state.feature<SignInState>('signIn', () => ({
    users: new Map(),
    lastCodes: new Map(),
    legacyCodes: new Map(),
    challenges: new Map(),
    wrongCodesToday: new Map(),
    passwordTries: 5,
    lockSeconds: 900,
    codeTtlMs: 5 * 60_000,
    challengeTtlMs: 15 * 60_000,
    now: () => Date.now(),
  }));
}

const SEPARATORS = /[\s\-()./]/gu;
const NIGERIAN_MOBILE = /^(?:\+?234)?0?([789]\d{9})$/;

/** "+234" and ten digits, or null (the server's own reading of a typed number). */
export function normalisedPhone(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = NIGERIAN_MOBILE.exec(value.replace(SEPARATORS, ''));
  return match === null ? null : `+234${match[1]!}`;
}

/** A new account with no profile, no password and no device. */
export function newUser(state: SignInState, phoneNumber: string): SandboxUser {
  const at = new Date(state.now()).toISOString();
  return {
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
}

/** An identity number as the server shows it: masked but for its last four digits. */
export function maskedIdNumber(number: string | null): string | null {
  return number === null ? null : `*******${number.slice(-4)}`;
}

/**
 * The profile object of sign-in answers and "/users/me"; BVN and NIN leave it masked. It names no
 * device id: a phone knows its own, and the last sign-in's would hand another phone the id to
 * pass itself off as.
 */
export function userJson(user: SandboxUser): Record<string, unknown> {
  return {
    id: user.id,
    phoneNumber: user.phoneNumber,
    fullName: user.fullName,
    dateOfBirth: user.dateOfBirth,
    bvn: maskedIdNumber(user.bvn),
    nin: maskedIdNumber(user.nin),
    email: user.email,
    kycTier: user.kycTier,
    kycStatus: user.kycStatus,
    phoneVerified: true,
    isDeviceBound: user.deviceId !== null,
    hasPinSet: false,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
  };
}

export function userWithId(accounts: SignInState, id: string): SandboxUser | undefined {
  return [...accounts.users.values()].find((u) => u.id === id);
}

/** The customer whose number `phone` is, in any of the ways a Nigerian number is typed. */
export function userWithPhone(accounts: SignInState, phone: unknown): SandboxUser | undefined {
  const number = normalisedPhone(phone);
  return number === null ? undefined : accounts.users.get(number);
}

/** The refusal while the customer's password is blocked, or locked after wrong tries; else null. */
export function passwordHeldRefusal(accounts: SignInState, user: SandboxUser): SandboxReply | null {
  if (user.passwordBlocked) return errorReply(423, 'PASSWORD_BLOCKED', 'Your password is blocked');
  if (user.lockedUntilMs !== null && accounts.now() < user.lockedUntilMs)
    return errorReply(429, 'PASSWORD_LOCKED', 'Too many wrong passwords', {
      details: { retryAfterSeconds: Math.ceil((user.lockedUntilMs - accounts.now()) / 1000) },
    });
  return null;
}

/** Counts a wrong password; the tries left. With none left, the password locks for a while. */
export function countWrongPassword(accounts: SignInState, user: SandboxUser): number {
  user.wrongPasswords += 1;
  const left = Math.max(0, accounts.passwordTries - user.wrongPasswords);
  if (left === 0) {
    user.wrongPasswords = 0;
    user.lockedUntilMs = accounts.now() + accounts.lockSeconds * 1000;
  }
  return left;
}
