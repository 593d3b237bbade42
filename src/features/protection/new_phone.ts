// The new-phone case: when the account signs in on a phone it has not used before, the server
// pauses withdrawals and offline top-ups and opens a case that every phone of the account reads.
// A phone used before answers it ("Yes, it was me" / "No, it wasn't me"), confirmed with its
// hardware withdrawal key; a face check that let a new phone through can be refused ("Not me").
// Nothing of the case is stored on the phone.
import type { ApiResult } from '../../core/api_result';
import {
  ConfirmationDeclined,
  WithdrawalSigningError,
  type DeviceKeyConfirmation,
  type DeviceKeyConfirmer,
} from '../device';
import { PROTECTION_ENDPOINTS } from './endpoints';
import { isJsonMap } from '../../core/json_map';
import { ServerCallError } from '../../core/server_call_error';
import { NOT_CONFIRMED_TEXT, OFFLINE_TEXT, TRY_AGAIN_TEXT } from '../../core/common_texts';

/**
 * First line of each signed text, for answers and for "not me" alike. Changing it changes what the
 * key signs.
 */
export const NEW_PHONE_PREFIX = 'ZEMBRAVA-NEW-PHONE-V1';

/**
 * What this phone may do about the case. The role also decides what `readPending` keeps: only
 * `waiting` carries a code and a face-check offer.
 */
export enum NewPhoneRole {
  approver = 'approver',
  waiting = 'waiting',
  noKey = 'noKey',
  cannotApprove = 'cannotApprove',
}

export interface NewPhoneEntry {
  readonly signedInAt: Date | null;
  readonly model: string | null;
}

export interface FaceCheckOffer {
  readonly available: boolean;
  readonly reason: string | null;
  /**
   * Zero when the server sends no whole number, so a malformed count never offers tries.
   */
  readonly triesLeft: number;
  readonly nextTryAt: Date | null;
  readonly caseId: string | null;
  readonly consentVersion: string | null;
}

export interface PendingNewPhone {
  /**
   * Names the case in both the signed text and the posted body, so an answer applies to the case
   * that was read.
   */
  readonly ref: string;
  readonly role: NewPhoneRole;
  readonly phones: readonly NewPhoneEntry[];
  readonly code: string | null;
  /**
   * Null means the server gave no whole number, which differs from a count of zero.
   */
  readonly approvers: number | null;
  readonly faceCheck: FaceCheckOffer | null;
}

export interface FaceCheckLetThrough {
  readonly id: string;
  readonly ref: string;
  readonly model: string | null;
  readonly approvedAt: Date | null;
  readonly until: Date | null;
}

export interface NewPhoneStatus {
  readonly pending: PendingNewPhone | null;
  readonly faceCheckApproved: FaceCheckLetThrough | null;
  /** After a "No" to a new phone, no new phone signs in before this; null when no wait runs. */
  readonly newPhonesFrom: Date | null;
}

/**
 * Carries a text ready to show, a code or null, and whether the cause was being offline.
 */
export class NewPhoneError extends ServerCallError {
  override readonly name = 'NewPhoneError';
}

export const SIGN_IN_AGAIN = 'Sign in again to answer this.';
export const NO_KEY_ON_THIS_PHONE_TEXT =
  "This phone can't approve new phones yet. Log out and sign in again on it with a code from an SMS, then answer here. Or contact Zembrava support.";
export const NOT_APPROVER_TEXT =
  "A new phone signed in to your account. Approve it on a phone you used before it, or contact Zembrava support for a video call. If it wasn't you, freeze your account below now.";

/**
 * Texts for refusal codes of a posted answer. `postAnswer` looks here only after the confirmer has
 * had no explanation for the code.
 */
const ANSWER_TEXTS: Readonly<Record<string, string>> = {
  CHANGED: 'Another phone signed in since. Look at the new sign-ins again before you answer.',
  NOT_WAITING: 'Nothing is waiting for your answer any more.',
  NOT_OFFERED: 'Nothing is waiting for your answer any more.',
  NO_KEY_ON_THIS_PHONE: NO_KEY_ON_THIS_PHONE_TEXT,
  NOT_APPROVER: NOT_APPROVER_TEXT,
};

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Date.parse gives NaN for unreadable text, so the check turns it into null instead of letting an
 * invalid Date through.
 */
function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** A phone model as the new phone reported it, reduced to plain characters and 40 at most. */
export function sanitiseModelText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Disallowed characters become spaces first, so that the next steps can merge and trim them:
  // "A<<>>B" ends as "A B". In another order the gaps would stay.
  let text = value
    .replace(/[^A-Za-z0-9 ._()+/-]/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
  if (text === '') return null;
  // The cut can fall right after a space, so it trims again: 39 letters, a space and more text
  // give 39 characters.
  if (text.length > 40) text = text.slice(0, 40).trim();
  return text;
}

