// Long-lived services are made only by providers of the graph. This test reads the app's sources
// and fails on a new module-level instance of a class, and on a comeback of one of the module
// singletons that became providers or hook slots.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The app's source files (not tests, not test helpers). */
function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const SOURCES = appSources('src').map((file) => ({ file, text: readFileSync(file, 'utf8') }));

/** Plain values, not services: a module may keep one. */
const VALUE_CLASSES =
  /^(Map|Set|WeakMap|WeakSet|TextEncoder|TextDecoder|RegExp|Error|Date|Intl\.\w+|\w+Array)$/;

/** The module-level instances there are, each with why it is not a provider. */
const KNOWN_INSTANCES: Record<string, string> = {
  // The platform layers register their web implementation as the channel; the providers of the
  // graph (base_providers.ts and the features' providers) hand the channels on.
  'src/platform/secure_random/index.ts: secureRandom': 'platform channel',
  'src/platform/push/index.ts: PushChannel': 'platform channel',
  'src/platform/links/index.ts: LinksChannel': 'platform channel',
  'src/platform/background_task/index.ts: BackgroundTaskChannel': 'platform channel',
  // An immutable value.
  'src/services/current_user.ts: EMPTY_USER': 'immutable value',
  // The roots of the two other contexts, which have no provider graph of their own.
  'src/service_worker.ts: preferences': "the service worker's root",
  'src/service_worker.ts: appFiles': "the service worker's root",
  'src/core/database/database.worker.ts: engine': "the database worker's root",
};

/** The singletons that became providers or hook slots, and what replaced them. */
const RETIRED: Record<string, string> = {
  apiConfig: 'apiConfigProvider',
  appVersionKnown: 'apiConfigProvider',
  processWriteGeneration: 'writeGenerationProvider',
  foreground: 'foregroundProvider',
  appNavigator: 'appNavigatorProvider / useAppNavigator()',
  systemBack: 'systemBackProvider / useSystemBackDispatcher()',
  snackBars: 'snackBarsProvider / useSnackBars()',
  signOutHooks: 'the hook slots of sign_out_hooks.ts',
  lockHooks: 'the hook slots of lock_hooks.ts',
  logoutVaultHooks: 'the hook slots of sign_out_hooks.ts',
  appHooks: 'the hook slots of the graph (providers/hook_slots.ts)',
  receiptLinks: 'receiptLinksProvider',
};

describe('module singletons', () => {
  it('are none beyond the known ones: services are made by providers', () => {
    const declaration =
      /^(?:export )?(?:const|let|var) (\w+)(?::[^=\n]+)? = (?:\/\* @__PURE__ \*\/ )?new ([\w.]+)\b/gm;
    const found = SOURCES.flatMap(({ file, text }) =>
      [...text.matchAll(declaration)]
        .filter((match) => !VALUE_CLASSES.test(match[2]!))
        .map((match) => `${file}: ${match[1]!}`),
    );
    expect(found.filter((name) => !(name in KNOWN_INSTANCES))).toEqual([]);
    // A known instance that went away leaves the list too.
    expect(Object.keys(KNOWN_INSTANCES).filter((name) => !found.includes(name))).toEqual([]);
  });

  it('that became providers or hook slots do not come back', () => {
    const exported = /^export (?:const|let|var|function|async function) (\w+)\b/gm;
    const back = SOURCES.flatMap(({ file, text }) =>
      [...text.matchAll(exported)]
        .filter((match) => match[1]! in RETIRED)
        .map((match) => `${file}: ${match[1]!} (use ${RETIRED[match[1]!]!})`),
    );
    expect(back).toEqual([]);
  });
});
