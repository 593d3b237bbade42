/*
 * Runs the controller's PIN operations against the lock fixture's PIN store, or against small
 * objects that fail on purpose. Each test looks at both the returned answer and the state left
 * behind, above all that busy is off again after a failure. The session matters just where a saved
 * PIN leads to a new start decision.
 */
import { describe, expect, it } from 'vitest';
import { AuthController, type AuthSession } from './auth_controller';
import type { AuthState } from './auth_state';
import { lockFixture } from './testing/lock_fixture';

/**
 * The controller and the test share one PIN store and one clock, so a PIN set through f.pins is
 * the one the controller checks. The decision is what the session answers after a save.
 */
function controller(decision: () => Promise<AuthState> = async () => 'authenticated') {
  const f = lockFixture();
  const session = { resolveAuthState: decision } as unknown as AuthSession;
  const resets: string[] = [];
  const c = new AuthController(session, {
    pins: () => f.pins,
    signOutForPinReset: async () => {
      resets.push('asked');
      return { kind: 'confirmed', until: null, text: null };
    },
    signInV2: () => false,
    now: () => f.clock.now(),
  });
  return { f, c, resets };
}

describe("the sign-in controller's PIN operations", () => {
  it('a correct PIN makes the state authenticated; a wrong one puts its sentence in the message', async () => {
    const { f, c } = controller();
    await f.pins.setPin('135790');
    expect((await c.checkPin('000000')).kind).toBe('rejected');
    expect(c.state).toMatchObject({
      busy: false,
      authState: 'unauthenticated',
      message: 'Incorrect PIN. Please try again.',
    });
    // The wrong try's sentence is still in the message after this: an accepted PIN changes
    // authState and busy, and the other fields are carried over.
    expect((await c.checkPin('135790')).kind).toBe('accepted');
    expect(c.state).toMatchObject({ busy: false, authState: 'authenticated' });
  });

  it('a check that throws clears busy with its sentence and reaches the caller', async () => {
    const { c } = controller();
    // An empty session will do, since checkPin works with the PIN operations alone.
    const failing = new AuthController({} as AuthSession, {
      pins: () => ({
        checkPin: () => Promise.reject(new Error('storage')),
        setPin: () => Promise.resolve(),
      }),
      signOutForPinReset: () => Promise.reject(new Error('unused')),
      signInV2: () => false,
      now: () => 0,
    });
    await expect(failing.checkPin('123456')).rejects.toThrow('storage');
    expect(failing.state).toMatchObject({
      busy: false,
      message: "Couldn't check the PIN. Try again.",
    });
    expect(c.hasPinOperations).toBe(true);
    expect(new AuthController({} as AuthSession).hasPinOperations).toBe(false);
  });

  // Five digits are refused before the start decision is asked. The saved row expects null because
  // savePin clears the message outright at its start; the usual copy treats null as "keep the old
  // one".
  it.each([
    ['12345', false, 'Failed to setup PIN. Must be 6 digits.'],
    ['123456', true, null],
  ])('savePin(%j) gives %j with message %j', async (pin, saved, message) => {
    const { f, c } = controller(async () => 'needsProfile');
    expect(await c.savePin(pin)).toBe(saved);
    expect(c.state).toMatchObject({ busy: false, message });
    if (saved) {
      expect(c.state.authState).toBe('needsProfile');
      // Asks the store itself, so a true answer without a stored PIN would fail here.
      expect((await f.pins.checkPin(pin)).kind).toBe('accepted');
    }
  });

  it('a PIN that cannot be written says so', async () => {
    const c = new AuthController({} as AuthSession, {
      pins: () => ({
        checkPin: () => Promise.reject(new Error('unused')),
        setPin: () => Promise.reject(new Error('disk full')),
      }),
      signOutForPinReset: () => Promise.reject(new Error('unused')),
      signInV2: () => false,
      now: () => 0,
    });
    // Unlike checkPin, a storage failure here becomes false and a sentence, not a rejection. The
    // empty session is not reached, as the decision follows a successful save.
    expect(await c.savePin('123456')).toBe(false);
    expect(c.state.message).toBe("Couldn't save the PIN on this phone. Try again.");
  });

  it('the forgotten-PIN request goes to the session', async () => {
    const { c, resets } = controller();
    // The answer comes from the callback in the PIN operations, passed on unchanged; the list
    // shows it was called once.
    expect((await c.signOutForPinReset()).kind).toBe('confirmed');
    expect(resets).toEqual(['asked']);
  });
});
