/*
 * Signs in by password and SMS code against the sandbox server, with a simulated key store on the
 * phone's side. The sign-in asks the key service whether a key is needed, sends the new key's
 * registration and hands the server's answer back to be recorded. The confirmer then signs
 * challenges with the recorded key, and the sandbox's own check judges the result, so both sides
 * must agree on key, text and challenge.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { VaultChannelDouble } from '../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { PasswordSignInFlow } from '../auth';
import {
  authPhone,
  lastCode,
  sandboxAccount,
  sandboxPerFile,
} from './testing/device_trust_fixture';
import { DeviceKeyConfirmer, KEY_MISMATCH_TEXT, confirmationText } from './device_key_confirmer';
import { verifyConfirmation, withdrawalKeysState } from './testing/sandbox_withdrawal_keys';
import { PendingWithdrawalKeyStore, WithdrawalKeyService } from './withdrawal_key';
import { WithdrawalKeyRecordStore } from './withdrawal_key_record';

const PHONE = '+2348031112233';
const PASSWORD = 'sunny2day';
const sandbox = sandboxPerFile();

/** A phone whose sign-in sets up its withdrawal key over the simulated key store. */
function phoneWithKeyStore() {
  const vault = new VaultChannelDouble();
  const prefs = new PreferencesStore(new PreferencesDouble());
  // The sign-in needs the key service, and the key service needs the sign-in phone's store, clock
  // and install id. The callbacks look up `side.keys` only when called, which breaks the circle,
  // but no sign-in may run before it is set below.
  const side = { keys: null as WithdrawalKeyService | null };
  const auth = authPhone(sandbox, {
    withdrawalKeyProof: (id) => side.keys!.createWithdrawalKeyOnce(id),
    withdrawalKeyNeeded: () => side.keys!.ensureWithdrawalKeyForInstall(),
  });
  const keys = new WithdrawalKeyService({
    channel: new VaultChannel(vault),
    records: new WithdrawalKeyRecordStore(auth.phone.store),
    pending: new PendingWithdrawalKeyStore(prefs, auth.phone.clock),
    installId: () => auth.phone.installId.get(),
    // With no known build, an `ATTESTATION_FAILED` record is kept without one.
    buildFingerprint: async () => null,
    clock: auth.phone.clock,
  });
  side.keys = keys;
  // The hook's second value is passed as `replace`: when true, an answer without a key overrides
  // even a usable record.
  auth.hooks.recordWithdrawalKeyAnswer = (answer, changed) =>
    keys.registerWithdrawalKey(answer, changed);
  const flow = new PasswordSignInFlow(
    auth.service.userSecurityApi,
    auth.phone.clock,
    (data, codeConfirmed) => auth.controller.completeSignIn(data, codeConfirmed),
    () => auth.service.checkWithdrawalKey(),
  );
  const confirmer = new DeviceKeyConfirmer({ api: auth.phone.api, keys });
  return { auth, vault, keys, flow, confirmer };
}

describe('withdrawal key against the sandbox', () => {
  it('a sign-in by code registers the key; a confirmation verifies against the registered key', async () => {
    const p = phoneWithKeyStore();
    const user = await sandboxAccount(sandbox, { phoneNumber: PHONE, password: PASSWORD });
    // The number is typed in its local form, with 0 in place of +234, and must still reach the
    // account made under `PHONE`.
    await p.flow.submitPassword('08031112233', PASSWORD);
    expect(p.flow.state.step).toBe('code');
    await p.flow.submitCode(await lastCode(sandbox, PHONE));
    const record = await p.keys.readRecord();
    expect(record?.usable).toBe(true);
    const registered = [...withdrawalKeysState(sandbox.state).keys.values()];
    // Matching a one-element list also proves that the sandbox holds just one key, under the same
    // id the phone recorded.
    expect(registered).toMatchObject([
      { keyId: record!.keyId, userId: user['id'], deviceModel: 'Test Phone 7' },
    ]);

    const values = ['500000', 'bank-account-7'];
    const confirmation = await p.confirmer.signChallenge('Confirm this withdrawal', (c) =>
      confirmationText('ZEMBRAVA-WITHDRAWAL-V1', c, values),
    );
    // Counted before the second signing, so it shows that one confirmation asks for the screen
    // lock once.
    expect(p.vault.methods.filter((m) => m === 'device.authenticate')).toHaveLength(1);
    expect(
      verifyConfirmation(
        sandbox.state,
        String(user['id']),
        'ZEMBRAVA-WITHDRAWAL-V1',
        values,
        confirmation,
      ),
    ).toBe('valid');
    // Another action's values, or a used challenge, don't pass.
    const again = await p.confirmer.signChallenge('Confirm this withdrawal', (c) =>
      confirmationText('ZEMBRAVA-WITHDRAWAL-V1', c, values),
    );
    // The signed text covers the values, so "999" fails the signature check. This failed try also
    // uses up the challenge, which is why the right values get `CHALLENGE_INVALID` next; in the
    // reverse order they would pass.
    expect(
      verifyConfirmation(
        sandbox.state,
        String(user['id']),
        'ZEMBRAVA-WITHDRAWAL-V1',
        ['999'],
        again,
      ),
    ).toBe('BAD_SIGNATURE');
    expect(
      verifyConfirmation(
        sandbox.state,
        String(user['id']),
        'ZEMBRAVA-WITHDRAWAL-V1',
        values,
        again,
      ),
    ).toBe('CHALLENGE_INVALID');
    // The result depends on the calls before it: the first bad signature gets no text, the second
    // gets the mismatch text. A registration in between would move the service's `generation` on,
    // at which confirmers start counting again.
    expect(await p.confirmer.explainSignatureError('BAD_SIGNATURE', '')).toBeNull();
    expect(await p.confirmer.explainSignatureError('BAD_SIGNATURE', '')).toBe(KEY_MISMATCH_TEXT);

    // The forgotten key makes the next password sign-in ask for a code again.
    expect(await p.auth.service.checkWithdrawalKey()).toBe(true);
  });

  it('a refused attestation is recorded, and the challenge endpoint wants the device signature', async () => {
    const p = phoneWithKeyStore();
    // Has to be set before the code is submitted, as the sandbox answers the key's registration
    // during that sign-in.
    withdrawalKeysState(sandbox.state).refuseRegistration = 'ATTESTATION_FAILED';
    await sandboxAccount(sandbox, { phoneNumber: PHONE, password: PASSWORD });
    await p.flow.submitPassword('08031112233', PASSWORD);
    await p.flow.submitCode(await lastCode(sandbox, PHONE));
    expect((await p.keys.readRecord())?.toJson()).toEqual({ notKept: 'ATTESTATION_FAILED' });
    // A record with only a reason names no alias to keep, so the clean-up removes the refused key.
    expect(p.vault.keys.size).toBe(0);
    expect(await p.confirmer.signChallenge('Confirm', (c) => c)).toBeNull();

    // A plain fetch bypasses the phone's API client, so the request carries no device signature.
    const unsigned = await fetch(`${sandbox.url}/api/v1/withdrawals/challenge`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(unsigned.status).toBe(403);
    expect(((await unsigned.json()) as { error?: string }).error).toBe('INVALID_SIGNATURE');
  });
});
