// The payees API and the signed-in user's saved receivers: the kept list, the removals not yet
// confirmed by the server, and the sync that mirrors both with the server.
import type { ApiClient } from '../../../core/api/api_client';
import type { ApiResult } from '../../../core/api_result';
import { describeError, log } from '../../../core/log';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { PayeeException } from '../pay_me_card';
import { PAYEE_ENDPOINTS } from './endpoints';
import {
  savedReceiverFromJson,
  savedReceiverFromServer,
  savedReceiverToJson,
  serverPayeeFromJson,
  sortedReceivers,
  type SavedReceiver,
  type ServerPayee,
} from './saved_receiver';
import { isJsonMap } from '../../../core/json_map';

export const SAVED_RECEIVERS_PREFIX = 'saved_receivers_v1_';
export const REMOVED_RECEIVERS_PREFIX = 'saved_receivers_removed_v1_';

export const PAYEE_TEXTS = {
  list: "Couldn't load your saved receivers",
  save: "Couldn't save the receiver",
  remove: "Couldn't remove the receiver",
  lookup: "We couldn't look up that number. Check your connection.",
} as const;

function bodyAsMap(data: unknown): Record<string, unknown> {
  if (!isJsonMap(data)) return {};
  // Answers may wrap their fields in "data".
  const inner = data['data'];
  return isJsonMap(inner) ? { ...data, ...inner } : data;
}

function throwPayeeError(result: ApiResult<unknown>, fallback: string): never {
  const message = result.ok ? '' : (result.error.message ?? '');
  throw new PayeeException(message.trim() !== '' ? message : fallback);
}

/** The id as one path segment of the removal path. */
export function removalPath(userId: string): string {
  return PAYEE_ENDPOINTS.removeSavedReceiver.path.replace(':id', encodeURIComponent(userId));
}

export class PayeesApi {
  constructor(private readonly api: Pick<ApiClient, 'get' | 'post' | 'delete'>) {}

  async savedReceivers(): Promise<ServerPayee[]> {
    const result = await this.api.get(PAYEE_ENDPOINTS.savedReceivers.path);
    if (!result.ok) throwPayeeError(result, PAYEE_TEXTS.list);
    const list = bodyAsMap(result.data)['receivers'];
    if (!Array.isArray(list)) throw new PayeeException(PAYEE_TEXTS.list);
    return list.map(serverPayeeFromJson).filter((p): p is ServerPayee => p !== null);
  }

  /** Saves by user id or by Pay me code; null when the answer can't be read. */
  async saveReceiver(
    target: { receiverUserId: string } | { card: string },
    savedAt: Date,
  ): Promise<ServerPayee | null> {
    const result = await this.api.post(PAYEE_ENDPOINTS.saveReceiver.path, {
      ...target,
      savedAt: savedAt.toISOString(),
    });
    if (!result.ok) throwPayeeError(result, PAYEE_TEXTS.save);
    return serverPayeeFromJson(bodyAsMap(result.data)['receiver']);
  }

  /** Done also when the server no longer has the entry (404). */
  async removeSavedReceiver(userId: string): Promise<void> {
    const result = await this.api.delete(removalPath(userId));
    if (!result.ok && result.error.status !== 404) throwPayeeError(result, PAYEE_TEXTS.remove);
  }

  async lookup(phone: string): Promise<ServerPayee> {
    const result = await this.api.get(PAYEE_ENDPOINTS.lookup.path, { phone });
    if (!result.ok) throwPayeeError(result, PAYEE_TEXTS.lookup);
    const found = serverPayeeFromJson(bodyAsMap(result.data)['receiver']);
    if (found === null) throw new PayeeException(PAYEE_TEXTS.lookup);
    return found;
  }
}

export interface SavedReceiversDeps {
  readonly api: PayeesApi;
  /** The signed-in user's id, read at each use. */
  readonly userId: () => string;
  readonly preferences: PreferencesStore;
  readonly now: () => number;
  /** The trusted clock's time and whether it is exact; null when never learned. */
  readonly trustedNow: () => Promise<{ timeMs: number; exact: boolean } | null>;
}

/** What a Pay me code tells of its receiver. */
export interface CardReceiver {
  readonly uid: string;
  readonly name: string | null;
  readonly phoneLast4: string | null;
  readonly bankCode: string | null;
  readonly code: string;
  readonly nameChangedAt: Date | null;
}

export class SavedReceiversRepository {
  constructor(private readonly deps: SavedReceiversDeps) {}

  get userId(): string {
    return this.deps.userId();
  }

  keyFor(): string {
    return SAVED_RECEIVERS_PREFIX + this.userId;
  }

  removedKeyFor(): string {
    return REMOVED_RECEIVERS_PREFIX + this.userId;
  }

