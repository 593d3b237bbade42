// The phone's memory of cash-ins whose outcome it was not told. A cash-in is noted before its
// confirmation is sent and stays until the phone learns what happened to it; while one is noted,
// or while the notes can't be read and a confirmation sent by this phone could still go through
// (360 s on the boot clock, or on the wall clock where there is none), the cash point takes no
// new cash.
//
// The notes are one JSON map (user id → that user's cash-ins, in the order noted) in an area of
// encrypted storage of its own; the ids of every noted cash-in are kept a second time in the
// preferences, so an encrypted store that lost values is caught. One store serves the install:
// its operations run one at a time in this context, and under one shared lock across every tab
// and context, each re-reading the notes and marks inside the lock.
import type { Clock } from '../../../core/clock';
import type { PreferencesStore } from '../../../core/storage/preferences_store';
import { areaStorageOptions, type SecureStore } from '../../../core/storage/secure_store';
import { SerialQueue } from '../../../core/serial_queue';
import { RecordLock, type RecordLocks } from '../../../platform/locks/definitions';
import type { BootClockReading } from '../../../platform/screen_security/boot_clock';
import { CashIn, type JsonObject } from './records';
import { isJsonMap } from '../../../core/json_map';

export const IN_DOUBT_KEY = 'zmc_cash_ins_in_doubt';
export const STORE_NAME_KEY = 'zmc_cash_ins_store';
export const STORE_TRIED_KEY = 'zmc_cash_ins_store_tried';
export const KEPT_IDS_KEY = 'zmc_cash_ins_kept_ids';
export const LAST_SENT_MS_KEY = 'zmc_cash_ins_last_sent_ms';
export const LAST_SENT_BOOT_MS_KEY = 'zmc_cash_ins_last_sent_boot_ms';
export const LAST_SENT_BOOT_COUNT_KEY = 'zmc_cash_ins_last_sent_boot_count';

/** A confirmation sent this long ago can no longer go through. */
export const STILL_GOING_MS = 360_000;
const WALL_LIMIT_MS = 8_640_000_000_000_000;

/** The notes can't be read, or lost cash-ins, while a confirmation may still go. */
export class CashInDoubtStoreFailed extends Error {
  constructor() {
    super('CashInDoubtStoreFailed');
    this.name = 'CashInDoubtStoreFailed';
  }

  override toString(): string {
    return 'CashInDoubtStoreFailed';
  }
}

class NotSaved extends Error {
  constructor() {
    super('Not saved');
  }
}

class FormatError extends Error {}

/** The generation of a store name: 1 for the first, n for name "." n (n ≥ 2), else null. */
export function storeGeneration(name: string): number | null {
  if (name === IN_DOUBT_KEY) return 1;
  const match = /^zmc_cash_ins_in_doubt\.(\d{1,10})$/.exec(name);
  if (match === null) return null;
  const n = Number(match[1]);
  return n >= 2 ? n : null;
}

type InDoubtMap = Map<string, JsonObject[]>;

interface DoubtStoreContents {
  readonly byUser: InDoubtMap;
  readonly keptIds: ReadonlySet<string>;
  /** Some kept id was missing from the map: `keptIds` holds the ids found in it. */
  readonly repaired: boolean;
}

export interface InDoubtCashIns {
  readonly cashIns: readonly CashIn[];
  /** The store was unreadable, or had lost cash-ins, at a time when none could still go. */
  readonly unsure: boolean;
  /** The wall time of the last send, given with `unsure`. */
  readonly lastConfirmedAt: Date | null;
}

export type CashInKept = 'kept' | 'held' | 'notNoted';

export interface RecordedWait {
  readonly at: Date;
  readonly waitMs: number;
}

export interface CashInDoubtStoreDeps {
  readonly secure: SecureStore;
  readonly preferences: PreferencesStore;
  readonly clock: Pick<Clock, 'now'>;
  readonly readBootClock: () => Promise<BootClockReading | null>;
  readonly locks: RecordLocks;
}

function idOf(entry: JsonObject): string {
  const id = entry['id'];
  if (typeof id === 'string') return id;
  return typeof id === 'number' || typeof id === 'boolean' ? String(id) : '';
}

export class CashInDoubtStore {
  private readonly chain = new SerialQueue();

  constructor(private readonly deps: CashInDoubtStoreDeps) {}

