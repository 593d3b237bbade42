// The liveness check: with the front camera streaming, the customer blinks the number of times
// asked and smiles; then a last photo is taken and a 5-second video records while the voice says
// the server's extra instruction. Every asynchronous step carries the attempt number it began
// under and does nothing once a start, stop or disposal has raised it. No React here: the screen
// follows `state`.
import type { LifecycleState } from '../../core/app_hooks';
import { StateNotifier } from '../../core/state_notifier';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import {
  cameraImageToNv21,
  isFrontCamera,
  type CameraController,
  type CameraFrame,
  type CameraService,
} from '../../platform/camera';
import type { CaptureFolder } from '../../platform/capture_files';
import type {
  DetectedFace,
  FaceDetection,
  FaceDetector,
  FaceImage,
} from '../../platform/face_detection';
import {
  BlinkTracker,
  blinkInstruction,
  choosePhoto,
  hintAt,
  isCutShort,
  largestFace,
  OTHER_FACE_HINT,
  VIDEO_STOP_MS,
  videoLength,
  type LivenessPhoto,
  type LivenessShot,
} from './liveness_analysis';
import type { LivenessFiles } from './liveness_files';
import type { LivenessChallenge } from './kyc_uploads';

/**
 * A good run goes idle, starting, checking, recording, saving, done. stopCheck leads through
 * stopping back to idle, while a failed save goes from saving straight to idle. startCheck accepts
 * only idle and done, so a second tap during a run does nothing.
 */
export type Phase = 'idle' | 'starting' | 'checking' | 'recording' | 'saving' | 'done' | 'stopping';

export const TEXTS = {
  noChallenge:
    "Couldn't get the liveness check's instructions from Zembrava. Check your connection, then tap Start Liveness Check again.",
  cameraDenied:
    "Zembrava isn't allowed to use the camera. Allow it in your phone's settings, then tap Start Liveness Check again.",
  cameraFailed: "Couldn't start the camera: ",
  noFrames:
    "The camera didn't send any pictures to the check. Tap Start Liveness Check to try again; if it keeps happening, contact Zembrava support.",
  unreadable:
    "The check can't read this phone's camera pictures. Tap Start Liveness Check to try again; if it keeps happening, contact Zembrava support.",
  timeOut:
    'The liveness check took too long, so nothing was kept. Tap Start Liveness Check to try again.',
  videoNotSaved:
    "The video of the liveness check couldn't be saved. Tap Start Liveness Check to try again.",
  cutShort:
    'The video stopped before its 5 seconds were up, so it was not kept. Tap Start Liveness Check to try again.',
  background:
    'The liveness check stopped because Zembrava went to the background, so nothing was kept. Tap Start Liveness Check to try again.',
  idleStatus:
    "Look straight at the camera. You'll be asked to blink and smile, then to do one more thing in a short video.",
} as const;

/**
 * The check doesn't depend on speech: the calls are made without waiting and with rejections
 * swallowed, so a phone whose voice fails still gets through on the texts on the screen.
 */
