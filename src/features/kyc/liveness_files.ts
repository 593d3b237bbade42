// The capture files that show a customer's face and documents: a journal ("liveness_files") of
// the photos and videos the liveness check kept, a marker ("liveness_camera") of the camera files
// that were there before a check opened the camera, the sweep that removes camera files made
// during a check, the clean-up after a crash, and the removal of picked pictures after an upload.
// Every delete stays inside the app's capture folder: a path read from storage or handed in that
// resolves outside it is left alone. Journal and marker work runs on one chain, one task at a time.
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { lastPathComponent, type CaptureFolder } from '../../platform/capture_files';
import { parseJsonMap } from '../../core/json_map';

export const LIVENESS_FILES_KEY = 'liveness_files';
export const LIVENESS_CAMERA_KEY = 'liveness_camera';

export const CAMERA_CAPTURE_FILE = /^(CAP.*\.jpg|REC.*\.mp4)$/;
export const CAMERA_PICTURE_FILE = /^CAP.*\.jpg$/;
export const PICKER_FILE = /^(scaled_.*|image_picker.*)$/;
export const PICKER_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const WINDOW_BEFORE_MS = 2_000;
const WINDOW_AFTER_MS = 300_000;

export interface CameraMarker {
  readonly at: number;
  readonly before: readonly string[];
}

