/*
 * Runs the set-up screen and the money-back action against scripted outcomes and checks the texts,
 * buttons and side effects that follow. For the screen, a helper builds the page over a fixture
 * whose clock and timers the test moves by hand, presses buttons by their visible names, and
 * collects the page's lasting effects in a list. Each press waits until the fixture has settled,
 * so a check reads the screen after the run's promises have been dealt with. The money-back cases
 * need no screen: they call the action directly and compare the text it returns and whether it
 * began.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/deferred';
import { Kobo } from '../../../core/money';
import { ScreenFixture } from '../testing/screen_fixture';
import { MoneyOnItsWay } from '../money_out';
import { VaultErrorCode, VaultException } from '../vault_errors';
import { Tier2BackendException } from '../vault_server_api';
import type { VaultTier } from '../frames/vault_codes';
import { PARTIAL_SPEND_TEXT, runMoveBack } from './move_back_pages';
import { SET_UP_EXPLAINED, type OfflineKycGate } from './offline_onboarding';
import { Tier2OnboardingPage, type OnboardingDeps } from './tier2_onboarding_page';

/** The set-up screen over a scripted set-up: each run takes the next outcome. */
async function setUpScreen(
  outcomes: (() => Promise<VaultTier>)[],
  gate: OfflineKycGate = 'notNeeded',
  otherWallet: Kobo | null = null,
) {
  const f = new ScreenFixture();
  // The effects in the order the page causes them, so a test can check order as well as presence.
  const marks: string[] = [];
  const deps: OnboardingDeps = {
    gate: async () => gate,
    // Takes the next scripted run; once the list is empty a run succeeds as deviceCredit, so an
    // empty list means success at the first press. Entries are functions, so a failing promise
    // comes into being when its run starts and not while the test is still setting up, where it
    // would count as an unhandled rejection.
    setUp: () => (outcomes.shift() ?? (() => Promise.resolve('deviceCredit' as const)))(),
    otherWallet: async () => otherWallet,
    writeMark: async () => void marks.push('mark'),
    clearSetUpNeeded: () => void marks.push('cleared'),
    heldForIdentity: async () => ({ held: false, documentsSent: false }),
    keptKycWaiting: () => false,
    verifyIdentity: async () => false,
    rememberDismissal: () => undefined,
    skipSetUp: () => void marks.push('skipped'),
    warmUp: () => undefined,
    // Must come from the same fixture as the timers below: the countdowns compare the time with a
    // deadline, and advancing the fixture has to move both.
    now: () => f.clock.now(),
    timers: f.timers,
  };
  // Has to exist before the page leaves for it at the end of a completed set-up.
  f.navigator.defineRoute('/home', () => ({ build: () => <p>Home</p> }));
  await f.show({ name: '/tier2-set-up', build: () => <Tier2OnboardingPage deps={deps} /> });
  return { f, marks };
}

/**
 * A string matches the whole name, so "Try again" doesn't find "Try again in 5 s". It throws when
 * there is no match, so a plain lookup is itself a check.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = async (f: ScreenFixture, name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(button(name));
    // Lets the first promise step after the click run inside act, so React applies its state
    // changes before the fixture settles the rest.
    await Promise.resolve();
  });
  await f.settle();
};
/**
 * The text equals UNREADABLE_WALLET in offline_onboarding.ts; change both together, or this stops
 * standing for an unreadable wallet.
 */
const unreadable = () =>
  Promise.reject(
    new VaultException(
      VaultErrorCode.internal,
      "This phone's offline wallet couldn't be read just now",
    ),
  );