  /** Runs one operation after the ones asked before it, under the install's lock. */
  private serially<T>(action: () => Promise<T>): Promise<T> {
    return this.chain.run(() =>
      this.deps.locks.run(RecordLock.cashInsInDoubt, async () => {
        // Another tab or context may have written the marks: read them afresh inside the lock.
        await this.deps.preferences.reload().catch(() => undefined);
        return action();
      }),
    );
  }

  list(userId: string): Promise<InDoubtCashIns> {
    return this.serially(() => this.listNow(userId));
  }

  contains(userId: string, cashInId: string): Promise<boolean> {
    return this.serially(async () =>
      (await this.listNow(userId)).cashIns.some((c) => c.id === cashInId),
    );
  }

  noteBeforeSending(
    userId: string,
    cashIn: CashIn,
  ): Promise<{ kept: CashInKept; noneCouldStillGo: boolean }> {
    return this.serially(() => this.noteNow(userId, cashIn));
  }

  remove(userId: string, cashInId: string): Promise<void> {
    return this.serially(() => this.removeNow(userId, cashInId));
  }

  recordWait(userId: string, cashInId: string, waitMs: number): Promise<void> {
    return this.serially(() => this.recordWaitNow(userId, cashInId, waitMs));
  }

  waitFor(userId: string, cashInId: string): Promise<RecordedWait | null> {
    return this.serially(() => this.waitForNow(userId, cashInId));
  }

  // ----- the marks of the last send

  private async lastSentWallMs(): Promise<number | null> {
    const text = await this.deps.preferences.getString(LAST_SENT_MS_KEY);
    if (text === null) return null;
    const ms = await this.deps.preferences.getInt(LAST_SENT_MS_KEY);
    if (ms === null || Math.abs(ms) > WALL_LIMIT_MS) throw new FormatError('Not a time');
    return ms;
  }

  private async bootReading(): Promise<BootClockReading | null> {
    try {
      return await this.deps.readBootClock();
    } catch {
      return null;
    }
  }

  /** Whether no confirmation this phone sent can still go through. Never throws. */
  private async noneCanStillGo(): Promise<boolean> {
    try {
      const wallMs = await this.lastSentWallMs();
      if (wallMs === null) return true;
      const prefs = this.deps.preferences;
      const keptBootCount = await prefs.getInt(LAST_SENT_BOOT_COUNT_KEY);
      const keptSinceBoot = await prefs.getInt(LAST_SENT_BOOT_MS_KEY);
      const reading = await this.bootReading();
      let elapsed: number | null;
      if (reading !== null && keptSinceBoot !== null) {
        const rebooted =
          (keptBootCount !== null &&
            reading.bootCount !== null &&
            keptBootCount !== reading.bootCount) ||
          reading.elapsedMs < keptSinceBoot;
        if (rebooted) {
          elapsed = reading.elapsedMs;
          // Later readings count from this boot.
          await (reading.bootCount === null
            ? prefs.saveRemoval(LAST_SENT_BOOT_COUNT_KEY)
            : prefs.saveInt(LAST_SENT_BOOT_COUNT_KEY, reading.bootCount));
          await prefs.saveInt(LAST_SENT_BOOT_MS_KEY, 0);
          await prefs.saveInt(LAST_SENT_MS_KEY, wallMs);
        } else {
          elapsed = reading.elapsedMs - keptSinceBoot;
        }
      } else {
        const since = this.deps.clock.now() - wallMs;
        elapsed = since < 0 ? null : since;
      }
      return elapsed !== null && elapsed >= STILL_GOING_MS;
    } catch {
      return false;
    }
  }

  private async lastConfirmedAt(): Promise<Date | null> {
    try {
      const ms = await this.lastSentWallMs();
      return ms === null ? null : new Date(ms);
    } catch {
      return null;
    }
  }

  // ----- the notes

  private async currentStoreName(): Promise<string> {
    const name = (await this.deps.preferences.getString(STORE_NAME_KEY)) ?? IN_DOUBT_KEY;
    if (storeGeneration(name) === null)
      throw new FormatError('Not a storage of the cash-ins in doubt');
    return name;
  }

