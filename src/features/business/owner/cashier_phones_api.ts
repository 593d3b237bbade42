// The owner's client of the business tools: cashier phones, enrol codes, branches, managers and
// the takings, under "/api/v1/cashiers", as the signed-in owner through the shared API client.
// Every call runs through one request runner (`run`) that answers a JSON object or throws a
// `CashierPhonesError` whose message is ready to show. Approving a waiting cashier phone and
// inviting a branch manager are confirmed with this phone's withdrawal key over a versioned text.
import type { ApiResult } from '../../../core/api_result';
import { tooManyRequestsText } from '../../../core/api_result';
import {
  ConfirmationDeclined,
  WithdrawalSigningError,
  type DeviceKeyConfirmation,
  type DeviceKeyConfirmer,
} from '../../device';
import { CASHIERS_ENDPOINTS, pathWith } from '../endpoints';
import {
  readBranchItem,
  readBranchManagerItem,
  readBranchesOverview,
  readCashierPhonesOverview,
  readDate,
  readDayTotals,
  readMapList,
  UnreadableAnswer,
  type BranchItem,
  type BranchManagerItem,
  type BranchesOverview,
  type CashierPhoneItem,
  type CashierPhonesOverview,
  type DayTotals,
  type EnrolCode,
  type JsonObject,
} from './records';
import {
  readDayEndPush,
  readTakingsDay,
  readTakingsPaymentsPage,
  type DayEndPush,
  type TakingsDay,
  type TakingsPaymentsPage,
} from '../takings/takings_records';
import { textOf } from '../../../core/value_text';
import { isJsonMap } from '../../../core/json_map';
import {
  OFFLINE_TEXT as OFFLINE_MESSAGE,
  TRY_AGAIN_TEXT as TRY_AGAIN_MESSAGE,
} from '../../../core/common_texts';

