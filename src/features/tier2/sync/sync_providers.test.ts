/*
 * Runs one sync through the app's provider graph, with the connectivity, the vault step and the
 * wallet state replaced by doubles, so that the wiring around the sync service is what gets
 * tested. The last two doubles push into one shared array, which shows the order of the steps. The
 * review count starts as a marked row in the test phone's database and must reach the held
 * balances through the sync alone.
 */
import { describe, expect, it } from 'vitest';
import { overrideWith } from '../../../core/providers/provider_container';
import { wholeNaira } from '../../../core/money';
import { TestPhone } from '../../../testing/test_phone';
import { walletStateProvider } from '../../wallet';
import { heldBalanceProvider } from '../records/records_providers';
import {
  syncConnectivityProvider,
  syncServiceProvider,
  tier2SyncStepProvider,
} from './sync_providers';

describe('the sync service in the app graph', () => {
  it('after the vault step, reconciles the balance for "sync" and hands the review count to the held balances', async () => {
    const calls: string[] = [];
    const phone = new TestPhone(null, {
      overrides: [
        overrideWith(syncConnectivityProvider, () => ({
          // Reports a connection, because a sync that finds none when it runs skips its steps.
          checkConnectivity: async () => ({ kinds: ['wifi'] }),
          addListener: async () => ({ remove: async () => undefined }),
        })),
        overrideWith(
          tier2SyncStepProvider,
          () =>
            ({
              run: async () => void calls.push('vault step'),
            }) as never,
        ),
        overrideWith(
          walletStateProvider,
          () =>
            ({
              forceReconciliationIfStale: async (reason: string) =>
                void calls.push(`reconcile ${reason}`),
            }) as never,
        ),
      ],
    });
    // The held balances are counted first, before the row waits for review.
    const held = phone.container.read(heldBalanceProvider);
    await held.refresh();
    expect(held.state.reviewItemsCount).toBe(0);
    await phone.db.recordOfflineTransaction({
      amount: wholeNaira(500),
      localTimestamp: new Date(phone.clock.now()),
      role: 'RECEIVER',
      transactionId: 'req-review-1',
      expiry: null,
    });
    // The mark names the row by its transaction id, so the row has to be recorded first.
    await phone.db.appDao.markForReview('req-review-1');
    await phone.container.read(syncServiceProvider).syncNow();
    expect(calls).toEqual(['vault step', 'reconcile sync']);
    expect(held.state.reviewItemsCount).toBe(1);
  });
});
