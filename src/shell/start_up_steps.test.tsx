import { describe, expect, it } from 'vitest';
import { appHooks, registeredHooks } from '../core/app_hooks';
import { pinResetSignOut } from './start_up_steps';

describe('the sign-out after a forgotten PIN', () => {
  it.each([
    [
      { kind: 'confirmed', until: null, text: '' },
      { forgetPin: true, localOnly: true },
    ],
    [
      { kind: 'alreadyEnded', until: null, text: 'Your sign-in had already ended.' },
      { forgetPin: false, localOnly: true, message: 'Your sign-in had already ended.' },
    ],
    [{ kind: 'notDone', until: null, text: "Couldn't reset your PIN right now." }, null],
  ] as const)('%o signs out with %o', (answer, options) => {
    expect(pinResetSignOut(answer)).toEqual(options);
  });
});

describe('the hook slots of the app', () => {
  it('are all registered, each by the part of the app that declares it, and start empty', () => {
    const owners = Object.fromEntries(registeredHooks().map((h) => [h.name, h.owner]));
    expect(owners).toEqual({
      endSession: 'core',
      serverTime: 'core',
      appUpdateAnswer: 'core',
      vaultNetworkCheck: 'core/connectivity',
      signedOutHandler: 'features/auth',
      currentUserId: 'features/auth',
      signInWithMessageBuilder: 'features/auth',
      signInSwitch: 'features/auth',
      forcePushTokenRegistrationHook: 'features/notifications',
      unregisterPushTokenHook: 'features/notifications',
      retryTokenDeletionHook: 'features/notifications',
      openIdentityVerification: 'features/kyc',
      openLivenessCheck: 'features/kyc',
      openFaceCheck: 'features/device',
      homeScreenBuilder: 'shell',
      cashierAvailable: 'shell',
      refreshActivity: 'features/tier2',
    });
    for (const name of Object.keys(owners)) expect(appHooks).toHaveProperty(name, null);
  });
});
