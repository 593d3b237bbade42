/*
 * Checks that the label engine is loaded lazily and shared, and that the loaded engine flags
 * look-alike labels. Those cases go from loadLabelEngine through parseAppWithAccess to
 * imitatesProtectedName, while the last one runs no engine code and reads the source text of three
 * modules to check their static imports.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadLabelEngine } from '../index';

describe('loadLabelEngine', () => {
  it('loads the engine once, on first use', async () => {
    // Both calls start before the first import settles, so they exercise the shared pending
    // promise.
    const [a, b] = await Promise.all([loadLabelEngine(), loadLabelEngine()]);
    expect(a).toBe(b);
    const app = a.parseAppWithAccess(
      { package: 'com.example.app', access: ['sms'], label: 'Zеmbrava' },
      new Set(),
      false,
      33,
      false,
    );
    // If parsing refused the entry, app itself would be the value compared with true, so a refusal
    // fails too.
    expect(app && a.imitatesProtectedName(app, a.protectedAppNames())).toBe(true);
  });

  it.each(['\u{118C4}embrava', 'Zembr\u0430va'])(
    'flags %s as imitating the wallet',
    async (label) => {
      const engine = await loadLabelEngine();
      const app = engine.parseAppWithAccess(
        { package: 'com.example.other', access: ['sms'], label },
        new Set(),
        false,
        33,
        false,
      );
      expect(app && engine.imitatesProtectedName(app, engine.protectedAppNames())).toBe(true);
    },
  );

  it('keeps the engine and its tables out of the static imports of the entry', () => {
    // The screening index also holds the screen guard, the ticks and the other-apps warning;
    // they reach the engine only through `loadLabelEngine`.
    const allowed: Record<string, readonly string[]> = {
      'index.ts': ['./label_engine'],
      '../index.ts': [
        './label_engine',
        './screen_security',
        './screen_guard',
        './recheck_ticks',
        './other_apps_channel',
        './storage_keys',
        './other_apps_warning',
        './mixed_script_name',
      ],
      '../other_apps_channel.ts': [
        './label_engine',
        './known_list_lock',
        './storage_keys',
        '../../core/log',
        '../../core/providers/base_providers',
        '../../core/providers/provider_container',
        '../../platform/other_apps/index',
      ],
    };
    for (const [file, names] of Object.entries(allowed)) {
      const source = readFileSync(new URL(file, import.meta.url), 'utf8');
      // Type-only imports are skipped because they vanish at compile time. The [^;]* lets a match
      // span an import list over several lines, and an indented dynamic import does not match.
      const statics = [...source.matchAll(/^(?:import|export)(?! type)[^;]*from '([^']+)'/gm)].map(
        (m) => m[1]!,
      );
      expect(
        statics.every((s) => s !== undefined && names.includes(s)),
        file,
      ).toBe(true);
    }
  });
});
