// The receiver's memory of the offline payments it accepted, across restarts and with no network:
// a replay cache (payments, notes and vault spends already taken), the last counters seen from
// each payer vault (to catch a vault that spends the same money twice) and the day's total per
// payer vault (for the daily cap). Three JSON records in encrypted storage under the wallet
// instance's prefix ("zmv" for the customer's wallet, "zmc" for a cashier phone's). One proof check
// reads the three together and queues its writes on a `ReceiverGuards`, which commits them only
// when the payment is accepted: a refused payment leaves no trace.
//
// Every context of the install (tabs, the background worker) can receive into one wallet, so a
// check runs under a lock the contexts share (the settlement queue's, which the check writes
// too), reads the records inside it and commits them, changed together, in one storage write
// before letting go.
import { hexEncode } from './byte_helpers';
import type { PreRead, SecureTextStore } from './last_proof_store';
import { FormatError } from './plain_errors';
import { isJsonMap } from '../../core/json_map';
import { ValueRecord } from '../../core/storage/value_records';

export const REPLAY_TTL_MS = 1_468_800_000; // 17 days
export const MAX_REPLAY_ENTRIES = 30_000;
export const MAX_SEEN_COUNTERS = 30_000;

/** Equal when all four counters are equal. */
export class SeenCounter extends ValueRecord {
  constructor(
    readonly sequence: number,
    readonly cumulative: number,
    readonly amount: number,
    readonly keepUntil: number,
  ) {
    super();
  }

  toJson(): number[] {
    return [this.sequence, this.cumulative, this.amount, this.keepUntil];
  }

  override toString(): string {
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
  if (!isJsonMap(value)) throw new FormatError(`The ${what} record is not an object`);
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new FormatError(`The ${what} record has a value that is not a number`);
    out.set(key, Math.trunc(v));
  }
  return out;
}

