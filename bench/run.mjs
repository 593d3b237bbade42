// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its own figures. Names given
// on the command line pick the benches whose file names hold them. With `BENCH_TINY=1` each runs
// on a tiny size (`npm test` does, to show that every bench still runs to its end).
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const failed = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  console.log(
    `=== ${file}: ${result.status === 0 ? 'ran' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (result.status !== 0) failed.push(file);
}
if (failed.length > 0) console.log(`\nbenches that failed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
