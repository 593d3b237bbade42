// The back-ends this build can open: the note vault in StrongBox or the TEE, the device-credit
// key and the SIM applet (over OMAPI; a phone without it answers "No Zembrava SIM card").
import { DeviceCreditVault } from './device_credit_vault';
import { KeystoreNotesVault } from './keystore_notes_vault';
import { SimAppletVault } from './sim_applet_vault';
import type { VaultTier } from './frames/vault_codes';
import type { VaultBackend, VaultComponents } from './vault_backend';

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
      return new SimAppletVault({
        channel: components.channel,
        issuerKeys,
        store: components.store,
        now: () => components.clock.now(),
      });
  }
}
