// The wrapper that enforces the app lock around the navigator: while locked, the app beneath
// takes no pointer input, cannot take focus and is hidden from assistive technology, and the PIN
// check lies over it on an opaque backdrop until the right PIN or a passed biometric prompt.
import { appLifecycleProvider } from '../../../core/providers/base_providers';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import type { AppLifecycleSource } from '../../../platform/app_lifecycle/definitions';
import type { AppNavigator } from '../../../shell/navigation/app_navigator';
import { useAppNavigator } from '../../../shell/navigation/use_app_navigator';
import { useProviderOr } from '../../../shell/provider_scope';
import { css } from '../../../shell/theme/app_colors';
import type { AppLockTimer } from './app_lock_timer';
import type { LockScreenDeps } from './lock_screen_model';
import { appLockTimerProvider, followUpPinReset } from './lock_services';
import { PinCheckView } from './pin_check_view';

export const UNLOCK_TITLE = 'Unlock Zembrava';
const BACKDROP = 'FF000000';

export interface AppLockGateProps {
  readonly children?: ReactNode;
  /** The app's navigator, whose pages the forgot-PIN follow-up replaces. */
  readonly navigator?: AppNavigator;
  readonly timer?: AppLockTimer;
  readonly lifecycle?: AppLifecycleSource;
  /** The PIN pad's services (tests pass their own). */
  readonly pinCheck?: LockScreenDeps;
}

export function AppLockGate({
  children,
  navigator: givenNavigator,
  timer: givenTimer,
  lifecycle: givenLifecycle,
  pinCheck,
}: AppLockGateProps) {
  const navigator = useAppNavigator(givenNavigator);
  const timer = useProviderOr(appLockTimerProvider, givenTimer);
  const lifecycle = useProviderOr(appLifecycleProvider, givenLifecycle);
  const { locked } = useSyncExternalStore(timer.subscribe, timer.getSnapshot, timer.getSnapshot);

  useEffect(
    () =>
      lifecycle.listen((state) => {
        if (state === 'paused' || state === 'hidden') timer.onPaused();
        else if (state === 'resumed') timer.onResumed();
      }),
    [lifecycle, timer],
  );

  const onPinReset = (answer: PinResetAnswer) => {
    // The lock lies above the navigator, so the follow-up runs on the navigator's pages.
    if (navigator.mounted) void followUpPinReset(answer, navigator);
  };

  return (
    <div style={{ position: 'relative', minHeight: '100%', overflow: 'hidden' }}>
      <div inert={locked} aria-hidden={locked || undefined} data-testid="app-lock-content">
        {children ?? null}
      </div>
      {locked ? (
        <div
          role="dialog"
          aria-modal="true"
          aria-label={UNLOCK_TITLE}
          data-testid="app-lock"
          style={{ position: 'fixed', inset: 0, zIndex: 1000, background: css(BACKDROP) }}
        >
          <PinCheckView
            title={UNLOCK_TITLE}
            cardLayout
            lockMode
            onResult={(outcome) => {
              if (outcome) timer.unlock();
            }}
            onPinReset={onPinReset}
            navigator={navigator}
            {...(pinCheck !== undefined ? { deps: pinCheck } : {})}
          />
        </div>
      ) : null}
    </div>
  );
}

/** For the signed-in home shell: counts it as a signed-in screen while it is shown. */
export function useSignedInArea(given?: AppLockTimer): void {
  const timer = useProviderOr(appLockTimerProvider, given);
  useEffect(() => {
    timer.enterSignedInArea();
    return () => timer.leaveSignedInArea();
  }, [timer]);
}
