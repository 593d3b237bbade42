// Account protection: the key status of an account, the new-phone case and its signed answers,
// the face check that let a new phone through and its "Not me", the account freeze (signed in, or
// signed out with the kept freeze key), and the holds on money leaving the account.
//
// A sign-in confirmed by a code on a device the account has not used opens a new-phone case (or
// joins the one open): the phones used before it are its approvers, the new phone's withdrawal key
// waits, and withdrawals, offline top-ups and cash-ins pay nothing out until an approver's signed
// "Yes, it was me", a face check support passed, or support lets the phone through. The new phone
// itself can neither add bank accounts nor set up an offline wallet meanwhile. An approver's
// signed "No, it wasn't me" signs every other phone out and pauses the account for a day, as
// "Not me" does after a face check, and a PIN reset pauses it too. The routes that move money out
// ask `moneyOutRefusal`.
//
// Test switches (loopback only) block or unblock an account or pause it, open a new-phone case for
// the phone that signed in last, let a new phone through as a passed face check or support would,
// and tell what was frozen.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, okReply, requestFields } from '../http';
import type { SandboxState } from '../state';
import { PROTECTION_ENDPOINTS } from '../../src/features/protection/endpoints';
import { formatLagosDateTime } from '../../src/features/protection/lagos_time';
import {
  authTokensState,
  authenticate,
  deviceOfSession,
  isCaller,
  type Caller,
  type SessionDevice,
} from './auth_tokens';
import { signedBy } from './device_signatures';
import { sentFaceChecks } from './face_check';
import { signInState, userWithPhone, userWithId, type SandboxUser } from './accounts';
import {
  WAITING_FOR_APPROVAL_TEXT,
  deviceHasWithdrawalKey,
  keyConfirmationRefusal,
  noKeyOnThisPhone,
  settleDeviceKeys,
} from './withdrawal_keys';

import { offlineLeftFields } from './offline_left';

const NEW_PHONE_PREFIX = 'ZEMBRAVA-NEW-PHONE-V1';
/** How long a sign-out of a new phone pauses withdrawals and offline top-ups. */
const SIGN_OUT_PAUSE_MS = 24 * 3_600_000;
/** How long the other phones may say "Not me" to a phone a face check let through. */
const NOT_ME_WINDOW_MS = 72 * 3_600_000;
/**
 * The hold a sign-in on a new phone names: it lasts until the phone is approved, so its end is
 * the far one that names no end.
 */
const NEW_PHONE_HOLD = {
  kind: 'NEW_PHONE',
  until: '9999-12-31T23:59:59.000Z',
  message:
    "For your security, withdrawals and offline top-ups are paused until a phone you already use approves this one. If this wasn't you, contact Zembrava support now.",
};
/** How long after a "No" to a new phone no other new phone may sign in. */
const NEW_PHONE_WAIT_AFTER_NO_MS = 7 * 24 * 3_600_000;
const HELD_PHONE_TEXT =
  "This phone is waiting for a phone you already use to approve it. Until then it can't change your account's security, bank accounts or claims.";
/** A phone a face check let through pays nothing out before this long after its sign-in. */
const FACE_CHECK_FREE_AFTER_MS = 24 * 3_600_000;

interface AccountProtection {
  blacklisted: boolean;
  whitelisted: boolean;
  holdReason: string | null;
  frozen: boolean;
  /** The device that froze the account. */
  frozenBy: string | null;
  /** The freezing device was held as a new phone at some time: the account's phones may lift it. */
  frozenByHeld: boolean;
  /** After a "No" to a new phone, new phones can't sign in before this (ms), or null. */
  newPhonesFromMs: number | null;
  pausedUntil: string | null;
  /** What put the pause on: a phone signed out, or a test switch. */
  pauseReason: 'SIGNED_OUT' | null;
  /** The account has no approved selfie yet. */
  selfieNeeded: boolean;
}

interface NewPhoneEntry {
  readonly deviceId: string;
  readonly signedInAt: string;
  readonly model: string | null;
}

interface NewPhoneCase {
  readonly ref: string;
  readonly userId: string;
  /** The new phones, in the order they signed in. */
  readonly phones: NewPhoneEntry[];
  /** The phones the account used before: only they may answer the case. */
  readonly approvers: readonly string[];
  readonly code: string;
  open: boolean;
  answer: 'APPROVE' | 'DENY' | 'FACE_CHECK' | 'SUPPORT' | null;
}

/** A new phone that a face check let through, which the other phones may still refuse. */
interface LetThrough {
  readonly id: string;
  readonly userId: string;
  readonly newDeviceIds: readonly string[];
  readonly model: string | null;
  readonly approvedAt: string;
  readonly until: string;
  /** Before this, money still leaves nothing from the phones let through. */
  readonly freeFromMs: number;
  open: boolean;
}

