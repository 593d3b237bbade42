// `npm test`: typecheck, lint, the layers and import cycles (dependency-cruiser), unused files and
// exports (knip; in production mode, shipped files only tests reach), formatting, unit and
// component tests, the production build and the checks of its output (initial JS budget, nothing test-only), every
// bench once on a tiny size, browser tests.
// Stops at the first failing stage; ends with the runners' summary lines and one total line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const reports = '.cache/test-reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const stages = [
  ['typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['layers', 'npm', ['run', '--silent', 'layers']],
  ['unused', 'npx', ['knip']],
  // Production mode leaves the tests and their helpers out: a shipped module that only they reach
  // is reported.
  ['unused in production', 'npx', ['knip', '--production', '--include', 'files']],
  ['format', 'npx', ['prettier', '--check', '.']],
  [
    'unit',
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reports}/unit.json`,
    ],
  ],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['build output', 'npx', ['tsx', 'scripts/build_output.ts', 'dist']],
  // Every bench once on a tiny size: a bench that no longer runs fails the build. Its figures
  // mean nothing at that size; `npm run bench` gives them.
  ['benches, tiny run', 'node', ['bench/run.mjs'], { BENCH_TINY: '1' }],
  [
    'e2e',
    'npx',
    [
      'vitest',
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${reports}/e2e.json`,
    ],
  ],
];

let failedStage = null;
for (const [name, command, args, env = {}] of stages) {
  console.log(`\n▶ ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0', ...env },
  });
  if (result.status !== 0) {
    failedStage = name;
    break;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of ['unit', 'e2e']) {
  try {
    const report = JSON.parse(readFileSync(`${reports}/${name}.json`, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    console.log(`${name}: ${report.numPassedTests} passed, ${report.numFailedTests} failed`);
  } catch {
    // that stage did not run
  }
}
if (failedStage !== null) {
  console.log(`\n✗ ${failedStage} failed`);
  if (failed === 0) failed = 1;
}
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedStage === null && failed === 0 ? 0 : 1);
