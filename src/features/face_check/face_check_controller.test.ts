/*
 * Drives `FaceCheckController` from consent to the sent or failed phase, with doubles in place of
 * the camera, the face detector, the voice and the app lifecycle. One group talks to the sandbox
 * server; the other uses a scripted API whose sendFrames fails as each test wishes.
 * `controllerWith` builds and opens a controller, `toSteps` brings it to the steps, and `show`
 * feeds it faces frame by frame. Once the last pose is seen the controller sends by itself, so the
 * tests let pending work settle and then read its snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CameraError } from '../../platform/camera';
import {
  FaceCheckError,
  type FaceCheckApi,
  type FaceCheckCaseLookup,
  type FaceCheckPlan,
  type FaceCheckSession,
} from './face_check_api';
import { FaceCheckController, FaceCheckPhase, TEXTS } from './face_check_controller';
import { WebFaceCheckIntegrity } from './face_integrity';
import {
  faceCheckPhone,
  faceCheckSessions,
  faceCheckSwitch,
  type RunningSandbox,
} from './testing/face_check_fixture';
import { faceShape, platformDoubles, settle, STEP_FACES } from './testing/face_check_doubles';

const SESSION: FaceCheckSession = {
  id: 'fc-1',
  code: 'a'.repeat(64),
  cloudProjectNumber: '42',
  seconds: 20,
  frameByteLimit: null,
};
/**
 * One step makes two pictures, the straight look and the smile. Both times are null, so the plan
 * brings no time limits of its own into these tests.
 */
const PLAN: FaceCheckPlan = { steps: ['smile'], doneBy: null, sendBy: null };

/** A scripted server: start and begin answer, sendFrames does what the test says. */
function scriptedApi(sendFrames: () => Promise<void> = async () => undefined) {
  const sent: Uint8Array[][] = [];
  const api = {
    start: async () => SESSION,
    begin: async () => PLAN,
    sendFrames: async (_s: FaceCheckSession, pictures: readonly Uint8Array[]) => {
      // Recorded before the scripted outcome runs, so a failed attempt counts too. The list is
      // copied, which keeps the record as it was even if the caller's array changes later.
      sent.push([...pictures]);
      await sendFrames();
    },
  } as unknown as FaceCheckApi;
  return { api, sent };
}

const notInReview: FaceCheckCaseLookup = { fetchStatus: async () => null };
const inReview: FaceCheckCaseLookup = {
  fetchStatus: async () => ({
    pending: { faceCheck: { reason: 'IN_REVIEW', caseId: SESSION.id } },
  }),
};

/**
 * `extra` is spread last so that a test's clock replaces any that the doubles bring. The doubles
 * are returned with the controller, because the tests steer and inspect it through them.
 */
function controllerWith(
  api: FaceCheckApi,
  caseLookup = notInReview,
  extra: { now?: () => number } = {},
) {
  const doubles = platformDoubles();
  const controller = new FaceCheckController({
    ...doubles.deps,
    api,
    caseLookup,
    integrity: new WebFaceCheckIntegrity(true),
    ...extra,
  });
  controller.open();
  return { controller, ...doubles };
}

type Setup = ReturnType<typeof controllerWith>;

/** Shows the detector a face and lets one frame be read. */
async function show(setup: Setup, face = STEP_FACES.straight, frames = 1): Promise<void> {
  // The face stays set after the call, so a frame pushed later shows the same one. Settling inside
  // the loop gives each frame time to be handled before the next arrives.
  setup.detection.faces = [face];
  for (let i = 0; i < frames; i++) {
    setup.camera.push();
    await settle(2);
  }
}

/**
 * The straight face in the middle is needed: the start button only becomes available once a
 * suitable face has been seen, and `show` gives that face by default.
 */
async function toSteps(setup: Setup): Promise<void> {
  await setup.controller.agreeAndStart();
  await show(setup);
  await setup.controller.startSteps();
}

