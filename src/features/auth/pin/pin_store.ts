// The app PIN on this phone: a salted PBKDF2-HMAC-SHA256 hash, a failure count that earns
// growing waits and, at the tenth wrong PIN, a block, and the id of the account whose PIN it is.
// The PIN itself is never kept. The failure count lives in the PIN record itself ("f", "u"), so
// no record can be deleted to forget it without forgetting the PIN too (which sends the customer
// to sign in again). Earlier versions kept it apart under "app_pin_attempts_v2": such a record
// is still read, counts with the record's own, and is moved into the PIN record at start.
// Checks, new PINs, owner switches and clearing run one after another in the store's own queue
// and under the PIN lock every context of the install shares, so no check reads a failure count
// another is rewriting, in this tab or another.
import { decodeBase64, encodeBase64 } from '../../../core/base64';
import { systemClock, type Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { SerialQueue } from '../../../core/serial_queue';
import {
  pinStorageOptions,
  secureStorageOptions,
  type SecureStore,
} from '../../../core/storage/secure_store';
import type { SecureStorageOptions } from '../../../platform/secure_storage/definitions';
import type { SecureRandomSource } from '../../../platform/secure_random/definitions';
import { RecordLock } from '../../../platform/locks/definitions';
import { derivePinHash } from './pin_hash';
import { parseJsonMap } from '../../../core/json_map';
import { nameSet, type NameOf } from '../../../core/name_set';

export const PIN_RECORD_KEY = 'app_pin_v2';
export const PIN_ATTEMPTS_KEY = 'app_pin_attempts_v2';
export const PIN_OWNER_KEY = 'app_pin_owner_v1';
/** PIN of older versions as plain 6-digit text. */
export const LEGACY_PIN_KEY = 'user_security_pin';
/** PIN of older versions with its digits in reverse order. */
export const LEGACY_PIN_HASH_KEY = 'user_pin_hash';
/** The owner marker while an owner switch runs or after one failed; never a user id. */
export const SWITCHING_OWNER = '#switching';

export const PIN_ITERATIONS = 50_000;
export const PIN_SALT_BYTES = 16;
export const PIN_HASH_BYTES = 32;
const MIN_ITERATIONS = 1_000;
export const PIN_FORMAT_ERROR = 'The PIN must be exactly 6 digits';

/** Wrong PINs in a row that block the PIN. */
export const BLOCK_AT_FAILURES = 10;
/** Waits after the 5th to 9th wrong PIN in a row; the longest is also the cap of any kept wait. */
export const WAIT_TABLE_MS: readonly number[] = [30_000, 60_000, 300_000, 900_000, 3_600_000];
const MAX_WAIT_MS = 3_600_000;
/** An attempts record that can't be read counts as this many failures (and no wait). */
const UNREADABLE_ATTEMPTS_FAILURES = 4;

/**
 * A value that takes the place of a legacy PIN that was not six digits: it is not a PIN record,
 * so the PIN stays unreadable (blocked) exactly as before, without keeping the old value in clear.
 */
const UNUSABLE_LEGACY_MARKER = '{"v":2,"kdf":"unusable-legacy"}';

/** The PIN keys in switching order, with their storage options (and the apart count of before). */
export const PIN_KEYS: readonly (readonly [string, SecureStorageOptions])[] = [
  [PIN_RECORD_KEY, pinStorageOptions],
  [PIN_ATTEMPTS_KEY, pinStorageOptions],
  [LEGACY_PIN_KEY, pinStorageOptions],
  [LEGACY_PIN_HASH_KEY, secureStorageOptions],
];

/** The key under which an account's PIN key is parked while that account is not signed in. */
export function parkedKey(key: string, userId: string): string {
  return `${key}@${userId}`;
}

// ---------------------------------------------------------------------------------------------
// Records and answers

export interface PinRecord {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

export interface PinAttempts {
  /** Wrong PINs in a row, never below 0. */
  readonly failures: number;
  readonly lockedUntil: Date | null;
}

export interface LegacyPin {
  /** A legacy key holds a non-empty value. */
  readonly present: boolean;
  /** The PIN when the legacy value is exactly six ASCII digits. */
  readonly pin: string | null;
}

export const PinBlockReason = nameSet('tooManyTries', 'unreadable');
export type PinBlockReason = NameOf<typeof PinBlockReason>;

export function pinBlockReasonText(reason: PinBlockReason): string {
  return `PinBlockReason.${reason}`;
}

/** The PIN is right. */
export class PinAccepted {
  readonly kind = 'accepted';
}

/** The PIN is wrong. */
export class PinRejected {
  readonly kind = 'rejected';
  constructor(
    /** Wrong PINs still allowed before a wait starts (0 to 3). */
    readonly triesBeforeWait: number,
    /** The wait this wrong PIN started. */
    readonly lockedUntil: Date | null,
    /** Wrong PINs still allowed before the block (1 to 9). */
    readonly triesBeforeBlock: number,
  ) {}
}

/** A wait is running; the PIN typed was not examined. */
export class PinLockedOut {
  readonly kind = 'lockedOut';
  constructor(readonly until: Date) {}
}

/** No PIN is stored on this phone. */
export class PinMissing {
  readonly kind = 'missing';
}

/** The PIN can no longer be used on this phone. */
export class PinBlock {
  readonly kind = 'block';
  constructor(readonly reason: PinBlockReason) {}
}

export type PinCheckResult = PinAccepted | PinRejected | PinLockedOut | PinMissing | PinBlock;

/** True for six ASCII digits, nothing else. */
export function isSixDigits(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** None when there is no wait or it has passed; otherwise its end, at most one hour from now. */
export function capLockoutEnd(lockedUntil: Date | null, nowMs: number): Date | null {
  if (lockedUntil === null || lockedUntil.getTime() <= nowMs) return null;
  return new Date(Math.min(lockedUntil.getTime(), nowMs + MAX_WAIT_MS));
}

/** Two byte lists compared over their whole length, whatever the first difference. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** A kept PIN record, or null when it is not one this version accepts. */
export function parsePinRecord(text: string): PinRecord | null {
  const value = parseJsonMap(text);
  if (value === null) return null;
  const { v, kdf, i, s, h } = value;
  if (v !== 2 || kdf !== 'pbkdf2-sha256') return null;
  if (typeof i !== 'number' || !Number.isFinite(i) || i < MIN_ITERATIONS) return null;
  if (typeof s !== 'string' || typeof h !== 'string') return null;
  let salt: Uint8Array;
  let hash: Uint8Array;
  try {
    salt = decodeBase64(s);
    hash = decodeBase64(h);
  } catch {
    return null;
  }
  if (salt.length < PIN_SALT_BYTES || hash.length !== PIN_HASH_BYTES) return null;
  return { iterations: Math.trunc(i), salt, hash };
}

const MAX_DATE_MS = 8.64e15;

/**
 * A kept failure count: the "f" and "u" of a PIN record, or an attempts record of earlier
 * versions. One that can't be read counts as four failures and no wait.
 */
export function parsePinAttempts(text: string | null): PinAttempts {
  if (text === null) return { failures: 0, lockedUntil: null };
  const unreadable = { failures: UNREADABLE_ATTEMPTS_FAILURES, lockedUntil: null };
  const value = parseJsonMap(text);
  if (value === null) return unreadable;
  const { f, u } = value;
  if (f !== undefined && (typeof f !== 'number' || !Number.isFinite(f))) return unreadable;
  if (u !== undefined && (typeof u !== 'number' || !Number.isFinite(u))) return unreadable;
  if (u !== undefined && Math.abs(u) > MAX_DATE_MS) return unreadable;
  const failures = f === undefined ? 0 : Math.max(0, Math.trunc(f));
  return { failures, lockedUntil: u === undefined ? null : new Date(u) };
}

const NO_FAILURES: PinAttempts = { failures: 0, lockedUntil: null };

/** The count of a PIN record with the apart count of earlier versions: the higher, the later. */
function countOf(recordText: string | null, apartText: string | null): PinAttempts {
  const own = recordText === null ? NO_FAILURES : parsePinAttempts(recordText);
  const apart = parsePinAttempts(apartText);
  const ends = [own.lockedUntil, apart.lockedUntil].filter((d): d is Date => d !== null);
  return {
    failures: Math.max(own.failures, apart.failures),
    lockedUntil: ends.length === 0 ? null : new Date(Math.max(...ends.map((d) => d.getTime()))),
  };
}

/** The stored form of a PIN record, with its failure count when there is one. */
function pinRecordText(record: PinRecord, count: PinAttempts = NO_FAILURES): string {
  const out: Record<string, unknown> = {
    v: 2,
    kdf: 'pbkdf2-sha256',
    i: record.iterations,
    s: encodeBase64(record.salt),
    h: encodeBase64(record.hash),
  };
  if (count.failures > 0) out['f'] = count.failures;
  if (count.lockedUntil !== null) out['u'] = count.lockedUntil.getTime();
  return JSON.stringify(out);
}

/** Whether two records hold the same PIN hash (whatever their counts). */
function samePinHash(a: PinRecord, b: PinRecord): boolean {
  return (
    a.iterations === b.iterations &&
    constantTimeEquals(a.salt, b.salt) &&
    constantTimeEquals(a.hash, b.hash)
  );
}

// ---------------------------------------------------------------------------------------------
// The store

export interface PinStoreDeps {
  readonly store: SecureStore;
  /** The wall clock; the lock screen reads the same one. */
  readonly clock?: Clock;
  readonly random: SecureRandomSource;
  /** Iterations of new records. */
  readonly iterations?: number;
  readonly derive?: (pin: string, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;
}

export class PinStore {
  readonly clock: Clock;
  readonly queue = new SerialQueue();
  readonly iterations: number;
  readonly pinOptions: SecureStorageOptions = pinStorageOptions;
  readonly defaultOptions: SecureStorageOptions = secureStorageOptions;
  private readonly store: SecureStore;
  private readonly random: SecureRandomSource;
  private readonly derive: (
    pin: string,
    salt: Uint8Array,
    iterations: number,
  ) => Promise<Uint8Array>;
  /** The legacy migration of this start, which the unqueued reads wait for. */
  private migration: Promise<void> = Promise.resolve();
  /**
   * The PIN record this store read or wrote last (its stored text and what it holds), so a
   * check can start deriving before the read is back; always checked against the read.
   */
  private lastRecord: { readonly text: string; readonly record: PinRecord } | null = null;
  /** Checks asked and not yet ended, so an early derivation never piles on another check's. */
  private checksInFlight = 0;
  /** The clearing of the count after a right PIN, which the unqueued reads wait for. */
  private clearing: Promise<void> = Promise.resolve();
  /**
   * A right PIN was accepted but the count raised before its check could not be cleared: the
   * kept count is one wrong PIN too high and may hold a wait or a block that no wrong PIN earned.
   * Until a write of the count succeeds, this store reads it as none, so a right PIN never turns
   * into a wait or a block through a failed clearing.
   */
  private staleCount = false;

  constructor(deps: PinStoreDeps) {
    this.store = deps.store;
    this.clock = deps.clock ?? systemClock;
    this.random = deps.random;
    this.iterations = deps.iterations ?? PIN_ITERATIONS;
    this.derive = deps.derive ?? derivePinHash;
  }

  async hasPin(): Promise<boolean> {
    await this.migration;
    const text = await this.store.read(PIN_RECORD_KEY, this.pinOptions);
    // The lock asks this before the PIN is typed: the check can then start deriving at once.
    this.remember(text);
    if (text !== null) return true;
    return (await this.readLegacyPin()).present;
  }

  readOwner(): Promise<string | null> {
    return this.store.read(PIN_OWNER_KEY, this.pinOptions);
  }

  /** Notes the PIN record just read (null, or a text that is no record, forgets it). */
  private remember(
    text: string | null,
    record = text === null ? null : parsePinRecord(text),
  ): void {
    this.lastRecord = text !== null && record !== null ? { text, record } : null;
  }

  /**
   * Checks a typed PIN. Storage errors reach the caller. A right PIN is answered as soon as it is
   * known; the clearing of the count that follows still runs in the queue and under the PIN lock,
   * so the next check, change or read of the count comes after it.
   */
  checkPin(pin: string): Promise<PinCheckResult> {
    // The derivation takes far longer than the lock and the storage work, so with the record seen
    // last at hand it starts at once, before the queue and the lock. Its hash is compared only
    // when the record read inside the lock is that same record.
    const early = this.checksInFlight === 0 ? this.startEarly(pin) : null;
    this.checksInFlight += 1;
    return new Promise<PinCheckResult>((resolve, reject) => {
      this.queue
        .run(() => this.underLock(() => this.checkNow(pin, early, resolve)))
        .then(noop, reject)
        .finally(() => {
          this.checksInFlight -= 1;
        });
    });
  }

  private startEarly(pin: string): EarlyHash | null {
    const seen = isSixDigits(pin) ? this.lastRecord : null;
    if (seen === null) return null;
    const hash = this.derive(pin, seen.record.salt, seen.record.iterations);
    hash.catch(() => undefined);
    return { record: seen.record, hash };
  }

  /** Stores a new PIN, clearing the failure count and any legacy PIN. */
  setPin(pin: string): Promise<void> {
    if (!isSixDigits(pin)) return Promise.reject(new PinFormatError());
    return this.queue.run(() => this.underLock(() => this.setNow(pin)));
  }

  async blockReason(): Promise<PinBlock | null> {
    await this.migration;
    const text = await this.store.read(PIN_RECORD_KEY, this.pinOptions);
    if (text !== null && parsePinRecord(text) === null) return new PinBlock('unreadable');
    if (text === null) {
      const legacy = await this.readLegacyPin();
      if (legacy.present && legacy.pin === null) return new PinBlock('unreadable');
    }
    if ((await this.readAttempts()).failures >= BLOCK_AT_FAILURES)
      return new PinBlock('tooManyTries');
    return null;
  }

  async currentLockoutEnd(): Promise<Date | null> {
    const attempts = await this.readAttempts();
    return capLockoutEnd(attempts.lockedUntil, this.clock.now());
  }

  async readAttempts(): Promise<PinAttempts> {
    await this.clearing;
    if (this.staleCount) return NO_FAILURES;
    const [kept, apart] = await this.store.readEach(
      [PIN_RECORD_KEY, PIN_ATTEMPTS_KEY],
      this.pinOptions,
    );
    if (kept instanceof Error) throw kept;
    if (apart instanceof Error) throw apart;
    const text = kept ?? null;
    return countOf(text !== null && parsePinRecord(text) !== null ? text : null, apart ?? null);
  }

  /** Deletes the PIN record, the failure record and the legacy keys, in the store's queue. */
  clearPin(): Promise<void> {
    return this.queue.run(() => this.underLock(() => this.clearNow()));
  }

  /** Makes the PIN keys those of account `to`; `from` is the account signed in last. */
  switchOwner(to: string, from: string | null): Promise<void> {
    return this.queue.run(() => this.underLock(() => this.switchNow(to, from)));
  }

  /**
   * Replaces a PIN of older versions, kept in clear text, by a PIN record (keeping the failure
   * count), and deletes both legacy keys. Run once at start; a failure leaves everything as it was
   * and is tried again at the next start.
   */
  migrateLegacyPin(): Promise<void> {
    const run = this.queue.run(() => this.underLock(() => this.migrateNow()));
    this.migration = run.catch((error: unknown) => {
      log(`⚠️ [PinStore] The older PIN could not be moved yet: ${describeError(error)}`);
    });
    return run;
  }

  /**
   * Runs a change of the PIN keys under the PIN lock, which every context of the install shares
   * (other tabs, the service worker): the records are read inside it, so no context's count is
   * lost to another's write.
   */
  private underLock<T>(work: () => Promise<T>): Promise<T> {
    return this.store.locks.run(RecordLock.pin, work);
  }

  // -------------------------------------------------------------------------------------------
  // Inside the queue and the PIN lock

  private async checkNow(
    pin: string,
    started: EarlyHash | null,
    answer: (result: PinCheckResult) => void,
  ): Promise<void> {
    // A check asked while another was in flight starts its derivation here, beside the read.
    // The early hash is used only where a check compares at all (never during a wait or a
    // block). Every check waits for its derivation to end, so checks never pile up derivations.
    const early = started ?? this.startEarly(pin);
    try {
      const { result, clearCount } = await this.checkWith(pin, early);
      answer(result);
      if (clearCount !== null) {
        // The count raised before the derivation is cleared again. Should that fail, the kept
        // count is stale: this store reads it as none until it writes the count again.
        const clearing = clearCount().then(
          () => {
            this.staleCount = false;
          },
          (error: unknown) => {
            this.staleCount = true;
            log(`⚠️ [PinStore] The failure count could not be cleared: ${describeError(error)}`);
          },
        );
        this.clearing = clearing;
        await clearing;
      }
    } finally {
      if (early !== null) await early.hash.then(noop, noop);
    }
  }

  private async checkWith(
    pin: string,
    early: EarlyHash | null,
  ): Promise<{
    readonly result: PinCheckResult;
    readonly clearCount: (() => Promise<void>) | null;
  }> {
    const result = (answer: PinCheckResult) => ({ result: answer, clearCount: null });
    // Both keys in one storage transaction; each read's failure counts where that key is used.
    const [kept, keptAttempts] = await this.store.readEach(
      [PIN_RECORD_KEY, PIN_ATTEMPTS_KEY],
      this.pinOptions,
    );
    if (kept instanceof Error) throw kept;
    const text = kept ?? null;
    const record = text === null ? null : parsePinRecord(text);
    this.remember(text, record);
    if (text !== null && record === null) return result(new PinBlock('unreadable'));
    let legacyPin: string | null = null;
    if (text === null) {
      const legacy = await this.readLegacyPin();
      if (!legacy.present) return result(new PinMissing());
      if (legacy.pin === null) return result(new PinBlock('unreadable'));
      legacyPin = legacy.pin;
    }
    const now = this.clock.now();
    if (keptAttempts instanceof Error && !this.staleCount) throw keptAttempts;
    const apartText = keptAttempts instanceof Error ? null : (keptAttempts ?? null);
    const attempts = this.staleCount
      ? NO_FAILURES
      : countOf(record === null ? null : text, apartText);
    if (attempts.failures >= BLOCK_AT_FAILURES) return result(new PinBlock('tooManyTries'));
    const waitEnd = capLockoutEnd(attempts.lockedUntil, now);
    if (waitEnd !== null) return result(new PinLockedOut(waitEnd));

    // The wrong PIN is counted before the PIN is examined: a context closed during the
    // derivation leaves it counted, and a right PIN then clears the count.
    const failures = attempts.failures + 1;
    const waitMs =
      failures > 4 ? WAIT_TABLE_MS[Math.min(failures - 5, WAIT_TABLE_MS.length - 1)]! : null;
    const lockedUntil =
      failures >= BLOCK_AT_FAILURES || waitMs === null ? null : new Date(Math.floor(now + waitMs));
    if (record !== null) {
      await this.writeCounted(record, { failures, lockedUntil });
      if (apartText !== null) await this.deleteApartCount();
    } else {
      // A PIN of an older version has no record to carry the count until it is moved.
      const written: Record<string, number> = { f: failures };
      if (lockedUntil !== null) written['u'] = lockedUntil.getTime();
      await this.store.write(PIN_ATTEMPTS_KEY, JSON.stringify(written), this.pinOptions);
      this.staleCount = false;
    }

    if (isSixDigits(pin)) {
      if (legacyPin !== null) {
        if (constantTimeEquals(utf8(pin), utf8(legacyPin))) {
          await this.setNow(pin);
          return result(new PinAccepted());
        }
      } else if (record !== null) {
        const hash =
          early !== null && samePinHash(early.record, record)
            ? await early.hash
            : await this.derive(pin, record.salt, record.iterations);
        if (constantTimeEquals(hash, record.hash))
          return {
            result: new PinAccepted(),
            clearCount: async () => {
              await this.writeCounted(record);
              if (apartText !== null) await this.store.delete(PIN_ATTEMPTS_KEY, this.pinOptions);
            },
          };
      }
    }

    if (failures >= BLOCK_AT_FAILURES) return result(new PinBlock('tooManyTries'));
    return result(
      new PinRejected(Math.max(4 - failures, 0), lockedUntil, BLOCK_AT_FAILURES - failures),
    );
  }

  private async setNow(pin: string): Promise<void> {
    if (!isSixDigits(pin)) throw new PinFormatError();
    await this.writeRecord(pin);
    await this.store.delete(PIN_ATTEMPTS_KEY, this.pinOptions);
    await this.deleteLegacyKeys();
  }

  /** Rewrites the PIN record with this failure count (none: no count). */
  private async writeCounted(record: PinRecord, count: PinAttempts = NO_FAILURES): Promise<void> {
    const text = pinRecordText(record, count);
    await this.store.write(PIN_RECORD_KEY, text, this.pinOptions);
    this.lastRecord = { text, record };
    this.staleCount = false;
  }

  /** A kept PIN key's value with a stale count taken out: the record without its count, no apart count. */
  private withoutStaleCount(key: string, value: string | null): string | null {
    if (key === PIN_ATTEMPTS_KEY) return null;
    if (key !== PIN_RECORD_KEY || value === null) return value;
    const record = parsePinRecord(value);
    return record === null ? value : pinRecordText(record);
  }

  /** Deletes the apart count of earlier versions once the record holds it; a failure is harmless. */
  private async deleteApartCount(): Promise<void> {
    try {
      await this.store.delete(PIN_ATTEMPTS_KEY, this.pinOptions);
    } catch {
      // read again with the record's count, the higher wins; deleted at the next start
    }
  }

  private async writeRecord(pin: string): Promise<void> {
    const salt = this.random.bytes(PIN_SALT_BYTES);
    const hash = await this.derive(pin, salt, this.iterations);
    await this.writeCounted({ iterations: this.iterations, salt, hash });
  }

  private async deleteLegacyKeys(): Promise<void> {
    for (const [key, options] of PIN_KEYS.slice(2)) {
      try {
        await this.store.delete(key, options);
      } catch {
        // a legacy key left behind is deleted again at the next start
      }
    }
  }

  private async clearNow(): Promise<void> {
    this.lastRecord = null;
    await this.store.delete(PIN_RECORD_KEY, this.pinOptions);
    await this.store.delete(PIN_ATTEMPTS_KEY, this.pinOptions);
    this.staleCount = false;
    await this.deleteLegacyKeys();
  }

  private async switchNow(to: string, from: string | null): Promise<void> {
    this.lastRecord = null;
    try {
      const kept = await this.store.read(PIN_OWNER_KEY, this.pinOptions);
      const current = kept ?? from;
      if (current === to) {
        if (kept === null) await this.store.write(PIN_OWNER_KEY, to, this.pinOptions);
        return;
      }
      if (current !== null && current !== '' && current !== SWITCHING_OWNER) {
        for (const [key, options] of PIN_KEYS) {
          // A stale count is not the leaving account's: it is parked as none.
          const kept = await this.store.read(key, options);
          const value = this.staleCount ? this.withoutStaleCount(key, kept) : kept;
          if (value !== null) await this.store.write(parkedKey(key, current), value, options);
          else await this.store.delete(parkedKey(key, current), options);
        }
      }
      await this.store.write(PIN_OWNER_KEY, SWITCHING_OWNER, this.pinOptions);
      for (const [key, options] of PIN_KEYS) {
        const value = await this.store.read(parkedKey(key, to), options);
        if (value !== null) await this.store.write(key, value, options);
        else await this.store.delete(key, options);
      }
    } catch (error) {
      try {
        await this.store.write(PIN_OWNER_KEY, SWITCHING_OWNER, this.pinOptions);
      } catch {
        // the clearing below still leaves no PIN of the wrong account
      }
      try {
        await this.clearNow();
      } catch {
        // the error of the switch is the one reported
      }
      throw error;
    }
    await this.store.write(PIN_OWNER_KEY, to, this.pinOptions);
    this.staleCount = false;
    for (const [key, options] of PIN_KEYS) await this.store.delete(parkedKey(key, to), options);
    // A parked PIN of an older version comes back in clear text: it is moved at once.
    try {
      await this.migrateNow();
    } catch (error) {
      log(`⚠️ [PinStore] The older PIN could not be moved yet: ${describeError(error)}`);
    }
  }

  private async migrateNow(): Promise<void> {
    const legacy = await this.readLegacyPin();
    if (legacy.present) {
      if ((await this.store.read(PIN_RECORD_KEY, this.pinOptions)) === null) {
        if (legacy.pin !== null) await this.writeRecord(legacy.pin);
        else await this.store.write(PIN_RECORD_KEY, UNUSABLE_LEGACY_MARKER, this.pinOptions);
      }
      await this.deleteLegacyKeys();
    }
    await this.foldApartCount();
  }

  /** Moves an apart count of earlier versions into the PIN record, then deletes it. */
  private async foldApartCount(): Promise<void> {
    const apart = await this.store.read(PIN_ATTEMPTS_KEY, this.pinOptions);
    if (apart === null) return;
    const text = await this.store.read(PIN_RECORD_KEY, this.pinOptions);
    const record = text === null ? null : parsePinRecord(text);
    // Without a PIN record there is nothing to carry it (and nothing it guards).
    if (text !== null && record === null) return;
    if (record !== null) await this.writeCounted(record, countOf(text, apart));
    await this.store.delete(PIN_ATTEMPTS_KEY, this.pinOptions);
  }

  // -------------------------------------------------------------------------------------------
  // Legacy keys

  async readLegacyPin(): Promise<LegacyPin> {
    let value = await this.readOrNone(LEGACY_PIN_KEY, this.pinOptions);
    if (value === null || value === '') {
      const reversed = await this.readOrNone(LEGACY_PIN_HASH_KEY, this.defaultOptions);
      value = reversed === null ? null : [...reversed].reverse().join('');
    }
    if (value === null || value === '') return { present: false, pin: null };
    return { present: true, pin: isSixDigits(value) ? value : null };
  }

  private async readOrNone(key: string, options: SecureStorageOptions): Promise<string | null> {
    try {
      return await this.store.read(key, options);
    } catch {
      return null;
    }
  }
}

export class PinFormatError extends Error {
  constructor() {
    super(PIN_FORMAT_ERROR);
    this.name = 'ArgumentError';
  }
}

/** A derivation started before the record was read, with the record it was started for. */
interface EarlyHash {
  readonly record: PinRecord;
  readonly hash: Promise<Uint8Array>;
}

function noop(): void {
  // nothing to do
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
