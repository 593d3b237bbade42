/*
 * Runs the whole liveness check against doubles for the camera, face detector, voice and app
 * lifecycle, while the preferences store and the file journal are the real classes on top of
 * doubles. Time is faked, so the check's timers, the challenge's expiry and the frames all move on
 * one clock that the tests advance by hand. A typical test starts the check without awaiting it,
 * advances by 0 ms to let the start-up promises settle, then feeds frames and reads the resulting
 * state. The frame values must suit the blink tracker's thresholds, as the tracker is not
 * replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { CaptureFolderDouble } from '../../platform/testing/capture_folder_double';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { LivenessCheck, TEXTS } from './liveness_check';
import { LIVENESS_FILES_KEY, LivenessFiles } from './liveness_files';
import type { LivenessChallenge } from './kyc_uploads';
import {
  CameraError,
  FacesDouble,
  faceOf,
  LifecycleDouble,
  LivenessCameraDouble,
  VoiceDouble,
} from './testing/liveness_doubles';

const MIN = 60_000;

/**
 * The smallest file the length parser accepts: a 116-byte "moov" holding a 108-byte "mvhd" of
 * version 0, its type letters written as character codes. The timescale is 1,000, so 4.4 s is
 * stored as 4,400 units.
 */
function mvhdVideo(seconds: number): Uint8Array {
  const content = new Uint8Array(100);
  const view = new DataView(content.buffer);
  view.setUint32(12, 1_000);
  view.setUint32(16, seconds * 1_000);
  const mvhd = new Uint8Array(108);
  new DataView(mvhd.buffer).setUint32(0, 108);
  mvhd.set([0x6d, 0x76, 0x68, 0x64], 4);
  mvhd.set(content, 8);
  const moov = new Uint8Array(116);
  new DataView(moov.buffer).setUint32(0, 116);
  moov.set([0x6d, 0x6f, 0x6f, 0x76], 4);
  moov.set(mvhd, 8);
  return moov;
}

/**
 * Builds a fresh check with its doubles. `challengeMinutes` is how long each issued challenge
 * stays valid, counted from the fake time of its request.
 */
function setUp(challengeMinutes = 15) {
  const folder = new CaptureFolderDouble();
  const prefs = new PreferencesStore(new PreferencesDouble());
  const files = new LivenessFiles({ folder, preferences: prefs, now: () => Date.now() });
  const camera = new LivenessCameraDouble(folder);
  const faces = new FacesDouble();
  const voice = new VoiceDouble();
  const lifecycle = new LifecycleDouble();
  const requests: number[] = [];
  const check = new LivenessCheck({
    cameras: async () => camera,
    detection: faces,
    files,
    folder,
    // Logs the time of each request, so the length of `requests` tells whether a held challenge
    // was used again.
    requestChallenge: async (): Promise<LivenessChallenge> => {
      requests.push(Date.now());
      return {
        token: `t${requests.length}`,
        instruction: 'Nod twice',
        expiresAt: new Date(Date.now() + challengeMinutes * MIN),
      };
    },
    // The margin comes from the check itself, so the tests exercise its own choice of how much
    // validity must be left.
    isNearExpiry: async (c, margin) => Date.now() >= c.expiresAt.getTime() - margin,
    voice,
    orientation: { lockPortrait: async () => undefined, unlock: async () => undefined },
    lifecycle,
    // Read at each call and not captured once, so it follows the fake clock.
    now: () => Date.now(),
    random: () => 0.99, // four blinks
    log: () => undefined,
  });
  // The file paths noted in the preferences; a missing entry reads as an empty list.
  const journal = async () =>
    JSON.parse((await prefs.getString(LIVENESS_FILES_KEY)) ?? '[]') as string[];
  /** One frame with these faces, and time for the detector's answer. */
  const frame = async (...seen: ReturnType<typeof faceOf>[]) => {
    // The faces must be set before the frame is pushed, since the detector double answers from
    // them.
    faces.faces = seen;
    camera.push();
    await vi.advanceTimersByTimeAsync(100);
  };
  return { folder, camera, faces, voice, lifecycle, requests, check, journal, frame };
}

type Rig = ReturnType<typeof setUp>;

/**
 * Ten frames, one second of fake time. The first, wide open at 0.9, lifts the closed threshold to
 * 0.4 so that 0.1 counts as closed. Four closed and open pairs then match the four blinks fixed in
 * `setUp`, and the last frame smiles at 0.9, above the needed 0.5.
 */
async function blinkAndSmile(rig: Rig): Promise<void> {
  await rig.frame(faceOf(0.9, 0.9));
  for (let i = 0; i < 4; i++) {
    await rig.frame(faceOf(0.1, 0.1));
    await rig.frame(faceOf(0.9, 0.9));
  }
  await rig.frame(faceOf(0.9, 0.9, 0.9));
}

