/*
 * Draws the wallet home over overridden providers and checks what the customer would see and where
 * each tap leads. Most cases go through one helper, which builds a fixture with an in-memory
 * database, defines the routes, shows HomeShell and waits for it to settle. A test then acts
 * through DOM events, the fixture's navigator or a notifier it kept hold of, and reads the
 * document again. State changed outside a DOM event is wrapped in act so React has redrawn before
 * the next check. The last case draws HomeAccountSections alone, with its own overrides.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkedKeyStatus, keyStatusAnswering } from './testing/checked_key_status';
import { ApiResult } from '../../core/api_result';
import type { Override } from '../../core/providers/provider_container';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { openAppDatabaseInMemory } from '../../core/database/testing/in_memory_database';
import { overrideWith } from '../../core/providers/provider_container';
import { databaseProvider } from '../../services/core_providers';
import { StateNotifier } from '../../core/state_notifier';
import { ScreenFixture } from './testing/screen_fixture';
import { HomeAccountSections, HomeShell, quickActionsOnTwoRows } from './home_screen';
import { keyStatusNotifierProvider, NewPhoneRole, newPhoneServiceProvider } from '../protection';
import { otherAppsChannelProvider, type OtherAppsChannel } from '../screening';
import { currentUserProvider } from '../../services/core_providers';
import { UserProfile } from '../auth';
import { ROUTES } from '../../ui/navigation/routes';
import { homeNotificationsActionProvider, type HomeNotificationsNotice } from './wallet_providers';
import {
  heldBalanceSourceProvider,
  homeConnectivityProvider,
  homeFullSyncProvider,
  walletBalanceSourceProvider,
} from './home_providers';
import { HomeFullSync } from './home_full_sync';
import { databaseLossText } from './home_sections';
import { unreadableRecordText } from './unreadable_record_text';
import { tier2VaultProvider } from '../tier2';
import { deferred } from '../../core/deferred';
import type {
  HeldBalances,
  HeldBalanceSource,
  WalletBalances,
  WalletBalanceSource,
} from './wallet_balances';

/**
 * A notifier whose state changes only when a test calls set. Both refresh and reconcile resolve at
 * once and leave the state alone, so a changed amount on screen can't come from a refresh.
 */
class Fixed<S> extends StateNotifier<S> {
  /**
   * Counts refresh calls alone; reconcile isn't counted. Tests compare it with an earlier reading,
   * because the home already refreshes when it mounts.
   */
  refreshes = 0;
  reconcile = () => Promise.resolve();
  refresh = () => {
    this.refreshes += 1;
    return Promise.resolve();
  };
  set(state: S) {
    this.setState(state);
  }
}

/**
 * Resolves once the shell has been shown and settled, so callers can query straight away. A null
 * fullSync leaves that provider as it is, while the balances, the notice, connectivity, the key
 * status and the database are overridden in each call.
 */
async function home(
  held: HeldBalances | Fixed<HeldBalances>,
  wallet: WalletBalances,
  notice: HomeNotificationsNotice | null = null,
  fullSync: HomeFullSync | null = null,
  keyStatus: Override = checkedKeyStatus(),
  beforeShow: (fixture: ScreenFixture) => Promise<void> = async () => undefined,
) {
  // A plain record is wrapped here. A Fixed is used as it is, so the caller's own object is the
  // one the screen watches, and its refreshes and set stay in the test's hands.
  const heldSource = held instanceof Fixed ? held : new Fixed(held);
  const fixture = new ScreenFixture({
    overrides: [
      ...(fullSync === null ? [] : [overrideWith(homeFullSyncProvider, () => fullSync)]),
      overrideWith(homeNotificationsActionProvider, () => new Fixed(notice)),
      overrideWith(heldBalanceSourceProvider, () => heldSource as unknown as HeldBalanceSource),
      overrideWith(
        walletBalanceSourceProvider,
        () => new Fixed(wallet) as unknown as WalletBalanceSource,
      ),
      overrideWith(homeConnectivityProvider, () => null),
      keyStatus,
      overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
    ],
  });
  fixture.navigator.defineRoute(ROUTES.unsettledPayments, () => ({
    name: 'UnsettledPaymentsPage',
    build: () => <p>Payments not settled</p>,
  }));
  // Must be defined before the shell is shown: the Alerts tab builds this route's page in place on
  // its first draw and keeps the result, so a route added later would leave that tab empty.
  fixture.navigator.defineRoute(ROUTES.notifications, () => ({
    name: 'NotificationList',
    build: () => <p>Notification list</p>,
  }));
  // Runs with the container ready but nothing drawn, so state learned here, such as a key status,
  // is already there at the shell's first draw.
  await beforeShow(fixture);
  await fixture.show({
    name: 'HomeShell',
    // This lifecycle never calls its listener, so the refreshes for a return to the foreground
    // don't run and can't add to the counts.
    build: () => <HomeShell lifecycle={{ current: () => null, listen: () => () => undefined }} />,
  });
  await fixture.settle();
  return fixture;
}

