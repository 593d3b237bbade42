// The stored queue of payment proofs waiting for the server: every proof this phone made as payer,
// received as receiver, or made to itself when moving money back, until the server gave a final
// answer. Each queued proof is an encrypted-storage record of its own, named so that the names
// sort in queue order: queuing a proof writes its record, settling it deletes it, and neither
// reads or rewrites the others. Every change runs under one lock that every context of the
// install shares (the page, other tabs, the service worker), so that no append is lost to a
// concurrent write.
import { SerialQueue } from '../../core/serial_queue';
import { hexEncode } from './byte_helpers';
import { commitRecords, storedKeysWith, type SecureTextStore } from './last_proof_store';
import { FormatError } from './plain_errors';
import type { RecordsLock } from './records_lock';
import { isJsonMap } from '../../core/json_map';

/** Request ids of a move back to one's own balance begin with this. */
export const MOVE_BACK_PREFIX = 'defund_';
/** queuedBy of an entry that belongs to the wallet's owner (move backs). */
export const QUEUED_BY_OWNER = '*';
/** queuedBy of an entry of an earlier account whose id was not recorded. */
export const QUEUED_BY_UNKNOWN = '?';

export interface QueuedSettlement {
  /** The proof container as base64url text without padding. */
  readonly proof: string;
  /** The receiving customer; none for a move back. */
  readonly payeeUserId: string | null;
  readonly requestId: string;
  readonly createdAt: Date;
  /** Who queued it: a user id, "*" (the owner), "?" (unknown earlier account), or none. */
  readonly queuedBy: string | null;
}

type JsonMap = Record<string, unknown>;

export function queuedSettlementJson(s: QueuedSettlement): JsonMap {
  const json: JsonMap = {
    proof: s.proof,
    payeeUserId: s.payeeUserId,
    requestId: s.requestId,
    createdAt: s.createdAt.toISOString(),
  };
  if (s.queuedBy !== null) json['queuedBy'] = s.queuedBy;
  return json;
}

function textOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`"${key}" is not a text`);
  return value;
}

/** One stored entry; a missing or unreadable "createdAt" reads as `now`. */
export function readQueuedSettlement(value: unknown, now: () => Date): QueuedSettlement {
  if (!isJsonMap(value)) throw new FormatError('A queued settlement is not an object');
  const map = value as JsonMap;
  if (typeof map['proof'] !== 'string') throw new FormatError('"proof" is not a text');
  if (typeof map['requestId'] !== 'string') throw new FormatError('"requestId" is not a text');
  const created = textOrNull(map, 'createdAt');
  const at = created === null ? null : new Date(created);
  return {
    proof: map['proof'],
    payeeUserId: textOrNull(map, 'payeeUserId'),
    requestId: map['requestId'],
    createdAt: at === null || Number.isNaN(at.getTime()) ? now() : at,
    queuedBy: textOrNull(map, 'queuedBy'),
  };
}

type QueueEdit<T> = (entries: unknown[]) => { entries: unknown[] | null; result: T };

