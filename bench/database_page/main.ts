// A bare page for the database benchmark: the app's database (worker, OPFS) and the baseline,
// raw sqlite-wasm in a worker of its own on the same storage.
import { openAppDatabase } from '../../src/core/database/app_database';
import {
  runDatabaseBench,
  type DatabaseBenchFigures,
  type RawFigures,
} from '../database_bench_core';
import type { RawRequest } from './raw_sqlite.worker';

declare global {
  interface Window {
    runDatabaseBench?: (
      rows: number,
      pageSize: number,
      awaitedRows: number,
    ) => Promise<DatabaseBenchFigures>;
    runRawBaseline?: (request: RawRequest) => Promise<RawFigures>;
  }
}

// One database for the page, as the app has one: a second would wait for the first's file.
const database = openAppDatabase();

window.runDatabaseBench = (rows, pageSize, awaitedRows) =>
  runDatabaseBench(database, () => performance.now(), rows, pageSize, awaitedRows);

window.runRawBaseline = (request) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./raw_sqlite.worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (
      event: MessageEvent<{ ok: true; figures: RawFigures } | { ok: false; error: string }>,
    ) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.figures);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage(request);
  });
document.getElementById('state')!.textContent = 'ready';
