/*
 * Runs the table generator in check mode, then looks up code points whose answers Unicode 17.0
 * fixes, so stale tables and faulty decoding both show.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { Gc, category, isUnassignedCp, lowerCaseOf, pairedClosingBracket } from './unicode_data';

describe('generated tables', () => {
  it('are what the kept generator makes of the pinned data packages', () => {
    // The script path is relative, so the test depends on the working directory. If node cannot be
    // started, status is null and not 0.
    const run = spawnSync('node', ['scripts/gen_label_tables.mjs', '--check'], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('answer from Unicode 17.0, not from the platform', () => {
    expect(category(0x41)).toBe(Gc.Lu);
    expect(category(0x0301)).toBe(Gc.Mn);
    expect(isUnassignedCp(0x0378)).toBe(true);
    expect(isUnassignedCp(0x10ffff)).toBe(true);
    expect(category(0xe000)).toBe(Gc.Co);
    expect(lowerCaseOf(0x212a)).toBe('k'); // Kelvin sign
    expect(lowerCaseOf(0x130)).toBe('i\u0307');
    expect(pairedClosingBracket(0x298d)).toBe(0x2990); // a crossed pair
    expect(pairedClosingBracket(0x2e55)).toBe(0x2e56);
  });
});
