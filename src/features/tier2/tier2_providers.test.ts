/*
 * Reads the offline wallet out of a test phone's provider container, so the wiring between the
 * wallet, secure storage and the notification inbox is exercised along with the vault. The first
 * group plants a key record or a storage fault before the wallet is read, then checks the
 * yes-or-no answer. The second posts a notice through the vault and follows it to the on-screen
 * list and on to the stored preferences.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../../testing/test_phone';
import { preferencesStoreProvider } from '../../core/providers/base_providers';
import { WITHDRAWAL_KEY_RECORD_KEY } from '../device';
import { notificationInboxProvider } from '../notifications';
import { tier2VaultProvider } from './tier2_providers';

describe("the offline wallet's withdrawal-key check", () => {
  // Set-up skips the key's confirmation only when the phone surely has no key: a record that
  // can't be read counts as one.
  it.each([
    ['no record', null, false],
    ['a usable record', '{"keyId":"k1","alias":"zmv_withdrawal_1"}', true],
    ['a record of why there is none', '{"notKept":"KEY_NOT_MADE"}', false],
    ['a record that no longer opens', 'unopenable', true],
    ['a storage that fails to read it', 'failing', true],
  ] as const)('%s', async (_, kept, holdsKey) => {
    const phone = new TestPhone(null);
    // The words 'unopenable' and 'failing' pick a fault and are never stored themselves. The
    // unopenable case still stores a record first, so it tests one that is present but can't be
    // opened.
    if (kept === 'unopenable') {
      phone.channel.values.set(WITHDRAWAL_KEY_RECORD_KEY, '{"keyId":"k1","alias":"a"}');
      phone.channel.unopenableKeys.add(WITHDRAWAL_KEY_RECORD_KEY);
    } else if (kept === 'failing') phone.channel.failKeys.add(WITHDRAWAL_KEY_RECORD_KEY);
    else if (kept !== null) phone.channel.values.set(WITHDRAWAL_KEY_RECORD_KEY, kept);
    expect(await phone.container.read(tier2VaultProvider).core.hasWithdrawalKey()).toBe(holdsKey);
  });
});

describe("the offline wallet's notices", () => {
  it('reach the inbox of the app and the list on screen', async () => {
    const phone = new TestPhone(null);
    const inbox = phone.container.read(notificationInboxProvider);
    // Loading first and finding an empty list ties the later entry to postNotice.
    await inbox.reload();
    expect(inbox.state).toEqual([]);

    await phone.container
      .read(tier2VaultProvider)
      .core.postNotice('Offline payments paused', 'Offline payments are paused for now.');

    expect(inbox.state).toMatchObject([
      {
        title: 'Offline payments paused',
        message: 'Offline payments are paused for now.',
        type: 'TIER2_TIER_CHANGED',
        isRead: false,
        payload: null,
      },
    ]);
    expect(inbox.state[0]?.id).toMatch(/^tier-\d+/);
    // Kept, not only shown: a fresh load of the inbox finds it.
    const kept = await phone.container
      .read(preferencesStoreProvider)
      .getString('notification_inbox_v1');
    expect(JSON.parse(kept ?? '[]')).toMatchObject([{ title: 'Offline payments paused' }]);
  });
});
