// Benchmarks of the label engine, each printing its figures.
// Usage: npx tsx bench/label_engine.bench.ts (or npm run bench)

import { parseAppWithAccess } from '../src/features/screening/label_engine/app_record';
import { normaliseLabel } from '../src/features/screening/label_engine/folding';
import {
  imitatesProtectedName,
  protectedAppNames,
} from '../src/features/screening/label_engine/protected_names';
import { TINY } from './bench_size';

const now = (): number => performance.now();
/**
 * A tiny run shrinks the sample to 500 names and one round, which shows that the bench still runs
 * but gives no steady figure.
 */
const NAMES = TINY ? 500 : 10_000;
const ROUNDS = TINY ? 1 : 7;
/**
 * Sorts a copy, so the caller's samples keep their order, and takes the upper middle for an even
 * count: 7 rounds read index 3, one round reads index 0. At least one sample is needed, since an
 * empty list would yield undefined behind the non-null assertion.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// ---- 1. normaliseLabel over 10,000 app names against a plain scan with one map lookup per code point
const ORDINARY = [
  'WhatsApp',
  'Messages',
  'Truecaller',
  'Google Play Store',
  'Opay',
  'PalmPay',
  'Moniepoint Personal',
  'Kuda',
  'GTWorld',
  'Access More',
  'Bolt',
  'Jumia',
  'Telegram',
  'Facebook Lite',
  'Chrome',
  'Gallery',
  'Calculator',
  'Files by Google',
  'TikTok',
  'Instagram',
  'Spotify',
  'Boomplay',
  'MTN MoMo',
  'Airtel',
];
const LOOKALIKES = [
  'Zembrava',
  'Z3mbr4v4',
  'Zеmbrаva',
  'Ｚｅｍｂｒａｖａ',
  '𝐙𝐞𝐦𝐛𝐫𝐚𝐯𝐚',
  'Zernbrava',
  'Zem brava Pay',
  'Zémbràvà',
  'ZEMBRAVA2024',
  'Zembr@va Wallet',
  'MyZembrava',
  'Zem|brava',
];
const names: string[] = [];
// Every third name is a lookalike and every seventh carries a number. At i = 7 the name is "Kuda
// 7"; at i = 21, divisible by both, it is LOOKALIKES[9] with its number, "Zembr@va Wallet 21".
// Nothing is random, so runs can be compared.
for (let i = 0; names.length < NAMES; i++) {
  const base = i % 3 === 0 ? LOOKALIKES[i % LOOKALIKES.length]! : ORDINARY[i % ORDINARY.length]!;
  names.push(base + (i % 7 === 0 ? ' ' + String(i % 100) : ''));
}
/**
 * Built before any timing, so the scan pays for lookups alone. It holds the 12,288 code points
 * below 0x3000; later ones, such as the fullwidth and mathematical bold letters above, miss and
 * become "?".
 */
const plainMap = new Map<number, string>();
for (let c = 0; c < 0x3000; c++) plainMap.set(c, String.fromCodePoint(c).toLowerCase());
function plainScan(text: string): string[] {
  // Iterating the string walks code points, so a letter stored as a surrogate pair costs one
  // lookup, not two.
  const out: string[] = [];
  for (const ch of text) out.push(plainMap.get(ch.codePointAt(0)!) ?? '?');
  return out;
}
for (const n of names) normaliseLabel(n); // warm-up: tables decoded, memos filled
const foldTimes: number[] = [];
const scanTimes: number[] = [];
/**
 * Collects something from the timed calls so that an engine cannot drop their work as unused.
 */
let sink = 0;
// Both loops run within each round, so a slow spell on the machine tends to fall on both and
// disturbs their ratio less.
for (let round = 0; round < ROUNDS; round++) {
  let t = now();
  for (const n of names) sink += normaliseLabel(n).length;
  foldTimes.push(now() - t);
  t = now();
  for (const n of names) sink += plainScan(n).length;
  scanTimes.push(now() - t);
}
const fold = median(foldTimes);
const scan = median(scanTimes);
console.log(
  `normaliseLabel, ${NAMES.toLocaleString('en')} names: ${fold.toFixed(1)} ms; plain scan ${scan.toFixed(1)} ms; ratio ${(fold / scan).toFixed(2)} (goal ≤ 4)`,
);

