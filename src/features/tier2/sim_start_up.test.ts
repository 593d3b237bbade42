/*
 * Exercises the two start-up decisions against a simulated SIM applet: whether the wallet's status
 * lets the app continue, and which page follows the wallet check. simPhone wires a real vault and
 * back-end factory to in-memory storage and a fake clock, and its steps write their effects into
 * one calls list so that order can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { makeVaultBackend } from './backend_factory';
import { IssuerKeyConfig } from './issuer_keys';
import { AppWideRecordsLock } from './records_lock';
import { checkSimStatusAtStartup, walletCheckNext } from './sim_start_up';
import { SandboxIssuer } from './testing/sandbox_issuer';
import { SimAppletSimulator } from './testing/sim_applet_simulator';
import { Tier2Vault } from './tier2_vault';
import { ASSIGNED_TIER_KEY, VAULT_OWNER_KEY } from './vault_records';
import { VaultPolicyValues } from './tier_policy';

const ALICE = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

/** A SIM wallet of Alice's, set up on this phone, whose applet reports the given status. */
async function simPhone(status: 'active' | 'blocked', setUp = true) {
  const issuer = SandboxIssuer.fromSeed('sim-start-up');
  const applet = new SimAppletSimulator(null, issuer.publicKey, { status });
  const storage = new SecureStorageDouble();
  const store = new SecureStore(storage);
  const clock = new FakeClock();
  const issuerKeys = IssuerKeyConfig.fromText(issuer.issuerKeysEntry());
  const policy = new VaultPolicyValues();
  const channel = new VaultChannel(applet);
  const vault = new Tier2Vault({
    api: {} as never,
    store,
    clock,
    issuerKeys,
    policy,
    // The factory shares the store, channel and clock with the vault, so a certificate installed
    // through one back-end is visible to any built later.
    makeBackend: (tier) =>
      makeVaultBackend(
        {
          issuerKeys,
          channel,
          store,
          clock,
          lock: new AppWideRecordsLock(null),
          lockName: 'zmv',
          log: () => undefined,
          policy,
        },
        tier,
      ),
    globalUserId: () => ALICE,
    log: () => undefined,
  });
  if (setUp) {
    // This goes through the real install checks, so the vaultId, tier and authMode must match the
    // simulator and the issuer must be the one in issuerKeys. In cmac mode the key is not
    // compared, hence the null. The certificate runs for one day from the fake clock's time.
    await vault.core.buildBackend('simApplet').install(
      issuer.vaultCertificate({
        vaultId: applet.state.vaultId,
        tier: 'simApplet',
        authMode: 'cmac',
        certSeq: 1,
        limit: 500_000,
        expiresAtMs: clock.now() + 86_400_000,
        publicKey: null,
      }),
    );
    // Written straight into storage, as install stores only the certificate and the vault also
    // needs its assigned tier and its owner.
    storage.values.set(ASSIGNED_TIER_KEY, '1');
    storage.values.set(VAULT_OWNER_KEY, JSON.stringify({ u: ALICE, c: true }));
  }
  const calls: string[] = [];
  const steps = {
    vault: () => vault,
    shown: () => true,
    showBlocked: () => calls.push('blocked'),
    refreshKeyStatus: async () => void calls.push('keyStatus'),
    registerPushToken: async () => void calls.push('push'),
    log: (line: string) => calls.push(line),
  };
  return { vault, applet, calls, steps };
}

describe('the start-up reads of the SIM wallet', () => {
  it('sends a blocked SIM wallet to the blocked screen before anything else', async () => {
    const p = await simPhone('blocked');
    expect(await checkSimStatusAtStartup(p.steps)).toBe(false);
    // Comparing the whole list also proves that neither the key status refresh nor the push
    // registration ran.
    expect(p.calls).toEqual([
      '🔑 [Startup] Tier-2 detected — reading status from SIM only (no network)',
      '🚫 [Tier2] SIM BLACKLISTED at startup (0x02). Blocking app.',
      'blocked',
    ]);
  });

  it('lets an active wallet, no wallet, or an unreadable card through to the start-up work', async () => {
    const active = await simPhone('active');
    expect(await checkSimStatusAtStartup(active.steps)).toBe(true);
    // Sorted because the order of these two steps is not part of what is being tested.
    expect(active.calls.slice(-2).sort()).toEqual(['keyStatus', 'push']);
    const card = await simPhone('blocked');
    // The applet is blocked, yet the channel cannot be opened, so its status is never read. An
    // unreadable card must not lock the customer out.
    card.applet.openFailure = 'NO_READER';
    expect(await checkSimStatusAtStartup(card.steps)).toBe(true);
    expect(card.calls).not.toContain('blocked');
  });

  it('picks the set-up for a customer without a wallet, home otherwise', async () => {
    const none = await simPhone('active', false);
    const deps = (vault: Tier2Vault, blacklisted = false) => ({
      vault: () => vault,
      isOnboardingUser: () => false,
      keptStatusBlacklisted: () => blacklisted,
      log: () => undefined,
    });
    expect(await walletCheckNext(deps(none.vault))).toBe('setUp');
    // A kept blacklisted status sends the customer home even though there is no wallet.
    expect(await walletCheckNext(deps(none.vault, true))).toBe('home');
    // The same vault is used again, so this line alone accounts for the change from setUp to home.
    none.vault.enrolment.skippedOfflineSetUp = true;
    expect(await walletCheckNext(deps(none.vault))).toBe('home');
    const own = await simPhone('active');
    expect(await walletCheckNext(deps(own.vault))).toBe('home');
  });
});
