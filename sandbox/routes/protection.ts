// Account protection: the key status of an account, the new-phone case and its signed answers,
// the face check that let a new phone through and its "Not me", and the account freeze (signed
// in, or signed out with the kept freeze key). Test switches (loopback only) block or unblock an
// account or pause it, open a new-phone case for the phone that signed in last or let that phone
// through as a face check would, and tell what was frozen.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, okReply, requestFields } from '../http';
import type { SandboxState } from '../state';
import { PROTECTION_ENDPOINTS } from '../../src/features/protection/endpoints';
import { authTokensState, authenticate, isCaller } from './auth_tokens';
import { signInState, userWithPhone, userWithId, type SandboxUser } from './accounts';
import { hasWithdrawalKey, keyConfirmationRefusal, noKeyOnThisPhone } from './withdrawal_keys';

const NEW_PHONE_PREFIX = 'ZEMBRAVA-NEW-PHONE-V1';
/** How long a sign-out of a new phone pauses withdrawals and offline top-ups. */
const SIGN_OUT_PAUSE_MS = 24 * 3_600_000;
/** How long the other phones may say "Not me" to a phone a face check let through. */
const NOT_ME_WINDOW_MS = 72 * 3_600_000;

interface AccountProtection {
  blacklisted: boolean;
  whitelisted: boolean;
  holdReason: string | null;
  frozen: boolean;
  /** The device that froze the account. */
  frozenBy: string | null;
  pausedUntil: string | null;
  /** The account has no approved selfie yet. */
  selfieNeeded: boolean;
}

interface NewPhoneCase {
  readonly ref: string;
  readonly userId: string;
  readonly newDeviceId: string;
  readonly code: string;
  readonly signedInAt: string;
  readonly model: string | null;
  open: boolean;
  answer: 'APPROVE' | 'DENY' | null;
}

/** A new phone that a face check let through, which the other phones may still refuse. */
interface LetThrough {
  readonly id: string;
  readonly userId: string;
  readonly newDeviceId: string;
  readonly model: string | null;
  readonly approvedAt: string;
  readonly until: string;
  open: boolean;
}

export interface ProtectionState {
  readonly accounts: Map<string, AccountProtection>;
  /** The sessions signed in from each device: device id → session ids. */
  readonly deviceSessions: Map<string, Set<string>>;
  /** Freeze key → the account and the device it was handed to. */
  readonly freezeKeys: Map<string, { readonly userId: string; readonly deviceId: string }>;
  readonly cases: NewPhoneCase[];
  readonly letThroughs: LetThrough[];
  /** Every freeze, for tests. */
  readonly freezes: { userId: string; via: 'signedIn' | 'key'; deviceId: string | null }[];
}

