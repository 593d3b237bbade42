// The set-up prompt in front of the wallet check after sign-in: offered once to a bound customer
// who never completed the set-up, and never followed by the wallet check's own offer.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { overrideWith } from '../../../core/providers/provider_container';
import { ROUTES } from '../../../ui/navigation/routes';
import { sessionServiceProvider, UserProfile, type AuthService } from '../../auth';
import { ScreenFixture } from '../testing/screen_fixture';
import { WalletCheckPage } from './wallet_check_page';

// Unmounts the page after each test, so that text left from one can't satisfy or break the screen
// queries of the next.
afterEach(cleanup);

async function afterSignIn(bound: boolean) {
  const f = new ScreenFixture({
    overrides: [
      overrideWith(
        sessionServiceProvider,
        () =>
          ({
            // The cast goes through unknown because just these three methods are faked; a page
            // that calls another one would fail here.
            readAccessToken: async () => (bound ? 'token' : null),
            readStoredProfile: async () => ({ isDeviceBound: bound }),
            readStoredUserId: async () => null,
          }) as unknown as AuthService,
      ),
    ],
  });
  f.currentUser.setFromProfile(
    UserProfile.fromJson({ id: '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77', fullName: 'Ada Obi' }),
  );
  // Both destinations are plain strings, since the tests check which route is reached and not what
  // it draws.
  f.navigator.defineRoute(ROUTES.home, () => ({ name: ROUTES.home, build: () => 'home' }));
  f.navigator.defineRoute(ROUTES.offlineSetUp, () => ({
    name: ROUTES.offlineSetUp,
    build: () => 'set-up page',
  }));
  await f.show({ name: ROUTES.offlineWalletCheck, build: () => <WalletCheckPage /> });
  await settled(f);
  return f;
}

/** The wallet's reads go through encrypted storage, whose crypto takes real time. */
async function settled(f: ScreenFixture) {
  // Ten rounds wait at least about 200 ms of real time in total, and f.settle runs after each wait
  // because one finished read can start the next.
  for (let i = 0; i < 10; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    await f.settle();
  }
}

const stack = (f: ScreenFixture) => f.navigator.entries.map((e) => e.route.name);

describe('the wallet check after sign-in', () => {
  it('offers the set-up first; turned down, the wallet check goes home, not to the set-up again', async () => {
    const f = await afterSignIn(true);
    expect(screen.getByText('Tier 2 secure setup')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start secure setup' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settled(f);
    // Comparing the whole stack shows that the check was replaced by home, with no set-up page
    // left underneath.
    expect(stack(f)).toEqual([ROUTES.home]);
  });

  it('a phone not bound passes the prompt, and the wallet check makes the one offer', async () => {
    const f = await afterSignIn(false);
    expect(screen.queryByText('Tier 2 secure setup')).toBeNull();
    // A single entry means the set-up page was opened once and the wallet check is no longer below
    // it.
    expect(stack(f)).toEqual([ROUTES.offlineSetUp]);
  });
});
