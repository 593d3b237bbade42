// The stored queue of payment proofs waiting for the server: every proof this phone made as payer,
// received as receiver, or made to itself when moving money back, until the server gave a final
// answer. One encrypted-storage value holds the whole list as JSON; every change reads it, changes
// it and writes it back whole, under one lock that every context of the install shares (the page,
// other tabs, the service worker), so that no append is lost to a concurrent write.
import { SerialQueue } from '../../core/serial_queue';
import type { SecureTextStore } from './last_proof_store';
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

/**
 * The list as seen by a caller that holds its lock (see `SettlementQueueStore.locked`): no other
 * change can run in between, so a text read once under the lock stays the list's text until
 * this caller writes it, and the changes here take the lock no second time.
 */
export class HeldSettlementQueue {
  private known: string | null | Error | undefined = undefined;

  constructor(
    private readonly store: SecureTextStore,
    readonly key: string,
  ) {}

  /** The list's text read by the holder under the lock, with other records (or its error). */
  takeRead(text: string | null | Error): void {
    this.known = text;
  }

  async readRaw(): Promise<unknown[]> {
    if (this.known === undefined) this.known = await this.store.read(this.key);
    if (this.known instanceof Error) throw this.known;
    return entriesOf(this.known);
  }

  /** One read-modify-write (see `SettlementQueueStore.change`). */
  async change<T>(
    edit: QueueEdit<T>,
    alsoWrite: readonly (readonly [string, string])[] = [],
  ): Promise<T> {
    const { entries, result } = edit(await this.readRaw());
    const listText = entries === null ? null : JSON.stringify(entries);
    const writes = listText === null ? [] : [[this.key, listText] as const];
    writes.push(...alsoWrite);
    // Unknown after a failed write: read again by the next change.
    this.known = undefined;
    if (writes.length === 1 || this.store.writeEach === undefined)
      for (const [key, text] of writes) await this.store.write(key, text);
    else if (writes.length > 1) await this.store.writeEach(writes);
    if (listText !== null) this.known = listText;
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

  constructor(
    private readonly store: SecureTextStore,
    readonly key: string,
    private readonly lock: RecordsLock | null,
  ) {}

  /** The raw stored entries (maps); a missing value is an empty list. */
  async readRaw(): Promise<unknown[]> {
    return entriesOf(await this.store.read(this.key));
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
    const run = () => work(new HeldSettlementQueue(this.store, this.key));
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