export function protectionState(state: SandboxState): ProtectionState {
  return state.feature<ProtectionState>('protection', () => ({
    accounts: new Map(),
    deviceSessions: new Map(),
    freezeKeys: new Map(),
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
      pausedUntil: null,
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
  p.freezeKeys.set(key, { userId: user.id, deviceId });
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
function pauseFor(a: AccountProtection, ms: number): void {
  const until = Date.now() + ms;
  if (a.pausedUntil === null || Date.parse(a.pausedUntil) < until)
    a.pausedUntil = new Date(until).toISOString();
}

export function registerProtection(router: Router, state: SandboxState): void {
  const p = () => protectionState(state);
  const users = () => signInState(state);
  const device = (caller: { sid: string }) => sessionDevice(state, caller.sid);
  const notApprover = () =>
    errorReply(403, 'NOT_APPROVER', 'The new phone cannot answer for itself');

  /** Freezes the account and signs out its other phones. */
  const freeze = (userId: string, deviceId: string | null, via: 'signedIn' | 'key') => {
    const a = account(state, userId);
    a.frozen = true;
    a.frozenBy = deviceId;
    p().freezes.push({ userId, via, deviceId });
    signOutOtherPhones(state, userId, null);
    return okReply({ frozen: true });
  };

  /** The phone a freeze key was given to, or the refusal of an unknown key. */
  const freezeKeyOwner = (fields: { readonly freezeKey?: unknown }) => {
    const key = fields.freezeKey;
    const owner = typeof key === 'string' ? p().freezeKeys.get(key) : undefined;
    return owner ?? errorReply(404, 'KEY_UNKNOWN', "This phone can't freeze the account any more.");
  };

  const answer = (decision: 'APPROVE' | 'DENY') => (req: SandboxRequest) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, PROTECTION_ENDPOINTS.newPhoneApprove);
    const found = openCase(state, caller.userId);
    if (found === undefined || fields['ref'] !== found.ref)
      return errorReply(409, 'NOT_WAITING', 'Nothing is waiting for your answer');
    const approver = device(caller);
    if (approver === null || approver === found.newDeviceId) return notApprover();
    // Only a withdrawal key can vouch for a new phone: an account without one keeps its pause
    // until a face check or support lets the phone through.
    if (decision === 'APPROVE' && !hasWithdrawalKey(state, caller.userId))
      return noKeyOnThisPhone();
    const refusal = keyConfirmationRefusal(
      state,
      caller.userId,
      NEW_PHONE_PREFIX,
      [caller.userId, decision, found.ref],
      fields['signature'],
    );
    if (refusal !== null) return refusal;
    found.open = false;
    found.answer = decision;
    const a = account(state, caller.userId);
    if (decision === 'DENY') {
      signOutOtherPhones(state, caller.userId, approver);
      pauseFor(a, SIGN_OUT_PAUSE_MS);
      return okReply({});
    }
    // An approval ends the new phone's pause; a pause already on the account that lasts longer
    // is named.
    const lasting = a.pausedUntil !== null && Date.parse(a.pausedUntil) > Date.now();
    return okReply(lasting ? { pausedUntil: a.pausedUntil } : {});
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
    const notice =
      letThrough !== undefined && here !== null && letThrough.newDeviceId !== here
        ? { faceCheckApproved: letThroughNotice(letThrough) }
        : {};
    // No case: "waiting" false (a 404 would show as a failed resource in every browser test).
    if (found === undefined) return okReply({ waiting: false, ...notice });
    const isNew = here === found.newDeviceId;
    const keyed = hasWithdrawalKey(state, caller.userId);
    const role = isNew ? 'NEW' : here === null ? 'OTHER' : keyed ? 'APPROVER' : 'NO_KEY';
    return okReply({
      ...notice,
      waiting: true,
      ref: found.ref,
      thisPhone: role,
      phones: [{ signedInAt: found.signedInAt, model: found.model }],
      ...(isNew ? { code: found.code, approvers: keyed ? 1 : 0 } : {}),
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
    if (answering === null || answering === found.newDeviceId) return notApprover();
    const refusal = keyConfirmationRefusal(
      state,
      caller.userId,
      NEW_PHONE_PREFIX,
      [caller.userId, 'DENY', `face-check:${found.id}`],
      fields['signature'],
    );
    if (refusal !== null) return refusal;
    found.open = false;
    signOutOtherPhones(state, caller.userId, answering);
    pauseFor(account(state, caller.userId), SIGN_OUT_PAUSE_MS);
    return okReply({});
  });

  router.serve(PROTECTION_ENDPOINTS.freeze, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    return freeze(caller.userId, device(caller), 'signedIn');
  });

  router.serve(PROTECTION_ENDPOINTS.freezeWithKey, (req) => {
    const owner = freezeKeyOwner(requestFields(req, PROTECTION_ENDPOINTS.freezeWithKey));
    if (!('userId' in owner)) return owner;
    return freeze(owner.userId, owner.deviceId, 'key');
  });

  router.serve(PROTECTION_ENDPOINTS.freezeObject, (req) => {
    const owner = freezeKeyOwner(requestFields(req, PROTECTION_ENDPOINTS.freezeObject));
    if (!('userId' in owner)) return owner;
    const a = account(state, owner.userId);
    if (!a.frozen) return errorReply(409, 'NOT_FROZEN', "Your account isn't frozen any more.");
    if (a.frozenBy !== owner.deviceId)
      return errorReply(403, 'NOT_THE_FREEZING_PHONE', 'Only the phone that froze it can say this');
    return okReply({ message: 'Support was told' });
  });

  // ----- test switches (loopback only)

  const userOf = (phone: string | undefined) => userWithPhone(users(), phone);

  // Blocks or unblocks an account: {"blacklisted", "whitelisted", "holdReason", "frozen",
  // "selfieNeeded"}; "pausedUntil" (an ISO time, or null) pauses withdrawals and offline top-ups
  // until then, or lifts the pause.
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
    if (paused === null) a.pausedUntil = null;
    else if (typeof paused === 'string') {
      const ms = Date.parse(paused);
      if (!Number.isFinite(ms)) return errorReply(400, 'BAD_PAUSE', 'pausedUntil is no time');
      a.pausedUntil = new Date(ms).toISOString();
    }
    return json(200, statusData(state, user));
  });

  // Opens a new-phone case for the phone that signed in to the account last.
  router.add('POST', '/__sandbox/new-phone/:phone', (req) => {
    const user = userOf(req.params['phone']);
    if (user === undefined || user.deviceId === null) return errorReply(404, 'NOT_FOUND');
    const fields = bodyFields(req);
    const found: NewPhoneCase = {
      ref: randomUUID(),
      userId: user.id,
      newDeviceId: user.deviceId,
      code: randomBytes(2).toString('hex').toUpperCase(),
      signedInAt: new Date().toISOString(),
      model: typeof fields['model'] === 'string' ? fields['model'] : null,
      open: true,
      answer: null,
    };
    for (const c of p().cases) if (c.userId === user.id) c.open = false;
    p().cases.push(found);
    return json(200, { ref: found.ref, code: found.code });
  });

  // Lets the phone that signed in to the account last through, as a passed face check would:
  // its open case ends, and the other phones may say "Not me" for 72 hours ({"model"}).
  router.add('POST', '/__sandbox/new-phone/:phone/let-through', (req) => {
    const user = userOf(req.params['phone']);
    if (user === undefined || user.deviceId === null) return errorReply(404, 'NOT_FOUND');
    const fields = bodyFields(req);
    for (const c of p().cases) if (c.userId === user.id) c.open = false;
    for (const l of p().letThroughs) if (l.userId === user.id) l.open = false;
    const now = Date.now();
    const found: LetThrough = {
      id: randomUUID(),
      userId: user.id,
      newDeviceId: user.deviceId,
      model: typeof fields['model'] === 'string' ? fields['model'] : null,
      approvedAt: new Date(now).toISOString(),
      until: new Date(now + NOT_ME_WINDOW_MS).toISOString(),
      open: true,
    };
    p().letThroughs.push(found);
    return json(200, { id: found.id, until: found.until });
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
