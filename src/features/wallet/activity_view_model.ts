// The one state holder of the activity list: server pages merged with the phone's offline rows,
// the per-user cache shown first, single-flight refresh and the next-page load.
import { SharedRun } from '../../core/shared_run';
import { offlineAwareErrorText } from '../../core/api_result';
import type { OfflineTransaction } from '../../core/database/rows';
import { StateNotifier } from '../../core/state_notifier';
import { ActivityMerge, type ActivityItem } from './activity_item';
import type { ActivityRepository } from './activity_repository';
import type { DeadlineTexts } from './wallet_texts';

export interface ActivityFeedState {
  readonly items: readonly ActivityItem[];
  readonly serverItems: readonly ActivityItem[];
  readonly offlineRows: readonly OfflineTransaction[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
  readonly nextCursor: string | null;
  readonly updatedAt: Date | null;
  readonly loaded: boolean;
}

export const INITIAL_ACTIVITY_STATE: ActivityFeedState = Object.freeze({
  items: [],
  serverItems: [],
  offlineRows: [],
  loading: true,
  loadingMore: false,
  error: null,
  nextCursor: null,
  updatedAt: null,
  loaded: false,
});

/** The offline rows as the database delivers them, now and after every write. */
export interface OfflineRowsSource {
  listen(onData: (rows: OfflineTransaction[]) => void): { cancel(): void } | (() => void);
}

export interface ActivityViewModelDeps {
  readonly repository: ActivityRepository;
  /** The signed-in user's id, or null. */
  readonly userId: () => string | null;
  readonly texts: DeadlineTexts;
  readonly offlineRows?: OfflineRowsSource | null;
  readonly now?: () => Date;
}

export class ActivityViewModel extends StateNotifier<ActivityFeedState> {
  private readonly running = new SharedRun<void>();
  private listUser: string | null = null;
  private stopRows: (() => void) | null = null;
  private readonly now: () => Date;
  /** What is merged of the phone's rows and the server's pages loaded so far. */
  private merge: ActivityMerge | null = null;

  constructor(private readonly deps: ActivityViewModelDeps) {
    super(INITIAL_ACTIVITY_STATE);
    this.now = deps.now ?? (() => new Date());
    const source = deps.offlineRows;
    if (source !== undefined && source !== null) {
      const handle = source.listen((rows) => this.onOfflineRows(rows));
      this.stopRows = typeof handle === 'function' ? handle : () => handle.cancel();
    }
  }

  private get active(): boolean {
    return !this.isDisposed;
  }

  /** Replaces fields; a new server or phone list is merged again. */
  private update(changes: Partial<Omit<ActivityFeedState, 'items'>>): void {
    if (!this.active) return;
    const next = { ...this.state, ...changes };
    // The server's list is this model's own array: later pages are added to it.
    if (changes.serverItems !== undefined) next.serverItems = [...changes.serverItems];
    if (changes.serverItems !== undefined || changes.offlineRows !== undefined) {
      this.merge = new ActivityMerge(next.offlineRows, this.deps.texts, this.now);
      this.merge.add(next.serverItems);
      next.items = this.merge.items;
    }
    this.setState(next);
  }

  /**
   * Adds an older page: merged into what is merged, its work the same however much is loaded.
   * The server's list and the merged list grow at their end in place (neither is copied whole at
   * each page), so a reader of the list watches its length as well as the array.
   */
  private appendPage(page: readonly ActivityItem[], changes: Partial<ActivityFeedState>): void {
    if (!this.active) return;
    const merge = this.merge;
    if (merge === null) {
      this.update({ ...changes, serverItems: [...this.state.serverItems, ...page] });
      return;
    }
    // The server's list is always this model's own array (see `update`).
    const server = this.state.serverItems as ActivityItem[];
    for (const item of page) server.push(item);
    merge.add(page);
    this.setState({ ...this.state, ...changes, items: merge.items });
  }

  onOfflineRows(rows: readonly OfflineTransaction[]): void {
    this.update({ offlineRows: rows, loaded: true });
  }

  /** Shows the user's cached list, then loads the first page. */
  async loadCachedThenRefresh(): Promise<void> {
    const userId = this.deps.userId();
    this.listUser = userId;
    if (userId !== null) {
      const { items, savedAt } = await this.deps.repository.loadCache(userId);
      if (this.active && items.length > 0 && this.state.serverItems.length === 0) {
        this.update({ serverItems: items, updatedAt: savedAt, loaded: true });
      }
    }
    await this.refresh();
  }

  /** Loads the first page again; callers arriving while one runs share it. */
  refresh(): Promise<void> {
    return this.running.run(() => this.runRefresh());
  }

  private async runRefresh(): Promise<void> {
    const userId = this.deps.userId();
    if (userId === null) {
      this.update({ loaded: true, loading: false });
      return;
    }
    if (userId !== this.listUser) {
      // Another account: the previous one's rows go at once.
      this.listUser = userId;
      this.update({ serverItems: [], nextCursor: null });
    }
    this.update({ error: null, loading: true });
    try {
      const page = await this.deps.repository.fetchPage();
      if (!this.active) return;
      this.update({
        loaded: true,
        updatedAt: this.now(),
        loading: false,
        nextCursor: page.nextCursor,
        serverItems: page.items,
      });
      void this.deps.repository.saveCache(userId, page.items);
    } catch (error) {
      if (!this.active) return;
      this.update({ loaded: true, loading: false, error: offlineAwareErrorText(error) });
    }
  }

  /** Loads the next older page; does nothing at the end or while another load runs. */
  async loadMore(): Promise<void> {
    const { nextCursor, loading, loadingMore } = this.state;
    if (nextCursor === null || loading || loadingMore) return;
    this.update({ loadingMore: true, error: null });
    try {
      const page = await this.deps.repository.fetchPage(nextCursor);
      if (!this.active) return;
      this.appendPage(page.items, { nextCursor: page.nextCursor, loadingMore: false });
    } catch (error) {
      if (!this.active) return;
      this.update({ loadingMore: false, error: offlineAwareErrorText(error) });
    }
  }

  override dispose(): void {
    this.stopRows?.();
    this.stopRows = null;
    super.dispose();
  }
}
