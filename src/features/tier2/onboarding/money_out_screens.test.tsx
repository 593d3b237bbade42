import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { overrideWith } from '../../../core/providers/provider_container';
import { Kobo } from '../../../core/money';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../../../core/testing/fake_timers';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { ProviderScope } from '../../../ui/provider_scope';
import { snackBarsProvider } from '../../../ui/snack_bar';
import { TestPhone } from '../../../testing/test_phone';
import { integrityMonitorProvider, MONEY_OUT_PAUSED_TEXT, tamperCheckProvider } from '../../auth';
import type { Tier2Vault } from '../tier2_vault';
import { OfflineTopUpPage } from './offline_top_up_page';

const PIN = '135792';
const ALICE = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

/** The top-up page over a wallet that records what it was asked to move. */
async function topUpPage(threat: boolean, goingThroughKobo = 0) {
  const clock = new FakeClock();
  const phone = new TestPhone(null, {
    clock,
    timers: new FakeTimers(clock),
    overrides: [
      overrideWith(tamperCheckProvider, () => ({ check: () => Promise.resolve({ threat }) })),
    ],
  });
  await phone.pinStore.setPin(PIN);
  // Runs the check once with the chosen `threat`, so the monitor has a result before any money is
  // asked for.
  await phone.container.read(integrityMonitorProvider).check();
  const moved: string[] = [];
  // Holds just the members these tests reach, hence the cast through `unknown`. Code on the page
  // that reads another member would fail here until it is added.
  const vault = {
    status: {
      notices: { setUpAgainAsked: true, tierNoticeGiven: false, pendingIdentity: null },
    },
    enrolment: { hasOwnOfflineVault: async () => true },
    spending: { readSpendableNaira: async () => 0 },
    core: { currentUserId: () => ALICE },
    rules: { warmUpIntegrityIfNeeded: async () => undefined },
    topUps: {
      goingThrough: async () => Kobo.checked(goingThroughKobo),
      topUp: async (naira: number) => {
        moved.push(`top up ${naira}`);
        return { level: null };
      },
    },
    moneyOut: {
      setUpAgain: async () => {
        moved.push('set up again');
        return { tier: 'teeNotes', movedBack: null };
      },
    },
  } as unknown as Tier2Vault;
  const navigator = new AppNavigator();
  void navigator.push({ build: () => <OfflineTopUpPage vault={vault} /> });
  render(
    <ProviderScope container={phone.container}>
      <NavigatorView navigator={navigator} />
    </ProviderScope>,
  );
  await act(async () => flushMicrotasks());
  // Presses the named button, lets the PIN page open, then types the six digits. It resolves once
  // the navigator is back to one entry and pending work has run, so callers can assert straight
  // away.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await flushMicrotasks();
    });
    for (const digit of PIN) fireEvent.click(screen.getByRole('button', { name: digit }));
    // The PIN is checked off the main thread's microtasks (hashing): wait for the check to close.
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
    await act(async () => flushMicrotasks());
  };
  const snack = () => phone.container.read(snackBarsProvider).getSnapshot()?.text ?? null;
  return { moved, press, snack, navigator };
}

describe('money leaving for the offline wallet while the anti-tamper check reports a threat', () => {
  // Both ways of moving money are held to the same rule. Only the top-up needs an amount typed
  // first, so the other row's preparation does nothing.
  it.each([
    [
      'a top-up',
      'Top up',
      () => fireEvent.change(screen.getByRole('textbox'), { target: { value: '500' } }),
    ],
    ['setting up again', 'Set up again', () => undefined],
  ])('%s does not start after the right PIN, and says why', async (_name, label, before) => {
    const page = await topUpPage(true);
    before();
    await page.press(label);
    // The PIN was right, so the empty list shows that the threat, not the PIN, stopped the move.
    expect(page.moved).toEqual([]);
    expect(page.snack()).toBe(MONEY_OUT_PAUSED_TEXT);
    expect(page.navigator.entries).toHaveLength(1);
  });

  // The control case: with the same steps and no threat the wallet is asked for 500 naira, so the
  // refusals above aren't caused by the helper.
  it('a top-up starts after the right PIN when no threat is reported', async () => {
    const page = await topUpPage(false);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '500' } });
    await page.press('Top up');
    expect(page.moved).toEqual(['top up 500']);
  });
});

describe('the offline balance', () => {
  it('says when a top-up is still going through, and nothing when none is', async () => {
    // The amount is in kobo: 500,000 / 100 is the ₦5,000.00 in the expected text.
    await topUpPage(false, 500_000);
    expect(screen.getByTestId('top-up-going-through').textContent).toBe(
      'A top-up of ₦5,000.00 is going through. It shows in your offline balance once Zembrava confirms it.',
    );
  });

  it('shows no going-through line without a waiting top-up', async () => {
    // The waiting amount defaults to 0, which must leave the line out altogether instead of
    // showing ₦0.00.
    await topUpPage(false);
    expect(screen.queryByTestId('top-up-going-through')).toBeNull();
  });
});
