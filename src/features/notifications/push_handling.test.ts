/*
 * Drives handleForegroundPush and routeNotificationTap with hooks that write each call into one
 * array, so a test can check both which refreshes ran and in what order. The foreground cases pass
 * message data and count inbox reloads. The tap cases build a navigator, a lock and fake timers
 * through setUp, then compare the returned outcome with the page on top. The lock's state is
 * shared with its listeners, so an unlock after the tap can still open the list.
 */
import { describe, expect, it } from 'vitest';
import type { PushTriggerHooks } from './push_hooks';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers } from '../../core/testing/fake_timers';
import { AppNavigator } from '../../ui/navigation/app_navigator';
import { handleForegroundPush, routeNotificationTap, type TapLock } from './push_handling';

function recordingHooks() {
  const calls: string[] = [];
  const hooks = {
    onKeyStatusPushTrigger: () => void calls.push('keyStatus'),
    securityRecheckTick: () => void calls.push('security'),
    accountStatusTick: () => void calls.push('accountStatus'),
    // Both handlers ignore this answer, so returning false changes nothing; the recorded text
    // tells a null event ("cashPoint:null") from an empty one ("cashPoint:").
    isCashPointEvent: (e: string | null) => {
      calls.push(`cashPoint:${e}`);
      return false;
    },
    refreshAfterBalancePush: (answer: boolean) => {
      calls.push(`balance:${answer}`);
      return Promise.resolve();
    },
    cashierPhonePage: () => Promise.resolve(null),
  } satisfies PushTriggerHooks;
  return { calls, hooks };
}

describe('a push in the foreground', () => {
  // Type alone picks the key-status or balance refresh: the second row carries BALANCE_UPDATE as
  // its event and still records no balance call. The cash-point hook comes last in each row, and
  // gets null when the data has no event.
  it.each([
    [
      { type: 'BALANCE_UPDATE', event: 'DISPUTE_CHECK' },
      ['balance:true', 'cashPoint:DISPUTE_CHECK'],
    ],
    [
      { type: 'KEY_STATUS_CHANGED', event: 'BALANCE_UPDATE' },
      ['keyStatus', 'cashPoint:BALANCE_UPDATE'],
    ],
    [
      { type: 'SECURITY', event: 'NEW_DEVICE_SIGN_IN' },
      ['security', 'cashPoint:NEW_DEVICE_SIGN_IN'],
    ],
    [{ newPhone: 'APPROVAL_NEEDED' }, ['security', 'cashPoint:null']],
    [{ type: 'KYC', event: 'KYC_APPROVED' }, ['accountStatus', 'cashPoint:KYC_APPROVED']],
  ])('%j refreshes what it asks for', async (data, expected) => {
    const { calls, hooks } = recordingHooks();
    let reloads = 0;
    await handleForegroundPush(
      { data: { ...data, title: 'T' } },
      async () => void (reloads += 1),
      hooks,
    );
    expect(calls).toEqual(expected);
    // The added title is what makes the message an inbox entry, and only then is the list
    // reloaded.
    expect(reloads).toBe(1);
  });

  it('a push without any title refreshes but reloads no inbox', async () => {
    const { hooks } = recordingHooks();
    let reloads = 0;
    await handleForegroundPush(
      { data: { type: 'BALANCE_UPDATE' } },
      async () => void (reloads += 1),
      hooks,
    );
    expect(reloads).toBe(0);
  });
});

describe('a tapped notification', () => {
  function setUp(session: boolean | null, lockState: { unlocked: boolean; signedIn: number }) {
    const navigator = new AppNavigator();
    navigator.attachView();
    const opened: string[] = [];
    navigator.defineRoute('/notifications', () => ({ build: () => null }));
    navigator.defineRoute('/phone-verification', () => ({ build: () => null }));
    navigator.subscribe(() => opened.push(navigator.top?.route.name ?? ''));
    const listeners = new Set<() => void>();
    const lock: TapLock & { unlock(): void } = {
      onResumed: () => !lockState.unlocked,
      // A getter, so code that reads the lock after unlock() sees the new state and not the one at
      // set-up.
      get isUnlocked() {
        return lockState.unlocked;
      },
      getSnapshot: () => ({ signedInCount: lockState.signedIn }),
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      unlock: () => {
        lockState.unlocked = true;
        // Iterates over a copy because the waiting listener unsubscribes itself while it is being
        // called.
        for (const l of [...listeners]) l();
      },
    };
    const clock = new FakeClock();
    const timers = new FakeTimers(clock);
    const { calls, hooks } = recordingHooks();
    const deps = {
      navigator,
      lock,
      hasStoredSession: () => Promise.resolve(session),
      timers,
      hooks,
    };
    return { deps, navigator, opened, lock, timers, calls };
  }

  it('opens the list after starting the balance refresh; a payload without "|" has no event', async () => {
    const s = setUp(true, { unlocked: true, signedIn: 1 });
    // Splitting "BALANCE_UPDATE|" gives an empty second part, so the event is '' here, while a
    // payload with no "|" gives null. The false means receiver checks are not answered on a tap.
    expect(await routeNotificationTap(s.deps, 'BALANCE_UPDATE|')).toBe('inbox');
    expect(s.calls).toEqual(['cashPoint:', 'balance:false']);
    expect(s.navigator.top?.route.name).toBe('/notifications');
    const t = setUp(true, { unlocked: true, signedIn: 1 });
    await routeNotificationTap(t.deps, 'KEY_STATUS_CHANGED');
    expect(t.calls).toEqual(['cashPoint:null']);
  });

  it('while locked with no signed-in area shown, waits for the unlock, at most 30 s', async () => {
    const s = setUp(true, { unlocked: false, signedIn: 0 });
    expect(await routeNotificationTap(s.deps, 'X|Y')).toBe('inboxOnceCovered');
    s.lock.unlock();
    // The page opens in a promise callback after the unlock, as no afterFrame is given; awaiting
    // here lets it run.
    await s.timers.advance(0);
    expect(s.navigator.top?.route.name).toBe('/notifications');
    const late = setUp(true, { unlocked: false, signedIn: 0 });
    await routeNotificationTap(late.deps, 'X|Y');
    // At 30 000 ms the timer drops the lock subscription, so the unlock that follows finds no
    // listener and no page opens.
    await late.timers.advance(30_000);
    late.lock.unlock();
    await late.timers.advance(0);
    expect(late.navigator.top).toBeNull();
  });

  it('signed out opens the sign-in with nothing beneath; a failed session read opens nothing', async () => {
    const s = setUp(false, { unlocked: false, signedIn: 0 });
    expect(await routeNotificationTap(s.deps, 'X')).toBe('signIn');
    // The cashier hook answers null, so the outcome is sign-in, and replaceAll leaves that route
    // as the sole entry.
    expect(s.navigator.entries.map((e) => e.route.name)).toEqual(['/phone-verification']);
    // Null means the session could not be read, which is kept apart from false: even an unlocked,
    // signed-in app stays where it is.
    const n = setUp(null, { unlocked: true, signedIn: 1 });
    expect(await routeNotificationTap(n.deps, 'X')).toBe('nothing');
    expect(n.navigator.top).toBeNull();
  });
});
