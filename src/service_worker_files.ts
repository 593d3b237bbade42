// The app's own files as the service worker keeps them, so that the app opens and pays with no
// network, as an installed app does. The build hands the worker the list of all its files and a
// version made from it: they are all kept at install, in a cache of that version. The built files
// under /assets/ carry their content's hash in their name: served from the cache. The page itself
// is asked for first and kept, so a new build is seen when online. The server's API and anything
// of another origin are never cached.
//
// Only a real file is kept under a file's name: a server that answers a missing file with the
// page's HTML (as a single-page app's fallback does) or with an error must not leave that answer
// cached as the file for good.
//
// A new build's worker takes over the pages already open, which still run the previous build and
// may load its chunks later (a page opened only now, the PDF writer): the files of a previous build
// are kept, and served, while any page that was open when it was replaced is still open.

/** The few Cache Storage calls used here (the worker's `caches`, or a test's own). */
export interface FileCache {
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
}
export interface FileCaches {
  open(name: string): Promise<FileCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface AppFilesDeps {
  readonly caches: FileCaches;
  readonly fetch: (request: Request | string) => Promise<Response>;
  /** The ids of the pages of the app open now (every window client, controlled or not). */
  readonly openPages: () => Promise<readonly string[]>;
  /** The app's origin: the build's files are paths from its root. */
  readonly origin: string;
  /** The build's version and files (paths from the root; "/" is the page). */
  readonly version: string;
  readonly files: readonly string[];
}

export const FILES_CACHE_PREFIX = 'zembrava-app-files-';
/** The entry of a replaced build's cache naming the pages that were open when it was replaced. */
export const OPEN_PAGES_ENTRY = '/zembrava-open-pages.json';

/** Whether a path names the page (or another HTML page) rather than a file it loads. */
function isPagePath(path: string): boolean {
  return path === '/' || path.endsWith('.html');
}

/**
 * Whether an answer may be kept as the file at this path: a success, and HTML only for a page.
 * A missing chunk answered with the page's HTML (a fallback, a captive portal) is no chunk.
 */
export function isKeepable(path: string, answer: Response, navigation = false): boolean {
  if (!answer.ok || answer.status !== 200) return false;
  if (navigation || isPagePath(path)) return true;
  const type = answer.headers.get('content-type') ?? '';
  return !/^\s*text\/html\b/i.test(type);
}

function pathOf(request: Request | string): string {
  return typeof request === 'string' ? request : new URL(request.url).pathname;
}

export class AppFiles {
  readonly cacheName: string;
  private readonly deps: AppFilesDeps;

  constructor(deps: AppFilesDeps) {
    this.deps = deps;
    this.cacheName = `${FILES_CACHE_PREFIX}${deps.version}`;
  }

  /**
   * Keeps every file of the build. A file that can't be fetched now doesn't stop the install (push
   * and the upkeep still need the worker); it is kept when the page first loads it.
   */
  async keepAll(): Promise<void> {
    const cache = await this.deps.caches.open(this.cacheName);
    await Promise.allSettled(
      this.deps.files.map(async (path) => {
        if ((await cache.match(path)) !== undefined) return;
        const answer = await this.deps.fetch(
          new Request(new URL(path, this.deps.origin).href, { cache: 'reload' }),
        );
        if (isKeepable(path, answer)) await cache.put(path, answer);
      }),
    );
  }

  /**
   * Once this build's worker is active: each earlier build's cache notes the pages open now (the
   * ones that may still run it) the first time it is replaced, and the caches whose pages have all
   * closed are dropped.
   */
  async replacedEarlierBuilds(): Promise<void> {
    const open = await this.deps.openPages();
    for (const name of await this.earlierCaches()) {
      const cache = await this.deps.caches.open(name);
      if ((await cache.match(OPEN_PAGES_ENTRY)) !== undefined) continue;
      await cache.put(
        OPEN_PAGES_ENTRY,
        new Response(JSON.stringify(open), { headers: { 'content-type': 'application/json' } }),
      );
    }
    await this.dropClosedBuilds(open);
  }

  /** Drops the earlier builds' caches whose pages are all closed. */
  async dropClosedBuilds(given?: readonly string[]): Promise<void> {
    const open = new Set(given ?? (await this.deps.openPages()));
    for (const name of await this.earlierCaches()) {
      const cache = await this.deps.caches.open(name);
      const noted = await cache.match(OPEN_PAGES_ENTRY);
      // Not replaced yet as far as this worker knows: its pages are noted at the next activation.
      if (noted === undefined) continue;
      let pages: unknown;
      try {
        pages = await noted.json();
      } catch {
        pages = [];
      }
      const stillOpen = Array.isArray(pages) && pages.some((id) => open.has(id as string));
      if (!stillOpen) await this.deps.caches.delete(name);
    }
  }

  /** A built file: from this build's cache, else an earlier build's, else the network. */
  async fromCacheFirst(request: Request): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName);
    const kept = await cache.match(request);
    if (kept !== undefined) return kept;
    for (const name of await this.earlierCaches()) {
      const earlier = await (await this.deps.caches.open(name)).match(request);
      if (earlier !== undefined) return earlier;
    }
    const answer = await this.deps.fetch(request);
    if (isKeepable(pathOf(request), answer))
      await cache.put(request, answer.clone()).catch(() => undefined);
    return answer;
  }

  /** The page and the other unhashed files: the network first, the kept copy without it. */
  async fromNetworkFirst(request: Request): Promise<Response> {
    const cache = await this.deps.caches.open(this.cacheName);
    try {
      const answer = await this.deps.fetch(request);
      if (isKeepable(pathOf(request), answer, request.mode === 'navigate'))
        await cache.put(request, answer.clone()).catch(() => undefined);
      return answer;
    } catch (error) {
      const kept = (await cache.match(request)) ?? (await cache.match('/'));
      if (kept !== undefined) return kept;
      throw error;
    }
  }

  private async earlierCaches(): Promise<string[]> {
    return (await this.deps.caches.keys()).filter(
      (name) => name.startsWith(FILES_CACHE_PREFIX) && name !== this.cacheName,
    );
  }
}
