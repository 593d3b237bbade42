/*
 * Renders the real AppRoot and checks that the app lock, the password-setup gate and the update
 * notice cover whatever the navigator shows. Four providers are overridden, so the tests hold the
 * same timer and gate that the rendered tree reads and can drive them directly. Covering is
 * checked in the DOM, by looking for an `inert` ancestor of a page or dialog.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiResult, parseErrorEnvelope } from '../core/api_result';
import { overrideWith } from '../core/providers/provider_container';
import { FakeClock } from '../core/testing/fake_clock';
import { flushMicrotasks } from '../core/testing/fake_timers';
import { sessionServiceProvider } from '../features/auth/auth_providers';
import { AppLockTimer } from '../features/auth/lock/app_lock_timer';
import { appLockTimerProvider } from '../features/auth/lock/lock_services';
import { PasswordSetupGate } from '../features/auth/password/password_setup_gate';
import { passwordSetupGateProvider } from '../features/auth/password/password_setup_gate_provider';
import type { AuthService } from '../features/auth/session/auth_service';
import { UserProfile } from '../services/user_profile';
import { UserSecurityApi, type StepPoster } from '../features/auth/sign_in/sign_in_steps';
import type { SignOutOptions } from '../features/auth/sign_out/session_end';
import {
  PasswordRules,
  SignInConfig,
  SignInFlowService,
  signInFlowServiceProvider,
} from '../features/auth/sign_in_config';
import { AppRoot } from './app_root';
import { AppNavigator } from '../ui/navigation/app_navigator';
import { TestPhone } from '../testing/test_phone';
import { appUpdateGateProvider } from '../services/app_update_gate';

const ALICE = '11111111-1111-4111-8111-111111111111';

/** The server's answer to every step request: the account already has a password. */
const refusing: StepPoster = {
  // The 409 is what takes the create-password page to its "already has a password" dead end in the
  // second test.
  post: async () => ApiResult.failure(parseErrorEnvelope({ error: 'ACCOUNT_EXISTS' }, 409)),
};

function setUp(passwordSet: boolean) {
  const timer = new AppLockTimer({ clock: new FakeClock(), bootClockMicros: async () => null });
  // Password sign-in is on.
  const signInV2 = new SignInConfig(true, PasswordRules.defaults);
  // One object serves both the gate and the sign-in flow provider, so the two can't disagree. The
  // settings never change: `subscribe` calls nobody, and `getSnapshot` hands out the same object
  // each time, so a reader that compares snapshots by identity sees no change.
  const config = {
    currentConfig: signInV2,
    state: signInV2,
    config: async () => signInV2,
    onSignInV2Off: () => undefined,
    subscribe: () => () => undefined,
    getSnapshot: () => signInV2,
    isFresh: () => true,
    useFallback: () => undefined,
  };
  const gate = new PasswordSetupGate({
    client: { get: async () => ApiResult.success({ success: true, data: { passwordSet } }) },
    signInConfig: config,
    // The same id as in the profile set on `currentUser` below, so the gate and the rest of the
    // app see one user.
    signedInUserId: () => ALICE,
  });
  const loggedOut: SignOutOptions[] = [];
  // Just the members these tests reach are given, hence the cast; code that reads another member
  // of the service gets undefined.
  const service = {
    newPhoneHold: null,
    userSecurityApi: new UserSecurityApi(
      refusing,
      refusing,
      async () => ({}),
      () => undefined,
    ),
    // Records the options and ends nothing, so the cleared requirement and the new page that the
    // second test expects must come from the code around this call.
    logout: async (options: SignOutOptions) => {
      loggedOut.push(options);
    },
  } as unknown as AuthService;
  const phone = new TestPhone(null, {
    overrides: [
      overrideWith(appLockTimerProvider, () => timer),
      overrideWith(passwordSetupGateProvider, () => gate),
      overrideWith(sessionServiceProvider, () => service),
      overrideWith(signInFlowServiceProvider, () => config as unknown as SignInFlowService),
    ],
  });
  const container = phone.container;
  phone.currentUser.setFromProfile(
    UserProfile.fromJson({ id: ALICE, phoneNumber: '+2348031234567', phoneVerified: true }),
  );
  // The page is pushed before rendering: AppRoot puts its start screen into an empty navigator,
  // and would do so here without this push.
  const navigator = new AppNavigator();
  void navigator.push({ name: '/home', build: () => <button type="button">Send money</button> });
  render(<AppRoot container={container} navigator={navigator} />);
  return { timer, gate, navigator, loggedOut, container };
}

describe('the app root', () => {
  it('puts every page and dialog inside the app lock and the password-setup gate', async () => {
    const t = setUp(true);
    act(() => {
      void t.navigator.push({
        name: 'Dialog',
        kind: 'dialog',
        build: () => <p>Send ₦5,000 to Tunde?</p>,
      });
    });
    const dialog = screen.getByText('Send ₦5,000 to Tunde?');
    // `closest` walks up from the dialog, so a match proves that it is rendered inside the wrapper
    // and not beside it.
    expect(dialog.closest('[data-testid="password-gate-content"]')).not.toBeNull();
    expect(dialog.closest('[data-testid="app-lock-content"]')).not.toBeNull();

    // The first signed-in shell after a start is locked: the dialog is covered with the page.
    act(() => t.timer.enterSignedInArea());
    // Checked on the dialog element found before the lock came up: it is covered where it stands.
    expect(dialog.closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('dialog', { name: 'Unlock Zembrava' })).toBeTruthy();
  });

  it('lays the create-password page over the inert app; its dead end signs out keeping the PIN', async () => {
    const t = setUp(false);
    await act(async () => {
      // setUp leaves the gate unstarted. Starting it fetches `passwordSet`, which is false here,
      // and that raises the requirement; `act` lets React render the result before the queries
      // below.
      await t.gate.start();
    });
    expect(screen.getByRole('heading', { name: 'Create a password' })).toBeTruthy();
    expect(screen.getByTestId('password-gate-content').hasAttribute('inert')).toBe(true);

    // The click posts a step request, which `refusing` answers with a failure. The flush lets that
    // promise chain finish before the new heading is looked up.
    fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
    await act(async () => flushMicrotasks());
    expect(
      screen.getByRole('heading', { name: 'Your account already has a password' }),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await act(async () => flushMicrotasks(60));
    // Exactly one sign-out is expected, and `forgetPin: false` is what keeps the PIN. The message
    // may be any string, so its wording can change without failing the test.
    expect(t.loggedOut).toEqual([
      { forgetPin: false, localOnly: false, skipNotifications: false, message: expect.any(String) },
    ]);
    expect(t.gate.state.requirement).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Create a password' })).toBeNull();
    // The sign-in page is the sole entry: `/home` is gone from the stack, so the back action can't
    // return to a signed-in page.
    expect(t.navigator.entries.map((e) => e.route.name)).toEqual(['/phone-verification']);
  });

  it('the update notice covers the pages too', async () => {
    const t = setUp(true);
    // The update gate isn't overridden in setUp, so the container's own one is marked, the same
    // one the rendered wrapper reads.
    act(() =>
      t.container.read(appUpdateGateProvider).markRequired(426, { error: 'APP_UPDATE_REQUIRED' }),
    );
    // `hidden: true` lets the role query find the button even when the covered page is left out of
    // the accessibility tree; the next line then checks the cover itself.
    const page = screen.getByRole('button', { name: 'Send money', hidden: true });
    expect(page.closest('[inert]')).not.toBeNull();
  });
});
