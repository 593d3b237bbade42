// One PIN check through `PinStore` until its answer (record and attempts read, raised count
// written, PBKDF2-HMAC-SHA256 of 50,000 iterations, constant-time compare; the clearing of the
// count after the answer is left out of the time) against the bare WebCrypto derivation it is
// made of, alternated in one run so both see the same machine state.
import { SecureStore } from '../src/core/storage/secure_store';
import { PinAccepted, PinStore, PIN_ITERATIONS } from '../src/features/auth/pin/pin_store';
import { derivePinHash } from '../src/features/auth/pin/pin_hash';
import type { SecureStoragePlugin } from '../src/platform/secure_storage/definitions';
import { SecureRandomWeb } from '../src/platform/secure_random/web';

export interface PinCheckFigures {
  readonly rounds: number;
  readonly checkMedianMs: number;
  readonly bareMedianMs: number;
  /** Median of check time over bare derivation time, pair by pair. */
  readonly ratio: number;
}

/** Encrypted storage kept in a map (the storage's own cost is left out). */
export function memoryStorage(): SecureStoragePlugin {
  const values = new Map<string, string>();
  return {
    read: async ({ key }) => ({ value: values.get(key) ?? null }),
    write: async ({ key, value }) => void values.set(key, value),
    delete: async ({ key }) => void values.delete(key),
    clear: async () => values.clear(),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function runPinCheckBench(
  storage: SecureStoragePlugin,
  now: () => number,
  rounds: number,
): Promise<PinCheckFigures> {
  const pins = new PinStore({ store: new SecureStore(storage), random: new SecureRandomWeb() });
  await pins.setPin('482913');
  const salt = new SecureRandomWeb().bytes(16);
  // Warm both paths once.
  await pins.checkPin('482913');
  await derivePinHash('482913', salt, PIN_ITERATIONS);
  const checks: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = now();
    const answer = await pins.checkPin('482913');
    const check = now() - start;
    if (!(answer instanceof PinAccepted)) throw new Error(`The PIN check answered ${answer.kind}`);
    // The clearing of the count that follows the answer ends before the bare derivation runs.
    await pins.queue.run(() => undefined);
    start = now();
    await derivePinHash('482913', salt, PIN_ITERATIONS);
    const derive = now() - start;
    checks.push(check);
    bare.push(derive);
    ratios.push(check / derive);
  }
  return {
    rounds,
    checkMedianMs: median(checks),
    bareMedianMs: median(bare),
    ratio: median(ratios),
  };
}

export function describePinFigures(where: string, f: PinCheckFigures): string[] {
  return [
    `${where}: ${f.rounds} rounds`,
    `  PIN check through PinStore: ${f.checkMedianMs.toFixed(2)} ms (median)`,
    `  bare WebCrypto PBKDF2-SHA256, ${PIN_ITERATIONS} iterations: ${f.bareMedianMs.toFixed(2)} ms (median)`,
    `  ratio check / bare: ${f.ratio.toFixed(3)}`,
  ];
}
