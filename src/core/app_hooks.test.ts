/*
 * Checks the shared hook slots by filling, resetting and declaring them again: a slot is null
 * until filled, and a name stays with the owner that declared it first.
 */
import { describe, expect, it } from 'vitest';
import { appHooks, registeredHooks, registerHook, resetAppHooks } from './app_hooks';

describe('hook slots', () => {
  it('start empty, are emptied again for tests, and keep the part of the app that declares them', () => {
    expect(registeredHooks()).toEqual(
      expect.arrayContaining([{ name: 'endSession', owner: 'core' }]),
    );
    expect(appHooks.serverTime).toBeNull();
    appHooks.serverTime = () => undefined;
    resetAppHooks();
    expect(appHooks.serverTime).toBeNull();
  });

  it('refuses a second declaration of a name by another part, and takes a repeat by the same', () => {
    // Importing app_hooks has already declared this name for core, so the call is a repeat.
    expect(() => registerHook('endSession', 'core')).not.toThrow();
    expect(() => registerHook('endSession', 'features/other')).toThrow(
      'The hook endSession is declared by core already',
    );
  });
});