export interface ProtectionState {
  readonly accounts: Map<string, AccountProtection>;
  /** The sessions signed in from each device: device id → session ids. */
  readonly deviceSessions: Map<string, Set<string>>;
  /**
   * Freeze key → the account, the device it was handed to and the device key of that sign-in
   * (which signs the key's calls).
   */
  readonly freezeKeys: Map<string, FreezeKeyOwner>;
  /** The devices each account ever held as new phones: user id → device ids. */
  readonly heldDevices: Map<string, Set<string>>;
  readonly cases: NewPhoneCase[];
  readonly letThroughs: LetThrough[];
  /** Every freeze, for tests. */
  readonly freezes: { userId: string; via: 'signedIn' | 'key'; deviceId: string | null }[];
}

interface FreezeKeyOwner {
  readonly userId: string;
  readonly deviceId: string;
  readonly device: SessionDevice | null;
}

export function protectionState(state: SandboxState): ProtectionState {
  return state.feature<ProtectionState>('protection', () => ({
    accounts: new Map(),
    deviceSessions: new Map(),
    freezeKeys: new Map(),
    heldDevices: new Map(),
    cases: [],
    letThroughs: [],
    freezes: [],
  }));
}

function account(state: SandboxState, userId: string): AccountProtection {
  const accounts = protectionState(state).accounts;
  let found = accounts.get(userId);
  if (found === undefined) {
    found = {
      blacklisted: false,
      whitelisted: true,
      holdReason: null,
      frozen: false,
      frozenBy: null,
      frozenByHeld: false,
      newPhonesFromMs: null,
      pausedUntil: null,
      pauseReason: null,
      selfieNeeded: false,
    };
    accounts.set(userId, found);
  }
  return found;
}

/** The protection fields of "/users/me". */
export function protectionFieldsOfMe(state: SandboxState, userId: string): Record<string, unknown> {
  return { selfieNeeded: account(state, userId).selfieNeeded };
}

export const FROZEN_SIGN_IN_TEXT =
  'This account is frozen. Contact Zembrava support to unfreeze it: they will check it is you.';

/** The refusal of a sign-in to a frozen account, or null. */
export function frozenAccountRefusal(state: SandboxState, user: SandboxUser): SandboxReply | null {
  return protectionState(state).accounts.get(user.id)?.frozen === true
    ? errorReply(403, 'ACCOUNT_FROZEN', FROZEN_SIGN_IN_TEXT)
    : null;
}

/** Records the sign-in's session for its device and hands out a new freeze key for it. */
export function noteProtectedSignIn(
  state: SandboxState,
  user: SandboxUser,
  deviceId: string,
  sid: string,
): string {
  const p = protectionState(state);
  const sessions = p.deviceSessions.get(deviceId) ?? new Set<string>();
  sessions.add(sid);
  p.deviceSessions.set(deviceId, sessions);
  for (const [key, owner] of p.freezeKeys)
    if (owner.userId === user.id && owner.deviceId === deviceId) p.freezeKeys.delete(key);
  const key = randomBytes(32).toString('base64url');
  p.freezeKeys.set(key, { userId: user.id, deviceId, device: deviceOfSession(state, sid) });
  return key;
}

/**
 * The device a session was signed in on, as its sign-in recorded it; null for a session no sign-in
 * on a phone made. Who answers for a phone is decided by this, never by a header the client writes.
 */
function sessionDevice(state: SandboxState, sid: string): string | null {
  for (const [deviceId, sids] of protectionState(state).deviceSessions)
    if (sids.has(sid)) return deviceId;
  return null;
}

/** Ends every session of the account, but those of the device given. */
function signOutOtherPhones(state: SandboxState, userId: string, keep: string | null): void {
  const auth = authTokensState(state);
  for (const [deviceId, sids] of protectionState(state).deviceSessions) {
    if (deviceId === keep) continue;
    for (const sid of sids) {
      const session = auth.sessions.get(sid);
      if (session !== undefined && session.userId === userId) session.ended = true;
    }
  }
}

function statusData(state: SandboxState, user: SandboxUser | undefined): Record<string, unknown> {
  const a = user === undefined ? null : account(state, user.id);
  const frozen = a?.frozen === true;
  return {
    isWhitelisted: a !== null && a.whitelisted && !a.blacklisted && !frozen,
    isBlacklisted: a !== null && (a.blacklisted || frozen),
    kycTier: user?.kycTier ?? 'TIER_0',
    kycStatus: user?.kycStatus ?? 'PENDING',
    holdReason: frozen ? 'FROZEN' : (a?.holdReason ?? null),
  };
}

function openCase(state: SandboxState, userId: string): NewPhoneCase | undefined {
  return protectionState(state).cases.find((c) => c.userId === userId && c.open);
}

