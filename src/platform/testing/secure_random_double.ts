import type { SecureRandomSource } from '../secure_random/definitions';

/**
 * A predictable random source: each call gives bytes counting up from the next seed byte (so two
 * calls never give the same bytes), or the queued answers first. It can fail on command.
 */
export class SecureRandomDouble implements SecureRandomSource {
  private next = 1;
  private readonly queued: Uint8Array[] = [];
  fail = false;
  readonly requests: number[] = [];

  /** Queues exact answers for the next calls. */
  answer(...values: Uint8Array[]): void {
    this.queued.push(...values);
  }

  bytes(count: number): Uint8Array {
    this.requests.push(count);
    if (this.fail) throw new Error('secure random source unavailable');
    const queued = this.queued.shift();
    if (queued !== undefined) {
      if (queued.length !== count)
        throw new Error(`queued ${queued.length} random bytes, asked for ${count}`);
      return queued.slice();
    }
    const start = this.next++;
    return Uint8Array.from({ length: count }, (_, i) => (start * 31 + i) & 0xff);
  }
}
