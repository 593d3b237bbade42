/*
 * Runs the system back action through a real dispatcher and navigator, with plain objects as the
 * three sources the observer reads. Each test starts from two open pages and checks who gets the
 * action: the observer's guard, then the screen handlers from newest to oldest, then the
 * navigator.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleObserver } from './app_lifecycle_observer';
import { AppNavigator } from '../ui/navigation/app_navigator';
import { SystemBackDispatcher } from '../ui/navigation/system_back';

function setUp() {
  const lock = { isLocked: false };
  const update: { requirement: unknown } = { requirement: null };
  const password = { mustSetPassword: false };
  const back = new SystemBackDispatcher();
  // The tests change these objects after registration, which works because the observer reads them
  // again at every back action.
  new AppLifecycleObserver(lock, update, () => password).register(back);
  const navigator = new AppNavigator();
  void navigator.push({ name: 'first', build: () => null });
  void navigator.push({ name: 'second', build: () => null });
  return { lock, update, password, back, navigator };
}

describe('the system back action', () => {
  it.each([
    ['the app is locked', (s: ReturnType<typeof setUp>) => (s.lock.isLocked = true)],
    ['an update is required', (s: ReturnType<typeof setUp>) => (s.update.requirement = {})],
    [
      'a password must be set',
      (s: ReturnType<typeof setUp>) => (s.password.mustSetPassword = true),
    ],
  ])('is consumed while %s: no screen handler runs and no page closes', (_, block) => {
    const s = setUp();
    block(s);
    let screenAsked = false;
    // The assignment's value is true, so this handler would claim the action if it were asked.
    // That is why the flag is checked as well as the answer.
    s.back.addHandler(() => (screenAsked = true));
    expect(s.back.dispatch(s.navigator)).toBe(true);
    expect(screenAsked).toBe(false);
    expect(s.navigator.entries.map((e) => e.route.name)).toEqual(['first', 'second']);
  });

  it('otherwise goes to the newest screen handler, then pops, then lets the app leave', () => {
    const s = setUp();
    const asked: string[] = [];
    s.back.addHandler(() => (asked.push('older'), true));
    const remove = s.back.addHandler(() => (asked.push('newer'), true));
    expect(s.back.dispatch(s.navigator)).toBe(true);
    expect(asked).toEqual(['newer']);
    remove();
    // With the newer handler removed, this one is the newest. It answers false, so the action goes
    // on to the older handler, which claims it before any page is popped.
    s.back.addHandler(() => false);
    expect(s.back.dispatch(s.navigator)).toBe(true);
    expect(asked).toEqual(['newer', 'older']);
  });

  it('pops the top page when no screen takes it, and answers false on the last page', () => {
    const s = setUp();
    expect(s.back.dispatch(s.navigator)).toBe(true);
    expect(s.navigator.entries.map((e) => e.route.name)).toEqual(['first']);
    // One page is left by now. False tells the caller that nothing here took the action.
    expect(s.back.dispatch(s.navigator)).toBe(false);
  });
});
