/*
 * Drives the start-up sequence with steps that record their names or throw, then checks the
 * signed-out gate and the quiet zone. The startApp tests read the order of calls, the log lines or
 * the foreground flag afterwards, so each builds its own lifecycle double. Licences, the log sink
 * and the quiet zone's installed mark live outside the tests and can carry over from one to the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, SignedOutScreenGate, type StartUpSteps } from './start_app';
import { buildSettingsFromEnv } from './build_config';
import { AppLifecycleDouble } from '../platform/testing/app_lifecycle_double';
import { FakeClock } from './testing/fake_clock';
import { captureLogs, log, setLogSink } from './log';
import { runInQuietZone } from './quiet_zone';
import { allLicences, clearLicencesForTests } from './licences';

const good = buildSettingsFromEnv({ ZEMBRAVA_API_BASE: 'https://api.zembrava.ng' });
/**
 * Differs from the good settings only in the scheme, which alone makes the build check refuse it.
 */
const bad = buildSettingsFromEnv({ ZEMBRAVA_API_BASE: 'http://api.zembrava.ng' });

function recordingSteps(calls: string[]): StartUpSteps {
  // The type rejects a misspelt name but not a forgotten one, so a step added to StartUpSteps has
  // to be added here by hand. The order of this list proves nothing, since names are recorded when
  // startApp calls them.
  const names: (keyof StartUpSteps)[] = [
    'installNavigationHooks',
    'ensureAppVersion',
    'installSignInSwitchHook',
    'initPushPlatform',
    'registerPushBackgroundHandler',
    'restoreSession',
    'installCurrentUserIdHook',
    'installVaultNetworkCheck',
    'installCashierAvailabilityHook',
    'registerBackgroundTask',
    'prepareVaultForUser',
    'installSessionHooks',
    'endQueuedSignOuts',
    'createProviderContainer',
    'backgroundInit',
    'registerLifecycleObserver',
  ];
  const steps: StartUpSteps = {};
  // The void matters: without it each step would resolve to the array's new length, and
  // createProviderContainer would hand that number to runUi instead of null.
  for (const name of names)
    (steps as Record<string, unknown>)[name] = async () => void calls.push(name);
  return steps;
}

afterEach(() => {
  // startApp registers the font licences on each run, so they are cleared to keep the exact
  // package list checked below independent of earlier tests.
  clearLicencesForTests();
});

