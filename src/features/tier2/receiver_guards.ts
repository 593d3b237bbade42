// The receiver's memory of the offline payments it accepted, across restarts and with no network:
// a replay cache (payments, notes and vault spends already taken), the last counters seen from
// each payer vault (to catch a vault that spends the same money twice) and the day's total per
// payer vault (for the daily cap). Three JSON records in encrypted storage under the wallet
// instance's prefix ("zmv" for the customer's wallet, "zmc" for a cashier phone's). One proof check
// reads them at once and queues its writes on a `ReceiverGuards`, which commits them only when the
// payment is accepted: a refused payment leaves no trace.
import { hexEncode } from './byte_helpers';
import type { SecureTextStore } from './last_proof_store';
import { FormatError } from './plain_errors';

export const REPLAY_TTL_MS = 1_468_800_000; // 17 days
export const MAX_REPLAY_ENTRIES = 30_000;
export const MAX_SEEN_COUNTERS = 30_000;

export class SeenCounter {
  constructor(
    readonly sequence: number,
    readonly cumulative: number,
    readonly amount: number,
    readonly keepUntil: number,
  ) {}

  toJson(): number[] {
    return [this.sequence, this.cumulative, this.amount, this.keepUntil];
  }

  toString(): string {
    return `SeenCounter(${this.sequence}, ${this.cumulative}, ${this.amount}, ${this.keepUntil})`;
  }
}

/** The seen-counters record can't be read: vault spends are refused until it is rebuilt. */
export class SeenCountersUnreadable extends FormatError {
  constructor(detail: string) {
    super(`The seen counters can't be read (${detail})`);
    this.name = 'SeenCountersUnreadable';
  }
}

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "YYYY-MM-DD" of a local calendar date. */
export function dayText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The phone's local calendar date of a time, as YYYY-MM-DD. */
export function dayKeyOf(timeMs: number): string {
  const d = new Date(timeMs);
  return dayText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The calendar day before a YYYY-MM-DD text, or null when the text isn't a date. */
export function previousDay(day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const date = Number(m[3]);
  const check = new Date(Date.UTC(year, month - 1, date));
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== date
  )
    return null;
  const before = new Date(Date.UTC(year, month - 1, date - 1));
  return dayText(before.getUTCFullYear(), before.getUTCMonth() + 1, before.getUTCDate());
}

function numberValues(text: string | null, what: string): Map<string, number> {
  const out = new Map<string, number>();
  if (text === null) return out;
  const value: unknown = JSON.parse(text);
  if (!isMap(value)) throw new FormatError(`The ${what} record is not an object`);
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new FormatError(`The ${what} record has a value that is not a number`);
    out.set(key, Math.trunc(v));
  }
  return out;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A spend (s, d, a) overlaps a kept counter (s0, d0, a0) of the same vault. */
export function countersConflict(
  kept: SeenCounter,
  sequence: number,
  cumulative: number,
  amount: number,
): boolean {
  if (kept.sequence < sequence) return cumulative - amount < kept.cumulative;
  if (kept.sequence === sequence) return true;
  return kept.cumulative - kept.amount < cumulative;
}

export class ReceiverGuardStore {
  constructor(
    private readonly store: SecureTextStore,
    readonly prefix: string,
    private readonly now: () => number,
  ) {}

  get dailyKey(): string {
    return `${this.prefix}_accepted_daily`;
  }
  get replayKey(): string {
    return `${this.prefix}_replay_cache`;
  }
  get seenKey(): string {
    return `${this.prefix}_seen_counters`;
  }

  // ---- Replay cache

