// The order numbers a cashier types for the payments it takes: request id → order number, kept in
// encrypted storage under "zmc_orders". Every change of the map runs under the store's lock, so two
// payments taken at once keep both numbers; a waiter gives up after 5 seconds, and the caller then
// simply has no order number kept.
import { AsyncLock } from '../../core/async_lock';
import { normalizeOrderNumber } from './order_number';

export const CASHIER_ORDERS_KEY = 'zmc_orders';

export { normalizeOrderNumber };

export interface OrderTextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class CashierOrderStore {
  constructor(
    private readonly store: OrderTextStore,
    readonly lock: AsyncLock = new AsyncLock(),
  ) {}

  /** The whole map; empty when missing or unreadable. */
  async readAll(): Promise<Map<string, string>> {
    let text: string | null;
    try {
      text = await this.store.read(CASHIER_ORDERS_KEY);
    } catch {
      return new Map();
    }
    if (text === null || text === '') return new Map();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return new Map();
    }
    const map = new Map<string, string>();
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
    for (const [id, order] of Object.entries(value as Record<string, unknown>))
      if (typeof order === 'string') map.set(id, order);
    return map;
  }

  /** An empty map deletes the key. */
  async writeAll(map: ReadonlyMap<string, string>): Promise<void> {
    if (map.size === 0) await this.store.delete(CASHIER_ORDERS_KEY);
    else await this.store.write(CASHIER_ORDERS_KEY, JSON.stringify(Object.fromEntries(map)));
  }

  synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    return this.lock.synchronized(action);
  }

  /** The order number kept for a request id; none on any error. */
  async orderFor(requestId: string): Promise<string | null> {
    try {
      return (await this.readAll()).get(requestId) ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Keeps the normalised order number for the request (none removes its entry) and answers it;
   * none for an empty request id or any failure, which leaves the payment without an order.
   */
  async attachOrder(requestId: string, order: string | null | undefined): Promise<string | null> {
    if (requestId === '') return null;
    const normalized = normalizeOrderNumber(order);
    try {
      await this.synchronized(async () => {
        const map = await this.readAll();
        const removed = map.delete(requestId);
        if (normalized !== null) map.set(requestId, normalized);
        if (removed || normalized !== null) await this.writeAll(map);
      });
      return normalized;
    } catch {
      return null;
    }
  }

  /** Under the lock, writes the empty map; failures are swallowed. */
  async clear(): Promise<void> {
    try {
      await this.synchronized(() => this.writeAll(new Map()));
    } catch {
      // The numbers stay; nothing reads them once the payments are gone.
    }
  }
}