// ---- 2. parseAppWithAccess over a 200-app report of ordinary labels, per app
const report = Array.from({ length: 200 }, (_, i) => ({
  package: `com.example.app${i}`,
  access: ['sms', 'notifications'],
  label: ORDINARY[i % ORDINARY.length]! + (i % 5 === 0 ? ' Business' : ''),
  signer: 'ab'.repeat(32),
  seen: true,
}));
const protectedNames = protectedAppNames();
// An untimed pass first, so that one-time setup does not land in the first round or in the longest
// app.
for (const e of report) parseAppWithAccess(e, new Set(), true, 33, true);
const perApp: number[] = [];
/**
 * A maximum over all rounds, unlike the median per app, so one pause anywhere shows here.
 */
let longest = 0;
for (let round = 0; round < Math.min(ROUNDS, 5); round++) {
  const t = now();
  for (const e of report) {
    const s = now();
    const app = parseAppWithAccess(e, new Set(), true, 33, true);
    if (app) sink += imitatesProtectedName(app, protectedNames) ? 1 : 0;
    longest = Math.max(longest, now() - s);
  }
  // The round's whole time divided by 200, the inner clock reads included.
  perApp.push((now() - t) / report.length);
}
console.log(
  `parseAppWithAccess + imitatesProtectedName, 200 ordinary apps: ${median(perApp).toFixed(3)} ms per app; longest app ${longest.toFixed(2)} ms`,
);

// ---- 3. hostile labels, each built to reach a limit
const HOSTILE: Record<string, string> = {
  'long word (line windows)': 'Zembrava'.repeat(40),
  'many references': 'Z&e;m&b;r&a;v&a;P&a;y&x;y&z;&q;',
  'nested tags': '<a<b<c<d<e<f<g<h>>>>>>>>Zembrava',
  'deep embeddings': '\u202b\u202a'.repeat(70) + 'Zembrava' + '\u202c'.repeat(140),
  'right-to-left with digits': ('אב12גד34' + '\u200f').repeat(25),
  'sixty segments': Array(60).fill('Zem').join('\u200f'),
  'marks pile': 'Z\u0301\u0302\u0303'.repeat(300),
  'wide and narrow mix': ('銀行Zem' + '\u200b').repeat(60),
  brackets: '(['.repeat(200) + 'אZembrava' + '])'.repeat(200),
  'views at the limit': 'Zembrava',
};
let worst = 0;
let worstName = '';
for (const [name, label] of Object.entries(HOSTILE)) {
  // Only the last case adds views, 2,000 copies of one text; the others stress the label alone.
  // The entry is built before the clock starts.
  const entry = {
    package: 'com.example.hostile',
    access: ['accessibility'],
    label,
    ...(name === 'views at the limit' ? { views: Array(2000).fill('Zem\u202ebrava') } : {}),
  };
  // One run per label with no repeats, so the figure includes whatever the first meeting with that
  // input costs.
  const t = now();
  const app = parseAppWithAccess(entry, new Set(), true, 33, true);
  if (app) sink += imitatesProtectedName(app, protectedNames) ? 1 : 0;
  const ms = now() - t;
  console.log(`  hostile "${name}": ${ms.toFixed(1)} ms, disguised ${String(app?.disguisedLabel)}`);
  if (ms > worst) {
    worst = ms;
    worstName = name;
  }
}
console.log(
  `hostile labels: worst ${worst.toFixed(1)} ms per app ("${worstName}"; goal under 1,000 ms)`,
);

// ---- 4. huge labels: no limit bounds the length of a label itself, only the texts it yields
const HUGE: Record<string, string> = {
  'huge mixed label': ('Zem\u200fאב12(\u2067x\u2069)&amp;<b>ﬁ\u0301 ' + 'Wpocket'.repeat(3)).repeat(
    1800,
  ),
  'huge right-to-left label': 'אב12גד\u202e34 '.repeat(8000),
  'huge word': 'x'.repeat(99000),
};
for (const [name, label] of Object.entries(HUGE)) {
  const t = now();
  const app = parseAppWithAccess(
    { package: 'com.example.huge', access: ['sms'], label },
    new Set(),
    true,
    33,
    true,
  );
  if (app) sink += imitatesProtectedName(app, protectedNames) ? 1 : 0;
  // The clock is read while this text is put together, after both calls above. The length counts
  // UTF-16 units: the right-to-left label is 10 units repeated 8,000 times, so 80,000.
  console.log(
    `huge label "${name}" (${label.length} code units): ${(now() - t).toFixed(0)} ms, disguised ${String(app?.disguisedLabel)}`,
  );
}
// Only lengths and ones are added, so this never prints; it exists to keep the total in use.
if (sink < 0) console.log(sink);
