import type {
  SecureStorageKeyArgs,
  SecureStorageOptions,
  SecureStoragePlugin,
  SecureStorageWriteArgs,
} from '../secure_storage/definitions';
import { SecureValueUnopenableError } from '../secure_storage/definitions';

export type SecureStorageOperation = 'read' | 'write' | 'delete' | 'clear';

/**
 * Encrypted storage in memory. Each operation can be made to fail: always (`failReads` …), for the
 * next n calls (`failNext`), or for one key (`failKeys`). Every call is recorded in order.
 */
export class SecureStorageDouble implements SecureStoragePlugin {
  readonly values = new Map<string, string>();
  readonly optionsByKey = new Map<string, SecureStorageOptions>();
  readonly calls: { op: SecureStorageOperation; key: string }[] = [];
  failReads = false;
  failWrites = false;
  failDeletes = false;
  /** Keys whose every operation fails. */
  readonly failKeys = new Set<string>();
  /** Keys whose value is kept but no longer opens (altered, or sealed under a lost key). */
  readonly unopenableKeys = new Set<string>();
  private readonly pendingFailures: Record<SecureStorageOperation, number> = {
    read: 0,
    write: 0,
    delete: 0,
    clear: 0,
  };
  /** When set, every operation waits for it first (to hold calls in flight). */
  gate: Promise<void> | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Makes the next `count` calls of that operation fail. */
  failNext(op: SecureStorageOperation, count = 1): void {
    this.pendingFailures[op] += count;
  }

  async read(args: SecureStorageKeyArgs): Promise<{ value: string | null }> {
    await this.enter('read', args.key, this.failReads);
    if (this.unopenableKeys.has(args.key) && this.values.has(args.key))
      throw new SecureValueUnopenableError(`Secure value "${args.key}" can't be opened`);
    return { value: this.values.get(args.key) ?? null };
  }

  async clear(): Promise<void> {
    await this.enter('clear', '*', this.failDeletes);
    this.values.clear();
    this.optionsByKey.clear();
    this.unopenableKeys.clear();
  }

  async write(args: SecureStorageWriteArgs): Promise<void> {
    await this.enter('write', args.key, this.failWrites);
    this.values.set(args.key, args.value);
    this.optionsByKey.set(args.key, args.options);
  }

  async delete(args: SecureStorageKeyArgs): Promise<void> {
    await this.enter('delete', args.key, this.failDeletes);
    this.values.delete(args.key);
    this.optionsByKey.delete(args.key);
  }

  private async enter(op: SecureStorageOperation, key: string, failAlways: boolean): Promise<void> {
    this.calls.push({ op, key });
    if (this.gate !== null) await this.gate;
    if (failAlways || this.failKeys.has(key)) throw new Error(`secure storage ${op} failed`);
    if (this.pendingFailures[op] > 0) {
      this.pendingFailures[op] -= 1;
      throw new Error(`secure storage ${op} failed`);
    }
  }
}