/**
 * Whole naira, as the expected texts show: 10,000 online and 2,500 offline make a card total of
 * ₦12,500.00.
 */
const WALLET = { availableBalance: 10_000, attestedSpendableBalance: 2_500, syncError: null };

describe('HomeShell', () => {
  // Some checks query the whole document and count matches, so a tree left mounted by an earlier
  // test would be found too.
  afterEach(cleanup);

  const NOTHING_HELD = { sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 };

  it('never shows the tabs to an account whose key status already says blocked', async () => {
    const answers = [ApiResult.success({ data: { isBlacklisted: true } })];
    const fixture = await home(
      NOTHING_HELD,
      WALLET,
      null,
      null,
      // Blocked at the last check; the check the shell starts gets no answer.
      keyStatusAnswering(() => {
        // The refresh made before the shell is shown takes the one answer. Later calls get a
        // promise that never settles, so the block can only come from the status already held.
        const next = answers.shift();
        return next === undefined ? new Promise(() => undefined) : Promise.resolve(next);
      }),
      (f) => f.phone.container.read(keyStatusNotifierProvider).refreshKeyStatus(),
    );
    // The shell swaps the stack for the blocked screen in a zero-delay timer set after its first
    // draw, so the route is read only after settling.
    await fixture.settle();
    expect(fixture.topRouteName).toBe(ROUTES.blocked);
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  it('waits on a ring until the first key status is known, then shows the tabs', async () => {
    const answer = deferred<ApiResult<unknown>>();
    const fixture = await home(
      NOTHING_HELD,
      WALLET,
      null,
      null,
      keyStatusAnswering(() => answer.promise),
    );
    // The ring needs both conditions: the start-up checks haven't ended and the key status has no
    // last check. The unanswered promise keeps both true, however long the fixture settles.
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
    await act(async () => answer.resolve(ApiResult.success({ data: {} })));
    await fixture.settle();
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
  });

  it('shows the total, no held part while nothing is held, and no Alerts badge at 0', async () => {
    await home({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 }, WALLET);
    const card = screen.getByRole('region', { name: 'Wallet' });
    expect(card.querySelector('[data-amount="total"]')?.textContent).toBe('₦12,500.00');
    expect(card.textContent).not.toContain('until it settles');
    // The divider and the held amounts are drawn only when a received or sent hold is above 0.
    expect(card.querySelector('[data-divider="dotted"]')).toBeNull();
    // The card's background: the dot grid and the large brand mark, out of the reading order.
    expect(card.querySelector('[aria-hidden="true"] pattern circle')).not.toBeNull();
    expect(card.querySelector('[aria-hidden="true"] [data-part="diamond"]')).not.toBeNull();
    // The bar's title is the logo lockup, named for screen readers.
    const bar = document.querySelector('[data-page="HomeScreen"] header')!;
    expect(bar.querySelector('img[alt="Zembrava"]')?.getAttribute('src')).toMatch(
      /assets\/logo\/zembrava-lockup(-reversed)?\.svg$/,
    );
    expect(document.querySelector('[data-badge="alerts"]')).toBeNull();
    // All five tabs stay mounted and the unselected ones are only hidden. Text queries still find
    // hidden text, hence two matches.
    expect(screen.getAllByText('No transactions yet')).toHaveLength(2); // the home and the History tab
  });

  it('tells of a lost payment record until OK, and of an offline record that can’t be read', async () => {
    const fixture = await home({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 }, WALLET);
    const db = fixture.phone.container.read(databaseProvider);
    // The wallet card and the unreadable-records banner follow this same health object, so one
    // note changes both.
    const health = fixture.phone.container.read(tier2VaultProvider).core.health;
    act(() => {
      db.loss.set('damaged');
      health.note('balance', false);
    });
    expect(screen.getByText(databaseLossText('damaged'))).toBeTruthy();
    expect(screen.getByText(unreadableRecordText('balance'))).toBeTruthy();
    const offline = document.querySelector('[data-amount="offline"]');
    // The label and the replacement text sit side by side with no space between them. An
    // unreadable balance must not appear as an amount of zero.
    expect(offline?.textContent).toBe("OfflineCan't be read");
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText(databaseLossText('damaged'))).toBeNull());
    act(() => health.note('balance', true));
    expect(screen.queryByText(unreadableRecordText('balance'))).toBeNull();
    expect(document.querySelector('[data-amount="offline"]')?.textContent).toBe('Offline₦2,500.00');
  });

  it('adds the received hold, shows both holds and the review count', async () => {
    await home({ sendHeld: 700, receivedHeld: 1_000, reviewItemsCount: 3 }, WALLET);
    const card = screen.getByRole('region', { name: 'Wallet' });
    // 10,000 online, 2,500 offline and 1,000 received but still held make 13,500. The 700 sent and
    // held isn't added; it only has its own line.
    expect(card.querySelector('[data-amount="total"]')?.textContent).toBe('₦13,500.00');
    expect(card.querySelector('[data-amount="sendHeld"]')?.textContent).toContain('₦700.00');
    expect(card.textContent).toContain('until it settles');
    expect(card.querySelector('[data-divider="dotted"] line')).not.toBeNull();
    expect(document.querySelector('[data-badge="alerts"]')?.textContent).toBe('3');
  });

  it('reads its data and held amounts again when a page that covered it is popped', async () => {
    const held = new Fixed<HeldBalances>({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 });
    const fixture = await home(held, WALLET);
    // Taken after the home has settled, so the refresh made on mounting is already in the count.
    const before = held.refreshes;
    await act(async () => {
      void fixture.navigator.push(fixture.navigator.routeNamed(ROUTES.notifications));
      await Promise.resolve();
    });
    await fixture.settle();
    // Being covered only marks the home as covered; nothing is read until it is on top again.
    expect(held.refreshes).toBe(before);
    await act(async () => {
      fixture.navigator.pop();
      await Promise.resolve();
    });
    await fixture.settle();
    // Exactly one more: the mark is cleared on return. The refresh follows the data load, so the
    // count is read after settling.
    expect(held.refreshes).toBe(before + 1);
  });

  it('leads from the unsettled-payments banner to the page, and counts again when it closes', async () => {
    const held = new Fixed<HeldBalances>({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 1 });
    const fixture = await home(held, WALLET);
    const banner = screen.getByRole('button', { name: /could not be settled/ });
    expect(banner.textContent).toContain('1 offline payment could not be settled');
    const before = held.refreshes;
    fireEvent.click(banner);
    await fixture.settle();
    expect(fixture.topRouteName).toBe(ROUTES.unsettledPayments);
    await act(async () => {
      fixture.navigator.pop();
      await Promise.resolve();
    });
    await fixture.settle();
    // The banner counts again, and so does the home on its return from a covering page.
    expect(held.refreshes).toBe(before + 2);
    // The new state is set directly, without a refresh, so this checks that the banner follows its
    // source: the plural wording at 4, and no banner at 0.
    act(() => held.set({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 4 }));
    expect(screen.getByText('4 offline payments could not be settled')).toBeTruthy();
    act(() => held.set({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 }));
    expect(screen.queryByText(/could not be settled/)).toBeNull();
  });

  it("shows the offline wallet's notice in the quiet tone, which opens the notification list", async () => {
    const fixture = await home({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 }, WALLET, {
      text: 'Offline payments paused',
    });
    const action = screen.getByRole('button', { name: /Offline payments paused/ });
    expect(action.getAttribute('data-tone')).toBe('neutral');
    fireEvent.click(action);
    await fixture.settle();
    expect(fixture.topRouteName).toBe(ROUTES.notifications);
  });

  it('queues a second tap of Refresh behind the running pass instead of dropping it', async () => {
    // One gate holds every pass open, so both taps land while a pass is running.
    const gate = deferred<void>();
    const passes: string[] = [];
    const fullSync = {
      run: async () => {
        passes.push('start');
        await gate.promise;
        passes.push('end');
        return { ran: false, waitingBefore: 0, waitingAfter: 0, error: null };
      },
    } as unknown as HomeFullSync;
    const fixture = await home(
      { sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 },
      WALLET,
      null,
      fullSync,
    );
    const button = screen.getByRole('button', { name: 'Refresh' });
    fireEvent.click(button);
    fireEvent.click(button);
    await fixture.settle();
    expect(button.getAttribute('aria-busy')).toBe('true');
    gate.resolve();
    await fixture.settle();
    // Each tap calls run at once, and this run keeps no queue of its own, so both starts come
    // before the gate opens. The button counts running passes, going 0, 1, 2 and back to 0, and is
    // busy while the count is above 0.
    expect(passes).toEqual(['start', 'start', 'end', 'end']);
    expect(button.getAttribute('aria-busy')).toBe('false');
  });

  it('runs the same full refresh when the home or the History tab is pulled down', async () => {
    let passes = 0;
    const fullSync = {
      run: async () => {
        passes += 1;
        return { ran: false, waitingBefore: 0, waitingAfter: 0, error: null };
      },
    } as unknown as HomeFullSync;
    const fixture = await home(NOTHING_HELD, WALLET, null, fullSync);
    const areas = document.querySelectorAll('[data-pull-to-refresh]');
    expect(areas).toHaveLength(2); // the home and the History tab
    for (const area of areas) {
      // A drag of 110 px, from 10 to 120, is enough to trigger the refresh on release. Each area
      // settles before the next is pulled.
      fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 120 }] });
      fireEvent.touchEnd(area, { touches: [] });
      await fixture.settle();
    }
    expect(passes).toBe(2);
  });

  it('puts the quick actions on two rows past a text scale of 1.15', async () => {
    // The limit itself stays on one row: 15 × 1.15 is 17.25, which isn't above 17.25, while 15 ×
    // 1.2 is 18.
    expect([1, 1.15, 1.2].map(quickActionsOnTwoRows)).toEqual([false, false, true]);
    // 19.2 over the standard 16 gives a scale of 1.2. It is set before drawing because the scale
    // is read on the first draw and then only on a resize.
    document.documentElement.style.fontSize = '19.2px';
    try {
      await home({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 }, WALLET);
      const actions = document.querySelector('.zm-quick-actions')!;
      expect(actions.getAttribute('data-rows')).toBe('2');
      expect(
        [...actions.querySelectorAll('button')].map((b) => b.lastElementChild?.textContent),
      ).toEqual(['Send', 'Receive', 'Withdraw', 'Top up']);
    } finally {
      // The root element outlives the test and cleanup doesn't restore its style, so the size is
      // put back even when a check fails.
      document.documentElement.style.fontSize = '';
    }
  });

  it("closes the History tab's export menu when the tab is left, and on Escape", async () => {
    await home({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 }, WALLET);
    // Finds a button by position, so this list must keep the order of the bar's tabs. A label that
    // isn't in it gives undefined.
    const tab = (label: string) =>
      screen.getByRole('navigation', { name: 'Main' }).querySelectorAll('button')[
        ['Home', 'Send', 'Receive', 'Alerts', 'History'].indexOf(label)
      ]!;
    const history = () => document.querySelector<HTMLElement>('[data-tab="History"]')!;
    const menuShown = () => history().querySelector('[role="menu"]') !== null;

    fireEvent.click(tab('History'));
    fireEvent.click(history().querySelector('[aria-label="Export"]')!);
    expect(menuShown()).toBe(true);
    fireEvent.click(tab('Home'));
    fireEvent.click(tab('History'));
    // The History tab stays mounted while hidden, so leaving it doesn't remove the menu by itself.
    // Finding none after coming back shows it was closed.
    expect(menuShown()).toBe(false);

    fireEvent.click(history().querySelector('[aria-label="Export"]')!);
    expect(menuShown()).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(menuShown()).toBe(false);
  });
});

