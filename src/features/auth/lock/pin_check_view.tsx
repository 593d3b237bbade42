// The one PIN pad of the app: the lock screen over the app, the PIN sheet before sensitive
// actions, and the "Enter PIN" page before a settings action. It renders `LockScreenModel` and
// forwards taps and keys to it.
import { ActionButton } from '../../../ui/widgets/action_button';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { BackButton } from '../../../ui/widgets/app_bar';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import { timersProvider } from '../../../core/providers/base_providers';
import { appNavigatorProvider, type AppNavigator } from '../../../ui/navigation/app_navigator';
import { css } from '../../../ui/theme/app_colors';
import { Icon } from '../../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { PrimaryButton, Spinner } from '../../../ui/widgets/primary_button';
import type { ProviderContainer } from '../../../core/providers/provider_container';
import { useProviderContainerOrNull } from '../../../ui/provider_scope';
import { screenSecurityProvider } from '../../screening';
import { appUpdateGateProvider } from '../../../services/app_update_gate';
import { signInFlowServiceProvider } from '../sign_in_config';
import {
  INITIAL_LOCK_SCREEN_STATE,
  LockScreenModel,
  type LockScreenDeps,
  type LockScreenState,
} from './lock_screen_model';
import {
  biometricServiceProvider,
  followUpPinReset,
  pinStoreProvider,
  requestPinReset,
} from './lock_services';
import { checkPinHook, signOutAfterPinResetHook } from './lock_hooks';

const LOCK_ICON = 0xf888;
const HELP_ICON = 0xf7e4;
const FINGERPRINT_ICON = 0xe287;

/** What the pad is made with in the app, from the app's providers (tests pass their own). */
export function appLockScreenDeps(container: ProviderContainer): LockScreenDeps {
  // Read once and shared: the model gets this store directly, and the default PIN check below uses
  // the same one, so both see the same wrong-PIN count and wait.
  const pins = container.read(pinStoreProvider);
  return {
    pins,
    // The hook is read at each check, not when the pad is made, so a function put there later
    // still takes effect. With none set, the PIN store checks the PIN itself.
    checkPin: (pin) => (container.read(checkPinHook).fn ?? ((p: string) => pins.checkPin(p)))(pin),
    biometrics: container.read(biometricServiceProvider),
    updateGate: container.read(appUpdateGateProvider),
    screenGuard: container.read(screenSecurityProvider),
    // A function instead of a value, so each call sees the flag as it is then. `PinCheckView`
    // calls it while rendering and doesn't subscribe to it.
    signInV2: () => container.read(signInFlowServiceProvider).state.signInV2,
    requestPinReset: () => requestPinReset(container),
    // The app's timers, on the same clock as the PIN store's lockout times (tests move both).
    timers: container.read(timersProvider),
    haptic: () => {
      // The cast makes `vibrate` optional, since not every browser has it. Where it or `navigator`
      // is absent, the optional calls do nothing and no error reaches the model. The argument is
      // in milliseconds.
      (globalThis.navigator as { vibrate?: (ms: number) => boolean } | undefined)?.vibrate?.(20);
    },
  };
}

/**
 * A change of `title`, `lockMode` or `deps` disposes the running model and starts another, so keep
 * these stable while the pad is shown. The callbacks and the navigator may change on every render
 * without that.
 */
