// The back-ends this build can open: the note vault in StrongBox or the TEE. The SIM applet and
// the device-credit key have no back-end here yet, so a wallet of those tiers can't be opened.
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
    case 'simApplet':
    case 'deviceCredit':
      throw backendNotAvailable(tier);
  }
}
