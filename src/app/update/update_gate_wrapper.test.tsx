/*
 * Renders the wrapper over a one-button app with a real gate and drives it from three sides:
 * `require` marks a 426 answer, `lifecycle.emit` plays the return to the foreground, and `answer`
 * settles the newest health check. The checks are deferred promises collected in `answers`, so a
 * test can look at the screen while one is open, and the list's length tells how many were
 * started. Changes made outside React's own events run inside `act`, so the screen is up to date
 * before it is read. The last group checks instruction texts without rendering.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { deferred, type Deferred } from '../../core/deferred';
import { AppLifecycleDouble } from '../../platform/testing/app_lifecycle_double';
import { AppUpdateGate, type PlainAnswer } from '../../services/app_update_gate';
import { UpdateGateWrapper } from './update_gate_wrapper';
import { updateInstruction } from './update_required_screen';

const REQUIRED = (message: string) => ({ error: 'APP_UPDATE_REQUIRED', message });
const NO_ANSWER =
  "Couldn't check with Zembrava just now. Check your connection, then try again in a moment.";

/** The wrapped app, a gate whose health answers the test hands out one by one, and a lifecycle. */
function renderGate() {
  // One entry per health check the gate starts. Nothing settles by itself, so a check stays open
  // until the test calls `answer`.
  const answers: Deferred<PlainAnswer>[] = [];
  const gate = new AppUpdateGate({
    versionKnown: async () => true,
    healthCheck: () => {
      const answer = deferred<PlainAnswer>();
      answers.push(answer);
      return answer.promise;
    },
  });
  const lifecycle = new AppLifecycleDouble();
  render(
    <UpdateGateWrapper
      gate={gate}
      lifecycle={lifecycle}
      source="downloadPage"
      downloadPage="https://zembrava.ng/download"
    >
      <button type="button">Send money</button>
    </UpdateGateWrapper>,
  );
  // The gate notifies React from outside an event handler, so without `act` the notice might not
  // be rendered yet when the test looks for it.
  const require = (message: string) => {
    act(() => gate.markRequired(426, REQUIRED(message)));
  };
  // Settles the latest check, so one must already have started: with an empty list `at(-1)` is
  // undefined and the test fails here.
  const answer = async (status: number, body: unknown = {}) => {
    await act(async () => {
      answers.at(-1)!.resolve({ status, body });
      await Promise.resolve();
    });
  };
  // Gives the blocked container, or null while the app is free. Lookup by text still finds the
  // button when it is hidden from screen readers, which a lookup by role would not.
  const app = () => screen.getByText('Send money', { ignore: false }).closest('[inert]');
  return { gate, lifecycle, answers, require, answer, app };
}

const tryAgain = () => screen.getByRole('button', { name: 'Try again', hidden: true });

describe('UpdateGateWrapper', () => {
  it('shows the app untouched while no update is required', () => {
    renderGate();
    expect(screen.getByRole('button', { name: 'Send money' })).toBeTruthy();
    expect(screen.queryByText('Update Zembrava')).toBeNull();
  });

  it("lays the notice with the server's message over an app that takes no input", async () => {
    const t = renderGate();
    t.require('Version 1.0 has stopped working. Update to keep paying.');
    expect(screen.getByRole('heading', { name: 'Update Zembrava' })).toBeTruthy();
    expect(
      screen.getByText('Version 1.0 has stopped working. Update to keep paying.'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Type https://zembrava.ng/download into your browser, download the update there and install it over this app: don't delete this app first. Then open Zembrava again. Your account and your offline money stay on this phone.",
      ),
    ).toBeTruthy();
    expect(t.app()).not.toBeNull();
    expect(t.app()?.getAttribute('aria-hidden')).toBe('true');
    // The button is still mounted, as `t.app()` has just shown; the role query skips it because
    // its container is `aria-hidden`.
    expect(screen.queryByRole('button', { name: 'Send money' })).toBeNull(); // hidden from readers
  });

  it('shows a message with markup as plain text', async () => {
    const t = renderGate();
    t.require('<b>Update</b> <img src="x" onerror="alert(1)">');
    expect(screen.getByText('<b>Update</b> <img src="x" onerror="alert(1)">')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
  });

  it('"Try again" checks once, says why the notice stays, and goes away after a pass', async () => {
    const t = renderGate();
    t.require('First message');
    fireEvent.click(tryAgain());
    // The screen disables the button before it awaits the gate, so the second click below starts
    // nothing and one check is counted.
    expect(tryAgain().hasAttribute('disabled')).toBe(true);
    fireEvent.click(tryAgain());
    await act(async () => Promise.resolve());
    expect(t.answers).toHaveLength(1);
    await t.answer(503);
    expect(screen.getByText(NO_ANSWER)).toBeTruthy();
    expect(tryAgain().hasAttribute('disabled')).toBe(false);

    fireEvent.click(tryAgain());
    await act(async () => Promise.resolve());
    // A refusal during a check changes the status line but not the notice: the gate goes on
    // holding the requirement it was first given, hence "First message" below.
    await t.answer(426, REQUIRED('Second message'));
    expect(screen.getByText('Zembrava still needs the update.')).toBeTruthy();
    expect(screen.getByText('First message')).toBeTruthy();
    expect(screen.queryByText(NO_ANSWER)).toBeNull();

    fireEvent.click(tryAgain());
    await act(async () => Promise.resolve());
    // A 200 clears the requirement, which removes both the notice and the `inert` attribute.
    await t.answer(200, { status: 'ok' });
    expect(screen.queryByText('Update Zembrava')).toBeNull();
    expect(t.app()).toBeNull();
    expect(screen.getByRole('button', { name: 'Send money' })).toBeTruthy();
  });

  it('rechecks on return to the foreground, and "Try again" joins that check', async () => {
    const t = renderGate();
    act(() => t.lifecycle.emit('resumed'));
    await act(async () => Promise.resolve());
    expect(t.answers).toHaveLength(0); // nothing held: no request
    t.require('Update now');
    act(() => t.lifecycle.emit('paused'));
    act(() => t.lifecycle.emit('resumed'));
    await act(async () => Promise.resolve());
    expect(t.answers).toHaveLength(1);
    // The button is still enabled here, because the screen tracks only checks it started itself.
    // The click therefore does reach `recheck`, and the gate has to join it to the open check
    // rather than send a second request.
    fireEvent.click(tryAgain());
    await act(async () => Promise.resolve());
    expect(t.answers).toHaveLength(1);
    await t.answer(200);
    expect(screen.queryByText('Update Zembrava')).toBeNull();
  });
});

describe('update instructions', () => {
  // These sources ignore the download page, hence "unused"; the `downloadPage` text is checked on
  // the rendered notice above.
  it.each([
    [
      'googlePlay',
      'Open Google Play, update Zembrava, then open it again. Your account and your offline money stay on this phone.',
    ],
    [
      'appStore',
      'Open the App Store, update Zembrava, then open it again. Your account and your offline money stay on this phone.',
    ],
    [
      'unnamed',
      "Install the new version of Zembrava over this one (don't delete this one first), then open it again. Your account and your offline money stay on this phone.",
    ],
  ] as const)('for %s', (source, text) => {
    expect(updateInstruction(source, 'unused')).toBe(text);
  });
});
