// Runs the label engine's fuzz tests with 100,000 inputs per entry point (the unit suite runs
// fewer), and the bidirectional cross-check with as many generated texts.
// Usage: node scripts/fuzz_label_engine.mjs [runs]

import { spawnSync } from 'node:child_process';

const runs = process.argv[2] ?? '100000';
const started = Date.now();
const result = spawnSync(
  'npx',
  [
    'vitest',
    'run',
    'src/features/screening/label_engine/fuzz.test.ts',
    'src/features/screening/label_engine/bidi.test.ts',
    '--testTimeout=0',
  ],
  { stdio: 'inherit', env: { ...process.env, LABEL_FUZZ_RUNS: runs } },
);
console.log(
  `label engine fuzz: ${runs} inputs per entry point, ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
process.exit(result.status ?? 1);