const isNewIn = (found: NewPhoneCase, deviceId: string | null) =>
  deviceId !== null && found.phones.some((p) => p.deviceId === deviceId);

/**
 * The devices the account used before the ones given: those a code-confirmed sign-in made known,
 * and those a live session of the account is signed in on.
 */
function earlierDevices(
  state: SandboxState,
  user: SandboxUser,
  newOnes: readonly string[],
): string[] {
  const sessions = authTokensState(state).sessions;
  const used = new Set(user.knownDevices);
  for (const [deviceId, sids] of protectionState(state).deviceSessions)
    for (const sid of sids) {
      const session = sessions.get(sid);
      if (session !== undefined && session.userId === user.id && !session.ended) used.add(deviceId);
    }
  return [...used].filter((d) => !newOnes.includes(d));
}

/** Opens a case for the new phone, or adds it to the case open; its withdrawal keys wait. */
function noteNewPhone(state: SandboxState, user: SandboxUser, entry: NewPhoneEntry): NewPhoneCase {
  const held = protectionState(state).heldDevices;
  held.set(user.id, (held.get(user.id) ?? new Set<string>()).add(entry.deviceId));
  const found = openCase(state, user.id);
  settleDeviceKeys(state, user.id, [entry.deviceId], 'hold');
  if (found !== undefined) {
    if (!isNewIn(found, entry.deviceId)) found.phones.push(entry);
    return found;
  }
  const made: NewPhoneCase = {
    ref: randomUUID(),
    userId: user.id,
    phones: [entry],
    approvers: earlierDevices(state, user, [entry.deviceId]),
    code: randomBytes(2).toString('hex').toUpperCase(),
    open: true,
    answer: null,
  };
  protectionState(state).cases.push(made);
  return made;
}

/** Ends the case: its new phones' keys confirm again, or, denied, end with their phones. */
function closeCase(
  state: SandboxState,
  found: NewPhoneCase,
  answer: NonNullable<NewPhoneCase['answer']>,
): void {
  found.open = false;
  found.answer = answer;
  const devices = found.phones.map((p) => p.deviceId);
  if (answer !== 'DENY') {
    settleDeviceKeys(state, found.userId, devices, 'release');
    return;
  }
  settleDeviceKeys(state, found.userId, devices, 'revoke');
  // A phone signed out is new again: its next sign-in needs a code and opens a case, once the
  // wait after this "No" is over.
  const user = userWithId(signInState(state), found.userId);
  for (const deviceId of devices) user?.knownDevices.delete(deviceId);
  account(state, found.userId).newPhonesFromMs = Date.now() + NEW_PHONE_WAIT_AFTER_NO_MS;
}

/**
 * The refusal of a sign-in of a new phone while the wait after a "No" lasts, or null: a code
 * alone can't open a case again at once, each case pausing money on every phone.
 */
export function newPhoneSignInRefusal(
  state: SandboxState,
  user: SandboxUser,
  deviceId: string,
): SandboxReply | null {
  const from = protectionState(state).accounts.get(user.id)?.newPhonesFromMs ?? null;
  if (from === null || from <= Date.now() || user.knownDevices.has(deviceId)) return null;
  const open = openCase(state, user.id);
  if (open !== undefined && isNewIn(open, deviceId)) return null;
  if (earlierDevices(state, user, [deviceId]).length === 0) return null;
  return errorReply(
    403,
    'NEW_PHONE_PAUSED',
    `A phone that uses this account said no to a new phone, so no new phone can sign in before ${formatLagosDateTime(
      new Date(from),
    )}. If this is your phone, contact Zembrava support for a video call.`,
    { details: { newPhonesFrom: new Date(from).toISOString() } },
  );
}

/**
 * The refusal of a change of the account's security, protection or bank accounts, or of a claim,
 * from a phone that waits for approval as a new phone; null for any other caller.
 */
export function heldPhoneRefusal(state: SandboxState, caller: Caller): SandboxReply | null {
  return heldDeviceRefusal(state, caller.userId, sessionDevice(state, caller.sid));
}

function heldDeviceRefusal(
  state: SandboxState,
  userId: string,
  deviceId: string | null,
): SandboxReply | null {
  const found = openCase(state, userId);
  if (found === undefined || !isNewIn(found, deviceId)) return null;
  return errorReply(403, HOLD, HELD_PHONE_TEXT, { details: { ref: found.ref } });
}

/**
 * What a code-confirmed sign-in of the user on the device starts, called before the sign-in makes
 * the device known: on a device the account has not used (while it has used another), a new-phone
 * case. Answers whether the device's withdrawal key must wait for approval, and the hold the
 * sign-in's answer names for it ("newDeviceHold"), if any.
 */