export interface Voice {
  setUp(): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface OrientationLock {
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
}

export interface LivenessCheckDeps {
  readonly cameras: () => Promise<CameraService>;
  readonly detection: FaceDetection;
  readonly files: LivenessFiles;
  readonly folder: CaptureFolder;
  /**
   * Gives null when no challenge could be had. A text passed to onError before that becomes the
   * error shown; without one, noChallenge is used.
   */
  readonly requestChallenge: (onError: (text: string) => void) => Promise<LivenessChallenge | null>;
  readonly isNearExpiry: (challenge: LivenessChallenge, marginMs: number) => Promise<boolean>;
  readonly voice: Voice;
  readonly orientation: OrientationLock;
  readonly lifecycle: AppLifecycleSource;
  /** Milliseconds; only differences are read. */
  readonly now: () => number;
  /**
   * Expected from 0 up to but not including 1, as Math.random gives. startCheck turns it into the
   * number of blinks, and a value of exactly 1 would ask for 5 instead of at most 4.
   */
  readonly random: () => number;
  readonly log: (line: string) => void;
}

export interface LivenessState {
  readonly phase: Phase;
  readonly error: string | null;
  readonly hint: string | null;
  readonly blinks: number;
  readonly blinksWanted: number;
  readonly step: number;
  /**
   * Null from the moment the phase becomes recording until the camera has really begun, so the
   * screen can tell getting ready from counting down.
   */
  readonly recordingStartedAt: number | null;
  readonly video: string | null;
  /**
   * Outlives a stopped check, so the next start may reuse it; resetCheck clears it.
   */
  readonly challenge: LivenessChallenge | null;
  /** The live picture while the camera runs. */
  readonly preview: MediaStream | null;
  readonly cameraReady: boolean;
  readonly cameraRecording: boolean;
  /** Bumped by the ticker so the countdown redraws. */
  readonly tick: number;
  /** The clock at the last change, for the countdown. */
  readonly now: number;
}

const INITIAL: LivenessState = {
  phase: 'idle',
  error: null,
  hint: null,
  blinks: 0,
  blinksWanted: 3,
  step: 0,
  recordingStartedAt: null,
  video: null,
  challenge: null,
  preview: null,
  cameraReady: false,
  cameraRecording: false,
  tick: 0,
  now: 0,
};

/**
 * Counts from the moment the camera is running, not from the tap, and covers only the checking
 * phase: startVideo clears the timer once the smile is seen.
 */
const TIME_OUT_MS = 45_000;
const TICK_MS = 1_000;
/**
 * A challenge left from an earlier start is used again only if isNearExpiry says no with this
 * 10-minute margin; otherwise a new one is requested.
 */
const CHALLENGE_REUSE_MS = 600_000;

/** Waits for a promise at most `ms`; gives "timeout" when the time ran out. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    // Losing the race doesn't cancel the promise: the work goes on, so callers must cope with it
    // finishing later. A rejection before the time is up is passed on to the caller; a later one
    // is absorbed by the race.
    return await Promise.race([
      promise,
      new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), ms);
      }),
    ]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * For the log: 0.456 gives 0.46, and a missing value gives a dash.
 */
function two(n: number | null): string {
  return n === null ? '-' : n.toFixed(2);
}

/**
 * Shared by startVideo, onFaces and takePhoto while the smile is photographed. onFaces raises
 * `anotherFace` on the very object that takePhoto reads after the camera has answered, so it must
 * not be copied.
 */
interface SmileShotRequest {
  readonly faceId: number | null;
  anotherFace: boolean;
}

let made = 0;

/** The counts of one check's camera frames (for its log lines), all at zero. */
function noFrameCounts() {
  // The counts narrow step by step: a frame that arrives while the detector is busy raises
  // `frames` alone, one that could be converted also raises `readable`, and one the detector has
  // answered also raises `analysed`.
  return {
    frames: 0,
    readable: 0,
    analysed: 0,
    faces: 0,
    unclear: 0,
    unreadable: 0,
    restarts: 0,
  };
}

export class LivenessCheck extends StateNotifier<LivenessState> {
  /** Tells checks apart (one per page mount). */
  readonly id = ++made;
  private attempt = 0;
  private closed = false;
  private camera: CameraController | null = null;
  private tracker = new BlinkTracker(3);
  private photos: LivenessPhoto[] = [];
  /**
   * Raised whenever the whole set of photos is thrown away. takePhoto compares it before and after
   * the camera call, so a picture under way at that moment is deleted instead of joining the next
   * set.
   */
  private photoGeneration = 0;
  /**
   * At most one picture is taken at a time. startVideo and releaseCamera wait on the promise, and
   * `id` makes a finishing picture clear only its own entry.
   */
  private photoInFlight: { promise: Promise<void>; id: number } | null = null;
  private photoSerial = 0;
  /**
   * While set, frames go to the detector even outside the checking phase, and are used only to
   * notice a change of face.
   */
  private smileRequest: SmileShotRequest | null = null;
  private detector: Promise<FaceDetector | null>;
  /**
   * One image at a time goes to the detector; frames that arrive meanwhile are dropped, not
   * queued.
   */
  private detectorBusy = false;
  private timeOut: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private videoStop: ReturnType<typeof setTimeout> | null = null;
  private pendingRecordingStart: Promise<unknown> | null = null;
  /**
   * The latest camera release, left in place after it settles. The next start waits on it, and a
   * second releaseCamera call gets it back instead of releasing twice.
   */
  private pendingRelease: Promise<void> | null = null;
  private readonly initialCleanUp: Promise<void>;
  private checkStartedAt: number;
  private ticks = 0;
  private counters = noFrameCounts();
  /**
   * This and the next two are clock times that onTick passes to hintAt: the last face seen, the
   * last frame the tracker could use, and the last restart for another face. Null means not yet in
   * this check.
   */
  private lastFaceAt: number | null = null;
  private lastReadableAt: number | null = null;
  private lastOtherAt: number | null = null;
  private lastEyes: { left: number | null; right: number | null } = { left: null, right: null };
  private lastRestartSpoken: number | null = null;
  private formatText: string | null = null;
  private readonly stopLifecycle: () => void;
  /** True while a submission is in flight: closing the page then keeps the files. */
  private keepFiles = false;