export interface PinCheckViewProps {
  /** Shown under the heading and used in the biometric prompt's reason. */
  readonly title: string;
  /** A line under the title saying what the PIN approves (a payment's amount and receiver). */
  readonly detail?: string;
  /** In a card at most 400 px wide, centred and scrollable; otherwise a full page. */
  readonly cardLayout?: boolean;
  /** In card layout: the route's dialog already draws the card around the view. */
  readonly framed?: boolean;
  /** Belongs to the app lock: no back gesture, no "Not now". */
  readonly lockMode?: boolean;
  /** Receives the outcome; without it the view pops its route with the outcome. */
  readonly onResult?: (outcome: boolean) => void;
  /** Receives a forgot-PIN answer that needs a sign-out; without it the view runs the sign-out. */
  readonly onPinReset?: (answer: PinResetAnswer) => void;
  /**
   * Leaves without an outcome: "Cancel" under the pad of the card, the back arrow of the page.
   * Never offered in lock mode.
   */
  readonly onCancel?: () => void;
  /**
   * Given, it is used as it is and the pad needs no provider scope for its model. Pass the same
   * object on each render: a new one counts as a change.
   */
  readonly deps?: LockScreenDeps;
  /** The navigator the view's own route and follow-up use. */
  readonly navigator?: AppNavigator;
  /** Shown under the pad's own buttons (the app lock's offers). */
  readonly footer?: ReactNode;
}

/**
 * Only the second way to prove the account differs: with `signInV2` the sentence asks for phone
 * number "and password", without it "and the code we text you". The 24 hours are plain text here,
 * not read from a setting, so a change of the pause needs a change of this sentence too.
 */
function forgotText(signInV2: boolean): string {
  return `Your PIN is only on this phone. To set a new one, sign in again with your phone number ${signInV2 ? 'and password' : 'and the code we text you'}, then choose a new PIN. Your offline money stays on this phone for your account. To keep your account safe, withdrawals, offline top-ups and offline payments are paused for 24 hours after a PIN reset; you can still receive payments. You need to be online for this.`;
}

/**
 * For the renders before the effect has made a model: a subscription that never reports, and a
 * constant state. Both live outside the component so their identity holds, and the snapshot
 * returns the same object each time, as `useSyncExternalStore` needs to avoid rendering again and
 * again.
 */
const subscribeNothing = () => () => undefined;
const initialSnapshot = () => INITIAL_LOCK_SCREEN_STATE;

/**
 * The model is made in an effect, so the first render shows the initial state and taps do nothing
 * yet. After that the model's state picks one of three contents (blocked, forgot PIN, pad), and
 * the layout props pick one of three frames around it. Outcomes come back through the model's
 * `finish` and `pinReset`.
 */
