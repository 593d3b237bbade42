// The capture folder in the browser's origin-private file system: a folder "capture" of the
// origin's private root. Nothing in it is reachable by other sites or by the page's URL.
import {
  isSafeName,
  lastPathComponent,
  normalisePath,
  segmentsUnder,
  type CaptureEntry,
  type CaptureFileInfo,
  type CaptureFolder,
} from './definitions';

const ROOT = '/capture';

type Dir = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

export class OpfsCaptureFolder implements CaptureFolder {
  readonly root = ROOT;
  private top: Promise<Dir> | null = null;

  private rootDir(): Promise<Dir> {
    this.top ??= (async () => {
      const storage = globalThis.navigator?.storage;
      if (storage === undefined || typeof storage.getDirectory !== 'function')
        throw new Error('no private file system');
      const origin = await storage.getDirectory();
      return (await origin.getDirectoryHandle('capture', { create: true })) as Dir;
    })().catch((error: unknown) => {
      this.top = null;
      throw error;
    });
    return this.top;
  }

  resolve(path: string): string | null {
    return normalisePath(path);
  }

  /** The folder holding a path's last segment, and that segment; null outside the root. */
  private async parentOf(path: string): Promise<{ dir: Dir; name: string } | null> {
    const segments = segmentsUnder(ROOT, path);
    if (segments === null) return null;
    let dir = await this.rootDir();
    for (const segment of segments.slice(0, -1)) {
      dir = (await dir.getDirectoryHandle(segment)) as Dir;
    }
    return { dir, name: segments[segments.length - 1]! };
  }

  private async folder(path: string | undefined): Promise<Dir | null> {
    if (path === undefined || normalisePath(path) === ROOT) return this.rootDir();
    const parent = await this.parentOf(path);
    if (parent === null) return null;
    return (await parent.dir.getDirectoryHandle(parent.name)) as Dir;
  }

  async list(folder?: string): Promise<CaptureEntry[]> {
    const dir = await this.folder(folder);
    if (dir === null) return [];
    const base = folder === undefined ? ROOT : normalisePath(folder)!;
    const out: CaptureEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      out.push({
        name,
        path: `${base}/${name}`,
        kind: handle.kind === 'directory' ? 'folder' : 'file',
      });
    }
    return out;
  }

  private async file(path: string): Promise<File | null> {
    try {
      const parent = await this.parentOf(path);
      if (parent === null) return null;
      return await (await parent.dir.getFileHandle(parent.name)).getFile();
    } catch {
      return null;
    }
  }

  async info(path: string): Promise<CaptureFileInfo | null> {
    const file = await this.file(path);
    return file === null ? null : { size: file.size, lastModified: file.lastModified };
  }

  async read(path: string): Promise<Blob | null> {
    return this.file(path);
  }

  async write(name: string, data: Blob, folder?: string): Promise<string> {
    if (!isSafeName(name)) throw new Error('not a file name');
    const dir = await this.folder(folder);
    if (dir === null) throw new Error('not a capture folder');
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
    const base = folder === undefined ? ROOT : normalisePath(folder)!;
    return `${base}/${lastPathComponent(name)}`;
  }

  deleteFile(path: string): Promise<boolean> {
    return this.removeEntry(path, 'file');
  }

  deleteEmptyFolder(path: string): Promise<boolean> {
    return this.removeEntry(path, 'folder');
  }

  /** Removes the file or the empty folder at the path; false when there is no such one. */
  private async removeEntry(path: string, kind: 'file' | 'folder'): Promise<boolean> {
    try {
      const parent = await this.parentOf(path);
      if (parent === null) return false;
      // Looked up first, so that only an entry of that kind is removed.
      if (kind === 'file') await parent.dir.getFileHandle(parent.name);
      else await parent.dir.getDirectoryHandle(parent.name);
      // Without `recursive` a folder that holds anything stays.
      await parent.dir.removeEntry(parent.name);
      return true;
    } catch {
      return false;
    }
  }
}