  /** Record key → time added. The older list form reads with every key stamped now. */
  async readReplayCache(): Promise<Map<string, number>> {
    const text = await this.store.read(this.replayKey);
    if (text === null) return new Map();
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) {
      const now = this.now();
      const out = new Map<string, number>();
      for (const key of value) {
        if (typeof key !== 'string')
          throw new FormatError('The replay cache list holds a key that is not a text');
        out.set(key, now);
      }
      return out;
    }
    return numberValues(text, 'replay cache');
  }

  async hasReplayKey(key: string): Promise<boolean> {
    return (await this.readReplayCache()).has(key);
  }

  hasProof(requestRef: Uint8Array): Promise<boolean> {
    return this.hasReplayKey(`p:${hexEncode(requestRef)}`);
  }

  hasNote(serial: Uint8Array): Promise<boolean> {
    return this.hasReplayKey(`n:${hexEncode(serial)}`);
  }

  hasVaultSequence(vaultId: Uint8Array, sequence: number): Promise<boolean> {
    return this.hasReplayKey(`v:${hexEncode(vaultId)}:${sequence}`);
  }

  async addToReplayCache(key: string): Promise<void> {
    const cache = await this.readReplayCache();
    if (cache.has(key)) return;
    const now = this.now();
    cache.set(key, now);
    for (const [k, at] of cache) if (now - at > REPLAY_TTL_MS) cache.delete(k);
    let entries = [...cache.entries()];
    if (entries.length > MAX_REPLAY_ENTRIES) {
      entries.sort((a, b) => a[1] - b[1]);
      entries = entries.slice(entries.length - MAX_REPLAY_ENTRIES);
    }
    await this.store.write(this.replayKey, JSON.stringify(Object.fromEntries(entries)));
  }

  // ---- Seen counters

  /**
   * Payer vault hex → counters. Items that aren't four whole numbers are skipped; a record that
   * isn't a JSON object fails with `SeenCountersUnreadable` (it must not read as "none seen").
   */
  async readSeenCounters(): Promise<Map<string, SeenCounter[]>> {
    const text = await this.store.read(this.seenKey);
    const out = new Map<string, SeenCounter[]>();
    if (text === null) return out;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new SeenCountersUnreadable('not JSON');
    }
    if (!isMap(value)) throw new SeenCountersUnreadable('not an object');
    for (const [vault, list] of Object.entries(value)) {
      if (!Array.isArray(list)) continue;
      const counters: SeenCounter[] = [];
      for (const item of list) {
        if (!Array.isArray(item) || item.length !== 4 || !item.every(isWholeNumber)) continue;
        const [s, c, a, k] = item;
        counters.push(new SeenCounter(s!, c!, a!, k!));
      }
      if (counters.length > 0) out.set(vault, counters);
    }
    return out;
  }

  async checkSeenCounter(
    vaultId: Uint8Array,
    sequence: number,
    cumulative: number,
    amount: number,
  ): Promise<boolean> {
    const list = (await this.readSeenCounters()).get(hexEncode(vaultId)) ?? [];
    const now = this.now();
    return list.some(
      (c) => c.keepUntil >= now && countersConflict(c, sequence, cumulative, amount),
    );
  }

  async putSeenCounter(vaultId: Uint8Array, counter: SeenCounter): Promise<void> {
    const now = this.now();
    const kept = new Map<string, SeenCounter[]>();
    for (const [vault, list] of await this.readSeenCounters())
      kept.set(
        vault,
        list.filter((c) => c.keepUntil >= now),
      );
    const hex = hexEncode(vaultId);
    const list = kept.get(hex) ?? [];
    const same = list.some(
      (c) =>
        c.sequence === counter.sequence &&
        c.cumulative === counter.cumulative &&
        c.amount === counter.amount &&
        c.keepUntil === counter.keepUntil,
    );
    if (!same) list.push(counter);
    kept.set(hex, list);
    let total = 0;
    for (const l of kept.values()) total += l.length;
    if (total > MAX_SEEN_COUNTERS) {
      const pairs: [string, SeenCounter][] = [];
      for (const [vault, l] of kept) for (const c of l) pairs.push([vault, c]);
      pairs.sort((a, b) => a[1].keepUntil - b[1].keepUntil);
      const drop = new Set(pairs.slice(0, total - MAX_SEEN_COUNTERS).map((p) => p[1]));
      for (const [vault, l] of kept)
        kept.set(
          vault,
          l.filter((c) => !drop.has(c)),
        );
    }
    const json: JsonMap = {};
    for (const [vault, l] of kept) if (l.length > 0) json[vault] = l.map((c) => c.toJson());
    await this.store.write(this.seenKey, JSON.stringify(json));
  }

  // ---- Daily totals

  async readAcceptedDaily(): Promise<Map<string, number>> {
    return numberValues(await this.store.read(this.dailyKey), 'daily totals');
  }

  async dailyTotal(vaultId: Uint8Array, day: string): Promise<number> {
    return (await this.readAcceptedDaily()).get(`${hexEncode(vaultId)}:${day}`) ?? 0;
  }

  async addAcceptedDaily(vaultId: Uint8Array, day: string, amount: number): Promise<void> {
    const totals = await this.readAcceptedDaily();
    const key = `${hexEncode(vaultId)}:${day}`;
    totals.set(key, (totals.get(key) ?? 0) + amount);
    const before = previousDay(day);
    for (const k of [...totals.keys()]) {
      const d = k.slice(k.lastIndexOf(':') + 1);
      if (d !== day && d !== before) totals.delete(k);
    }
    await this.store.write(this.dailyKey, JSON.stringify(Object.fromEntries(totals)));
  }
}

/** One proof check's view of the guards: reads at once, writes queued until `commit`. */
export class ReceiverGuards {
  private pending: (() => Promise<void>)[] = [];

  constructor(readonly store: ReceiverGuardStore) {}

  isProofReplayed(requestRef: Uint8Array): Promise<boolean> {
    return this.store.hasProof(requestRef);
  }

  isNoteReplayed(serial: Uint8Array): Promise<boolean> {
    return this.store.hasNote(serial);
  }

  isSequenceReplayed(vaultId: Uint8Array, sequence: number): Promise<boolean> {
    return this.store.hasVaultSequence(vaultId, sequence);
  }

  hasSeenCounter(
    vaultId: Uint8Array,
    sequence: number,
    cumulative: number,
    amount: number,
  ): Promise<boolean> {
    return this.store.checkSeenCounter(vaultId, sequence, cumulative, amount);
  }

  queueAddDaily(vaultId: Uint8Array, day: string, amount: number): void {
    const id = vaultId.slice();
    this.pending.push(() => this.store.addAcceptedDaily(id, day, amount));
  }

  queueRememberProof(requestRef: Uint8Array): void {
    const key = `p:${hexEncode(requestRef)}`;
    this.pending.push(() => this.store.addToReplayCache(key));
  }

  queueRememberNote(serial: Uint8Array): void {
    const key = `n:${hexEncode(serial)}`;
    this.pending.push(() => this.store.addToReplayCache(key));
  }

  queueRememberSequence(vaultId: Uint8Array, sequence: number): void {
    const key = `v:${hexEncode(vaultId)}:${sequence}`;
    this.pending.push(() => this.store.addToReplayCache(key));
  }

  queueSeenCounter(
    vaultId: Uint8Array,
    sequence: number,
    cumulative: number,
    amount: number,
    keepUntil: number,
  ): void {
    const id = vaultId.slice();
    const counter = new SeenCounter(sequence, cumulative, amount, keepUntil);
    this.pending.push(() => this.store.putSeenCounter(id, counter));
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Runs the queued writes in order; a failing write stops there (earlier ones stay). */
  async commit(): Promise<void> {
    const writes = this.pending;
    this.pending = [];
    for (const write of writes) await write();
  }
}
