// Starts the dedicated database worker of the browser. Vite builds the worker (and the SQLite
// wasm file it loads) as separate files served with the app.
import { WorkerTransport } from './transports';
import type { DatabaseTransport } from './sql_protocol';

export function connectToDatabaseWorker(): DatabaseTransport {
  const worker = new Worker(new URL('./database.worker.ts', import.meta.url), {
    type: 'module',
    name: 'zembrava-database',
  });
  return new WorkerTransport(worker);
}
