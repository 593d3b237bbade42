/*
 * Keeps two maps: the shared platform values and this context's copy of them. Reads go to the
 * copy, which is filled on first use and replaced by reload; set and remove change both.
 */
import type { PreferencesPlugin } from '../preferences/definitions';

/**
 * Preferences in memory with the same copy-and-reload behaviour as the web store: `platform` is
 * what every context sees after a reload; `writeFromAnotherContext` changes only that.
 */
export class PreferencesDouble implements PreferencesPlugin {
  readonly platform = new Map<string, string>();
  /**
   * Null until the first access, so values put on the platform before then are seen without a
   * reload.
   */
  private copy: Map<string, string> | null = null;
  failReads = false;
  failWrites = false;
  reloads = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.platform.set(key, value);
  }

  /**
   * Leaves the copy alone: once it is loaded with a=1, writing a=2 here still lets get answer 1
   * until reload.
   */
  writeFromAnotherContext(key: string, value: string | null): void {
    if (value === null) this.platform.delete(key);
    else this.platform.set(key, value);
  }

  async get(args: { key: string }): Promise<{ value: string | null }> {
    return { value: this.entries().get(args.key) ?? null };
  }

  async set(args: { key: string; value: string }): Promise<void> {
    if (this.failWrites) throw new Error('preferences write failed');
    // Taken before the platform changes, so a failing read rejects the call with both maps
    // untouched.
    const entries = this.entries();
    this.platform.set(args.key, args.value);
    entries.set(args.key, args.value);
  }

  async remove(args: { key: string }): Promise<void> {
    if (this.failWrites) throw new Error('preferences write failed');
    const entries = this.entries();
    this.platform.delete(args.key);
    entries.delete(args.key);
  }

  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.entries().keys()] };
  }

  async reload(): Promise<void> {
    this.reloads += 1;
    // A failed reload is still counted, and the earlier copy stays in place.
    if (this.failReads) throw new Error('preferences read failed');
    this.copy = new Map(this.platform);
  }

  private entries(): Map<string, string> {
    if (this.failReads) throw new Error('preferences read failed');
    if (this.copy === null) this.copy = new Map(this.platform);
    return this.copy;
  }
}
