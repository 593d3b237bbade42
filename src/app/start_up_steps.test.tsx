/*
 * Runs the app's start-up steps against a TestPhone's provider container and checks the wiring
 * they leave behind: which hook slots are filled, and what happens when a filled hook is called. A
 * test makes its own phone and runs just the steps it needs, adding wireFeatures where a hook
 * belongs to the features loaded later. Replacements for services are passed in when the phone is
 * made, because the steps may already read them. The hooks are then called directly, standing in
 * for the push, sign-in or money event that would call them in the app.
 */
import { describe, expect, it } from 'vitest';
import * as coreHooks from '../core/app_hooks';
import { HookSlot } from '../core/providers/hook_slots';
import * as authHooks from '../features/auth/auth_hooks';
import * as pushTokenHooks from '../features/auth/push_token_hooks';
import * as signOutHooks from '../features/auth/sign_out/sign_out_hooks';
import * as lockHooks from '../features/auth/lock/lock_hooks';
import * as kycHooks from '../features/kyc/kyc_hooks';
import * as deviceHooks from '../features/device/device_hooks';
import * as pushHooks from '../features/notifications/push_hooks';
import * as vaultHooks from '../features/tier2/vault_hooks';
import * as recordsHooks from '../features/tier2/records/records_hooks';
import * as homeHooks from '../features/wallet/home_hooks';
import * as cashierHooks from '../features/business/cashier_phone/cashier_hooks';
import * as shellHooks from './shell_hooks';
import * as receiptLinks from '../features/wallet/receipt_links';
import { flushMicrotasks } from '../core/testing/fake_timers';
import { trustedClockProvider } from '../core/trusted_clock';
import { TestPhone } from '../testing/test_phone';
import { overrideWith, Provider, ProviderContainer } from '../core/providers/provider_container';
import { integrityMonitorProvider, tamperCheckProvider } from '../features/auth';
import { activityViewModelProvider } from '../features/wallet/home_providers';
import { AppNavigator } from '../ui/navigation/app_navigator';
import { appStartUpSteps, pinResetSignOut, wireFeatures } from './start_up_steps';
import { clearQrSessionsHook } from '../features/auth/sign_out/sign_out_hooks';
import {
  accountStatusTickHook,
  onKeyStatusPushTriggerHook,
  securityRecheckTickHook,
} from '../features/notifications/push_hooks';
import { refreshActivityHook } from '../features/tier2';
import {
  identityRecheckTickProvider,
  registerRecheckObservers,
  securityRecheckTickProvider,
} from '../features/screening';
import { newPhoneServiceProvider, newPhoneStatusProvider } from '../features/protection';
import { selfieNeededProvider } from '../features/kyc';
import { UserProfile } from '../features/auth';
import { AppLifecycleDouble } from '../platform/testing/app_lifecycle_double';
import { apiClientProvider } from '../services/core_providers';

/**
 * Imported as whole namespaces so that declaredSlots can walk their exports. Slots declared in a
 * module that isn't listed here escape the check below, so a new hooks module has to be added.
 */
const SLOT_MODULES: readonly Record<string, unknown>[] = [
  coreHooks,
  authHooks,
  pushTokenHooks,
  signOutHooks,
  lockHooks,
  kycHooks,
  deviceHooks,
  pushHooks,
  vaultHooks,
  recordsHooks,
  homeHooks,
  cashierHooks,
  shellHooks,
  receiptLinks,
];