function roleOf(value: unknown): NewPhoneRole {
  switch (value) {
    case 'APPROVER':
      return NewPhoneRole.approver;
    case 'NEW':
      return NewPhoneRole.waiting;
    case 'NO_KEY':
      return NewPhoneRole.noKey;
    // An unknown or missing value gets the role that can't approve, so a new server value never
    // grants approval here.
    default:
      return NewPhoneRole.cannotApprove;
  }
}

function readFaceCheck(value: unknown): FaceCheckOffer | null {
  // Without a boolean `available` there is no offer at all; the other fields fall back one by one.
  if (!isJsonMap(value) || typeof value['available'] !== 'boolean') return null;
  const triesLeft = value['triesLeft'];
  const caseValue = value['case'];
  return {
    available: value['available'],
    reason: nonEmptyText(value['reason']),
    triesLeft: Number.isInteger(triesLeft) ? (triesLeft as number) : 0,
    nextTryAt: timeOf(value['nextTryAt']),
    caseId: isJsonMap(caseValue) ? nonEmptyText(caseValue['id']) : null,
    consentVersion: nonEmptyText(value['consentVersion']),
  };
}

/**
 * Turns loose JSON into a case, or null when there is none. A bad optional field costs only that
 * field, but a missing ref drops the whole case, since an answer couldn't name it.
 */
function readPending(data: unknown): PendingNewPhone | null {
  if (!isJsonMap(data) || data['waiting'] !== true) return null;
  const ref = nonEmptyText(data['ref']);
  if (ref === null) return null;
  const role = roleOf(data['thisPhone']);
  const phones = Array.isArray(data['phones'])
    ? data['phones'].filter(isJsonMap).map((p) => ({
        signedInAt: timeOf(p['signedInAt']),
        model: sanitiseModelText(p['model']),
      }))
    : [];
  const code = data['code'];
  const approvers = data['approvers'];
  return {
    ref,
    role,
    phones,
    code:
      role === NewPhoneRole.waiting && typeof code === 'string' && /^[0-9A-F]{4}$/.test(code)
        ? code
        : null,
    approvers: Number.isInteger(approvers) ? (approvers as number) : null,
    faceCheck: role === NewPhoneRole.waiting ? readFaceCheck(data['faceCheck']) : null,
  };
}

function readLetThrough(value: unknown): FaceCheckLetThrough | null {
  if (!isJsonMap(value)) return null;
  const id = nonEmptyText(value['id']);
  // The ref is signed by `notMe` while the id is posted, so both must name the same face check.
  // For id "f1" only "face-check:f1" passes.
  if (id === null || value['ref'] !== `face-check:${id}`) return null;
  return {
    id,
    ref: `face-check:${id}`,
    model: sanitiseModelText(value['model']),
    approvedAt: timeOf(value['approvedAt']),
    until: timeOf(value['until']),
  };
}

export function readNewPhoneStatus(answer: unknown): NewPhoneStatus {
  // Accepts the fields inside "data" or at the top level. An answer that is no map gives a status
  // with all three fields null, not an error.
  const data = isJsonMap(answer) && isJsonMap(answer['data']) ? answer['data'] : answer;
  return {
    pending: readPending(data),
    faceCheckApproved: isJsonMap(data) ? readLetThrough(data['faceCheckApproved']) : null,
    newPhonesFrom: isJsonMap(data) ? timeOf(data['newPhonesFrom']) : null,
  };
}

/**
 * Callers here handle both a failed result and a thrown error, and treat a throw as being offline.
 */
export interface NewPhoneApi {
  get(path: string): Promise<ApiResult<unknown>>;
  post(path: string, body?: unknown): Promise<ApiResult<unknown>>;
}

export interface NewPhoneServiceDeps {
  readonly api: NewPhoneApi;
  readonly confirmer: Pick<DeviceKeyConfirmer, 'signChallenge' | 'explainSignatureError'>;
  /** The signed-in user's id, or null. */
  readonly userId: () => Promise<string | null>;
}

export type NewPhoneDecision = 'APPROVE' | 'DENY';

/**
 * True when the server itself refused, as with status 409. A null or zero status, or the code
 * NETWORK_ERROR, means no answer came, and callers then show the offline text.
 */
function failedStatus(error: { statusCode: number | null; code: string | null }): boolean {
  return error.statusCode !== null && error.statusCode !== 0 && error.code !== 'NETWORK_ERROR';
}

/**
 * Reads the case and sends the signed answers. Failures reach the caller as NewPhoneError, except
 * unexpected errors from signing or explaining, which pass through unchanged.
 */
export class NewPhoneService {
  constructor(private readonly deps: NewPhoneServiceDeps) {}

  /** The open case and the let-through notice; null when there is no case (404). */
  async fetchStatus(): Promise<NewPhoneStatus | null> {
    let result: ApiResult<unknown>;
    try {
      result = await this.deps.api.get(PROTECTION_ENDPOINTS.newPhoneStatus.path);
    } catch {
      throw new NewPhoneError(OFFLINE_TEXT, null, true);
    }
    if (result.ok) return readNewPhoneStatus(result.data);
    const error = result.error;
    // Must come before the general refusal check, which would turn a 404 into an error.
    if (error.statusCode === 404) return null;
    if (failedStatus(error)) {
      const message = error.message.trim();
      throw new NewPhoneError(message === '' ? TRY_AGAIN_TEXT : message, error.code, false);
    }
    throw new NewPhoneError(OFFLINE_TEXT, null, true);
  }

