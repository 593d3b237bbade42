// The wallet's own records in secure storage: the assigned tier and the owner record, and a
// record kept only in memory for the cashier phone.
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { vaultTierFromNumber, vaultTierNumber, type VaultTier } from './frames/vault_codes';
import { STORED_RECORD_UNREADABLE } from './keystore_notes_vault';
import type { SecureTextStore } from './last_proof_store';
import { FormatError } from './plain_errors';
import { parseJsonMap } from '../../core/json_map';

export const ASSIGNED_TIER_KEY = 'zmv_assigned_tier';
export const VAULT_OWNER_KEY = 'zmv_vault_owner';

export interface VaultOwnerRecord {
  readonly userId: string;
  readonly confirmed: boolean;
}

/** Read, write and delete of one of the wallet's own records. */
export interface RecordStore<T> {
  read(): Promise<T | null>;
  write(value: T): Promise<void>;
  delete(): Promise<void>;
}

/** The assigned tier in secure storage: its number as decimal text. */
export class AssignedTierStore implements RecordStore<VaultTier> {
  constructor(
    private readonly store: SecureTextStore,
    private readonly key = ASSIGNED_TIER_KEY,
  ) {}

  async read(): Promise<VaultTier | null> {
    const text = await this.store.read(this.key);
    if (text === null) return null;
    if (!/^\d+$/.test(text.trim())) throw new FormatError(`Unknown tier ${text}`);
    const number = Number(text.trim());
    try {
      return vaultTierFromNumber(number);
    } catch {
      throw new FormatError(`Unknown tier 0x${number.toString(16)}`);
    }
  }

  write(tier: VaultTier): Promise<void> {
    return this.store.write(this.key, String(vaultTierNumber(tier)));
  }

  delete(): Promise<void> {
    return this.store.delete(this.key);
  }
}

/** The owner record {"u": user id, "c": confirmed} in secure storage. */
export class VaultOwnerStore implements RecordStore<VaultOwnerRecord> {
  constructor(
    private readonly store: SecureTextStore,
    private readonly key = VAULT_OWNER_KEY,
  ) {}

  /** A record that doesn't read as a JSON object is refused and left as it is. */
  async read(): Promise<VaultOwnerRecord | null> {
    const text = await this.store.read(this.key);
    if (text === null) return null;
    const value = parseJsonMap(text);
    if (value === null)
      throw new VaultException(
        VaultErrorCode.internal,
        `${STORED_RECORD_UNREADABLE} (${this.key})`,
      );
    const u = value['u'];
    return {
      userId: u === undefined || u === null ? '' : typeof u === 'string' ? u : JSON.stringify(u),
      confirmed: value['c'] === true,
    };
  }

  write(record: VaultOwnerRecord): Promise<void> {
    return this.store.write(this.key, JSON.stringify({ u: record.userId, c: record.confirmed }));
  }

  delete(): Promise<void> {
    return this.store.delete(this.key);
  }
}

/** A record kept only in memory (the cashier phone's owner and tier). */
export class InMemoryRecord<T> implements RecordStore<T> {
  private value: T | null = null;
  read(): Promise<T | null> {
    return Promise.resolve(this.value);
  }
  write(value: T): Promise<void> {
    this.value = value;
    return Promise.resolve();
  }
  delete(): Promise<void> {
    this.value = null;
    return Promise.resolve();
  }
}