describe('the sign-out after a forgotten PIN', () => {
  // A confirmed reset forgets the PIN; a sign-in that had already ended keeps it and passes its
  // text on as the message; a reset that wasn't done gives null, meaning no sign-out.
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

/** Every slot the app declares, by its name. */
function declaredSlots(): Map<string, Provider<HookSlot<() => unknown>>> {
  // Keyed by name, so two slots sharing a name would collapse into one entry and the expected
  // count would fall short.
  const slots = new Map<string, Provider<HookSlot<() => unknown>>>();
  // A throwaway container: finding out what a provider makes means reading it, and that must not
  // create anything in the phone under test.
  const probe = new ProviderContainer();
  for (const declared of SLOT_MODULES)
    for (const value of Object.values(declared)) {
      // The modules may export other things than providers. The cast below proves nothing at run
      // time; what settles it is whether the value made is a HookSlot.
      if (!(value instanceof Provider)) continue;
      const slot = value as Provider<HookSlot<() => unknown>>;
      const made = probe.read(slot);
      if (made instanceof HookSlot) slots.set(made.name, slot);
    }
  return slots;
}

describe('the hook slots of the app', () => {
  it('start empty in a graph, and its start-up fills every one but those this build leaves', async () => {
    const phone = new TestPhone(null);
    const slots = declaredSlots();
    // Looks the slots up afresh on each call, so the same function serves before and after
    // start-up.
    const filled = () =>
      [...slots].filter(([, slot]) => phone.container.read(slot).fn !== null).map(([n]) => n);
    // Guards the scan itself: if it missed slots, the lists below could pass without having
    // covered them. The number has to follow when a slot is added to or removed from the listed
    // modules.
    expect(slots.size).toBe(44);
    expect(filled()).toEqual([]);
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    // The steps are optional, and "?.": passes over an absent one without an error. A hook left
    // empty that way still shows up by name in the final list.
    await steps.installNavigationHooks?.();
    await steps.restoreSession?.();
    await steps.initPushPlatform?.();
    await steps.installSignInSwitchHook?.();
    await steps.installCurrentUserIdHook?.();
    await steps.installVaultNetworkCheck?.();
    await steps.installCashierAvailabilityHook?.();
    await steps.installSessionHooks?.();
    steps.createProviderContainer?.();
    // The features behind the first page fill theirs once their code has loaded.
    await wireFeatures(phone.container, new AppNavigator());
    // The lock's PIN-reset sign-out falls back to the lock services' own; no set-up notice is
    // left for the home in this build.
    expect([...slots.keys()].filter((name) => !filled().includes(name)).sort()).toEqual([
      'forgetOfflineSetupNotice',
      'signOutForPinReset',
    ]);
    // Another graph (a background run's) has slots of its own, still empty.
    expect(new TestPhone(null).container.read(slots.get('endSession')!).fn).toBeNull();
  });
});

describe('the session hooks of start-up', () => {
  it('anchor the trusted clock at every access token’s issued-at time, and clear QR sessions at sign-out', async () => {
    const phone = new TestPhone(null);
    // The phone's clock since boot stands at 5,000 ms when the server time arrives.
    phone.screenChannel.bootClockAnswer = { elapsedRealtime: 5_000, bootCount: 1 };
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    await steps.installSessionHooks?.();
    await wireFeatures(phone.container, new AppNavigator());
    // The hook takes seconds: 1,000 becomes 1,000,000 ms, tied to the 5,000 ms boot reading.
    phone.container.read(coreHooks.serverTimeHook).fn!(1_000);
    const clock = phone.container.read(trustedClockProvider);
    // The hook's call isn't awaited, so the clock gets a turn to finish anchoring before the boot
    // answer changes. An anchor taken at 65,000 would give 1,000,000 below.
    await clock.synchronized(async () => undefined);
    // The same boot count means no restart in between, so the 60,000 ms that passed since the
    // anchor simply add up to 1,060,000.
    phone.screenChannel.bootClockAnswer = { elapsedRealtime: 65_000, bootCount: 1 };
    expect(await clock.now()).toMatchObject({ timeMs: 1_060_000, exact: true });
    const clearQrSessions = phone.container.read(clearQrSessionsHook).fn;
    expect(clearQrSessions).not.toBeNull();
    // No QR session was opened here, so this also shows that clearing with nothing to clear
    // completes without an error.
    await clearQrSessions!();
  });

  it('let a push bump the one re-check tick of each kind', async () => {
    const phone = new TestPhone(null);
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    await steps.installSessionHooks?.();
    await wireFeatures(phone.container, new AppNavigator());
    const read = () => [
      phone.container.read(securityRecheckTickProvider).value,
      phone.container.read(identityRecheckTickProvider).value,
    ];
    // Later values are compared with this reading, so the test doesn't depend on where the ticks
    // start.
    const before = read();
    phone.container.read(securityRecheckTickHook).fn!();
    expect(read()).toEqual([before[0]! + 1, before[1]]);
    // The account status hook moves the identity tick and leaves the security tick where the line
    // above put it.
    phone.container.read(accountStatusTickHook).fn!();
    expect(read()).toEqual([before[0]! + 1, before[1]! + 1]);
    expect(phone.container.read(onKeyStatusPushTriggerHook).fn).not.toBeNull();
  });

  it('reach the new-phone status and the selfie status through the one tick of each kind', async () => {
    // Counts the requests sent by each status, which shows from outside which tick reached which
    // of them.
    const fetched = { newPhone: 0, selfie: 0 };
    const phone = new TestPhone(null, {
      overrides: [
        overrideWith(
          newPhoneServiceProvider,
          () =>
            ({
              fetchStatus: async () => {
                fetched.newPhone++;
                return null;
              },
            }) as never,
        ),
        overrideWith(
          apiClientProvider,
          () =>
            ({
              // Any GET through the API client counts as a selfie request, so another reader of
              // this client in the test would upset the numbers.
              get: async () => {
                fetched.selfie++;
                return { ok: true, data: { data: {} } };
              },
            }) as never,
        ),
      ],
    });
    phone.currentUser.setFromProfile(
      UserProfile.fromJson({
        id: '0b6c7f0e-1111-4aaa-8bbb-000000000001',
        phoneNumber: '+2348031234567',
      }),
    );
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    const lifecycle = new AppLifecycleDouble();
    await steps.installSessionHooks?.();
    // Providers are made on first read, so both statuses are read here to exist before a tick
    // moves.
    phone.container.read(newPhoneStatusProvider);
    phone.container.read(selfieNeededProvider);
    const stopObservers = registerRecheckObservers(phone.container, lifecycle);
    await flushMicrotasks();
    // Lets the started requests run, then hands back a copy and zeroes the counters, so a call
    // reports just what was fetched since the previous one.
    const counted = async () => {
      await flushMicrotasks();
      const now = { ...fetched };
      fetched.newPhone = fetched.selfie = 0;
      return now;
    };
    // Throws away the requests of the first load, which would otherwise be added to the first
    // bump's count.
    await counted();
    // The face check and the new-phone actions bump the app's one security tick.
    phone.container.read(securityRecheckTickProvider).bump();
    expect(await counted()).toEqual({ newPhone: 1, selfie: 1 });
    // Gives the same counts as the direct bump above, as it should when the push hook moves that
    // same tick and not one of its own.
    phone.container.read(securityRecheckTickHook).fn!();
    expect(await counted()).toEqual({ newPhone: 1, selfie: 1 });
    phone.container.read(accountStatusTickHook).fn!();
    expect(await counted()).toEqual({ newPhone: 0, selfie: 1 });
    // A return to the foreground bumps both ticks: the selfie status looks again for each.
    lifecycle.emit('resumed');
    // The security tick brings one request from each status and the identity tick a second selfie
    // request, hence 1 and 2.
    expect(await counted()).toEqual({ newPhone: 1, selfie: 2 });
    stopObservers();
  });

  it('let a change of money state refresh the activity list', async () => {
    let refreshes = 0;
    const phone = new TestPhone(null, {
      overrides: [
        overrideWith(
          activityViewModelProvider,
          () =>
            ({
              refresh: async () => void refreshes++,
            }) as never,
        ),
      ],
    });
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    await steps.installSessionHooks?.();
    // Filled by installSessionHooks alone, without wireFeatures. Awaiting the hook lets the
    // refresh run before it is counted.
    await phone.container.read(refreshActivityHook).fn!();
    expect(refreshes).toBe(1);
  });
});

describe('the anti-tamper check', () => {
  it('starts with the provider container, before any money-out PIN check asks for it', async () => {
    let checks = 0;
    const phone = new TestPhone(null, {
      overrides: [
        overrideWith(tamperCheckProvider, () => ({
          check: () => {
            checks++;
            return Promise.resolve({ threat: true });
          },
        })),
      ],
    });
    const steps = appStartUpSteps(new AppNavigator(), phone.container);
    // No other step runs and no PIN is asked for, so the one check counted below comes from this
    // call. It is counted before anything is awaited, which shows that the check starts at once.
    steps.createProviderContainer?.();
    expect(checks).toBe(1);
    // The answer comes through a promise, so the monitor learns of the threat only after the
    // pending microtasks have run.
    await flushMicrotasks();
    expect(phone.container.read(integrityMonitorProvider).threatReported).toBe(true);
  });
});