/** The replay cache of a kept text; the older list form reads with every key stamped `now`. */
function parseReplayCache(text: string | null, now: number): Map<string, number> {
  if (text === null) return new Map();
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) {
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

/** Adds a key at `now` unless present, then ages out and caps; whether anything changed. */
function addReplayKey(cache: Map<string, number>, key: string, now: number): boolean {
  if (cache.has(key)) return false;
  cache.set(key, now);
  for (const [k, at] of cache) if (now - at > REPLAY_TTL_MS) cache.delete(k);
  if (cache.size > MAX_REPLAY_ENTRIES) {
    const entries = [...cache.entries()].sort((a, b) => a[1] - b[1]);
    for (const [k] of entries.slice(0, entries.length - MAX_REPLAY_ENTRIES)) cache.delete(k);
  }
  return true;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A spend (s, d, a) overlaps a kept counter (s0, d0, a0) of the same vault. */
/**
 * Payer vault hex → counters of a kept text. Items that aren't four whole numbers are skipped; a
 * text that isn't a JSON object fails with `SeenCountersUnreadable` (it must not read as "none
 * seen").
 */
function parseSeenCounters(text: string | null): Map<string, SeenCounter[]> {
  const out = new Map<string, SeenCounter[]>();
  if (text === null) return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SeenCountersUnreadable('not JSON');
  }
  if (!isJsonMap(value)) throw new SeenCountersUnreadable('not an object');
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

/** The counters with one more (unless an equal one is kept), passed ones dropped, capped. */
function withSeenCounter(
  counters: ReadonlyMap<string, readonly SeenCounter[]>,
  vaultHex: string,
  counter: SeenCounter,
  now: number,
): Map<string, SeenCounter[]> {
  const kept = new Map<string, SeenCounter[]>();
  for (const [vault, list] of counters)
    kept.set(
      vault,
      list.filter((c) => c.keepUntil >= now),
    );
  const list = kept.get(vaultHex) ?? [];
  const same = list.some(
    (c) =>
      c.sequence === counter.sequence &&
      c.cumulative === counter.cumulative &&
      c.amount === counter.amount &&
      c.keepUntil === counter.keepUntil,
  );
  if (!same) list.push(counter);
  kept.set(vaultHex, list);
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
  for (const [vault, l] of kept) if (l.length === 0) kept.delete(vault);
  return kept;
}

function seenCountersText(counters: ReadonlyMap<string, readonly SeenCounter[]>): string {
  const json: JsonMap = {};
  for (const [vault, l] of counters) if (l.length > 0) json[vault] = l.map((c) => c.toJson());
  return JSON.stringify(json);
}

/** Adds the amount under vault and day, keeping only that day's and the day before's totals. */
function addDailyAmount(
  totals: Map<string, number>,
  vaultHex: string,
  day: string,
  amount: number,
): void {
  const key = `${vaultHex}:${day}`;
  totals.set(key, (totals.get(key) ?? 0) + amount);
  const before = previousDay(day);
  for (const k of [...totals.keys()]) {
    const d = k.slice(k.lastIndexOf(':') + 1);
    if (d !== day && d !== before) totals.delete(k);
  }
}

const mapText = (map: ReadonlyMap<string, number>) => JSON.stringify(Object.fromEntries(map));

/**
 * The three records as one check read them, together: each text is decoded when first asked
 * for, so an unreadable record fails only the question that needs it (the seen counters only
 * for a vault spend), and fails it every time it is asked.
 */
export class GuardRecords {
  private readonly decoded = new Map<string, { value: unknown } | { error: unknown }>();

  constructor(
    private readonly texts: {
      readonly replay: string | null | Error;
      readonly seen: string | null | Error;
      readonly daily: string | null | Error;
    },
    private readonly now: number,
  ) {}

  private decode<T>(name: 'replay' | 'seen' | 'daily', parse: (text: string | null) => T): T {
    let outcome = this.decoded.get(name);
    if (outcome === undefined) {
      const text = this.texts[name];
      try {
        if (text instanceof Error) throw text;
        outcome = { value: parse(text) };
      } catch (error) {
        outcome = { error };
      }
      this.decoded.set(name, outcome);
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.value as T;
  }

  /** Record key → time added (do not change the map: later questions read it too). */
  replayCache(): ReadonlyMap<string, number> {
    return this.decode('replay', (t) => parseReplayCache(t, this.now));
  }

  seenCounters(): ReadonlyMap<string, readonly SeenCounter[]> {
    return this.decode('seen', parseSeenCounters);
  }

  acceptedDaily(): ReadonlyMap<string, number> {
    return this.decode('daily', (t) => numberValues(t, 'daily totals'));
  }
}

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
  nowMs(): number {
    return this.now();
  }

  /** The keys of the three records. */
  get recordKeys(): readonly string[] {
    return [this.replayKey, this.seenKey, this.dailyKey];
  }

  /** The three records from texts read already, or null when `preRead` lacks one of them. */
  recordsFrom(preRead: PreRead): GuardRecords | null {
    if (!this.recordKeys.every((key) => preRead.has(key))) return null;
    return new GuardRecords(
      {
        replay: preRead.get(this.replayKey) ?? null,
        seen: preRead.get(this.seenKey) ?? null,
        daily: preRead.get(this.dailyKey) ?? null,
      },
      this.now(),
    );
  }

  /** The three records read together (one storage call where the storage has it). */
  async readRecords(): Promise<GuardRecords> {
    const keys = this.recordKeys;
    let texts: (string | null | Error)[];
    if (this.store.readEach !== undefined) {
      texts = await this.store.readEach(keys);
    } else {
      texts = [];
      for (const key of keys)
        texts.push(
          await this.store
            .read(key)
            .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))),
        );
    }
    return new GuardRecords(
      { replay: texts[0] ?? null, seen: texts[1] ?? null, daily: texts[2] ?? null },
      this.now(),
    );
  }

  /**
   * Writes changed records together: in one storage write where the storage has it (all or
   * none); otherwise one after another in the order given, stopping at the first that fails.
   */
  async writeRecords(entries: readonly (readonly [string, string])[]): Promise<void> {
    if (entries.length === 0) return;
    if (this.store.writeEach !== undefined) return this.store.writeEach(entries);
    for (const [key, text] of entries) await this.store.write(key, text);
  }

  // ---- Replay cache

  /** Record key → time added. The older list form reads with every key stamped now. */
  async readReplayCache(): Promise<Map<string, number>> {
    return parseReplayCache(await this.store.read(this.replayKey), this.now());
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
    if (!addReplayKey(cache, key, this.now())) return;
    await this.store.write(this.replayKey, mapText(cache));
  }

  // ---- Seen counters

  /**
   * Payer vault hex → counters. Items that aren't four whole numbers are skipped; a record that
   * isn't a JSON object fails with `SeenCountersUnreadable` (it must not read as "none seen").
   */
  async readSeenCounters(): Promise<Map<string, SeenCounter[]>> {
    return parseSeenCounters(await this.store.read(this.seenKey));
  }

  async checkSeenCounter(
    vaultId: Uint8Array,
    sequence: number,
    cumulative: number,
    amount: number,
  ): Promise<boolean> {
    return seenCounterConflicts(
      await this.readSeenCounters(),
      vaultId,
      sequence,
      cumulative,
      amount,
      this.now(),
    );
  }

  async putSeenCounter(vaultId: Uint8Array, counter: SeenCounter): Promise<void> {
    const kept = withSeenCounter(
      await this.readSeenCounters(),
      hexEncode(vaultId),
      counter,
      this.now(),
    );
    await this.store.write(this.seenKey, seenCountersText(kept));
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
    addDailyAmount(totals, hexEncode(vaultId), day, amount);
    await this.store.write(this.dailyKey, mapText(totals));
  }
}

function seenCounterConflicts(
  counters: ReadonlyMap<string, readonly SeenCounter[]>,
  vaultId: Uint8Array,
  sequence: number,
  cumulative: number,
  amount: number,
  now: number,
): boolean {
  const list = counters.get(hexEncode(vaultId)) ?? [];
  return list.some((c) => c.keepUntil >= now && countersConflict(c, sequence, cumulative, amount));
}

