// The account freeze: the server stops all money leaving the account and signs it out on every
// phone. From a signed-in phone with the bearer token; from a signed-out phone with the kept
// freeze key and no bearer token, where the customer can also object to a request to unfreeze.
// No call here throws: each gives an outcome, with the server's explanation when it has one.
import type { ApiException, ApiResult } from '../../core/api_result';
import { log } from '../../core/log';
import type { FreezeKeyStore, KeptFreezeKey } from '../device';
import { PROTECTION_ENDPOINTS } from './endpoints';

export enum FreezeOutcome {
  frozen = 'frozen',
  keyUnknown = 'keyUnknown',
  failed = 'failed',
}

export interface FreezeResult {
  readonly outcome: FreezeOutcome;
  readonly message: string | null;
}

export enum ObjectionOutcome {
  told = 'told',
  notFrozen = 'notFrozen',
  keyUnknown = 'keyUnknown',
  notTheFreezingPhone = 'notTheFreezingPhone',
  failed = 'failed',
}

export interface ObjectionResult {
  readonly outcome: ObjectionOutcome;
  readonly message: string | null;
}

export const FREEZE_TEXT =
  "Do this if someone else may have signed in to your account. Freezing stops all money leaving your account straight away, and signs your account out on every phone, this one too. Only Zembrava support can unfreeze it, after checking it's you.";
export const FROZEN_SIGNED_OUT_TEXT =
  "Your account is frozen. No money can leave it, and every phone was signed out. To unfreeze it, contact Zembrava support: they'll check it's you.";
export const FREEZE_FAILED_TEXT =
  "Your account couldn't be frozen just now. Check your connection and try again, or call Zembrava support.";
export const KEY_UNKNOWN_TEXT =
  "This phone can't freeze the account any more. Call Zembrava support to freeze it.";
export const OBJECTION_TEXTS: Readonly<Record<ObjectionOutcome, string>> = {
  told: "We've told Zembrava support you didn't ask for this. Your account stays frozen.",
  notFrozen:
    "Your account isn't frozen any more. If you didn't ask for it to be unfrozen, call Zembrava support now.",
  keyUnknown: KEY_UNKNOWN_TEXT,
  notTheFreezingPhone:
    "Only the phone that froze your account can say this. If you didn't ask for it to be unfrozen, call Zembrava support now.",
  failed:
    "We couldn't tell Zembrava just now. Check your connection and try again, or call Zembrava support now.",
};

export enum LiftOutcome {
  lifted = 'lifted',
  notFrozen = 'notFrozen',
  notLiftable = 'notLiftable',
  keyUnknown = 'keyUnknown',
  failed = 'failed',
}

export interface LiftResult {
  readonly outcome: LiftOutcome;
  readonly message: string | null;
}

/** What the server says of the freeze to the phone of a kept key. */
export interface KeptKeyFreezeStatus {
  readonly frozen: boolean;
  /** A phone once held as a new one froze the account, and this phone may lift the freeze. */
  readonly liftableHere: boolean;
}

export const LIFTABLE_TEXT =
  "A phone that signed in to your account as a new phone froze it. If it wasn't you, you can lift the freeze from this phone: it is one you used before.";
export const LIFTED_TEXT =
  'The freeze is lifted. Money can leave your account again: sign in to use it.';
export const LIFT_TEXTS: Readonly<Record<Exclude<LiftOutcome, 'lifted'>, string>> = {
  notFrozen: "Your account isn't frozen any more. Sign in to use it.",
  notLiftable: 'Only Zembrava support can unfreeze this account: they will check it is you.',
  keyUnknown: KEY_UNKNOWN_TEXT,
  failed:
    "The freeze couldn't be lifted just now. Check your connection and try again, or call Zembrava support.",
};

/** The text after a lift: the server's own sentence for a refusal, when it gave one. */
export function liftText(result: LiftResult): string {
  if (result.outcome === LiftOutcome.lifted) return LIFTED_TEXT;
  return result.message ?? LIFT_TEXTS[result.outcome];
}

/** The confirmation text of a signed-out freeze, naming the account when the phone knows it. */
export function signedOutFreezeText(key: KeptFreezeKey): string {
  return key.phoneLast4 !== null
    ? `This freezes the account with the number ending ${key.phoneLast4}. ${FREEZE_TEXT}`
    : FREEZE_TEXT;
}

