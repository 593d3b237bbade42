// The app's own capture folder: where the camera writes its still pictures and videos and where
// picked pictures are copied before an upload. Paths are texts under the folder's root ("/capture"
// on the web); a path that does not lie under the root is never read, written or deleted.

export interface CaptureEntry {
  /** The last path component. */
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'folder';
}

export interface CaptureFileInfo {
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly lastModified: number;
}

export interface CaptureFolder {
  /** The root path, without a trailing "/". */
  readonly root: string;
  /** The path with "." and ".." segments resolved and "\" read as "/", or null when unusable. */
  resolve(path: string): string | null;
  /** The direct entries of a folder under the root (the root itself when not given). */
  list(folder?: string): Promise<CaptureEntry[]>;
  info(path: string): Promise<CaptureFileInfo | null>;
  read(path: string): Promise<Blob | null>;
  /** Writes a file of the given name into the root or one of its folders; gives its path. */
  write(name: string, data: Blob, folder?: string): Promise<string>;
  /** True when a file was deleted. */
  deleteFile(path: string): Promise<boolean>;
  /** Deletes a folder only when it is empty; true when deleted. */
  deleteEmptyFolder(path: string): Promise<boolean>;
}

/** The last path component: the text after the last "/" or "\". */
export function lastPathComponent(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? path : path.slice(at + 1);
}

/** Resolves a path's "." and ".." segments; null for an empty or relative path. */
export function normalisePath(path: string): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const text = path.split('\\').join('/');
  if (!text.startsWith('/')) return null;
  const parts: string[] = [];
  for (const part of text.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** The segments of a path below the root, or null when it does not lie strictly under it. */
export function segmentsUnder(root: string, path: string): string[] | null {
  const resolved = normalisePath(path);
  if (resolved === null || !resolved.startsWith(`${root}/`)) return null;
  const rest = resolved.slice(root.length + 1).split('/');
  return rest.length > 0 && rest.every((s) => s !== '') ? rest : null;
}

const SAFE_NAME = /^[A-Za-z0-9._-]{1,200}$/;

/** A file or folder name this folder writes: no separators, no dot-only names. */
export function isSafeName(name: string): boolean {
  return SAFE_NAME.test(name) && name !== '.' && name !== '..';
}