export function PinCheckView({
  title,
  detail,
  cardLayout = false,
  framed = false,
  lockMode = false,
  onResult,
  onPinReset,
  onCancel,
  deps,
  navigator: givenNavigator,
  footer = null,
}: PinCheckViewProps) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  const container = useProviderContainerOrNull();
  // The app's root navigator unless given; a pad shown outside any provider scope has none.
  const navigator = givenNavigator ?? container?.read(appNavigatorProvider) ?? null;
  // Memoised because the model's effect depends on this object. Built anew on each render, it
  // would dispose the model, set a new one, render again and so never settle. It throws only when
  // there are neither given `deps` nor a provider container.
  const resolvedDeps = useMemo(() => {
    if (deps !== undefined) return deps;
    if (container === null) throw new Error('No ProviderScope above this screen');
    return appLockScreenDeps(container);
  }, [deps, container]);
  // Lets the long-lived model reach the newest callbacks. A parent passing a fresh arrow function
  // on each render then doesn't cost the customer a new model in the middle of typing.
  const latest = useRef({ onResult, onPinReset, navigator, container });
  // No dependency list, so it runs after every commit. It stands before the model's effect because
  // effects run in order, and the ref has to be current when the model starts.
  useEffect(() => {
    latest.current = { onResult, onPinReset, navigator, container };
  });
  // State and not a ref, because storing the model must cause the render that subscribes to it and
  // attaches the keyboard.
  const [model, setModel] = useState<LockScreenModel | null>(null);
  const root = useRef<HTMLDivElement | null>(null);

  // The model lives exactly as long as this effect: made and started here, disposed on unmount or
  // before its successor is made.
  useEffect(() => {
    const made = new LockScreenModel(resolvedDeps, {
      title,
      lockMode,
      finish: (outcome) => {
        // Read when the outcome arrives, not when the model was made. `onResult` takes precedence
        // and then the route stays open for the caller to close; with neither callback nor
        // navigator the outcome goes nowhere.
        const { onResult: given, navigator: nav } = latest.current;
        if (given !== undefined) given(outcome);
        else nav?.pop(outcome);
      },
      pinReset: (answer) => {
        // A given `onPinReset` takes over the whole follow-up. Otherwise the sign-out runs only if
        // there is a navigator, with a null hook when the pad has no container. The promise isn't
        // awaited, as the model expects no answer.
        const { onPinReset: given, navigator: nav, container: graph } = latest.current;
        if (given !== undefined) given(answer);
        else if (nav !== null)
          void followUpPinReset(answer, nav, graph?.read(signOutAfterPinResetHook) ?? null);
      },
    });
    made.start();
    setModel(made);
    return () => made.dispose();
  }, [resolvedDeps, title, lockMode]);

  // React calls these functions detached from the model, so `subscribe` and `getSnapshot` have to
  // work without `this`. When `model` changes, React drops the old subscription and reads the new
  // model's state.
  const state: LockScreenState = useSyncExternalStore(
    model?.subscribe ?? subscribeNothing,
    model?.getSnapshot ?? initialSnapshot,
    model?.getSnapshot ?? initialSnapshot,
  );

  // Digits and Backspace from a keyboard, while this pad is not covered by something inert.
  useEffect(() => {
    if (model === null) return undefined;
    const onKey = (event: KeyboardEvent) => {
      const element = root.current;
      // The listener sits on the document, so it also hears keys meant for a dialog or page above.
      // An inert ancestor means this pad is covered, and its digits must not be filled from there.
      if (element === null || element.closest('[inert]') !== null) return;
      // Text typed into an input belongs to that input; without this line the digit would go to
      // the PIN and be kept out of the field.
      if (event.target instanceof HTMLInputElement) return;
      // The anchors admit exactly one character: "7" passes, while names such as "F1" or "Tab"
      // don't.
      if (/^[0-9]$/.test(event.key)) model.typeDigit(event.key);
      else if (event.key === 'Backspace') model.backspace();
      else return;
      // Reached only for keys the pad has used, so Tab, Enter and the rest keep their normal
      // effect.
      event.preventDefault();
    };
    // On the document, so typing works without first focusing a key of the pad.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [model]);

  const signInV2 = resolvedDeps.signInV2();
  let content: ReactNode;
  // Tested before `showForgot`, so a blocked PIN wins even if the forgot page was open. `noPin`
  // changes the heading only. In lock mode there is no "Not now", which leaves signing in again as
  // the one button here.
  if (state.blocked) {
    content = (
      <OutView
        heading={state.noPin ? 'No PIN on this phone' : 'PIN blocked'}
        body={state.message}
        forgotError={state.forgotError}
        resetting={state.resetting}
        onReset={() => void model?.requestReset()}
        secondary={lockMode ? null : { label: 'Not now', run: () => model?.notNow() }}
      />
    );
  } else if (state.showForgot) {
    // "Back to PIN" is offered in lock mode too, since it only leads back to the pad and doesn't
    // get past the lock.
    content = (
      <OutView
        heading="Forgot your PIN?"
        body={forgotText(signInV2)}
        forgotError={state.forgotError}
        resetting={state.resetting}
        onReset={() => void model?.requestReset()}
        secondary={{ label: 'Back to PIN', run: () => model?.backToPin() }}
      />
    );
  } else {
    // The pad gets a "Cancel" only in a card and outside lock mode. On the full page it stays null
    // because the header's back arrow calls the same `onCancel`.
    content = (
      <PinPad
        title={title}
        detail={detail ?? null}
        state={state}
        model={model}
        onCancel={cardLayout && !lockMode ? (onCancel ?? null) : null}
        footer={footer}
      />
    );
  }

  // Shared by all three frames below, so `root` is set in each of them and the keyboard's inert
  // test can search upwards from here.
  const body = (
    <div ref={root} data-testid="pin-check-view" style={{ padding: 24, color: css(colors.ink) }}>
      {content}
    </div>
  );
  // Just the width and the label, as the dialog draws the card. `framed` without `cardLayout` has
  // no effect and gives the full page.
  if (cardLayout && framed)
    return (
      <section aria-label={title} style={{ maxWidth: 400, margin: '0 auto' }}>
        {body}
      </section>
    );
  // The card is held to the height of its parent and scrolls inside, so a long text or a footer
  // stays reachable on a low screen.
  if (cardLayout)
    return (
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          minHeight: '100%',
          padding: 16,
          boxSizing: 'border-box',
        }}
      >
        <section
          aria-label={title}
          className="zm-card zm-enter"
          style={{
            width: '100%',
            maxWidth: 400,
            maxHeight: '100%',
            overflowY: 'auto',
            boxShadow: 'var(--zm-card-shadow)',
          }}
        >
          {body}
        </section>
      </div>
    );
  // The back arrow needs both an `onCancel` and a pad outside lock mode; the app lock therefore
  // shows the heading alone.
  return (
    <main style={{ minHeight: '100vh', background: css(colors.background) }}>
      <header
        className="zm-app-bar"
        style={{ padding: '16px 24px', display: 'flex', alignItems: 'center', gap: 8 }}
      >
        {!lockMode && onCancel !== undefined ? <BackButton onBack={onCancel} /> : null}
        <h1 style={{ ...text.heading, margin: 0 }}>Enter PIN</h1>
      </header>
      {body}
    </main>
  );
}

