// A bare page for the database benchmark: the app's database (worker, OPFS) and the benchmark.
import { openAppDatabase } from '../../src/core/database/app_database';
import { runDatabaseBench, type DatabaseBenchFigures } from '../database_bench_core';

declare global {
  interface Window {
    runDatabaseBench?: (
      rows: number,
      pageSize: number,
      pipelined: boolean,
    ) => Promise<DatabaseBenchFigures>;
  }
}

// One database for the page, as the app has one: a second would wait for the first's file.
const database = openAppDatabase();

window.runDatabaseBench = (rows, pageSize, pipelined) =>
  runDatabaseBench(database, () => performance.now(), rows, pageSize, pipelined);
document.getElementById('state')!.textContent = 'ready';
