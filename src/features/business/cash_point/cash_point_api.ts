// The phone's side of the cash-point server API, for the signed-in user: the status, a day of
// cash-ins, a quote, the confirmation that carries a cash-in out (noted in the in-doubt store
// before anything is sent), the look-up of a quote among the cash-ins that went, and the user's
// cash-ins in doubt. Every failure is a `CashPointError` whose message is ready to show.
import type { ApiResult } from '../../../core/api_result';
import { tooManyRequestsText } from '../../../core/api_result';
import {
  ConfirmationDeclined,
  WithdrawalSigningError,
  type DeviceKeyConfirmation,
  type WithdrawalKeyRecord,
} from '../../device';
import { CASH_POINT_ENDPOINTS, confirmPath } from './endpoints';
import {
  CashInDoubtStoreFailed,
  type CashInDoubtStore,
  type InDoubtCashIns,
  type RecordedWait,
} from './in_doubt_store';
import {
  CashIn,
  CashPointError,
  isFinalConfirmRefusal,
  lagosDayKey,
  readAnswerData,
  readCashInDay,
  readCashPointStatus,
  type CashInDay,
  type CashPointStatus,
  type JsonObject,
} from './records';
import { isJsonMap } from '../../../core/json_map';
import { NOT_CONFIRMED_TEXT, OFFLINE_TEXT, TRY_AGAIN_TEXT } from '../../../core/common_texts';

export { OFFLINE_TEXT };
export const UNKNOWN_OUTCOME_TEXT =
  "We couldn't tell whether this cash-in went. Confirm it again to find out: Zembrava sends it only once, and says whether it went. Scan the customer's code again only if it says this one didn't go.";
export const CASH_IN_IN_DOUBT_TEXT =
  "A cash-in of yours may have gone, and this phone wasn't told whether. Go back to the Cash point screen and confirm it again to find out before you take cash again.";
/**
 * Used as it stands when listing the cash-ins in doubt fails. The next constant puts "Nothing was
 * sent" before it for a confirmation that stopped before the request.
 */
export const STORAGE_UNREADABLE_TEXT =
  "This phone's storage couldn't be read just now, so it can't tell whether a cash-in of yours may still be going. You can take cash again within a few minutes, once none can still go.";
export const NOTHING_SENT_STORAGE_TEXT = `Nothing was sent for this cash-in. ${STORAGE_UNREADABLE_TEXT}`;
export const NOT_NOTED_TEXT =
  "This phone couldn't note this cash-in before sending it, so it sent nothing. Its secure storage isn't working, and trying again on this phone may not help: use another phone of yours that is set up to confirm withdrawals.";
export const NOT_SIGNED_IN_TEXT = 'Sign in again to do this.';
export const NO_SUCH_CASH_IN_TEXT =
  "Zembrava has no such cash-in for your cash point, so it didn't go. Scan the customer's code again if they still want it.";

/**
 * Keyed by the reason the key record gives for not keeping a key. A reason without an entry here
 * falls through to the default text.
 */
export const NO_KEY_TEXTS: Readonly<Record<string, string>> = {
  SCREEN_LOCK_NEEDED:
    "This phone can't send cash-ins because it has no screen lock. Set a PIN, pattern or password in your phone's settings, then log out and sign in again: we'll send you a code by SMS, and entering it sets this phone up. Or use a phone of yours that is set up to confirm withdrawals.",
  NOT_ON_THIS_PHONE:
    "This phone can't send cash-ins. Use the Android phone you signed in on with a code from an SMS.",
  ATTESTATION_FAILED:
    "This phone didn't pass Zembrava's security check for sending cash-ins, often because its security update is old. Install your phone's latest system update, then log out and sign in again: we'll send you a code by SMS, and entering it sets this phone up. Or use a phone of yours that is set up to confirm withdrawals.",
};
export const NO_KEY_DEFAULT_TEXT =
  "This phone can't send cash-ins yet. Sign in again on it with a code, then try again.";

/** The calls the cash point makes. */
export interface CashPointClient {
  get(path: string, query?: Record<string, string>): Promise<ApiResult<unknown>>;
  post(path: string, body?: unknown): Promise<ApiResult<unknown>>;
}

/** What the cash point needs of the device-key confirmation. */
export interface CashInConfirmer {
  /**
   * Resolves to null when this phone has no key to sign with, which confirmCashIn turns into
   * noKeyError(). A declined prompt and a signing failure are thrown instead.
   */
  signChallenge(
    purpose: string,
    buildText: (challenge: string) => string,
  ): Promise<DeviceKeyConfirmation | null>;
  /**
   * Null means there is no better wording, and the server's own message is shown.
   */
  explainSignatureError(code: string | null, message: string): Promise<string | null>;
  readKeptKey(): Promise<WithdrawalKeyRecord | null>;
}

