// The preferences store: plain texts by key, readable by every context of the app (page, worker,
// service worker). Reads come from this context's copy; `reload` refreshes it from the platform so
// that values written by another context are seen.

export interface PreferencesPlugin {
  /** The text kept under the key in this context's copy, or null. */
  get(args: { key: string }): Promise<{ value: string | null }>;
  /** Keeps the text under the key; resolves once it is stored. */
  set(args: { key: string; value: string }): Promise<void>;
  remove(args: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
  /** Re-reads every value from the platform, dropping this context's copy. */
  reload(): Promise<void>;
}
