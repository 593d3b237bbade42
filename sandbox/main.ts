// `npm start` entry: the sandbox wallet server on http://localhost, serving the sandbox build.
import { resolve } from 'node:path';
import { startAppSandbox } from './server';

const port = Number(process.env['SANDBOX_PORT'] ?? 5443);
const staticDir = resolve(process.env['SANDBOX_STATIC'] ?? 'dist-sandbox');
const sandbox = await startAppSandbox({ port, staticDir, log: (line) => console.log(line) });
console.log(`Zembrava sandbox is running: ${sandbox.url}/`);
console.log('Codes the sandbox issues are printed here; it sends no SMS.');
console.log('Stop it with Ctrl-C (or SIGTERM to this process or to `npm start`).');

// Ctrl-C or SIGTERM: the server closes its connections and port, then the process ends.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void sandbox.close().then(() => {
      console.log('Zembrava sandbox stopped.');
      process.exit(0);
    });
  });
}