  /**
   * Signs first and posts second, so nothing is sent when the user declines or the phone has no
   * key. The decision picks both the signed word and the path, which keeps them in agreement.
   */
  async answer(pending: PendingNewPhone, decision: NewPhoneDecision): Promise<unknown> {
    const signature = await this.signDecision(decision, pending.ref);
    const path =
      decision === 'APPROVE'
        ? PROTECTION_ENDPOINTS.newPhoneApprove.path
        : PROTECTION_ENDPOINTS.newPhoneDeny.path;
    return this.postAnswer(path, { ref: pending.ref, signature });
  }

  /**
   * Always a DENY, signed over the notice's ref. The body names the face check by id instead.
   */
  async notMe(notice: FaceCheckLetThrough): Promise<unknown> {
    const signature = await this.signDecision('DENY', notice.ref);
    return this.postAnswer(PROTECTION_ENDPOINTS.newPhoneNotMe.path, { id: notice.id, signature });
  }

  private async signDecision(
    decision: NewPhoneDecision,
    ref: string,
  ): Promise<DeviceKeyConfirmation> {
    let userId: string | null;
    try {
      userId = await this.deps.userId();
    } catch {
      // A failed read of the id counts as signed out, since the signed text can't be built without
      // it.
      userId = null;
    }
    if (userId === null || userId === '')
      throw new NewPhoneError(SIGN_IN_AGAIN, 'NOT_SIGNED_IN', false);
    let signature: DeviceKeyConfirmation | null;
    try {
      // The challenge is known only inside the confirmer, so the text is built in a callback. Its
      // five lines are prefix, challenge, user id, decision and ref; their order is part of what
      // is signed.
      signature = await this.deps.confirmer.signChallenge(
        decision === 'APPROVE' ? 'Approve the new phone' : 'Sign out the new phone',
        (challenge) => [NEW_PHONE_PREFIX, challenge, userId, decision, ref].join('\n'),
      );
    } catch (error) {
      // Declining and signing problems become errors with a text for the screen; a signing error
      // keeps its own message, code and offline flag.
      if (error instanceof ConfirmationDeclined)
        throw new NewPhoneError(NOT_CONFIRMED_TEXT, 'NOT_CONFIRMED', false);
      if (error instanceof WithdrawalSigningError)
        throw new NewPhoneError(error.message, error.code, error.offline);
      throw error;
    }
    // Null is the confirmer's way of saying that there is no key to sign with, so it must not
    // reach the post.
    if (signature === null)
      throw new NewPhoneError(NO_KEY_ON_THIS_PHONE_TEXT, 'NO_KEY_ON_THIS_PHONE', false);
    return signature;
  }

  private async postAnswer(path: string, body: unknown): Promise<unknown> {
    let result: ApiResult<unknown>;
    try {
      result = await this.deps.api.post(path, body);
    } catch {
      throw new NewPhoneError(OFFLINE_TEXT, null, true);
    }
    // Gives the inner "data" when present, otherwise the whole body, so callers see the same shape
    // either way.
    if (result.ok)
      return isJsonMap(result.data) ? (result.data['data'] ?? result.data) : result.data;
    const error = result.error;
    if (!failedStatus(error)) throw new NewPhoneError(OFFLINE_TEXT, null, true);
    // The confirmer's explanation wins, then the table above, then the server's own text, and a
    // general text if that is blank. With code CHANGED and no explanation, the table's text is
    // shown.
    const explained = await this.deps.confirmer.explainSignatureError(error.code, error.message);
    const serverText = error.message.trim() === '' ? TRY_AGAIN_TEXT : error.message;
    const message =
      explained !== null && explained !== ''
        ? explained
        : ((error.code !== null ? ANSWER_TEXTS[error.code] : undefined) ?? serverText);
    throw new NewPhoneError(message, error.code, false);
  }
}

/** "newPhonesFrom" of a "No" (or of its "data"): when new phones may sign in again. */
export function newPhonesFromOf(answer: unknown): Date | null {
  // Works on the full answer as well as on the inner map that `postAnswer` already unwrapped.
  const data = isJsonMap(answer) && isJsonMap(answer['data']) ? answer['data'] : answer;
  return isJsonMap(data) ? timeOf(data['newPhonesFrom']) : null;
}

/** "pausedUntil" of an approve answer (or of its "data"), as a time. */
export function pausedUntilOf(answer: unknown): Date | null {
  const data = isJsonMap(answer) && isJsonMap(answer['data']) ? answer['data'] : answer;
  // Null when the field is missing or unreadable, so a caller can't tell those two cases apart.
  return isJsonMap(data) ? timeOf(data['pausedUntil']) : null;
}