  async load(): Promise<SavedReceiver[]> {
    const text = await this.deps.preferences.getString(this.keyFor());
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      const now = this.deps.now();
      return sortedReceivers(
        list
          .map((item) => savedReceiverFromJson(item, now))
          .filter((r): r is SavedReceiver => r !== null),
      );
    } catch {
      return [];
    }
  }

  save(list: readonly SavedReceiver[]): Promise<void> {
    return this.deps.preferences.setString(
      this.keyFor(),
      JSON.stringify(list.map(savedReceiverToJson)),
    );
  }

  async loadRemoved(): Promise<Set<string>> {
    const text = await this.deps.preferences.getString(this.removedKeyFor());
    if (text === null) return new Set();
    try {
      const list: unknown = JSON.parse(text);
      return new Set(Array.isArray(list) ? list.filter((x) => typeof x === 'string') : []);
    } catch {
      return new Set();
    }
  }

  private saveRemoved(ids: ReadonlySet<string>): Promise<void> {
    return this.deps.preferences.setString(this.removedKeyFor(), JSON.stringify([...ids]));
  }

  async findByUserId(userId: string): Promise<SavedReceiver | null> {
    return (await this.load()).find((r) => r.userId === userId) ?? null;
  }

  /** Replaces (or appends) the entry of its user id and takes the id off the removed list. */
  async upsert(entry: SavedReceiver): Promise<void> {
    const list = (await this.load()).filter((r) => r.userId !== entry.userId);
    await this.save([...list, entry]);
    const removed = await this.loadRemoved();
    if (removed.delete(entry.userId)) await this.saveRemoved(removed);
  }

  async remove(userId: string): Promise<void> {
    await this.save((await this.load()).filter((r) => r.userId !== userId));
    const removed = await this.loadRemoved();
    removed.add(userId);
    await this.saveRemoved(removed);
    try {
      await this.deps.api.removeSavedReceiver(userId);
      const after = await this.loadRemoved();
      if (after.delete(userId)) await this.saveRemoved(after);
    } catch {
      // Kept on the removed list: the next sync asks the server again.
    }
  }

  /** Pushes one unsynced entry; false on any failure (the entry stays unsynced). */
  async pushToServer(entry: SavedReceiver): Promise<boolean> {
    try {
      const target = entry.card !== null ? { card: entry.card } : { receiverUserId: entry.userId };
      const payee = await this.deps.api.saveReceiver(target, entry.savedAt);
      if (payee === null) return false;
      // Removed on this phone while the push was on its way: the removal wins.
      if ((await this.loadRemoved()).has(entry.userId)) return false;
      await this.upsert(
        savedReceiverFromServer(payee, this.deps.now(), {
          fallbackSavedAt: entry.savedAt,
          trusted: entry.savedAtTrusted,
        }),
      );
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Mirrors the list with the server: removals first, then unsynced entries, then the server's
   * list. Removals and entries made on this phone while the sync runs are kept: only the removed
   * ids the server confirmed leave the removed list, and the new list is built from the list as
   * it stands after the server answered, leaving out ids removed meanwhile.
   */
  async sync(): Promise<boolean> {
    const removing = await this.loadRemoved();
    try {
      for (const id of removing) await this.deps.api.removeSavedReceiver(id);
    } catch (error) {
      log(`[SavedReceivers] removal failed, kept for the next sync: ${describeError(error)}`);
      return false;
    }
    const removedNow = await this.loadRemoved();
    for (const id of removing) removedNow.delete(id);
    await this.saveRemoved(removedNow);

    for (const entry of await this.load()) {
      if (!entry.synced) await this.pushToServer(entry);
    }
    let server: ServerPayee[];
    try {
      server = await this.deps.api.savedReceivers();
    } catch (error) {
      log(`[SavedReceivers] list failed: ${describeError(error)}`);
      return false;
    }
    const now = this.deps.now();
    const stillRemoved = await this.loadRemoved();
    const serverIds = new Set(server.map((p) => p.userId));
    const local = await this.load();
    const next: SavedReceiver[] = [
      ...server
        .filter((p) => !stillRemoved.has(p.userId))
        .map((p) => savedReceiverFromServer(p, now)),
      ...local.filter((r) => !r.synced && !serverIds.has(r.userId)),
    ];
    await this.save(next);
    return true;
  }

  private async savedTime(existing: SavedReceiver | null): Promise<{ at: Date; trusted: boolean }> {
    if (existing !== null) return { at: existing.savedAt, trusted: existing.savedAtTrusted };
    const trusted = await this.deps.trustedNow().catch(() => null);
    if (trusted !== null) return { at: new Date(trusted.timeMs), trusted: trusted.exact };
    return { at: new Date(this.deps.now()), trusted: false };
  }

  /** Saves a looked-up receiver on the server; a refused save raises its `PayeeException`. */
  async saveFromLookup(payee: ServerPayee): Promise<SavedReceiver> {
    const existing = await this.findByUserId(payee.userId);
    const { at, trusted } = await this.savedTime(existing);
    const answer = await this.deps.api.saveReceiver({ receiverUserId: payee.userId }, at);
    const entry =
      answer !== null
        ? savedReceiverFromServer(answer, this.deps.now(), { fallbackSavedAt: at, trusted })
        : savedReceiverFromServer(payee, this.deps.now(), {
            fallbackSavedAt: at,
            trusted,
            synced: false,
          });
    await this.upsert(entry);
    return entry;
  }

  /** Saves the receiver of a Pay me code, pushing it at once when it isn't synced yet. */
  async saveFromCard(card: CardReceiver): Promise<SavedReceiver> {
    const existing = await this.findByUserId(card.uid);
    const { at, trusted } = await this.savedTime(existing);
    const synced = existing?.synced ?? false;
    const entry: SavedReceiver = {
      userId: card.uid,
      name: card.name,
      phoneLast4: card.phoneLast4,
      bankCode: card.bankCode,
      bankName: existing?.bankName ?? null,
      savedAt: at,
      savedAtTrusted: trusted,
      synced,
      card: synced ? null : card.code,
      nameChangedAt: card.nameChangedAt,
    };
    await this.upsert(entry);
    if (!synced) await this.pushToServer(entry);
    return (await this.findByUserId(card.uid)) ?? entry;
  }
}
