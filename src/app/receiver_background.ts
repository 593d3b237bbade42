// The receiver's periodic background upkeep: every 6 hours on a connected network the signed-in
// customer's queued proofs go to the server and the vault's blocklist and limits are refreshed,
// also when the customer doesn't open the app. Each run happens in a context of its own: a fresh
// provider graph that shares nothing in memory with the app's, meeting it only through storage
// (the tokens, the kept profile, the settlement queue, the kept blocklist and limits).
import { describeError, log } from '../core/log';
import type { ProviderContainer } from '../core/providers/provider_container';
import { secureStoreProvider } from '../core/providers/base_providers';
import { sessionServiceProvider } from '../features/auth/auth_providers';
import { isValidUserId } from '../services/user_profile';
import { tier2VaultProvider } from '../features/tier2';
import {
  BackgroundTaskChannel,
  RECEIVER_UPKEEP_TASK,
  type BackgroundTaskPlugin,
} from '../platform/background_task';
import { appNetworkProvider, currentUserProvider } from '../services/core_providers';
import { runBackgroundTask, runReceiverBackground } from './receiver_background_run';
import { fillPushHooks } from './push_hooks_fill';

/** Every 6 hours on a connected network, where the platform offers it. */
export const RECEIVER_UPKEEP_INTERVAL_MS = 6 * 60 * 60_000;

/** Makes the fresh provider graph of one background run. */
export type BackgroundContainerMaker = () => ProviderContainer | Promise<ProviderContainer>;

async function vaultOf(container: ProviderContainer) {
  return container.read(tier2VaultProvider);
}

/**
 * The vault's user in the background: none once the refresh token was refused, else the
 * restored user when the id is valid.
 */
export function backgroundUserIdGetter(container: ProviderContainer): string | null {
  if (container.read(appNetworkProvider).tokenRefresher.backgroundRefusalRecorded) return null;
  const id = container.read(currentUserProvider).storedUser?.id ?? null;
  return isValidUserId(id) ? id : null;
}

/** One run in its own graph; every failure is logged and ends the run. */
export function receiverBackgroundRun(container: ProviderContainer): Promise<void> {
  return runReceiverBackground({
    get refresher() {
      return container.read(appNetworkProvider).tokenRefresher;
    },
    get store() {
      return container.read(secureStoreProvider);
    },
    installHooks: () => fillPushHooks(container),
    restoreSignedInUser: () => container.read(sessionServiceProvider).restoreSignedInUser(),
    userId: () => backgroundUserIdGetter(container),
    upkeep: async () => (await vaultOf(container)).status.backgroundUpkeep(),
  });
}

/** The scheduler's handler of every task: success whatever happened. */
export function receiverBackgroundTask(
  taskName: string,
  makeContainer: BackgroundContainerMaker,
): Promise<boolean> {
  return runBackgroundTask(taskName, async () => {
    const container = await makeContainer();
    try {
      await receiverBackgroundRun(container);
    } finally {
      container.dispose();
    }
  });
}

/**
 * The entry of the background context: hands the scheduler `receiverBackgroundTask` as the
 * handler of its task. Answers the function that stops listening.
 */
export function receiverBackgroundDispatcher(
  tasks: BackgroundTaskPlugin,
  makeContainer: BackgroundContainerMaker,
): () => void {
  return tasks.onTask(RECEIVER_UPKEEP_TASK, () => {
    void receiverBackgroundTask(RECEIVER_UPKEEP_TASK, makeContainer);
  });
}

/**
 * Start-up step 15: initialises the scheduler with the dispatcher, then registers the periodic
 * task (6 hours, any connected network; the browser's periodic background sync updates an
 * existing registration of the same tag in place). A failure is logged and start-up goes on.
 */
export async function registerReceiverBackgroundTask(
  makeContainer: BackgroundContainerMaker,
  tasks: BackgroundTaskPlugin = BackgroundTaskChannel,
): Promise<void> {
  try {
    receiverBackgroundDispatcher(tasks, makeContainer);
    await tasks.registerPeriodic(RECEIVER_UPKEEP_TASK, RECEIVER_UPKEEP_INTERVAL_MS);
  } catch (error) {
    log(`[ReceiverBackground] could not register the background task: ${describeError(error)}`);
  }
}
