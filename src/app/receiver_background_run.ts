// One run of the receiver's periodic background upkeep, over the parts of whichever context runs
// it: a fresh provider graph in a page of the app, or the service worker's lean parts when no page
// is open. Either meets the app only through storage. This module imports no feature, so the
// service worker carries only the parts it builds itself.
import {
  ACCESS_TOKEN_KEY,
  RefreshOutcome,
  type TokenRefresher,
} from '../core/auth_tokens/token_refresher';
import { currentLogSink, describeError, log, setLogSink } from '../core/log';
import { runInQuietZone } from '../core/quiet_zone';
import type { SecureStore } from '../core/storage/secure_store';
import { RECEIVER_UPKEEP_TASK } from '../platform/background_task/definitions';

/** What one run uses of its context. */
export interface BackgroundRunParts {
  /** The context's token refresher (put in background mode by the run). */
  readonly refresher: TokenRefresher;
  /** The encrypted store the tokens are kept in. */
  readonly store: SecureStore;
  /** The hooks the session code calls, installed as the app's start-up installs them. */
  installHooks(): void;
  /** Restores the signed-in user from storage. */
  restoreSignedInUser(): Promise<unknown>;
  /** The vault's user: none once the refresh token was refused, or without a valid user. */
  userId(): string | null;
  /** The context's wallet's background upkeep. */
  upkeep(): Promise<void>;
}

/**
 * Whether the run may call the server: not once the server refused this phone's refresh token
 * from the background (that token is never sent again from here; a new sign-in clears the mark),
 * and only with an access token, renewed first when it must be.
 */
export async function tokenReadyForBackground(
  refresher: TokenRefresher,
  store: SecureStore,
): Promise<boolean> {
  if (refresher.backgroundRefusalRecorded) return false;
  if (await refresher.loadBackgroundRefusal()) return false;
  let access: string | null;
  try {
    access = await store.read(ACCESS_TOKEN_KEY);
  } catch {
    access = null;
  }
  if (access === null || access === '') return false;
  if (!refresher.needsRefresh(access)) return true;
  return (await refresher.refresh()) !== RefreshOutcome.rejected;
}

/** One run; every failure is logged and ends the run. */
export async function runReceiverBackground(parts: BackgroundRunParts): Promise<void> {
  // 1. The push-token hooks the session code calls, as the app's start-up installs them.
  parts.installHooks();
  // 2. This context's token refresher works in background mode (its refusal mark starts clear).
  parts.refresher.markBackgroundTask();
  try {
    // 3. The signed-in user, from storage.
    await parts.restoreSignedInUser();
    // 4, 5. The vault reads the user through `userId` (it asks the refresher's refusal mark);
    // without a valid user nothing more is done.
    if (parts.userId() === null) return;
    // 6. A refused refresh token, no access token or a refused renewal: no server call.
    if (!(await tokenReadyForBackground(parts.refresher, parts.store))) return;
    // 7, 8. The context's vault, and its upkeep.
    await parts.upkeep();
  } catch (error) {
    log(`[ReceiverBackground] run failed: ${describeError(error)}`);
  }
}

/**
 * Runs the body with log output and uncaught errors going nowhere. On the web a page's run shares
 * the page's realm, so the log sink it had is given back afterwards.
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

/** The scheduler's handler of every task: `run` for the upkeep task; success whatever happened. */
export async function runBackgroundTask(
  taskName: string,
  run: () => Promise<void>,
): Promise<boolean> {
  if (taskName !== RECEIVER_UPKEEP_TASK) return true;
  try {
    await inQuietZone(run);
  } catch {
    // The scheduler hears success all the same.
  }
  return true;
}
