import type {
  SecureStorageChangeArgs,
  SecureStorageKeyArgs,
  SecureStoragePrefixArgs,
  SecureStorageOptions,
  SecureStoragePlugin,
  SecureStorageWriteArgs,
} from '../secure_storage/definitions';
import { SecureValueUnopenableError } from '../secure_storage/definitions';

export type SecureStorageOperation =
  'read' | 'write' | 'delete' | 'clear' | 'eraseArea' | 'change' | 'keys';

/** Where the double keeps a key of a named area: "area/" + key (the common area: the key). */
export function areaEntry(area: string | undefined, key: string): string {
  return area === undefined ? key : `${area}/${key}`;
}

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
  /** Keys whose every operation fails (a key of an area as `areaEntry` names it). */
  readonly failKeys = new Set<string>();
  /** Areas whose every operation fails. */
  readonly failAreas = new Set<string>();
  /** Keys whose value is kept but no longer opens (altered, or sealed under a lost key). */
  readonly unopenableKeys = new Set<string>();
  private readonly pendingFailures: Record<SecureStorageOperation, number> = {
    read: 0,
    write: 0,
    delete: 0,
    clear: 0,
    eraseArea: 0,
    change: 0,
    keys: 0,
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
    const key = areaEntry(args.options?.area, args.key);
    await this.enter('read', key, this.failReads, args.options?.area);
    if (this.unopenableKeys.has(key) && this.values.has(key))
      throw new SecureValueUnopenableError(`Secure value "${args.key}" can't be opened`);
    return { value: this.values.get(key) ?? null };
  }

  /** The store's reset: the common area only, as on the web. */
  async clear(): Promise<void> {
    await this.enter('clear', '*', this.failDeletes);
    for (const key of [...this.values.keys()]) {
      if (this.optionsByKey.get(key)?.area !== undefined) continue;
      this.values.delete(key);
      this.optionsByKey.delete(key);
      this.unopenableKeys.delete(key);
    }
  }

  async eraseArea(args: { area: string }): Promise<void> {
    await this.enter('eraseArea', `${args.area}/*`, this.failDeletes, args.area);
    for (const key of [...this.values.keys()]) {
      if (!key.startsWith(`${args.area}/`)) continue;
      this.values.delete(key);
      this.optionsByKey.delete(key);
      this.unopenableKeys.delete(key);
    }
  }

  async write(args: SecureStorageWriteArgs): Promise<void> {
    const key = areaEntry(args.options?.area, args.key);
    await this.enter('write', key, this.failWrites, args.options?.area);
    this.values.set(key, args.value);
    this.optionsByKey.set(key, args.options);
  }

  /** The whole change or none of it, as one IndexedDB transaction on the web. */
  async changeMany(args: SecureStorageChangeArgs): Promise<void> {
    const area = args.options?.area;
    const names = [...args.entries.map((e) => e.key), ...args.deletes.map((k) => `-${k}`)];
    await this.enter('change', names.map((k) => areaEntry(area, k)).join('+'), this.failWrites);
    for (const key of [...args.entries.map((e) => e.key), ...args.deletes])
      if (this.failKeys.has(areaEntry(area, key))) throw new Error('secure storage change failed');
    for (const key of args.deletes) {
      this.values.delete(areaEntry(area, key));
      this.optionsByKey.delete(areaEntry(area, key));
    }
    for (const { key, value } of args.entries) {
      this.values.set(areaEntry(area, key), value);
      this.optionsByKey.set(areaEntry(area, key), args.options);
    }
  }

  async keys(args: SecureStoragePrefixArgs): Promise<{ keys: string[] }> {
    const area = args.options?.area;
    await this.enter('keys', areaEntry(area, `${args.prefix}*`), this.failReads, area);
    const from = areaEntry(area, args.prefix);
    const strip = from.length - args.prefix.length;
    return {
      keys: [...this.values.keys()]
        .filter((k) => k.startsWith(from))
        .map((k) => k.slice(strip))
        .sort(),
    };
  }

  async delete(args: SecureStorageKeyArgs): Promise<void> {
    const key = areaEntry(args.options?.area, args.key);
    await this.enter('delete', key, this.failDeletes, args.options?.area);
    this.values.delete(key);
    this.optionsByKey.delete(key);
  }

  private async enter(
    op: SecureStorageOperation,
    key: string,
    failAlways: boolean,
    area?: string,
  ): Promise<void> {
    this.calls.push({ op, key });
    if (this.gate !== null) await this.gate;
    if (failAlways || this.failKeys.has(key) || (area !== undefined && this.failAreas.has(area)))
      throw new Error(`secure storage ${op} failed`);
    if (this.pendingFailures[op] > 0) {
      this.pendingFailures[op] -= 1;
      throw new Error(`secure storage ${op} failed`);
    }
  }
}
