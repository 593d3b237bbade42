// A branch manager's side of the business tools, under "/api/v1/managed-branches": the branches
// the user manages and the invitations waiting for them, one branch's phones and open codes, and
// the manager's few actions. Every call goes through the owner's client's request runner, so
// failures are the same `CashierPhonesError`s.
import { MANAGED_BRANCHES_ENDPOINTS, pathWith } from '../endpoints';
import {
  CashierPhonesError,
  fetchTakingsCsv,
  paymentsQuery,
  readEnrolCode,
  type CashierPhonesApi,
} from '../owner/cashier_phones_api';
import {
  readCashierPhoneItem,
  readDate,
  readMapList,
  readText,
  UnreadableAnswer,
  type CashierPhoneItem,
  type EnrolCode,
  type JsonObject,
} from '../owner/records';
import {
  readTakingsDay,
  readTakingsPaymentsPage,
  type TakingsDay,
  type TakingsPaymentsPage,
} from '../takings/takings_records';
import { textOf } from '../../../core/value_text';
import { isJsonMap } from '../../../core/json_map';

/**
 * One row of the user's list of branches. The id goes into the path of each call about the branch,
 * and the name is handed on as the title of its page.
 */
export interface ManagedBranch {
  readonly id: string;
  readonly name: string;
  readonly businessName: string | null;
}

export interface BranchInvitation {
  readonly id: string;
  /**
   * "" when the answer holds no branch object, so the page never has to deal with a missing name
   * here.
   */
  readonly branchName: string;
  readonly businessName: string | null;
}

export interface ManagedBranches {
  readonly branches: readonly ManagedBranch[];
  readonly invitations: readonly BranchInvitation[];
  /** While present, the user cannot accept an invitation. */
  readonly needsMessage: string | null;
}

export interface OpenCode {
  readonly label: string;
  /**
   * Null is allowed, so code that uses the expiry has to cope with a code that has none.
   */
  readonly expiresAt: Date | null;
}

export interface ManagedBranchDetail {
  readonly businessName: string | null;
  /**
   * Whether a phone can be added now. The page disables its add button while this is false.
   */
  readonly adding: boolean;
  readonly phones: readonly CashierPhoneItem[];
  readonly codes: readonly OpenCode[];
}

/**
 * The business is a nested object, used in the same shape by a branch, an invitation and the
 * branch detail. If it is absent or isn't an object the result is null, which the pages turn into
 * their own fallback or leave out.
 */
function businessNameOf(map: JsonObject): string | null {
  const business = map['business'];
  return isJsonMap(business) ? readText(business['name']) : null;
}

/**
 * Turns the raw answer into the list page's model. The branch's name lies at the top of a branch
 * entry but one level down in an invitation, so the two are read differently.
 */
export function readManagedBranches(map: JsonObject): ManagedBranches {
  const needs = map['needs'];
  return {
    branches: readMapList(map['branches']).map((b) => ({
      id: textOf(b['id']),
      name: textOf(b['name']),
      businessName: businessNameOf(b),
    })),
    invitations: readMapList(map['invitations']).map((i) => {
      // Checked before use because the nested object may be missing; the invitation is then still
      // listed, with an empty branch name.
      const branch = i['branch'];
      return {
        id: textOf(i['id']),
        branchName: isJsonMap(branch) ? textOf(branch['name']) : '',
        businessName: businessNameOf(i),
      };
    }),
    needsMessage: isJsonMap(needs) ? readText(needs['message']) : null,
  };
}

/**
 * Only a literal true switches adding on: a missing field, null or the text "true" all leave it
 * off. The phones go through the same reader as the owner's, so both sides share one item type.
 */
export function readManagedBranchDetail(map: JsonObject): ManagedBranchDetail {
  return {
    businessName: businessNameOf(map),
    adding: map['adding'] === true,
    phones: readMapList(map['phones']).map(readCashierPhoneItem),
    codes: readMapList(map['codes']).map((c) => ({
      label: textOf(c['label']),
      expiresAt: readDate(c['expiresAt']),
    })),
  };
}

/**
 * Holds no state beyond the owner's client. A typical method fills the ids into an endpoint path,
 * sends the request inside owner.run and turns the answer into a record.
 */
