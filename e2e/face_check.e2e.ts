// The face check in Chromium with a fake front camera: a generated clip is the camera. The walk
// through the steps scripts the detector's faces (a still clip cannot turn its head) while the
// camera, the frame stream, the JPEG worker and the sandbox are real; the clip without a face
// runs the real detector and model shipped in the app's package.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { e2eEnv, sandboxControl } from './harness';
import {
  consoleOf,
  newCustomer,
  pastOfflineSetUp,
  phoneContext,
  routeShown,
  shootBothThemes,
  signInAfresh,
  suiteFaceCameras,
} from './flows';
import type { DetectedFace } from '../src/platform/face_detection/definitions';
import type { FaceCheckTestHooks } from '../src/features/face_check/sandbox_test_hook';

const PASSWORD = 'sunny2day';
const SHOTS = 'e2e/artifacts/face_check';

/**
 * Both levels are optional because the hooks are absent until the app has put them on the window;
 * openFaceCheck waits for them once, and the later calls rely on that wait when they use "!".
 */
type TestWindow = { __zembravaTest?: { faceCheck?: FaceCheckTestHooks } };

/** A face in the 640-wide clip: eyes 100 apart on a line turned by `angle` degrees. */
function faceAt({ angle = 0, nose = 0, mouth = 0.5, smile = 0.05 } = {}): DetectedFace {
  const rad = (angle * Math.PI) / 180;
  // Turns a place measured in eye distances from the midpoint between the eyes into picture
  // pixels, with y growing downwards. At angle -25 the right eye (-0.5, 0) lands near (275, 241)
  // and the left near (365, 199), so the person's right side is lower: a tilt to the right
  // shoulder.
  const at = (along: number, down: number) => ({
    x: 320 + 100 * (along * Math.cos(rad) - down * Math.sin(rad)),
    y: 220 + 100 * (along * Math.sin(rad) + down * Math.cos(rad)),
  });
  // Only the points and the smile follow the arguments; the box and the open eyes stay fixed. With
  // headAngles null, a turn or tilt shows in the points alone.
  return {
    left: 180,
    top: 80,
    width: 280,
    height: 340,
    eyes: { right: at(-0.5, 0), left: at(0.5, 0) },
    nose: at(nose, 0.6),
    mouth: { right: at(-mouth / 2, 1), left: at(mouth / 2, 1) },
    smilingProbability: smile,
    rightEyeOpenProbability: 1,
    leftEyeOpenProbability: 1,
    headAngles: null,
  };
}

function shoot(page: Page, name: string): Promise<void> {
  return shootBothThemes(page, SHOTS, name);
}

/** A signed-in customer at home with the face check open on its consent page. */
async function openFaceCheck(browser: Browser) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const { errors, logs } = consoleOf(page);
  const requests: string[] = [];
  // The listeners go on before signInAfresh opens the app, so the requests, logs and errors cover
  // the page from its first load.
  page.on('request', (r) => requests.push(r.url()));
  const who = await newCustomer('081', 'Ada Obi', PASSWORD);
  await signInAfresh(page, who, PASSWORD, '731946');
  await pastOfflineSetUp(page, routeShown(page, '/home'));
  await page.waitForFunction(() => (window as TestWindow).__zembravaTest?.faceCheck !== undefined);
  // The opener completes when the page closes, which may be after the context has gone.
  page
    .evaluate(() => (window as TestWindow).__zembravaTest!.faceCheck!.open())
    .catch(() => undefined);
  const screen = page.locator('[data-page="face-check"]');
  await screen.getByRole('heading', { name: 'Before your face check' }).waitFor();
  return { context, page, screen, errors, logs, requests };
}

const script = (page: Page, faces: DetectedFace[] | null) =>
  page.evaluate((f) => (window as TestWindow).__zembravaTest!.faceCheck!.scriptFaces(f), faces);

