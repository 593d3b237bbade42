// The order numbers a cashier typed for payments (for pay on delivery), by request id, kept until
// the payment has been sent. One JSON object under "zmc_orders"; an empty map is never stored.
// Changes run one at a time under the store's lock; reads take none. A change that waited 5 s
// for the lock fails without running (the payment is then simply kept without its order number).
// No failure here reaches the taking of a payment: reads give nothing, writes are swallowed.
import { AsyncLock } from '../../../core/async_lock';
import { normalizeOrderNumber } from '../order_number';
import type { TextStore } from './cashier_store';
import { jsonObjectOf } from '../../../core/json_text';

export const ORDERS_KEY = 'zmc_orders';

export class CashierOrderStore {
  constructor(
    private readonly store: TextStore,
    readonly lock: AsyncLock = new AsyncLock(),
  ) {}

  /** The stored map; empty when missing or unreadable as a map (storage failures go on). */
  async readAll(): Promise<Map<string, string>> {
    const text = await this.store.read(ORDERS_KEY);
    const map = new Map<string, string>();
    if (text === null) return map;
    const value = jsonObjectOf(text);
    if (value === null) return map;
    for (const [key, order] of Object.entries(value))
      if (typeof order === 'string') map.set(key, order);
    return map;
  }

  async readAllOrEmpty(): Promise<Map<string, string>> {
    try {
      return await this.readAll();
    } catch {
      return new Map();
    }
  }

  async orderFor(requestId: string): Promise<string | null> {
    return (await this.readAllOrEmpty()).get(requestId) ?? null;
  }

  synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    return this.lock.synchronized(action);
  }

  async writeAll(map: ReadonlyMap<string, string>): Promise<void> {
    if (map.size === 0) await this.store.delete(ORDERS_KEY);
    else await this.store.write(ORDERS_KEY, JSON.stringify(Object.fromEntries(map)));
  }

  /** Sets (or with null removes) the order number of a request id; the value, or null on failure. */
  async put(requestId: string, value: string | null): Promise<string | null> {
    try {
      return await this.lock.synchronized(async () => {
        const map = await this.readAll();
        const removed = map.delete(requestId);
        if (value !== null) map.set(requestId, value);
        if (value !== null || removed) await this.writeAll(map);
        return value;
      });
    } catch {
      return null;
    }
  }

  /** Keeps the typed order number for a payment being taken; null when none or not acceptable. */
  async attachOrder(requestId: string, typed: string | null): Promise<string | null> {
    if (requestId === '') return null;
    return this.put(requestId, normalizeOrderNumber(typed));
  }

  /** Keeps only the entries whose request id the source still names. */
  async keepOnly(ids: () => Promise<Iterable<string>>): Promise<void> {
    try {
      await this.lock.synchronized(async () => {
        const keep = new Set(await ids());
        const map = await this.readAll();
        const kept = new Map([...map].filter(([id]) => keep.has(id)));
        if (kept.size !== map.size) await this.writeAll(kept);
      });
    } catch {
      // The order numbers stay as they were; the next sync prunes them.
    }
  }

  async clear(): Promise<void> {
    try {
      await this.lock.synchronized(() => this.writeAll(new Map()));
    } catch {
      // Nothing to do: a later clean-up deletes the key.
    }
  }
}
