// The back-ends this build can open: the note vault in StrongBox or the TEE, the device-credit
// key and the SIM applet (over OMAPI; a phone without it answers "No Zembrava SIM card").
import { DeviceCreditVault } from './device_credit_vault';
import { KeystoreNotesVault } from './keystore_notes_vault';
import { SimAppletVault } from './sim_applet_vault';
import type { VaultTier } from './frames/vault_codes';
import type { VaultBackend, VaultComponents } from './vault_backend';

export function makeVaultBackend(components: VaultComponents, tier: VaultTier): VaultBackend {
  // What every back-end is made over; the two that keep records under a lock take it too.
  const shared = {
    channel: components.channel,
    issuerKeys: components.issuerKeys.requireKeys(),
    store: components.store,
    now: () => components.clock.now(),
  };
  const locked = { ...shared, lock: components.lock, lockName: components.lockName };
  switch (tier) {
    case 'strongBoxNotes':
    case 'teeNotes':
      return new KeystoreNotesVault({
        ...locked,
        tier,
        log: components.log,
        policy: components.policy,
      });
    case 'deviceCredit':
      return new DeviceCreditVault({ ...locked, policy: components.policy });
    case 'simApplet':
      return new SimAppletVault({ ...shared, policy: components.policy });
  }
}
