// `npm start` as a newcomer runs it: it builds, serves on http://localhost, makes a ready customer
// with an online balance with `npm run customer`, and closes the sandbox server when `npm start`
// itself is sent SIGTERM by its process id (npm runs the script through a shell that does not pass
// the signal on).
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect } from 'node:net';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves once the output of `child` holds `text`. */
function outputHolds(child: ChildProcess, output: { text: string }, text: string) {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.text.includes(text)) resolve();
    };
    child.stdout?.on('data', check);
    child.once('exit', (code, signal) =>
      output.text.includes(text)
        ? resolve()
        : reject(new Error(`ended (${code ?? signal}) before "${text}": ${output.text}`)),
    );
    check();
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const output = { text: '' };
  // In a process group of its own, so that what it started can be ended after a failed test.
  const child = spawn(command, args, { env: { ...process.env, ...env }, detached: true });
  child.stdout.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.text += chunk.toString()));
  return { child, output };
}

describe('npm start', () => {
  it('serves, makes a ready customer, and closes the server on SIGTERM to its own pid', async () => {
    const port = await freePort();
    const env = { SANDBOX_PORT: String(port) };
    const start = run('npm', ['start'], env);
    try {
      await outputHolds(start.child, start.output, 'Zembrava sandbox is running');
      expect(start.output.text).toContain(`Zembrava sandbox is running: http://localhost:${port}/`);
      expect(await listening(port)).toBe(true);

      const customer = run('npm', ['run', '-s', 'customer', '--', '08021234567'], env);
      await new Promise((resolve) => customer.child.once('exit', resolve));
      expect(customer.output.text).toContain(
        'Ready: Ada Obi, +2348021234567, password "sunny2day".\nOnline balance: ₦50,000.',
      );

      // npm itself ends at once; its output closes once the sandbox server, which shares it, is
      // gone as well.
      const closed = new Promise((resolve) => start.child.once('close', resolve));
      start.child.kill('SIGTERM');
      await closed;
      expect(start.output.text).toContain('Zembrava sandbox stopped.');
      expect(await listening(port)).toBe(false);
    } finally {
      try {
        if (start.child.pid !== undefined) process.kill(-start.child.pid, 'SIGKILL');
      } catch {
        // the group has ended already
      }
    }
  }, 120_000);
});
