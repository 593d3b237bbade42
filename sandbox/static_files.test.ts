// The built app as the sandbox serves it: compressed as the browser accepts, cached for a year when
// the name is hashed and revalidated otherwise, and never a file from outside its folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startSandbox, type RunningSandbox } from './server';
import { chosenEncoding, IMMUTABLE_CACHING, REVALIDATED_CACHING } from './static_files';

let dir: string;
let sandbox: RunningSandbox;
/**
 * Long and repetitive, 12,024 characters, so that either encoding shrinks it far below the tenth
 * that the compression test demands.
 */
const SCRIPT = `export const text = ${JSON.stringify('naira '.repeat(2000))};\n`;
const PAGE = '<!doctype html><html><head><meta charset="UTF-8" /></head><body></body></html>\n';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zembrava-static-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), PAGE);
  await writeFile(join(dir, 'sw.js'), SCRIPT);
  await writeFile(join(dir, 'assets', 'app-Ab12Cd34.js'), SCRIPT);
  // A second folder level under assets: the server calls a path hashed only when a single name
  // follows "/assets/", so this file has to be revalidated.
  await mkdir(join(dir, 'assets', 'logo'));
  await writeFile(join(dir, 'assets', 'logo', 'mark.js'), SCRIPT);
  // 4000 equal bytes would shrink to almost nothing, so getting all 4000 back shows that the
  // extension decides about compression, not the content.
  await writeFile(join(dir, 'assets', 'font-Ab12Cd34.woff2'), Buffer.alloc(4000, 7));
  // Lies beside the served folder, at the folder's own path plus "-secret.txt". That path starts
  // with the root's text, so a prefix check without the trailing separator would let it through.
  await writeFile(join(dir, '..', `${dir.split('/').pop()}-secret.txt`), 'secret');
  sandbox = await startSandbox({ port: 0, staticDir: dir });
});
afterAll(async () => {
  await sandbox.close();
  // Outside the folder, so the recursive removal below doesn't reach it.
  await rm(`${dir}-secret.txt`, { force: true });
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    // Node's plain request adds no Accept-Encoding of its own and leaves the body compressed,
    // where fetch would do both and hide what was sent.
    const req = request(`${sandbox.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Goes by the encoding the answer names, not the one asked for, so a body labelled wrongly fails
 * to decode or to match.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('compression', () => {
  // Brotli wins at any weight above zero. In "br;q=0, gzip;q=0.8" it is refused, so gzip is next;
  // "*" lends its weight of 1 to brotli, which isn't named; names match in any letter case.
  it.each<[string, string | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    ['BR;q=0.5', 'br'],
    ['gzip;q=0, br;q=0', null],
  ])('Accept-Encoding "%s" is answered with %s', async (accept, encoding) => {
    expect(chosenEncoding(accept)).toBe(encoding);
    const answer = await get(
      '/assets/app-Ab12Cd34.js',
      accept === '' ? {} : { 'accept-encoding': accept },
    );
    expect(answer.status).toBe(200);
    // An absent header reads as undefined, while chosenEncoding says null for none.
    expect(answer.headers['content-encoding']).toBe(encoding ?? undefined);
    // Expected on the uncompressed rows too: a shared cache must know that the answer depends on
    // the header even when it holds the plain copy.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(decoded(answer)).toBe(SCRIPT);
    if (encoding !== null) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('sends a compressed font format as it is', async () => {
    const answer = await get('/assets/font-Ab12Cd34.woff2', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('font/woff2');
    expect(answer.body.length).toBe(4000);
  });

  it('serves a file changed on disk afresh, not its earlier compressed copy', async () => {
    const path = join(dir, 'assets', 'changing-Ab12Cd34.js');
    await writeFile(path, SCRIPT);
    expect(decoded(await get('/assets/changing-Ab12Cd34.js', { 'accept-encoding': 'br' }))).toBe(
      SCRIPT,
    );
    // Both words have five letters, so the size stays the same and only the modification time can
    // tell the server that its kept copy is stale.
    const changed = SCRIPT.replace('naira', 'kobo!');
    await writeFile(path, changed);
    // Set five seconds ahead so that the time surely differs from the first write, however quickly
    // the two follow each other.
    await utimes(path, new Date(), new Date(Date.now() + 5_000));
    expect(decoded(await get('/assets/changing-Ab12Cd34.js', { 'accept-encoding': 'br' }))).toBe(
      changed,
    );
  });
});

describe('caching', () => {
  it.each<[string, string, string]>([
    ['/assets/app-Ab12Cd34.js', IMMUTABLE_CACHING, SCRIPT],
    ['/', REVALIDATED_CACHING, PAGE],
    ['/index.html', REVALIDATED_CACHING, PAGE],
    ['/sw.js', REVALIDATED_CACHING, SCRIPT],
    // A file of the public folder: its name stays the same when it changes.
    ['/assets/logo/mark.js', REVALIDATED_CACHING, SCRIPT],
    // The page of the single-page app, under a route's path.
    ['/home', REVALIDATED_CACHING, PAGE],
  ])('%s is cached as "%s", and sent compressed', async (path, caching, content) => {
    const answer = await get(path, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.headers['content-type']).toMatch(
      content === PAGE ? /^text\/html/ : /^text\/javascript/,
    );
    // Holds for the page of about 80 bytes as well: the server drops the encoding whenever the
    // compressed copy isn't smaller than the file.
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decoded(answer)).toBe(content);
  });

  it('answers 304 while the page is unchanged, and the page again once it changed', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers['etag']);
    expect(decoded(first)).toBe(PAGE);
    // The tag is a hash of the uncompressed bytes and is compared before any encoding is chosen.
    const again = await get('/', { 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The same tag names the page whichever encoding it was sent in.
    expect((await get('/', { 'if-none-match': etag })).status).toBe(304);
    const newPage = PAGE.replace('<body>', '<body><p>new build</p>');
    await writeFile(join(dir, 'index.html'), newPage);
    await utimes(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5_000));
    const changed = await get('/', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(decoded(changed)).toBe(newPage);
    // The folder is shared by the tests, so the page is put back. Its size differs from the new
    // page's, which makes the server read it again.
    await writeFile(join(dir, 'index.html'), PAGE);
  });
});

describe('paths', () => {
  // The last "x" becomes the name of the file beside the folder. With "..%2f" the slash appears
  // only on decoding, and the joined path is then the root plus "-secret.txt", which gets a 404.
  // Only the body is checked, so the app's page would pass too.
  it.each(['/../' + 'x', `/..%2f${'x'}`, '/%2e%2e/x'])('%s never leaves the folder', async (p) => {
    const name = `${dir.split('/').pop()}-secret.txt`;
    const answer = await get(p.replace(/x$/, name));
    expect(answer.body.toString('utf8')).not.toContain('secret');
  });

  it('answers a malformed path with 400, not a crash', async () => {
    // The last escape lacks a digit, so decodeURIComponent throws, and the server turns that into
    // the 400.
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });
});

describe('missing files', () => {
  it.each([
    ['the page', '/', 200, 'text/html'],
    ["an app's route", '/history', 200, 'text/html'],
    ['a built file', '/assets/app-Ab12Cd34.js', 200, 'text/javascript'],
    ["an earlier build's chunk", '/assets/index-old999.js', 404, null],
    ['a missing file in a folder of assets', '/assets/fonts/gone.woff2', 404, null],
  ])('%s', async (_, path, status, type) => {
    // A built file that isn't there is a 404, never the page's HTML, which a cache would keep.
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // Rows without a type are the 404s, where what matters is that the page wasn't sent in the
    // file's place.
    if (type !== null) expect(String(answer.headers['content-type'])).toContain(type);
    else expect(answer.body.toString('utf8')).not.toContain('<!doctype html>');
  });
});
