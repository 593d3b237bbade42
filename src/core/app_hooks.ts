// Process-wide callbacks set once at start-up, through which lower layers reach screens and
// services of other features without importing them. Every caller checks for an unset hook.

import type { AppAnswer } from './api/app_version_interceptor';

export type Hook<A extends unknown[] = [], R = void> = ((...args: A) => R) | null;

export interface NavigationHooks {
  /** Builds the signed-in home page. */
  homeScreenBuilder: Hook<[], unknown>;
  /** Builds the sign-in entry showing a message. */
  signInWithMessageBuilder: Hook<[message: string], unknown>;
  openIdentityVerification: Hook<[flag?: boolean], Promise<boolean>>;
  openLivenessCheck: Hook<[flag?: boolean], Promise<boolean>>;
  openFaceCheck: Hook<[], Promise<void>>;
}

export interface SessionHooks {
  /** Shows the "You were signed out" screen. */
  signedOutHandler: Hook<[], void>;
  /**
   * Ends the local session after the server refused this access token (token refresher, API
   * client): ends it only while the kept access token is still this one, then stops notifications
   * and calls the signed-out handler. Answers whether the session was ended.
   */
  endSession: Hook<[accessToken: string], Promise<boolean>>;
  /** Receives a token's issue time (seconds since the epoch). */
  serverTime: Hook<[issuedAtSeconds: number], void>;
  /** The signed-in user's id, when there is one. */
  currentUserId: Hook<[], Promise<string | null>>;
  /** One-shot network question of the offline vault. */
  vaultNetworkCheck: Hook<[], Promise<boolean>>;
  /** Whether the cashier phone service is available. */
  cashierAvailable: Hook<[], Promise<boolean>>;
  /** Called when an old sign-in is refused by an update requirement: switch to the newer sign-in. */
  signInSwitch: Hook<[], void>;
  /** Receives every answer of the server (also error answers); acts on an update requirement. */
  appUpdateAnswer: Hook<[answer: AppAnswer], void>;
}

export interface PushHooks {
  forcePushTokenRegistrationHook: Hook<[], Promise<void>>;
  unregisterPushTokenHook: Hook<[], Promise<void>>;
  retryTokenDeletionHook: Hook<[], Promise<void>>;
}

export interface AppHooks extends NavigationHooks, SessionHooks, PushHooks {}

function empty(): AppHooks {
  return {
    homeScreenBuilder: null,
    signInWithMessageBuilder: null,
    openIdentityVerification: null,
    openLivenessCheck: null,
    openFaceCheck: null,
    signedOutHandler: null,
    endSession: null,
    serverTime: null,
    currentUserId: null,
    vaultNetworkCheck: null,
    cashierAvailable: null,
    signInSwitch: null,
    appUpdateAnswer: null,
    forcePushTokenRegistrationHook: null,
    unregisterPushTokenHook: null,
    retryTokenDeletionHook: null,
  };
}

export const appHooks: AppHooks = empty();

/** For tests: clears every hook. */
export function resetAppHooks(): void {
  Object.assign(appHooks, empty());
}

/** The process-wide foreground flag: set on "resumed", cleared on "paused", "hidden", "detached". */
export const foreground = { value: true };

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export function applyLifecycleState(state: LifecycleState): void {
  if (state === 'resumed') foreground.value = true;
  else if (state === 'paused' || state === 'hidden' || state === 'detached')
    foreground.value = false;
}
