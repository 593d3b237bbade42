// The state holders of the withdrawal bank accounts: `BankAccountsViewModel` owns the local rows
// (the list the pages show, with the customer's primary mark), `BankAccountsController` the map
// of server accounts by key and the calls that keep both sides in step.
import { SharedRun } from '../../../core/shared_run';
import type { AppDao } from '../../../core/database/app_dao';
import { BankAccountsCompanion } from '../../../core/database/rows';
import { describeError, log } from '../../../core/log';
import { StateNotifier } from '../../../core/state_notifier';
import {
  bankAccountItemFromRow,
  keyOfItem,
  type BankAccountItem,
  type ServerBankAccount,
} from './bank_accounts';
import {
  inputOf,
  type BankAccountRepository,
  type BankAccountResult,
} from './bank_account_repository';

export interface BankAccountsList {
  readonly items: readonly BankAccountItem[];
  /** The list has been read once. */
  readonly loaded: boolean;
}

/** The columns of an account row that its bank details fill. */
function accountColumns(item: BankAccountItem) {
  return {
    bankName: item.bankName,
    accountNumber: item.accountNumber,
    accountName: item.accountName,
  };
}

export class BankAccountsViewModel extends StateNotifier<BankAccountsList> {
  constructor(private readonly dao: () => AppDao) {
    super({ items: [], loaded: false });
  }

  get items(): readonly BankAccountItem[] {
    return this.state.items;
  }

  /** The first primary account, else null. */
  get primary(): BankAccountItem | null {
    return this.state.items.find((i) => i.isPrimary) ?? null;
  }

  async load(): Promise<void> {
    try {
      const rows = await this.dao().listBankAccounts();
      this.setState({ items: rows.map(bankAccountItemFromRow), loaded: true });
    } catch (error) {
      log(`Error loading bank accounts: ${describeError(error)}`);
      this.setState({ items: [], loaded: true });
    }
  }

  async addLocal(item: BankAccountItem): Promise<void> {
    await this.dao().insertBankAccount(
      new BankAccountsCompanion({
        id: item.id,
        ...accountColumns(item),
        isPrimary: item.isPrimary,
      }),
    );
    await this.load();
  }

  /** Deletes a row; when rows remain and none is primary, the first (by bank name) becomes it. */
  async removeLocal(id: string): Promise<void> {
    const dao = this.dao();
    await dao.deleteBankAccount(id);
    const rest = await dao.listBankAccounts();
    if (rest.length > 0 && !rest.some((r) => r.isPrimary))
      await dao.makePrimaryBankAccount(rest[0]!.id);
    await this.load();
  }

  async makePrimary(id: string): Promise<void> {
    await this.dao().makePrimaryBankAccount(id);
    await this.load();
  }

  async updateLocal(item: BankAccountItem): Promise<void> {
    await this.dao().updateBankAccount(new BankAccountsCompanion(accountColumns(item)), item.id);
    await this.load();
  }
}

/** The server accounts by key; the pages read a card's withdrawal window from it. */
export class BankAccountsController extends StateNotifier<ReadonlyMap<string, ServerBankAccount>> {
  private readonly syncing = new SharedRun<void>();

  constructor(
    readonly repository: BankAccountRepository,
    private readonly accounts: BankAccountsViewModel,
  ) {
    super(new Map());
  }

  serverAccountOf(item: BankAccountItem): ServerBankAccount | null {
    return this.state.get(keyOfItem(item)) ?? null;
  }

  private publish(): void {
    this.setState(new Map(this.repository.cached));
  }

  private async published<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      this.publish();
    }
  }

  addAccount(item: BankAccountItem): Promise<BankAccountResult> {
    return this.published(() => this.repository.add(inputOf(item)));
  }

  removeAccount(item: BankAccountItem): Promise<string | null> {
    return this.published(() => this.repository.remove(inputOf(item)));
  }

  changeAccount(old: BankAccountItem, next: BankAccountItem): Promise<BankAccountResult> {
    return this.published(() => this.repository.change(inputOf(next), inputOf(old)));
  }

  accountForWithdrawal(item: BankAccountItem): Promise<ServerBankAccount | null> {
    return this.published(() => this.repository.accountForWithdrawal(inputOf(item)));
  }

  recheckForWithdrawal(account: ServerBankAccount, item: BankAccountItem): Promise<void> {
    return this.published(() => this.repository.recheckForWithdrawal(account, inputOf(item)));
  }

  /** Mirrors the server and the local rows; a call while one runs joins it. */
  syncToLocalOnce(): Promise<void> {
    return this.syncing.run(() => this.syncToLocal());
  }

  async syncToLocal(): Promise<void> {
    try {
      await this.accounts.load();
      const local = this.accounts.items;
      const result = await this.repository.reconcileSignedOnce(local.map(inputOf));
      const removed = new Set(result.removedKeys);
      for (const item of local)
        if (removed.has(keyOfItem(item))) await this.accounts.removeLocal(item.id);
      if (result.missingLocally.length > 0) {
        const keys = new Set(this.accounts.items.map(keyOfItem));
        const added: ServerBankAccount[] = [];
        for (const account of result.missingLocally) {
          const key = keyOfItem(account);
          if (keys.has(key)) continue;
          keys.add(key);
          try {
            await this.accounts.addLocal({
              id: `srv-${account.id}`,
              bankName: account.bankName,
              accountNumber: account.accountNumber,
              accountName: account.accountName,
              isPrimary: false,
            });
            added.push(account);
          } catch (error) {
            // A server account the local table can't hold (such as another number length).
            log(`[BankAccounts] could not copy a server account: ${describeError(error)}`);
          }
        }
        if (added.length > 0 && !this.accounts.items.some((i) => i.isPrimary)) {
          const first = added.find((a) => a.isDefault) ?? added[0]!;
          await this.accounts.makePrimary(`srv-${first.id}`);
        }
      }
    } catch (error) {
      log(`[BankAccounts] mirroring failed: ${describeError(error)}`);
    } finally {
      this.publish();
    }
  }
}
