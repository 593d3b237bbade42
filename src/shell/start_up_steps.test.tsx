/*
 * Covers the options a PIN reset answer turns into, the full list of hook slots, and what single
 * start-up steps put in place. The later tests build a `TestPhone`, pass its container to
 * `appStartUpSteps`, run one step by hand and then look at its effect through `appHooks` or the
 * container's providers. `appHooks` is shared by the whole module, so those tests empty it in a
 * `finally` block, even after a failed expectation.
 */
import { describe, expect, it } from 'vitest';
import { appHooks, registeredHooks, resetAppHooks } from '../core/app_hooks';
import { flushMicrotasks } from '../core/testing/fake_timers';
import { trustedClockProvider } from '../core/trusted_clock';
import { TestPhone } from '../testing/test_phone';
import { overrideWith } from '../core/providers/provider_container';
import { integrityMonitorProvider, tamperCheckProvider } from '../features/auth';
import { activityViewModelProvider } from '../features/wallet/home_providers';
import { AppNavigator } from './navigation/app_navigator';
import { appStartUpSteps, pinResetSignOut } from './start_up_steps';
import { accountStateRecheckTickProvider } from '../features/kyc';
import { securityRecheckTickProvider } from '../features/protection';
import {
  identityRecheckTickProvider,
  securityRecheckTickProvider as screeningSecurityTickProvider,
} from '../features/screening';

describe('the sign-out after a forgotten PIN', () => {
  // `as const` keeps each `kind` a literal type, which `pinResetSignOut` needs to accept the
  // answer.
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
    // Both sign-outs are local only, but just the confirmed reset forgets the PIN. For `notDone`
    // the result is null, and the caller then skips the sign-out altogether.
    expect(pinResetSignOut(answer)).toEqual(options);
  });
});

describe('the hook slots of the app', () => {
  it('are all registered, each by the part of the app that declares it, and start empty', () => {
    // Turns the registrations into a name-to-owner map, so the order in which they happened
    // doesn't matter.
    const owners = Object.fromEntries(registeredHooks().map((h) => [h.name, h.owner]));
    // The comparison is exact: adding, removing or renaming a slot, or moving it to another owner,
    // means changing this list as well.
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
      onKeyStatusPushTrigger: 'features/notifications',
      securityRecheckTick: 'features/notifications',
      accountStatusTick: 'features/notifications',
      isCashPointEvent: 'features/notifications',
      refreshAfterBalancePush: 'features/notifications',
      cashierPhonePage: 'features/notifications',
      openIdentityVerification: 'features/kyc',
      openLivenessCheck: 'features/kyc',
      openFaceCheck: 'features/device',
      homeScreenBuilder: 'shell',
      cashierAvailable: 'shell',
      refreshActivity: 'features/tier2',
      offlineWalletSetUp: 'features/tier2',
      refreshOfflineRules: 'features/wallet',
      clearQrSessions: 'features/auth',
      resetVaultRuntimeState: 'features/auth',
      keepVaultForPreviousAccount: 'features/auth',
      forgetOfflineSetupNotice: 'features/auth',
      deleteFreezeKey: 'features/auth',
      freezeUnderWay: 'features/auth',
      markPushTokenDeletionPending: 'features/auth',
      balanceCheck: 'features/auth',
      moveBackBeforeLogout: 'features/auth',
      hasQueuedSettlements: 'features/auth',
      settlePending: 'features/auth',
      checkPin: 'features/auth',
      signOutForPinReset: 'features/auth',
      signOutAfterPinReset: 'features/auth',
    });
    // Each slot must exist and hold null, not merely be undefined. A hook left filled by an
    // earlier test would fail here.
    for (const name of Object.keys(owners)) expect(appHooks).toHaveProperty(name, null);
  });
});

