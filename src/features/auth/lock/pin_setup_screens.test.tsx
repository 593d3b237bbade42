/*
 * Runs the sign-in's PIN step and the change-PIN screen on a real navigator and PIN store, with
 * test doubles for storage and the platform. Each test types through the rendered field, lets
 * pending promises finish, then checks the page, the route stack and what was stored. A table at
 * the end covers the reasons given for a failed save.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../../../core/deferred';
import { flushMicrotasks } from '../../../core/testing/fake_timers';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { ScreenSecurityDouble } from '../../../platform/testing/screen_security_double';
import { ScreenSecurityGuard } from '../../screening';
import { USE_BIOMETRICS_KEY } from '../biometric_service';
import { PIN_RECORD_KEY, PinAccepted } from '../pin/pin_store';
import { BIOMETRIC_OFFER_TITLE, ChangePinScreen, saveFailureReason } from './change_pin_screen';
import { lockFixture } from '../testing/lock_fixture';
import { PinSaveFlow } from './pin_setup_flow';
import { PinSetupScreen } from './pin_setup_screen';
import { SecureStorageError } from '../../../core/storage/secure_store';

/**
 * The heading repeats the route's name, so a test can tell by heading which page was opened.
 */
function page(name: string) {
  return { name, build: () => <h1>{name}</h1> };
}

/**
 * Lets promise callbacks run inside `act`, so the React updates they cause are applied before the
 * next expectation.
 */
async function settle() {
  await act(async () => {
    await flushMicrotasks();
  });
}

