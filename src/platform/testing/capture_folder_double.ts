// A capture folder in memory, with file times a test can set and failures on command.
import {
  isSafeName,
  normalisePath,
  segmentsUnder,
  type CaptureEntry,
  type CaptureFileInfo,
  type CaptureFolder,
} from '../capture_files/definitions';

/**
 * The size isn't kept here; info reads it from the blob.
 */
interface Held {
  data: Blob;
  lastModified: number;
}

export class CaptureFolderDouble implements CaptureFolder {
  readonly root = '/capture';
  readonly files = new Map<string, Held>();
  /**
   * Full folder paths, as put adds them. The root is not added, so list has to admit it
   * separately.
   */
  readonly folders = new Set<string>();
  /**
   * Stamps files in put and write; a test can replace it to control their age.
   */
  now: () => number = () => Date.now();
  failLists = false;
  readonly deleted: string[] = [];

  resolve(path: string): string | null {
    return normalisePath(path);
  }

  /** Puts a file at a path under the root (its folders are made). */
  put(path: string, bytes: Uint8Array | string = 'x', lastModified = this.now()): string {
    const segments = segmentsUnder(this.root, path);
    if (segments === null) throw new Error(`not under the root: ${path}`);
    let folder = this.root;
    // The last segment is the file name and makes no folder: segments a, b, x.jpg add /capture/a,
    // then /capture/a/b.
    for (const s of segments.slice(0, -1)) {
      folder = `${folder}/${s}`;
      this.folders.add(folder);
    }
    const data = new Blob([typeof bytes === 'string' ? bytes : (bytes as Uint8Array<ArrayBuffer>)]);
    this.files.set(normalisePath(path)!, { data, lastModified });
    return normalisePath(path)!;
  }

  has(path: string): boolean {
    return this.files.has(normalisePath(path) ?? '');
  }

  async list(folder?: string): Promise<CaptureEntry[]> {
    if (this.failLists) throw new Error('listing failed');
    const base = folder === undefined ? this.root : normalisePath(folder);
    // An unknown folder lists as empty instead of failing.
    if (base === null || (base !== this.root && !this.folders.has(base))) return [];
    const out: CaptureEntry[] = [];
    // Keeps direct children only: with base /capture, /capture/a passes, but /capture/a/x.jpg has
    // a further slash after the prefix and is left out.
    const direct = (path: string) =>
      path.startsWith(`${base}/`) && !path.slice(base.length + 1).includes('/');
    for (const path of this.folders)
      if (direct(path)) out.push({ name: path.slice(base.length + 1), path, kind: 'folder' });
    for (const path of this.files.keys())
      if (direct(path)) out.push({ name: path.slice(base.length + 1), path, kind: 'file' });
    return out;
  }

  async info(path: string): Promise<CaptureFileInfo | null> {
    const held = this.files.get(normalisePath(path) ?? '');
    return held === undefined ? null : { size: held.data.size, lastModified: held.lastModified };
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(normalisePath(path) ?? '')?.data ?? null;
  }

  async write(name: string, data: Blob, folder?: string): Promise<string> {
    if (!isSafeName(name)) throw new Error('not a file name');
    const base = folder === undefined ? this.root : normalisePath(folder)!;
    const path = `${base}/${name}`;
    // Replaces a file already at this path, together with its time.
    this.files.set(path, { data, lastModified: this.now() });
    return path;
  }

  async deleteFile(path: string): Promise<boolean> {
    const resolved = normalisePath(path);
    // A path that can't be normalised or lies outside the root gives false, as does a missing file
    // below; deleted therefore lists only files that were really removed.
    if (resolved === null || segmentsUnder(this.root, resolved) === null) return false;
    if (!this.files.delete(resolved)) return false;
    this.deleted.push(resolved);
    return true;
  }

  async deleteEmptyFolder(path: string): Promise<boolean> {
    const resolved = normalisePath(path);
    if (resolved === null || !this.folders.has(resolved)) return false;
    // Any file or subfolder below blocks the removal. The trailing slash matters: without it,
    // /capture/ab would count as content of /capture/a.
    for (const p of [...this.files.keys(), ...this.folders])
      if (p.startsWith(`${resolved}/`)) return false;
    this.folders.delete(resolved);
    return true;
  }
}
