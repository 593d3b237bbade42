// The back-ends this build can open: the note vault in StrongBox or the TEE, and the device-credit
// key. The SIM applet has no back-end here yet, so a wallet of that tier can't be opened.
import { DeviceCreditVault } from './device_credit_vault';
import { KeystoreNotesVault } from './keystore_notes_vault';
import type { VaultTier } from './frames/vault_codes';
import { backendNotAvailable, type VaultBackend, type VaultComponents } from './vault_backend';

export function makeVaultBackend(components: VaultComponents, tier: VaultTier): VaultBackend {
  const issuerKeys = components.issuerKeys.requireKeys();
  switch (tier) {
    case 'strongBoxNotes':
    case 'teeNotes':
      return new KeystoreNotesVault({
        tier,
        channel: components.channel,
        issuerKeys,
        store: components.store,
        now: () => components.clock.now(),
        lock: components.lock,
        lockName: components.lockName,
        log: components.log,
      });
    case 'deviceCredit':
      return new DeviceCreditVault({
        channel: components.channel,
        issuerKeys,
        store: components.store,
        now: () => components.clock.now(),
        lock: components.lock,
        lockName: components.lockName,
        policy: components.policy,
      });
    case 'simApplet':
      throw backendNotAvailable(tier);
  }
}
