// The home's avatar and the rows of the profile and settings pages open the app's own registered
// pages, each with a way back: no row may lead to a name the route table doesn't hold.
import { afterEach, describe, expect, it } from 'vitest';
import { checkedKeyStatus } from '../../features/wallet/testing/checked_key_status';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { openAppDatabaseInMemory } from '../../core/database/testing/in_memory_database';
import { overrideWith } from '../../core/providers/provider_container';
import { ScreenFixture } from '../../features/auth/testing/screen_fixture';
import { HomeShell } from '../../features/wallet/home_screen';
import { homeConnectivityProvider } from '../../features/wallet/home_providers';
import { appPages } from '../app_pages';
import { databaseProvider } from '../../services/core_providers';
import { registerRoutes, ROUTES } from '../../ui/navigation/routes';
// The pages load on first use in the app; loaded here first, so that the steps wait for no import.
import './profile_page';
import '../../features/wallet/wallet_pages';

/**
 * Gives each test its own navigator, database in memory and fixed connectivity, with the home
 * already shown. The routes are registered before the first page is shown, so that a tap can open
 * them by name.
 */
async function homeWithAppRoutes(): Promise<ScreenFixture> {
  const f = new ScreenFixture({
    overrides: [
      overrideWith(homeConnectivityProvider, () => null),
      checkedKeyStatus(),
      overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
    ],
  });
  // The table is the app's own appPages, so the tests exercise the names and pages the app really
  // registers.
  registerRoutes(f.navigator, appPages);
  await f.show({
    name: ROUTES.home,
    // No lifecycle event reaches the shell: there is no current state, and listen hands back an
    // unsubscribe function that does nothing.
    build: () => <HomeShell lifecycle={{ current: () => null, listen: () => () => undefined }} />,
  });
  await f.settle();
  return f;
}

/** The page on top of the navigator (the others stay in the tree, hidden). */
function topPage(f: ScreenFixture): HTMLElement {
  // The navigator must hold at least one page here; homeWithAppRoutes sees to that by showing the
  // home.
  const key = f.navigator.top!.key;
  return document.querySelector<HTMLElement>(`[data-route-key="${key}"]`) ?? document.body;
}

async function tap(f: ScreenFixture, name: RegExp | string): Promise<void> {
  // Pages underneath stay in the tree, so a name may match more than once; the last match in
  // document order is taken as the top page's. With no match getAllByRole throws, and the test
  // fails here.
  fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
  await f.settle();
}

async function back(f: ScreenFixture): Promise<void> {
  const buttons = screen.getAllByRole('button', { name: 'Back' });
  fireEvent.click(buttons.at(-1)!);
  await f.settle();
}

async function heading(name: string): Promise<void> {
  // Polls for up to five seconds. It proves only that some such heading is there, not on which
  // page, so the tests check topRouteName as well.
  await waitFor(() => expect(screen.getAllByRole('heading', { name }).length).toBeGreaterThan(0), {
    timeout: 5_000,
  });
}

describe('the ways into the account pages', () => {
  afterEach(cleanup);

  // One fixture carries the whole walk, so the order of steps matters: each Back must uncover the
  // page that the step before it left. The long limit leaves room for several waits of up to five
  // seconds.
  it('avatar → Profile → Transaction history and back, → Settings and back, back home', async () => {
    const f = await homeWithAppRoutes();
    await tap(f, 'Profile');
    expect(f.topRouteName).toBe(ROUTES.profile);
    await heading('Profile');

    await tap(f, /^Transaction history/);
    expect(f.topRouteName).toBe(ROUTES.transactionHistory);
    await heading('Transactions');
    // Searches the whole document, pages underneath included, whereas the table-driven test below
    // looks at the top page alone.
    expect(document.body.textContent).not.toContain('on its way');
    await back(f);
    expect(f.topRouteName).toBe(ROUTES.profile);

    await tap(f, /^Settings/);
    expect(f.topRouteName).toBe(ROUTES.settings);
    await heading('Settings');
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Dark mode' })).toBeTruthy());
    await back(f);
    expect(f.topRouteName).toBe(ROUTES.profile);
    await back(f);
    expect(f.topRouteName).toBe(ROUTES.home);
  }, 30_000);

  // Each entry names the page to start on, the start of the row's accessible name, and the route
  // that a tap must put on top.
  it.each([
    ['profile', /^Bank accounts/, ROUTES.bankAccounts],
    ['settings', /^Cashier phones/, ROUTES.cashierPhones],
    ['settings', /^Branches you manage/, ROUTES.managedBranches],
  ] as const)('the %s row %s opens its registered page', async (from, row, route) => {
    const f = await homeWithAppRoutes();
    // Opens the starting page directly by name, without the walk from the avatar that the first
    // test covers.
    void f.navigator.pushNamed(from === 'profile' ? ROUTES.profile : ROUTES.settings);
    await f.settle();
    // Exactly one match is required, so the tap that follows can't land on a button of the same
    // name elsewhere.
    await waitFor(() => expect(screen.getAllByRole('button', { name: row }).length).toBe(1), {
      timeout: 5_000,
    });
    await tap(f, row);
    expect(f.topRouteName).toBe(route);
    expect(topPage(f).textContent).not.toContain('on its way');
  });
});
