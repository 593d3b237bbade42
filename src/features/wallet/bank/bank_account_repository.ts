// The server side of the withdrawal bank accounts: the calls, the cached server accounts by key,
// the kept set of keys seen on the server (so an account removed on the server can be told from
// one never registered), the device-key confirmation of additions and changes, and the checks an
// account passes before money goes to it.
import { SharedRun } from '../../../core/shared_run';
import type { ApiResult } from '../../../core/api_result';
import type { Clock } from '../../../core/clock';
import type { SecureStore } from '../../../core/storage/secure_store';
import type { DeviceKeyConfirmation } from '../../device';
import { MONEY_OUT_ENDPOINTS, pathWith, type BankAccountRequest } from '../money_out_endpoints';
import {
  answerData,
  digitsOnly,
  ensureAccountNotWaiting,
  isWaiting,
  keyOfItem,
  savedAccountText,
  serverBankAccountFromJson,
  toWithdrawalAccountsError,
  WithdrawalAccountsError,
  type BankAccountItem,
  type ServerBankAccount,
} from './bank_accounts';

/**
 * Changing this key makes the stored set read as empty. Accounts removed on the server would then
 * look as if they had never been registered, and the next reconciling would try to create them
 * again.
 */
export const SEEN_ACCOUNTS_KEY = 'withdrawal_accounts_seen_v1';

/**
 * Failures are expected as a result with `ok` false; BankAccountsApi turns those into thrown
 * errors.
 */
export interface BankAccountsHttp {
  get(path: string): Promise<ApiResult<unknown>>;
  post(path: string, body: unknown): Promise<ApiResult<unknown>>;
  put(path: string, body: unknown): Promise<ApiResult<unknown>>;
  delete(path: string, body?: unknown): Promise<ApiResult<unknown>>;
}

/**
 * Has no id, because local and server accounts carry different ones and are matched through
 * `keyOfItem`.
 */
export interface BankAccountInput {
  readonly accountName: string;
  readonly accountNumber: string;
  readonly bankName: string;
  readonly isPrimary: boolean;
}

export const inputOf = (item: BankAccountItem): BankAccountInput => ({
  accountName: item.accountName,
  accountNumber: item.accountNumber,
  bankName: item.bankName,
  isPrimary: item.isPrimary,
});

export interface BankAccountResult {
  /**
   * False doesn't mean that nothing was kept: after `add` the account is still on the phone and
   * only the server lacks it.
   */
  readonly ok: boolean;
  readonly message: string;
}

export interface BankAccountSyncResult {
  /**
   * Accounts the server has but the given inputs don't, including any whose local copy was skipped
   * for a malformed number.
   */
  readonly missingLocally: readonly ServerBankAccount[];
  /**
   * Keys seen on the server earlier and now absent there, so the local copies can go.
   */
  readonly removedKeys: readonly string[];
}

/** An account's fields as the server takes them: the account number in digits only. */
function accountFields(input: BankAccountInput) {
  // The primary flag is left out on purpose of each caller: `create` sends it separately as
  // `isDefault`, and `update` sends none.
  return {
    bankName: input.bankName,
    accountNumber: digitsOnly(input.accountNumber),
    accountName: input.accountName,
  };
}

/** The device key's confirmation of a change, where the change has one. */
function signed(signature: DeviceKeyConfirmation | null) {
  // Spreading the empty object leaves the `signature` field out of the body altogether, instead of
  // sending it as null.
  return signature !== null ? { signature } : {};
}

/** The server calls of the bank accounts; failures throw `WithdrawalAccountsError`. */
export class BankAccountsApi {
  constructor(private readonly http: BankAccountsHttp) {}

  /**
   * Two cases throw: a failed call, and a successful one whose body doesn't parse as an account.
   * The second carries no code, so `explainError` shows the fallback text as it stands.
   */
  private static account(result: ApiResult<unknown>, fallback: string): ServerBankAccount {
    if (!result.ok) throw toWithdrawalAccountsError(result, fallback);
    const account = serverBankAccountFromJson(answerData(result.data));
    if (account === null) throw new WithdrawalAccountsError(fallback, null, false);
    return account;
  }

  async list(): Promise<ServerBankAccount[]> {
    const result = await this.http.get(MONEY_OUT_ENDPOINTS.bankAccounts.path);
    if (!result.ok) throw toWithdrawalAccountsError(result, "Couldn't load your bank accounts");
    const data = answerData(result.data);
    // An answer that isn't a list counts as no accounts, and entries that don't parse are dropped.
    // An empty result is therefore weak evidence, which is why `reconcileSigned` doesn't treat it
    // as removal of everything.
    if (!Array.isArray(data)) return [];
    return data.map(serverBankAccountFromJson).filter((a): a is ServerBankAccount => a !== null);
  }