export function noteCodeConfirmedSignIn(
  state: SandboxState,
  user: SandboxUser,
  deviceId: string,
  fields: Record<string, unknown>,
): { readonly keyWaits: boolean; readonly hold: Record<string, unknown> | null } {
  const open = openCase(state, user.id);
  const waiting = open !== undefined && isNewIn(open, deviceId);
  const newPhone =
    !user.knownDevices.has(deviceId) && earlierDevices(state, user, [deviceId]).length > 0;
  if (!waiting && !newPhone) return { keyWaits: false, hold: null };
  const offered = fields['withdrawalKey'];
  const model =
    typeof offered === 'object' && offered !== null
      ? (offered as Record<string, unknown>)['deviceModel']
      : undefined;
  const now = Date.now();
  noteNewPhone(state, user, {
    deviceId,
    signedInAt: new Date(now).toISOString(),
    model: typeof model === 'string' ? model : null,
  });
  // What the account's earlier wallets still hold offline, and when it comes back to the balance.
  return { keyWaits: true, hold: { ...NEW_PHONE_HOLD, ...offlineLeftFields(state, user.id, now) } };
}

/** The "newDeviceHold" of a sign-in while a PIN reset pauses the account, or null. */
export function pinResetHold(state: SandboxState, userId: string): Record<string, unknown> | null {
  const until = pinResetPauseOf(state, userId);
  return until === null ? null : { kind: 'PIN_RESET', until: new Date(until).toISOString() };
}

const FACE_CHECK_CONSENT = 'face-check-consent-v1';
const FACE_CHECKS_A_DAY = 3;

/**
 * The face check offered to a new phone in place of a video call: one sent waits for support's
 * review; an account with no approved selfie has nothing to check the face against.
 */
function faceCheckOffer(state: SandboxState, userId: string): Record<string, unknown> {
  const sent = sentFaceChecks(state, userId);
  const triesLeft = Math.max(0, FACE_CHECKS_A_DAY - sent.length);
  const last = sent.at(-1);
  if (last !== undefined)
    return {
      available: false,
      reason: 'IN_REVIEW',
      triesLeft,
      case: { id: last },
      consentVersion: FACE_CHECK_CONSENT,
    };
  if (account(state, userId).selfieNeeded)
    return { available: false, reason: 'NO_SELFIE', triesLeft };
  return { available: true, triesLeft, consentVersion: FACE_CHECK_CONSENT };
}

/** The let-through notice the other phones of the account may still answer "Not me" to. */
function openLetThrough(state: SandboxState, userId: string): LetThrough | undefined {
  return protectionState(state).letThroughs.find(
    (l) => l.userId === userId && l.open && Date.parse(l.until) > Date.now(),
  );
}

function letThroughNotice(l: LetThrough): Record<string, unknown> {
  return {
    id: l.id,
    ref: `face-check:${l.id}`,
    model: l.model,
    approvedAt: l.approvedAt,
    until: l.until,
  };
}

/** A pause of withdrawals and offline top-ups from now, unless one already lasts longer. */
function pauseFor(
  a: AccountProtection,
  ms: number,
  reason: AccountProtection['pauseReason'],
): void {
  const until = Date.now() + ms;
  if (a.pausedUntil === null || Date.parse(a.pausedUntil) < until) {
    a.pausedUntil = new Date(until).toISOString();
    a.pauseReason = reason;
  }
}

/** The end of the PIN-reset pause of the account while it lasts, in ms, or null. */
function pinResetPauseOf(state: SandboxState, userId: string): number | null {
  const auth = authTokensState(state);
  const until = auth.pinResetPauses.get(userId);
  return until !== undefined && until > auth.now() ? until : null;
}

/** The pause that holds money on the account now, and why; null when none does. */
function activePause(
  state: SandboxState,
  userId: string,
): { readonly untilMs: number; readonly reason: 'SIGNED_OUT' | 'PIN_RESET' | null } | null {
  const a = account(state, userId);
  const own = a.pausedUntil === null ? null : Date.parse(a.pausedUntil);
  const pinReset = pinResetPauseOf(state, userId);
  const live = own !== null && own > Date.now() ? own : null;
  if (live === null && pinReset === null) return null;
  if (pinReset !== null && (live === null || pinReset > live))
    return { untilMs: pinReset, reason: 'PIN_RESET' };
  return { untilMs: live!, reason: a.pauseReason };
}

/** What leaves the account, or readies a phone to make it leave. */
export type MoneyOut = 'withdrawal' | 'offlineTopUp' | 'cashIn' | 'bankAccount' | 'offlineSetUp';

/** The kinds a pause, or a case from another phone's point of view, holds: money itself moving. */
const MOVES_MONEY: readonly MoneyOut[] = ['withdrawal', 'offlineTopUp', 'cashIn'];