/** The error's trimmed message when the error has a status (0 included) and a message. */
export function serverErrorMessage(error: ApiException | null): string | null {
  if (error === null || error.statusCode === null) return null;
  const message = error.message.trim();
  return message === '' ? null : message;
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

interface Poster {
  post(path: string, body?: unknown): Promise<ApiResult<unknown>>;
}

export interface AccountFreezeApiDeps {
  /** The client with the bearer token (the signed-in freeze). */
  readonly signedIn: () => Poster;
  /** A client that never sends a bearer token (the kept-key calls). */
  readonly withoutToken: () => Poster;
  readonly installId: () => Promise<string | null>;
}

/** Runs one call; a throw is logged and answers `failed`, without a message. */
async function failedOnThrow<O>(
  doing: string,
  failed: O,
  call: () => Promise<{ readonly outcome: O; readonly message: string | null }>,
): Promise<{ readonly outcome: O; readonly message: string | null }> {
  try {
    return await call();
  } catch (error) {
    log(`[Freeze] ${doing} failed: ${typeName(error)}`);
    return { outcome: failed, message: null };
  }
}

export class AccountFreezeApi {
  constructor(private readonly deps: AccountFreezeApiDeps) {}

  freezeAccount(): Promise<FreezeResult> {
    return failedOnThrow('freezing', FreezeOutcome.failed, async () => {
      const id = await this.deps.installId();
      const result = await this.deps
        .signedIn()
        .post(PROTECTION_ENDPOINTS.freeze.path, id !== null && id !== '' ? { installId: id } : {});
      if (result.ok) return { outcome: FreezeOutcome.frozen, message: null };
      return { outcome: FreezeOutcome.failed, message: serverErrorMessage(result.error) };
    });
  }

  freezeWithKey(kept: KeptFreezeKey, store: FreezeKeyStore): Promise<FreezeResult> {
    return failedOnThrow('freezing with the key', FreezeOutcome.failed, async () => {
      const result = await this.postKeptKey(PROTECTION_ENDPOINTS.freezeWithKey.path, kept);
      if (result.ok) return { outcome: FreezeOutcome.frozen, message: null };
      if (result.error.code === 'KEY_UNKNOWN') {
        await store.deleteFreezeKey();
        return { outcome: FreezeOutcome.keyUnknown, message: serverErrorMessage(result.error) };
      }
      return { outcome: FreezeOutcome.failed, message: serverErrorMessage(result.error) };
    });
  }

  objectToLift(kept: KeptFreezeKey, store: FreezeKeyStore): Promise<ObjectionResult> {
    return failedOnThrow('objecting to a lift', ObjectionOutcome.failed, async () => {
      const result = await this.postKeptKey(PROTECTION_ENDPOINTS.freezeObject.path, kept);
      if (result.ok) {
        const body = result.data as { data?: { message?: unknown }; message?: unknown } | null;
        const message = body?.data?.message ?? body?.message;
        return {
          outcome: ObjectionOutcome.told,
          message: typeof message === 'string' ? message : null,
        };
      }
      const message = serverErrorMessage(result.error);
      switch (result.error.code) {
        case 'KEY_UNKNOWN':
          await store.deleteFreezeKey();
          return { outcome: ObjectionOutcome.keyUnknown, message };
        case 'NOT_FROZEN':
          return { outcome: ObjectionOutcome.notFrozen, message };
        case 'NOT_THE_FREEZING_PHONE':
          return { outcome: ObjectionOutcome.notTheFreezingPhone, message };
        case null:
        default:
          return { outcome: ObjectionOutcome.failed, message };
      }
    });
  }

  /** The freeze as the server tells it to this phone; null when it can't be read now. */
  async freezeStatus(kept: KeptFreezeKey): Promise<KeptKeyFreezeStatus | null> {
    try {
      const result = await this.postKeptKey(PROTECTION_ENDPOINTS.freezeStatus.path, kept);
      if (!result.ok) return null;
      const body = result.data as { data?: Record<string, unknown> } | null;
      const data = body?.data ?? (body as Record<string, unknown> | null);
      return { frozen: data?.['frozen'] === true, liftableHere: data?.['liftableHere'] === true };
    } catch (error) {
      log(`[Freeze] reading the freeze failed: ${typeName(error)}`);
      return null;
    }
  }

  /** Lifts a freeze a phone once held as a new one made, from this phone with its kept key. */
  liftFreeze(kept: KeptFreezeKey, store: FreezeKeyStore): Promise<LiftResult> {
    return failedOnThrow('lifting the freeze', LiftOutcome.failed, async () => {
      const result = await this.postKeptKey(PROTECTION_ENDPOINTS.freezeLift.path, kept);
      if (result.ok) return { outcome: LiftOutcome.lifted, message: null };
      const message = serverErrorMessage(result.error);
      switch (result.error.code) {
        case 'KEY_UNKNOWN':
          await store.deleteFreezeKey();
          return { outcome: LiftOutcome.keyUnknown, message };
        case 'NOT_FROZEN':
          return { outcome: LiftOutcome.notFrozen, message };
        case 'NOT_LIFTABLE':
          return { outcome: LiftOutcome.notLiftable, message };
        case null:
        default:
          return { outcome: LiftOutcome.failed, message };
      }
    });
  }

  /** A kept-key call: the key in the body, no bearer token. */
  private postKeptKey(path: string, kept: KeptFreezeKey): Promise<ApiResult<unknown>> {
    return this.deps.withoutToken().post(path, { freezeKey: kept.key });
  }
}

/** The text of an objection's dialog: fixed for told and not-the-freezing-phone. */
export function objectionText(result: ObjectionResult): string {
  if (
    result.outcome === ObjectionOutcome.told ||
    result.outcome === ObjectionOutcome.notTheFreezingPhone
  )
    return OBJECTION_TEXTS[result.outcome];
  return result.message ?? OBJECTION_TEXTS[result.outcome];
}

/** An item of the notification inbox, as the freeze reads it. */
export interface InboxItem {
  readonly id: string;
  readonly type: string;
  /** When it arrived (ms); items without it keep their given order (newest first). */
  readonly receivedAtMs?: number;
}

/** The open unfreeze request, or null: the newest of a request and an unfreeze decides. */
export function pickLiftRequest(
  items: readonly InboxItem[],
  objectedId: string | null,
): InboxItem | null {
  const ordered = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => (b.item.receivedAtMs ?? 0) - (a.item.receivedAtMs ?? 0) || a.index - b.index)
    .map(({ item }) => item);
  for (const item of ordered) {
    if (item.type === 'ACCOUNT_UNFROZEN') return null;
    if (item.type === 'FREEZE_LIFT_ASKED') return item.id === objectedId ? null : item;
  }
  return null;
}

/** The freeze flags of the process: one signed-in freeze at a time; its sign-out under way. */
export class FreezeFlags {
  freezeInProgress = false;
  freezeSignOutInProgress = false;
}
