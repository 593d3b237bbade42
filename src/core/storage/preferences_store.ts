// The app's preferences: small non-secret values (cached server policies, push registration
// marks, the notification inbox). Reads come from this context's copy; `reload` picks up what
// another context (the push background handler, another tab) wrote.

import type { PreferencesPlugin } from '../../platform/preferences/definitions';

export class PreferencesStore {
  private gate: (() => Promise<void> | null) | null = null;

  constructor(private readonly channel: PreferencesPlugin) {}

  /**
   * Every later call first waits for what `gate` answers (null: nothing to wait for), so that a
   * pending account wipe is finished before the previous account's values can be read.
   */
  useGate(gate: () => Promise<void> | null): void {
    this.gate = gate;
  }

  /** This store without the gate, for the wipe the gate waits for. */
  ungated(): PreferencesStore {
    return new PreferencesStore(this.channel);
  }

  private async opened(): Promise<void> {
    await this.gate?.();
  }

  async getString(key: string): Promise<string | null> {
    await this.opened();
    const value = (await this.channel.get({ key }))?.value;
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.opened();
    return this.channel.set({ key, value });
  }

  /** true or false as kept by `setBool`; null for anything else. */
  async getBool(key: string): Promise<boolean | null> {
    const text = await this.getString(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }

  /** A whole number as kept by `setInt`; null for anything else. */
  async getInt(key: string): Promise<number | null> {
    const text = await this.getString(key);
    if (text === null || !/^-?\d{1,16}$/.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`${value} is not a whole number`));
    return this.setString(key, String(value));
  }

  /** A list of texts as kept by `saveStringList`; null for anything else. */
  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.getString(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
    } catch {
      return null;
    }
  }

  /** Keeps the text; answers whether it was saved (a failed write answers false, never throws). */
  saveString(key: string, value: string): Promise<boolean> {
    return saved(() => this.setString(key, value));
  }

  /** Keeps the whole number; answers whether it was saved. */
  saveInt(key: string, value: number): Promise<boolean> {
    return saved(() => this.setInt(key, value));
  }

  /** Keeps the list of texts (as JSON); answers whether it was saved. */
  saveStringList(key: string, values: readonly string[]): Promise<boolean> {
    return saved(() => this.setString(key, JSON.stringify(values)));
  }

  /** Removes the key; answers whether the removal was saved. */
  saveRemoval(key: string): Promise<boolean> {
    return saved(() => this.remove(key));
  }

  async remove(key: string): Promise<void> {
    await this.opened();
    return this.channel.remove({ key });
  }

  async keys(): Promise<string[]> {
    await this.opened();
    return (await this.channel.keys()).keys;
  }

  reload(): Promise<void> {
    return this.channel.reload();
  }
}

async function saved(write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch {
    return false;
  }
}

/** Reads and writes the JSON texts of the cached server policies in the preferences. */
export class PreferenceTextStore {
  constructor(private readonly preferences: PreferencesStore) {}

  /** The text kept under the key, or null. */
  read(key: string): Promise<string | null> {
    return this.preferences.getString(key);
  }

  /** Keeps the text under the key; resolves once written. */
  write(key: string, text: string): Promise<void> {
    return this.preferences.setString(key, text);
  }
}