  setKeepFiles(keep: boolean): void {
    // Read only by dispose. The page raises it before the upload and lowers it afterwards, and
    // must wipe the files itself if it was closed in between.
    this.keepFiles = keep;
  }

  constructor(private readonly deps: LivenessCheckDeps) {
    super(INITIAL);
    this.checkStartedAt = deps.now();
    this.stopLifecycle = deps.lifecycle.listen((s) => this.onLifecycle(s));
    // Begun at once but awaited in startCheck before the camera is opened, so it is over before
    // this check takes a picture.
    this.initialCleanUp = deps.files.cleanUpCaptureFiles();
    void deps.voice.setUp().catch(() => undefined);
    // Made once and shared by every start of this check. A failed creation becomes null instead of
    // a rejection, and onFrame then drops the image without a result. Tracking is on because the
    // face id ties the photos and blinks to one face.
    this.detector = deps.detection
      .createDetector({
        classification: true,
        landmarks: false,
        contours: false,
        tracking: true,
        minFaceSize: 0.1,
        mode: 'fast',
      })
      .catch((error: unknown) => {
        deps.log(`[Liveness] face detector error: ${errorText(error)}`);
        return null;
      });
  }

  private patch(values: Partial<LivenessState>): void {
    if (this.closed) return;
    // `now` is refreshed on each change. The countdown reads this copy of the clock, so it moves
    // only when something is patched.
    this.setState({ ...this.state, now: this.deps.now(), ...values });
  }

  private isCurrent(attempt: number): boolean {
    // startVideo reads the attempt number at the time it is called, so comparing numbers alone
    // would say yes even after a dispose; `closed` covers that.
    return !this.closed && attempt === this.attempt;
  }

  private speak(text: string): void {
    void this.deps.voice.speak(text).catch(() => undefined);
  }

  private trackerView(): Partial<LivenessState> {
    return {
      blinks: this.tracker.blinks,
      blinksWanted: this.tracker.blinksWanted,
      step: this.tracker.step,
    };
  }

  /** The status line for the current phase. */
  statusText(): string {
    const s = this.state;
    switch (s.phase) {
      case 'checking':
        return s.step !== 0 ? 'Now smile.' : `${blinkInstruction(s.blinksWanted)}.`;
      case 'recording':
        // The instruction appears only once recording has begun, so that what the customer does on
        // reading it is on the video.
        return s.recordingStartedAt === null
          ? 'Get ready…'
          : (s.challenge?.instruction ?? 'Get ready…');
      case 'saving':
        return "That's all: you can look away now.";
      case 'done':
        return 'Done: the video is ready to submit.';
      case 'idle':
      case 'starting':
      case 'stopping':
      default:
        return TEXTS.idleStatus;
    }
  }

  /** The paths of the kept photos in the order they were taken. */
  photoPaths(): string[] {
    return this.photos.map((p) => p.path);
  }

  discardPhotos(): void {
    // Bumped even when no photo is kept, because one may be on its way from the camera.
    this.photoGeneration += 1;
    const paths = this.photos.map((p) => p.path);
    this.photos = [];
    if (paths.length > 0) void this.deps.files.deletePaths(paths);
  }

  private cancelTimers(): void {
    if (this.timeOut !== null) clearTimeout(this.timeOut);
    if (this.ticker !== null) clearInterval(this.ticker);
    if (this.videoStop !== null) clearTimeout(this.videoStop);
    this.timeOut = null;
    this.ticker = null;
    this.videoStop = null;
  }

