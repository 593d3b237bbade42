/*
 * Runs AppFiles over an in-memory Cache Storage and a fake server that records the paths it is
 * asked for. Builds of different versions share one MemoryCaches, so they meet only through what
 * they stored there, as successive workers do. A replacement is played by calling keepAll and then
 * replacedEarlierBuilds, the order of the worker's install and activate. Tabs open and close by
 * assigning to a shared object that is read again at each call.
 */
import { describe, expect, it } from 'vitest';
import {
  AppFiles,
  FILES_CACHE_PREFIX,
  OPEN_PAGES_ENTRY,
  isKeepable,
  type FileCache,
  type FileCaches,
} from './service_worker_files';

const ORIGIN = 'https://app.test';
const PAGE = '<!doctype html><title>Zembrava</title>';

/** Cache Storage in memory, keyed by absolute URL as the browser keys it. */
class MemoryCaches implements FileCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string): Promise<FileCache> {
    let store = this.stores.get(name);
    // The store is created on first open, so a cache shows up in keys() even while it is empty.
    if (store === undefined) this.stores.set(name, (store = new Map<string, Response>()));
    // keepAll looks files up by bare path, while fromCacheFirst passes a Request with an absolute
    // URL. Resolving both against ORIGIN gives one key for the same file.
    const url = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
    return {
      // A Response body can be read only once. Without the clone, a second match of the same
      // entry, such as the noted pages, would return a body already used up.
      match: async (r) => store.get(url(r))?.clone(),
      put: async (r, response) => void store.set(url(r), response),
    };
  }
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  paths(name: string): string[] {
    // Sorted because keepAll fetches its files in parallel, so the order of insertion is not
    // fixed. A cache that was never opened gives an empty list and is not created by asking.
    return [...(this.stores.get(name)?.keys() ?? [])].map((u) => new URL(u).pathname).sort();
  }
}