/** The entries of a stored text; none or empty is an empty list. */
function entriesOf(text: string | null): unknown[] {
  if (text === null || text === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new FormatError('The settlement queue is not a list');
  return value as unknown[];
}

/** Whether an entry of that request id, or of that proof, is queued. */
function hasRequestOrProof(entries: readonly unknown[], settlement: QueuedSettlement): boolean {
  return entries.some((e) => {
    const map = e as JsonMap | null;
    return map?.['requestId'] === settlement.requestId || map?.['proof'] === settlement.proof;
  });
}

const proofOf = (entry: unknown) => (entry as JsonMap | null)?.['proof'];

/** Digits of an entry's place in the queue: the record names sort in the queue's order. */
const PLACE_DIGITS = 12;

/**
 * The records of one queue: each entry is a record of its own, named by the queue's key, "/",
 * its place (12 digits, so the names sort in queue order) and a random mark of the write, so a
 * name never holds two different values: an entry changed in place (a tag) is written under a
 * new name with its old place, in one storage change with the old name's deletion. The entries
 * read are kept by name, so a read opens only the records written since.
 */
class QueueRecords {
  /** The entries read or written, by record name (a name's value never changes). */
  private readonly known = new Map<string, unknown>();
  /** The record names in queue order as last listed or changed here. */
  private names: string[] = [];
  /** The version record's value the names are current at; undefined: never listed. */
  private listedAt: string | null | undefined = undefined;

  constructor(
    private readonly store: SecureTextStore,
    readonly key: string,
  ) {}

  get prefix(): string {
    return `${this.key}/`;
  }

  /**
   * A token written anew with every change of the records: an instance that listed them at the
   * same token knows them still (another context may have changed them).
   */
  get versionKey(): string {
    return `${this.key}_version`;
  }

  /**
   * The record names in queue order with their entries, at the version record's value
   * `version`; throws when one can't be read.
   */
  async read(version: string | null): Promise<{ names: string[]; entries: unknown[] }> {
    if (this.listedAt === undefined || this.listedAt !== version) {
      this.listedAt = undefined;
      const names = await storedKeysWith(this.store, this.prefix);
      const unknown = names.filter((name) => !this.known.has(name));
      if (unknown.length > 0) {
        const texts =
          this.store.readEach !== undefined
            ? await this.store.readEach(unknown)
            : await Promise.all(unknown.map((name) => this.store.read(name)));
        unknown.forEach((name, i) => {
          const text = texts[i];
          if (text instanceof Error) throw text;
          if (text === null || text === undefined) return;
          const value: unknown = JSON.parse(text);
          if (!isJsonMap(value))
            throw new FormatError(`The queued settlement ${name} is not an object`);
          this.known.set(name, value);
        });
      }
      const listed = new Set(names);
      for (const name of this.known.keys()) if (!listed.has(name)) this.known.delete(name);
      this.names = names.filter((name) => this.known.has(name));
      this.listedAt = version;
    }
    return { names: [...this.names], entries: this.names.map((name) => this.known.get(name)) };
  }

  /** What a change wrote and deleted, at the new version (the names were current before it). */
  changed(
    written: readonly (readonly [string, unknown])[],
    dropped: readonly string[],
    version: string,
  ): void {
    const gone = new Set(dropped);
    for (const name of dropped) this.known.delete(name);
    for (const [name, entry] of written) this.known.set(name, entry);
    this.names = [
      ...this.names.filter((name) => !gone.has(name)),
      ...written.map(([n]) => n),
    ].sort();
    this.listedAt = version;
  }

  /** Forgets the listing: the next read lists the records again. */
  forgetListing(): void {
    this.listedAt = undefined;
  }

  /** A fresh record name at that place. */
  nameAt(place: number): string {
    const mark = hexEncode(globalThis.crypto.getRandomValues(new Uint8Array(4)));
    return `${this.prefix}${String(place).padStart(PLACE_DIGITS, '0')}.${mark}`;
  }

  /** The place a record name holds. */
  placeOf(name: string): number {
    return Number(name.slice(this.prefix.length, this.prefix.length + PLACE_DIGITS));
  }
}

/**
 * The list as seen by a caller that holds its lock (see `SettlementQueueStore.locked`): no other
 * change can run in between, so the entries read once under the lock stay the list until this
 * caller changes it, and the changes here take the lock no second time.
 *
 * Earlier versions kept the whole list in one record under the queue's key. Its entries are
 * moved to their own records by the first change under the lock, in one storage change with the
 * single record's deletion; until then every read sees them, first, as the queue's oldest.
 */
export class HeldSettlementQueue {
  private single: string | null | Error | undefined = undefined;
  private version: string | null | Error | undefined = undefined;
  private current: { names: string[]; entries: unknown[] } | null = null;

  constructor(
    private readonly store: SecureTextStore,
    private readonly records: QueueRecords,
  ) {}

  /** The key of the single record of earlier versions (read with other records by a holder). */
  get key(): string {
    return this.records.key;
  }

  /** The single record's text read by the holder under the lock, with other records (or its error). */
  takeRead(text: string | null | Error): void {
    this.single = text;
  }

  /** The single record and the version record, read in one storage call where it can. */
  private async readSingleAndVersion(): Promise<void> {
    const keys = [
      ...(this.single === undefined ? [this.key] : []),
      ...(this.version === undefined ? [this.records.versionKey] : []),
    ];
    if (keys.length === 0) return;
    const texts =
      this.store.readEach !== undefined
        ? await this.store.readEach(keys)
        : await Promise.all(
            keys.map((key) =>
              this.store
                .read(key)
                .catch((e: unknown) => (e instanceof Error ? e : new Error(String(e)))),
            ),
          );
    keys.forEach((key, i) => {
      const text = texts[i] ?? null;
      if (key === this.key) this.single = text;
      else this.version = text;
    });
  }

  private async singleEntries(): Promise<unknown[]> {
    await this.readSingleAndVersion();
    if (this.single instanceof Error) throw this.single;
    return entriesOf(this.single ?? null);
  }

  /** The entries in queue order: those of the single record first, then the records'. */
  async readRaw(): Promise<unknown[]> {
    const single = await this.singleEntries();
    if (this.version instanceof Error) throw this.version;
    this.current ??= await this.records.read(this.version ?? null);
    const moved = new Set(this.current.entries.map(proofOf));
    return [...single.filter((e) => !moved.has(proofOf(e))), ...this.current.entries];
  }

  /**
   * One read-modify-write (see `SettlementQueueStore.change`): the entries the edit dropped are
   * deleted, those it added written at the end (or, for an edit that changed entries in place,
   * at their old places), all in one storage change with `alsoWrite`.
   */
  async change<T>(
    edit: QueueEdit<T>,
    alsoWrite: readonly (readonly [string, string])[] = [],
  ): Promise<T> {
    const single = await this.singleEntries();
    const before = await this.readRaw();
    const { entries, result } = edit([...before]);
    const current = this.current!;
    const nameOf = new Map(current.entries.map((e, i) => [e, current.names[i]!]));
    const writes: [string, string][] = [];
    const deletes: string[] = [];
    const written: [string, unknown][] = [];
    const dropped: string[] = [];
    if (entries !== null) {
      const kept = new Set(entries);
      for (const [entry, name] of nameOf)
        if (!kept.has(entry)) {
          deletes.push(name);
          dropped.push(name);
        }
      const inPlace = entries.length === before.length;
      let next = current.names.length === 0 ? 1 : this.records.placeOf(current.names.at(-1)!) + 1;
      entries.forEach((entry, i) => {
        if (nameOf.has(entry)) return;
        const replaced = inPlace && !kept.has(before[i]) ? nameOf.get(before[i]) : undefined;
        const place = replaced !== undefined ? this.records.placeOf(replaced) : next++;
        const name = this.records.nameAt(place);
        writes.push([name, JSON.stringify(entry)]);
        written.push([name, entry]);
      });
      if (single.length > 0 || this.single !== null) deletes.push(this.key);
    }
    const version =
      entries === null ? null : hexEncode(globalThis.crypto.getRandomValues(new Uint8Array(12)));
    if (version !== null) writes.push([this.records.versionKey, version]);
    writes.push(...alsoWrite.map(([k, v]) => [k, v] as [string, string]));
    // Unknown after a failed write: read again by the next change.
    this.current = null;
    this.single = undefined;
    this.version = undefined;
    if (version !== null) this.records.forgetListing();
    await commitRecords(this.store, writes, deletes);
    if (version !== null) {
      this.records.changed(written, dropped, version);
      this.single = null;
      this.version = version;
    }
    return result;
  }

  /** See `SettlementQueueStore.appendUnlessRequestQueued`. */
  appendUnlessRequestQueued(
    settlement: QueuedSettlement,
    alsoWrite: readonly (readonly [string, string])[] = [],
  ): Promise<boolean> {
    return this.change(
      (entries) =>
        hasRequestOrProof(entries, settlement)
          ? { entries: null, result: false }
          : { entries: [...entries, queuedSettlementJson(settlement)], result: true },
      alsoWrite,
    );
  }

  /** The request ids of the queued entries. */
  async requestIds(): Promise<Set<string>> {
    return new Set(
      (await this.readRaw()).map((e) => {
        const id = (e as JsonMap | null)?.['requestId'];
        return typeof id === 'string' ? id : '';
      }),
    );
  }
}

/**
 * The stored list. Reads outside a change see the list as last written; `change` runs its edit
 * alone (this instance's queue, then the shared lock) and writes only when the edit says so.
 */
export class SettlementQueueStore {
  private readonly local = new SerialQueue();
  private readonly records: QueueRecords;

  constructor(
    private readonly store: SecureTextStore,
    readonly key: string,
    private readonly lock: RecordsLock | null,
  ) {
    this.records = new QueueRecords(store, key);
  }

  /** The raw stored entries (maps) in queue order; none stored is an empty list. */
  async readRaw(): Promise<unknown[]> {
    return new HeldSettlementQueue(this.store, this.records).readRaw();
  }

  async read(now: () => Date): Promise<QueuedSettlement[]> {
    return (await this.readRaw()).map((entry) => readQueuedSettlement(entry, now));
  }

  /**
   * Runs `work` alone among the list's changes in every context, as one change runs, for work
   * that reads and writes other records beside the list under the same lock. `work` changes the
   * list through the held queue it is given; this store's own changes inside it would wait for
   * the lock it holds.
   */
  locked<T>(work: (held: HeldSettlementQueue) => Promise<T>): Promise<T> {
    const run = () => work(new HeldSettlementQueue(this.store, this.records));
    const lock = this.lock;
    return this.local.run(() => (lock === null ? run() : lock.run(`${this.key}:queue`, run)));
  }

  /**
   * Runs one read-modify-write; `edit` answers the new list, or null to write nothing. `alsoWrite`
   * are other records written with it: in one storage write where the storage has it, otherwise
   * right after the list.
   */
  change<T>(
    edit: QueueEdit<T>,
    alsoWrite: readonly (readonly [string, string])[] = [],
  ): Promise<T> {
    return this.locked((held) => held.change(edit, alsoWrite));
  }

  /** Adds the entry at the end; a proof queued already is not queued twice. */
  async append(settlement: QueuedSettlement): Promise<void> {
    await this.appendMissing([settlement]);
  }

  /** Adds the entries whose proof is not queued yet; answers how many were added. */
  appendMissing(settlements: readonly QueuedSettlement[]): Promise<number> {
    return this.change((entries) => {
      const have = new Set(entries.map((e) => (e as JsonMap | null)?.['proof']));
      const added = settlements.filter((s) => {
        if (have.has(s.proof)) return false;
        have.add(s.proof);
        return true;
      });
      return {
        entries: added.length === 0 ? null : [...entries, ...added.map(queuedSettlementJson)],
        result: added.length,
      };
    });
  }

  /**
   * Adds the entry unless one of its request id (or its proof) is queued already, in one change,
   * with `alsoWrite` written beside it (see `change`); answers whether it was added.
   */
  appendUnlessRequestQueued(
    settlement: QueuedSettlement,
    alsoWrite: readonly (readonly [string, string])[] = [],
  ): Promise<boolean> {
    return this.locked((held) => held.appendUnlessRequestQueued(settlement, alsoWrite));
  }

  /** Sets queuedBy on every entry without one; writes nothing when none lacks it. */
  tag(queuedBy: string): Promise<void> {
    return this.change((entries) => {
      const lacking = entries.some((e) => {
        const map = e as JsonMap | null;
        return map !== null && typeof map === 'object' && !('queuedBy' in map);
      });
      if (!lacking) return { entries: null, result: undefined };
      return {
        entries: entries.map((e) => {
          const map = e as JsonMap | null;
          return map !== null && typeof map === 'object' && !('queuedBy' in map)
            ? { ...map, queuedBy }
            : e;
        }),
        result: undefined,
      };
    });
  }

  /** Removes the entries whose proof is in the set. */
  removeProofs(proofs: ReadonlySet<string>): Promise<void> {
    if (proofs.size === 0) return Promise.resolve();
    return this.change((entries) => {
      const kept = entries.filter((e) => !proofs.has(String((e as JsonMap | null)?.['proof'])));
      return { entries: kept.length === entries.length ? null : kept, result: undefined };
    });
  }
}