export interface CashPointApiDeps {
  readonly api: CashPointClient;
  readonly confirmer: CashInConfirmer;
  /** The signed-in user's id when it is a UUID, else null. */
  readonly currentUserId: () => string | null;
  readonly store: CashInDoubtStore;
}

/** The text the cash-in's confirmation signs. */
export function cashInConfirmationText(challenge: string, userId: string, cashIn: CashIn): string {
  // Order, separators and number format are all part of what is signed, so a change to one of them
  // changes the signed text. Amounts are plain kobo digits: 1,000 naira is the line "100000".
  return [
    'ZEMBRAVA-CASH-IN-V1',
    challenge,
    userId,
    cashIn.id,
    cashIn.customerUserId,
    String(cashIn.amountKobo),
    String(cashIn.shopPaysKobo),
  ].join('\n');
}

/**
 * Keeps no state of its own: what must outlast a call lives in the in-doubt store, under the
 * signed-in user's id. Methods that reach the server go through request(), so pages meet one kind
 * of error with a message ready to show.
 */
export class CashPointApi {
  constructor(private readonly deps: CashPointApiDeps) {}

  /**
   * A missing id, an empty one and a lookup that throws all count as signed out, so callers have
   * one null to handle.
   */
  private userId(): string | null {
    try {
      const id = this.deps.currentUserId();
      return id === null || id === '' ? null : id;
    } catch {
      return null;
    }
  }

  /** Runs one call; the answer's data object, or the `CashPointError` of its failure. */
  async request(call: () => Promise<ApiResult<unknown>>, confirming = false): Promise<JsonObject> {
    // Without an answer a read can simply be tried again, but a confirmation may have been carried
    // out. While confirming, the error therefore says that the outcome is unknown instead of that
    // the phone is offline.
    const fallback = () =>
      confirming
        ? new CashPointError({
            message: UNKNOWN_OUTCOME_TEXT,
            code: 'UNKNOWN_OUTCOME',
            noAnswer: true,
          })
        : new CashPointError({ message: OFFLINE_TEXT, noAnswer: true });
    let result: ApiResult<unknown>;
    try {
      result = await call();
    } catch {
      throw fallback();
    }
    if (result.ok) return readAnswerData(result.data);
    const error = result.error;
    const status = error?.statusCode ?? 0;
    if (error === null || status === null || status === 0 || error.code === 'NETWORK_ERROR')
      throw fallback();
    const message = error.message.trim();
    const retryAfterMs = error.retryAfter;
    // Handled before the other failures so that the wait is kept. A blank message is replaced by
    // one made from the seconds: 300 gives "Try again in 5 minutes."
    if (status === 429)
      throw new CashPointError({
        message: message !== '' ? error.message : tooManyRequestsText(error.retryAfterSeconds),
        code: error.code,
        retryAfterMs,
      });
    // A 5xx doesn't prove that the cash-in stayed unsent, so while confirming it becomes an
    // unknown outcome. CHECK_CASH_INS passes through because its own code and message are needed
    // later: a 503 with "Checking" keeps both.
    if (confirming && status >= 500 && error.code !== 'CHECK_CASH_INS') throw fallback();
    // If the explanation itself fails, the server's message is used, so the first failure is not
    // hidden by a second one.
    const explained = await this.deps.confirmer
      .explainSignatureError(error.code, error.message)
      .catch(() => null);
    if (explained !== null) throw new CashPointError({ message: explained, code: error.code });
    throw new CashPointError({
      message: message !== '' ? error.message : TRY_AGAIN_TEXT,
      code: error.code,
      retryAfterMs,
      refusedForGood: confirming && isFinalConfirmRefusal(status, error.code),
    });
  }

  /** Unreadable answers (an amount kobo can't hold) are a failure of the call, not a crash. */
  private read<T>(make: () => T): T {
    try {
      return make();
    } catch {
      throw new CashPointError({ message: TRY_AGAIN_TEXT });
    }
  }

  /** The cash point's status; null when the account is not a cash point (NOT_FOUND). */
  async status(): Promise<CashPointStatus | null> {
    let data: JsonObject;
    try {
      data = await this.request(() => this.deps.api.get(CASH_POINT_ENDPOINTS.status.path));
    } catch (error) {
      // Separates "this account is no cash point" from a failed read: the first is an answer the
      // page can draw, the second must reach it as an error.
      if (error instanceof CashPointError && error.code === 'NOT_FOUND') return null;
      throw error;
    }
    return this.read(() => readCashPointStatus(data));
  }

