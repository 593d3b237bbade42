// Browser tests of a sandbox build drive the offline wallet's set-up and top-ups through
// `window.__zembravaTest.offlineWallet`, with the app's own `Tier2Vault` of the provider graph
// (its screens come later). Only a sandbox build loads this module.
import { ProviderContainer } from '../../core/providers/provider_container';
import { vaultChannelProvider } from '../../platform/vault/vault_channel_provider';
import { appNavigatorProvider } from '../../ui/navigation/app_navigator';

import { ROUTES } from '../../ui/navigation/routes';
import { SimInitializationGate } from './sim_initialization_gate';
import { tier2VaultProvider } from './tier2_providers';

export interface OfflineWalletTestHooks {
  /** Sets up the wallet as the set-up screens do; the tier, or the error's text. */
  setUp(): Promise<{ tier: string | null; error: string | null }>;
  /** Tops up this many naira; the new balance in kobo, or the error's text. */
  topUp(naira: number): Promise<{ balanceKobo: number | null; error: string | null }>;
  /** The spendable offline amount in kobo. */
  spendableKobo(): Promise<number>;
  /** The aliases the browser's key store holds under this prefix. */
  keyAliases(prefix: string): Promise<string[]>;
  /** Opens the wallet check screen with a check that never ends, for its picture. */
  showWalletCheckScreen(): void;
  /** Opens the move-back page (the app lock offers it on a phone that is no longer trusted). */
  showMoveBackPage(): void;
  /**
   * Queues a payment the signed-in customer received, as accepting one does; the customer's id,
   * or none when nobody is signed in.
   */
  queueReceivedPayment(proof: string, requestId: string): Promise<string | null>;
  /** The request ids of the stored settlement queue, in order. */
  queuedRequestIds(): Promise<string[]>;
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

export function installOfflineWalletTestHooks(container: unknown): void {
  if (!(container instanceof ProviderContainer)) return;
  const vault = () => container.read(tier2VaultProvider);
  const hooks: OfflineWalletTestHooks = {
    async setUp() {
      try {
        return { tier: await vault().enrolment.setUp({ reuseExisting: true }), error: null };
      } catch (error) {
        return { tier: null, error: error instanceof Error ? error.message : String(error) };
      }
    },
    async topUp(naira) {
      try {
        return { balanceKobo: (await vault().topUps.topUp(naira)).balance.amount, error: null };
      } catch (error) {
        return { balanceKobo: null, error: error instanceof Error ? error.message : String(error) };
      }
    },
    async spendableKobo() {
      return (await vault().core.readSpendableKobo()).amount;
    },
    keyAliases: (prefix) => container.read(vaultChannelProvider).aliases(prefix),
    showWalletCheckScreen() {
      void container.read(appNavigatorProvider).push({
        name: 'walletCheckPicture',
        build: () => <SimInitializationGate check={() => new Promise(() => undefined)} />,
      });
    },
    showMoveBackPage() {
      void container.read(appNavigatorProvider).pushNamed(ROUTES.offlineMoveBack);
    },
    async queueReceivedPayment(proof, requestId) {
      const userId = vault().core.currentUserId();
      if (userId === null) return null;
      await vault().settlement.enqueueSettlement({
        proof,
        payeeUserId: userId,
        requestId,
        createdAt: new Date(),
        queuedBy: userId,
      });
      return userId;
    },
    async queuedRequestIds() {
      return (await vault().settlement.settlementQueue.read(() => new Date())).map(
        (e) => e.requestId,
      );
    },
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), offlineWallet: hooks };
}