describe('FaceCheckController against the sandbox', () => {
  let sandbox: RunningSandbox;
  let api: FaceCheckApi;
  beforeAll(async () => {
    ({ sandbox, api } = await faceCheckPhone());
  });
  afterAll(() => sandbox.close());

  it('walks consent, ready, the three steps and sends four pictures the sandbox accepts', async () => {
    await faceCheckSwitch(sandbox, { reset: true });
    const setup = controllerWith(api);
    const { controller } = setup;
    await controller.agreeAndStart();
    expect(controller.phase).toBe(FaceCheckPhase.ready);
    await show(setup, faceShape({ share: 0.29 }));
    expect(controller.getSnapshot()).toMatchObject({
      canStart: false,
      startLabel: 'Look at the camera',
    });
    await show(setup);
    expect(controller.getSnapshot()).toMatchObject({
      canStart: true,
      startLabel: 'Start: 20 seconds',
    });
    await controller.startSteps();
    expect(controller.getSnapshot()).toMatchObject({
      phase: FaceCheckPhase.steps,
      prompt: 'Look at the camera',
      progress: '0 of 4 · 20 s',
    });
    // Two frames of a pose are enough to take its picture. The straight look is the first of the
    // four, so the count goes from 0 to 1 before any of the three steps is done.
    await show(setup, STEP_FACES.straight, 2);
    expect(controller.getSnapshot()).toMatchObject({
      prompt: 'Turn your head to your left',
      progress: '1 of 4 · 20 s',
    });
    await show(setup, STEP_FACES.turnLeft, 2);
    expect(controller.getSnapshot().prompt).toBe('Smile');
    await show(setup, STEP_FACES.smile, 2);
    expect(controller.getSnapshot()).toMatchObject({
      prompt: 'Tilt your head toward your right shoulder',
      progress: '3 of 4 · 20 s',
    });
    await show(setup, STEP_FACES.tiltRight, 2);
    // Nothing here calls send: the fourth picture sets it off. The longer wait gives the request
    // to the sandbox time to finish.
    await settle(20);
    expect(controller.phase).toBe(FaceCheckPhase.sent);
    const received = (await faceCheckSessions(sandbox)).at(-1)?.received;
    expect(received?.count).toBe(4);
    expect(setup.camera.released).toBe(1);
    // Each prompt is spoken once although every pose was shown for two frames, and the sending and
    // closing texts are spoken as well.
    expect(setup.voice.said).toEqual([
      'Look at the camera',
      'Turn your head to your left',
      'Smile',
      'Tilt your head toward your right shoulder',
      'Sending your face check…',
      'Your face check is with Zembrava support',
    ]);
    expect(setup.bumps()).toBe(1);
    controller.dispose();
    expect(setup.detection.closed).toBe(true);
  });

  // The parser accepts a session with a null project, so it is the controller that has to stop,
  // already during `agreeAndStart` and before any step is shown.
  it('a session without a cloud project cannot be taken', async () => {
    await faceCheckSwitch(sandbox, { reset: true, cloudProjectNumber: null });
    const { controller } = controllerWith(api);
    await controller.agreeAndStart();
    expect([controller.phase, controller.message]).toEqual([
      FaceCheckPhase.failed,
      TEXTS.notAvailable,
    ]);
  });
});

