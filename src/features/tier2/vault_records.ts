// The wallet's own records in secure storage: the assigned tier and the owner record, and a
// record kept only in memory for the cashier phone.
import { vaultTierFromNumber, vaultTierNumber, type VaultTier } from './frames/vault_codes';
import { unreadable } from './keystore_notes_vault';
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

/** One of the wallet's records, kept as text under its key in secure storage. */
abstract class SecureTextRecord<T> implements RecordStore<T> {
  constructor(
    private readonly store: SecureTextStore,
    protected readonly key: string,
  ) {}

  /** The record of its kept text; throws for text that isn't one. */
  protected abstract parse(text: string): T;
  protected abstract format(value: T): string;

  async read(): Promise<T | null> {
    const text = await this.store.read(this.key);
    return text === null ? null : this.parse(text);
  }

  write(value: T): Promise<void> {
    return this.store.write(this.key, this.format(value));
  }

  delete(): Promise<void> {
    return this.store.delete(this.key);
  }
}

/** The assigned tier in secure storage: its number as decimal text. */
export class AssignedTierStore extends SecureTextRecord<VaultTier> {
  constructor(store: SecureTextStore, key = ASSIGNED_TIER_KEY) {
    super(store, key);
  }

  protected parse(text: string): VaultTier {
    if (!/^\d+$/.test(text.trim())) throw new FormatError(`Unknown tier ${text}`);
    const number = Number(text.trim());
    try {
      return vaultTierFromNumber(number);
    } catch {
      throw new FormatError(`Unknown tier 0x${number.toString(16)}`);
    }
  }

  protected format(tier: VaultTier): string {
    return String(vaultTierNumber(tier));
  }
}

/** The owner record {"u": user id, "c": confirmed} in secure storage. */
export class VaultOwnerStore extends SecureTextRecord<VaultOwnerRecord> {
  constructor(store: SecureTextStore, key = VAULT_OWNER_KEY) {
    super(store, key);
  }

  /** A record that doesn't read as a JSON object is refused and left as it is. */
  protected parse(text: string): VaultOwnerRecord {
    const value = parseJsonMap(text);
    if (value === null) throw unreadable(this.key);
    const u = value['u'];
    return {
      userId: u === undefined || u === null ? '' : typeof u === 'string' ? u : JSON.stringify(u),
      confirmed: value['c'] === true,
    };
  }

  protected format(record: VaultOwnerRecord): string {
    return JSON.stringify({ u: record.userId, c: record.confirmed });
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