const HOLD = 'NEW_DEVICE_HOLD';

function pauseText(untilMs: number, reason: 'SIGNED_OUT' | 'PIN_RESET' | null): string {
  const why =
    reason === 'PIN_RESET'
      ? ', because your PIN was reset'
      : reason === 'SIGNED_OUT'
        ? ', because a new phone was signed out of your account'
        : '';
  return `For your security, withdrawals and offline top-ups are paused until ${formatLagosDateTime(
    new Date(untilMs),
  )}${why}. If this wasn't you, contact Zembrava support now.`;
}

/**
 * The refusal of money leaving the account for the caller, or null when it may. While a new-phone
 * case is open the new phone does none of it, and no phone moves money; a phone a face check let
 * through waits out its first day; a pause holds every phone, with its end in "pausedUntil".
 */
export function moneyOutRefusal(
  state: SandboxState,
  caller: Caller,
  kind: MoneyOut,
): SandboxReply | null {
  const here = sessionDevice(state, caller.sid);
  const found = openCase(state, caller.userId);
  if (found !== undefined && isNewIn(found, here)) {
    const someoneCanApprove = found.approvers.some((d) =>
      deviceHasWithdrawalKey(state, caller.userId, d),
    );
    return errorReply(
      403,
      HOLD,
      someoneCanApprove
        ? WAITING_FOR_APPROVAL_TEXT
        : 'Withdrawals and offline top-ups are paused. No phone you already use can approve this one, so contact Zembrava support for a video call.',
      { details: { ref: found.ref } },
    );
  }
  if (!MOVES_MONEY.includes(kind)) return null;
  if (found !== undefined)
    return errorReply(
      403,
      HOLD,
      'A new phone signed in to your account. Withdrawals and offline top-ups are paused until you approve it on your home screen, or Zembrava support checks it is you.',
      { details: { ref: found.ref } },
    );
  const letThrough = protectionState(state).letThroughs.find(
    (l) =>
      l.userId === caller.userId &&
      l.open &&
      here !== null &&
      l.newDeviceIds.includes(here) &&
      l.freeFromMs > Date.now(),
  );
  if (letThrough !== undefined)
    return errorReply(
      403,
      HOLD,
      `A face check let this phone through. Withdrawals and offline top-ups work on it from ${formatLagosDateTime(
        new Date(letThrough.freeFromMs),
      )}.`,
      { details: { pausedUntil: new Date(letThrough.freeFromMs).toISOString() } },
    );
  const pause = activePause(state, caller.userId);
  if (pause === null) return null;
  return errorReply(403, HOLD, pauseText(pause.untilMs, pause.reason), {
    details: { pausedUntil: new Date(pause.untilMs).toISOString() },
  });
}

