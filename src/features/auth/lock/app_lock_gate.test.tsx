/*
 * Renders the lock gate around a real navigator and lock timer, with doubles for the phone's
 * services, and drives it as a customer would: by pressing buttons, typing a PIN and sending the
 * app to the background. The shared `renderGate` returns the timer, clock and navigator, so a test
 * can change the lock from outside and then check what the screen lets through. Entering the
 * signed-in area is what makes the lock appear, so the gate tests do that first. The last group
 * leaves the gate out and checks what a PIN request answers for each way of leaving it.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { SignOutAfterPinReset } from './lock_hooks';
import { flushMicrotasks } from '../../../core/testing/fake_timers';
import { readBootClockMicros } from '../../../platform/screen_security/boot_clock';
import { AppLifecycleDouble } from '../../../platform/testing/app_lifecycle_double';
import { useState } from 'react';
import { Kobo } from '../../../core/money';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView, useNavigator } from '../../../ui/navigation/navigator_view';
import { ROUTES } from '../../../ui/navigation/routes';
import type { LogoutBalance } from '../sign_out/logout_sequence';
import type { LockScreenDeps } from './lock_screen_model';
import { AppLockGate, MOVE_BACK_OFFER } from './app_lock_gate';
import { AppLockTimer } from './app_lock_timer';
import { askForPin, enterPinRoute } from './ask_for_pin';
import { PinCheckView } from './pin_check_view';
import { lockFixture } from '../testing/lock_fixture';

const PIN = '135792';

/**
 * Presses no confirm key: the pad starts its check by itself after the last digit. `hidden: false`
 * finds only buttons that assistive technology can reach, so a pad covered by something else would
 * fail here.
 */
async function typePin(pin: string) {
  for (const digit of pin)
    fireEvent.click(screen.getByRole('button', { name: digit, hidden: false }));
  // The PIN check answers through promises. Flushing them inside `act` applies the resulting state
  // before the caller looks at the screen.
  await act(async () => {
    await flushMicrotasks();
  });
}

/** A stand-in for the move-back page: it asks for the PIN, then "moves" the money. */
function MoveBackStandIn({ deps, onMoved }: { deps: LockScreenDeps; onMoved: () => void }) {
  const navigator = useNavigator();
  const [message, setMessage] = useState('');
  const move = async () => {
    // The answer may be true, false or null, so only a strict true lets the money move. A
    // cancelled or blocked PIN ends here.
    if ((await askForPin('Move your offline money back to your balance', navigator, deps)) !== true)
      return;
    // Empties the wallet before the message shows, so the gate's next balance reading finds
    // nothing left to offer.
    onMoved();
    setMessage('₦5,000.00 is back in your balance.');
  };
  return (
    <main>
      <h1>Move offline money back</h1>
      <p>{message}</p>
      <button type="button" onClick={() => void move()}>
        Move it
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        Back
      </button>
    </main>
  );
}

/**
 * Builds a gate with the PIN already set and one page, "/home", beneath it. With no wallet the
 * balance hook is null; with one, the hook reads `vault.wallet` at each call. The lock does not
 * show yet, because no signed-in screen has been entered.
 */