  async startCheck(): Promise<void> {
    if (this.closed) return;
    const phase = this.state.phase;
    if (phase !== 'idle' && phase !== 'done') return;
    const attempt = ++this.attempt;
    this.discardPhotos();
    // Starting again from done gives up the finished video and its photos, even if the new run is
    // then cancelled.
    if (this.state.video !== null) void this.deps.files.deletePaths([this.state.video]);
    // Draws 2, 3 or 4 blinks: a random value of 0.5 gives 2 + floor(1.5) = 3, and 0.9 gives 2 +
    // floor(2.7) = 4.
    this.tracker = new BlinkTracker(2 + Math.floor(this.deps.random() * 3));
    this.smileRequest = null;
    // A detection from the last run may still be under way. It won't lower this flag for the new
    // attempt, so that has to happen here.
    this.detectorBusy = false;
    this.ticks = 0;
    this.counters = noFrameCounts();
    this.lastFaceAt = null;
    this.lastReadableAt = null;
    this.lastOtherAt = null;
    this.lastEyes = { left: null, right: null };
    this.lastRestartSpoken = null;
    this.formatText = null;
    this.patch({
      phase: 'starting',
      video: null,
      error: null,
      hint: null,
      recordingStartedAt: null,
      cameraReady: false,
      cameraRecording: false,
      preview: null,
      ...this.trackerView(),
    });
    void this.deps.orientation.lockPortrait().catch(() => undefined);
    try {
      let challenge = this.state.challenge;
      if (challenge !== null && (await this.deps.isNearExpiry(challenge, CHALLENGE_REUSE_MS)))
        challenge = null;
      if (challenge === null) {
        this.patch({ challenge: null });
        let reason: string | null = null;
        challenge = await this.deps.requestChallenge((text) => {
          reason = text;
        });
        if (!this.isCurrent(attempt)) return;
        if (challenge === null) {
          await this.stopCheck(reason ?? TEXTS.noChallenge);
          return;
        }
        this.patch({ challenge });
      }
      // The last camera should be let go before a new one is opened, but a release that hangs
      // holds up the start for 10 seconds at most.
      if (this.pendingRelease !== null) await within(this.pendingRelease, 10_000);
      await this.initialCleanUp;
      await this.deps.files.markCamera();
      if (!this.isCurrent(attempt)) return;
      const service = await this.deps.cameras();
      const list = await service.listCameras();
      // Prefers a front camera and falls back to the first in the list; an empty list ends in the
      // catch below as a camera failure.
      const description = list.find(isFrontCamera) ?? list[0];
      if (description === undefined) throw new Error('no camera');
      const camera = service.createController(description, { resolution: 'medium', audio: false });
      // Stored before the first await on it, so that a stop or dispose during the start can find
      // it and release it.
      this.camera = camera;
      await camera.initialise();
      await camera.prepareForVideoRecording();
      await camera.startImageStream((frame) => this.onFrame(frame, attempt, camera));
      // The attempt may have ended while the camera was opening. If this camera is still the
      // stored one, nothing has released it yet and releaseCamera does; if not, a release has
      // already taken it and it is only disposed here.
      if (!this.isCurrent(attempt) || this.camera !== camera) {
        if (this.camera === camera) await this.releaseCamera();
        else await camera.dispose().catch(() => undefined);
        return;
      }
      // Set again only now, so the time spent on the challenge and the camera doesn't count in the
      // hints or the log. onFrame ignores frames until the phase below is set.
      this.checkStartedAt = this.deps.now();
      this.patch({ phase: 'checking', cameraReady: true, preview: camera.previewStream });
      this.speak(`${blinkInstruction(this.tracker.blinksWanted)}.`);
      this.timeOut = setTimeout(() => {
        if (this.isCurrent(attempt) && this.state.phase === 'checking')
          void this.stopCheck(TEXTS.timeOut);
      }, TIME_OUT_MS);
      this.ticker = setInterval(() => this.onTick(attempt), TICK_MS);
    } catch (error) {
      if (!this.isCurrent(attempt)) return;
      // A refused permission is recognised by its code, for instance CameraAccessDenied, and gets
      // the text that points to the phone's settings; other errors show their own message.
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && code.includes('AccessDenied'))
        await this.stopCheck(TEXTS.cameraDenied);
      else await this.stopCheck(`${TEXTS.cameraFailed}${errorText(error)}`);
    }
  }

  cancelCheck(): Promise<void> {
    return this.stopCheck(null);
  }

