/*
 * Runs the welcome page on a scripted phone with fake time and checks which route is on top at
 * given moments. Each welcome case goes through start, which holds the start decision back as a
 * deferred promise; the test answers or rejects it, moves time on with advance and reads
 * topRouteName. Page timers fire only as advance moves the clock, so an answer given early still
 * waits for the look to end. The last group calls navigateAfterSignIn directly, with the welcome
 * page only as the page being left.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../core/deferred';
import { overrideWith } from '../../../core/providers/provider_container';
import { setAppScreenSecurity } from '../../screening';
import { AuthController } from '../auth_controller';
import { authControllerProvider, cashierPhoneStartProvider } from '../auth_providers';
import type { AuthState } from '../auth_state';
import { ScreenFixture } from '../testing/screen_fixture';
import { navigateAfterSignIn } from '../sign_in/after_sign_in';
import { WelcomeScreen } from './welcome_screen';

afterEach(() => setAppScreenSecurity(null));

const welcome = { name: '/', build: () => <WelcomeScreen /> };

/** A start screen whose decision answers when the test says. */
async function start(options: { cashier?: Promise<unknown> } = {}) {
  const decision = deferred<AuthState>();
  // The start decision gets just these two members of the session service, hence the cast; a
  // decision that came to use another one would need it added here.
  const controller = new AuthController({
    resolveAuthState: () => decision.promise,
    readStoredProfile: async () => null,
  } as never);
  // ScreenFixture places these overrides after its own, so this controller stands in for the one
  // it builds over the real session service.
  const f = new ScreenFixture({
    overrides: [
      overrideWith(authControllerProvider, () => controller),
      ...(options.cashier === undefined
        ? []
        : [
            overrideWith(cashierPhoneStartProvider, () => ({
              readRecord: () => options.cashier!,
              page: () => ({ name: '/cashier-phone', build: () => <p>Cashier phone</p> }),
            })),
          ]),
    ],
  });
  await f.show(welcome);
  return { f, decision, controller };
}

describe('WelcomeScreen', () => {
  it('shows the logo for 1.5 s, then opens the page of the decision', async () => {
    const { f, decision } = await start();
    expect(screen.getByText("Payments that keep working when the network doesn't.")).toBeTruthy();
    // One millisecond short of the look: the decision has not been asked for yet, so an answer
    // that is already there opens nothing.
    await f.advance(1_499);
    decision.resolve('needsProfile');
    await f.settle();
    expect(f.topRouteName).toBe('/');
    await f.advance(1);
    expect(f.topRouteName).toBe('/profile-collection');
  });

  it.each([
    ['authenticated', '/home'],
    ['blacklisted', '/blocked'],
    ['needsPhoneVerification', '/phone-verification'],
  ] as const)('opens %s as %s', async (state, route) => {
    const { f, decision } = await start();
    decision.resolve(state);
    await f.advance(1_500);
    expect(f.topRouteName).toBe(route);
  });

  it('opens the sign-in entry when the decision throws', async () => {
    const { f, decision, controller } = await start();
    decision.reject(new Error('storage failed'));
    await f.advance(1_500);
    expect(controller.state.authState).toBe('error');
    expect(f.topRouteName).toBe('/phone-verification');
  });

  it('gives way to the sign-in entry after 5 s and ignores the late answer', async () => {
    const { f, decision } = await start();
    await f.advance(5_000);
    expect(f.topRouteName).toBe('/phone-verification');
    // The count shows a late page added anywhere in the stack, which the top route's name alone
    // could miss.
    const entries = f.navigator.entries.length;
    decision.resolve('authenticated');
    await f.settle();
    expect(f.topRouteName).toBe('/phone-verification');
    expect(f.navigator.entries).toHaveLength(entries);
  });

  it('opens the cashier phone page for a cashier phone without deciding', async () => {
    const { f, controller } = await start({ cashier: Promise.resolve({ cashier: true }) });
    await f.advance(1_500);
    expect(f.topRouteName).toBe('/cashier-phone');
    // The decision promise is left pending here, so a controller that is not busy is the sign that
    // resolveAtStart was not begun.
    expect(controller.state.busy).toBe(false);
  });

  it('waits at most 25 s more for a slow cashier record after the 5 s', async () => {
    const record = deferred<unknown>();
    const { f } = await start({ cashier: record.promise });
    // The longer wait starts when the 5 s limit fires: at 29,999 ms the page still waits, and at
    // 30,000 ms it gives up on the record.
    await f.advance(5_000 + 24_999);
    expect(f.topRouteName).toBe('/');
    await f.advance(1);
    expect(f.topRouteName).toBe('/phone-verification');
  });
});

describe('navigateAfterSignIn', () => {
  it('sends a new account that needs a PIN to the profile page first', async () => {
    const f = new ScreenFixture();
    await f.show(welcome);
    await navigateAfterSignIn({
      navigator: f.navigator,
      container: f.container,
      controller: {
        state: { busy: false, authState: 'needsPinSetup', result: null, message: null },
      },
      session: { accountChanged: false, newPhoneHold: null },
      newAccount: true,
      passwordChanged: false,
    });
    await f.settle();
    expect(f.topRouteName).toBe('/profile-collection');
    // A single entry means the welcome page was replaced, so Back cannot return to it.
    expect(f.navigator.entries).toHaveLength(1);
  });
});
