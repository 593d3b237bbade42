/*
 * Checks the session's start-up wiring against a real navigator: when the signed-out screen may
 * replace the stack, and what the hooks answer before and after a restore. The steps run in
 * start-up order, routes first and then the restore, because the current user's id depends on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SignedOutScreenGate } from '../../../core/start_app';
import { FakeClock } from '../../../core/testing/fake_clock';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { CurrentUserState } from '../../../services/current_user';
import { UserProfile } from '../../../services/user_profile';
import { sessionStartUpSteps, showSignedOutScreen, SIGNED_OUT_TEXT } from './session_start_up';

const currentUser = new CurrentUserState();

// The holder is shared by the file, so a user restored in one test must not be seen by the next.
beforeEach(() => {
  currentUser.clear();
});

describe('the signed-out screen', () => {
  it('replaces the stack with the sign-in entry at most once in 30 s, and only with a UI', () => {
    const clock = new FakeClock();
    const gate = new SignedOutScreenGate(clock);
    const navigator = new AppNavigator();
    void navigator.replaceAll({ name: '/home', build: () => null });
    // No view is attached yet, so the stack stays. The gate is asked before the navigator, which
    // is why the clock moves a full 30 s before the next try.
    showSignedOutScreen(navigator, gate);
    expect(navigator.top?.route.name).toBe('/home');

    navigator.attachView();
    clock.advance(30_000);
    showSignedOutScreen(navigator, gate);
    expect(navigator.entries.map((e) => e.route.name)).toEqual(['/phone-verification']);
    void navigator.push({ name: '/home', build: () => null });
    // One millisecond short of 30 s, so the page pushed after the first replacement stays on top.
    clock.advance(29_999);
    showSignedOutScreen(navigator, gate);
    expect(navigator.top?.route.name).toBe('/home');
    expect(SIGNED_OUT_TEXT).toBe(
      'You were signed out. Sign in again with your phone number to continue.',
    );
  });
});

describe('sessionStartUpSteps', () => {
  it('restores the user, and answers the current user and the sign-in page for the slots', async () => {
    const calls: string[] = [];
    const navigator = new AppNavigator();
    const steps = sessionStartUpSteps({
      navigator,
      auth: () =>
        ({
          restoreSignedInUser: async () => {
            calls.push('restore');
            currentUser.setFromProfile(
              UserProfile.fromJson({ id: '11111111-1111-4111-8111-111111111111' }),
            );
            return true;
          },
        }) as never,
      currentUser: () => currentUser,
      // Stands for a phone without connection: the step logs the failure and still resolves, so
      // start-up is not stopped by it.
      endQueuedSignIns: () => Promise.reject(new Error('offline')),
    });
    await steps.installNavigationHooks?.();
    expect(navigator.hasRoute('/phone-verification')).toBe(true);
    // Null now and the id after the restore, from the same hook: it reads the holder on each call
    // and not once when the steps are built.
    expect(await steps.hooks.currentUserId()).toBeNull();
    await steps.restoreSession?.();
    expect(await steps.hooks.currentUserId()).toBe('11111111-1111-4111-8111-111111111111');
    expect(calls).toEqual(['restore']);
    expect(steps.hooks.signInWithMessageBuilder('Hello')).toMatchObject({
      name: expect.any(String),
    });
    await expect(steps.endQueuedSignOuts?.()).resolves.toBeUndefined();
  });
});