describe('LivenessCheck', () => {
  beforeEach(() => {
    // Replaces `Date` as well as the timers, which keeps expiry times and delays in step.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 15, 9) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('walks blinks, smile and video to done, with the photos kept and the texts spoken in order', async () => {
    const rig = setUp();
    const { check, camera, voice } = rig;
    void check.startCheck();
    // A second start while the first is still under way must change nothing; the single request
    // and single opened camera below show it.
    void check.startCheck();
    // Advancing by 0 ms fires what is already due and lets pending promises run, without using up
    // any of the check's time limits.
    await vi.advanceTimersByTimeAsync(0);
    expect(check.state.phase).toBe('checking');
    expect(rig.requests.length).toBe(1);
    expect(camera.opened.map((c) => c.facing)).toEqual(['front']);
    await blinkAndSmile(rig);
    expect(check.state.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.recordingNow).toBe(true);
    expect(check.statusText()).toBe('Nod twice');
    // Exactly VIDEO_STOP_MS, the moment at which the recording is ended.
    await vi.advanceTimersByTimeAsync(5_500);
    expect(check.state.phase).toBe('done');
    expect(check.state.video).toMatch(/^\/capture\/REC_/);
    expect(check.photoPaths().length).toBe(3);
    // Both sides are sorted because only the set of files matters: three photos and the video,
    // four entries.
    expect((await rig.journal()).sort()).toEqual([...check.photoPaths(), check.state.video].sort());
    expect(voice.said).toEqual([
      'Look straight at the camera, blink four times, then smile.',
      'Good. Now smile.',
      'Nod twice',
      'Liveness check complete.',
    ]);
    // Closing the page without a submission wipes the files.
    check.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.folder.files.size).toBe(0);
  });

  it('a held challenge with 11 minutes left is used again; with 9 a new one is asked for', async () => {
    const rig = setUp(20);
    void rig.check.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    await rig.check.cancelCheck();
    expect(rig.check.state.error).toBeNull();
    // The challenge lasts 20 minutes, so 11 are left here and the second start makes no request.
    // Two more minutes leave 9, and the third start asks again; the limit therefore lies between
    // the two.
    await vi.advanceTimersByTimeAsync(9 * MIN);
    void rig.check.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.requests.length).toBe(1);
    await rig.check.cancelCheck();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    void rig.check.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.requests.length).toBe(2);
  });

  it('three ticks without frames end the check and release the camera', async () => {
    const rig = setUp();
    void rig.check.startCheck();
    // No frame is pushed at all, which differs from the next test, where frames arrive but show no
    // face.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rig.check.state).toMatchObject({ phase: 'idle', error: TEXTS.noFrames });
    expect(rig.camera.disposed).toBe(1);
  });

  it('no face for 45 s ends with the time-out text, after the no-face hint', async () => {
    const rig = setUp();
    void rig.check.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    // A frame every 100 ms keeps the check from ending for lack of frames, so that the limit for a
    // missing face can be reached.
    const feed = setInterval(() => rig.camera.push(), 100);
    // Past the 3,000 ms after which a face that was never seen brings up the hint. The 41,000 ms
    // that follow complete the 45 s.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rig.check.state.hint).toContain("We can't see your face");
    await vi.advanceTimersByTimeAsync(41_000);
    clearInterval(feed);
    expect(rig.check.state).toMatchObject({ phase: 'idle', error: TEXTS.timeOut });
  });

  it('going to the background while recording stops and deletes the partial video', async () => {
    const rig = setUp();
    void rig.check.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    await blinkAndSmile(rig);
    // One second into the recording, well before it would end by itself, so a partial video exists
    // when the app is paused.
    await vi.advanceTimersByTimeAsync(1_000);
    rig.lifecycle.move('paused');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.check.state).toMatchObject({ phase: 'idle', error: TEXTS.background });
    // The folder must be empty: the photos taken during the blinks go too, not just the video.
    expect(rig.folder.files.size).toBe(0);
  });

  it('a 4.4 s video is refused as cut short; a 5 s one is kept', async () => {
    for (const [seconds, phase] of [
      [4.4, 'idle'],
      [5, 'done'],
    ] as const) {
      // A new rig for each length, so no state or file of the refused run reaches the next one.
      const rig = setUp();
      rig.camera.videoBytes = mvhdVideo(seconds);
      void rig.check.startCheck();
      await vi.advanceTimersByTimeAsync(0);
      await blinkAndSmile(rig);
      // Slightly beyond the 5,500 ms stop, which leaves time to read the finished file. The
      // verdict rests on the length stored in the video, not on the time that passed.
      await vi.advanceTimersByTimeAsync(5_600);
      expect(rig.check.state.phase).toBe(phase);
      if (phase === 'idle') expect(rig.check.state.error).toBe(TEXTS.cutShort);
    }
  });

  it('a camera without permission gives its text; another failure names the error', async () => {
    const rig = setUp();
    rig.camera.failWith = new CameraError('CameraAccessDenied', 'denied');
    await rig.check.startCheck();
    expect(rig.check.state.error).toBe(TEXTS.cameraDenied);
    // Uses the same check again, which also shows that a failed start leaves it able to start once
    // more.
    rig.camera.failWith = new CameraError('CameraFailed', 'busy');
    await rig.check.startCheck();
    expect(rig.check.state.error).toBe("Couldn't start the camera: busy");
  });
});