export class ManagedBranchesApi {
  constructor(private readonly owner: CashierPhonesApi) {}

  private get api() {
    return this.owner.api;
  }

  /**
   * Takes a function, not a finished value, so that the parsing happens inside the try. A reader
   * called before this method would throw past the catch.
   */
  private read<T>(reader: () => T): T {
    try {
      return reader();
    } catch (error) {
      // An answer that can't be read becomes the error type the pages already show as a message.
      // Anything else is thrown on unchanged, so a programming mistake isn't hidden behind "Try
      // again".
      if (error instanceof UnreadableAnswer)
        throw new CashierPhonesError("This couldn't be done just now. Try again.");
      throw error;
    }
  }

  async list(): Promise<ManagedBranches> {
    const data = await this.owner.run(() => this.api.get(MANAGED_BRANCHES_ENDPOINTS.list.path));
    return readManagedBranches(data);
  }

  /** Accepts; answers the accepted branch's name ("" when the answer has none). */
  async accept(invitationId: string): Promise<string> {
    const data = await this.owner.run(() =>
      this.api.post(pathWith(MANAGED_BRANCHES_ENDPOINTS.accept, { invitationId }), {}),
    );
    // The name is optional: an accepted invitation without it still counts as accepted, and the
    // caller falls back on the name it knows.
    const branch = data['branch'];
    return isJsonMap(branch) ? textOf(branch['name']) : '';
  }

  async decline(invitationId: string): Promise<void> {
    await this.owner.run(() =>
      this.api.post(pathWith(MANAGED_BRANCHES_ENDPOINTS.decline, { invitationId }), {}),
    );
  }

  async branch(branchId: string): Promise<ManagedBranchDetail> {
    const data = await this.owner.run(() =>
      this.api.get(pathWith(MANAGED_BRANCHES_ENDPOINTS.branch, { branchId })),
    );
    return this.read(() => readManagedBranchDetail(data));
  }

  async removePhone(branchId: string, phoneId: string): Promise<void> {
    await this.owner.run(() =>
      this.api.post(pathWith(MANAGED_BRANCHES_ENDPOINTS.removePhone, { branchId, phoneId }), {}),
    );
  }

  async createCode(branchId: string, label: string): Promise<EnrolCode> {
    const data = await this.owner.run(() =>
      this.api.post(pathWith(MANAGED_BRANCHES_ENDPOINTS.createCode, { branchId }), { label }),
    );
    // The label that was sent is given to the reader along with the answer.
    return readEnrolCode(data, label, false);
  }

  async leave(branchId: string): Promise<void> {
    await this.owner.run(() =>
      this.api.post(pathWith(MANAGED_BRANCHES_ENDPOINTS.leave, { branchId }), {}),
    );
  }

  /**
   * The branch goes into the path, the day into the query.
   */
  async day(branchId: string, day: string): Promise<TakingsDay> {
    const data = await this.owner.run(() =>
      this.api.get(pathWith(MANAGED_BRANCHES_ENDPOINTS.day, { branchId }), { day }),
    );
    return this.read(() => readTakingsDay(data));
  }

  async payments(
    branchId: string,
    from: string,
    to: string,
    order: string | null,
  ): Promise<TakingsPaymentsPage> {
    // The same query builder as imported from the owner's client is used, so both sides filter by
    // range and order number alike. A null order stands for no order number given.
    const data = await this.owner.run(() =>
      this.api.get(
        pathWith(MANAGED_BRANCHES_ENDPOINTS.payments, { branchId }),
        paymentsQuery(from, to, order),
      ),
    );
    return this.read(() => readTakingsPaymentsPage(data));
  }

  /**
   * The result is a file's bytes, not a JSON map, so neither owner.run nor read is wrapped around
   * it here; fetchTakingsCsv gets the client itself.
   */
  takingsCsv(branchId: string, from: string, to: string): Promise<Uint8Array> {
    return fetchTakingsCsv(
      this.api,
      pathWith(MANAGED_BRANCHES_ENDPOINTS.takingsCsv, { branchId }),
      { from, to },
    );
  }
}
