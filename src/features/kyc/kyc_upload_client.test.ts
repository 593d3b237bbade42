// The uploads' client: the app's API client sending a multipart form, against a bare server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { overrideWith } from '../../core/providers/provider_container';
import { apiClientProvider, networkSettingsProvider } from '../../services/core_providers';
import { TestPhone } from '../../testing/test_phone';

// A server that takes the upload, then answers as the test says: never, or with a status.
let server: Server;
/**
 * Set in beforeAll once the port is known. The settings override in client() reads it inside a
 * function, so it sees the final address and not this empty start value.
 */
let url = '';
/**
 * An entry is added when a request's body has ended, so the length counts uploads that arrived
 * whole, the stalled one included.
 */
const seen: { headers: Record<string, unknown>; bytes: number }[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    let bytes = 0;
    // Besides counting, this listener makes the request stream flow. Without a reader 'end' would
    // not fire and no request would be answered.
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      seen.push({ headers: req.headers, bytes });
      if (req.url === '/api/v1/stall') return; // no answer at all
      res.writeHead(req.url === '/api/v1/created' ? 201 : 200, {
        'content-type': 'application/json',
      });
      res.end('{"data":{}}');
    });
  });
  // Port 0 lets the system pick a free port, which the next line reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalled request's connection may still be open, and close() waits for open connections, so
  // they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function client() {
  const phone = new TestPhone(null, {
    overrides: [
      overrideWith(networkSettingsProvider, () => ({ baseUrl: url, appVersion: '1.0.0' })),
    ],
  });
  return phone.container.read(apiClientProvider);
}

function form(): FormData {
  const data = new FormData();
  data.append('idType', 'NIN Slip');
  // The 50,000 bytes are the file alone. Boundaries, part headers and the idType field come on
  // top, hence the "greater than" checks on received and reported bytes.
  data.append('selfie', new Blob([new Uint8Array(50_000)]), 'selfie.jpg');
  return data;
}

describe('ApiClient.upload', () => {
  it('sends the form with the device headers and reports progress', async () => {
    const progress: number[] = [];
    const result = await client().upload('/api/v1/ok', form(), {
      onProgress: (sent) => progress.push(sent),
    });
    expect(result.ok).toBe(true);
    const last = seen.at(-1)!;
    expect(String(last.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(last.headers['x-device-fingerprint']).toBeTruthy();
    expect(last.headers['x-app-version']).toBe('1.0.0');
    expect(last.bytes).toBeGreaterThan(50_000);
    expect(progress.at(-1)).toBeGreaterThan(50_000);
  });

  it('a stalled upload ends as a failure; a 201 is no success', async () => {
    const stalled = await client().upload('/api/v1/stall', form(), { stallMs: 300 });
    expect(stalled.ok).toBe(false);
    const created = await client().upload('/api/v1/created', form());
    expect(created.ok).toBe(false);
    // The failure carries the answer's own status, so a caller can tell a 201 from an upload that
    // got no answer.
    expect(created.ok ? null : created.error.status).toBe(201);
  });

  it('never sends outside the wallet API', async () => {
    const before = seen.length;
    expect((await client().upload('https://elsewhere.example/x', form())).ok).toBe(false);
    expect(seen.length).toBe(before);
  });
});
