// The kept record of the hardware withdrawal key ("withdrawal_key_id_v1"), its older forms, the
// attestation challenge a new key is made with, and the customer texts of a phone without a
// usable key.
import { sha256 } from '@noble/hashes/sha2.js';
import { parseJsonMap } from '../../core/json_map';
import { secureStorageOptions, type SecureStore } from '../../core/storage/secure_store';

export const WITHDRAWAL_KEY_RECORD_KEY = 'withdrawal_key_id_v1';

/** The alias of the single key of earlier versions; every withdrawal alias starts with it. */
export const WITHDRAWAL_KEY_ALIAS_PREFIX = 'zmv_withdrawal';

/** Why a phone has no registered withdrawal key (the server may send other reasons). */
export const NotKeptReason = {
  screenLockNeeded: 'SCREEN_LOCK_NEEDED',
  keyNotMade: 'KEY_NOT_MADE',
  notKept: 'NOT_KEPT',
  attestationFailed: 'ATTESTATION_FAILED',
  notOnThisPhone: 'NOT_ON_THIS_PHONE',
  forgotten: 'FORGOTTEN',
} as const;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface WithdrawalKeyRecordFields {
  readonly keyId?: string | null;
  readonly alias?: string | null;
  readonly notKept?: string | null;
  readonly build?: string | null;
}

/** A registered key ({keyId, alias}), or why there is none ({notKept[, build]}). */
export class WithdrawalKeyRecord {
  /** The server's id of the registered key. */
  readonly keyId: string | null;
  /** The key store alias of the key on this phone. */
  readonly alias: string | null;
  readonly notKept: string | null;
  /** The Android build fingerprint at an "ATTESTATION_FAILED". */
  readonly build: string | null;

  constructor(fields: WithdrawalKeyRecordFields) {
    this.keyId = fields.keyId ?? null;
    this.alias = fields.alias ?? null;
    this.notKept = fields.notKept ?? null;
    this.build = fields.build ?? null;
  }

  /** Both a key id and an alias: the phone can confirm with this key. */
  get usable(): boolean {
    return this.keyId !== null && this.alias !== null;
  }

  /** {keyId, alias, notKept, build} with only the entries that are set, in that order. */
  toJson(): Record<string, string> {
    const out: Record<string, string> = {};
    if (this.keyId !== null) out['keyId'] = this.keyId;
    if (this.alias !== null) out['alias'] = this.alias;
    if (this.notKept !== null) out['notKept'] = this.notKept;
    if (this.build !== null) out['build'] = this.build;
    return out;
  }

  toString(): string {
    return `WithdrawalKeyRecord(${this.keyId}, ${this.alias}, ${this.notKept}, ${this.build})`;
  }

  /** Whether two records name the same key (a missing record counts as all none). */
  static sameKey(a: WithdrawalKeyRecord | null, b: WithdrawalKeyRecord | null): boolean {
    return (a?.keyId ?? null) === (b?.keyId ?? null) && (a?.alias ?? null) === (b?.alias ?? null);
  }

  /** The record of a kept text, or null. */
  static parse(text: string | null | undefined): WithdrawalKeyRecord | null {
    if (text === null || text === undefined || text === '') return null;
    // Earlier versions kept only the key id, for the single key "zmv_withdrawal".
    if (!text.startsWith('{'))
      return new WithdrawalKeyRecord({ keyId: text, alias: WITHDRAWAL_KEY_ALIAS_PREFIX });
    const map = parseJsonMap(text);
    if (map === null) return null;
    const keyId = nonEmptyText(map['keyId']);
    const alias = nonEmptyText(map['alias']);
    if (keyId !== null && alias !== null) return new WithdrawalKeyRecord({ keyId, alias });
    const notKept = nonEmptyText(map['notKept']);
    if (notKept !== null)
      return new WithdrawalKeyRecord({ notKept, build: nonEmptyText(map['build']) });
    return null;
  }
}

/** Reads and writes the kept record; storage failures reach the caller. */
export class WithdrawalKeyRecordStore {
  constructor(private readonly store: SecureStore) {}

  async read(): Promise<WithdrawalKeyRecord | null> {
    return WithdrawalKeyRecord.parse(
      await this.store.read(WITHDRAWAL_KEY_RECORD_KEY, secureStorageOptions),
    );
  }

  /** Writes the JSON form, or deletes the entry for null. */
  async write(record: WithdrawalKeyRecord | null): Promise<void> {
    if (record === null) await this.store.delete(WITHDRAWAL_KEY_RECORD_KEY, secureStorageOptions);
    else
      await this.store.write(
        WITHDRAWAL_KEY_RECORD_KEY,
        JSON.stringify(record.toJson()),
        secureStorageOptions,
      );
  }
}

/** SHA-256 of "zembrava:withdrawal-key:v1\n" + the install id: ties the attestation to the install. */
export function withdrawalKeyChallenge(installId: string): Uint8Array {
  return sha256(new TextEncoder().encode(`zembrava:withdrawal-key:v1\n${installId}`));
}

/** Why this phone can't confirm withdrawals, for a `notKept` reason; null for none. */
export function withdrawalKeyProblemText(reason: string | null): string | null {
  switch (reason) {
    case null:
      return null;
    case NotKeptReason.screenLockNeeded:
      return "This phone can't confirm withdrawals because it has no screen lock. Set a PIN, pattern or password in your phone's settings, then log out and sign in again: we'll send you a code by SMS, and entering it sets this phone up. Or use a phone that is already set up to confirm withdrawals.";
    case NotKeptReason.notOnThisPhone:
      return "This phone can't confirm withdrawals. Use the Android phone you signed in on with a code from an SMS.";
    case NotKeptReason.attestationFailed:
      return "This phone didn't pass Zembrava's security check for confirming withdrawals, often because its security update is old. Install your phone's latest system update, then log out and sign in again: we'll send you a code by SMS, and entering it sets this phone up. Or use a phone that is already set up to confirm withdrawals.";
    default:
      return "This phone isn't set up to confirm withdrawals. Log out and sign in again: we'll send you a code by SMS, and entering it sets this phone up (it needs a screen lock). Or use a phone that is already set up to confirm withdrawals.";
  }
}
