// `npm start`: builds the sandbox copy of the app, then serves it over https on localhost with the
// sandbox wallet server behind it (same origin), and prints the address.
import { spawnSync, spawn } from 'node:child_process';

const port = process.env.SANDBOX_PORT ?? '5443';
const env = {
  ...process.env,
  ZEMBRAVA_API_BASE: process.env.ZEMBRAVA_API_BASE ?? `https://localhost:${port}`,
};
const built = spawnSync(
  'npx',
  ['vite', 'build', '--mode', 'sandbox', '--outDir', 'dist-sandbox', '--logLevel', 'warn'],
  {
    stdio: 'inherit',
    env,
  },
);
if (built.status !== 0) process.exit(built.status ?? 1);
const server = spawn('npx', ['tsx', 'sandbox/main.ts'], {
  stdio: 'inherit',
  env: { ...env, SANDBOX_PORT: port },
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
