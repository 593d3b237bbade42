// The app's main entry sequence. Everything that must exist before the first frame is prepared
// here in a fixed order; `backgroundInit` then runs beside the first frames, unawaited.
// Features that are built later plug their own step into `StartUpSteps`.
import { applyLifecycleState, type ForegroundFlag } from './app_hooks';
import type { AppLifecycleSource } from '../platform/app_lifecycle/definitions';
import { checkBuild, buildSettings, type BuildSettings } from './build_config';
import { registerFontLicences } from './licences';
import { describeError, log } from './log';
import type { Clock } from './clock';

/** A step a later feature provides; absent steps are skipped. */
type Step = () => Promise<void> | void;

export interface StartUpSteps {
  installNavigationHooks?: Step;
  ensureAppVersion?: Step;
  installSignInSwitchHook?: Step;
  initPushPlatform?: Step;
  registerPushBackgroundHandler?: Step;
  restoreSession?: Step;
  installCurrentUserIdHook?: Step;
  installVaultNetworkCheck?: Step;
  installCashierAvailabilityHook?: Step;
  registerBackgroundTask?: Step;
  prepareVaultForUser?: Step;
  installSessionHooks?: Step;
  endQueuedSignOuts?: Step;
  createProviderContainer?: () => unknown;
  backgroundInit?: (container: unknown) => Promise<void>;
  registerLifecycleObserver?: Step;
}

export interface StartUpDeps {
  readonly settings?: BuildSettings;
  readonly lifecycle: AppLifecycleSource;
  readonly readAsset: (path: string) => Promise<string>;
  /** Replaces the whole app with the build refusal screen. */
  readonly showBuildRefusal: (reason: string) => void;
  /** Runs the root of the UI with the provider container. */
  readonly runUi: (container: unknown) => void;
  /** Reports errors the UI framework catches. */
  readonly installGlobalErrorHandler?: (handler: (error: unknown) => void) => void;
  readonly steps?: StartUpSteps;
  /** The foreground flag to keep (`foregroundProvider`'s); a flag of its own when not given. */
  readonly foreground?: ForegroundFlag;
}

/** Starts a step unawaited: it runs once `startApp` yields, and its failure stops nothing. */
function startUnawaited(step: Step | undefined): void {
  if (step !== undefined)
    void Promise.resolve()
      .then(step)
      .catch(() => undefined);
}

export async function startApp(deps: StartUpDeps): Promise<void> {
  const steps = deps.steps ?? {};
  // 1. The UI binding needs no set-up in the browser.
  // 2. Navigation hooks.
  await steps.installNavigationHooks?.();
  // 3. Foreground flag, then every later lifecycle change.
  const foreground = deps.foreground ?? { value: true };
  const state = deps.lifecycle.current();
  if (state !== null) applyLifecycleState(foreground, state);
  deps.lifecycle.listen((next) => applyLifecycleState(foreground, next));
  // 4. Font licences.
  registerFontLicences(deps.readAsset);
  // 5. Build check: a refused build shows only the refusal screen and nothing below runs.
  const reason = checkBuild(deps.settings ?? buildSettings);
  if (reason !== null) {
    deps.showBuildRefusal(reason);
    return;
  }
  // 6. App version for X-App-Version (awaited).
  await steps.ensureAppVersion?.();
  // 7. Sign-in switch hook.
  await steps.installSignInSwitchHook?.();
  // 8, 9. Push platform (awaited) and its background handler.
  await steps.initPushPlatform?.();
  await steps.registerPushBackgroundHandler?.();
  // 10. Global error handler.
  deps.installGlobalErrorHandler?.((error) => log(`🚨 [Global Error] ${describeError(error)}`));
  // 11. Session restore (awaited); a failure leaves no user.
  if (steps.restoreSession !== undefined) {
    try {
      await steps.restoreSession();
    } catch (error) {
      log(`⚠️  Could not restore signed-in user: ${describeError(error)}`);
    }
  }
  // 12–14. Hooks for the current user id, the vault's network check, cashier availability.
  await steps.installCurrentUserIdHook?.();
  await steps.installVaultNetworkCheck?.();
  await steps.installCashierAvailabilityHook?.();
  // 15. Periodic background task: started, not awaited.
  startUnawaited(steps.registerBackgroundTask);
  // 16. Offline vault of a remembered user.
  await steps.prepareVaultForUser?.();
  // 17. Session hooks.
  await steps.installSessionHooks?.();
  // 18. Queued server sign-outs: started, not awaited.
  startUnawaited(steps.endQueuedSignOuts);
  // 19. Provider container.
  const container = (await steps.createProviderContainer?.()) ?? null;
  // 20. Background pass beside the first frames.
  if (steps.backgroundInit !== undefined)
    void steps.backgroundInit(container).catch(() => undefined);
  // 21. Lifecycle observer.
  await steps.registerLifecycleObserver?.();
  // 22. The UI.
  deps.runUi(container);
}

/** The signed-out screen is shown at most once in 30 s. */
export class SignedOutScreenGate {
  private lastRunMicros: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** Yes when the handler should run now; remembers the run. */
  shouldRun(): boolean {
    const now = this.clock.monotonicMicros();
    if (this.lastRunMicros !== null && now - this.lastRunMicros <= 29_999_999) return false;
    this.lastRunMicros = now;
    return true;
  }
}