  async stopCheck(text: string | null): Promise<void> {
    const phase = this.state.phase;
    // While stopping, the first caller's text wins. While saving, finishVideo owns the camera and
    // decides the outcome itself.
    if (phase === 'stopping' || phase === 'saving') return;
    // Raised before the awaits below, so that frames, photos and timers of this run find
    // themselves stale while the camera is being released.
    const attempt = ++this.attempt;
    this.cancelTimers();
    void this.deps.voice.stop().catch(() => undefined);
    this.discardPhotos();
    this.patch({ phase: 'stopping', cameraReady: false, preview: null });
    await this.releaseCamera();
    if (this.closed || attempt !== this.attempt) return;
    void this.deps.orientation.unlock().catch(() => undefined);
    this.patch({ phase: 'idle', error: text, hint: null, cameraRecording: false });
  }

  /** After a refused or stale submission: the check starts over, with that text. */
  resetCheck(text: string): void {
    this.discardPhotos();
    if (this.state.video !== null) void this.deps.files.deletePaths([this.state.video]);
    // Dropping the challenge makes the next start ask for a new one. The attempt isn't raised and
    // the camera isn't released, so this is meant for a finished check, not a running one.
    this.patch({ challenge: null, video: null, phase: 'idle', error: text });
  }

  /** Shows a text of the page (a refused submission) as the check's error. */
  showError(text: string | null): void {
    this.patch({ error: text });
  }

  releaseCamera(): Promise<void> {
    const camera = this.camera;
    const recording = this.pendingRecordingStart;
    // Taken out of the field before any await, so a second call finds null and shares the first
    // release.
    this.camera = null;
    this.pendingRecordingStart = null;
    if (camera === null) return this.pendingRelease ?? Promise.resolve();
    const release = (async () => {
      // A picture or a recording start still under way gets a bounded wait, 3 and 5 seconds, so
      // that `isRecording` is read after the start has settled wherever possible.
      if (this.photoInFlight !== null) await within(this.photoInFlight.promise, 3_000);
      if (recording !== null)
        await within(
          recording.catch(() => undefined),
          5_000,
        );
      try {
        // A recording stopped here belongs to an abandoned check, so its file is deleted once its
        // path is known; after a time-out there is no path to delete.
        if (camera.isRecording) {
          const path = await within(camera.stopVideoRecording(), 5_000);
          if (path !== 'timeout') await this.deps.files.deletePaths([path]);
        } else if (camera.isStreaming) await camera.stopImageStream();
      } catch {
        // released all the same
      }
      await camera.dispose().catch(() => undefined);
      await this.deps.files.sweepCamera();
    })();
    this.pendingRelease = release;
    return release;
  }

  private onLifecycle(state: LifecycleState): void {
    // Saving and done are left alone below, so a video already recorded survives the move to the
    // background.
    if (state !== 'hidden' && state !== 'paused') return;
    const phase = this.state.phase;
    if (phase === 'starting' || phase === 'checking' || phase === 'recording')
      void this.stopCheck(TEXTS.background);
  }

  private toImage(frame: CameraFrame, camera: CameraController): FaceImage | null {
    try {
      this.formatText = `${frame.format}/${frame.planes.length}p ${frame.width}x${frame.height}`;
      const turn = camera.description.sensorOrientation;
      const rotation = turn === 90 || turn === 180 || turn === 270 ? turn : 0;
      // RGBA pixels are passed on directly only when no rotation is needed; a turned frame goes
      // through NV21 and carries its angle along. A sensor angle other than 90, 180 or 270 counts
      // as 0.
      if (frame.rgba !== undefined && rotation === 0)
        return { width: frame.width, height: frame.height, rotation, rgba: frame.rgba };
      const nv21 = cameraImageToNv21(frame);
      if (nv21 === null) return null;
      return { width: frame.width, height: frame.height, rotation, nv21, bytesPerRow: frame.width };
    } catch (error) {
      this.deps.log(`[Liveness] frame could not be read: ${errorText(error)}`);
      return null;
    }
  }

