/*
 * Exercises the wallet's sign-out hooks and the periodic receiver upkeep against a fake vault that
 * writes each call into one array. The provider container hands out that fake, so what the hooks
 * and the task handler do shows up as an ordered list of strings. Each test that needs a vault
 * builds its own fake and container, so no calls carry over.
 */
import { describe, expect, it } from 'vitest';
import { invalidateAccountProviders } from '../core/providers/account_providers';
import { ProviderContainer, overrideWith } from '../core/providers/provider_container';
import { keptOnAccountSwitch } from '../features/auth/sign_out/account_keep_list';
import type { LogoutVaultHooks, SignOutHooks } from '../features/auth/sign_out/sign_out_hooks';
import { Tier2Vault, tier2AccountStateProvider, tier2VaultProvider } from '../features/tier2';
import {
  installOfflineWalletHooks,
  RECEIVER_UPKEEP_INTERVAL_MS,
  registerReceiverUpkeep,
} from './offline_wallet_hooks';
import { currentUserProvider } from './core_providers';

/**
 * `vault` and `calls` share one closure, so the array shows calls made through the container too.
 * The cast hides that just these four methods exist; calling another one throws.
 */
function fakeVault() {
  const calls: string[] = [];
  const vault = {
    resetRuntimeState: () => calls.push('reset'),
    keepForPreviousAccount: async (id: string | null) => {
      calls.push(`keep ${id}`);
    },
    tagQueuedSettlements: async (by: string) => {
      calls.push(`tag ${by}`);
    },
    receiverUpkeep: async () => {
      calls.push('upkeep');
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
    // A private hooks object keeps the shared default `signOutHooks` untouched.
    const hooks = {} as SignOutHooks & LogoutVaultHooks;
    installOfflineWalletHooks(container, hooks);
    await hooks.resetVaultRuntimeState!();
    // "?" means no recorded account and must reach the vault as null, hence `keep null`.
    await hooks.keepVaultForPreviousAccount!('?');
    await hooks.keepVaultForPreviousAccount!('3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b');
    // No hook is called from here on, so the closing `reset` has to come from this read and the
    // invalidation.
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
});

describe('the periodic receiver upkeep', () => {
  it('asks for the task every 6 hours and runs the upkeep only while someone is signed in', async () => {
    const { vault, calls } = fakeVault();
    let signedIn: { id: string } | null = null;
    const container = new ProviderContainer({
      overrides: [
        overrideWith(tier2VaultProvider, () => vault),
        overrideWith(
          currentUserProvider,
          () =>
            ({
              // A getter, so later changes to `signedIn` are seen without rebuilding the
              // container.
              get storedUser() {
                return signedIn;
              },
            }) as never,
        ),
      ],
    });
    const handlers: (() => void)[] = [];
    const asked: number[] = [];
    await registerReceiverUpkeep(container, {
      registerPeriodic: async (_tag, every) => {
        asked.push(every);
        return true;
      },
      onTask: (_tag, handler) => {
        handlers.push(handler);
        return () => undefined;
      },
    });
    expect(asked).toEqual([RECEIVER_UPKEEP_INTERVAL_MS]);
    // Nobody is signed in yet, so this run must add nothing. No await separates it from the
    // sign-in below: a handler that looked up the user only after an await could see the new user
    // and log a second `upkeep`.
    handlers[0]!();
    signedIn = { id: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b' };
    handlers[0]!();
    // Handlers return nothing to await; a zero timeout lets their pending promises settle first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['upkeep']);
  });
});