type PendingWrite =
  | { readonly kind: 'replay'; readonly key: string }
  | { readonly kind: 'seen'; readonly vaultHex: string; readonly counter: SeenCounter }
  | {
      readonly kind: 'daily';
      readonly vaultHex: string;
      readonly day: string;
      readonly amount: number;
    };

/**
 * One proof check's view of the guards: the records read once, at the first question, and the
 * writes queued until `commit`, which applies them in order and writes each changed record
 * once. Make it inside the store's lock (`ReceiverGuardStore.locked`) and commit before leaving.
 */
export class ReceiverGuards {
  private pending: PendingWrite[] = [];
  private records: Promise<GuardRecords> | null = null;

  /** `records`: the records read already, inside the store's lock, by this check. */
  constructor(
    readonly store: ReceiverGuardStore,
    records: GuardRecords | null = null,
  ) {
    this.records = records === null ? null : Promise.resolve(records);
  }

  /** The records as this check read them (the first call reads them; later calls share it). */
  private read(): Promise<GuardRecords> {
    this.records ??= this.store.readRecords();
    return this.records;
  }

  async isProofReplayed(requestRef: Uint8Array): Promise<boolean> {
    return (await this.read()).replayCache().has(`p:${hexEncode(requestRef)}`);
  }

  async isNoteReplayed(serial: Uint8Array): Promise<boolean> {
    return (await this.read()).replayCache().has(`n:${hexEncode(serial)}`);
  }

  async isSequenceReplayed(vaultId: Uint8Array, sequence: number): Promise<boolean> {
    return (await this.read()).replayCache().has(`v:${hexEncode(vaultId)}:${sequence}`);
  }

  async hasSeenCounter(
    vaultId: Uint8Array,
    sequence: number,
    cumulative: number,
    amount: number,
  ): Promise<boolean> {
    const records = await this.read();
    return seenCounterConflicts(
      records.seenCounters(),
      vaultId,
      sequence,
      cumulative,
      amount,
      this.store.nowMs(),
    );
  }

  /** The total taken from the payer vault on the day, 0 when none. */
  async dailyTotal(vaultId: Uint8Array, day: string): Promise<number> {
    return (await this.read()).acceptedDaily().get(`${hexEncode(vaultId)}:${day}`) ?? 0;
  }

  queueAddDaily(vaultId: Uint8Array, day: string, amount: number): void {
    this.pending.push({ kind: 'daily', vaultHex: hexEncode(vaultId), day, amount });
  }

  queueRememberProof(requestRef: Uint8Array): void {
    this.pending.push({ kind: 'replay', key: `p:${hexEncode(requestRef)}` });
  }

  queueRememberNote(serial: Uint8Array): void {
    this.pending.push({ kind: 'replay', key: `n:${hexEncode(serial)}` });
  }

  queueRememberSequence(vaultId: Uint8Array, sequence: number): void {
    this.pending.push({ kind: 'replay', key: `v:${hexEncode(vaultId)}:${sequence}` });
  }

  queueSeenCounter(
    vaultId: Uint8Array,
    sequence: number,
    cumulative: number,
    amount: number,
    keepUntil: number,
  ): void {
    const counter = new SeenCounter(sequence, cumulative, amount, keepUntil);
    this.pending.push({ kind: 'seen', vaultHex: hexEncode(vaultId), counter });
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /**
   * Applies the queued writes in order to the records this check read, and answers the texts of
   * the records that changed, to be written together (see `commit`); the queue is emptied. An
   * unreadable record that a write needs fails here, before anything is written. The replay cache
   * comes last: its "p:" key is what says a payment was taken, so where records are written one
   * by one it is never kept without the totals and counters that came with it.
   */
  async takeWrites(): Promise<[string, string][]> {
    const writes = this.pending;
    this.pending = [];
    if (writes.length === 0) return [];
    const records = await this.read();
    const now = this.store.nowMs();
    let replay: Map<string, number> | null = null;
    let replayChanged = false;
    let seen: Map<string, SeenCounter[]> | null = null;
    let daily: Map<string, number> | null = null;
    for (const write of writes) {
      if (write.kind === 'replay') {
        replay ??= new Map(records.replayCache());
        if (addReplayKey(replay, write.key, now)) replayChanged = true;
      } else if (write.kind === 'seen') {
        seen = withSeenCounter(seen ?? records.seenCounters(), write.vaultHex, write.counter, now);
      } else {
        daily ??= new Map(records.acceptedDaily());
        addDailyAmount(daily, write.vaultHex, write.day, write.amount);
      }
    }
    // A later question reads the records again, with these writes in them.
    this.records = null;
    const entries: [string, string][] = [];
    if (daily !== null) entries.push([this.store.dailyKey, mapText(daily)]);
    if (seen !== null) entries.push([this.store.seenKey, seenCountersText(seen)]);
    if (replay !== null && replayChanged) entries.push([this.store.replayKey, mapText(replay)]);
    return entries;
  }

  /**
   * Writes what the queued writes change: each changed record once, all in one storage write
   * where the storage has it (see `takeWrites`).
   */
  async commit(): Promise<void> {
    await this.store.writeRecords(await this.takeWrites());
  }
}