  async create(
    input: BankAccountInput,
    isDefault: boolean,
    signature: DeviceKeyConfirmation | null,
  ): Promise<ServerBankAccount> {
    const body: BankAccountRequest = { ...accountFields(input), isDefault, ...signed(signature) };
    const result = await this.http.post(MONEY_OUT_ENDPOINTS.addBankAccount.path, body);
    return BankAccountsApi.account(result, "Couldn't save the bank account");
  }

  async update(
    serverId: string,
    input: BankAccountInput,
    signature: DeviceKeyConfirmation | null,
  ): Promise<ServerBankAccount> {
    const body: BankAccountRequest = { ...accountFields(input), ...signed(signature) };
    const path = pathWith(MONEY_OUT_ENDPOINTS.changeBankAccount.path, { id: serverId });
    return BankAccountsApi.account(
      await this.http.put(path, body),
      "Couldn't change the bank account",
    );
  }

  async delete(serverId: string): Promise<void> {
    const path = pathWith(MONEY_OUT_ENDPOINTS.removeBankAccount.path, { id: serverId });
    // An empty body, signed like every change: the server takes no unsigned removal.
    const result = await this.http.delete(path, {});
    // An account already gone is the wanted outcome, so 404 counts as success and a repeated
    // removal doesn't fail.
    if (result.ok || result.error.statusCode === 404) return;
    throw toWithdrawalAccountsError(result, "Couldn't remove the bank account");
  }
}

/** The device-key confirmation of an account: a signature, or null without a usable key. */
export type ConfirmAccount = (
  operation: 'ADD' | 'CHANGE',
  accountNumber: string,
  bankName: string,
  serverId: string | null,
) => Promise<DeviceKeyConfirmation | null>;

export interface BankAccountRepositoryDeps {
  readonly api: BankAccountsApi;
  readonly store: SecureStore;
  readonly clock: Clock;
  readonly confirm: ConfirmAccount;
  readonly explainSignatureError: (code: string | null, message: string) => Promise<string | null>;
}

/**
 * Keeps two records in step: `cached`, the accounts by key in memory, and the stored set of seen
 * keys. `add`, `change` and `remove` turn a WithdrawalAccountsError into a text for the user,
 * while the withdrawal checks throw it; any other error passes through as a programming or system
 * failure.
 */
export class BankAccountRepository {
  /** The server accounts by key, as last loaded or changed. */
  cached = new Map<string, ServerBankAccount>();
  private readonly reconciling = new SharedRun<BankAccountSyncResult>();

  constructor(private readonly deps: BankAccountRepositoryDeps) {}

  private now(): number {
    return this.deps.clock.now();
  }

  /**
   * A missing, damaged or unreadable value gives an empty set and not an error, so the bank
   * account calls go on without it. Entries that aren't strings are dropped.
   */
  async readSeen(): Promise<Set<string>> {
    try {
      const text = await this.deps.store.read(SEEN_ACCOUNTS_KEY);
      if (text === null || text === '') return new Set();
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return new Set();
      return new Set(value.filter((v): v is string => typeof v === 'string'));
    } catch {
      return new Set();
    }
  }

  async writeSeen(keys: Iterable<string>): Promise<void> {
    try {
      // Duplicates are removed and the keys sorted, so the same set gives the same stored text
      // whatever order it was built in.
      await this.deps.store.write(SEEN_ACCOUNTS_KEY, JSON.stringify([...new Set(keys)].sort()));
    } catch {
      // A lost write only means an account may be registered again by the next mirroring.
    }
  }

  private async changeSeen(add: readonly string[], remove: readonly string[]): Promise<void> {
    const seen = await this.readSeen();
    // Removals come first, so a key named in both lists ends up in the set.
    for (const key of remove) seen.delete(key);
    for (const key of add) seen.add(key);
    await this.writeSeen(seen);
  }

  async refreshServerAccounts(): Promise<void> {
    const accounts = await this.deps.api.list();
    const map = new Map<string, ServerBankAccount>();
    for (const account of accounts) map.set(keyOfItem(account), account);
    // The map is replaced only after the whole list has loaded. When loading throws, the earlier
    // accounts stay available, and `accountForWithdrawal` depends on that.
    this.cached = map;
  }

  /** The customer text of an error: the confirmer's explanation of its code, else its message. */
  async explainError(error: WithdrawalAccountsError): Promise<string> {
    if (error.code === null) return error.message;
    try {
      // A null answer means there is no special text for this code. A failing explanation must not
      // hide the original error, so both cases end in its own message.
      return (await this.deps.explainSignatureError(error.code, error.message)) ?? error.message;
    } catch {
      return error.message;
    }
  }