async function renderGate(wallet: LogoutBalance | null = null) {
  const f = lockFixture();
  await f.pins.setPin(PIN);
  const timer = new AppLockTimer({
    clock: f.clock,
    bootClockMicros: () => readBootClockMicros(f.screen),
  });
  const lifecycle = new AppLifecycleDouble();
  const navigator = new AppNavigator();
  // A holder rather than a plain value: the move-back page replaces the wallet inside it, and the
  // balance check sees the change the next time it runs.
  const vault = { wallet };
  // The gate makes the offer only if the app's navigator knows this route, so it has to be defined
  // before the lock shows.
  navigator.defineRoute(ROUTES.offlineMoveBack, () => ({
    build: () => (
      <MoveBackStandIn
        deps={f.deps}
        onMoved={() => {
          if (vault.wallet !== null) vault.wallet = { ...vault.wallet, balance: Kobo.zero };
        }}
      />
    ),
  }));
  void navigator.push({ name: '/home', build: () => <button type="button">Send money</button> });
  // The gate is given this holder, not the function, so a test can put a sign-out in after
  // rendering.
  const pinResetSignOut: { fn: SignOutAfterPinReset | null } = { fn: null };
  const vaultHooks = {
    balanceCheck:
      wallet === null ? null : async () => vault.wallet ?? Promise.reject(new Error('none')),
  };
  render(
    <AppLockGate
      navigator={navigator}
      timer={timer}
      lifecycle={lifecycle}
      pinCheck={f.deps}
      vaultHooks={vaultHooks}
      pinResetSignOut={pinResetSignOut}
    >
      <NavigatorView navigator={navigator} />
    </AppLockGate>,
  );
  return { ...f, timer, lifecycle, navigator, pinResetSignOut };
}

