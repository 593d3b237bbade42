// How big a bench run is. `npm test` runs every bench once with `BENCH_TINY=1` on a tiny size,
// only to show that it still runs to the end; its figures then mean nothing. A `--name N`
// argument still wins over both sizes.

export const TINY = process.env['BENCH_TINY'] === '1';

/** The number after `--name` on the command line, else `tiny` in a tiny run, else `full`. */
export function benchSize(name: string, full: number, tiny: number): number {
  const at = process.argv.indexOf(name);
  if (at > 0) return Number(process.argv[at + 1]);
  return TINY ? tiny : full;
}