/**
 * Holds no state of its own: it draws `state` and sends each tap to the model. While a PIN is
 * being checked a spinner takes the place of the keypad and all buttons, the footer included.
 */
function PinPad({
  title,
  detail,
  state,
  model,
  onCancel,
  footer,
}: {
  title: string;
  detail: string | null;
  state: LockScreenState;
  model: LockScreenModel | null;
  onCancel: (() => void) | null;
  footer: ReactNode;
}) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  // The pad doesn't compare times itself. It is dimmed and disabled for as long as the model keeps
  // `lockedUntil`, and opens on the render after the model sets it to null.
  const waiting = state.lockedUntil !== null;
  // Any message turns the dots to the error colour, the filled and the empty ones alike.
  const showError = state.message !== '';
  // Twelve cells laid out in rows of three. The blank one is drawn as an empty span that holds the
  // place left of the 0, which keeps 0 under 8 and the delete key under 9.
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫'];
  const keyStyle: CSSProperties = {
    ...text.title,
    height: 64,
    border: 0,
    borderRadius: 32,
    background: 'transparent',
    color: css(colors.ink),
    cursor: 'pointer',
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <Icon codePoint={LOCK_ICON} size={40} color={css(colors.ink)} />
      <div style={{ textAlign: 'center' }}>
        <h2 style={{ ...text.heading, margin: 0 }}>Security check</h2>
        <p style={{ ...text.body, color: css(colors.textSecondary), margin: '4px 0 0' }}>{title}</p>
        {detail !== null ? (
          <p
            data-testid="pin-check-detail"
            style={{ ...text.title, color: css(colors.ink), margin: '8px 0 0' }}
          >
            {detail}
          </p>
        ) : null}
      </div>
      <div
        role="img"
        aria-label={`${state.entered.length} of 6 digits entered`}
        style={{ display: 'flex', gap: 14 }}
      >
        {Array.from({ length: 6 }, (_, i) => {
          // With three digits entered, dots 0, 1 and 2 are filled and 3 to 5 stay hollow. Only the
          // count is shown, never a digit.
          const filled = i < state.entered.length;
          const tone = showError ? colors.error : colors.ink;
          return (
            <span
              key={i}
              data-filled={filled}
              style={{
                width: 14,
                height: 14,
                borderRadius: 7,
                border: `2px solid ${css(tone)}`,
                background: filled ? css(tone) : 'transparent',
                transition: 'background-color 120ms, border-color 120ms',
              }}
            />
          );
        })}
      </div>
      <p
        role="status"
        aria-live="polite"
        style={{
          ...text.body,
          color: css(colors.errorText),
          margin: 0,
          minHeight: 20,
          textAlign: 'center',
        }}
      >
        {state.message}
      </p>
      {state.checking ? (
        <Spinner size={32} strokeWidth={3} color={css(colors.ink)} />
      ) : (
        <>
          {state.biometricsAvailable && state.biometricsEnabled ? (
            <ActionButton
              look="outlined"
              onClick={() => void model?.promptBiometrics()}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
            >
              <Icon codePoint={FINGERPRINT_ICON} size={20} />
              Use biometrics
            </ActionButton>
          ) : null}
          <div
            role="group"
            aria-label="PIN keypad"
            aria-disabled={waiting || undefined}
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 72px)',
              gap: 8,
              opacity: waiting ? 0.35 : 1,
              pointerEvents: waiting ? 'none' : undefined,
            }}
          >
            {keys.map((key, i) =>
              key === '' ? (
                <span key={i} />
              ) : (
                <button
                  key={i}
                  type="button"
                  className="zm-ink"
                  disabled={waiting}
                  aria-label={key === '⌫' ? 'Delete' : key}
                  onClick={() => (key === '⌫' ? model?.backspace() : model?.typeDigit(key))}
                  style={key === '⌫' ? { ...keyStyle, fontSize: 20 } : keyStyle}
                >
                  {key}
                </button>
              ),
            )}
          </div>
          <ActionButton look="text" onClick={() => model?.openForgot()}>
            Forgot PIN?
          </ActionButton>
          {onCancel !== null ? (
            <ActionButton look="text" onClick={onCancel}>
              Cancel
            </ActionButton>
          ) : null}
          {footer}
        </>
      )}
    </div>
  );
}

