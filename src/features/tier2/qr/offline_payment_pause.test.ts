/*
 * Shows that the pause is kept per user: one recorded for another id leaves the answer null, and
 * one recorded for the signed-in id comes back with the same end time.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../../../testing/test_phone';
import { pinResetPauseStoreProvider, UserProfile } from '../../auth';
import { tier2VaultProvider } from '../tier2_providers';
import { offlinePaymentPauseProvider } from './qr_providers';

describe('offlinePaymentPauseProvider', () => {
  it("reads the pause kept for the offline wallet's signed-in user only", async () => {
    const phone = new TestPhone(null);
    const userId = '0b6e2f4a-1c3d-4e5f-8a9b-0c1d2e3f4a5b';
    phone.currentUser.setFromProfile(UserProfile.fromJson({ id: userId, fullName: 'Ada Obi' }));
    expect(phone.container.read(tier2VaultProvider).core.currentUserId()).toBe(userId);
    // One hour ahead, so the pause is still running at both reads.
    const until = new Date(Date.now() + 3_600_000);
    await phone.container.read(pinResetPauseStoreProvider).recordPause('someone-else', until);
    const pause = phone.container.read(offlinePaymentPauseProvider);
    expect(await pause.activeUntil()).toBeNull();
    // The pause object read above is asked again, so its answer must be looked up at each call.
    await phone.container.read(pinResetPauseStoreProvider).recordPause(userId, until);
    expect(await pause.activeUntil()).toEqual(until);
  });
});
