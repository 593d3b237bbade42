import { describe, expect, it } from 'vitest';
import { TestPhone } from '../../testing/test_phone';
import { WITHDRAWAL_KEY_RECORD_KEY } from '../device';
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
    if (kept === 'unopenable') {
      phone.channel.values.set(WITHDRAWAL_KEY_RECORD_KEY, '{"keyId":"k1","alias":"a"}');
      phone.channel.unopenableKeys.add(WITHDRAWAL_KEY_RECORD_KEY);
    } else if (kept === 'failing') phone.channel.failKeys.add(WITHDRAWAL_KEY_RECORD_KEY);
    else if (kept !== null) phone.channel.values.set(WITHDRAWAL_KEY_RECORD_KEY, kept);
    expect(await phone.container.read(tier2VaultProvider).core.hasWithdrawalKey()).toBe(holdsKey);
  });
});
