// The wrapper that enforces the app lock around the navigator: while locked, the app beneath
// takes no pointer input, cannot take focus and is hidden from assistive technology, and the PIN
// check lies over it on an opaque backdrop until the right PIN or a passed biometric prompt.
// When the customer's offline wallet on this phone holds money, the lock offers to move it back
// to the balance: the move-back page opens inside the lock, on a navigator of its own, so the
// app beneath stays locked while the money moves (the page asks for the PIN itself).
import { ActionButton } from '../../../ui/widgets/action_button';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import { appLifecycleProvider } from '../../../core/providers/base_providers';
import type { AppLifecycleSource } from '../../../platform/app_lifecycle/definitions';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { useAppNavigator } from '../../../ui/navigation/use_app_navigator';
import { useProviderContainerOrNull, useProviderOr } from '../../../ui/provider_scope';
import { ROUTES } from '../../../ui/navigation/routes';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors } from '../../../ui/theme/theme_provider';
import { logoutBalanceCheck, type LogoutBalance } from '../sign_out/logout_sequence';
import { balanceCheckHook, type LogoutVaultHooks } from '../sign_out/sign_out_hooks';
import type { AppLockTimer } from './app_lock_timer';
import type { LockScreenDeps } from './lock_screen_model';
import { appLockTimerProvider, followUpPinReset } from './lock_services';
import { PinCheckView } from './pin_check_view';
import { signOutAfterPinResetHook, type SignOutAfterPinReset } from './lock_hooks';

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
  /** The offline wallet's numbers (the app's hooks unless given). */
  readonly vaultHooks?: Pick<LogoutVaultHooks, 'balanceCheck'>;
  /** The sign-out after a forgotten PIN (the app's hook unless given). */
  readonly pinResetSignOut?: { readonly fn: SignOutAfterPinReset | null };
}

export const MOVE_BACK_OFFER = 'Move offline money back';

/** The lock's own stack: an empty page under the move-back page, which its back arrow pops to. */
const LOCK_BASE_ROUTE = { name: 'AppLockBase', build: () => null };

/** Whether the lock offers the move back: a wallet of the customer here holds money. */
function offersMoveBack(balance: LogoutBalance): boolean {
  return balance.canMoveBack && balance.balance.amount > 0;
}

export function AppLockGate({
  children,
  navigator: givenNavigator,
  timer: givenTimer,
  lifecycle: givenLifecycle,
  pinCheck,
  vaultHooks,
  pinResetSignOut,
}: AppLockGateProps) {
  const navigator = useAppNavigator(givenNavigator);
  const timer = useProviderOr(appLockTimerProvider, givenTimer);
  const lifecycle = useProviderOr(appLifecycleProvider, givenLifecycle);
  const container = useProviderContainerOrNull();
  const { locked } = useSyncExternalStore(timer.subscribe, timer.getSnapshot, timer.getSnapshot);
  const colors = useAppColors();
  const lockNavigator = useMemo(() => new AppNavigator(), []);
  const [offer, setOffer] = useState(false);
  const [movingBack, setMovingBack] = useState(false);
  // Read again each time the pad shows: on locking, and on coming back from the move-back page.
  const [checks, setChecks] = useState(0);

  useEffect(() => {
    if (!locked) {
      // Unlocked some other way (a sign-out): the lock's own stack is emptied.
      if (lockNavigator.entries.length > 1) void lockNavigator.replaceAll(LOCK_BASE_ROUTE);
      return undefined;
    }
    if (movingBack || !navigator.hasRoute(ROUTES.offlineMoveBack)) return undefined;
    let alive = true;
    const hooks = vaultHooks ?? { balanceCheck: container?.read(balanceCheckHook).fn ?? null };
    void logoutBalanceCheck(hooks).then((balance) => {
      if (alive) setOffer(offersMoveBack(balance));
    });
    return () => {
      alive = false;
    };
  }, [locked, movingBack, checks, navigator, lockNavigator, vaultHooks, container]);

  const openMoveBack = () => {
    if (!navigator.hasRoute(ROUTES.offlineMoveBack)) return;
    void lockNavigator.replaceAll(LOCK_BASE_ROUTE);
    setOffer(false);
    setMovingBack(true);
    void lockNavigator.push(navigator.routeNamed(ROUTES.offlineMoveBack)).then(() => {
      setMovingBack(false);
      setChecks((n) => n + 1);
    });
  };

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
    const signOut = pinResetSignOut ?? container?.read(signOutAfterPinResetHook) ?? null;
    if (navigator.mounted) void followUpPinReset(answer, navigator, signOut);
  };

  return (
    <div style={{ position: 'relative', minHeight: '100%', overflow: 'hidden' }}>
      {/* While locked, the pages under the lock are not drawn at all: the lock covers them whole,
          and a signed-in page's figures are never painted behind it. They keep their layout. */}
      <div
        inert={locked}
        aria-hidden={locked || undefined}
        data-testid="app-lock-content"
        style={locked ? { visibility: 'hidden' } : undefined}
      >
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
          {movingBack ? (
            <div style={{ height: '100%', overflowY: 'auto', background: css(colors.background) }}>
              <NavigatorView navigator={lockNavigator} />
            </div>
          ) : (
            <PinCheckView
              title={UNLOCK_TITLE}
              cardLayout
              lockMode
              onResult={(outcome) => {
                if (!outcome) return;
                setOffer(false);
                timer.unlock();
              }}
              onPinReset={onPinReset}
              navigator={navigator}
              footer={
                offer ? (
                  <ActionButton look="text" onClick={openMoveBack}>
                    {MOVE_BACK_OFFER}
                  </ActionButton>
                ) : null
              }
              {...(pinCheck !== undefined ? { deps: pinCheck } : {})}
            />
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * For the signed-in pages: counts the page as a signed-in screen while it is shown. It counts
 * before the page is first drawn, so a locked start shows the lock in that same frame and never
 * the page's own figures first.
 */
export function useSignedInArea(given?: AppLockTimer): void {
  const timer = useProviderOr(appLockTimerProvider, given);
  useLayoutEffect(() => {
    timer.enterSignedInArea();
    return () => timer.leaveSignedInArea();
  }, [timer]);
}
