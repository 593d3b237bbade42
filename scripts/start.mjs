// `npm start`: builds the sandbox copy of the app, then serves it on http://localhost with the
// sandbox wallet server behind it (same origin), and prints the address. The browser takes
// localhost as a secure context, so the app's service worker registers with no certificate.
//
// Each step runs as one child process of this one (no npx in between), and SIGINT or SIGTERM sent
// to this process is passed on to the step that runs, so the sandbox server also closes when
// `npm start` is stopped by its own process id (`kill <pid>`), not only by Ctrl-C in its terminal.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = process.env.SANDBOX_PORT ?? '5443';
const env = {
  ...process.env,
  ZEMBRAVA_API_BASE: process.env.ZEMBRAVA_API_BASE ?? `http://localhost:${port}`,
  SANDBOX_PORT: port,
};

let child = null;
let stoppedBy = null;
function stop(signal) {
  stoppedBy = signal;
  if (child === null) process.exit(0);
  child.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

// `npm start` runs this script through a shell, which a SIGTERM to npm ends without passing it
// on; this process is then handed to another parent. Seen that, the sandbox is stopped as well.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && stoppedBy === null) stop('SIGTERM');
}, 500).unref();

/** Runs one step; answers its exit code (0 when it ended because it was asked to stop). */
function run(args) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { stdio: 'inherit', env, cwd: root });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(stoppedBy !== null ? 0 : (code ?? (signal === null ? 0 : 1)));
    });
  });
}

const built = await run([
  'node_modules/vite/bin/vite.js',
  'build',
  '--mode',
  'sandbox',
  '--outDir',
  'dist-sandbox',
  '--logLevel',
  'warn',
]);
if (built !== 0 || stoppedBy !== null) process.exit(built);
process.exit(await run(['--import', 'tsx', 'sandbox/main.ts']));