describe('PinSetupScreen', () => {
  // `resolve` stands for the start decision after a stored PIN; its answer becomes the name of the
  // next page through `pageFor`.
  function renderSetup(resolve: () => Promise<'needsProfile' | 'authenticated'>) {
    const f = lockFixture();
    const saver = new PinSaveFlow(f.pins, resolve);
    const navigator = new AppNavigator();
    const guardScreen = new ScreenSecurityDouble();
    // The screen has to be a route of this navigator, because after saving it replaces its own
    // route.
    void navigator.push({
      name: '/pin-setup',
      build: () => (
        <PinSetupScreen
          saver={saver}
          pageFor={(state) => page(state)}
          navigator={navigator}
          guard={new ScreenSecurityGuard(() => guardScreen)}
        />
      ),
    });
    render(<NavigatorView navigator={navigator} />);
    // Looked up anew each time: the label differs between the two steps, and the confirm step has
    // a new input element.
    const field = () => screen.getByLabelText<HTMLInputElement>(/Enter 6-Digit PIN|Confirm PIN/);
    // Sends the whole value in one change event, as a paste would, not key by key.
    const type = (value: string) => fireEvent.change(field(), { target: { value } });
    const press = async (name: string) => {
      fireEvent.click(screen.getByRole('button', { name }));
      await settle();
    };
    return { ...f, saver, navigator, field, type, press, guardScreen };
  }

  it('asks for six digits, then for the same PIN again, and goes on to the next page', async () => {
    const t = renderSetup(async () => 'needsProfile');
    // The guard was switched on once, as the page appeared.
    expect(t.guardScreen.secureCalls).toEqual([true]);
    t.type('12345');
    await t.press('Continue');
    expect(screen.getByRole('alert').textContent).toContain('PIN must be 6 digits');
    t.type('123456');
    await t.press('Continue');
    expect(screen.getByRole('heading', { name: 'Confirm Your PIN' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start over' })).toBeTruthy();
    // Same length but the last two digits swapped, so it passes the length check and fails only
    // the comparison.
    t.type('123465');
    await t.press('Confirm & Save PIN');
    expect(screen.getByRole('alert').textContent).toContain('PINs do not match. Please try again.');
    expect(screen.getByRole('heading', { name: 'Confirm Your PIN' })).toBeTruthy();
    t.type('123456');
    await t.press('Confirm & Save PIN');
    await screen.findByRole('heading', { name: 'needsProfile' });
    // A single entry shows that the PIN step was replaced and not left underneath.
    expect(t.navigator.entries.map((e) => e.route.name)).toEqual(['needsProfile']);
    expect(await t.pins.checkPin('123456')).toBeInstanceOf(PinAccepted);
  });

  it("shows the controller's sentence when the PIN can't be stored, and starts over", async () => {
    const t = renderSetup(async () => 'authenticated');
    // Set before the first step, yet "Continue" still works, since nothing is written until the
    // confirmation.
    t.storage.failWrites = true;
    t.type('654321');
    await t.press('Continue');
    t.type('654321');
    await t.press('Confirm & Save PIN');
    expect((await screen.findByRole('alert')).textContent).toContain(
      "Couldn't save the PIN on this phone. Try again.",
    );
    await t.press('Start over');
    expect(screen.getByRole('heading', { name: 'Create a Secure PIN' })).toBeTruthy();
    expect(t.field().value).toBe('');
  });

  it('drops anything but digits as it is typed and keeps the caret after the last digit', async () => {
    const t = renderSetup(async () => 'authenticated');
    // The letter and the space go, which leaves the five digits 12456 and makes the PIN one short.
    t.type('12a4 56');
    expect(t.field().value).toBe('12456');
    // The caret put among the hidden digits goes back to the end.
    t.field().setSelectionRange(1, 1);
    // The event is sent by hand so that the caret handler surely runs.
    fireEvent.select(t.field());
    expect([t.field().selectionStart, t.field().selectionEnd]).toEqual([5, 5]);
    await t.press('Continue');
    // The shared error notice of every form.
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toContain('PIN must be 6 digits');
    expect(notice.getAttribute('data-tone')).toBe('error');
    // The entry was refused before it reached the store.
    expect(t.storage.values.has(PIN_RECORD_KEY)).toBe(false);
  });
});

describe('ChangePinScreen', () => {
  // Puts the screen above a settings route, so the back arrow has a page to return to. Without
  // enrolled biometrics the offer after saving is skipped.
  function renderChange(options: { enrolled?: boolean } = {}) {
    const f = lockFixture();
    if (options.enrolled === false) f.platform.enrolled = [];
    const navigator = new AppNavigator();
    const snacks: string[] = [];
    // Kept in a variable that the screen's `setPin` reads at each call, so `holdSaves` can change
    // the saving after the screen is rendered.
    let setPin = (pin: string) => f.pins.setPin(pin);
    void navigator.push({ name: '/settings', build: () => <p>Settings</p> });
    void navigator.push({
      name: 'ChangePin',
      build: () => (
        <ChangePinScreen
          pins={{ setPin: (pin) => setPin(pin) }}
          biometrics={f.biometrics}
          home={() => page('/home')}
          showSnackBar={(text) => snacks.push(text)}
          navigator={navigator}
          guard={new ScreenSecurityGuard(() => new ScreenSecurityDouble())}
        />
      ),
    });
    render(<NavigatorView navigator={navigator} />);
    const input = () => screen.getByLabelText<HTMLInputElement>('New PIN');
    // Imitates one key on the hidden input: the delete key cuts the last character, any other is
    // added at the end. It settles after each key because the sixth digit changes the step by
    // itself.
    const key = async (digit: string) => {
      const value = digit === '⌫' ? input().value.slice(0, -1) : input().value + digit;
      fireEvent.change(input(), { target: { value } });
      await settle();
    };
    const keys = async (digits: string) => {
      for (const d of digits) await key(d);
    };
    const dots = () =>
      screen.getByLabelText(/of 6 digits entered/).getAttribute('aria-label') ?? '';
    return {
      ...f,
      navigator,
      snacks,
      key,
      keys,
      dots,
      // Holds each save until the test resolves the promise, then passes it to the real store,
      // which can still fail.
      holdSaves: (hold: Promise<void>) => {
        setPin = async (pin) => {
          await hold;
          await f.pins.setPin(pin);
        };
      },
    };
  }

  it('confirms at the sixth digit, saves at the sixth confirm digit and goes home without an offer', async () => {
    const t = renderChange({ enrolled: false });
    expect(screen.getByRole('heading', { name: 'Set Up PIN' })).toBeTruthy();
    await t.keys('24680');
    expect(t.dots()).toBe('5 of 6 digits entered');
    // The sixth digit alone moves on to the confirm step; there is no button to press.
    await t.key('2');
    expect(screen.getByRole('heading', { name: 'Confirm PIN' })).toBeTruthy();
    expect(t.dots()).toBe('0 of 6 digits entered');
    await t.keys('246802');
    await screen.findByRole('heading', { name: '/home' });
    expect(t.snacks).toEqual(['PIN setup successful']);
    // Home is the only route left, so both the change-PIN page and the settings below it are gone.
    expect(t.navigator.entries.map((e) => e.route.name)).toEqual(['/home']);
    expect(await t.pins.checkPin('246802')).toBeInstanceOf(PinAccepted);
  });

  it('deletes back past the confirm entry into the first entry', async () => {
    const t = renderChange();
    await t.keys('111222');
    // One confirm digit and two deletes: the first empties the confirm entry, the second returns
    // to the first entry and takes its last digit, so 111222 becomes five digits.
    await t.keys('3');
    await t.key('⌫');
    await t.key('⌫');
    expect(screen.getByRole('heading', { name: 'Set Up PIN' })).toBeTruthy();
    expect(t.dots()).toBe('5 of 6 digits entered');
  });

  it('drops letters at once, keeps the caret at the end, and goes back by its arrow', async () => {
    const t = renderChange();
    await t.keys('12a');
    expect(t.dots()).toBe('2 of 6 digits entered');
    expect(screen.getByLabelText<HTMLInputElement>('New PIN').value).toBe('12');
    const input = screen.getByLabelText<HTMLInputElement>('New PIN');
    input.setSelectionRange(0, 0);
    fireEvent.select(input);
    expect(input.selectionStart).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(t.navigator.top?.route.name).toBe('/settings');
  });

  it('starts again on a mismatch', async () => {
    const t = renderChange();
    await t.keys('111222');
    // Unlike the sign-in's PIN step, a mismatch here clears both entries and goes back to the
    // first one.
    await t.keys('111223');
    expect(screen.getByRole('alert').textContent).toBe('PINs do not match. Please try again.');
    expect(screen.getByRole('heading', { name: 'Set Up PIN' })).toBeTruthy();
    expect(t.dots()).toBe('0 of 6 digits entered');
  });

  it('offers fingerprint unlock after saving and keeps the choice', async () => {
    const t = renderChange();
    // Twelve digits in one run: six for the entry and six to confirm it.
    await t.keys('135790135790');
    await screen.findByRole('heading', { name: BIOMETRIC_OFFER_TITLE });
    fireEvent.click(screen.getByRole('button', { name: 'Enable' }));
    await screen.findByRole('heading', { name: '/home' });
    expect(t.storage.values.get(USE_BIOMETRICS_KEY)).toBe('true');
    expect(t.snacks).toEqual(['PIN setup successful', 'Biometrics enabled']);

    // The first screen is still mounted but already shows home, so "New PIN" finds only the input
    // of this second one.
    const declined = renderChange();
    await declined.keys('135790135790');
    fireEvent.click(await screen.findByRole('button', { name: 'Not now' }));
    await settle();
    // A refusal is stored as well, as 'false', and isn't left as a missing key.
    expect(declined.storage.values.get(USE_BIOMETRICS_KEY)).toBe('false');
  });

  it('leaves the entries alone while saving, and tells why a save failed', async () => {
    const t = renderChange();
    const hold = deferred<void>();
    t.holdSaves(hold.promise);
    // Works together with the hold: the save first hangs, then fails once released.
    t.storage.failWrites = true;
    await t.keys('999000999000');
    // Typed while the save hangs. The dots stay at six of six, so these digits were neither added
    // nor used to start a new entry.
    await t.keys('12');
    expect(t.dots()).toBe('6 of 6 digits entered');
    // Released inside `act`, because the failure sets the error and returns the screen to its
    // first step.
    await act(async () => {
      hold.resolve();
      await flushMicrotasks();
    });
    expect((await screen.findByRole('alert')).textContent).toBe(
      "Your PIN couldn't be saved (SecureStorageError). Set it again.",
    );
    expect(screen.getByRole('heading', { name: 'Set Up PIN' })).toBeTruthy();
  });

  // The cases show what decides the text: one particular code gives "missing plugin", the code a
  // storage error carries is quoted after "platform:", a `TimeoutError` is known by its name, and
  // another error is reported by its own name.
  it.each([
    [Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' }), 'missing plugin'],
    [
      new SecureStorageError('write', 'k', { code: 'KEYSTORE_LOCKED' }),
      'platform: KEYSTORE_LOCKED',
    ],
    [Object.assign(new Error('slow'), { name: 'TimeoutError' }), 'timeout'],
    [new RangeError('odd'), 'RangeError'],
  ])('gives the reason of a failed save', (error, reason) => {
    expect(saveFailureReason(error)).toBe(reason);
  });
});
