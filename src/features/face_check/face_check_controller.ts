// What the face-check screen does, without React: its phases, the camera and detector life cycle,
// the analysis of each frame, the timers of the steps, the pictures and their sending, and the
// failure texts. Every asynchronous step checks `disposed` and the phase it expects first, so an
// answer that arrives after the customer left, or after the phase moved on, changes nothing.
import type { LifecycleState } from '../../core/app_hooks';
import { log } from '../../core/log';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import {
  cameraImageToNv21,
  type CameraController,
  type CameraFrame,
  type CameraService,
} from '../../platform/camera';
import {
  FaceDetectionUnavailable,
  type FaceDetection,
  type FaceDetector,
  type FaceDetectorSettings,
} from '../../platform/face_detection';
import { canStart, FaceHint, readFaces, StepTracker, uprightWidth } from './face_analysis';
import {
  DEFAULT_FACE_CHECK_SECONDS,
  FACE_CHECK_STEPS,
  FaceCheckError,
  faceCheckIntegrityText,
  isFaceCheckInReview,
  type FaceCheckApi,
  type FaceCheckCaseLookup,
  type FaceCheckPlan,
  type FaceCheckSession,
} from './face_check_api';
import { TRY_AGAIN_TEXT } from '../../core/common_texts';
import type { FaceCheckIntegrity } from './face_integrity';
import { FIRST_QUALITY, MAX_FRAME_BYTES, type FaceFrameEncoder } from './face_pictures';

/**
 * A check runs consent, starting, ready, starting again while the plan is fetched, steps, sending,
 * then sent or failed. From failed, a second `send` goes back to sending when the pictures are
 * kept and there is time left.
 */
export const FaceCheckPhase = {
  consent: 'consent',
  starting: 'starting',
  ready: 'ready',
  steps: 'steps',
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
} as const;
export type FaceCheckPhase = (typeof FaceCheckPhase)[keyof typeof FaceCheckPhase];

export const FACE_DETECTOR_SETTINGS: FaceDetectorSettings = {
  classification: true,
  landmarks: true,
  contours: false,
  tracking: false,
  minFaceSize: 0.1,
  mode: 'fast',
};

export const TEXTS = {
  noFrontCamera:
    'This phone has no front camera for a face check. Contact Zembrava support for a video call.',
  notAvailable:
    "Face checks aren't available right now. Contact Zembrava support for a video call.",
  cameraRefused:
    "Zembrava isn't allowed to use the camera. Allow it in your phone's settings, then try again.",
  cameraFailed: "The camera couldn't start. Try again.",
  tooLong: 'That took too long. Start again.',
  background: 'The face check stopped because the app went to the background. Start again.',
  noGooglePlay:
    "This phone can't take a face check: it needs Google Play, up to date. Contact Zembrava support for a video call.",
  integrityFailed:
    "Google Play couldn't check this phone just now, so the face check wasn't sent. Try again.",
  lookAtCamera: 'Look at the camera',
  sending: 'Sending your face check…',
  sentHeading: 'Your face check is with Zembrava support',
  noFace: "We can't see your face. Move into the light.",
  oneFace: 'Only you in the picture, please.',
  closer: 'Come a little closer.',
} as const;