/** A server of one build's files; anything else gets the page, as a single-page app's fallback. */
function server(files: Record<string, string>, missing: 'page' | 404 = 'page') {
  // The caller gets this same array, so a test clears it in place by setting its length to 0.
  const asked: string[] = [];
  const fetch = async (request: Request | string) => {
    const path = new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname;
    asked.push(path);
    const body = files[path];
    if (body !== undefined)
      return new Response(body, {
        headers: { 'content-type': path === '/' ? 'text/html' : 'text/javascript' },
      });
    // The two ways of missing a file meet different checks in isKeepable: a 404 fails on its
    // status, the page's HTML with a 200 only on its content type.
    if (missing === 404) return new Response('not found', { status: 404 });
    return new Response(PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  };
  return { fetch, asked };
}

function build(
  caches: MemoryCaches,
  version: string,
  files: Record<string, string>,
  open: { pages: string[] },
  missing: 'page' | 404 = 'page',
) {
  const net = server(files, missing);
  const appFiles = new AppFiles({
    caches,
    fetch: net.fetch,
    // Reads the property at each call, so a later assignment to open.pages reaches every build
    // made with the same object.
    openPages: async () => open.pages,
    origin: ORIGIN,
    version,
    files: Object.keys(files),
  });
  return { appFiles, net };
}

const asset = (path: string) => new Request(`${ORIGIN}${path}`);
/**
 * The Request constructor refuses the mode "navigate", so a plain object with the needed fields
 * stands in for a navigation.
 */
const navigation = (path: string) =>
  ({ url: `${ORIGIN}${path}`, mode: 'navigate', method: 'GET' }) as unknown as Request;

describe('isKeepable', () => {
  // Columns: name, path, status, content type, whether it is a navigation, whether it may be kept.
  // The 206 row needs the exact status check, since ok is true for every status from 200 to 299.
  it.each([
    ['a chunk', '/assets/a.js', 200, 'text/javascript', false, true],
    ["the page's HTML answered for a chunk", '/assets/a.js', 200, 'text/html', false, false],
    [
      'HTML with a charset for a font',
      '/assets/f.woff2',
      200,
      'Text/HTML; charset=utf-8',
      false,
      false,
    ],
    ['a 404', '/assets/a.js', 404, 'text/plain', false, false],
    ['a partial answer', '/assets/a.js', 206, 'text/javascript', false, false],
    ['the page', '/', 200, 'text/html', false, true],
    ['a navigation to a route', '/history', 200, 'text/html', true, true],
    ['HTML for an icon', '/icon.png', 200, 'text/html', false, false],
  ])('%s', (_, path, status, type, navigate, keepable) => {
    const answer = new Response('x', { status, headers: { 'content-type': type } });
    expect(isKeepable(path, answer, navigate)).toBe(keepable);
  });
});

describe('AppFiles', () => {
  it("never keeps the page's HTML as a chunk, at install or when a page asks for it", async () => {
    const caches = new MemoryCaches();
    const files = { '/': PAGE, '/assets/a-1.js': 'a', '/assets/b-1.js': 'b' };
    // This instance never runs keepAll itself. It finds the files because the second instance
    // below has the same version and so the same cache name.
    const { appFiles, net } = build(caches, 'v2', files, { pages: [] });
    // The build names a file the server no longer has: the server answers it with the page.
    const listed = new AppFiles({
      caches,
      fetch: net.fetch,
      openPages: async () => [],
      origin: ORIGIN,
      version: 'v2',
      files: [...Object.keys(files), '/assets/gone-1.js'],
    });
    await listed.keepAll();
    expect(caches.paths(appFiles.cacheName)).toEqual(['/', '/assets/a-1.js', '/assets/b-1.js']);

    // Refusing to keep an answer doesn't withhold it: the caller still gets the HTML.
    const answer = await appFiles.fromCacheFirst(asset('/assets/gone-1.js'));
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(caches.paths(appFiles.cacheName)).not.toContain('/assets/gone-1.js');
    // Asked again, it goes to the network again rather than to a kept copy of the page.
    net.asked.length = 0;
    await appFiles.fromCacheFirst(asset('/assets/gone-1.js'));
    expect(net.asked).toEqual(['/assets/gone-1.js']);
    expect(await (await appFiles.fromCacheFirst(asset('/assets/a-1.js'))).text()).toBe('a');
  });

  it("serves a replaced build's chunks while one of its pages is open, then drops them", async () => {
    const caches = new MemoryCaches();
    const open = { pages: ['tab-1', 'tab-2'] };
    const old = build(caches, 'v1', { '/': PAGE, '/assets/pdf-1.js': 'old pdf writer' }, open);
    await old.appFiles.keepAll();
    await old.appFiles.replacedEarlierBuilds();

    // A new build is deployed and its worker takes over the two open tabs of the old one.
    const next = build(caches, 'v2', { '/': PAGE, '/assets/pdf-2.js': 'new' }, open, 404);
    // With 404 for missing files, the old chunk can come only from the cache of v1.
    await next.appFiles.keepAll();
    await next.appFiles.replacedEarlierBuilds();
    // v1 has just been noted with tab-1 and tab-2, and both are still open, so it stays.
    expect(await caches.keys()).toEqual([`${FILES_CACHE_PREFIX}v1`, `${FILES_CACHE_PREFIX}v2`]);
    // An old tab loads its PDF writer only now: the server has only the new build's files.
    const chunk = await next.appFiles.fromCacheFirst(asset('/assets/pdf-1.js'));
    expect(await chunk.text()).toBe('old pdf writer');
    expect(next.net.asked).not.toContain('/assets/pdf-1.js');

    // One old tab closes, a new page opens: the other old tab still needs the files.
    open.pages = ['tab-2', 'tab-3'];
    // The note of v1 holds tab-1 and tab-2, the open pages are tab-2 and tab-3: one match is
    // enough to keep the cache.
    await next.appFiles.dropClosedBuilds();
    expect(await caches.keys()).toContain(`${FILES_CACHE_PREFIX}v1`);
    // The last one closes: at the next page opened, the old build's files go.
    open.pages = ['tab-3', 'tab-4'];
    // tab-3 opened after the replacement and is not in the note of v1, so it doesn't hold the old
    // files.
    await next.appFiles.dropClosedBuilds();
    expect(await caches.keys()).toEqual([`${FILES_CACHE_PREFIX}v2`]);
  });

  it('drops an earlier build at once when no page is open, and notes its pages only once', async () => {
    const caches = new MemoryCaches();
    const open = { pages: [] as string[] };
    const replace = async (version: string) => {
      const { appFiles } = build(caches, version, { '/': PAGE }, open);
      await appFiles.keepAll();
      await appFiles.replacedEarlierBuilds();
      return appFiles;
    };
    const names = async () => (await caches.keys()).map((n) => n.slice(FILES_CACHE_PREFIX.length));
    await replace('v1');
    // With no page open, v1 is noted with an empty list, which matches no open page, so the same
    // call drops it.
    await replace('v2');
    expect(await names()).toEqual(['v2']);

    open.pages = ['tab-1'];
    await replace('v3');
    // tab-5 opened under v3: v3's pages are those open when v4 replaced it, v2's stay its own.
    open.pages = ['tab-1', 'tab-5'];
    // v2 already has its note and is skipped; only v3 is noted now, with both tabs.
    const v4 = await replace('v4');
    const notedOf = async (version: string): Promise<unknown> => {
      const cache = await caches.open(`${FILES_CACHE_PREFIX}${version}`);
      return (await cache.match(OPEN_PAGES_ENTRY))?.json();
    };
    expect(await notedOf('v2')).toEqual(['tab-1']);
    expect(await notedOf('v3')).toEqual(['tab-1', 'tab-5']);
    // tab-1 closes. The note of v2 names only that tab, so v2 goes, while tab-5 keeps v3. Had v4
    // rewritten the note of v2, tab-5 would have kept v2 as well.
    open.pages = ['tab-5'];
    await v4.dropClosedBuilds();
    expect(await names()).toEqual(['v3', 'v4']);
  });

  it('keeps a page answered for a route, and opens it with no network', async () => {
    const caches = new MemoryCaches();
    const { appFiles } = build(caches, 'v1', { '/': PAGE }, { pages: [] });
    // "/history" is not a page path by its name; its HTML is kept only because the request is a
    // navigation.
    await appFiles.fromNetworkFirst(navigation('/history'));
    expect(caches.paths(appFiles.cacheName)).toEqual(['/history']);
    const offline = new AppFiles({
      caches,
      fetch: () => Promise.reject(new TypeError('offline')),
      openPages: async () => [],
      origin: ORIGIN,
      version: 'v1',
      files: [],
    });
    // The second instance shares the cache of v1 and finds "/history" itself. The fallback to "/"
    // can't help here, since keepAll never ran and "/" was not stored.
    expect(await (await offline.fromNetworkFirst(navigation('/history'))).text()).toBe(PAGE);
  });
});
