// The install id names this installation towards the server, apart from the device id and the
// device keys. It is made once from the secure random source and kept in encrypted storage.

import { encodeBase64UrlNoPad } from './base64';
import { describeError, log } from './log';
import { secureStorageOptions, type SecureStore } from './storage/secure_store';
import type { SecureRandomSource } from '../platform/secure_random/definitions';
import { secureRandom } from '../platform/secure_random';
import { RecordLock } from '../platform/locks/definitions';
import { SharedRun } from './shared_run';

export const INSTALL_ID_KEY = 'install_id_v1';

const WELL_FORMED_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** True when the whole text is 8 to 64 characters of A-Z, a-z, 0-9, "_" and "-". */
export function isWellFormedId(text: unknown): text is string {
  return typeof text === 'string' && WELL_FORMED_ID.test(text);
}

/** A new id: 32 random bytes in base64url without "=" (43 characters). */
export function newInstallId(random: SecureRandomSource = secureRandom): string {
  const bytes = random.bytes(32);
  if (bytes.length !== 32) throw new Error('The random source gave too few bytes');
  return encodeBase64UrlNoPad(bytes);
}

export class InstallId {
  private known: string | null = null;
  private readonly lookups = new SharedRun<string | null>();

  constructor(
    private readonly store: SecureStore,
    private readonly random: SecureRandomSource = secureRandom,
  ) {}

  /**
   * The install id, or null when storage can't be read. Never fails; concurrent calls share one
   * lookup, and the lookup runs under the install id's lock, so every context and every holder
   * over this storage ends with the one id.
   */
  get(): Promise<string | null> {
    if (this.known !== null) return Promise.resolve(this.known);
    return this.lookups.run(() =>
      this.store.locks
        .run(RecordLock.installId, () => this.readOrCreate())
        .catch((error: unknown) => {
          log(`⚠️ [InstallId] Could not look it up: ${describeError(error)}`);
          return null;
        }),
    );
  }

  /** `get` as a function value, for services that need the id later. */
  readonly getTearOff = (): Promise<string | null> => this.get();

  /** Reads the kept id; replaces a missing or malformed one with a new id. Runs under the lock. */
  private async readOrCreate(): Promise<string | null> {
    let kept: string | null;
    try {
      kept = await this.store.read(INSTALL_ID_KEY, secureStorageOptions);
    } catch (error) {
      // Nothing is written, so a later call reads again.
      log(`⚠️ [InstallId] Could not read it: ${describeError(error)}`);
      return null;
    }
    if (isWellFormedId(kept)) {
      this.known = kept;
      return kept;
    }
    let fresh: string;
    try {
      fresh = newInstallId(this.random);
    } catch (error) {
      log(`⚠️ [InstallId] Could not make it: ${describeError(error)}`);
      return null;
    }
    try {
      await this.store.write(INSTALL_ID_KEY, fresh, secureStorageOptions);
    } catch (error) {
      // The id then lives for this process only; the next start makes another.
      log(`⚠️ [InstallId] Could not store it: ${describeError(error)}`);
    }
    this.known = fresh;
    return fresh;
  }
}