export function registerProtection(router: Router, state: SandboxState): void {
  const p = () => protectionState(state);
  const users = () => signInState(state);
  const device = (caller: { sid: string }) => sessionDevice(state, caller.sid);
  const notApprover = () =>
    errorReply(403, 'NOT_APPROVER', 'The new phone cannot answer for itself');

  /** Freezes the account and signs out its other phones. */
  const freeze = (userId: string, deviceId: string | null, via: 'signedIn' | 'key') => {
    const held = heldDeviceRefusal(state, userId, deviceId);
    if (held !== null) return held;
    const a = account(state, userId);
    a.frozen = true;
    a.frozenBy = deviceId;
    a.frozenByHeld = deviceId !== null && p().heldDevices.get(userId)?.has(deviceId) === true;
    p().freezes.push({ userId, via, deviceId });
    signOutOtherPhones(state, userId, null);
    return okReply({ frozen: true });
  };

  /**
   * The phone a freeze key was given to, or the refusal of an unknown key, or of a call the
   * device key of that phone's sign-in didn't sign (a freeze key alone is no proof of the phone).
   */
  const freezeKeyOwner = (req: SandboxRequest, fields: { readonly freezeKey?: unknown }) => {
    const key = fields.freezeKey;
    const owner = typeof key === 'string' ? p().freezeKeys.get(key) : undefined;
    if (owner === undefined)
      return errorReply(404, 'KEY_UNKNOWN', "This phone can't freeze the account any more.");
    if (owner.device === null || !signedBy(state, req, owner.device))
      return errorReply(403, 'INVALID_SIGNATURE', 'The request signature is not valid');
    return owner;
  };

  const answer = (decision: 'APPROVE' | 'DENY') => (req: SandboxRequest) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, PROTECTION_ENDPOINTS.newPhoneApprove);
    const found = openCase(state, caller.userId);
    if (found === undefined || fields['ref'] !== found.ref)
      return errorReply(409, 'NOT_WAITING', 'Nothing is waiting for your answer');
    // Only a phone the account used before the new ones answers, and only with its own
    // withdrawal key: an approver without one keeps the case open for a face check or support,
    // and may freeze the account.
    const approver = device(caller);
    if (approver === null || !found.approvers.includes(approver)) return notApprover();
    if (!deviceHasWithdrawalKey(state, caller.userId, approver)) return noKeyOnThisPhone();
    const refusal = keyConfirmationRefusal(
      state,
      caller.userId,
      NEW_PHONE_PREFIX,
      [caller.userId, decision, found.ref],
      fields['signature'],
      approver,
    );
    if (refusal !== null) return refusal;
    closeCase(state, found, decision);
    if (decision === 'DENY') {
      signOutOtherPhones(state, caller.userId, approver);
      const a = account(state, caller.userId);
      pauseFor(a, SIGN_OUT_PAUSE_MS, 'SIGNED_OUT');
      // The owner is told how long new phones now wait.
      return okReply({ newPhonesFrom: new Date(a.newPhonesFromMs ?? Date.now()).toISOString() });
    }
    // An approval ends the new phone's hold; a pause already on the account is named.
    const lasting = activePause(state, caller.userId);
    return okReply(
      lasting === null ? {} : { pausedUntil: new Date(lasting.untilMs).toISOString() },
    );
  };

  router.serve(PROTECTION_ENDPOINTS.keyStatus, (req) => {
    if ((req.headers['authorization'] ?? '') !== '') {
      const caller = authenticate(state, req);
      if (!isCaller(caller)) return caller;
      const asked = req.query.get('userId');
      if (asked !== null && asked !== caller.userId)
        return errorReply(403, 'FORBIDDEN', 'Not your account');
      return okReply(statusData(state, userWithId(users(), caller.userId)));
    }
    // Signed out: the phone names its device id; the account signed in last on it answers.
    const deviceId = req.query.get('deviceId');
    const user = [...users().users.values()].find((u) => u.deviceId === deviceId);
    return okReply(statusData(state, user));
  });

  router.serve(PROTECTION_ENDPOINTS.newPhoneStatus, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const found = openCase(state, caller.userId);
    const letThrough = openLetThrough(state, caller.userId);
    const here = device(caller);
    // While the wait after a "No" runs, every phone of the account is told when it ends.
    const from = account(state, caller.userId).newPhonesFromMs;
    const notice = {
      ...(letThrough !== undefined && here !== null && !letThrough.newDeviceIds.includes(here)
        ? { faceCheckApproved: letThroughNotice(letThrough) }
        : {}),
      ...(from !== null && from > Date.now()
        ? { newPhonesFrom: new Date(from).toISOString() }
        : {}),
    };
    // No case: "waiting" false (a 404 would show as a failed resource in every browser test).
    if (found === undefined) return okReply({ waiting: false, ...notice });
    const isNew = isNewIn(found, here);
    const keyed = (d: string) => deviceHasWithdrawalKey(state, caller.userId, d);
    const role = isNew
      ? 'NEW'
      : here === null || !found.approvers.includes(here)
        ? 'OTHER'
        : keyed(here)
          ? 'APPROVER'
          : 'NO_KEY';
    return okReply({
      ...notice,
      waiting: true,
      ref: found.ref,
      thisPhone: role,
      phones: found.phones.map((p) => ({ signedInAt: p.signedInAt, model: p.model })),
      ...(isNew
        ? {
            code: found.code,
            approvers: found.approvers.filter(keyed).length,
            faceCheck: faceCheckOffer(state, caller.userId),
          }
        : {}),
    });
  });

  router.serve(PROTECTION_ENDPOINTS.newPhoneApprove, answer('APPROVE'));
  router.serve(PROTECTION_ENDPOINTS.newPhoneDeny, answer('DENY'));

  // "Not me" to a phone a face check let through: signed like "No, it wasn't me", over the
  // notice's ref; the let-through phone and every other one but the caller are signed out.
  router.serve(PROTECTION_ENDPOINTS.newPhoneNotMe, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, PROTECTION_ENDPOINTS.newPhoneNotMe);
    const found = openLetThrough(state, caller.userId);
    if (found === undefined || fields['id'] !== found.id)
      return errorReply(409, 'NOT_OFFERED', 'No face check let a new phone through');
    const answering = device(caller);
    if (answering === null || found.newDeviceIds.includes(answering)) return notApprover();
    if (!deviceHasWithdrawalKey(state, caller.userId, answering)) return noKeyOnThisPhone();
    const refusal = keyConfirmationRefusal(
      state,
      caller.userId,
      NEW_PHONE_PREFIX,
      [caller.userId, 'DENY', `face-check:${found.id}`],
      fields['signature'],
      answering,
    );
    if (refusal !== null) return refusal;
    found.open = false;
    settleDeviceKeys(state, caller.userId, found.newDeviceIds, 'revoke');
    const user = userWithId(users(), caller.userId);
    for (const deviceId of found.newDeviceIds) user?.knownDevices.delete(deviceId);
    signOutOtherPhones(state, caller.userId, answering);
    const a = account(state, caller.userId);
    pauseFor(a, SIGN_OUT_PAUSE_MS, 'SIGNED_OUT');
    // "Not me" is a "No" too: new phones wait, and the owner is told how long.
    a.newPhonesFromMs = Date.now() + NEW_PHONE_WAIT_AFTER_NO_MS;
    return okReply({ newPhonesFrom: new Date(a.newPhonesFromMs).toISOString() });
  });

  router.serve(PROTECTION_ENDPOINTS.freeze, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    return freeze(caller.userId, device(caller), 'signedIn');
  });

  router.serve(PROTECTION_ENDPOINTS.freezeWithKey, (req) => {
    const owner = freezeKeyOwner(req, requestFields(req, PROTECTION_ENDPOINTS.freezeWithKey));
    if (!('userId' in owner)) return owner;
    return freeze(owner.userId, owner.deviceId, 'key');
  });

  router.serve(PROTECTION_ENDPOINTS.freezeObject, (req) => {
    const owner = freezeKeyOwner(req, requestFields(req, PROTECTION_ENDPOINTS.freezeObject));
    if (!('userId' in owner)) return owner;
    const a = account(state, owner.userId);
    if (!a.frozen) return errorReply(409, 'NOT_FROZEN', "Your account isn't frozen any more.");
    if (a.frozenBy !== owner.deviceId)
      return errorReply(403, 'NOT_THE_FREEZING_PHONE', 'Only the phone that froze it can say this');
    return okReply({ message: 'Support was told' });
  });

  /**
   * The freeze can be lifted from the kept key's phone: a phone that was ever held made it, and
   * this one is another the account knows and doesn't hold now.
   */
  const liftableBy = (owner: FreezeKeyOwner, a: AccountProtection) => {
    const user = userWithId(users(), owner.userId);
    const found = openCase(state, owner.userId);
    return (
      a.frozen &&
      a.frozenByHeld &&
      user !== undefined &&
      user.knownDevices.has(owner.deviceId) &&
      owner.deviceId !== a.frozenBy &&
      (found === undefined || !isNewIn(found, owner.deviceId))
    );
  };

  // What a signed-out phone with a kept freeze key may know of the freeze: whether the account
  // is frozen, and whether this phone may lift it.
  router.serve(PROTECTION_ENDPOINTS.freezeStatus, (req) => {
    const owner = freezeKeyOwner(req, requestFields(req, PROTECTION_ENDPOINTS.freezeStatus));
    if (!('userId' in owner)) return owner;
    const a = account(state, owner.userId);
    return okReply({ frozen: a.frozen, liftableHere: liftableBy(owner, a) });
  });

  // A freeze made from a phone that was ever held as a new phone is lifted by another phone of
  // the account, one it knows and doesn't hold, with that phone's kept freeze key: else such a
  // phone could freeze the owner out for as long as support takes.
  router.serve(PROTECTION_ENDPOINTS.freezeLift, (req) => {
    const owner = freezeKeyOwner(req, requestFields(req, PROTECTION_ENDPOINTS.freezeLift));
    if (!('userId' in owner)) return owner;
    const a = account(state, owner.userId);
    if (!a.frozen) return errorReply(409, 'NOT_FROZEN', "Your account isn't frozen any more.");
    if (!liftableBy(owner, a))
      return errorReply(
        403,
        'NOT_LIFTABLE',
        'Only Zembrava support can unfreeze this account: they will check it is you.',
      );
    a.frozen = false;
    a.frozenBy = null;
    a.frozenByHeld = false;
    return okReply({ frozen: false });
  });

  // ----- test switches (loopback only)

  const userOf = (phone: string | undefined) => userWithPhone(users(), phone);

  // Blocks or unblocks an account: {"blacklisted", "whitelisted", "holdReason", "frozen",
  // "selfieNeeded"}; "pausedUntil" (an ISO time, or null) pauses withdrawals and offline top-ups
  // until then, or lifts every pause (a PIN reset's too).
  router.add('POST', '/__sandbox/key-status/:phone', (req) => {
    const user = userOf(req.params['phone']);
    if (user === undefined) return errorReply(404, 'NOT_FOUND');
    const a = account(state, user.id);
    const fields = bodyFields(req);
    if (typeof fields['blacklisted'] === 'boolean') a.blacklisted = fields['blacklisted'];
    if (typeof fields['whitelisted'] === 'boolean') a.whitelisted = fields['whitelisted'];
    if (typeof fields['holdReason'] === 'string' || fields['holdReason'] === null)
      a.holdReason = fields['holdReason'];
    if (typeof fields['frozen'] === 'boolean') a.frozen = fields['frozen'];
    if (typeof fields['selfieNeeded'] === 'boolean') a.selfieNeeded = fields['selfieNeeded'];
    const paused = fields['pausedUntil'];
    if (paused === null) {
      a.pausedUntil = null;
      authTokensState(state).pinResetPauses.delete(user.id);
    } else if (typeof paused === 'string') {
      const ms = Date.parse(paused);
      if (!Number.isFinite(ms)) return errorReply(400, 'BAD_PAUSE', 'pausedUntil is no time');
      a.pausedUntil = new Date(ms).toISOString();
      a.pauseReason = null;
    }
    return json(200, statusData(state, user));
  });

  /** Ends the account's open case as the switches do: unanswered, its phones no longer held. */
  const dropOpenCase = (userId: string) => {
    const found = openCase(state, userId);
    if (found === undefined) return;
    found.open = false;
    settleDeviceKeys(
      state,
      userId,
      found.phones.map((ph) => ph.deviceId),
      'release',
    );
  };

  // Opens a new-phone case for the phone that signed in to the account last ({"model"}), in place
  // of the case open.
  router.add('POST', '/__sandbox/new-phone/:phone', (req) => {
    const user = userOf(req.params['phone']);
    if (user === undefined || user.deviceId === null) return errorReply(404, 'NOT_FOUND');
    const fields = bodyFields(req);
    dropOpenCase(user.id);
    const found = noteNewPhone(state, user, {
      deviceId: user.deviceId,
      signedInAt: new Date().toISOString(),
      model: typeof fields['model'] === 'string' ? fields['model'] : null,
    });
    return json(200, { ref: found.ref, code: found.code });
  });

  // Lets the new phones of the open case through as support does after a video call: the case
  // ends and their withdrawal keys confirm.
  router.add('POST', '/__sandbox/new-phone/:phone/approve', (req) => {
    const user = userOf(req.params['phone']);
    const found = user === undefined ? undefined : openCase(state, user.id);
    if (found === undefined) return errorReply(404, 'NOT_FOUND', 'No new phone is waiting');
    closeCase(state, found, 'SUPPORT');
    return json(200, { ref: found.ref });
  });

  // Lets the new phones of the open case (without one, the phone that signed in to the account
  // last) through, as a face check support passed would: the case ends, their withdrawal keys
  // confirm from now and their money leaves a day after their sign-in at the soonest, and the
  // other phones may say "Not me" for 72 hours ({"model"}).
  router.add('POST', '/__sandbox/new-phone/:phone/let-through', (req) => {
    const user = userOf(req.params['phone']);
    if (user === undefined || user.deviceId === null) return errorReply(404, 'NOT_FOUND');
    const fields = bodyFields(req);
    const now = Date.now();
    const found = openCase(state, user.id);
    if (found !== undefined) closeCase(state, found, 'FACE_CHECK');
    for (const l of p().letThroughs) if (l.userId === user.id) l.open = false;
    const firstSignIn =
      found === undefined ? null : Math.min(...found.phones.map((ph) => Date.parse(ph.signedInAt)));
    const made: LetThrough = {
      id: randomUUID(),
      userId: user.id,
      newDeviceIds: found?.phones.map((ph) => ph.deviceId) ?? [user.deviceId],
      model: typeof fields['model'] === 'string' ? fields['model'] : null,
      approvedAt: new Date(now).toISOString(),
      until: new Date(now + NOT_ME_WINDOW_MS).toISOString(),
      freeFromMs: firstSignIn === null ? now : firstSignIn + FACE_CHECK_FREE_AFTER_MS,
      open: true,
    };
    p().letThroughs.push(made);
    return json(200, { id: made.id, until: made.until });
  });

  // Ends every sign-in of the account on the server, as support would.
  router.add('POST', '/__sandbox/protection/:phone/sign-out', (req) => {
    const user = userOf(req.params['phone']);
    if (user === undefined) return errorReply(404, 'NOT_FOUND');
    signOutOtherPhones(state, user.id, null);
    return json(200, { ok: true });
  });

  router.add('GET', '/__sandbox/protection/:phone', (req) => {
    const user = userOf(req.params['phone']);
    if (user === undefined) return errorReply(404, 'NOT_FOUND');
    return json(200, {
      ...account(state, user.id),
      freezes: p().freezes.filter((f) => f.userId === user.id),
      cases: p()
        .cases.filter((c) => c.userId === user.id)
        .map(({ ref, open, answer: given }) => ({ ref, open, answer: given })),
      letThroughs: p()
        .letThroughs.filter((l) => l.userId === user.id)
        .map(({ id, open }) => ({ id, open })),
    });
  });
}
