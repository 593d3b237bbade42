/*
 * Drives the log-out through its real dialogs in a rendered navigator, with the session service
 * and the auth controller replaced by recorders. The setup starts the sequence and leaves it
 * waiting at the dialog; a test then flushes microtasks, clicks a button and awaits the run. What
 * was signed out, how often payments were sent and which routes remain show the outcome. The
 * wording of the explanation and the ending for a closed page are also tested by direct calls.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { unsignedToken } from '../../../core/testing/network_fixture';
import { overrideWith, ProviderContainer } from '../../../core/providers/provider_container';
import { flushMicrotasks } from '../../../core/testing/fake_timers';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { authControllerProvider, sessionServiceProvider } from '../auth_providers';
import type { AuthController } from '../auth_controller';
import type { AuthService } from '../session/auth_service';
import {
  finishLogout,
  logOutFromProfile,
  logoutExplanation,
  type LogoutBalance,
  type LogoutVaultHooks,
} from './logout_sequence';
import type { SignOutOptions } from './session_end';
import { Kobo } from '../../../core/money';

/**
 * The user id is the same in every token, so only the sid tells two sessions apart.
 */
const token = (sid: string) => unsignedToken({ sid, userId: 'u' });

/**
 * A null balance stands for a phone without a wallet: the balance hook is then null and the queue
 * counts as empty. The token is passed as a function so that a test can change it midway.
 */
function setUp(balance: LogoutBalance | null, refreshToken: () => string | null) {
  const signedOut: SignOutOptions[] = [];
  let controllerSignedOut = 0;
  const container = new ProviderContainer({
    overrides: [
      overrideWith(
        sessionServiceProvider,
        () =>
          ({
            logout: async (o: SignOutOptions) => void signedOut.push(o),
          }) as unknown as AuthService,
      ),
      overrideWith(
        authControllerProvider,
        () => ({ setSignedOut: () => void controllerSignedOut++ }) as unknown as AuthController,
      ),
    ],
  });
  const navigator = new AppNavigator();
  navigator.defineRoute('/phone-verification', () => ({ build: () => <p>Sign in</p> }));
  void navigator.push({ name: '/home', build: () => <p>Home</p> });
  render(<NavigatorView navigator={navigator} />);
  let sent = 0;
  const hooks: LogoutVaultHooks = {
    balanceCheck: balance === null ? null : async () => balance,
    moveBackBeforeLogout: null,
    hasQueuedSettlements: async () => (balance?.queuedCount ?? 0) > 0,
    settlePending: async () => void sent++,
  };
  let shown = true;
  // Not awaited here, because the promise settles only after a dialog button is clicked; the
  // caller gets it as run.
  const run = logOutFromProfile({
    navigator,
    container,
    pageShown: () => shown,
    passwordSignIn: () => true,
    readRefreshToken: async () => refreshToken(),
    hooks,
    // Answers the PIN step at once, so no PIN screen comes between the dialog and the sign-out.
    confirmPin: async () => true,
  });
  return {
    run,
    navigator,
    container,
    signedOut,
    // The counters are returned as functions, since a plain number would be copied while still 0.
    sent: () => sent,
    controllerSignedOut: () => controllerSignedOut,
    close: () => {
      shown = false;
    },
  };
}

describe('the log-out explanation', () => {
  it('says what happens to the offline money and to payments not yet sent', () => {
    expect(logoutExplanation({ canMoveBack: true, queuedCount: 3, balance: Kobo.zero })).toBe(
      "Your offline wallet is on this phone, with no money in it. Giving this phone to someone? Remove the wallet so they can set up their own; you can set one up again whenever you like.\n\n3 offline payments not yet sent to Zembrava will be sent now if you're online. If not, a payment you made is sent the next time this phone is online, whoever is signed in; a payment you received waits for you to sign in here again (the payer's phone sends it too).",
    );
    // 150,000 kobo is ₦1,500. Money that cannot be moved back takes the support wording, and a
    // count of 1 takes the singular.
    expect(
      logoutExplanation({ canMoveBack: false, queuedCount: 1, balance: Kobo.checked(150_000) }),
    ).toMatch(
      /^You have ₦1,500 of offline money on this phone\. Only your account can use it.*\n\n1 offline payment not yet sent/s,
    );
    // No case holds, so no paragraph is added and the dialog body leaves out the blank line too.
    expect(logoutExplanation({ canMoveBack: false, queuedCount: 0, balance: Kobo.zero })).toBe('');
  });
});

describe('log out from the profile page', () => {
  it('with no wallet offers only Cancel and Log out, then signs out with the defaults', async () => {
    const t = setUp(null, () => token('a'));
    // The balance is awaited before the dialog is pushed, so the buttons exist only after this
    // flush.
    await act(async () => flushMicrotasks());
    expect(
      screen.getByText(/^To use the app again you'll sign in with your phone number and password/),
    ).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Log out']);
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    await act(async () => {
      await t.run;
    });
    // The page passes no options of its own, so these values are the defaults filled in on the way
    // to the service.
    expect(t.signedOut).toEqual([
      { forgetPin: true, localOnly: false, skipNotifications: false, message: null },
    ]);
    // The home page is gone as well as the dialogs, so nothing of the signed-in app is left to go
    // back to.
    expect(t.navigator.entries.map((e) => e.route.name)).toEqual(['/phone-verification']);
  });

  it('a set-up wallet with ₦0 offers to keep it or remove it', async () => {
    // Whether the wallet can be moved back decides the third button, and a balance of exactly 0
    // makes it offer removal instead of moving ₦0.
    setUp({ canMoveBack: true, queuedCount: 0, balance: Kobo.zero }, () => token('a'));
    await act(async () => flushMicrotasks());
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Cancel',
      'Keep it and log out',
      'Remove the wallet, then log out',
    ]);
  });

  it('Cancel signs nobody out', async () => {
    const t = setUp(null, () => token('a'));
    await act(async () => flushMicrotasks());
    // Cancel closes the dialog with undefined, which ends the sequence before the PIN is asked.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      await t.run;
    });
    expect(t.signedOut).toEqual([]);
    expect(t.navigator.entries.map((e) => e.route.name)).toEqual(['/home']);
  });

  it('sends queued offline payments first', async () => {
    const t = setUp({ canMoveBack: false, queuedCount: 2, balance: Kobo.zero }, () => token('a'));
    await act(async () => flushMicrotasks());
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    await act(async () => {
      await t.run;
    });
    // One call covers the whole queue, so two queued payments still count as 1.
    expect(t.sent()).toBe(1);
    expect(t.signedOut).toHaveLength(1);
  });
});

describe('the page closed during the log-out', () => {
  it('another customer signed in meanwhile: nothing is signed out', async () => {
    let kept = token('first');
    // The dialog of this run is never answered; only the container is used, and finishLogout is
    // called directly.
    const t = setUp(null, () => kept);
    await act(async () => flushMicrotasks());
    kept = token('second');
    // The token now gives sid:second, which differs from the key at the start, so finishLogout
    // returns before it touches the service or the controller.
    await finishLogout(t.container, `sid:first`, async () => kept);
    expect(t.signedOut).toEqual([]);
    // With matching keys the sign-out goes ahead, and the service receives just forgetPin, without
    // the defaults of the page's own path.
    await finishLogout(t.container, `sid:second`, async () => kept);
    expect(t.signedOut).toEqual([{ forgetPin: true }]);
    // A count of 1 after two calls shows that the first one left the controller alone.
    expect(t.controllerSignedOut()).toBe(1);
  });
});