  private onFrame(frame: CameraFrame, attempt: number, camera: CameraController): void {
    if (!this.isCurrent(attempt)) return;
    const checking = this.state.phase === 'checking';
    if (!checking && this.smileRequest === null) return;
    // Counted before the busy test and the conversion, so onTick can tell a camera that sends
    // nothing from one whose frames can't be read.
    if (checking) this.counters.frames += 1;
    if (this.detectorBusy) return;
    const image = this.toImage(frame, camera);
    if (image === null) {
      if (checking) this.counters.unreadable += 1;
      return;
    }
    if (checking) this.counters.readable += 1;
    this.detectorBusy = true;
    void (async () => {
      try {
        const detector = await this.detector;
        if (detector === null) return;
        const faces = await detector.detect(image);
        this.onFaces(faces, attempt);
      } catch (error) {
        this.deps.log(`[Liveness] face detector error: ${errorText(error)}`);
      } finally {
        // A detection from an earlier attempt mustn't lower the flag, since the new attempt may
        // have an image of its own with the detector.
        if (attempt === this.attempt) this.detectorBusy = false;
      }
    })();
  }

  private onFaces(faces: readonly DetectedFace[], attempt: number): void {
    if (!this.isCurrent(attempt)) return;
    const request = this.smileRequest;
    if (request !== null) {
      const face = largestFace(faces);
      const id = face?.trackingId ?? null;
      // Only two known and different ids count as another face. With 4 wanted, a 7 raises the
      // flag, while no face or a face without an id changes nothing.
      if (id !== null && request.faceId !== null && id !== request.faceId)
        request.anotherFace = true;
      return;
    }
    if (this.state.phase !== 'checking') return;
    this.counters.analysed += 1;
    const face = largestFace(faces);
    if (face === null) return;
    this.counters.faces += 1;
    const now = this.deps.now();
    this.lastFaceAt = now;
    const left = face.leftEyeOpenProbability;
    const right = face.rightEyeOpenProbability;
    this.lastEyes = { left, right };
    const event = this.tracker.update(
      face.trackingId ?? null,
      left,
      right,
      face.smilingProbability,
    );
    // The kept photos must all show the face now followed: with two photos of face 4 and the
    // tracker now on 7, both are dropped and their files deleted.
    const stale = this.photos.filter((p) => p.faceId !== this.tracker.faceId);
    if (stale.length > 0) {
      this.photos = this.photos.filter((p) => p.faceId === this.tracker.faceId);
      void this.deps.files.deletePaths(stale.map((p) => p.path));
    }
    // An unclear frame leaves `lastReadableAt` as it was, so hintAt can tell how long ago the last
    // usable one came.
    if (event === 'unclear') {
      this.counters.unclear += 1;
      return;
    }
    if (event === 'restarted') {
      this.counters.restarts += 1;
      this.lastOtherAt = now;
      this.discardPhotos();
      this.patch({ hint: OTHER_FACE_HINT, ...this.trackerView() });
      // Keeps faces that take turns from flooding the voice: a restart 4,999 ms after the last
      // spoken one only shows the hint, and at 5,000 ms it is spoken again.
      if (this.lastRestartSpoken === null || now - this.lastRestartSpoken > 4_999) {
        this.lastRestartSpoken = now;
        this.speak(`Start again. ${blinkInstruction(this.tracker.blinksWanted)}.`);
      }
      return;
    }
    this.lastReadableAt = now;
    // Other hints go as soon as a usable frame arrives; the one about another face stays until the
    // next tick lets hintAt decide.
    if (this.state.hint !== null && this.state.hint !== OTHER_FACE_HINT) this.patch({ hint: null });
    if (this.photoInFlight === null) {
      const shot = choosePhoto(
        event,
        new Set(this.photos.map((p) => p.shot)),
        left,
        right,
        this.tracker.step,
      );
      if (shot !== null) void this.takePhoto(attempt, shot, this.tracker.faceId, null);
    }
    if (event === 'blinked') this.patch(this.trackerView());
    else if (event === 'blinksDone') {
      this.patch(this.trackerView());
      this.speak('Good. Now smile.');
    } else if (event === 'smiled') {
      // startVideo changes the phase to recording before its first await, so the next frame can't
      // begin a second video.
      this.patch(this.trackerView());
      void this.startVideo();
    }
  }