  private async signedAdd(input: BankAccountInput): Promise<ServerBankAccount> {
    // Without a usable device key this is null and the request goes out unsigned; whether that is
    // accepted is up to the server.
    const signature = await this.deps.confirm('ADD', input.accountNumber, input.bankName, null);
    return this.deps.api.create(input, input.isPrimary, signature);
  }

  private async createOnServer(input: BankAccountInput): Promise<ServerBankAccount> {
    // A key not in the cache is new to the server as far as known, so it is confirmed at once. A
    // known one is tried unsigned first and confirmed only if the server asks with
    // SIGNATURE_REQUIRED.
    if (!this.cached.has(keyOfItem(input))) return this.signedAdd(input);
    try {
      // The await is needed: a promise returned directly would reject outside this try, and the
      // signed second attempt would never run.
      return await this.deps.api.create(input, input.isPrimary, null);
    } catch (error) {
      if (error instanceof WithdrawalAccountsError && error.code === 'SIGNATURE_REQUIRED')
        return this.signedAdd(input);
      throw error;
    }
  }

  /**
   * Files the account under the key of the server's answer, which may differ from what was sent.
   * If the key changed, the old one leaves both the cache and the seen set; if it is the same,
   * nothing is deleted.
   */
  private async keep(account: ServerBankAccount, oldKey: string | null = null): Promise<void> {
    const key = keyOfItem(account);
    if (oldKey !== null && oldKey !== key) this.cached.delete(oldKey);
    this.cached.set(key, account);
    await this.changeSeen([key], oldKey !== null && oldKey !== key ? [oldKey] : []);
  }

  async add(input: BankAccountInput): Promise<BankAccountResult> {
    try {
      const account = await this.createOnServer(input);
      await this.keep(account);
      return { ok: true, message: savedAccountText(account, this.now()) };
    } catch (error) {
      if (!(error instanceof WithdrawalAccountsError)) throw error;
      // Being offline isn't treated as a lost account, since the link page has already written the
      // local row; the text tells the user so.
      if (error.offline)
        return {
          ok: false,
          message:
            "Bank account saved on this phone. It's saved for withdrawals when you're back online.",
        };
      return {
        ok: false,
        message: `Bank account saved on this phone, but not yet for withdrawals: ${await this.explainError(error)}`,
      };
    }
  }

  /** Null when removed (or unknown to the server), else the text to show. */
  async remove(input: BankAccountInput): Promise<string | null> {
    try {
      // The server id is needed for deletion, so the list is loaded afresh. Offline the call fails
      // here, before anything is changed.
      await this.refreshServerAccounts();
      const key = keyOfItem(input);
      const account = this.cached.get(key);
      if (account !== undefined) await this.deps.api.delete(account.id);
      this.cached.delete(key);
      // The key must be forgotten even if the server didn't have it. Left in the set, an account
      // linked again while offline would be taken by `reconcileSigned` for one removed on the
      // server, not for one to register.
      await this.changeSeen([], [key]);
      return null;
    } catch (error) {
      if (!(error instanceof WithdrawalAccountsError)) throw error;
      return error.offline ? 'You need to be online to remove a bank account.' : error.message;
    }
  }

  /**
   * Finds the server account by the old details and updates it in place, so its server id is kept.
   */
  async change(next: BankAccountInput, old: BankAccountInput): Promise<BankAccountResult> {
    try {
      await this.refreshServerAccounts();
      const oldKey = keyOfItem(old);
      const existing = this.cached.get(oldKey);
      let account: ServerBankAccount;
      if (existing !== undefined) {
        // Only a change that gives the account another key is confirmed by the device key; one
        // that keeps the key, and so still names the same account, goes unsigned.
        const signature =
          keyOfItem(existing) !== keyOfItem(next)
            ? await this.deps.confirm('CHANGE', next.accountNumber, next.bankName, existing.id)
            : null;
        account = await this.deps.api.update(existing.id, next, signature);
      } else {
        // The server never had the old account, so the new details are registered as an addition.
        account = await this.createOnServer(next);
      }
      await this.keep(account, oldKey);
      return {
        ok: true,
        message: isWaiting(account.withdrawals, this.now())
          ? savedAccountText(account, this.now())
          : 'Bank account updated.',
      };
    } catch (error) {
      if (!(error instanceof WithdrawalAccountsError)) throw error;
      return {
        ok: false,
        message: error.offline
          ? 'You need to be online to change a bank account.'
          : await this.explainError(error),
      };
    }
  }

  /** Registers what only the phone knows and finds what the server dropped; one run at a time. */
  reconcileSignedOnce(inputs: readonly BankAccountInput[]): Promise<BankAccountSyncResult> {
    return this.reconciling.run(() => this.reconcileSigned(inputs));
  }