describe('the session hooks of start-up', () => {
  it('anchor the trusted clock at every access token’s issued-at time, and clear QR sessions at sign-out', async () => {
    const phone = new TestPhone(null);
    // The phone reports 5,000 ms since boot at the moment the token time arrives.
    phone.screenChannel.bootClockAnswer = { elapsedRealtime: 5_000, bootCount: 1 };
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    try {
      // Steps are optional, hence `?.`. If this one were unset, the hook would stay null and the
      // call below would throw.
      await steps.installSessionHooks?.();
      // Issued-at times are in seconds, so 1,000 stands for 1,000,000 ms.
      appHooks.serverTime!(1_000);
      const clock = phone.container.read(trustedClockProvider);
      // The hook call above isn't awaited. This empty turn on the clock lets the anchoring finish
      // while the boot clock still reads 5,000.
      await clock.synchronized(async () => undefined);
      phone.screenChannel.bootClockAnswer = { elapsedRealtime: 65_000, bootCount: 1 };
      // The boot clock moved from 5,000 to 65,000, so 60,000 ms are added to the anchor of
      // 1,000,000, giving 1,060,000. The unchanged boot count makes the two readings comparable.
      expect(await clock.now()).toMatchObject({ timeMs: 1_060_000, exact: true });
      expect(appHooks.clearQrSessions).not.toBeNull();
      await appHooks.clearQrSessions!();
    } finally {
      resetAppHooks();
    }
  });

  it("let a push bump both features' re-check counters of each kind", async () => {
    const phone = new TestPhone(null);
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    try {
      await steps.installSessionHooks?.();
      // A function, so each call takes fresh values. The first two entries are the security
      // counters, the last two the account and identity ones; the two features expose theirs as
      // `state` and `value`.
      const read = () => [
        phone.container.read(securityRecheckTickProvider).state,
        phone.container.read(screeningSecurityTickProvider).value,
        phone.container.read(accountStateRecheckTickProvider).state,
        phone.container.read(identityRecheckTickProvider).value,
      ];
      // Comparing with a baseline keeps the test independent of the counters' starting numbers.
      const before = read();
      appHooks.securityRecheckTick!();
      // Only the security pair may move: from 0, 0, 0, 0 the counters would read 1, 1, 0, 0.
      expect(read()).toEqual([before[0]! + 1, before[1]! + 1, before[2], before[3]]);
      appHooks.accountStatusTick!();
      // Now the other pair follows while the security pair stays put, giving 1, 1, 1, 1 from
      // zeros.
      expect(read()).toEqual([before[0]! + 1, before[1]! + 1, before[2]! + 1, before[3]! + 1]);
      expect(appHooks.onKeyStatusPushTrigger).not.toBeNull();
    } finally {
      resetAppHooks();
    }
  });

  it('let a change of money state refresh the activity list', async () => {
    let refreshes = 0;
    const phone = new TestPhone(null, {
      overrides: [
        overrideWith(
          activityViewModelProvider,
          () =>
            ({
              // `void` discards the old count that `refreshes++` yields, so the promise resolves
              // to undefined.
              refresh: async () => void refreshes++,
            }) as never,
        ),
      ],
    });
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    try {
      await steps.installSessionHooks?.();
      await appHooks.refreshActivity!();
      // Exactly one refresh: a hook wired twice would fail as well as one not wired.
      expect(refreshes).toBe(1);
    } finally {
      resetAppHooks();
    }
  });
});

describe('the anti-tamper check', () => {
  it('starts with the provider container, before any money-out PIN check asks for it', async () => {
    let checks = 0;
    const phone = new TestPhone(null, {
      overrides: [
        overrideWith(tamperCheckProvider, () => ({
          // Counts how often the check is started and reports a threat through an already resolved
          // promise.
          check: () => {
            checks++;
            return Promise.resolve({ threat: true });
          },
        })),
      ],
    });
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    try {
      steps.createProviderContainer?.();
      // Nothing is awaited before this line, so the check must start within the step itself, not
      // on first use.
      expect(checks).toBe(1);
      // The answer arrives through a promise; its callbacks have to run before the monitor can
      // know of the threat.
      await flushMicrotasks();
      expect(phone.container.read(integrityMonitorProvider).threatReported).toBe(true);
    } finally {
      resetAppHooks();
    }
  });
});
