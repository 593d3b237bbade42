// The built app's files as a real host serves them: compressed for a browser that accepts it
// (brotli, else gzip), the hashed files in "/assets/" cached for a year as never changing, and
// the page, the service worker and the other unhashed files asked again each time (answered
// "304 Not Modified" while they have not changed). Each file is compressed once, on its first
// request, and kept in memory while it stays the same on disk.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { SandboxReply } from './http';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Files worth compressing: text, wasm and plain fonts (woff2, woff and png are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.json',
  '.svg',
  '.ttf',
  '.txt',
  '.webmanifest',
  '.map',
]);

/** Hashed build output: its name changes with its content. */
export const IMMUTABLE_CACHING = 'public, max-age=31536000, immutable';
/** Everything else: kept, but checked with the server before each use. */
export const REVALIDATED_CACHING = 'no-cache';

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encoding to send for an Accept-Encoding header: brotli, else gzip, else none. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === undefined || name === '') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

interface KeptFile {
  readonly stamp: string;
  readonly bytes: Uint8Array;
  readonly etag: string;
  readonly encoded: Map<Encoding, Promise<Uint8Array | null>>;
}

export interface StaticRequest {
  readonly path: string;
  readonly headers: Record<string, string | undefined>;
}

/** Serves the files under one folder; unknown paths get the app's page. */
export class StaticFiles {
  private readonly root: string;
  private readonly kept = new Map<string, KeptFile>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  async serve(request: StaticRequest): Promise<SandboxReply> {
    let target: string;
    try {
      target = normalize(join(this.root, decodeURIComponent(request.path)));
    } catch {
      return { status: 400, body: 'bad path' };
    }
    if (target !== this.root && !target.startsWith(this.root + sep))
      return { status: 404, body: 'not found' };
    let file = await this.read(target);
    if (file === 'directory') {
      target = join(target, 'index.html');
      file = await this.read(target);
    }
    // A built file that isn't there is missing, never the app: a cache would keep the page's
    // HTML as that file. Other unknown paths are the app's own routes and get the app.
    if ((file === null || file === 'directory') && request.path.startsWith('/assets/'))
      return { status: 404, body: 'not found' };
    if (file === null || file === 'directory') {
      target = join(this.root, 'index.html');
      file = await this.read(target);
    }
    if (file === null || file === 'directory') return { status: 404, body: 'not found' };
    const extension = extname(target);
    // The build's own output lies flat in /assets/, its names hashed; the public folder's files
    // (in folders of their own below it) keep their names from build to build.
    const hashed = /^\/assets\/[^/]+$/.test(request.path);
    const headers: Record<string, string> = {
      'content-type': MIME[extension] ?? 'application/octet-stream',
      'cache-control': hashed ? IMMUTABLE_CACHING : REVALIDATED_CACHING,
      etag: file.etag,
    };
    const compressible = COMPRESSIBLE.has(extension);
    if (compressible) headers['vary'] = 'Accept-Encoding';
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((t) => sameTag(t, file.etag)))
      return { status: 304, headers };
    const encoding = compressible ? chosenEncoding(request.headers['accept-encoding']) : null;
    const encoded = encoding === null ? null : await this.encoded(file, encoding);
    const bytes = encoded ?? file.bytes;
    if (encoded !== null && encoding !== null) headers['content-encoding'] = encoding;
    headers['content-length'] = String(bytes.length);
    return { status: 200, bytes, headers };
  }

  private async read(path: string): Promise<KeptFile | 'directory' | null> {
    try {
      const info = await stat(path);
      if (info.isDirectory()) return 'directory';
      const stamp = `${info.size}:${info.mtimeMs}`;
      const kept = this.kept.get(path);
      if (kept?.stamp === stamp) return kept;
      const bytes = await readFile(path);
      // Weak: the compressed answers share it with the file itself.
      const etag = `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;
      const file: KeptFile = { stamp, bytes, etag, encoded: new Map() };
      this.kept.set(path, file);
      return file;
    } catch {
      return null;
    }
  }

  /** The file compressed, made once; none when compressing doesn't make it smaller. */
  private encoded(file: KeptFile, encoding: Encoding): Promise<Uint8Array | null> {
    let made = file.encoded.get(encoding);
    if (made === undefined) {
      made = (
        encoding === 'br'
          ? brotli(file.bytes, {
              params: {
                // Quality 9 of 11: within a few per cent of the smallest, at a tenth of its time.
                [constants.BROTLI_PARAM_QUALITY]: 9,
                [constants.BROTLI_PARAM_SIZE_HINT]: file.bytes.length,
              },
            })
          : gzipAsync(file.bytes, { level: 9 })
      ).then((out) => (out.length < file.bytes.length ? new Uint8Array(out) : null));
      file.encoded.set(encoding, made);
    }
    return made;
  }
}

function sameTag(candidate: string, etag: string): boolean {
  const tag = candidate.trim();
  return tag === '*' || tag.replace(/^W\//, '') === etag.replace(/^W\//, '');
}