  private async readMap(area: string): Promise<InDoubtMap> {
    const text = await this.deps.secure.read(IN_DOUBT_KEY, areaStorageOptions(area));
    const map: InDoubtMap = new Map();
    if (text === null) return map;
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) throw new FormatError('Not a map of accounts');
    for (const [user, list] of Object.entries(value)) {
      if (!Array.isArray(list)) throw new FormatError('Not a list of cash-ins');
      for (const item of list) if (!isJsonMap(item)) throw new FormatError('Not a cash-in');
      map.set(user, list as JsonObject[]);
    }
    return map;
  }

  private async readKeptIds(): Promise<Set<string>> {
    const text = await this.deps.preferences.getString(KEPT_IDS_KEY);
    if (text === null) return new Set();
    const list = await this.deps.preferences.getStringList(KEPT_IDS_KEY);
    if (list === null) throw new FormatError('Not a list of ids');
    return new Set(list);
  }

  /** The notes; null when unreadable but harmless; throws when unsafe to go on. */
  private async readStore(): Promise<DoubtStoreContents | null> {
    let byUser: InDoubtMap;
    let keptIds: Set<string>;
    try {
      byUser = await this.readMap(await this.currentStoreName());
      keptIds = await this.readKeptIds();
    } catch {
      if (await this.noneCanStillGo()) return null;
      throw new CashInDoubtStoreFailed();
    }
    const found = new Set<string>();
    for (const list of byUser.values()) for (const entry of list) found.add(idOf(entry));
    if ([...keptIds].every((id) => found.has(id))) return { byUser, keptIds, repaired: false };
    if (await this.noneCanStillGo()) return { byUser, keptIds: found, repaired: true };
    throw new CashInDoubtStoreFailed();
  }

  private async writeStoreMap(byUser: InDoubtMap): Promise<void> {
    const area = await this.currentStoreName();
    const kept = withoutEmptyAccounts(byUser);
    const options = areaStorageOptions(area);
    if (kept.size === 0) await this.deps.secure.delete(IN_DOUBT_KEY, options);
    else await this.deps.secure.write(IN_DOUBT_KEY, mapJson(kept), options);
  }

  private async writeKeptIds(ids: ReadonlySet<string>): Promise<void> {
    const prefs = this.deps.preferences;
    const ok =
      ids.size === 0
        ? await prefs.saveRemoval(KEPT_IDS_KEY)
        : await prefs.saveStringList(KEPT_IDS_KEY, [...ids].sort());
    if (!ok) throw new NotSaved();
  }

  private async moveToNewStore(byUser: InDoubtMap): Promise<void> {
    const prefs = this.deps.preferences;
    let oldName: string | null;
    try {
      oldName = await this.currentStoreName();
    } catch {
      oldName = null;
    }
    let tried = 1;
    try {
      const kept = await prefs.getInt(STORE_TRIED_KEY);
      if (kept !== null && kept >= 1 && kept <= 999_999_999) tried = kept;
    } catch {
      tried = 1;
    }
    const n = Math.max(tried, oldName === null ? 1 : (storeGeneration(oldName) ?? 1)) + 1;
    if (!(await prefs.saveInt(STORE_TRIED_KEY, n))) throw new NotSaved();
    const name = `${IN_DOUBT_KEY}.${n}`;
    const kept = withoutEmptyAccounts(byUser);
    if (kept.size > 0)
      await this.deps.secure.write(IN_DOUBT_KEY, mapJson(kept), areaStorageOptions(name));
    if (!(await prefs.saveString(STORE_NAME_KEY, name))) throw new NotSaved();
    if (oldName !== null) await this.deps.secure.eraseArea(oldName).catch(() => undefined);
  }

  // ----- the operations, inside the chain

  private async listNow(userId: string): Promise<InDoubtCashIns> {
    const contents = await this.readStore();
    if (contents === null)
      return { cashIns: [], unsure: true, lastConfirmedAt: await this.lastConfirmedAt() };
    const entries = contents.byUser.get(userId) ?? [];
    return {
      cashIns: entries.map((entry) => CashIn.fromJson(entry)),
      unsure: contents.repaired,
      lastConfirmedAt: contents.repaired ? await this.lastConfirmedAt() : null,
    };
  }

  private async noteNow(
    userId: string,
    cashIn: CashIn,
  ): Promise<{ kept: CashInKept; noneCouldStillGo: boolean }> {
    let contents: DoubtStoreContents | null;
    try {
      contents = await this.readStore();
    } catch {
      return { kept: 'held', noneCouldStillGo: false };
    }
    const noneCouldStillGo = await this.noneCanStillGo();
    const keptBefore = new Set(contents?.keptIds ?? []);
    let byUser: InDoubtMap;
    try {
      const prefs = this.deps.preferences;
      const reading = await this.bootReading();
      if (
        !(await (reading?.bootCount === null || reading === null
          ? prefs.saveRemoval(LAST_SENT_BOOT_COUNT_KEY)
          : prefs.saveInt(LAST_SENT_BOOT_COUNT_KEY, reading.bootCount)))
      )
        throw new NotSaved();
      if (
        !(await (reading === null
          ? prefs.saveRemoval(LAST_SENT_BOOT_MS_KEY)
          : prefs.saveInt(LAST_SENT_BOOT_MS_KEY, Math.floor(reading.elapsedMs))))
      )
        throw new NotSaved();
      if (!(await prefs.saveInt(LAST_SENT_MS_KEY, Math.floor(this.deps.clock.now()))))
        throw new NotSaved();
      await this.writeKeptIds(new Set([...keptBefore, cashIn.id]));
      if (contents === null) {
        // The unreadable notes are harmless now: start afresh.
        await this.deps.secure.eraseArea(await this.currentStoreName()).catch(() => undefined);
        byUser = new Map();
      } else {
        byUser = contents.byUser;
      }
    } catch {
      return { kept: 'notNoted', noneCouldStillGo };
    }

    const earlier = byUser.get(userId) ?? [];
    const same = earlier.filter((entry) => idOf(entry) === cashIn.id);
    const wait = same.length > 0 ? same[same.length - 1]!['_wait'] : undefined;
    const entry: JsonObject = cashIn.toJson();
    if (wait !== undefined) entry['_wait'] = wait;
    const next = new Map(byUser);
    next.set(userId, [...earlier.filter((e) => idOf(e) !== cashIn.id), entry]);
    try {
      await this.writeStoreMap(next);
      return { kept: 'kept', noneCouldStillGo };
    } catch {
      try {
        await this.moveToNewStore(next);
        return { kept: 'kept', noneCouldStillGo };
      } catch {
        if (!keptBefore.has(cashIn.id)) await this.writeKeptIds(keptBefore).catch(() => undefined);
        return { kept: 'notNoted', noneCouldStillGo };
      }
    }
  }

  private async removeNow(userId: string, cashInId: string): Promise<void> {
    // A store that can't be read is left as it is.
    const contents = await this.readStore().catch(() => null);
    if (contents === null) return;
    const list = contents.byUser.get(userId) ?? [];
    if (list.some((e) => idOf(e) === cashInId)) {
      const next = new Map(contents.byUser);
      const left = list.filter((e) => idOf(e) !== cashInId);
      if (left.length === 0) next.delete(userId);
      else next.set(userId, left);
      try {
        await this.writeStoreMap(next);
      } catch {
        return;
      }
    }
    try {
      const ids = await this.readKeptIds();
      if (ids.delete(cashInId)) await this.writeKeptIds(ids);
    } catch {
      // The kept ids are checked again at the next read.
    }
  }

  private async recordWaitNow(userId: string, cashInId: string, waitMs: number): Promise<void> {
    // A store that can't be read is left as it is.
    const contents = await this.readStore().catch(() => null);
    if (contents === null) return;
    const list = contents.byUser.get(userId) ?? [];
    if (!list.some((e) => idOf(e) === cashInId)) return;
    const at = new Date(this.deps.clock.now()).toISOString();
    const next = new Map(contents.byUser);
    next.set(
      userId,
      list.map((e) => (idOf(e) === cashInId ? { ...e, _wait: { ms: Math.round(waitMs), at } } : e)),
    );
    await this.writeStoreMap(next).catch(() => undefined);
  }

  private async waitForNow(userId: string, cashInId: string): Promise<RecordedWait | null> {
    const contents = await this.readStore().catch(() => null);
    const entry = contents?.byUser.get(userId)?.find((e) => idOf(e) === cashInId);
    const wait = entry?.['_wait'];
    if (!isJsonMap(wait)) return null;
    const ms = wait['ms'];
    const at = typeof wait['at'] === 'string' ? Date.parse(wait['at']) : NaN;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms <= 0 || !Number.isFinite(at))
      return null;
    return { at: new Date(at), waitMs: ms };
  }
}

function withoutEmptyAccounts(byUser: InDoubtMap): InDoubtMap {
  return new Map([...byUser].filter(([, list]) => list.length > 0));
}

function mapJson(byUser: InDoubtMap): string {
  return JSON.stringify(Object.fromEntries(byUser));
}
