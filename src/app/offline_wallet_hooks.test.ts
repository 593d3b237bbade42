import { describe, expect, it } from 'vitest';
import { Kobo } from '../core/money';
import { invalidateAccountProviders } from '../core/providers/account_providers';
import { ProviderContainer, overrideWith } from '../core/providers/provider_container';
import { keptOnAccountSwitch } from './account_keep_list';
import { LOGOUT_VAULT_HOOKS, SIGN_OUT_HOOKS } from '../features/auth/sign_out/sign_out_hooks';
import { hookView } from '../core/providers/hook_slots';
import { Tier2Vault, tier2AccountStateProvider, tier2VaultProvider } from '../features/tier2';
import { installOfflineWalletHooks } from './offline_wallet_hooks';

/**
 * All parts write to one `calls` list, so the order between them can be checked too. Only these
 * methods exist; the cast hides that from the compiler, and a hook that called another one would
 * throw.
 */
function fakeVault() {
  const calls: string[] = [];
  const vault = {
    resetRuntimeState: () => calls.push('reset'),
    core: {
      keepForPreviousAccount: async (id: string | null) => {
        calls.push(`keep ${id}`);
      },
    },
    settlement: {
      tagQueuedSettlements: async (by: string) => {
        calls.push(`tag ${by}`);
      },
    },
    status: {
      receiverUpkeep: async () => {
        calls.push('upkeep');
      },
    },
  } as unknown as Tier2Vault;
  return { vault, calls };
}

describe('the offline wallet at sign-out', () => {
  it('resets the runtime state and parks the wallet for the previous account', async () => {
    const { vault, calls } = fakeVault();
    const container = new ProviderContainer({
      overrides: [overrideWith(tier2VaultProvider, () => vault)],
    });
    installOfflineWalletHooks(container);
    const hooks = hookView(container, { ...SIGN_OUT_HOOKS, ...LOGOUT_VAULT_HOOKS });
    await hooks.resetVaultRuntimeState!();
    // An unrecorded account: the vault is kept under null, while the queued payments are still
    // tagged '?'.
    await hooks.keepVaultForPreviousAccount!('?');
    await hooks.keepVaultForPreviousAccount!('3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b');
    // These two lines account for the last 'reset' in the list: the account state is built first,
    // so that the invalidation has something to drop.
    container.read(tier2AccountStateProvider);
    invalidateAccountProviders(container);
    expect(calls).toEqual([
      'reset',
      'keep null',
      'tag ?',
      'keep 3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
      'tag 3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
      'reset',
    ]);
    // The service itself outlives the sign-out.
    expect(container.read(tier2VaultProvider)).toBe(vault);
  });

  it('keeps the offline wallet across an account switch', () => {
    expect(keptOnAccountSwitch('zmv_vault_owner')).toBe(true);
  });

  // Only `movable` differs between the rows; the 150,000 kobo and two queued payments must be
  // reported either way.
  it.each([
    ['a note wallet can be moved back from this phone', true],
    ['a SIM card wallet is listed with its money but not offered to move back', false],
  ])('%s', async (_name, movable) => {
    const vault = {
      core: {
        // Ownership and enrolment must both be true, or the hook answers `NO_WALLET` before it
        // reads the balance.
        isOwnedBySignedInUser: async () => true,
        isEnrolled: async () => true,
        readSpendableKobo: async () => Kobo.checked(150_000),
      },
      moneyOut: { canMoveBackHere: async () => movable },
      settlement: { queuedSettlementCount: async () => 2 },
    } as unknown as Tier2Vault;
    const container = new ProviderContainer({
      overrides: [overrideWith(tier2VaultProvider, () => vault)],
    });
    installOfflineWalletHooks(container);
    const hooks = hookView(container, { ...SIGN_OUT_HOOKS, ...LOGOUT_VAULT_HOOKS });
    const balance = await hooks.balanceCheck!();
    expect(balance.canMoveBack).toBe(movable);
    expect(balance.queuedCount).toBe(2);
    expect(balance.balance.amount).toBe(150_000);
  });
});