  /**
   * Without a date no query is sent and the server decides which day is today. The reader is given
   * the date asked for, or null.
   */
  async cashIns(date?: string): Promise<CashInDay> {
    const path = CASH_POINT_ENDPOINTS.cashIns.path;
    const data = await this.request(() =>
      date === undefined ? this.deps.api.get(path) : this.deps.api.get(path, { date }),
    );
    return this.read(() => readCashInDay(data, date ?? null));
  }

  async quote(amountKobo: number, card: string): Promise<CashIn> {
    // Runs before the request, so a customer's code isn't spent on a quote while an earlier
    // cash-in may still have gone. Unreadable storage throws here and stops the quote as well.
    const inDoubt = await this.inDoubtCashIns();
    if (inDoubt.cashIns.length > 0)
      throw new CashPointError({ message: CASH_IN_IN_DOUBT_TEXT, code: 'CASH_IN_IN_DOUBT' });
    const data = await this.request(() =>
      this.deps.api.post(CASH_POINT_ENDPOINTS.quote.path, { card, amountKobo }),
    );
    const cashIn = data['cashIn'];
    if (!isJsonMap(cashIn)) throw new CashPointError({ message: TRY_AGAIN_TEXT });
    return this.read(() => CashIn.fromJson(cashIn));
  }

  private async noKeyError(): Promise<CashPointError> {
    const record = await this.deps.confirmer.readKeptKey().catch(() => null);
    // The reason counts when the record lacks a key id or an alias. A complete record, a missing
    // one and a failed read all lead to the default text.
    const reason =
      record !== null && (record.keyId === null || record.alias === null) ? record.notKept : null;
    return new CashPointError({
      message: (reason !== null ? NO_KEY_TEXTS[reason] : undefined) ?? NO_KEY_DEFAULT_TEXT,
      code: 'NO_KEY_ON_THIS_PHONE',
    });
  }

  /**
   * Carries the cash-in out: signed with the withdrawal key, noted in the in-doubt store, then
   * sent. The answer decides whether it leaves the store; nothing is sent when noting failed.
   */
  async confirmCashIn(cashIn: CashIn): Promise<CashIn> {
    const userId = this.userId();
    if (userId === null)
      throw new CashPointError({ message: NOT_SIGNED_IN_TEXT, code: 'NOT_SIGNED_IN' });

    let signature: DeviceKeyConfirmation | null;
    try {
      // Signing comes before noting, so a declined prompt leaves no entry in the store. The text
      // is built in the callback because the challenge isn't known until then.
      signature = await this.deps.confirmer.signChallenge('Confirm this cash-in', (challenge) =>
        cashInConfirmationText(challenge, userId, cashIn),
      );
    } catch (error) {
      if (error instanceof ConfirmationDeclined)
        throw new CashPointError({ message: NOT_CONFIRMED_TEXT, code: 'NOT_CONFIRMED' });
      if (error instanceof WithdrawalSigningError)
        throw new CashPointError({
          message: error.message,
          code: error.code,
          noAnswer: error.offline,
        });
      throw error;
    }
    if (signature === null) throw await this.noKeyError();

    const store = this.deps.store;
    let wasInDoubt: boolean;
    try {
      // Must be asked before noteBeforeSending, which adds the cash-in and would make the answer
      // true for a fresh one too. The catch below relies on it to tell a first send from a repeat.
      wasInDoubt = await store.contains(userId, cashIn.id);
    } catch (error) {
      if (error instanceof CashInDoubtStoreFailed)
        throw new CashPointError({
          message: NOTHING_SENT_STORAGE_TEXT,
          code: 'STORAGE_UNREADABLE',
        });
      throw error;
    }
    // Noted before the request leaves, so that an app closed while waiting still finds the cash-in
    // in doubt afterwards. Both ways of failing to note it stop here, with nothing sent.
    const noted = await store.noteBeforeSending(userId, cashIn);
    if (noted.kept === 'held')
      throw new CashPointError({ message: NOTHING_SENT_STORAGE_TEXT, code: 'STORAGE_UNREADABLE' });
    if (noted.kept === 'notNoted')
      throw new CashPointError({ message: NOT_NOTED_TEXT, code: 'NOT_NOTED' });
    // A fresh cash-in has no earlier send that could still go through. For one in doubt the store
    // decides: a repeat moments after an unanswered send gives false, and a pause then comes out
    // as STOPPED_IN_DOUBT instead of a plain stop.
    const pastSettled = wasInDoubt ? noted.noneCouldStillGo : true;

    try {
      const data = await this.request(
        () => this.deps.api.post(confirmPath(cashIn.id), { signature }),
        true,
      );
      const done = data['cashIn'];
      let result: CashIn | null = null;
      if (isJsonMap(done)) {
        try {
          result = CashIn.fromJson(done, data['replayed'] === true);
        } catch {
          result = null;
        }
      }
      // A success whose cash-in is missing or unreadable isn't taken as sent. Thrown inside the
      // try, it goes through the same bookkeeping below as a lost answer and stays in the store.
      if (result === null)
        throw new CashPointError({
          message: UNKNOWN_OUTCOME_TEXT,
          code: 'UNKNOWN_OUTCOME',
          noAnswer: true,
        });
      await store.remove(userId, cashIn.id);
      return result;
    } catch (error) {
      if (!(error instanceof CashPointError)) throw error;
      const e2 = CashPointError.forConfirmation(error, cashIn.bank, pastSettled);
      const final = e2.quoteEnded || e2.stopped;
      const unknown = e2.outcomeUnknown;
      // Leaves the store when the refusal ends the quote or cash-ins are stopped, or when the
      // outcome is known and no earlier send was in doubt. INSUFFICIENT_FUNDS therefore removes a
      // fresh cash-in but keeps one sent before without an answer, because it says nothing about
      // that first send.
      if (final || !(unknown || wasInDoubt)) await store.remove(userId, cashIn.id);
      // Stored so that a page opened later can still count down the wait; waitFor() reads it back.
      if (unknown && e2.retryAfterMs !== null)
        await store.recordWait(userId, cashIn.id, e2.retryAfterMs);
      // The wording is changed last, after the entry has been removed under the original error.
      if (e2.code === 'NOT_FOUND')
        throw new CashPointError({ message: NO_SUCH_CASH_IN_TEXT, code: 'NOT_FOUND' });
      throw e2;
    }
  }