  /**
   * Compares phone, server and seen set. With A, B and C on the phone, A and D on the server and A
   * and B seen: B is reported as removed, C is registered, D is returned as missing locally, and
   * the seen set becomes A, C and D.
   */
  async reconcileSigned(inputs: readonly BankAccountInput[]): Promise<BankAccountSyncResult> {
    let server: ServerBankAccount[];
    try {
      server = await this.deps.api.list();
    } catch (error) {
      // A failed load proves nothing about removals, so nothing is reported and neither the cache
      // nor the seen set is touched.
      if (error instanceof WithdrawalAccountsError) return { missingLocally: [], removedKeys: [] };
      throw error;
    }
    const map = new Map<string, ServerBankAccount>();
    for (const account of server) map.set(keyOfItem(account), account);
    const seen = await this.readSeen();
    const localKeys = new Set<string>();
    const removed: string[] = [];
    // Turned off after the first failure that would repeat for the next account. The loop still
    // runs to the end, because the removed and local keys must be complete.
    let registering = true;
    for (const input of inputs) {
      // Skipped before its key is noted, so such an account is neither registered nor reported as
      // removed.
      if (digitsOnly(input.accountNumber).length !== 10) continue;
      const key = keyOfItem(input);
      if (localKeys.has(key)) continue;
      localKeys.add(key);
      if (map.has(key)) continue;
      if (seen.has(key)) {
        // An empty server list isn't taken as proof of removal. The key is then neither reported
        // nor registered again, and it stays in the seen set for the next run.
        if (server.length > 0) removed.push(key);
        continue;
      }
      if (!registering) continue;
      try {
        // Sent without a signature, so this run never asks for the device key's confirmation.
        const account = await this.deps.api.create(input, input.isPrimary, null);
        map.set(keyOfItem(account), account);
      } catch (error) {
        if (!(error instanceof WithdrawalAccountsError)) throw error;
        // Other refusals concern this account only. Its key stays out of the seen set, so the next
        // run tries it again.
        if (error.offline || error.code === 'SIGNATURE_REQUIRED') registering = false;
      }
    }
    this.cached = map;
    // Removed keys are dropped from the set so that each removal is reported once; the server's
    // keys, including those just registered, are then added.
    for (const key of removed) seen.delete(key);
    for (const key of map.keys()) seen.add(key);
    await this.writeSeen(seen);
    return {
      missingLocally: [...map.entries()].filter(([k]) => !localKeys.has(k)).map(([, a]) => a),
      removedKeys: removed,
    };
  }

  /**
   * The server account a withdrawal names. An account the server lacks is registered here with
   * the device-key confirmation; null only when the server can't be reached for that.
   */
  async accountForWithdrawal(input: BankAccountInput): Promise<ServerBankAccount | null> {
    try {
      await this.refreshServerAccounts();
    } catch (error) {
      // A failed refresh is tolerated here and the last loaded accounts are used;
      // `recheckForWithdrawal` loads again and doesn't tolerate it.
      if (!(error instanceof WithdrawalAccountsError)) throw error;
    }
    const key = keyOfItem(input);
    let account = this.cached.get(key);
    if (account === undefined) {
      try {
        account = await this.signedAdd(input);
      } catch (error) {
        if (!(error instanceof WithdrawalAccountsError)) throw error;
        if (error.offline) return null;
        // The code is kept for the caller while the message is replaced by the explained text.
        throw new WithdrawalAccountsError(await this.explainError(error), error.code, false);
      }
      await this.keep(account);
    }
    // Accounts are cached under their own key, so this matters for one just registered: the server
    // may have answered with different details, and money must not go to those.
    if (keyOfItem(account) !== key)
      throw new WithdrawalAccountsError(
        "This bank account doesn't match the one saved for withdrawals. Open Bank accounts and try again.",
        'ACCOUNT_MISMATCH',
        false,
      );
    ensureAccountNotWaiting(account, this.now());
    return account;
  }

  /** The last check before money moves: the account is still there, the same, and usable. */
  async recheckForWithdrawal(account: ServerBankAccount, input: BankAccountInput): Promise<void> {
    // A failure here is thrown on, so no withdrawal is approved on the strength of old cached
    // data.
    await this.refreshServerAccounts();
    let found: ServerBankAccount | undefined;
    // Searched by id and not by key, so an account edited elsewhere is still found and its new key
    // can be compared with what the user chose.
    for (const candidate of this.cached.values())
      if (candidate.id === account.id) found = candidate;
    if (found === undefined || keyOfItem(found) !== keyOfItem(input))
      throw new WithdrawalAccountsError(
        'This bank account was changed or removed on another phone, so nothing was withdrawn. Open Bank accounts to check it, then try again.',
        'ACCOUNT_CHANGED',
        false,
      );
    // Checks the freshly loaded account and not the one passed in, whose waiting state may be out
    // of date.
    ensureAccountNotWaiting(found, this.now());
  }
}
