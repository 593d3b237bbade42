// The account switch empties the previous account's database and preferences. When that fails
// (another tab holds the database, the app is closed half-way), a marker in encrypted storage
// says a wipe is pending: the next use of those stores, in this start or the next, finishes the
// wipe first, so a new account never sees the previous account's data.
import { describeError, log } from '../../../core/log';
import type { SecureStore } from '../../../core/storage/secure_store';
import { RecordLock } from '../../../platform/locks/definitions';
import { SharedRun } from '../../../core/shared_run';

/** Encrypted-storage entry naming the account whose switch still has a wipe to finish. */
export const ACCOUNT_WIPE_PENDING_KEY = 'account_wipe_pending_v1';

export interface PendingAccountWipeDeps {
  readonly store: SecureStore;
  /** Empties the database and the account's preferences, then records the account; throws when it can't. */
  readonly finish: (userId: string) => Promise<void>;
}

export class PendingAccountWipe {
  /** Known: no wipe is pending (until the next switch begins). */
  private clear = false;
  private readonly wipes = new SharedRun<void>();

  constructor(private readonly deps: PendingAccountWipeDeps) {}

  /**
   * What the account's stores wait for before each use: null when no wipe is pending, else the
   * finishing of the pending wipe (rejected while it can't be finished, so nothing is read).
   */
  readonly gate = (): Promise<void> | null => {
    if (this.clear) return null;
    return this.wipes.run(() =>
      this.deps.store.locks.run(RecordLock.accountWipe, () => this.finishIfPending()),
    );
  };

  /** Writes the marker before the wipe begins. */
  async begin(userId: string): Promise<void> {
    this.clear = false;
    await this.deps.store.write(ACCOUNT_WIPE_PENDING_KEY, userId);
  }

  /** Deletes the marker once the wipe is done. */
  async end(): Promise<void> {
    await this.deps.store.delete(ACCOUNT_WIPE_PENDING_KEY);
    this.clear = true;
  }

  private async finishIfPending(): Promise<void> {
    if (this.clear) return;
    const pending = await this.deps.store.read(ACCOUNT_WIPE_PENDING_KEY);
    if (pending === null || pending === '') {
      this.clear = true;
      return;
    }
    try {
      await this.deps.finish(pending);
    } catch (error) {
      log(`⚠️ [AccountSwitch] The pending wipe could not be finished yet: ${describeError(error)}`);
      throw error;
    }
    await this.end();
    log('🗑️ [AccountSwitch] The pending wipe of the previous account is finished');
  }
}