  private takePhoto(
    attempt: number,
    shot: LivenessShot,
    faceId: number | null,
    request: SmileShotRequest | null,
  ): Promise<void> {
    const camera = this.camera;
    if (!this.isCurrent(attempt) || camera === null || this.photoInFlight !== null)
      return Promise.resolve();
    const generation = this.photoGeneration;
    const id = ++this.photoSerial;
    const promise = (async () => {
      try {
        const path = await camera.takePicture();
        // All of this is tested after the camera has answered, because the attempt, the set of
        // photos or the face may have changed meanwhile. A picture that fails any test is deleted
        // at once.
        const keep =
          this.isCurrent(attempt) &&
          generation === this.photoGeneration &&
          request?.anotherFace !== true &&
          faceId === this.tracker.faceId &&
          !this.photos.some((p) => p.shot === shot);
        if (keep) {
          this.photos.push({ faceId, path, shot });
          await this.deps.files.track(path);
        } else await this.deps.files.deletePaths([path]);
      } catch (error) {
        // A failed photo is only logged; the check goes on without it.
        this.deps.log(`[Liveness] the ${shot} photo failed: ${errorText(error)}`);
      } finally {
        if (this.photoInFlight?.id === id) this.photoInFlight = null;
      }
    })();
    this.photoInFlight = { promise, id };
    return promise;
  }

  private onTick(attempt: number): void {
    if (!this.isCurrent(attempt)) return;
    const phase = this.state.phase;
    if (phase === 'recording') {
      // The number itself means nothing: the patch refreshes `now`, which moves the countdown.
      this.patch({ tick: this.state.tick + 1 });
      return;
    }
    if (phase !== 'checking') return;
    this.ticks += 1;
    const now = this.deps.now();
    const c = this.counters;
    const t = this.tracker;
    // In this line, photos 1+1 means one kept and one being taken.
    this.deps.log(
      `[Liveness] ${Math.floor((now - this.checkStartedAt) / 1_000)}s frames ${c.frames} readable ${c.readable} analysed ${c.analysed} faces ${c.faces} unclear ${c.unclear} unreadable ${c.unreadable} restarts ${c.restarts} eyes ${two(this.lastEyes.left)}/${two(this.lastEyes.right)} closed<${two(t.threshold)} step ${t.step} blinks ${t.blinks}/${t.blinksWanted} photos ${this.photos.length}${this.photoInFlight !== null ? '+1' : ''} format ${this.formatText ?? '-'}`,
    );
    // Three ticks give the camera about 3 seconds. No frames at all and frames of which none could
    // be read are told apart, because each has its own text.
    if (this.ticks >= 3 && c.frames === 0) {
      void this.stopCheck(TEXTS.noFrames);
      return;
    }
    if (this.ticks >= 3 && c.readable === 0) {
      void this.stopCheck(TEXTS.unreadable);
      return;
    }
    const hint = hintAt(
      now,
      this.checkStartedAt,
      this.lastFaceAt,
      this.lastReadableAt,
      this.lastOtherAt,
    );
    if (hint !== this.state.hint) this.patch({ hint });
  }

  async startVideo(): Promise<void> {
    const camera = this.camera;
    const attempt = this.attempt;
    if (camera === null || !this.isCurrent(attempt) || this.state.phase !== 'checking') return;
    if (this.timeOut !== null) clearTimeout(this.timeOut);
    this.timeOut = null;
    const stale = this.photos.filter((p) => p.faceId !== this.tracker.faceId);
    if (stale.length > 0) {
      this.photos = this.photos.filter((p) => p.faceId === this.tracker.faceId);
      void this.deps.files.deletePaths(stale.map((p) => p.path));
    }
    const request: SmileShotRequest = { faceId: this.tracker.faceId, anotherFace: false };
    // The phase leaves checking just below; this field is what keeps onFrame passing frames while
    // the smile is photographed.
    this.smileRequest = request;
    this.patch({ phase: 'recording', hint: null, recordingStartedAt: null });
    try {
      // An earlier photo may still occupy the camera. If it isn't done in 3 seconds, takePhoto
      // finds it in flight and returns at once, and the video goes ahead without a smile photo.
      if (this.photoInFlight !== null) await within(this.photoInFlight.promise, 3_000);
      if (this.isCurrent(attempt) && !request.anotherFace)
        await within(this.takePhoto(attempt, 'smile', request.faceId, request), 3_000);
      if (!this.isCurrent(attempt)) return;
      this.smileRequest = null;
      // Stopped only after the smile photo, since watching for another face needs the frames.
      if (camera.isStreaming) await camera.stopImageStream();
      const start = camera.startVideoRecording();
      // Stored before the wait, so that a stop in the meantime, or the time-out below, lets
      // releaseCamera wait for this same start.
      this.pendingRecordingStart = start;
      const started = await within(start, 10_000);
      if (started === 'timeout') throw new Error('the recording did not start');
      if (!this.isCurrent(attempt)) return;
      // The countdown, the spoken instruction and the stop timer all begin here, once the camera
      // is recording, so a slow start takes nothing from the video.
      this.patch({ recordingStartedAt: this.deps.now(), cameraRecording: true });
      this.speak(this.state.challenge?.instruction ?? '');
      this.videoStop = setTimeout(() => void this.finishVideo(attempt), VIDEO_STOP_MS);
    } catch (error) {
      if (this.isCurrent(attempt))
        await this.stopCheck(
          `Couldn't record the video: ${errorText(error)}. Tap Start Liveness Check to try again.`,
        );
    }
  }

