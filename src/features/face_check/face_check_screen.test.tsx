/*
 * Drives the face-check page through a real navigator with a scripted camera, detector and server,
 * and checks what the customer can see. `opened` puts the page above a home page and tells whether
 * it has closed. From there each test presses buttons, pushes frames and goes back, letting
 * pending promises settle inside `act` before it looks at the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { FaceCheckApi, FaceCheckSession } from './face_check_api';
import { FaceCheckScreen, CONSENT_TEXT } from './face_check_screen';
import { WebFaceCheckIntegrity } from './face_integrity';
import { platformDoubles, ScreenFixture, settle, STEP_FACES } from './testing/face_check_doubles';

const SESSION: FaceCheckSession = {
  id: 'fc-1',
  code: 'a'.repeat(64),
  cloudProjectNumber: '42',
  seconds: 30,
  frameByteLimit: null,
};

/**
 * One step and no server times: the progress counts to 2, and the controller uses its default time
 * for sending.
 */
const api = {
  start: async () => SESSION,
  begin: async () => ({ steps: ['smile'], doneBy: null, sendBy: null }),
  sendFrames: async () => undefined,
} as unknown as FaceCheckApi;

async function opened() {
  const fixture = new ScreenFixture();
  const doubles = platformDoubles();
  await fixture.show({ name: 'home', build: () => <p>Home</p> });
  let closed = false;
  act(() => {
    void fixture.navigator
      .push({
        name: 'FaceCheckScreen',
        build: () => (
          <FaceCheckScreen
            deps={{
              ...doubles.deps,
              api,
              caseLookup: { fetchStatus: async () => null },
              integrity: new WebFaceCheckIntegrity(true),
            }}
          />
        ),
      })
      .then(() => {
        // The promise of `push` settles when the page leaves the navigator, so this flag shows
        // that it really closed.
        closed = true;
      });
  });
  // `closed` is a function because the flag changes after this return; a plain value would stay
  // false.
  return { fixture, doubles, closed: () => closed };
}

afterEach(() => cleanup());

describe('FaceCheckScreen', () => {
  it('asks for consent first; "Not now" closes the page', async () => {
    const { closed } = await opened();
    expect(screen.getByRole('heading', { name: 'Before your face check' })).toBeTruthy();
    expect(screen.getByText(CONSENT_TEXT)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Not now' })));
    expect(closed()).toBe(true);
  });

  it('starts only with a face close enough, then asks before leaving the steps', async () => {
    const { fixture, doubles, closed } = await opened();
    // Set before agreeing, so the first frame pushed already finds this face.
    doubles.detection.faces = [STEP_FACES.straight];
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'I agree' }));
      await settle();
    });
    const start = screen.getByRole<HTMLButtonElement>('button', { name: 'Look at the camera' });
    // No frame has been analysed yet, so the button still asks for a look at the camera.
    expect(start.disabled).toBe(true);
    await act(async () => {
      // One frame is enough to change the label and switch the button on.
      doubles.camera.push();
      await settle();
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Start: 30 seconds' }));
      await settle();
    });
    expect(screen.getByTestId('face-check-prompt').textContent).toBe('Look at the camera');
    // No step is done yet: index -1 gives 0, and one step plus the first look gives 2.
    expect(screen.getByTestId('face-check-progress').textContent).toBe('0 of 2 · 30 s');
    await act(async () => {
      fixture.systemBack.dispatch(fixture.navigator);
      await settle();
    });
    expect(screen.getByText(/today's 3 tries/)).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Leave' }));
      await settle();
    });
    expect(closed()).toBe(true);
    // Leaving disposes the controller, which must release the camera exactly once.
    expect(doubles.camera.released).toBe(1);
  });
});
