// Which of a build's files the service worker keeps at install: everything the page can reach from
// index.html (its scripts, their chunks, workers, wasm and the fonts of their styles), but not what
// only online work loads (the face check and its models, identity capture, the business pages),
// which is kept when first used. A font kept as woff2 is not kept again as woff.

/** Source modules of online-only work: a chunk made only of these is not kept at install. */
export const ONLINE_ONLY_MODULES: readonly RegExp[] = [
  /\/src\/features\/face_check\//,
  /\/src\/platform\/face_detection\//,
  /\/node_modules\/@vladmandic\/face-api\//,
  /\/src\/features\/kyc\/(identity_verification_screen|camera_capture_screen|liveness_[a-z_]+)\.tsx?$/,
  /\/src\/features\/business\//,
];

export interface BuiltFile {
  /** The file's path in the build ("index.html", "assets/app-1a2b3c4d.js"). */
  readonly name: string;
  /** Its text, for the files that name others (scripts, styles, the page); null for the rest. */
  readonly text: string | null;
  /** The source modules of a script chunk; empty for other files. */
  readonly modules: readonly string[];
  /** The files a chunk loads (its imports, dynamic imports, styles and assets), by path. */
  readonly loads?: readonly string[];
}

const baseName = (name: string) => name.slice(name.lastIndexOf('/') + 1);
/** "assets/font-latin-400-Ab12Cd34.woff" → "assets/font-latin-400". */
const unhashed = (name: string) => name.replace(/-[\w-]{8}\.\w+$/, '');

function onlineOnly(file: BuiltFile): boolean {
  return (
    file.modules.length > 0 &&
    file.modules.every((id) => ONLINE_ONLY_MODULES.some((pattern) => pattern.test(id)))
  );
}

/** The build's files to keep at install, as their paths in the build, sorted. */
export function installFiles(files: readonly BuiltFile[]): string[] {
  const byName = new Map(files.map((f) => [f.name, f]));
  const woff2 = new Set(
    files.filter((f) => f.name.endsWith('.woff2')).map((f) => unhashed(f.name)),
  );
  const candidates = files.filter(
    (f) => !onlineOnly(f) && !(f.name.endsWith('.woff') && woff2.has(unhashed(f.name))),
  );
  const kept = new Set<string>();
  const pending = ['index.html'];
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (kept.has(name) || !byName.has(name)) continue;
    kept.add(name);
    const file = byName.get(name)!;
    for (const other of candidates)
      if (
        !kept.has(other.name) &&
        (file.loads?.includes(other.name) === true ||
          (file.text !== null && file.text.includes(baseName(other.name))))
      )
        pending.push(other.name);
  }
  return [...kept].sort();
}
