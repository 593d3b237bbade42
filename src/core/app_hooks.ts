// The hook slots core code calls, which start-up fills: through them the token refresher and the
// API clients reach the end of a session, the server time and the update gate, and the offline
// wallet asks whether the phone has a network, without importing the features that answer.
// Every caller checks for an empty slot. (Slots of features are declared by their callers; see
// providers/hook_slots.ts.)
import type { AppAnswer } from './api/app_version_interceptor';
import { hookSlot, type HookView } from './providers/hook_slots';

/**
 * Ends the local session after the server refused this access token (token refresher, API
 * client): ends it only while the kept access token is still this one, then stops notifications
 * and calls the signed-out handler. Answers whether the session was ended.
 */
export const endSessionHook = hookSlot<(accessToken: string) => Promise<boolean>>('endSession');
/** Receives a token's issue time (seconds since the epoch). */
export const serverTimeHook = hookSlot<(issuedAtSeconds: number) => void>('serverTime');
/** Receives every answer of the server (also error answers); acts on an update requirement. */
export const appUpdateAnswerHook = hookSlot<(answer: AppAnswer) => void>('appUpdateAnswer');
/** The offline vault's one-shot network question. */
export const vaultNetworkCheckHook = hookSlot<() => Promise<boolean>>('vaultNetworkCheck');

/** The slots the token refresher calls. */
export const SESSION_HOOKS = { endSession: endSessionHook, serverTime: serverTimeHook } as const;

/** The token refresher's session end and server-time hook. */
export type SessionHooks = HookView<typeof SESSION_HOOKS>;

/** Whether the app is in front: `foregroundProvider`'s flag, which start-up keeps. */
export interface ForegroundFlag {
  value: boolean;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Set on "resumed", cleared on "paused", "hidden", "detached"; "inactive" leaves it. */
export function applyLifecycleState(flag: ForegroundFlag, state: LifecycleState): void {
  if (state === 'resumed') flag.value = true;
  else if (state === 'paused' || state === 'hidden' || state === 'detached') flag.value = false;
}
