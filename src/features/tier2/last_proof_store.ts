// The copy of the last payment proof a vault made, kept in encrypted key-value storage as
// lower-case hex of the container bytes under "zmv_last_proof".
import { hexDecode, hexEncode } from './byte_helpers';
import { ProofContainer } from './proofs';

export const LAST_PROOF_KEY = 'zmv_last_proof';

/**
 * The few operations of encrypted key-value storage (with the app's standard options) that the
 * vault's records need; `SecureStore` provides them.
 */
export interface SecureTextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Several keys in one storage call, each its text, null, or its own error (optional). */
  readEach?(keys: readonly string[]): Promise<(string | null | Error)[]>;
  /** Several texts in one storage call: all or none where the storage can (optional). */
  writeEach?(entries: readonly (readonly [key: string, value: string])[]): Promise<void>;
  /** Keeps texts and deletes keys in one storage call: all or none where the storage can. */
  change?(
    entries: readonly (readonly [key: string, value: string])[],
    deletes: readonly string[],
    order?: { deletesFirst?: boolean },
  ): Promise<void>;
  /** The keys that begin with the prefix, in ascending order. */
  keysWith?(prefix: string): Promise<string[]>;
}

/**
 * Keeps `entries` and deletes `deletes` together: in one storage call where the store has one,
 * else one after another (the deletes first when `deletesFirst`).
 */
export async function commitRecords(
  store: SecureTextStore,
  entries: readonly (readonly [key: string, value: string])[],
  deletes: readonly string[],
  deletesFirst = false,
): Promise<void> {
  if (store.change !== undefined) return store.change(entries, deletes, { deletesFirst });
  const writeAll = async () => {
    if (store.writeEach !== undefined) await store.writeEach(entries);
    else for (const [key, value] of entries) await store.write(key, value);
  };
  if (!deletesFirst) await writeAll();
  for (const key of deletes) await store.delete(key);
  if (deletesFirst) await writeAll();
}

/** The keys of the store that begin with the prefix; a store that can't list them fails. */
export function storedKeysWith(store: SecureTextStore, prefix: string): Promise<string[]> {
  if (store.keysWith === undefined)
    return Promise.reject(new Error('This storage can not list its keys'));
  return store.keysWith(prefix);
}

/** Texts read already, by key (each its text, null for none, or why it couldn't be read). */
export type PreRead = ReadonlyMap<string, string | null | Error>;

export class LastProofStore {
  constructor(private readonly store: SecureTextStore) {}

  /** Keeps the container bytes of the proof just made; a storage failure reaches the caller. */
  async save(containerBytes: Uint8Array): Promise<void> {
    await this.store.write(LAST_PROOF_KEY, hexEncode(containerBytes));
  }

  /** Forgets the kept proof (a vault reset). */
  async clear(): Promise<void> {
    await this.store.delete(LAST_PROOF_KEY);
  }

  /** The kept container bytes, or null when none is kept or the kept text isn't hex. */
  async readBytes(): Promise<Uint8Array | null> {
    const text = await this.store.read(LAST_PROOF_KEY);
    if (text === null || text === '') return null;
    try {
      return hexDecode(text);
    } catch {
      return null;
    }
  }

  /** The kept proof, or null when none is kept or what is kept no longer reads as a proof. */
  async load(): Promise<ProofContainer | null> {
    const bytes = await this.readBytes();
    if (bytes === null) return null;
    try {
      return ProofContainer.decode(bytes);
    } catch {
      return null;
    }
  }
}
