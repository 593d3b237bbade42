// The receiver's periodic background upkeep: every 6 hours on a connected network the signed-in
// customer's queued proofs go to the server and the vault's blocklist and limits are refreshed,
// also when the customer doesn't open the app. Each run happens in a context of its own: a fresh
// provider graph that shares nothing in memory with the app's, meeting it only through storage
// (the tokens, the kept profile, the settlement queue, the kept blocklist and limits).
import { ACCESS_TOKEN_KEY, RefreshOutcome } from '../core/auth_tokens/token_refresher';
import { currentLogSink, describeError, log, setLogSink } from '../core/log';
import type { ProviderContainer } from '../core/providers/provider_container';
import { secureStoreProvider } from '../core/providers/base_providers';
import { runInQuietZone } from '../core/quiet_zone';
import { sessionServiceProvider } from '../features/auth/auth_providers';
import { isValidUserId } from '../features/auth/session/user_profile';
import { installPushHooks } from '../features/notifications';
import {
  BackgroundTaskChannel,
  RECEIVER_UPKEEP_TASK,
  type BackgroundTaskPlugin,
} from '../platform/background_task';
import { appNetworkProvider, currentUserProvider } from './core_providers';

/** Every 6 hours on a connected network, where the platform offers it. */
export const RECEIVER_UPKEEP_INTERVAL_MS = 6 * 60 * 60_000;

/** Makes the fresh provider graph of one background run. */
export type BackgroundContainerMaker = () => ProviderContainer;

async function vaultOf(container: ProviderContainer) {
  const { tier2VaultProvider } = await import('../features/tier2');
  return container.read(tier2VaultProvider);
}

/**
 * Whether the run may call the server: not once the server refused this phone's refresh token
 * from the background (that token is never sent again from here; a new sign-in clears the mark),
 * and only with an access token, renewed first when it must be.
 */
export async function backgroundTokenReady(container: ProviderContainer): Promise<boolean> {
  const refresher = container.read(appNetworkProvider).tokenRefresher;
  if (refresher.backgroundRefusalRecorded) return false;
  if (await refresher.loadBackgroundRefusal()) return false;
  let access: string | null;
  try {
    access = await container.read(secureStoreProvider).read(ACCESS_TOKEN_KEY);
  } catch {
    access = null;
  }
  if (access === null || access === '') return false;
  if (!refresher.needsRefresh(access)) return true;
  return (await refresher.refresh()) !== RefreshOutcome.rejected;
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
export async function receiverBackgroundRun(container: ProviderContainer): Promise<void> {
  // 1. The push-token hooks the session code calls, as the app's start-up installs them.
  installPushHooks(container);
  // 2. This graph's token refresher works in background mode (its refusal mark starts clear).
  container.read(appNetworkProvider).tokenRefresher.markBackgroundTask();
  try {
    // 3. The signed-in user, from storage.
    await container.read(sessionServiceProvider).restoreSignedInUser();
    // 4, 5. The vault reads the user through `backgroundUserIdGetter` (its provider asks the
    // refresher's refusal mark); without a valid user nothing more is done.
    if (backgroundUserIdGetter(container) === null) return;
    // 6. A refused refresh token, no access token or a refused renewal: no server call.
    if (!(await backgroundTokenReady(container))) return;
    // 7, 8. This graph's vault, and its upkeep.
    await (await vaultOf(container)).backgroundUpkeep();
  } catch (error) {
    log(`[ReceiverBackground] run failed: ${describeError(error)}`);
  }
}

/**
 * Runs the body with log output and uncaught errors going nowhere. On the web the run shares the
 * page's realm, so the page's log sink is given back afterwards.
 */
async function inQuietZone(body: () => Promise<void>): Promise<void> {
  const sink = currentLogSink();
  try {
    await new Promise<void>((resolve) => {
      runInQuietZone(() => body().then(resolve, () => resolve()));
    });
  } finally {
    setLogSink(sink);
  }
}

/** The scheduler's handler of every task: success whatever happened. */
export async function receiverBackgroundTask(
  taskName: string,
  makeContainer: BackgroundContainerMaker,
): Promise<boolean> {
  if (taskName !== RECEIVER_UPKEEP_TASK) return true;
  try {
    await inQuietZone(async () => {
      const container = makeContainer();
      try {
        await receiverBackgroundRun(container);
      } finally {
        container.dispose();
      }
    });
  } catch {
    // The scheduler hears success all the same.
  }
  return true;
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