describe('the face check with a fake camera', () => {
  // Called in the describe body because it registers beforeAll and afterAll hooks. The browsers
  // exist only once those have run, so read cameras.face and cameras.empty inside a test.
  const cameras = suiteFaceCameras();
  afterEach(async () => {
    // The tests share one sandbox server, so a setting such as the 4-second limit below must not
    // outlast its test.
    await sandboxControl('face-check', { reset: true });
  });

  it('walks consent, the straight picture and three steps, and the sandbox accepts the four pictures', async () => {
    await sandboxControl('face-check', { reset: true });
    const { page, screen, errors, context } = await openFaceCheck(cameras.face);
    await shoot(page, 'consent');
    // The straight face is scripted before consent, so it is in place when the camera page opens;
    // the start button offers the countdown only for an accepted face.
    await script(page, [faceAt()]);
    await screen.getByTestId('face-check-agree').getByRole('button', { name: 'I agree' }).click();
    const start = screen.getByTestId('face-check-start').getByRole('button');
    await start.getByText('Start: 20 seconds').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(600);
    await shoot(page, 'ready');
    await start.click();
    const prompt = screen.getByTestId('face-check-prompt');
    await prompt.getByText('Turn your head to your left').waitFor();
    // The four are the straight picture and the three steps. The seconds are matched as any whole
    // number because the clock is already running.
    expect(await screen.getByTestId('face-check-progress').textContent()).toMatch(
      /^1 of 4 · \d+ s$/,
    );
    await shoot(page, 'steps');
    // The nose moves from x 320 to 350, towards the left eye at 370, which reads as a turn to the
    // person's left.
    await script(page, [faceAt({ nose: 0.3 })]);
    await prompt.getByText('Smile').waitFor();
    // Each call builds a face from the defaults, so the turn is gone again; the mouth widens from
    // 50 to 70 pixels and the smile rises from 0.05 to 0.95.
    await script(page, [faceAt({ mouth: 0.7, smile: 0.95 })]);
    await prompt.getByText('Tilt your head toward your right shoulder').waitFor();
    await script(page, [faceAt({ angle: -25 })]);
    await screen
      .getByRole('heading', { name: 'Your face check is with Zembrava support' })
      .waitFor();
    await shoot(page, 'sent');
    const seen = (await sandboxControl('face-check')) as {
      sessions: { received: { count: number; sizes: number[] } | null }[];
    };
    // The newest session is the one this test opened. If it received nothing, the count check
    // fails before the "!" below is reached.
    const received = seen.sessions.at(-1)?.received;
    expect(received?.count).toBe(4);
    for (const size of received!.sizes) expect(size).toBeGreaterThan(5_000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('no face in the steps asks for the light, and the time running out ends the check', async () => {
    await sandboxControl('face-check', { reset: true, seconds: 4 });
    const { page, screen, context } = await openFaceCheck(cameras.face);
    await script(page, [faceAt()]);
    await screen.getByRole('button', { name: 'I agree' }).click();
    await screen.getByRole('button', { name: 'Start: 4 seconds' }).click();
    // The face is taken away only after the start, since without one the button would not let the
    // check begin.
    await script(page, []);
    await screen.getByText("We can't see your face. Move into the light.").waitFor();
    await screen.getByText('That took too long. Start again.').waitFor({ timeout: 10_000 });
    await shoot(page, 'too-long');
    // count() does not wait, so this absence means something only because the time-out message is
    // already showing.
    expect(await screen.getByRole('button', { name: 'Send again' }).count()).toBe(0);
    await screen.getByRole('button', { name: 'Close' }).click();
    await screen.waitFor({ state: 'detached' });
    await context.close();
  });

  it('with the real detector, a clip without a face never lets the check start', async () => {
    const { page, screen, errors, logs, requests, context } = await openFaceCheck(cameras.empty);
    await screen.getByRole('button', { name: 'I agree' }).click();
    const start = screen.getByTestId('face-check-start').getByRole('button');
    // A bare timeout says little about a camera or model failure, so the error is thrown again
    // with the screen's text and the console lines, beside a screenshot.
    await start.waitFor({ timeout: 20_000 }).catch(async (error: unknown) => {
      await page.screenshot({ path: `${SHOTS}/real-detector-failure.png` });
      throw new Error(`${String(error)}\n${await screen.innerText()}\n${logs.join('\n')}`);
    });
    // The model is read from the app's own origin, and frames reach it.
    await page.waitForFunction(
      () => ((window as TestWindow).__zembravaTest!.faceCheck!.framesSeen.length ?? 0) >= 5,
      undefined,
      { timeout: 30_000 },
    );
    // Nothing signals that a face was not found, so the detector gets more time after the fifth
    // frame to wrongly accept one.
    await page.waitForTimeout(1_500);
    expect(await start.textContent()).toBe('Look at the camera');
    expect(await start.isDisabled()).toBe(true);
    const origin = new URL(e2eEnv().appUrl).origin;
    const weights = requests.filter((url) => url.endsWith('.bin'));
    // An exact count, so a missing weights file fails here instead of leaving the origin loop with
    // nothing to check.
    expect(weights.length).toBe(3);
    for (const url of weights) expect(url.startsWith(origin)).toBe(true);
    expect(logs.filter((line) => line.includes('[FaceCheck]'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
