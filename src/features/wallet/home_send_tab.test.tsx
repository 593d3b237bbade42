import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { openAppDatabaseInMemory } from '../../core/database/in_memory_database';
import { overrideWith } from '../../core/providers/provider_container';
import { StateNotifier } from '../../core/state_notifier';
import { databaseProvider } from '../../services/core_providers';
import { offlinePaymentPauseProvider, PIN_RESET_PAUSE_TITLE } from '../tier2';
import { HomeShell } from './home_screen';
import {
  heldBalanceSourceProvider,
  homeConnectivityProvider,
  walletBalanceSourceProvider,
} from './home_providers';
import { ScreenFixture } from './testing/screen_fixture';
import type { HeldBalanceSource, WalletBalanceSource } from './wallet_balances';

class Fixed<S> extends StateNotifier<S> {
  reconcile = () => Promise.resolve();
  refresh = () => Promise.resolve();
}

async function shell(pause: { until: Date | null }) {
  const fixture = new ScreenFixture({
    overrides: [
      overrideWith(
        heldBalanceSourceProvider,
        () =>
          new Fixed({
            sendHeld: 0,
            receivedHeld: 0,
            reviewItemsCount: 0,
          }) as unknown as HeldBalanceSource,
      ),
      overrideWith(
        walletBalanceSourceProvider,
        () =>
          new Fixed({
            availableBalance: 0,
            attestedSpendableBalance: 0,
            syncError: null,
          }) as unknown as WalletBalanceSource,
      ),
      overrideWith(homeConnectivityProvider, () => null),
      overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
      overrideWith(offlinePaymentPauseProvider, () => ({ activeUntil: async () => pause.until })),
    ],
  });
  await fixture.show({
    name: 'HomeShell',
    build: () => <HomeShell lifecycle={{ current: () => null, listen: () => () => undefined }} />,
  });
  await fixture.settle();
  return fixture;
}

const tabAt = (place: number) =>
  screen.getByRole('navigation', { name: 'Main' }).querySelectorAll('button')[place]!;
const current = () =>
  screen
    .getByRole('navigation', { name: 'Main' })
    .querySelector('[aria-current="page"]')
    ?.textContent?.replace(/^[^A-Z]*/, '');

describe('the Send tab of the home shell', () => {
  afterEach(cleanup);

  it('stays on the shown tab while offline payments are paused after a PIN reset', async () => {
    const fixture = await shell({ until: new Date(Date.now() + 3_600_000) });
    fireEvent.click(tabAt(1));
    await fixture.settle();
    expect(screen.getByRole('heading', { name: PIN_RESET_PAUSE_TITLE })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await fixture.settle();
    expect(screen.queryByRole('heading', { name: PIN_RESET_PAUSE_TITLE })).toBeNull();
    expect(current()).toBe('Home');
  });

  it('opens Send when nothing stands in the way, and a tap on Send while on it checks nothing', async () => {
    const pause: { until: Date | null } = { until: null };
    const fixture = await shell(pause);
    fireEvent.click(tabAt(1));
    await fixture.settle();
    expect(current()).toBe('Send');
    pause.until = new Date(Date.now() + 3_600_000);
    fireEvent.click(tabAt(1));
    await fixture.settle();
    expect(screen.queryByRole('heading', { name: PIN_RESET_PAUSE_TITLE })).toBeNull();
    expect(current()).toBe('Send');
  });
});
