// `npm start` entry: the sandbox wallet server over https on localhost, serving the sandbox build.
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { resolve } from 'node:path';
import { startSandbox } from './server';

const port = Number(process.env['SANDBOX_PORT'] ?? 5443);
const staticDir = resolve(process.env['SANDBOX_STATIC'] ?? 'dist-sandbox');
const pem = await getCertificate(resolve('.cache/sandbox-cert'), 'zembrava-sandbox', [
  'localhost',
  '127.0.0.1',
]);
const sandbox = await startSandbox({
  port,
  tlsPem: pem,
  staticDir,
  host: '127.0.0.1',
  log: (line) => console.log(line),
});
console.log(`Zembrava sandbox is running: ${sandbox.url}/`);
console.log('Codes the sandbox issues are printed here; it sends no SMS.');
