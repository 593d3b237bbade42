/*
 * Checks which refreshes the home starts, in what order, and that their failures stay hidden from
 * the caller. The doubles write into one shared `calls` array, so a single comparison covers both
 * the calls made and their order across services. The offline rules have no double of their own: a
 * test fills the hook slot of the same container that the refresher reads.
 */
import { describe, expect, it } from 'vitest';
import { refreshOfflineRulesHook } from './home_hooks';
import { overrideWith } from '../../core/providers/provider_container';
import { currentUserProvider } from '../../services/core_providers';
import { TestPhone } from '../../testing/test_phone';
import { UserProfile } from '../auth';
import { receiveQrRefreshersProvider, type ReceiveQrRefreshers } from '../tier2';
import { PayMeCardRepository } from './pay_me_card';
import {
  fullSyncBackgroundRefreshes,
  HOME_PAYEE_CARD_TIMEOUT_MS,
  refreshOfflineRules,
  startHomeUserRefreshers,
} from './home_refreshers';
import { payMeCardRepositoryProvider, signingKeysStoreProvider } from './wallet_providers';
import { SigningKeysStore } from './signing_keys';

const USER_ID = '0b6c7f0e-1111-4aaa-8bbb-000000000001';

/**
 * Each double has just the method the refreshers call, hence the casts through `unknown`. A null
 * user id leaves the phone signed out.
 */
function phone(calls: string[], userId: string | null) {
  const refreshers = {
    refreshPayeeCardWithTimeout: (id: string, timeout: number) => {
      calls.push(`card ${id} ${timeout}`);
      return Promise.resolve(true);
    },
  } as unknown as ReceiveQrRefreshers;
  const keys = {
    refresh: async () => {
      calls.push('keys');
      // The pause separates the start of the key refresh from its end. A card read that didn't
      // wait for the keys would land between 'keys' and 'keys done'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      calls.push('keys done');
    },
  } as unknown as SigningKeysStore;
  const cards = {
    current: (id: string) => {
      calls.push(`own card ${id}`);
      // The own card fails each time, so a full sync that ends well proves the failure was caught.
      return Promise.reject(new Error('offline'));
    },
  } as unknown as PayMeCardRepository;
  const p = new TestPhone(null, {
    overrides: [
      overrideWith(receiveQrRefreshersProvider, () => refreshers),
      overrideWith(signingKeysStoreProvider, () => keys),
      overrideWith(payMeCardRepositoryProvider, () => cards),
    ],
  });
  if (userId !== null)
    p.container
      .read(currentUserProvider)
      .setFromProfile(UserProfile.fromJson({ id: userId, phoneNumber: '+2348031234567' }));
  return p;
}

describe('the home refreshers', () => {
  it("refresh the signed-in user's payee card with a 30 s limit, and nothing without a valid user", async () => {
    const calls: string[] = [];
    expect(await startHomeUserRefreshers(phone(calls, USER_ID).container)).toBe(true);
    expect(calls).toEqual([`card ${USER_ID} ${HOME_PAYEE_CARD_TIMEOUT_MS}`]);
    expect(HOME_PAYEE_CARD_TIMEOUT_MS).toBe(30_000);
    calls.length = 0;
    // Null means that no refresh was started, unlike a promise of false, which is one that ran and
    // failed.
    expect(startHomeUserRefreshers(phone(calls, null).container)).toBeNull();
    expect(startHomeUserRefreshers(phone(calls, 'not-a-uuid').container)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('start the offline rules through their slot, and a missing or failing refresher shows nothing', async () => {
    const { container } = new TestPhone(null);
    const slot = container.read(refreshOfflineRulesHook);
    // The slot is still empty here, so the call resolves without having run anything.
    await expect(refreshOfflineRules(container)).resolves.toBeUndefined();
    const scopes: string[] = [];
    slot.fillHook((scope) => {
      scopes.push(scope);
      return Promise.reject(new Error('429'));
    });
    await expect(refreshOfflineRules(container)).resolves.toBeUndefined();
    // This refresher throws before it returns a promise, so a rejection handler alone would miss
    // it; the one before rejects later. Both must end in a plain resolve.
    slot.fillHook(() => {
      throw new Error('not ready');
    });
    await expect(refreshOfflineRules(container, 'all')).resolves.toBeUndefined();
    // One entry: the empty slot recorded nothing, the second call used the default scope, and the
    // 'all' call went to the refresher that throws.
    expect(scopes).toEqual(['stale']);
  });

  it("in the full sync: every rule set and the signing keys, then the user's own card", async () => {
    const calls: string[] = [];
    const rules = async (scope: string) => {
      calls.push(`rules ${scope}`);
    };
    const signedIn = phone(calls, USER_ID).container;
    signedIn.read(refreshOfflineRulesHook).fillHook(rules);
    const [refresh, ...rest] = fullSyncBackgroundRefreshes(signedIn);
    expect(rest).toEqual([]);
    // The card's failure is its own: the refresh still ends well.
    await expect(refresh!()).resolves.toBeUndefined();
    // Rules and keys start together, the rules first; the card follows once both have ended, so it
    // is checked against fresh keys.
    expect(calls).toEqual(['rules all', 'keys', 'keys done', `own card ${USER_ID}`]);

    calls.length = 0;
    const signedOut = phone(calls, null).container;
    signedOut.read(refreshOfflineRulesHook).fillHook(rules);
    await fullSyncBackgroundRefreshes(signedOut)[0]!();
    // Signed out, the rules and keys are still refreshed; only the card is left out, as it needs a
    // user id.
    expect(calls).toEqual(['rules all', 'keys', 'keys done']);
  });
});
