// What the API client refuses or takes as ordinary, whatever a caller or the server hands it:
// error codes named like built-in object members, and addresses outside the wallet API.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSandbox } from '../testing/sandbox';
import { ServerException } from '../api_result';
import { PlainTokenClient } from '../auth_tokens/plain_token_client';
import { startTestSandbox, TestPhone } from '../testing/network_fixture';

let sandbox: RunningSandbox;
let other: Server;
let otherUrl: string;
/**
 * Each entry is method, URL and Authorization header, so a token that reached this server would
 * show in the failed comparison.
 */
const otherSaw: string[] = [];

beforeAll(async () => {
  sandbox = await startTestSandbox();
  other = createServer((req, res) => {
    otherSaw.push(`${req.method} ${req.url} ${req.headers['authorization'] ?? ''}`);
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, known only once listening has begun; the address is
  // therefore read after this wait.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await sandbox.close();
  await new Promise((r) => other.close(r));
});
beforeEach(() => {
  sandbox.state.reset();
  // Emptied in place, because the server's handler keeps pushing to this same array.
  otherSaw.length = 0;
});

describe('server error codes', () => {
  // Every plain object inherits these names, so a code looked up by bare indexing would find a
  // built-in member instead of undefined.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    '"%s" is an ordinary code',
    async (code) => {
      const phone = new TestPhone(sandbox);
      sandbox.state.faults.push({ status: 400, body: { error_code: code, message: 'Refused' } });
      const result = await phone.api.get('/api/v1/health');
      expect(result.ok).toBe(false);
      expect(result.error).toBeInstanceOf(ServerException);
      expect([result.error?.code, result.error?.message, result.error?.status]).toEqual([
        code,
        'Refused',
        400,
      ]);
    },
  );
});

describe('addresses outside the wallet API', () => {
  it('are refused before anything is sent, so no token goes to another host', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    // Four ways to miss the API: a full URL, a scheme-relative one, a path without its leading
    // slash, and a path on the sandbox's own host but outside "/api/".
    const paths = [
      `${otherUrl}/api/v1/health`,
      `//127.0.0.1:${new URL(otherUrl).port}/api/v1/health`,
      'api/v1/health',
      '/__sandbox/requests',
    ];
    for (const path of paths) {
      const result = await phone.api.get(path);
      expect(result.ok).toBe(false);
      // A null status means the failure carries no HTTP answer, unlike the 400 above.
      expect(result.error?.statusCode).toBeNull();
      expect((await phone.api.post(path, { a: 1 })).ok).toBe(false);
      expect((await phone.api.getBytes(path)).ok).toBe(false);
    }
    expect(otherSaw).toEqual([]);
    // Signing in makes its own calls under "/api/v1/auth/", so those are left out; whatever
    // remained would come from the loop.
    expect(sandbox.state.requests.filter((r) => !r.path.startsWith('/api/v1/auth/'))).toEqual([]);
  });

  it('the plain token client sends an absolute URL to its own base, never to that host', async () => {
    const client = new PlainTokenClient({ baseUrl: sandbox.url });
    const answer = await client.post(`${otherUrl}/api/v1/auth/refresh`, { refreshToken: 'r' });
    // The other server answers everything with 200, so a 404 also shows that it was not the one
    // replying.
    expect(answer.status).toBe(404);
    expect(otherSaw).toEqual([]);
  });
});