/**
 * Serves both the blocked and the forgot-PIN page. While `resetting` is true both buttons are out
 * of use, so the customer can't leave in the middle of a request. A null `secondary` leaves out
 * the second button.
 */
function OutView({
  heading,
  body,
  forgotError,
  resetting,
  onReset,
  secondary,
}: {
  heading: string;
  body: string;
  forgotError: string | null;
  resetting: boolean;
  onReset: () => void;
  secondary: { label: string; run: () => void } | null;
}) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
      <Icon codePoint={HELP_ICON} size={40} color={css(colors.ink)} />
      <h2 style={{ ...text.heading, margin: 0, textAlign: 'center' }}>{heading}</h2>
      <p style={{ ...text.body, margin: 0 }}>{body}</p>
      {forgotError !== null ? (
        <p role="alert" style={{ ...text.body, margin: 0, color: css(colors.errorText) }}>
          {forgotError}
        </p>
      ) : null}
      <div style={{ width: '100%' }}>
        <ResetButton resetting={resetting} onReset={onReset} />
      </div>
      {secondary !== null ? (
        <ActionButton
          look="text"
          disabled={resetting}
          onClick={secondary.run}
          style={{ width: '100%' }}
        >
          {secondary.label}
        </ActionButton>
      ) : null}
    </div>
  );
}

/**
 * During a reset the handler is null as well as the label changed, so a second tap has nothing to
 * call and can't start another request.
 */
function ResetButton({ resetting, onReset }: { resetting: boolean; onReset: () => void }) {
  return (
    <PrimaryButton
      label={resetting ? 'Please wait…' : 'Sign in again'}
      fullWidth
      onPressed={resetting ? null : onReset}
    />
  );
}
