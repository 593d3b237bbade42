import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { openAppDatabaseInMemory } from '../../core/database/in_memory_database';
import { overrideWith } from '../../core/providers/provider_container';
import { databaseProvider } from '../../shell/core_providers';
import { StateNotifier } from '../../core/state_notifier';
import { ScreenFixture } from './testing/screen_fixture';
import { HomeShell } from './home_screen';
import {
  heldBalanceSourceProvider,
  homeConnectivityProvider,
  walletBalanceSourceProvider,
} from './home_providers';
import type {
  HeldBalances,
  HeldBalanceSource,
  WalletBalances,
  WalletBalanceSource,
} from './wallet_balances';

class Fixed<S> extends StateNotifier<S> {
  reconcile = () => Promise.resolve();
  refresh = () => Promise.resolve();
}

async function home(held: HeldBalances, wallet: WalletBalances) {
  const fixture = new ScreenFixture({
    overrides: [
      overrideWith(
        heldBalanceSourceProvider,
        () => new Fixed(held) as unknown as HeldBalanceSource,
      ),
      overrideWith(
        walletBalanceSourceProvider,
        () => new Fixed(wallet) as unknown as WalletBalanceSource,
      ),
      overrideWith(homeConnectivityProvider, () => null),
      overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
    ],
  });
  await fixture.show({
    name: 'HomeShell',
    build: () => <HomeShell lifecycle={{ current: () => null, listen: () => () => undefined }} />,
  });
  await fixture.settle();
  return fixture;
}

const WALLET = { availableBalance: 10_000, attestedSpendableBalance: 2_500, syncError: null };

describe('HomeShell', () => {
  afterEach(cleanup);

  it('shows the total, no held part while nothing is held, and no Alerts badge at 0', async () => {
    await home({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 0 }, WALLET);
    const card = screen.getByRole('region', { name: 'Wallet' });
    expect(card.querySelector('[data-amount="total"]')?.textContent).toBe('₦12,500.00');
    expect(card.textContent).not.toContain('until it settles');
    expect(document.querySelector('[data-badge="alerts"]')).toBeNull();
    expect(screen.getAllByText('No transactions yet')).toHaveLength(2); // the home and the History tab
  });

  it('adds the received hold, shows both holds and the review count', async () => {
    await home({ sendHeld: 700, receivedHeld: 1_000, reviewItemsCount: 3 }, WALLET);
    const card = screen.getByRole('region', { name: 'Wallet' });
    expect(card.querySelector('[data-amount="total"]')?.textContent).toBe('₦13,500.00');
    expect(card.querySelector('[data-amount="sendHeld"]')?.textContent).toContain('₦700.00');
    expect(card.textContent).toContain('until it settles');
    expect(document.querySelector('[data-badge="alerts"]')?.textContent).toBe('3');
  });
});