describe("the home's account sections", () => {
  afterEach(cleanup);

  it('give the other-apps card the new-phone status, so it lists every app while this phone approves', async () => {
    // Records the flag of each check. The channel returns an empty list, so the flag is what the
    // test goes by, not any app on screen.
    const showAll: boolean[] = [];
    const channel = {
      available: true,
      check: async (all: boolean) => {
        showAll.push(all);
        return [];
      },
    } as unknown as OtherAppsChannel;
    const fixture = new ScreenFixture({
      overrides: [
        overrideWith(otherAppsChannelProvider, () => channel),
        overrideWith(
          newPhoneServiceProvider,
          () =>
            ({
              fetchStatus: async () => ({
                pending: {
                  ref: 'r1',
                  role: NewPhoneRole.approver,
                  phones: [],
                  code: null,
                  approvers: null,
                  faceCheck: null,
                },
                faceCheckApproved: null,
                newPhonesFrom: null,
              }),
            }) as never,
        ),
        overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
      ],
    });
    fixture.container.read(currentUserProvider).setFromProfile(
      UserProfile.fromJson({
        id: '0b6c7f0e-1111-4aaa-8bbb-000000000001',
        phoneNumber: '+2348031234567',
      }),
    );
    await fixture.show({ name: 'HomeSections', build: () => <HomeAccountSections /> });
    // An earlier check may pass false before the new-phone status arrives, so one true among the
    // calls is enough. The 20 s wait fits inside the test's own 30 s limit.
    await waitFor(() => expect(showAll).toContain(true), { timeout: 20_000 });
  }, 30_000);
});