describe('the offline set-up screen', () => {
  it('says what it is and why it comes back at each start, until a run starts', async () => {
    const { f } = await setUpScreen([]);
    expect(screen.getByText('Welcome to Tier 2 Secure Mode')).toBeTruthy();
    expect(screen.getByText(SET_UP_EXPLAINED)).toBeTruthy();
    await press(f, 'Start secure setup');
    expect(screen.queryByText(SET_UP_EXPLAINED)).toBeNull();
  });

  it("says before the set-up that the other phone's wallet and what it holds will close", async () => {
    // 500,000 kobo is ₦5,000.00. The pattern is tied to the start of the text alone, so the
    // wording after "will close" may change freely.
    const closes = /^Your offline wallet on your other phone, holding ₦5,000\.00, will close/;
    const { f } = await setUpScreen(
      [() => Promise.reject(new Tier2BackendException('enroll', 'SERVER', 'Try later', 503))],
      'notNeeded',
      Kobo.checked(500_000),
    );
    expect(screen.getByText(closes)).toBeTruthy();
    // Still said after a failed run: nothing was closed yet.
    await press(f, 'Start secure setup');
    expect(screen.getByText(closes)).toBeTruthy();
  });

  it('says nothing of another phone when no wallet is open elsewhere', async () => {
    await setUpScreen([]);
    expect(screen.queryByText(/will close/)).toBeNull();
  });

  it('counts a retry wait down after a failure, then offers "Try again" and a way out', async () => {
    const { f } = await setUpScreen([
      () => Promise.reject(new Tier2BackendException('enroll', 'SERVER', 'Try later', 503)),
    ]);
    await press(f, 'Start secure setup');
    expect(screen.getByText('Try later')).toBeTruthy();
    // Status 503 carries no server wait, as serverWaitSeconds answers for 429 only, so the first
    // failure gets the first entry of the retry waits: 5 s.
    expect((button('Try again in 5 s') as HTMLButtonElement).disabled).toBe(true);
    expect(button('Continue without offline payments')).toBeTruthy();
    await f.advance(5_000);
    expect((button('Try again') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a refusal at the confirmation shows its text without a wait', async () => {
    const { f } = await setUpScreen([
      () => Promise.reject(new Tier2BackendException('enroll', 'NOT_CONFIRMED', 'no', 409)),
    ]);
    await press(f, 'Start secure setup');
    // The server's own message, "no", gives way to the fixed text, and the button keeps its first
    // label with no countdown.
    expect(screen.getByText("Set-up wasn't confirmed. Try again when you're ready.")).toBeTruthy();
    expect((button('Start secure setup') as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers a new wallet after the second unreadable-wallet failure, not the first', async () => {
    const { f } = await setUpScreen([unreadable, unreadable]);
    await press(f, 'Start secure setup');
    expect(screen.queryByRole('button', { name: 'Set up a new wallet instead' })).toBeNull();
    // Runs out the 5 s wait; until then the button has another name and is disabled, so the second
    // failure couldn't be reached.
    await f.advance(5_000);
    await press(f, 'Try again');
    expect(button('Set up a new wallet instead')).toBeTruthy();
  });

  it('shows the steps and, from 15 s, how long the set-up has run; then completes', async () => {
    // Held open by the test, so the run lasts exactly as long as the clock is advanced.
    const run = deferred<VaultTier>();
    const { f, marks } = await setUpScreen([() => run.promise]);
    await press(f, 'Start secure setup');
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    await f.advance(14_000);
    expect(screen.queryByText(/Still setting up/)).toBeNull();
    // 14 s and 61 s make 75 s, shown as 1 min 15 s. At 14 s the line was still absent, as it
    // starts from 15 s.
    await f.advance(61_000);
    expect(screen.getByText(/Still setting up \(1 min 15 s\)/)).toBeTruthy();
    run.resolve('deviceCredit');
    await f.settle();
    expect(screen.getByText('Tier 2 setup complete!')).toBeTruthy();
    // Nothing left to start while the page shows it is done.
    expect(screen.queryByRole('button', { name: 'Start secure setup' })).toBeNull();
    // The success mark is written before the set-up-needed state is cleared.
    expect(marks).toEqual(['mark', 'cleared']);
    await f.advance(600);
    expect(f.topRouteName).toBe('/home');
  });

  it('an identity gate that needs verification offers it, without setting up', async () => {
    const { f, marks } = await setUpScreen([], 'needed');
    await press(f, 'Start secure setup');
    expect(
      screen.getByText(
        'Offline payments need your identity verified first: a selfie and a photo of your ID, checked by Zembrava.',
      ),
    ).toBeTruthy();
    expect(button('Verify my identity (selfie and ID)')).toBeTruthy();
    expect((button('Check again in 5 s') as HTMLButtonElement).disabled).toBe(true);
    await press(f, 'Continue without offline payments');
    // Neither "mark" nor "cleared" is there, which shows that the gate stopped the run before any
    // set-up was recorded.
    expect(marks).toEqual(['skipped']);
  });
});

describe('moving offline money back', () => {
  // The last argument answers the confirmation in place of a PIN page, and the counter goes up
  // when the action reports its start.
  const move = (outcome: () => Promise<Kobo>, confirmed: boolean | null = true) => {
    let started = 0;
    const text = runMoveBack(
      null as never,
      { moveMoneyBack: outcome },
      (code) => `failed ${code ?? 'none'}`,
      () => void started++,
      () => true,
      false,
      async () => confirmed,
    );
    return text.then((t) => ({ text: t, started }));
  };

  it('declining the PIN moves nothing and says nothing', async () => {
    // The outcome would have paid out ₦5, so a count of 0 and no text show that the refusal came
    // first.
    expect(await move(() => Promise.resolve(Kobo.fromNaira(5)), null)).toEqual({
      text: null,
      started: 0,
    });
  });

  // The second argument of MoneyOnItsWay picks between "on its way" and "not accepted". A zero
  // amount reads as a removed wallet, and an error without a code reaches the fallback text as
  // "none".
  it.each([
    [() => Promise.resolve(Kobo.fromNaira(2000)), '₦2,000.00 is back in your balance.'],
    [() => Promise.resolve(Kobo.zero), 'The offline wallet was removed from this phone.'],
    [
      () => Promise.reject(new MoneyOnItsWay(Kobo.fromNaira(2000), null, true)),
      "₦2,000.00 has left the offline wallet and is on its way back to your balance. This phone sends it to Zembrava the next time it's online with anyone signed in, and then lets go of the offline wallet.",
    ],
    [
      () => Promise.reject(new MoneyOnItsWay(Kobo.fromNaira(2000), 'rejected', true)),
      "Zembrava didn't accept moving ₦2,000.00 back to your balance. The money isn't lost: contact Zembrava support, and keep this phone until it's sorted.",
    ],
    [() => Promise.reject(new VaultException(VaultErrorCode.partialSpend)), PARTIAL_SPEND_TEXT],
    [() => Promise.reject(new TypeError('x')), 'failed none'],
  ])('%#', async (outcome, text) => {
    expect(await move(outcome)).toEqual({ text, started: 1 });
  });
});
