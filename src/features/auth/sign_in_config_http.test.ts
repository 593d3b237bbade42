// The configuration GET over real HTTP against the sandbox wallet server.
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from './testing/test_sandbox';
import { FakeClock } from '../../core/testing/fake_clock';
import { configRequest, SignInFlowService, type PreferenceTexts } from './sign_in_config';

/**
 * The tests below count requests and read the first one, so they depend on the request list being
 * empty when each test starts.
 */
const sandbox = sandboxPerFile();

/**
 * Sets up the sandbox before the request under test; the status check makes a refused setup fail
 * here and not later as a puzzling config result.
 */
async function control(path: string, body: unknown): Promise<void> {
  const reply = await fetch(`${sandbox.url}/__sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
}

/**
 * Each call gets its own empty map, so no stored answer carries over from one service to the next.
 * Passing null keeps null, because a default applies only to undefined.
 */
function service(version: string | null = '1.0.0+11') {
  const kept = new Map<string, string>();
  const store: PreferenceTexts = {
    read: async (key) => kept.get(key) ?? null,
    write: async (key, text) => {
      kept.set(key, text);
    },
  };
  const waits: number[] = [];
  const flow = new SignInFlowService({
    store,
    clock: new FakeClock(),
    fetchAnswer: configRequest({ apiBase: sandbox.url, version: () => version }),
    // Records each wait and resolves at once, so the retry test can compare the waits without
    // spending seconds.
    delay: async (ms) => {
      waits.push(ms);
    },
  });
  return { flow, waits, kept };
}

const configRequests = () => sandbox.state.requests.filter((r) => r.path === '/api/v1/auth/config');

describe('GET /api/v1/auth/config', () => {
  it('reads the answer and sends only X-App-Version of the app headers', async () => {
    const { flow } = service();
    const config = await flow.config(0);
    expect(config.signInV2).toBe(true);
    expect(flow.source).toBe('server');
    const [request] = configRequests();
    expect(request?.headers['x-app-version']).toBe('1.0.0+11');
    for (const name of ['authorization', 'x-device-fingerprint', 'x-device-token', 'x-device-id'])
      expect(request?.headers[name]).toBeUndefined();
  });

  it('sends no X-App-Version while the version is unknown', async () => {
    await service(null).flow.config(0);
    expect(configRequests()[0]?.headers['x-app-version']).toBeUndefined();
  });

  it('falls back to the default rules when the server sends rules out of range', async () => {
    // The minimum of 6 exceeds the maximum of 4. The result also has needsDigit true although
    // false was sent, so the whole rule set is replaced and not just the lengths.
    await control('auth-config', { password: { minLength: 6, maxLength: 4, needsDigit: false } });
    const config = await service().flow.config(0);
    expect(config.password.toJson()).toEqual({
      minLength: 8,
      maxLength: 64,
      needsLetter: true,
      needsDigit: true,
    });
  });

  it('takes a 404 as the older sign-in, marked so that it stays fresh', async () => {
    await control('auth-config', { status: 404 });
    const { flow, kept } = service();
    expect((await flow.config(0)).signInV2).toBe(false);
    // The stored text is read only after whenWritten resolves, because config does not promise
    // that the write has finished.
    await flow.whenWritten();
    expect(JSON.parse(kept.get('sign_in_config_v1')!)).toMatchObject({ noV2: true });
  });

  it('does not retry a 426 answer and does not retry a 429', async () => {
    await control('fault', {
      pathPrefix: '/api/v1/auth/config',
      status: 426,
      body: { error: 'APP_UPDATE_REQUIRED', message: 'Update now' },
    });
    const first = service();
    await first.flow.config(0);
    expect(first.flow.source).toBe('fallback');
    await control('fault', { pathPrefix: '/api/v1/auth/config', status: 429, body: {} });
    await service().flow.config(0);
    // One request from each service gives 1 + 1 = 2; a retry of either answer would raise the
    // count.
    expect(configRequests()).toHaveLength(2);
  });

  it('retries a dropped connection and a 503 with the waits, then takes the answer', async () => {
    // Each fault serves one request, in the order set: the first is dropped, the second gets 503
    // after 1,000 ms, the third gets the normal answer after a further 3,000 ms.
    await control('fault', { pathPrefix: '/api/v1/auth/config', drop: true });
    await control('fault', { pathPrefix: '/api/v1/auth/config', status: 503, body: {} });
    const { flow, waits } = service();
    expect((await flow.config(0)).signInV2).toBe(true);
    expect(waits).toEqual([1_000, 3_000]);
    expect(configRequests()).toHaveLength(3);
  });
});