  /** The quote among the cash-ins that went (today's, then its own day's), or null. */
  async findSent(quote: CashIn): Promise<CashIn | null> {
    const today = await this.cashIns();
    let found = today.cashIns.find((c) => c.id === quote.id) ?? null;
    if (found === null && quote.quotedAt !== null) {
      // Covers a quote made just before midnight. One quoted at 22:58 UTC on 15 January is 23:58
      // in Lagos, so when today's list is the 16th, the 15th is asked for as well. The same day
      // isn't fetched twice.
      const day = lagosDayKey(quote.quotedAt);
      if (day !== today.day)
        found = (await this.cashIns(day)).cashIns.find((c) => c.id === quote.id) ?? null;
    }
    const userId = this.userId();
    // Being listed proves that it went, so the doubt ends. When it isn't found the entry stays as
    // it was.
    if (found !== null && userId !== null) await this.deps.store.remove(userId, quote.id);
    return found;
  }

  /** The user's cash-ins in doubt; those listed in `confirmed` went and leave the store. */
  async inDoubtCashIns(confirmed: readonly CashIn[] = []): Promise<InDoubtCashIns> {
    const userId = this.userId();
    // Signed out, there is no user whose entries could be read, so the answer is empty and the
    // store isn't touched.
    if (userId === null) return { cashIns: [], unsure: false, lastConfirmedAt: null };
    let listed: InDoubtCashIns;
    try {
      listed = await this.deps.store.list(userId);
    } catch (error) {
      if (error instanceof CashInDoubtStoreFailed)
        throw new CashPointError({ message: STORAGE_UNREADABLE_TEXT, code: 'STORAGE_UNREADABLE' });
      throw error;
    }
    const went = new Set(confirmed.map((c) => c.id));
    const left: CashIn[] = [];
    for (const cashIn of listed.cashIns) {
      if (went.has(cashIn.id)) await this.deps.store.remove(userId, cashIn.id);
      else left.push(cashIn);
    }
    // Keeps the store's unsure flag and last confirmation time, and replaces just the list.
    return { ...listed, cashIns: left };
  }

  /**
   * Null when signed out, otherwise what the store has for this cash-in, such as 30,000 ms after a
   * CHECK_CASH_INS answer.
   */
  async waitFor(cashIn: CashIn): Promise<RecordedWait | null> {
    const userId = this.userId();
    return userId === null ? null : this.deps.store.waitFor(userId, cashIn.id);
  }
}
