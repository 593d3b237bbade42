/*
 * Checks that a PIN prompt guarding outgoing money needs more than the right PIN: a monitor must
 * be given and must report no threat. Every attempt types the correct PIN into a rendered
 * navigator, so a false answer comes from the monitor's side and not from the typing.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { flushMicrotasks } from '../../../core/testing/fake_timers';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { lockFixture } from '../testing/lock_fixture';
import { askForPin } from './ask_for_pin';
import { IntegrityMonitor } from './integrity_monitor';

const PIN = '135792';

async function answerWithRightPin(
  ask: (navigator: AppNavigator) => Promise<boolean | null>,
): Promise<boolean | null> {
  const navigator = new AppNavigator();
  void navigator.push({ build: () => <p>Withdraw</p> });
  const view = render(<NavigatorView navigator={navigator} />);
  let answer: Promise<boolean | null> = Promise.resolve(null);
  // The promise is stored, not awaited, because it settles only after the digits below are tapped.
  act(() => {
    answer = ask(navigator);
  });
  await act(async () => flushMicrotasks());
  for (const digit of PIN) fireEvent.click(screen.getByRole('button', { name: digit }));
  await act(async () => flushMicrotasks());
  const outcome = await answer;
  // Only the "Withdraw" page may remain, so the PIN page has to close after a refusal as well as
  // after a pass.
  expect(navigator.entries).toHaveLength(1);
  view.unmount();
  return outcome;
}

describe('a PIN check for money leaving the app', () => {
  it('does not pass after the right PIN while the integrity monitor reports a threat', async () => {
    const f = lockFixture();
    await f.pins.setPin(PIN);
    // The monitor's check reads this variable when it runs, so a changed value counts only after
    // another monitor.check().
    let threat = true;
    const monitor = new IntegrityMonitor({ check: () => Promise.resolve({ threat }) });
    await monitor.check();
    expect(monitor.threatReported).toBe(true);

    const moneyOut = (navigator: AppNavigator) =>
      askForPin('Withdrawal', navigator, f.deps, { movesMoneyOut: true, monitor });
    expect(await answerWithRightPin(moneyOut)).toBe(false);
    // Other PIN checks still pass: receiving and account changes go on.
    expect(await answerWithRightPin((n) => askForPin('Edit Bank Account', n, f.deps))).toBe(true);

    threat = false;
    await monitor.check();
    expect(await answerWithRightPin(moneyOut)).toBe(true);
  });

  it('keeps the money when there is no monitor to ask', async () => {
    const f = lockFixture();
    await f.pins.setPin(PIN);
    // A missing monitor refuses the payment just as a reported threat does.
    expect(
      await answerWithRightPin((n) => askForPin('Withdrawal', n, f.deps, { movesMoneyOut: true })),
    ).toBe(false);
  });
});