/** The voice that speaks the prompts. */
export interface FaceCheckVoice {
  setUp(language: string, rate: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ScreenOrientation {
  holdPortrait(): Promise<void>;
  release(): void;
}

/**
 * What the controller needs from outside, so a test can put doubles in place of the camera, voice,
 * clock and server calls. `cameras` is a function because the service is asked for twice, once to
 * look for a front camera and once to open it.
 */
export interface FaceCheckDeps {
  readonly api: FaceCheckApi;
  readonly caseLookup: FaceCheckCaseLookup;
  readonly integrity: FaceCheckIntegrity;
  readonly cameras: () => Promise<CameraService>;
  readonly detection: FaceDetection;
  readonly encoder: FaceFrameEncoder & { close?(): void };
  readonly voice: FaceCheckVoice;
  /**
   * May throw; the caller swallows that, so a phone that can't vibrate still goes through the
   * steps.
   */
  readonly tap: () => void;
  readonly orientation: ScreenOrientation;
  readonly lifecycle: AppLifecycleSource;
  /** Bumped on every success and failure, so other screens read the security state again. */
  readonly bumpSecurityRecheck: () => void;
  readonly now?: () => number;
}

export interface FaceCheckView {
  readonly phase: FaceCheckPhase;
  readonly message: string | null;
  readonly canSendAgain: boolean;
  readonly canStart: boolean;
  readonly startLabel: string;
  readonly prompt: string;
  readonly progress: string;
  readonly preview: MediaStream | null;
  readonly busy: boolean;
}

/**
 * How long `send` waits for a warm-up before it asks for the token anyway.
 */
const SEND_WARM_UP_MS = 10_000;
/**
 * The sending time assumed when the plan doesn't hold two usable times.
 */
const DEFAULT_SEND_GRACE_MS = 40_000;

/**
 * The screen calls `open`, `agreeAndStart` and `startSteps` in that order. From then on camera
 * frames drive the steps through `onCameraFrame` and `analyse`, and the last finished step leads
 * to `finishSteps` and `send`. A method that changes a field the view shows must call `redraw`
 * afterwards, because the screen sees the last built view and not the fields.
 */
export class FaceCheckController {
  phase: FaceCheckPhase = FaceCheckPhase.consent;
  message: string | null = null;
  canSendAgain = false;
  session: FaceCheckSession | null = null;
  plan: FaceCheckPlan | null = null;
  tracker: StepTracker | null = null;
  hint: FaceHint | null = null;
  canStartNow = false;
  camera: CameraController | null = null;
  detector: FaceDetector | null = null;
  /**
   * True while the detector works on a frame. Frames that come in the meantime are dropped, not
   * queued, so the analysis can't fall behind the camera.
   */
  analysing = false;
  disposed = false;
  lastSpoken: string | null = null;
  /**
   * Encoding jobs in the order their steps were finished; `finishSteps` waits for them together.
   */
  pendingPictures: Promise<Uint8Array>[] = [];
  /**
   * Set once every picture is encoded and kept after a failure, so "Send again" needs no new
   * pictures. While it is null, `fail` can't offer another sending.
   */
  pictures: Uint8Array[] | null = null;
  secondsLeft = 0;
  /**
   * The moment, on this phone's clock, after which sending again is no longer offered.
   */
  sendDeadline: number | null = null;
  /**
   * Tells the two uses of the starting phase apart: false while the session and camera are opened,
   * true while the plan is being fetched after the customer pressed Start.
   */
  startingSteps = false;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private unlisten: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private view: FaceCheckView;
  private readonly now: () => number;

  constructor(private readonly deps: FaceCheckDeps) {
    this.now = deps.now ?? (() => Date.now());
    // Built here because the screen may read the snapshot before the first redraw.
    this.view = this.makeView();
  }

  // --- the view the screen draws ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must hand back the same object until something changes: React's `useSyncExternalStore`
   * compares snapshots by identity, and a new object on each call would make it render again and
   * again.
   */
  readonly getSnapshot = (): FaceCheckView => this.view;

  private redraw(): void {
    if (this.disposed) return;
    this.view = this.makeView();
    for (const listener of this.listeners) listener();
  }

  private makeView(): FaceCheckView {
    const seconds = this.session?.seconds ?? DEFAULT_FACE_CHECK_SECONDS;
    const index = this.tracker?.index ?? -1;
    // The steps come after a first look straight at the camera, which is why one is added. A plan
    // with one step gives a total of 2, and index -1 before that look is drawn as "0 of 2".
    const total = (this.plan?.steps.length ?? 3) + 1;
    return {
      phase: this.phase,
      message: this.message,
      canSendAgain: this.canSendAgain,
      canStart: this.canStartNow,
      startLabel: this.canStartNow ? `Start: ${seconds} seconds` : TEXTS.lookAtCamera,
      prompt: this.promptText(),
      progress: `${index + 1} of ${total} · ${this.secondsLeft} s`,
      preview: this.camera?.isInitialised === true ? this.camera.previewStream : null,
      busy: this.busy,
    };
  }

  /** The prompt that applies now, by the hint. */
  promptText(): string {
    // A problem with the picture goes before the step's own prompt, so the customer first hears
    // how to be seen. With no such hint, an index below zero still asks for a look at the camera.
    switch (this.hint) {
      case FaceHint.noFace:
        return TEXTS.noFace;
      case FaceHint.oneFace:
        return TEXTS.oneFace;
      case FaceHint.closer:
        return TEXTS.closer;
      case FaceHint.doStep:
      case FaceHint.lookAtCamera:
      case null:
      default: {
        const index = this.tracker?.index ?? -1;
        const step = this.plan?.steps[index];
        return index >= 0 && step !== undefined
          ? FACE_CHECK_STEPS[step].prompt
          : TEXTS.lookAtCamera;
      }
    }
  }

  /** The back gesture asks first while the check is busy. */
  get busy(): boolean {
    return (
      this.phase === FaceCheckPhase.steps ||
      this.phase === FaceCheckPhase.sending ||
      (this.phase === FaceCheckPhase.starting && this.startingSteps)
    );
  }

  // --- life cycle ---

  /** Called when the page starts. */
  open(): void {
    // A page opened again after its first dispose (React's strict mode mounts twice) starts over.
    this.disposed = false;
    // `dispose` takes this listener away again, so each `open` needs its own `dispose`.
    this.unlisten = this.deps.lifecycle.listen((state) => this.onLifecycle(state));
    this.deps.voice.setUp('en-NG', 0.75).catch(() => undefined);
  }

  private onLifecycle(state: LifecycleState): void {
    // Only the phases that need the camera stop in the background. Consent has nothing to stop,
    // and a sending may go on because its pictures are already taken.
    if (state !== 'hidden' && state !== 'paused') return;
    if (
      this.phase === FaceCheckPhase.ready ||
      this.phase === FaceCheckPhase.steps ||
      this.phase === FaceCheckPhase.starting
    ) {
      this.fail(TEXTS.background);
    }
  }

  /** Called when the page goes. */
  dispose(): void {
    // Set before the rest, so that whatever the clean-up below sets off finds the page gone and
    // draws nothing.
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.cancelTimers();
    this.deps.voice.stop().catch(() => undefined);
    void this.releaseCamera();
    const detector = this.detector;
    // The field is cleared before closing, so a second `dispose` doesn't close the same detector
    // twice.
    this.detector = null;
    detector?.close().catch(() => undefined);
    this.deps.encoder.close?.();
    this.deps.orientation.release();
  }

  // --- operations ---

  async agreeAndStart(): Promise<void> {
    this.phase = FaceCheckPhase.starting;
    this.message = null;
    this.redraw();
    // Asked again after each wait. Going to the background moves the phase to failed, so a late
    // answer then can't bring the check back to ready.
    const stillStarting = () => !this.disposed && this.phase === FaceCheckPhase.starting;
    try {
      const cameras = await (await this.deps.cameras()).listCameras();
      if (!stillStarting()) return;
      // Looked at before the session is started, so a phone without a front camera doesn't open
      // one on the server.
      if (!cameras.some((c) => c.facing === 'front')) {
        this.fail(TEXTS.noFrontCamera);
        return;
      }
      const session = await this.deps.api.start();
      if (!stillStarting()) return;
      if (session.cloudProjectNumber === null) {
        this.fail(TEXTS.notAvailable);
        return;
      }
      this.session = session;
      this.deps.integrity.setCloudProjectNumber(session.cloudProjectNumber);
      // Not awaited: the warm-up runs while the camera opens and the customer gets ready. Its
      // failure is ignored here because `send` looks at the prepared project and warms up once
      // more if needed. The project number must be set first.
      this.deps.integrity.warmUp().catch(() => false);
      await this.startCamera();
      if (!stillStarting()) return;
      this.phase = FaceCheckPhase.ready;
      this.redraw();
    } catch (error) {
      if (!stillStarting()) return;
      log(`⚠️ [FaceCheck] the check could not start: ${errorKind(error)}: ${errorText(error)}`);
      // The order matters: a `FaceCheckError` brings its own text for the customer, a missing
      // detector can't be helped by trying again, and only then is the error read as a camera
      // refusal. What is left counts as a camera that didn't start.
      if (error instanceof FaceCheckError) this.fail(error.message);
      else if (error instanceof FaceDetectionUnavailable) this.fail(TEXTS.notAvailable);
      else if (cameraErrorCode(error).includes('AccessDenied')) this.fail(TEXTS.cameraRefused);
      else this.fail(TEXTS.cameraFailed);
    }
  }

  async startCamera(): Promise<void> {
    // Not awaited, and a refusal is ignored: the check also works on a page that can't be locked
    // to portrait.
    this.deps.orientation.holdPortrait().catch(() => undefined);
    // A detector that is already there is used again; `fail` lets go of the camera but leaves the
    // detector in place.
    this.detector ??= await this.deps.detection.createDetector(FACE_DETECTOR_SETTINGS);
    if (this.disposed) return;
    const service = await this.deps.cameras();
    const cameras = await service.listCameras();
    if (this.disposed) return;
    const front = cameras.find((c) => c.facing === 'front');
    if (front === undefined) throw new FaceCheckError(TEXTS.noFrontCamera, 'NO_FRONT_CAMERA');
    const camera = service.createController(front, { resolution: 'medium', audio: false });
    // Kept before `initialise`, so `releaseCamera` can reach a camera that is still opening.
    this.camera = camera;
    await camera.initialise();
    // If the camera was released while it was opening, the field is null by now and the stream
    // must not start.
    if (!this.disposed && this.camera === camera) {
      await camera.startImageStream((frame) => this.onCameraFrame(frame));
    }
  }

  onCameraFrame(frame: CameraFrame): void {
    if (this.disposed || this.analysing) return;
    // Frames that come while the plan is fetched or the pictures are sent are ignored, so the
    // tracker sees only frames taken during the steps.
    if (this.phase !== FaceCheckPhase.ready && this.phase !== FaceCheckPhase.steps) return;
    const camera = this.camera;
    const detector = this.detector;
    if (camera === null || detector === null) return;
    let nv21: Uint8Array | null;
    try {
      nv21 = cameraImageToNv21(frame);
    } catch {
      nv21 = null;
    }
    // A frame that can't be converted is skipped without a message; the next one gets its own
    // chance.
    if (nv21 === null) return;
    const orientation = camera.description.sensorOrientation;
    // Only quarter turns are passed on. A sensor orientation of 270 stays 270, while something
    // like 45 is treated as 0.
    const rotation = [0, 90, 180, 270].includes(orientation) ? orientation : 0;
    this.analysing = true;
    const image = {
      width: frame.width,
      height: frame.height,
      rotation,
      nv21,
      bytesPerRow: frame.width,
      ...(frame.rgba !== undefined && rotation === 0 ? { rgba: frame.rgba } : {}),
    };
    detector
      .detect(image)
      .then((faces) => {
        if (this.disposed) return;
        // The width is that of the turned picture, as the customer sees it: at 90 or 270 degrees
        // the frame's sides change places.
        const reading = readFaces(faces, uprightWidth(frame.width, frame.height, rotation));
        this.analyse(reading, nv21, frame.width, frame.height, rotation);
      })
      .catch((error: unknown) => {
        log(`[FaceCheck] a frame could not be read: ${errorKind(error)}`);
      })
      .finally(() => {
        // Also runs after a failed detection; without it one bad frame would stop the analysis for
        // good.
        this.analysing = false;
      });
  }

  private analyse(
    reading: ReturnType<typeof readFaces>,
    nv21: Uint8Array,
    width: number,
    height: number,
    rotation: number,
  ): void {
    if (this.phase === FaceCheckPhase.ready) {
      const now = canStart(reading);
      // Redraws only when the answer changes, not on each frame. Start is switched off again when
      // the face moves away.
      if (now !== this.canStartNow) {
        this.canStartNow = now;
        this.redraw();
      }
      return;
    }
    const tracker = this.tracker;
    if (this.phase !== FaceCheckPhase.steps || tracker === null) return;
    const result = tracker.check(reading);
    if (result.done) {
      const job = {
        nv21: nv21.slice(),
        width,
        height,
        rotation,
        quality: FIRST_QUALITY,
        byteLimit: this.session?.frameByteLimit ?? MAX_FRAME_BYTES,
      };
      // The encoding runs beside the steps, so the customer doesn't wait for it. The job has its
      // own copy of the bytes, not the array that was handed to the detector. The empty catch
      // below only keeps a rejection from being reported as unhandled; the stored promise still
      // rejects later in `finishSteps`.
      const pending = this.deps.encoder(job);
      // Its failure is read when the steps are over.
      pending.catch(() => undefined);
      this.pendingPictures.push(pending);
      try {
        this.deps.tap();
      } catch {
        // No haptics on this phone.
      }
      // Read after `check`, when the index may have moved past the last step. With one step, index
      // 1 ends the steps.
      if (tracker.index >= tracker.steps.length) {
        void this.finishSteps();
        return;
      }
    }
    // After a finished step the hint goes to `doStep`, so the prompt below is already that of the
    // next step.
    const hint = result.done ? FaceHint.doStep : result.hint;
    if (hint !== this.hint || result.done) {
      this.hint = hint;
      this.redraw();
    }
    // Called for each analysed frame; `speak` drops a text that was just said, so the prompt isn't
    // repeated many times a second.
    this.speak(this.promptText());
  }

  async startSteps(): Promise<void> {
    const session = this.session;
    // Stops a second press on Start: the first one has already left the ready phase, so only one
    // plan is asked for.
    if (session === null || this.phase !== FaceCheckPhase.ready) return;
    this.phase = FaceCheckPhase.starting;
    this.startingSteps = true;
    this.redraw();
    try {
      const plan = await this.deps.api.begin(session);
      // Cleared before the phase is checked, so it doesn't stay true when the check has failed in
      // the meantime.
      this.startingSteps = false;
      if (this.disposed || this.phase !== FaceCheckPhase.starting) return;
      this.plan = plan;
      this.tracker = new StepTracker(plan.steps);
      this.pendingPictures = [];
      this.hint = null;
      this.secondsLeft = session.seconds;
      // Only the distance between the two server times is used, so a phone whose clock is wrong
      // still gets the right span. If either is missing, or they are in the wrong order, the
      // default applies.
      const doneBy = plan.doneBy?.getTime() ?? null;
      const sendBy = plan.sendBy?.getTime() ?? null;
      const grace =
        doneBy !== null && sendBy !== null && sendBy > doneBy
          ? sendBy - doneBy
          : DEFAULT_SEND_GRACE_MS;
      // Three seconds are taken off so that sending again isn't offered at the very last moment.
      // With 30 seconds and no server times this is 30 + 40 - 3 = 67 seconds from now; with server
      // times 60 seconds apart it is 87.
      this.sendDeadline = this.now() + session.seconds * 1000 + grace - 3_000;
      // This timer ends the steps, not the countdown on screen, which is only for display and
      // stops at 0.
      this.limitTimer = setTimeout(() => {
        this.limitTimer = null;
        this.fail(TEXTS.tooLong);
      }, session.seconds * 1000);
      this.ticker = setInterval(() => {
        if (!this.disposed && this.phase === FaceCheckPhase.steps && this.secondsLeft > 0) {
          this.secondsLeft -= 1;
          this.redraw();
        }
      }, 1_000);
      // Set after the plan, tracker and counters, because frames are analysed as soon as the phase
      // says steps.
      this.phase = FaceCheckPhase.steps;
      this.redraw();
      this.speak(TEXTS.lookAtCamera);
    } catch (error) {
      this.startingSteps = false;
      if (this.phase === FaceCheckPhase.starting) {
        this.fail(error instanceof FaceCheckError ? error.message : TRY_AGAIN_TEXT);
      }
    }
  }

  async finishSteps(): Promise<void> {
    if (this.phase !== FaceCheckPhase.steps) return;
    // Must come first: a limit timer left running would fail a check whose pictures are already on
    // their way.
    this.cancelTimers();
    this.phase = FaceCheckPhase.sending;
    this.redraw();
    this.speak(TEXTS.sending);
    // The camera goes off before the wait for the pictures, since no more frames are needed.
    await this.releaseCamera();
    let pictures: Uint8Array[];
    try {
      // Keeps the order of the steps, whichever encoding ends first. One failed picture fails the
      // whole check, and `pictures` stays null.
      pictures = await Promise.all(this.pendingPictures);
    } catch {
      this.fail(TRY_AGAIN_TEXT);
      return;
    }
    this.pictures = pictures;
    await this.send();
  }

  async send(): Promise<void> {
    const session = this.session;
    const pictures = this.pictures;
    if (session === null || pictures === null) return;
    // Only the drawing depends on the page being open. The sending itself goes on after the
    // customer has left.
    if (!this.disposed) {
      this.phase = FaceCheckPhase.sending;
      this.message = null;
      this.canSendAgain = false;
      this.redraw();
    }
    const integrity = this.deps.integrity;
    // True when no warm-up has finished yet or when it was for another project number.
    if (
      integrity.preparedProject === null ||
      integrity.preparedProject !== integrity.cloudProjectNumber
    ) {
      // The result isn't looked at: after a failure or 10 seconds the token is asked for all the
      // same, and its own error code decides the text.
      await withTimeLimit(integrity.warmUp(), SEND_WARM_UP_MS);
    }
    // Made from the same session and pictures that go to `sendFrames`. If either changed in
    // between, the token would have been asked for other content than is sent.
    const text = await faceCheckIntegrityText(session.id, session.code, pictures);
    let answer;
    try {
      answer = await integrity.requestToken(new TextEncoder().encode(text));
    } catch {
      // A thrown error is treated like an answer without a code and ends in the text that offers
      // another try.
      answer = { token: null, errorCode: null };
    }
    const token = answer.token;
    if (token !== null && token !== '') {
      try {
        await this.deps.api.sendFrames(session, pictures, token);
        this.markSent();
      } catch (error) {
        const e =
          error instanceof FaceCheckError ? error : new FaceCheckError(TRY_AGAIN_TEXT, null, true);
        const uploading = e.code === 'UPLOAD_IN_PROGRESS';
        // An error doesn't prove that the pictures didn't arrive; the answer may have been lost on
        // the way back. In these cases the server is asked whether the case is already in review,
        // and if so the check counts as sent.
        if (
          (e.isRetryable || e.endsSession || uploading) &&
          (await isFaceCheckInReview(this.deps.caseLookup, session))
        ) {
          this.markSent();
          return;
        }
        this.fail(e.message, e.isRetryable || uploading);
      }
      return;
    }
    const code = answer.errorCode;
    if (code === 'PLAY_SERVICES_MISSING' || code === 'API_NOT_AVAILABLE') {
      this.fail(TEXTS.noGooglePlay);
    } else if (code === 'NOT_CONFIGURED') {
      this.fail(TEXTS.notAvailable);
    } else {
      this.fail(TEXTS.integrityFailed, true);
    }
  }

  markSent(): void {
    // Done before the check for a closed page, because other screens must read the state again
    // even when the customer has left this one. `fail` keeps the same order.
    this.deps.bumpSecurityRecheck();
    if (this.disposed) return;
    this.phase = FaceCheckPhase.sent;
    this.redraw();
    this.speak(TEXTS.sentHeading);
  }

  fail(text: string, canSendAgain = false): void {
    this.deps.bumpSecurityRecheck();
    if (this.disposed) return;
    this.cancelTimers();
    void this.releaseCamera();
    this.phase = FaceCheckPhase.failed;
    this.message = text;
    // All four must hold. A check that ran out of time during the steps has no pictures, so it
    // can't be sent again whatever the caller asks.
    this.canSendAgain =
      canSendAgain &&
      this.pictures !== null &&
      this.sendDeadline !== null &&
      this.now() < this.sendDeadline;
    this.redraw();
  }

  async releaseCamera(): Promise<void> {
    const camera = this.camera;
    // Cleared before the waits, so a second call finds null and doesn't dispose the same camera
    // twice. The next view has no preview either.
    this.camera = null;
    if (camera === null) return;
    try {
      if (camera.isStreaming) await camera.stopImageStream();
    } catch {
      // The stream is going away either way.
    }
    // A try of its own, so the camera is disposed even when stopping its stream failed.
    try {
      await camera.dispose();
    } catch {
      // Nothing more to release.
    }
  }

  speak(text: string): void {
    // Compares with the last text only: "closer", "no face", "closer" is spoken three times, the
    // same prompt on ten frames once.
    if (text === this.lastSpoken) return;
    this.lastSpoken = text;
    this.deps.voice.speak(text).catch(() => undefined);
  }

  private cancelTimers(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    if (this.ticker !== null) clearInterval(this.ticker);
    this.limitTimer = null;
    this.ticker = null;
  }

  /** The text of the leave dialog, or null when the page may close at once. */
  leaveQuestion(): string | null {
    if (!this.busy) return null;
    return this.phase === FaceCheckPhase.sending
      ? "It is being sent. If you leave now, you'll hear how it went on every phone of your account."
      : "It counts as one of today's 3 tries, and every phone of your account is told it didn't pass.";
  }
}

function cameraErrorCode(error: unknown): string {
  // Codes that aren't strings count as none. A browser's `DOMException`, whose `code` is a number,
  // gives the empty string here.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string') return code;
  }
  return '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Gives false when the work fails or takes too long. The work isn't cancelled and may still finish
 * later; its rejection is caught here, so it can't surface after the race is over.
 */
async function withTimeLimit(work: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    return await Promise.race([
      work.catch(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
  } finally {
    // Without this the timer would stay pending for the rest of the limit after a quick answer.
    if (timer !== null) clearTimeout(timer);
  }
}
