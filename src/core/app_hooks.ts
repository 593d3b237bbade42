// Process-wide callbacks set once at start-up, through which lower layers reach screens and
// services of other features without importing them. Every caller checks for an unset hook.
//
// Core declares only the slots core code calls. Every other slot is declared by the feature that
// fills it: the feature adds its member to `AppHooks` (a module augmentation of this file) and
// registers the slot by name with `registerHook`, in the module that holds the declaration.

import type { AppAnswer } from './api/app_version_interceptor';

export type Hook<A extends unknown[] = [], R = void> = ((...args: A) => R) | null;

/** The hooks core code calls; features add theirs (see above). */
export interface AppHooks {
  /**
   * Ends the local session after the server refused this access token (token refresher, API
   * client): ends it only while the kept access token is still this one, then stops notifications
   * and calls the signed-out handler. Answers whether the session was ended.
   */
  endSession: Hook<[accessToken: string], Promise<boolean>>;
  /** Receives a token's issue time (seconds since the epoch). */
  serverTime: Hook<[issuedAtSeconds: number], void>;
  /** Receives every answer of the server (also error answers); acts on an update requirement. */
  appUpdateAnswer: Hook<[answer: AppAnswer], void>;
}

export type HookName = keyof AppHooks;

const owners = new Map<HookName, string>();

/** The process-wide hooks; a registered slot is null until start-up fills it. */
export const appHooks = {} as AppHooks;

/**
 * Registers a declared slot under its name, empty. The owner names the part of the app that
 * declares and fills it. A name is declared once.
 */
export function registerHook(name: HookName, owner: string): void {
  const known = owners.get(name);
  if (known !== undefined && known !== owner)
    throw new Error(`The hook ${name} is declared by ${known} already`);
  owners.set(name, owner);
  if (!(name in appHooks)) (appHooks as Record<HookName, unknown>)[name] = null;
}

/** Every registered slot with the part of the app that declares it, in registration order. */
export function registeredHooks(): readonly { readonly name: HookName; readonly owner: string }[] {
  return [...owners].map(([name, owner]) => ({ name, owner }));
}

/** For tests: empties every registered hook. */
export function resetAppHooks(): void {
  for (const name of owners.keys()) (appHooks as Record<HookName, unknown>)[name] = null;
}

registerHook('endSession', 'core');
registerHook('serverTime', 'core');
registerHook('appUpdateAnswer', 'core');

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
