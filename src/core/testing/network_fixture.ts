// Helpers of tests over a sandbox server on loopback: starting one, the requests it saw, unsigned
// tokens, waiting for a condition. The phone itself is the test phone of src/testing/, the app's
// provider graph over doubles.

import { startSandbox, type RunningSandbox } from '../../../sandbox/server';

export { TEST_APP_VERSION, TestPhone } from '../../testing/test_phone';

export function startTestSandbox(): Promise<RunningSandbox> {
  return startSandbox({ port: 0 });
}

/** The requests the sandbox saw on a path. */
export function requestsTo(sandbox: RunningSandbox, path: string, method?: string) {
  return sandbox.state.requests.filter(
    (r) => r.path === path && (method === undefined || r.method === method),
  );
}

/** An unsigned token with these claims (the refresher never checks signatures). */
export function unsignedToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.c2ln`;
}

/** Waits (real time) until the condition holds. */
export async function eventually(condition: () => boolean, timeoutMs = 3_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('The condition never held');
    await new Promise((r) => setTimeout(r, 5));
  }
}
