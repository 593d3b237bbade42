// The sandbox server's test switches, called from this machine (browser tests and benchmarks).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

/**
 * Calls a test switch of the sandbox server at `base` ("/__sandbox/…"), over http or https as the
 * server is served; a self-signed certificate is not checked on this loopback-only call.
 */
export function sandboxControlAt(base: string, path: string, body?: unknown): Promise<unknown> {
  const url = new URL(`${base}/__sandbox/${path}`);
  const payload = body === undefined ? null : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        method: payload === null ? 'GET' : 'POST',
        headers: payload === null ? {} : { 'content-type': 'application/json' },
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve(text === '' ? null : JSON.parse(text));
          } catch {
            resolve(text);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}