/** The one error of the owner's and the managers' business calls. */
export class CashierPhonesError extends Error {
  /**
   * `code` is null when there is no code to pass on, as for an offline failure. `offline` means no
   * usable answer came, and `rateLimited` is what `run` sets for a 429, with `retryAfterMs` still
   * null if the answer named no wait.
   */
  constructor(
    override readonly message: string,
    readonly code: string | null = null,
    readonly offline = false,
    readonly rateLimited = false,
    /** The wait a 429 answer asked for, in milliseconds. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'CashierPhonesError';
  }

  override toString(): string {
    return `CashierPhonesError(${this.code ?? ''}: ${this.message})`;
  }
}

/**
 * Functions rather than shared constants, so each failure is a new error with the stack of its own
 * throw.
 */
const offlineError = () => new CashierPhonesError(OFFLINE_MESSAGE, null, true);
const tryAgainError = () => new CashierPhonesError(TRY_AGAIN_MESSAGE);

/** The calls of the shared API client that the business tools make. */
export interface BusinessApiClient {
  get(path: string, query?: Readonly<Record<string, unknown>>): Promise<ApiResult<unknown>>;
  post(path: string, body?: unknown): Promise<ApiResult<unknown>>;
  /**
   * Takes no query, so a caller has to put an encoded one into the path, as `fetchTakingsCsv`
   * does.
   */
  getBytes(path: string): Promise<ApiResult<Uint8Array>>;
}

export type BusinessConfirmer = Pick<DeviceKeyConfirmer, 'signChallenge' | 'explainSignatureError'>;

export interface CashierPhonesApiDeps {
  readonly api: BusinessApiClient;
  readonly confirmer: BusinessConfirmer;
  /** The signed-in user's id when it is a valid user id, else null. */
  readonly userId: () => Promise<string | null>;
}

/** `normalizeManagerPhone`: "+234" and ten digits, or null. */
export function normalizeManagerPhone(typed: string): string | null {
  // Removes invisible direction marks, which can come along with pasted text, before the length is
  // measured, so they don't count towards the 32 characters.
  const unmarked = typed.replace(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '');
  if (unmarked.length > 32) return null;
  // Drops spaces, dots, slashes, brackets and the various dashes; the hyphen stands last in the
  // class so that it means itself and not a range.
  const bare = unmarked.replace(/[\s./()\u2010-\u2015\u2212-]/g, '');
  // Accepts the ten digits bare, after 0, or after 234 with or without a plus and a further 0.
  // "+234 (0) 803-123-4567" arrives as "+2348031234567" with an extra 0 after 234; the group
  // catches 8031234567, and the result is "+2348031234567".
  const match = /^(?:\+?2340?|0)?([789][0-9]{9})$/.exec(bare);
  return match === null ? null : `+234${match[1]!}`;
}

/**
 * Keeps nothing between calls but its dependencies. A call usually builds its path, sends it
 * through `run` and hands the object to a reader. The two signed calls first check their input,
 * then get the user id, then ask for the signature and only then send, so a refusal at an early
 * step costs neither a prompt nor a request.
 */
export class CashierPhonesApi {
  constructor(private readonly deps: CashierPhonesApiDeps) {}

  /** The shared API client, for the managers' calls. */
  get api(): BusinessApiClient {
    return this.deps.api;
  }

  /**
   * The request runner: the answer (its "data" when that is an object) as an object, or a
   * `CashierPhonesError`.
   */
  async run(request: () => Promise<ApiResult<unknown>>): Promise<JsonObject> {
    // The request comes as a function so that one which throws before returning a promise is
    // caught as well. Whatever is thrown here is reported as being offline.
    let result: ApiResult<unknown>;
    try {
      result = await request();
    } catch {
      throw offlineError();
    }
    if (result.ok) {
      const data = result.data;
      // {"data": {"max": 4}} gives {"max": 4}, but {"data": [1, 2], "max": 4} is returned whole
      // because an array is no object here. An answer that is no object at all becomes {}, leaving
      // the readers to fill in or refuse what is missing.
      if (isJsonMap(data) && isJsonMap(data['data'])) return data['data'];
      return isJsonMap(data) ? data : {};
    }
    const error = result.error;
    // A missing status or a status of 0 means no server answered, so the error's own message is
    // dropped for the offline text.
    if (
      error === null ||
      error.statusCode === null ||
      error.statusCode === 0 ||
      error.code === 'NETWORK_ERROR'
    )
      throw offlineError();
    // The trimmed text only decides whether there is a message; the one shown keeps its original
    // spacing.
    const message = error.message.trim();
    // Handled before the confirmer is asked, so a 429 is never worded as a signature problem. A
    // wait of 25 seconds is passed on as 25,000 ms.
    if (error.statusCode === 429) {
      const waitSeconds = error.retryAfterSeconds;
      throw new CashierPhonesError(
        message !== '' ? error.message : tooManyRequestsText(waitSeconds),
        error.code,
        false,
        true,
        waitSeconds === null ? null : waitSeconds * 1000,
      );
    }
    let explained: string | null;
    try {
      // Asked for any other refusal, whatever its code. A null answer, or a failure while
      // explaining, falls back to the server's message and then to the general text, so the
      // original refusal is not lost.
      explained = await this.deps.confirmer.explainSignatureError(error.code, error.message);
    } catch {
      explained = null;
    }
    throw new CashierPhonesError(
      explained ?? (message !== '' ? error.message : TRY_AGAIN_MESSAGE),
      error.code,
    );
  }

  /** Reads an answer; one holding numbers beyond any record is unreadable. */
  private read<T>(reader: () => T): T {
    // Takes the reader as a function because it has to run inside this try. Only
    // `UnreadableAnswer` becomes a message for the owner; other errors are thrown on unchanged so
    // that mistakes in the code stay visible.
    try {
      return reader();
    } catch (error) {
      if (error instanceof UnreadableAnswer) throw tryAgainError();
      throw error;
    }
  }

  /** The owner's user id, or null (a failing source counts as none). */
  async currentUserId(): Promise<string | null> {
    try {
      // The await matters: returning the promise itself would let its rejection pass by this
      // catch.
      return await this.deps.userId();
    } catch {
      return null;
    }
  }

  async requireUserId(): Promise<string> {
    const id = await this.currentUserId();
    // An empty id is refused like a missing one, as it would otherwise end up as an empty line in
    // a signed text.
    if (id === null || id === '')
      throw new CashierPhonesError('Sign in again to do this.', 'NOT_SIGNED_IN');
    return id;
  }

  async fetchOverview(): Promise<CashierPhonesOverview> {
    const data = await this.run(() => this.deps.api.get(CASHIERS_ENDPOINTS.overview.path));
    return this.read(() => readCashierPhonesOverview(data));
  }

  async createCode(label: string, branchId: string | null = null): Promise<EnrolCode> {
    // Leaves "branchId" out altogether when there is no branch, whereas `move` has to send the
    // word "none".
    const body = branchId === null ? { label } : { label, branchId };
    const data = await this.run(() => this.deps.api.post(CASHIERS_ENDPOINTS.createCode.path, body));
    return readEnrolCode(data, label, true);
  }

  async approve(phone: CashierPhoneItem): Promise<void> {
    // Taken out as constants so that the null checks below still hold inside the callback that
    // builds the text.
    const { checkCode, keyHash } = phone;
    // Judges the phone as the caller last read it, before any prompt. An outdated item can still
    // pass here, and then the server's answer decides.
    if (phone.status !== 'PENDING' || checkCode === null || keyHash === null)
      throw new CashierPhonesError(
        'This phone is no longer waiting. Show a new code to add it.',
        'NOT_WAITING',
      );
    const userId = await this.requireUserId();
    // The lines and their order are what gets signed, so a change to any of them changes the
    // signature. The check code and key hash tie the approval to the key this phone item was shown
    // with, not just to its id.
    const signature = await this.sign(
      'Approve the cashier phone',
      (challenge) =>
        [
          'ZEMBRAVA-CASHIER-PHONE-V1',
          challenge,
          userId,
          'APPROVE',
          phone.id,
          checkCode,
          keyHash,
        ].join('\n'),
      "This phone can't approve cashier phones yet. Sign in again on it with a code, then try again.",
    );
    await this.run(() =>
      this.deps.api.post(pathWith(CASHIERS_ENDPOINTS.approve, { phoneId: phone.id }), {
        signature,
      }),
    );
  }

  async refuse(phoneId: string): Promise<void> {
    await this.run(() => this.deps.api.post(pathWith(CASHIERS_ENDPOINTS.refuse, { phoneId }), {}));
  }

  async move(phoneId: string, branchId: string | null): Promise<void> {
    // No branch is sent as the text "none", so that leaving a branch is stated outright and not by
    // a missing value.
    await this.run(() =>
      this.deps.api.post(pathWith(CASHIERS_ENDPOINTS.move, { phoneId }), {
        branchId: branchId ?? 'none',
      }),
    );
  }

  async remove(phoneId: string): Promise<Date | null> {
    const data = await this.run(() =>
      this.deps.api.post(pathWith(CASHIERS_ENDPOINTS.remove, { phoneId }), {}),
    );
    // Gives the time named in "uploadsUntil", or null when it is missing or unreadable; the
    // removal itself has gone through either way.
    return readDate(data['uploadsUntil']);
  }

  async fetchBranches(): Promise<BranchesOverview> {
    const data = await this.run(() => this.deps.api.get(CASHIERS_ENDPOINTS.branches.path));
    return this.read(() => readBranchesOverview(data));
  }

  async addBranch(name: string): Promise<BranchItem> {
    const data = await this.run(() =>
      this.deps.api.post(CASHIERS_ENDPOINTS.addBranch.path, { name }),
    );
    const branch = data['branch'];
    // An answer without a branch object is read as {}, so the reader alone decides what a missing
    // field becomes.
    return this.read(() => readBranchItem(isJsonMap(branch) ? branch : {}));
  }

  async renameBranch(branchId: string, name: string): Promise<void> {
    await this.run(() =>
      this.deps.api.post(pathWith(CASHIERS_ENDPOINTS.renameBranch, { branchId }), { name }),
    );
  }

  async removeBranch(branchId: string): Promise<void> {
    await this.run(() =>
      this.deps.api.post(pathWith(CASHIERS_ENDPOINTS.removeBranch, { branchId }), {}),
    );
  }

  async inviteManager(branchId: string, typed: string): Promise<BranchManagerItem> {
    // Normalised before anything else: a mistyped number costs no prompt, and the same text goes
    // into the signature and the body.
    const phone = normalizeManagerPhone(typed);
    if (phone === null)
      throw new CashierPhonesError('Type a Nigerian mobile number: 0803 123 4567, say.', 'PHONE');
    const userId = await this.requireUserId();
    const signature = await this.sign(
      'Invite the branch manager',
      (challenge) =>
        ['ZEMBRAVA-BRANCH-MANAGER-V1', challenge, userId, 'INVITE', branchId, phone].join('\n'),
      "This phone can't invite managers yet. Sign in again on it with a code, then try again.",
    );
    const data = await this.run(() =>
      this.deps.api.post(pathWith(CASHIERS_ENDPOINTS.inviteManager, { branchId }), {
        phone,
        signature,
      }),
    );
    const manager = data['manager'];
    return readBranchManagerItem(isJsonMap(manager) ? manager : {});
  }

  async removeManager(managerId: string): Promise<void> {
    await this.run(() =>
      this.deps.api.post(pathWith(CASHIERS_ENDPOINTS.removeManager, { managerId }), {}),
    );
  }

  /** The confirmation of a signed call, its refusals as `CashierPhonesError`s. */
  private async sign(
    purpose: string,
    buildText: (challenge: string) => string,
    noKeyText: string,
  ): Promise<DeviceKeyConfirmation> {
    let signature: DeviceKeyConfirmation | null;
    try {
      // The confirmer supplies the challenge and `buildText` places it among the lines. There are
      // four ways out: a signature, null for no key on this phone, a refusal by the owner, or a
      // signing failure, whose code and offline flag are kept so that lost connections still show
      // as such. Anything else is thrown on.
      signature = await this.deps.confirmer.signChallenge(purpose, buildText);
    } catch (error) {
      if (error instanceof ConfirmationDeclined)
        throw new CashierPhonesError(
          'Not confirmed with your fingerprint or screen lock.',
          'NOT_CONFIRMED',
        );
      if (error instanceof WithdrawalSigningError)
        throw new CashierPhonesError(error.message, error.code, error.offline);
      throw error;
    }
    if (signature === null) throw new CashierPhonesError(noKeyText, 'NO_KEY_ON_THIS_PHONE');
    return signature;
  }

  // ----- takings

  async day(day: string): Promise<TakingsDay> {
    const data = await this.run(() => this.deps.api.get(CASHIERS_ENDPOINTS.day.path, { day }));
    return this.read(() => readTakingsDay(data));
  }

  async payments(from: string, to: string, order: string | null): Promise<TakingsPaymentsPage> {
    const data = await this.run(() =>
      this.deps.api.get(CASHIERS_ENDPOINTS.payments.path, paymentsQuery(from, to, order)),
    );
    return this.read(() => readTakingsPaymentsPage(data));
  }

  takingsCsv(from: string, to: string): Promise<Uint8Array> {
    // Goes round `run`, which expects JSON and would turn the file's bytes into an empty object.
    return fetchTakingsCsv(this.deps.api, CASHIERS_ENDPOINTS.takingsCsv.path, { from, to });
  }

  async phoneTakings(from: string, to: string, phoneId: string): Promise<DayTotals[]> {
    const data = await this.run(() =>
      this.deps.api.get(CASHIERS_ENDPOINTS.phoneTakings.path, { from, to, phoneId }),
    );
    // Picks out the entry of the phone asked for instead of trusting the answer to hold just that
    // one. The id is compared as text, so a numeric 7 matches "7"; a phone without an entry has no
    // takings and gives an empty list.
    const entry = readMapList(data['phones']).find((p) => textOf(p['phoneId']) === phoneId);
    if (entry === undefined) return [];
    return this.read(() => readMapList(entry['days']).map(readDayTotals));
  }

  async dayEndPush(): Promise<DayEndPush> {
    const data = await this.run(() => this.deps.api.get(CASHIERS_ENDPOINTS.dayEndPush.path));
    return readDayEndPush(data);
  }

  async setDayEndPush(change: {
    readonly at?: string;
    readonly push?: boolean;
  }): Promise<DayEndPush> {
    const body: { push?: boolean; at?: string } = {};
    // Tests for undefined and not for truth, so that switching the push off is sent as false. A
    // setting the caller leaves out is left out of the body too.
    if (change.push !== undefined) body.push = change.push;
    if (change.at !== undefined) body.at = change.at;
    const data = await this.run(() =>
      this.deps.api.post(CASHIERS_ENDPOINTS.setDayEndPush.path, body),
    );
    return readDayEndPush(data);
  }
}

/** The query of a payments call: "order" only when one is given and not empty. */
export function paymentsQuery(
  from: string,
  to: string,
  order: string | null,
): Record<string, string> {
  return order === null || order === '' ? { from, to } : { from, to, order };
}

/**
 * An `EnrolCode` from a code answer: "qr" must be a text and "expiresAt" a readable time, else
 * the call failed; the label asked for stands in when the answer has none.
 */
export function readEnrolCode(data: JsonObject, asked: string, withBranch: boolean): EnrolCode {
  const qr = data['qr'];
  const expiresAt = readDate(data['expiresAt']);
  // Both are needed to show a code and to know when it ends, so {"qr": "q", "expiresAt":
  // "tomorrow"} fails the whole call instead of giving half a code.
  if (typeof qr !== 'string' || expiresAt === null) throw tryAgainError();
  const label = data['label'];
  const branchId = data['branchId'];
  // An empty label in the answer is kept as it is; only a missing or null one gives way to the
  // label asked for. The branch id is kept only if the caller wants it and it is a text.
  return {
    qr,
    label: label === undefined || label === null ? asked : textOf(label),
    expiresAt,
    branchId: withBranch && typeof branchId === 'string' ? branchId : null,
  };
}

/**
 * `fetchTakingsCsv`: the day's file, the server's bytes unchanged. Query values are URL-encoded.
 * No special wording for 429 and no signature explanation here.
 */
export async function fetchTakingsCsv(
  api: Pick<BusinessApiClient, 'getBytes'>,
  path: string,
  query: Readonly<Record<string, string>>,
): Promise<Uint8Array> {
  // The path must not have a query of its own, as the question mark is added here.
  const address = `${path}?${new URLSearchParams(query).toString()}`;
  let result: ApiResult<Uint8Array>;
  try {
    result = await api.getBytes(address);
  } catch {
    throw offlineError();
  }
  if (result.ok) {
    if (result.data instanceof Uint8Array) return result.data;
    throw offlineError();
  }
  const error = result.error;
  // The reverse of the offline test in `run`: a real status and a code other than NETWORK_ERROR
  // mean that the server did answer, so its message is shown, or the general text when that is
  // blank.
  if (
    error !== null &&
    error.statusCode !== null &&
    error.statusCode !== 0 &&
    error.code !== 'NETWORK_ERROR'
  ) {
    const message = error.message.trim();
    throw new CashierPhonesError(message === '' ? TRY_AGAIN_MESSAGE : error.message, error.code);
  }
  throw offlineError();
}
