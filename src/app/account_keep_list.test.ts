/*
 * Holds the app's storage-key registries against the source code, and pins what an account switch
 * deletes and keeps. The first group pulls key names out of source text with regular expressions
 * and looks each one up in the registries; the second compares the two lists derived from those
 * registries with literal ones. Source folders are given as relative paths, so the tests must run
 * from the project root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRegisteredKey } from '../core/storage/storage_keys';
import {
  APP_STORAGE_KEY_REGISTRIES,
  keptOnAccountSwitch,
  PREFERENCES_KEPT_ON_ACCOUNT_SWITCH,
  SECURE_KEYS_REMOVED_ON_ACCOUNT_SWITCH,
} from './account_keep_list';

/** The storage keys a source text names: key constants, key lists, literal keys of store calls. */
function keysNamedIn(text: string): string[] {
  const found: string[] = [];
  // Only single-quoted literals that start with a lower-case letter and go on in lower case,
  // digits or underscores count as keys. `const SEEN_KEY = 'seen_v1'` gives `seen_v1`; a template
  // literal gives nothing.
  const constant = /\bconst [A-Z0-9_]*_KEY(?:_ENTRY)? = '([a-z][a-z0-9_]*)'/g;
  const list = /\bconst [A-Z0-9_]*_KEYS = \[([^\]]*)\]/g;
  // The `\s*` also finds a key that the formatter has put on the line after the opening bracket.
  const call = /\.(?:read|write|delete)\(\s*'([a-z][a-z0-9_]*)'/g;
  for (const match of text.matchAll(constant)) found.push(match[1]!);
  for (const match of text.matchAll(call)) found.push(match[1]!);
  // Lists take two passes, because a repeated regex group keeps just its last match: the outer
  // pass takes the text between the brackets, the inner one each quoted item in it.
  for (const match of text.matchAll(list))
    for (const item of match[1]!.matchAll(/'([a-z][a-z0-9_]*)'/g)) found.push(item[1]!);
  return found;
}

/** Source files of the core and the features (not tests, not test helpers). */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // A folder named exactly `testing` is skipped at any depth, since the check runs again in each
    // recursive call.
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('storage-key registries', () => {
  it('declare every key the core and the features name', () => {
    // src/platform is left out on purpose: its web layers keep their own records (the sealing
    // key in IndexedDB, the WebAuthn credential id in localStorage), outside the app's stores.
    const unregistered = ['src/core', 'src/services', 'src/features']
      .flatMap((dir) => appSources(dir))
      .flatMap((file) =>
        keysNamedIn(readFileSync(file, 'utf8'))
          .filter((key) => !isRegisteredKey(key, APP_STORAGE_KEY_REGISTRIES))
          .map((key) => `${file}: ${key}`),
      );
    // Comparing with an empty list, not a count, makes a failure print each file with its
    // undeclared key.
    expect(unregistered).toEqual([]);
  });

  it('find a key nobody declared', () => {
    // One undeclared constant and one undeclared store call. This shows that the empty result of
    // the test above doesn't come from patterns that match nothing.
    const text = `export const NEW_THING_KEY = 'new_thing_v1';\nawait store.read('other_v2');`;
    expect(
      keysNamedIn(text).filter((key) => !isRegisteredKey(key, APP_STORAGE_KEY_REGISTRIES)),
    ).toEqual(['new_thing_v1', 'other_v2']);
  });

  it('declare each key once', () => {
    // The store is part of the name, so the same key in two different stores is no duplicate. A
    // prefix row gets a trailing `*`, which keeps it apart from an exact key with the same text.
    const names = APP_STORAGE_KEY_REGISTRIES.flatMap((r) =>
      r.keys.map((row) => `${row.store}:${'key' in row ? row.key : `${row.prefix}*`}`),
    );
    // Keeps each occurrence after the first: a, b, a leaves one a.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });
});

describe('the account switch lists read from the registries', () => {
  it('delete these secure keys, in this order', () => {
    // The order is checked too; it follows the order of the registries, then of the rows in each.
    expect(SECURE_KEYS_REMOVED_ON_ACCOUNT_SWITCH).toEqual([
      'saved_receipts',
      'provisional_tier2_transactions',
      'zembrava_receive_requests_v1',
      'withdrawal_accounts_seen_v1',
      'withdrawal_key_id_v1',
    ]);
  });

  it('keep these preferences', () => {
    const kept = PREFERENCES_KEPT_ON_ACCOUNT_SWITCH.map((row) =>
      'key' in row ? row.key : `${row.prefix}*`,
    );
    // Both sides are sorted, so moving a registry or a row doesn't fail this test; adding or
    // dropping a kept key does.
    expect([...kept].sort()).toEqual(
      [
        'zembrava_database_v1',
        'zembrava_receipt_keys_v1',
        'zembrava_signing_keys_v1',
        'phase1_self_tx_cleanup_done_v1',
        'charge_schedule_v1_*',
        'offline_rules_kept_at_v1_*',
        'interbank_daily_v1_*',
        'liveness_files',
        'liveness_camera',
        'sign_in_config_v1',
        'withdrawal_key_pending_v1',
        'withdrawal_pending_v1_*',
        'zmc_cash_ins_last_sent_ms',
        'zmc_cash_ins_last_sent_boot_ms',
        'zmc_cash_ins_last_sent_boot_count',
        'zmc_cash_ins_kept_ids',
        'zmc_cash_ins_store',
        'zmc_cash_ins_store_tried',
        'zmv_*',
        'saved_receivers_*',
        'sender_only_daily_v1*',
        'sender_only_policy_v1*',
        'zembrava.other_apps_known_v1',
      ].sort(),
    );
    // The first key is kept through the `saved_receivers_*` prefix row; the second matches no row,
    // so the switch removes it.
    expect(keptOnAccountSwitch('saved_receivers_u-1')).toBe(true);
    expect(keptOnAccountSwitch('user_data')).toBe(false);
  });
});