describe('AppLockGate', () => {
  it('leaves sign-in screens uncovered, and covers the first signed-in shell after a start', async () => {
    const t = await renderGate();
    expect(screen.queryByTestId('app-lock')).toBeNull();
    expect(screen.getByTestId('app-lock-content').hasAttribute('inert')).toBe(false);
    // The timer starts out not unlocked, so the first signed-in screen is enough to bring up the
    // lock.
    act(() => t.timer.enterSignedInArea());
    expect(screen.getByRole('dialog', { name: 'Unlock Zembrava' })).toBeTruthy();
    const content = screen.getByTestId('app-lock-content');
    expect(content.hasAttribute('inert')).toBe(true);
    expect(content.getAttribute('aria-hidden')).toBe('true');
    // The button is still mounted, but role queries skip hidden elements, so null means that it
    // can't be reached.
    expect(screen.queryByRole('button', { name: 'Send money' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Not now' })).toBeNull();
  });

  it('shows a wrong PIN its text and opens the app on the right PIN', async () => {
    const t = await renderGate();
    act(() => t.timer.enterSignedInArea());
    // Settles the promises started when the pad first renders, before any digit is pressed.
    await act(async () => flushMicrotasks());
    await typePin('000000');
    expect(await screen.findByText('Incorrect PIN. Please try again.')).toBeTruthy();
    await typePin(PIN);
    // Found by role, so this passes only once the content under the lock is shown and reachable
    // again.
    await screen.findByRole('button', { name: 'Send money' });
    expect(screen.queryByTestId('app-lock')).toBeNull();
    expect(t.timer.isUnlocked).toBe(true);
  });

  it('locks again after five minutes in the background', async () => {
    const t = await renderGate();
    act(() => {
      t.timer.enterSignedInArea();
      t.timer.unlock();
    });
    // Both "paused" and "hidden" start the measurement. The first absence, 4 minutes, is under the
    // limit; the second starts afresh and reaches exactly 5 minutes, which already locks.
    act(() => t.lifecycle.emit('paused'));
    t.clock.advance(4 * 60_000);
    act(() => t.lifecycle.emit('resumed'));
    expect(screen.queryByTestId('app-lock')).toBeNull();
    act(() => t.lifecycle.emit('hidden'));
    t.clock.advance(5 * 60_000);
    act(() => t.lifecycle.emit('resumed'));
    expect(screen.getByTestId('app-lock')).toBeTruthy();
  });

  it('covers a dialog opened over the page', async () => {
    const t = await renderGate();
    act(() => {
      t.timer.enterSignedInArea();
      t.timer.unlock();
    });
    act(() => {
      void t.navigator.push({ kind: 'dialog', build: () => <p>Confirm payment</p> });
    });
    // A reset drops the unlocked state and tells the gate, which locks with the dialog still open.
    act(() => t.timer.reset());
    // The text query finds covered elements too. The dialog has to have an inert ancestor,
    // otherwise it would stay usable over a locked app.
    expect(screen.getByText('Confirm payment').closest('[inert]')).not.toBeNull();
  });

  it('hands a confirmed forgot-PIN answer on, and keeps the customer on the view when not done', async () => {
    const t = await renderGate();
    act(() => t.timer.enterSignedInArea());
    await act(async () => flushMicrotasks());
    fireEvent.click(screen.getByRole('button', { name: 'Forgot PIN?' }));
    expect(screen.getByRole('heading', { name: 'Forgot your PIN?' })).toBeTruthy();
    const offline =
      "Couldn't connect. Your PIN can only be reset online: connect to the internet and try again.";
    // A "notDone" answer signs nobody out: its text is shown on the same view, and the customer
    // can go back to the pad.
    t.answerResetWith({ kind: 'notDone', until: null, text: offline });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
    expect(await screen.findByText(offline)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to PIN' }));
    expect(screen.getByRole('heading', { name: 'Security check' })).toBeTruthy();

    const followed: [string, AppNavigator][] = [];
    // Set after the gate was rendered; it works because the gate passes on the holder, whose `fn`
    // is read later.
    t.pinResetSignOut.fn = async (answer, navigator) => {
      followed.push([answer.kind, navigator]);
    };
    try {
      t.answerResetWith({ kind: 'confirmed', until: null, text: null });
      fireEvent.click(screen.getByRole('button', { name: 'Forgot PIN?' }));
      fireEvent.click(screen.getByRole('button', { name: 'Sign in again' }));
      await act(async () => flushMicrotasks());
      // The navigator handed over is the app's own, not the one inside the lock, since the
      // follow-up replaces the app's pages.
      expect(followed).toEqual([['confirmed', t.navigator]]);
      // The button stays busy after a confirmed answer, so the reset can't be asked for twice
      // while the sign-out runs.
      expect(screen.getByRole('button', { name: 'Please wait…' })).toBeTruthy();
    } finally {
      t.pinResetSignOut.fn = null;
    }
  });
});

describe("the lock's offer to move offline money back", () => {
  // Takes naira and stores kobo: 5_000 becomes 500,000 kobo, shown as ₦5,000.00.
  const wallet = (naira: number, canMoveBack = true): LogoutBalance => ({
    canMoveBack,
    queuedCount: 0,
    balance: Kobo.checked(naira * 100),
  });
  // The balance is read only once the gate is locked, and through a promise. The flush lets that
  // reading finish, so a missing offer means it was refused and not merely late.
  const lockedGate = async (w: LogoutBalance | null) => {
    const t = await renderGate(w);
    act(() => t.timer.enterSignedInArea());
    await act(async () => flushMicrotasks());
    return t;
  };

  // Each row breaks one condition: no balance hook at all, an amount that is not above zero, and a
  // wallet with money but `canMoveBack` false.
  it.each([
    ['no wallet', null],
    ['an empty wallet', wallet(0)],
    ['a wallet the phone cannot move back', wallet(5_000, false)],
  ])('is not made with %s', async (_, w) => {
    await lockedGate(w);
    // Proves the pad is on screen, so the missing offer below isn't just a missing lock.
    expect(screen.getByRole('heading', { name: 'Security check' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: MOVE_BACK_OFFER })).toBeNull();
  });

  it('opens the move-back page inside the lock, which stays locked, and comes back to the pad', async () => {
    const t = await lockedGate(wallet(5_000));
    fireEvent.click(await screen.findByRole('button', { name: MOVE_BACK_OFFER }));
    const lock = screen.getByTestId('app-lock');
    // The route comes from the app's navigator but is drawn by the lock's own, so the page must
    // sit inside the lock element.
    expect(lock.contains(screen.getByRole('heading', { name: 'Move offline money back' }))).toBe(
      true,
    );
    expect(screen.getByTestId('app-lock-content').hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Move it' }));
    await act(async () => flushMicrotasks());
    expect(screen.getByText('Move your offline money back to your balance')).toBeTruthy();
    await typePin(PIN);
    expect(await screen.findByText('₦5,000.00 is back in your balance.')).toBeTruthy();
    // The PIN typed for the move answers only that page's request. Just the gate's own pad calls
    // `timer.unlock()`, so the app stays locked.
    expect(t.timer.isUnlocked).toBe(false);

    // Popping the page settles the gate's push, which brings the pad back and reads the balance
    // again, now zero.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => flushMicrotasks());
    expect(screen.getByRole('heading', { name: 'Security check' })).toBeTruthy();
    // The wallet is empty now: no more offer.
    expect(screen.queryByRole('button', { name: MOVE_BACK_OFFER })).toBeNull();
    await typePin(PIN);
    await screen.findByRole('button', { name: 'Send money' });
    expect(t.timer.isUnlocked).toBe(true);
  });
});

describe('askForPin', () => {
  it('answers true after the right PIN, and false after "Not now" on a blocked PIN', async () => {
    const f = lockFixture();
    await f.pins.setPin(PIN);
    const navigator = new AppNavigator();
    void navigator.push({ build: () => <p>Withdraw</p> });
    render(<NavigatorView navigator={navigator} />);
    // Starts as null, which is not the expected answer, so the check fails if the request never
    // replaces it.
    let answer: Promise<boolean | null> = Promise.resolve(null);
    act(() => {
      answer = askForPin('Confirm withdrawal', navigator, f.deps);
    });
    expect(screen.getByText('Confirm withdrawal')).toBeTruthy();
    await act(async () => flushMicrotasks());
    await typePin(PIN);
    expect(await answer).toBe(true);
    // The PIN page has removed itself, leaving only the page that asked.
    expect(navigator.entries).toHaveLength(1);

    // Seeds the attempts record in storage, so the next pad opens blocked without a run of wrong
    // PINs being typed.
    f.storage.values.set('app_pin_attempts_v2', '{"f":10}');
    act(() => {
      answer = askForPin('Confirm withdrawal', navigator, f.deps);
    });
    expect(await screen.findByRole('heading', { name: 'PIN blocked' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // False means the PIN was blocked; leaving an ordinary pad answers null, as the next test
    // shows.
    expect(await answer).toBe(false);
  });

  it('answers none after "Cancel" or Escape, so the action asked for does not go on', async () => {
    const f = lockFixture();
    await f.pins.setPin(PIN);
    const navigator = new AppNavigator();
    void navigator.push({ build: () => <p>Profile</p> });
    render(<NavigatorView navigator={navigator} />);
    for (const leave of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })),
      () => fireEvent.keyDown(document, { key: 'Escape' }),
    ]) {
      // Begins as true, the one answer that would let the action go on, so null can only come from
      // leaving.
      let answer: Promise<boolean | null> = Promise.resolve(true);
      act(() => {
        answer = askForPin('Log Out', navigator, f.deps);
      });
      await act(async () => flushMicrotasks());
      act(() => {
        leave();
      });
      expect(await answer).toBeNull();
      expect(navigator.entries).toHaveLength(1);
    }
  });

  it('has a back arrow on the "Enter PIN" page and no way out in lock mode', async () => {
    const f = lockFixture();
    await f.pins.setPin(PIN);
    const navigator = new AppNavigator();
    void navigator.push({ name: '/settings', build: () => <p>Settings</p> });
    let answer: Promise<unknown> = Promise.resolve(true);
    act(() => {
      answer = navigator.push(enterPinRoute('Change PIN', f.deps));
    });
    const { unmount } = render(<NavigatorView navigator={navigator} />);
    await act(async () => flushMicrotasks());
    expect(screen.getByRole('heading', { name: 'Enter PIN' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The route is pushed directly here, so going back gives the navigator's bare undefined and
    // not the null of `askForPin`.
    expect(await answer).toBeUndefined();
    expect(navigator.top?.route.name).toBe('/settings');
    // Removes the first tree, whose buttons would otherwise be found by the queries below.
    unmount();

    // `onCancel` is passed on purpose: lock mode must show no way out even when the caller could
    // handle one.
    render(<PinCheckView title="Unlock" lockMode deps={f.deps} onCancel={() => undefined} />);
    await act(async () => flushMicrotasks());
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });
});
