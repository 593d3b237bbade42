// The install id names this installation towards the server, apart from the device id and the
// device keys. It is made once from the secure random source and kept in encrypted storage.

import { encodeBase64UrlNoPad } from './base64';
import { describeError, log } from './log';
import { secureStorageOptions, type SecureStore } from './storage/secure_store';
import type { SecureRandomSource } from '../platform/secure_random/definitions';
import { secureRandom } from '../platform/secure_random';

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

interface ProcessState {
  known: string | null;
  pending: Promise<string | null> | null;
}

// Keyed by the store, so every holder over the app's one store shares the id and the pending
// lookup for the life of the process.
const processStates = new WeakMap<SecureStore, ProcessState>();

function stateFor(store: SecureStore): ProcessState {
  let state = processStates.get(store);
  if (state === undefined) {
    state = { known: null, pending: null };
    processStates.set(store, state);
  }
  return state;
}

export class InstallId {
  private readonly state: ProcessState;

  constructor(
    private readonly store: SecureStore,
    private readonly random: SecureRandomSource = secureRandom,
  ) {
    this.state = stateFor(store);
  }

  /** The install id, or null when storage can't be read. Never fails; concurrent calls share one lookup. */
  get(): Promise<string | null> {
    const state = this.state;
    if (state.known !== null) return Promise.resolve(state.known);
    if (state.pending !== null) return state.pending;
    const lookup = this.readOrCreate().finally(() => {
      if (state.pending === lookup) this.resetPending();
    });
    state.pending = lookup;
    return lookup;
  }

  /** `get` as a function value, for services that need the id later. */
  readonly getTearOff = (): Promise<string | null> => this.get();

  /** Reads the kept id; replaces a missing or malformed one with a new id. */
  async readOrCreate(): Promise<string | null> {
    let kept: string | null;
    try {
      kept = await this.store.read(INSTALL_ID_KEY, secureStorageOptions);
    } catch (error) {
      // Nothing is written, so a later call reads again.
      log(`⚠️ [InstallId] Could not read it: ${describeError(error)}`);
      return null;
    }
    if (isWellFormedId(kept)) {
      this.state.known = kept;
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
    this.state.known = fresh;
    return fresh;
  }

  /** Clears the pending lookup; runs when a lookup completes. */
  resetPending(): void {
    this.state.pending = null;
  }
}