export interface LivenessFilesDeps {
  readonly folder: CaptureFolder;
  readonly preferences: Pick<PreferencesStore, 'getString' | 'setString' | 'remove'>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

function parseJournal(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The marker, or null when missing or unreadable (wrong types, bad JSON). */
export function parseMarker(text: string | null): CameraMarker | null {
  if (text === null) return null;
  try {
    const value = parseJsonMap(text);
    if (value === null) return null;
    const { at, before } = value;
    if (typeof at !== 'number' || !Number.isInteger(at)) return null;
    if (!Array.isArray(before) || !before.every((b) => typeof b === 'string')) return null;
    return { at, before };
  } catch {
    return null;
  }
}

export class LivenessFiles {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LivenessFilesDeps) {}

  /** Appends a task to the chain; a failure inside it is swallowed. */
  runSerially(task: () => Promise<void>): Promise<void> {
    const run = this.tail.then(task).catch(() => undefined);
    this.tail = run;
    return run;
  }

  private get folder(): CaptureFolder {
    return this.deps.folder;
  }

  /** True when the path resolves to a place strictly inside the capture folder. */
  private isInside(path: string): boolean {
    const resolved = this.folder.resolve(path);
    return resolved !== null && resolved.startsWith(`${this.folder.root}/`);
  }

  /** Deletes a file only inside the capture folder; true when it was deleted. */
  async deleteInsideRoot(path: string): Promise<boolean> {
    try {
      if (!this.isInside(path)) return false;
      return await this.folder.deleteFile(this.folder.resolve(path)!);
    } catch {
      return false;
    }
  }

  private async readJournal(): Promise<string[]> {
    try {
      return parseJournal(await this.deps.preferences.getString(LIVENESS_FILES_KEY));
    } catch {
      return [];
    }
  }

  private async readMarker(): Promise<CameraMarker | null> {
    try {
      return parseMarker(await this.deps.preferences.getString(LIVENESS_CAMERA_KEY));
    } catch {
      return null;
    }
  }

  /** The camera's capture files directly in the folder, by name. */
  private async cameraFiles(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    try {
      for (const entry of await this.folder.list()) {
        if (entry.kind === 'file' && CAMERA_CAPTURE_FILE.test(entry.name))
          out.set(entry.name, entry.path);
      }
    } catch {
      // what was gathered stays
    }
    return out;
  }

  private async sweep(marker: CameraMarker, keep: ReadonlySet<string>): Promise<void> {
    const from = marker.at - WINDOW_BEFORE_MS;
    const to = marker.at + WINDOW_AFTER_MS;
    const before = new Set(marker.before);
    for (const [name, path] of await this.cameraFiles()) {
      if (before.has(name) || keep.has(name)) continue;
      let modified: number;
      try {
        const info = await this.folder.info(path);
        if (info === null) continue;
        modified = info.lastModified;
      } catch {
        continue;
      }
      if (modified < from || modified > to) continue;
      await this.deleteInsideRoot(path);
    }
  }

  private async deleteListed(paths: readonly string[]): Promise<void> {
    for (const path of paths) await this.deleteInsideRoot(path);
  }

  /** When the liveness screen opens: whatever a check left behind after a crash goes. */
  cleanUpCaptureFiles(): Promise<void> {
    return this.runSerially(async () => {
      await this.deleteListed(await this.readJournal());
      await this.deps.preferences.remove(LIVENESS_FILES_KEY);
      const marker = await this.readMarker();
      if (marker !== null) await this.sweep(marker, new Set());
      await this.deps.preferences.remove(LIVENESS_CAMERA_KEY);
    });
  }

  markCamera(): Promise<void> {
    return this.runSerially(async () => {
      const before = [...(await this.cameraFiles()).keys()];
      const marker: CameraMarker = { at: Math.floor(this.deps.now()), before };
      await this.deps.preferences.setString(LIVENESS_CAMERA_KEY, JSON.stringify(marker));
    });
  }

  track(path: string): Promise<void> {
    return this.runSerially(async () => {
      const journal = await this.readJournal();
      if (journal.includes(path)) return;
      journal.push(path);
      await this.deps.preferences.setString(LIVENESS_FILES_KEY, JSON.stringify(journal));
    });
  }

  deletePaths(paths: readonly string[]): Promise<void> {
    const list = [...paths];
    return this.runSerially(async () => {
      await this.deleteListed(list);
      const journal = await this.readJournal();
      const left = journal.filter((p) => !list.includes(p));
      if (left.length !== journal.length)
        await this.deps.preferences.setString(LIVENESS_FILES_KEY, JSON.stringify(left));
    });
  }

  sweepCamera(): Promise<void> {
    return this.runSerially(async () => {
      try {
        const marker = await this.readMarker();
        if (marker !== null) {
          const keep = new Set((await this.readJournal()).map(lastPathComponent));
          await this.sweep(marker, keep);
        }
      } finally {
        await this.deps.preferences.remove(LIVENESS_CAMERA_KEY);
      }
    });
  }

  wipeAll(): Promise<void> {
    return this.runSerially(async () => {
      await this.deleteListed(await this.readJournal());
      await this.deps.preferences.remove(LIVENESS_FILES_KEY);
    });
  }

  /** At start-up: the camera's pictures and the picker's copies left in the folder go. Camera
   * videos are left to the marker sweep. Not on the chain. */
  async cleanUpCameraCache(): Promise<void> {
    let entries;
    try {
      entries = await this.folder.list();
    } catch {
      return;
    }
    for (const entry of entries) {
      try {
        if (entry.kind === 'folder' && PICKER_FOLDER.test(entry.name)) {
          for (const inner of await this.folder.list(entry.path))
            if (inner.kind === 'file') await this.deleteInsideRoot(inner.path);
          await this.folder.deleteEmptyFolder(entry.path);
        } else if (
          entry.kind === 'file' &&
          (PICKER_FILE.test(entry.name) || CAMERA_PICTURE_FILE.test(entry.name))
        ) {
          await this.deleteInsideRoot(entry.path);
        }
      } catch {
        // the next entry
      }
    }
  }

  /** After an upload: the picked pictures and the picker's copies of them go. Not on the chain. */
  async deletePickedFiles(paths: readonly string[]): Promise<void> {
    const root = this.folder.root;
    for (const path of paths) {
      try {
        await this.deleteInsideRoot(path);
        const resolved = this.folder.resolve(path);
        if (resolved === null) continue;
        const name = lastPathComponent(resolved);
        const parent = resolved.slice(0, resolved.length - name.length - 1);
        if (parent === root) {
          if (name.startsWith('scaled_') && name.length > 7) {
            const unscaled = name.slice(7);
            for (const entry of await this.folder.list()) {
              if (entry.kind !== 'folder' || !PICKER_FOLDER.test(entry.name)) continue;
              if (await this.deleteInsideRoot(`${entry.path}/${unscaled}`))
                await this.folder.deleteEmptyFolder(entry.path);
            }
          }
          continue;
        }
        const grand = parent.slice(0, parent.lastIndexOf('/'));
        if (grand === root && PICKER_FOLDER.test(lastPathComponent(parent)))
          await this.folder.deleteEmptyFolder(parent);
      } catch {
        // the next path
      }
    }
  }
}