describe('FaceCheckController failures', () => {
  it('no front camera', async () => {
    const setup = controllerWith(scriptedApi().api);
    setup.camera.cameras = [{ ...setup.camera.cameras[0]!, facing: 'back' }];
    await setup.controller.agreeAndStart();
    expect(setup.controller.message).toBe(TEXTS.noFrontCamera);
  });

  it.each([
    ['CameraAccessDenied', TEXTS.cameraRefused],
    ['CameraFailed', TEXTS.cameraFailed],
  ])('a camera error %s', async (code, text) => {
    const setup = controllerWith(scriptedApi().api);
    setup.camera.failWith = new CameraError(code, 'x');
    await setup.controller.agreeAndStart();
    expect([setup.controller.phase, setup.controller.message]).toEqual([
      FaceCheckPhase.failed,
      text,
    ]);
  });

  // `toSteps` doesn't reject although begin throws: the controller catches the error and shows its
  // message.
  it('a refused begin shows its text', async () => {
    const { api } = scriptedApi();
    api.begin = async () => {
      throw new FaceCheckError('Update Zembrava to take the face check.', 'UNKNOWN_STEPS');
    };
    const setup = controllerWith(api);
    await toSteps(setup);
    expect(setup.controller.message).toBe('Update Zembrava to take the face check.');
  });

  it('going to the background during the steps ends the check without "Send again"', async () => {
    const setup = controllerWith(scriptedApi().api);
    await toSteps(setup);
    // The snapshot is read without settling first, so the change to failed must happen within the
    // lifecycle call itself.
    setup.lifecycle.move('paused');
    expect(setup.controller.getSnapshot()).toMatchObject({
      phase: FaceCheckPhase.failed,
      message: TEXTS.background,
      canSendAgain: false,
    });
  });

  it('two faces and no face give their prompts; the same prompt is spoken once', async () => {
    const setup = controllerWith(scriptedApi().api);
    await toSteps(setup);
    setup.detection.faces = [STEP_FACES.straight, STEP_FACES.straight];
    setup.camera.push();
    await settle(2);
    expect(setup.controller.getSnapshot().prompt).toBe(TEXTS.oneFace);
    setup.detection.faces = [];
    // Three frames without a face follow, yet the text is spoken once, which leaves three entries
    // in `said` after four frames.
    for (let i = 0; i < 3; i++) {
      setup.camera.push();
      await settle(2);
    }
    expect(setup.controller.getSnapshot().prompt).toBe(TEXTS.noFace);
    expect(setup.voice.said).toEqual(['Look at the camera', TEXTS.oneFace, TEXTS.noFace]);
  });

  async function sentAndFailed(
    send: () => Promise<void>,
    lookup = notInReview,
    now?: () => number,
  ) {
    const scripted = scriptedApi(send);
    // `now` is left out when it isn't given, since spreading an undefined value would still
    // overwrite a clock from the doubles.
    const setup = controllerWith(scripted.api, lookup, now === undefined ? {} : { now });
    await toSteps(setup);
    await show(setup, STEP_FACES.straight, 2);
    await show(setup, STEP_FACES.smile, 2);
    await settle(10);
    return { ...setup, sent: scripted.sent };
  }

  it('UPLOAD_IN_PROGRESS not yet in review offers "Send again", which sends the same pictures', async () => {
    let refuse = true;
    const setup = await sentAndFailed(async () => {
      if (refuse) {
        refuse = false;
        throw new FaceCheckError(
          'Your face check is still being sent. Wait a moment, then try again.',
          'UPLOAD_IN_PROGRESS',
        );
      }
    });
    // `isRetryable` is false for this code, as it is neither offline, a server fault nor
    // TRY_AGAIN. The controller therefore has to allow the second send by a rule of its own, after
    // the lookup has found no review.
    expect(setup.controller.getSnapshot()).toMatchObject({
      phase: FaceCheckPhase.failed,
      canSendAgain: true,
      message: 'Your face check is still being sent. Wait a moment, then try again.',
    });
    await setup.controller.send();
    expect(setup.controller.phase).toBe(FaceCheckPhase.sent);
    expect(setup.sent).toHaveLength(2);
    expect(setup.sent[1]).toEqual(setup.sent[0]);
  });

  // Only the answer was lost here. The lookup names this session's case as in review, so the check
  // ends as sent and isn't offered for sending again.
  it('a send lost on the wire whose case is in review ends as sent', async () => {
    const setup = await sentAndFailed(async () => {
      throw new FaceCheckError('You need to be online for this.', null, true);
    }, inReview);
    expect(setup.controller.phase).toBe(FaceCheckPhase.sent);
  });

  it('"Send again" is offered until 57 s after the steps began, then not', async () => {
    let now = 1_000_000;
    const offline = async () => {
      throw new FaceCheckError('You need to be online for this.', null, true);
    };
    const setup = await sentAndFailed(offline, notInReview, () => now);
    expect(setup.controller.canSendAgain).toBe(true);
    // The clock stood still at 1,000,000 ms until now, so the steps began then and 1,057,000 is
    // exactly 57 s later. That moment already counts as too late. The scripted send fails the same
    // way as before, so the time alone makes the difference.
    now += 57_000;
    await setup.controller.send();
    expect(setup.controller.getSnapshot()).toMatchObject({
      phase: FaceCheckPhase.failed,
      canSendAgain: false,
    });
  });

  it('a refusal that ends the session offers nothing more', async () => {
    const setup = await sentAndFailed(async () => {
      throw new FaceCheckError('Blurry.', 'BAD_FRAMES');
    });
    expect(setup.controller.getSnapshot()).toMatchObject({
      message: 'Blurry.',
      canSendAgain: false,
    });
  });

  it('without an integrity token, by its error code', async () => {
    const setup = controllerWith(scriptedApi().api);
    const controller = new FaceCheckController({
      ...setup.deps,
      api: scriptedApi().api,
      caseLookup: notInReview,
      integrity: new WebFaceCheckIntegrity(false),
    });
    controller.open();
    // Puts the second controller in place of the first, so that `toSteps` and `show` drive it
    // through the doubles it shares with the setup.
    const s = { ...setup, controller };
    await toSteps(s);
    await show(s, STEP_FACES.straight, 2);
    await show(s, STEP_FACES.smile, 2);
    await settle(10);
    expect(controller.getSnapshot()).toMatchObject({
      message: TEXTS.noGooglePlay,
      canSendAgain: false,
    });
  });

  it('the back gesture asks while busy, with the text for the phase', async () => {
    const setup = controllerWith(scriptedApi().api);
    expect(setup.controller.leaveQuestion()).toBeNull();
    await toSteps(setup);
    expect(setup.controller.leaveQuestion()).toContain("today's 3 tries");
    // Set directly, because the scripted send finishes too quickly to catch the controller in this
    // phase.
    setup.controller.phase = FaceCheckPhase.sending;
    expect(setup.controller.leaveQuestion()).toContain('It is being sent.');
  });
});
