// The server's activity pages and the per-user cache that lets the list open with something
// while offline.
import type { ApiClient } from '../../core/api';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { localTimestampText } from '../../core/local_timestamp';
import { ActivityItem } from './activity_item';
import { ACTIVITY_PAGE_SIZE, WALLET_HOME_ENDPOINTS } from './activity_endpoints';
import { isJsonMap } from '../../core/json_map';

export interface ActivityPage {
  readonly items: readonly ActivityItem[];
  readonly nextCursor: string | null;
}

export const ACTIVITY_CACHE_PREFIX = 'activity_cache_v1_';
export const ACTIVITY_CACHE_MAX = 100;

export class ActivityLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActivityLoadError';
  }
}

type ActivityApi = Pick<ApiClient, 'get'>;
type Prefs = Pick<PreferencesStore, 'getString' | 'setString'>;

export class ActivityRepository {
  constructor(
    private readonly api: ActivityApi,
    private readonly prefs: Prefs,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** One page, newest first; throws with the customer's sentence when it can't be loaded. */
  async fetchPage(before?: string | null): Promise<ActivityPage> {
    const query: Record<string, string> = { limit: String(ACTIVITY_PAGE_SIZE) };
    if (before !== undefined && before !== null) query['before'] = before;
    const result = await this.api.get<unknown>(WALLET_HOME_ENDPOINTS.activity.path, query);
    if (result.ok && typeof result.data === 'object' && result.data !== null) {
      const body = result.data as Record<string, unknown>;
      const raw = body['items'] ?? [];
      if (!Array.isArray(raw)) throw new ActivityLoadError('Could not load your transactions');
      const items = raw.map((element) => ActivityItem.fromJson(element, this.now));
      const cursor = body['nextCursor'];
      return { items, nextCursor: typeof cursor === 'string' ? cursor : null };
    }
    const message = result.ok ? '' : result.error.message;
    throw new ActivityLoadError(message !== '' ? message : 'Could not load your transactions');
  }

  /** Keeps the first 100 items for the user; never fails. */
  async saveCache(userId: string, items: readonly ActivityItem[]): Promise<void> {
    try {
      const record = {
        savedAt: localTimestampText(this.now().getTime()),
        items: items.slice(0, ACTIVITY_CACHE_MAX).map((item) => item.toJson()),
      };
      await this.prefs.setString(ACTIVITY_CACHE_PREFIX + userId, JSON.stringify(record));
    } catch {
      // A cache that can't be written only means the next offline open shows less.
    }
  }

  /** The user's cached items and when they were saved; empty when missing or unreadable. */
  async loadCache(userId: string): Promise<{ items: ActivityItem[]; savedAt: Date | null }> {
    const empty = { items: [], savedAt: null };
    try {
      const text = await this.prefs.getString(ACTIVITY_CACHE_PREFIX + userId);
      if (text === null) return empty;
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) return empty;
      const record = parsed as Record<string, unknown>;
      const raw = record['items'];
      if (!Array.isArray(raw)) return empty;
      const items = raw.map((element) => {
        if (!isJsonMap(element)) throw new ActivityLoadError('bad cache');
        return ActivityItem.fromJson(element, this.now);
      });
      const saved = typeof record['savedAt'] === 'string' ? Date.parse(record['savedAt']) : NaN;
      return { items, savedAt: Number.isNaN(saved) ? null : new Date(saved) };
    } catch {
      return empty;
    }
  }
}