describe('startApp', () => {
  it('runs its steps in order and starts the UI last', async () => {
    const calls: string[] = [];
    await startApp({
      settings: good,
      lifecycle: new AppLifecycleDouble(),
      readAsset: async () => 'licence',
      showBuildRefusal: () => calls.push('refusal'),
      runUi: () => calls.push('runUi'),
      steps: recordingSteps(calls),
    });
    await Promise.resolve();
    expect(calls.indexOf('installNavigationHooks')).toBe(0);
    expect(calls.at(-1)).toBe('runUi');
    // These three are started without being awaited, so their place is left open. For example,
    // registerBackgroundTask is queued before prepareVaultForUser is called but recorded after it,
    // because a queued step waits until startApp next yields.
    const ordered = calls.filter(
      (c) => !['registerBackgroundTask', 'endQueuedSignOuts', 'backgroundInit'].includes(c),
    );
    expect(ordered).toEqual([
      'installNavigationHooks',
      'ensureAppVersion',
      'installSignInSwitchHook',
      'initPushPlatform',
      'registerPushBackgroundHandler',
      'restoreSession',
      'installCurrentUserIdHook',
      'installVaultNetworkCheck',
      'installCashierAvailabilityHook',
      'prepareVaultForUser',
      'installSessionHooks',
      'createProviderContainer',
      'registerLifecycleObserver',
      'runUi',
    ]);
    expect(calls).toContain('backgroundInit');
    expect((await allLicences()).map((l) => l.packageName)).toEqual(['Archivo', 'Martian Mono']);
  });

  it('shows only the refusal screen for a refused build and runs nothing after the check', async () => {
    const calls: string[] = [];
    await startApp({
      settings: bad,
      lifecycle: new AppLifecycleDouble(),
      readAsset: async () => '',
      showBuildRefusal: (reason) => calls.push(`refusal: ${reason}`),
      runUi: () => calls.push('runUi'),
      steps: recordingSteps(calls),
    });
    // Navigation hooks come before the build check and so run even for a refused build. The exact
    // list also shows that neither a later step nor runUi was reached.
    expect(calls).toEqual([
      'installNavigationHooks',
      'refusal: its server address is not https: http://api.zembrava.ng',
    ]);
  });

  it('logs a failed session restore and carries on', async () => {
    const logs = captureLogs();
    let ran = false;
    await startApp({
      settings: good,
      lifecycle: new AppLifecycleDouble(),
      readAsset: async () => '',
      showBuildRefusal: () => undefined,
      runUi: () => (ran = true),
      steps: {
        // Throws directly instead of returning a rejected promise; startApp calls the step inside
        // its try block, so both end in the same log line. The other steps are absent and skipped.
        restoreSession: () => {
          throw new Error('storage broken');
        },
      },
    });
    logs.stop();
    expect(ran).toBe(true);
    expect(logs.lines).toContain('⚠️  Could not restore signed-in user: Error: storage broken');
  });

  it('installs the global error handler, which logs what the UI reports', async () => {
    let handler: ((error: unknown) => void) | null = null;
    await startApp({
      settings: good,
      lifecycle: new AppLifecycleDouble(),
      readAsset: async () => '',
      showBuildRefusal: () => undefined,
      runUi: () => undefined,
      installGlobalErrorHandler: (h) => (handler = h),
    });
    // Capturing starts only after startApp has ended, so the exact list below holds nothing but
    // the handler's own line.
    const logs = captureLogs();
    handler!(new Error('render failed'));
    logs.stop();
    expect(logs.lines).toEqual(['🚨 [Global Error] Error: render failed']);
  });

  it('follows the lifecycle into the foreground flag; "inactive" leaves it', async () => {
    const lifecycle = new AppLifecycleDouble();
    // Set before the start, so the flag must turn from true to false through the state startApp
    // reads at once, with no event emitted.
    lifecycle.state = 'paused';
    const foreground = { value: true };
    await startApp({
      settings: good,
      lifecycle,
      foreground,
      readAsset: async () => '',
      showBuildRefusal: () => undefined,
      runUi: () => undefined,
    });
    expect(foreground.value).toBe(false);
    lifecycle.emit('resumed');
    expect(foreground.value).toBe(true);
    lifecycle.emit('inactive');
    expect(foreground.value).toBe(true);
    lifecycle.emit('hidden');
    expect(foreground.value).toBe(false);
  });
});

describe('signed-out screen gate', () => {
  it('shows the screen once for two session ends within 30 s', () => {
    const clock = new FakeClock();
    const gate = new SignedOutScreenGate(clock);
    expect(gate.shouldRun()).toBe(true);
    // In microseconds this is 29,999,000, still within the limit of 29,999,999; one more
    // millisecond makes 30,000,000 and passes. The refused call does not move the remembered time,
    // so the span counts from the first run.
    clock.advance(29_999);
    expect(gate.shouldRun()).toBe(false);
    clock.advance(1);
    expect(gate.shouldRun()).toBe(true);
  });
});

describe('runInQuietZone', () => {
  it('silences log lines and swallows a throwing or rejecting body', async () => {
    const seen: string[] = [];
    setLogSink((line) => seen.push(line));
    const handlers: Record<string, (event: Event) => void> = {};
    const target = {
      addEventListener: (type: string, l: (event: Event) => void) => (handlers[type] = l),
    };
    expect(() =>
      runInQuietZone(() => {
        log('[Test] hidden');
        throw new Error('boom');
      }, target),
    ).not.toThrow();
    // The listeners were already installed by the call above, so this one adds none and tests only
    // that the rejected promise is caught.
    runInQuietZone(() => Promise.reject(new Error('late')), target);
    // A timer turn lets the pending promise callbacks finish before the results are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    let prevented = false;
    // If no listener had been registered, the optional call would do nothing and the flag would
    // stay false, failing the test.
    handlers['unhandledrejection']?.({
      preventDefault: () => (prevented = true),
    } as unknown as Event);
    expect(prevented).toBe(true);
  });
});
