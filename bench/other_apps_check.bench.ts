// The other-apps warning's check of a 150-app report: the longest stretch for which it holds
// the page's thread (from one turn of the event loop to the next), which must stay under 50 ms.
// Usage: npx tsx bench/other_apps_check.bench.ts (or npm run bench)

import { PreferencesStore } from '../src/core/storage/preferences_store';
import { OtherAppsDouble } from '../src/platform/testing/other_apps_double';
import { PreferencesDouble } from '../src/platform/testing/preferences_double';
import { loadLabelEngine, type AppWithAccess } from '../src/features/screening/label_engine';
import { inProcessLock } from '../src/features/screening/known_list_lock';
import { OtherAppsChannel } from '../src/features/screening/other_apps_channel';
import { largeReport } from '../src/features/screening/testing/other_apps_fixture';

const LIMIT_MS = 50;
const now = (): number => performance.now();

async function run(): Promise<{ longest: number; total: number; found: number }> {
  const engine = await loadLabelEngine();
  const double = new OtherAppsDouble();
  double.report = largeReport(150);
  let resumed = now();
  let longest = 0;
  const pause = async () => {
    longest = Math.max(longest, now() - resumed);
    await new Promise((resolve) => setTimeout(resolve, 0));
    resumed = now();
  };
  const channel = new OtherAppsChannel({
    side: { available: true, plugin: double },
    preferences: new PreferencesStore(new PreferencesDouble()),
    clock: { now: () => Date.now() },
    lock: inProcessLock,
    pause,
  });
  // The card's own test of each app, as it runs it.
  const isSuspicious = (app: AppWithAccess) =>
    (!app.trustedSigner && app.disguisedLabel) ||
    engine.imitatesProtectedName(app, engine.protectedAppNames()) ||
    (!app.trustedSigner &&
      [app.label, app.fullLabel, app.shown, app.shownRtl].some(
        (t) => t !== undefined && engine.mixesAlphabets(t),
      ));
  const start = now();
  resumed = start;
  const found = await channel.check(false, isSuspicious);
  longest = Math.max(longest, now() - resumed);
  return { longest, total: now() - start, found: found.length };
}

// The first check also decodes the engine's tables: it counts too.
const first = await run();
console.log(`first check (tables decoded): longest hold ${first.longest.toFixed(1)} ms`);
const rounds = [];
for (let i = 0; i < 5; i++) rounds.push(await run());
const worst = Math.max(first.longest, ...rounds.map((r) => r.longest));
const total = rounds.map((r) => r.total).sort((a, b) => a - b)[2]!;
console.log(
  `other-apps check of 150 apps: longest hold of the thread ${worst.toFixed(1)} ms (limit ${LIMIT_MS} ms), whole check ${total.toFixed(1)} ms (median), ${rounds[0]!.found} findings`,
);
if (worst >= LIMIT_MS) {
  console.error(`the check held the thread for ${worst.toFixed(1)} ms at a stretch`);
  process.exit(1);
}