  private async fileLength(path: string): Promise<{ cutShort: boolean; length: number | null }> {
    let size: number | null = null;
    let length: number | null = null;
    try {
      const blob = await this.deps.folder.read(path);
      if (blob !== null) {
        size = blob.size;
        // Reads only the byte ranges videoLength asks for. If a read throws, the size already
        // noted is kept and the length stays null, and isCutShort decides from that.
        length = await videoLength(
          blob.size,
          async (offset, count) =>
            new Uint8Array(await blob.slice(offset, offset + count).arrayBuffer()),
        );
      }
    } catch {
      // unknown length and size
    }
    return isCutShort(length, size);
  }

  async finishVideo(attempt: number): Promise<void> {
    const camera = this.camera;
    if (camera === null || !this.isCurrent(attempt) || this.state.phase !== 'recording') return;
    this.cancelTimers();
    // From here this method alone owns the camera: a releaseCamera call from dispose gets
    // `pendingRelease` instead of stopping the recording a second time.
    this.camera = null;
    this.pendingRecordingStart = null;
    this.patch({ phase: 'saving', cameraReady: false, cameraRecording: false, preview: null });
    let file: string | null = null;
    const release = (async () => {
      if (camera.isRecording) {
        try {
          const path = await within(camera.stopVideoRecording(), 10_000);
          if (path === 'timeout') throw new Error('timed out');
          file = path;
        } catch (error) {
          // The file stays null, which ends below as videoNotSaved; the camera is disposed all the
          // same.
          this.deps.log(`[Liveness] stopping the recording failed: ${errorText(error)}`);
        }
      }
      if (file !== null) await this.deps.files.track(file);
      await camera.dispose().catch(() => undefined);
      await this.deps.files.sweepCamera();
    })();
    this.pendingRelease = release;
    await release;
    let cutShort = false;
    if (file !== null) {
      const measured = await this.fileLength(file);
      cutShort = measured.cutShort;
      this.deps.log(
        `[Liveness] video ${measured.length !== null ? `${Math.round(measured.length / 1_000)} ms` : 'of unknown length'}${cutShort ? ', cut short' : ''}`,
      );
    }
    // A dispose during the save also lands here: the video is deleted, and the rest is left to
    // dispose.
    if (!this.isCurrent(attempt) || file === null || cutShort) {
      if (file !== null) void this.deps.files.deletePaths([file]);
      if (this.isCurrent(attempt)) {
        this.discardPhotos();
        void this.deps.orientation.unlock().catch(() => undefined);
        this.patch({ phase: 'idle', error: file === null ? TEXTS.videoNotSaved : TEXTS.cutShort });
      }
      return;
    }
    void this.deps.orientation.unlock().catch(() => undefined);
    this.patch({ video: file, phase: 'done' });
    this.speak('Liveness check complete.');
  }

  /** The page closes: everything stops; the files go unless a submission still needs them. */
  override dispose(): void {
    this.stopLifecycle();
    this.closed = true;
    this.attempt += 1;
    this.cancelTimers();
    void this.deps.voice.stop().catch(() => undefined);
    void this.releaseCamera();
    // Only the list is emptied. The files go through wipeAll below, or stay for an upload that was
    // already given their paths.
    this.photos = [];
    this.photoGeneration += 1;
    this.smileRequest = null;
    if (!this.keepFiles) void this.deps.files.wipeAll();
    void this.deps.orientation.unlock().catch(() => undefined);
    // The detector may still be in the making; it is closed once it exists, and a null one needs
    // nothing.
    void this.detector.then((d) => d?.close()).catch(() => undefined);
    super.dispose();
  }
}
