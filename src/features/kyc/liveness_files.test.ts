/*
 * Runs the capture-file keeper against in-memory doubles of the folder and the preferences, with a
 * fixed clock. A test puts files with chosen paths and, where it matters, chosen modification
 * times, calls the keeper, then checks which files are left and what the two storage keys hold.
 * Folder, store and keeper are built anew for each test, so no journal or marker carries over from
 * one to the next.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { CaptureFolderDouble } from '../../platform/testing/capture_folder_double';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { LIVENESS_CAMERA_KEY, LIVENESS_FILES_KEY, LivenessFiles } from './liveness_files';

/**
 * The keeper's clock stands still here, so file times written as offsets from it place each file
 * exactly in or out of the sweep window.
 */
const AT = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Upper case on purpose or not, it matches the picker folder pattern, which ignores case.
 */
const UUID = '3F2B8C1E-9A4D-4E6F-8B2A-1C3D5E7F9A0B';

function files(now = AT) {
  const folder = new CaptureFolderDouble();
  const prefs = new PreferencesDouble();
  const store = new PreferencesStore(prefs);
  const keeper = new LivenessFiles({ folder, preferences: store, now: () => now });
  // Reads the stored text itself, not the keeper's view of it; a removed key reads as an empty
  // list.
  const journal = async (): Promise<unknown> =>
    JSON.parse((await store.getString(LIVENESS_FILES_KEY)) ?? '[]') as unknown;
  return { folder, prefs, store, keeper, journal };
}

describe('LivenessFiles', () => {
  it('the sweep deletes camera files made in the window, keeps those listed before, the journal and those outside it', async () => {
    const { folder, keeper, store } = files();
    const old = folder.put('/capture/REC_old.mp4', 'v', AT - 60_000);
    // Must come after the old file and before the others: the marker records the names present
    // now, and the window becomes AT - 2,000 to AT + 300,000 ms.
    await keeper.markCamera();
    const made = folder.put('/capture/REC_1.mp4', 'v', AT + 1_000);
    // Exactly on the lower bound, which counts as inside, so this one goes; the late file is 1,000
    // ms past the upper bound and stays.
    const early = folder.put('/capture/CAP_early.jpg', 'p', AT - 2_000);
    const late = folder.put('/capture/CAP_late.jpg', 'p', AT + 301_000);
    const kept = folder.put('/capture/CAP_kept.jpg', 'p', AT + 2_000);
    const other = folder.put('/capture/notes.txt', 't', AT + 1_000);
    // The sweep compares the last path component of journal entries with file names, so
    // CAP_kept.jpg is spared although its time is in the window.
    await keeper.track(kept);
    await keeper.sweepCamera();
    expect([made, early].map((p) => folder.has(p))).toEqual([false, false]);
    expect([old, late, kept, other].map((p) => folder.has(p))).toEqual([true, true, true, true]);
    expect(await store.getString(LIVENESS_CAMERA_KEY)).toBeNull();
    // The journal's photo goes with wipeAll.
    await keeper.wipeAll();
    expect(folder.has(kept)).toBe(false);
    expect(await store.getString(LIVENESS_FILES_KEY)).toBeNull();
  });

  it('a marker whose "at" is a text is no marker and is still removed', async () => {
    const { folder, keeper, store } = files();
    const made = folder.put('/capture/REC_1.mp4', 'v', AT);
    // With a numeric "at" this file would be swept, being in the window and not listed in
    // "before"; its survival shows that no sweep ran.
    await store.setString(LIVENESS_CAMERA_KEY, JSON.stringify({ at: String(AT), before: [] }));
    await keeper.sweepCamera();
    expect(folder.has(made)).toBe(true);
    expect(await store.getString(LIVENESS_CAMERA_KEY)).toBeNull();
  });

  it('deletes only inside the capture folder: journal paths that lead out are dropped, never followed', async () => {
    const { folder, keeper, store, journal } = files();
    const inside = folder.put('/capture/CAP_1.jpg');
    await store.setString(
      LIVENESS_FILES_KEY,
      JSON.stringify(['/capture/../etc/passwd', '/other/CAP_2.jpg', inside, 'CAP_3.jpg']),
    );
    // Both paths leave the journal, yet only the inside one reaches the folder's delete.
    await keeper.deletePaths(['/capture/../etc/passwd', inside]);
    expect(folder.deleted).toEqual([inside]);
    expect(await journal()).toEqual(['/other/CAP_2.jpg', 'CAP_3.jpg']);
    await keeper.cleanUpCaptureFiles();
    expect(folder.deleted).toEqual([inside]);
    expect(await store.getString(LIVENESS_FILES_KEY)).toBeNull();
  });

  it('a failing task does not stop the chain', async () => {
    const { keeper, prefs, journal } = files();
    // The write inside track rejects, but the chain swallows it, so the await below still resolves
    // and the first path is never stored.
    prefs.failWrites = true;
    await keeper.track('/capture/CAP_1.jpg');
    prefs.failWrites = false;
    await keeper.track('/capture/CAP_2.jpg');
    expect(await journal()).toEqual(['/capture/CAP_2.jpg']);
  });

  it('the start-up clean-up removes picker copies and camera pictures, not camera videos', async () => {
    const { folder, keeper } = files();
    const inFolder = folder.put(`/capture/${UUID}/photo.jpg`);
    const scaled = folder.put('/capture/scaled_photo.jpg');
    const picked = folder.put('/capture/image_picker_1.jpg');
    const picture = folder.put('/capture/CAP_1.jpg');
    const video = folder.put('/capture/REC_1.mp4');
    await keeper.cleanUpCameraCache();
    expect([inFolder, scaled, picked, picture].some((p) => folder.has(p))).toBe(false);
    expect(folder.folders.has(`/capture/${UUID}`)).toBe(false);
    // The start-up pattern for camera files takes CAP pictures only; REC videos need a marker to
    // be removed.
    expect(folder.has(video)).toBe(true);
  });

  it('picked files: a scaled copy leads to its original in a UUID folder; "scaled_" alone does not', async () => {
    const { folder, keeper } = files();
    const scaled = folder.put('/capture/scaled_doc.jpg');
    const original = folder.put(`/capture/${UUID}/doc.jpg`);
    // Exactly the 7 characters of the prefix: the file itself is deleted, but no name is left to
    // look up in the picker folders.
    const bare = folder.put('/capture/scaled_');
    // Also a valid picker folder name (4f2b8c1e-...), but it holds no doc.jpg, so the search for
    // the original leaves it alone.
    const stays = folder.put(`/capture/${UUID.toLowerCase().replace('3f', '4f')}/`.concat('x.jpg'));
    await keeper.deletePickedFiles([scaled, bare, '/capture/../../secret']);
    expect([scaled, original, bare].some((p) => folder.has(p))).toBe(false);
    expect(folder.folders.has(`/capture/${UUID}`)).toBe(false);
    expect(folder.has(stays)).toBe(true);
  });
});
