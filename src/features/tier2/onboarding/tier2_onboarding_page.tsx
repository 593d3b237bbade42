// The screen on which a customer sets up offline payments on this phone, and the prompt that
// puts it in front of the app after sign-in. A run checks the identity gate, sets the wallet up
// in the vault queue, and ends in a status text; failures start a retry wait whose seconds the
// buttons count down.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { describeError, log } from '../../../core/log';
import { answerNo } from '../../../core/storage/utilities';
import { withTimeout, type TimerHandle, type Timers } from '../../../core/timers';
import { clockProvider, timersProvider } from '../../../core/providers/base_providers';
import type { ProviderContainer } from '../../../core/providers/provider_container';
import { AppBar } from '../../../ui/widgets/app_bar';
import {
  appLockTimerProvider,
  askForPin,
  sessionServiceProvider,
  useSignedInArea,
} from '../../auth';
import { openIdentityVerification } from '../../kyc';
import { keyStatusNotifierProvider } from '../../protection';
import { apiClientProvider, currentUserProvider } from '../../../services/core_providers';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useProviderContainer } from '../../../ui/provider_scope';
import { ROUTES } from '../../../ui/navigation/routes';
import { css } from '../../../ui/theme/app_colors';
import { Icon } from '../../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { Spinner } from '../../../ui/widgets/primary_button';
import type { VaultTier } from '../frames/vault_codes';
import { tier2VaultProvider } from '../tier2_providers';
import { VaultErrorCode, VaultException, vaultUserMessage } from '../vault_errors';
import { DeviceCheckRefused, Tier2BackendException } from '../vault_server_api';
import { NEEDS_VERIFIED_IDENTITY } from '../money_out';
import { otherWalletWillCloseText } from '../vault_set_up';
import type { Kobo } from '../../../core/money';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import {
  ACCOUNT_ON_HOLD,
  CHECKING_ACCOUNT,
  CHECKING_CONFIRM,
  CHECKING_HARDWARE,
  DOCUMENTS_SENT_TEXT,
  HELD_DOCUMENTS_SENT_TEXT,
  HELD_SEND_DOCUMENTS_TEXT,
  NO_ANSWER_TEXT,
  NOT_CONFIRMED_TEXT,
  SECURITY_CHECK_MESSAGES,
  SETUP_COMPLETE,
  UNREADABLE_WALLET,
  SET_UP_EXPLAINED,
  WELCOME_STATUS,
  decideSetupPrompt,
  fetchOfflineKycGate,
  identityText,
  isFinalRefusal,
  retryWaitSeconds,
  secondsLeft,
  serverWaitSeconds,
  stillSettingUpText,
  tierKindText,
  type OfflineKycGate,
} from './offline_onboarding';
import { setupCompletedMarkProvider } from './onboarding_providers';
import { WideButton, WholeScreenStatus } from './page_parts';

/**
 * notNow compares the top route's name with this one to pop further set-up pages stacked
 * underneath, so a route that shows this page has to carry the name for that to work.
 */
export const SET_UP_ROUTE_NAME = '/tier2-set-up';
const ICON_SECURITY = 0xe32a;

/**
 * A read-only snapshot of the page, replaced as a whole through update(). The flags are not
 * exclusive: SetUpButtons tests them in a fixed order, and the first match decides the main
 * buttons.
 */
export interface OnboardingState {
  readonly busy: boolean;
  readonly status: string;
  /**
   * 0 outside a run's progress, 1 while the identity gate is asked, 2 during the vault set-up, 3
   * when the wallet is ready, 4 when complete. An ordinary failure keeps the step it happened in.
   */
  readonly step: number;
  /**
   * Counts runs that failed with UNREADABLE_WALLET. Starting a run does not reset it, because the
   * offer of a new wallet needs more than one such failure.
   */
  readonly unreadableCount: number;
  readonly securityCheckFailed: boolean;
  readonly finalRefusal: boolean;
  readonly elapsedS: number;
  /**
   * Counts retry waits started, not runs: a cancelled prompt or a final refusal leaves it as it
   * was. It feeds the length of the next wait and the wording of the start button.
   */
  readonly tries: number;
  /**
   * Clock time in milliseconds before which startSetUp refuses to run; null until a first wait. It
   * is left in place once past, where secondsLeft gives 0.
   */
  readonly retryAt: number | null;
  readonly identityNeeded: boolean;
  readonly documentsSent: boolean;
  readonly accountHeld: boolean;
}

export const INITIAL_ONBOARDING: OnboardingState = {
  busy: false,
  status: WELCOME_STATUS,
  step: 0,
  unreadableCount: 0,
  securityCheckFailed: false,
  finalRefusal: false,
  elapsedS: 0,
  tries: 0,
  retryAt: null,
  identityNeeded: false,
  documentsSent: false,
  accountHeld: false,
};

/** What the screen needs of the app; tests hand in their own. */
export interface OnboardingDeps {
  readonly gate: () => Promise<OfflineKycGate>;
  readonly setUp: (tolerateUnreadable: boolean) => Promise<VaultTier>;
  /** What the account's wallet on another phone holds, which a set-up here closes; or null. */
  readonly otherWallet?: () => Promise<Kobo | null>;
  readonly writeMark: () => Promise<void>;
  /**
   * May throw: both callers catch, so a failing home callback can't spoil a finished set-up or
   * keep the page from closing.
   */
  readonly clearSetUpNeeded: () => void;
  /** The key status says the account is held for identity; with whether documents were sent. */
  readonly heldForIdentity: () => Promise<{ held: boolean; documentsSent: boolean }>;
  /** The service's kept KYC information says the documents are with the operator. */
  readonly keptKycWaiting: () => boolean;
  readonly verifyIdentity: (navigator: AppNavigator) => Promise<boolean>;
  readonly rememberDismissal: (status: string) => void;
  readonly skipSetUp: () => void;
  readonly warmUp: () => void;
  readonly now: () => number;
  readonly timers: Timers;
}

/** Runs `tick` every second until the returned stop is called. */
function everySecond(timers: Timers, tick: () => void): () => void {
  // Chained timeouts: the next second is armed after tick returns, so ticks can't overlap. The
  // flag is checked again after tick because tick may itself call the stop function, as the retry
  // countdown does, and the handle then belongs to a timer that has already fired.
  let stopped = false;
  let handle: TimerHandle | null = null;
  const next = () => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      tick();
      if (!stopped) next();
    }, 1000);
  };
  next();
  return () => {
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
  };
}

export function onboardingDepsOf(
  container: ProviderContainer,
  clearSetUpNeeded: () => void = () => undefined,
): OnboardingDeps {
  // The vault and key status are looked up at each use, so a call gets what the container holds at
  // that moment; the clock and timers are read once, here.
  const vault = () => container.read(tier2VaultProvider);
  const clock = container.read(clockProvider);
  const keyStatus = () => container.read(keyStatusNotifierProvider);
  return {
    gate: () => fetchOfflineKycGate((path) => container.read(apiClientProvider).get(path)),
    setUp: (tolerateUnreadable) =>
      vault().enrolment.setUp({ reuseExisting: true, tolerateUnreadable }),
    otherWallet: () => vault().enrolment.otherPhoneWalletKobo(),
    writeMark: () => container.read(setupCompletedMarkProvider).write(),
    clearSetUpNeeded,
    heldForIdentity: async () => {
      const notifier = keyStatus();
      try {
        // At most ten seconds are spent on the refresh. A timeout and a failure end the same way,
        // and the state is read only afterwards so that a successful refresh counts.
        await withTimeout(notifier.refreshKeyStatus(), 10_000);
      } catch {
        // the kept status decides
      }
      const s = notifier.state;
      return {
        held: s.isBlacklisted && s.holdReason === 'KYC',
        documentsSent: s.kycStatus === 'PENDING_VERIFICATION',
      };
    },
    // With no kept KYC information the comparison is with undefined, so the answer is false.
    keptKycWaiting: () => vault().rules.kyc?.nextStep === 'WAIT_FOR_REVIEW',
    verifyIdentity: async (navigator) => {
      // A locked app asks for the PIN first. Any answer but true ends here with false, and the
      // identity check is not opened.
      if (!container.read(appLockTimerProvider).isUnlocked) {
        if ((await askForPin('Verify your identity', navigator)) !== true) return false;
      }
      return (await openIdentityVerification(container, true, navigator)) === true;
    },
    rememberDismissal: (status) => {
      // The dismissal is kept per customer; without a stored user id there is nobody to keep it
      // for, so nothing is recorded.
      const id = container.read(currentUserProvider).storedUser?.id ?? null;
      if (id !== null && id !== '') vault().enrolment.dismissOnboarding(id, status);
    },
    skipSetUp: () => {
      vault().enrolment.skippedOfflineSetUp = true;
    },
    warmUp: () =>
      void vault()
        .rules.warmUpIntegrityIfNeeded()
        .catch(() => undefined),
    now: () => clock.now(),
    timers: container.read(timersProvider),
  };
}

/** What a failed run shows, and whether it starts a retry wait (with the server's wait). */
export function failureState(
  s: OnboardingState,
  error: unknown,
  keptKycWaiting: boolean,
): { state: OnboardingState; wait: boolean; serverWait: number | null } {
  // The next state is built without side effects; the caller applies it and starts the wait. Only
  // a backend or device-check error can carry a server wait, the other kinds pass null.
  if (error instanceof VaultException) {
    // Tested before the general vault errors because it leads to the identity buttons rather than
    // a plain retry. Whether documents were sent comes from the kept KYC information here,
    // replacing what the page believed.
    if (error.message === NEEDS_VERIFIED_IDENTITY) {
      const documentsSent = keptKycWaiting;
      return {
        state: {
          ...s,
          identityNeeded: true,
          step: 0,
          documentsSent,
          status: identityText(documentsSent ? 'documentsSent' : 'needed'),
        },
        wait: true,
        serverWait: null,
      };
    }
    const finalRefusal = isFinalRefusal(error);
    const status =
      vaultUserMessage(error) ??
      `Offline payments couldn't be set up on this phone (${error.code}). Try again later.`;
    // Cancelling the prompt costs no wait, so the customer can start again at once. A final
    // refusal has no wait either, since its only main button is Done. Other vault errors start
    // one.
    return {
      state: {
        ...s,
        status,
        unreadableCount: s.unreadableCount + (error.message === UNREADABLE_WALLET ? 1 : 0),
        securityCheckFailed: SECURITY_CHECK_MESSAGES.has(error.message),
        finalRefusal,
      },
      wait: error.code !== VaultErrorCode.userCancelled && !finalRefusal,
      serverWait: null,
    };
  }
  if (error instanceof Tier2BackendException || error instanceof DeviceCheckRefused) {
    // An unconfirmed answer starts no wait and leaves the try count alone, so the start button is
    // usable straight away unless an earlier wait still runs.
    if (error.code === 'NOT_CONFIRMED')
      return { state: { ...s, status: NOT_CONFIRMED_TEXT }, wait: false, serverWait: null };
    if (error.code === 'KYC_REQUIRED')
      return {
        state: {
          ...s,
          identityNeeded: true,
          step: 0,
          status: identityText(s.documentsSent ? 'documentsSent' : 'needed'),
        },
        wait: true,
        serverWait: null,
      };
    // A null status is shown as no answer having come; with a status, the error's own message is
    // shown and its wait, if any, is handed on.
    return {
      state: { ...s, status: error.status === null ? NO_ANSWER_TEXT : error.message },
      wait: true,
      serverWait: serverWaitSeconds(error),
    };
  }
  return {
    state: {
      ...s,
      status: `Offline payments couldn't be set up: ${describeError(error)}. Try again.`,
    },
    wait: true,
    serverWait: null,
  };
}

/**
 * Runs the set-up for the customer and owns its timers. startSetUp moves the state through
 * update(), the render draws from that state, and the page leaves through finish, notNow or
 * continueWithout. With callbacks given, the parent decides what follows; without them the
 * navigator pops, or goes home when there is nothing to pop to.
 */
export function Tier2OnboardingPage({
  onDone,
  onDismiss,
  clearSetUpNeeded,
  deps: given,
}: {
  onDone?: () => void;
  onDismiss?: () => void;
  /** Tells the home that the wallet no longer needs setting up. */
  clearSetUpNeeded?: () => void;
  deps?: OnboardingDeps;
}) {
  const container = useProviderContainer();
  const navigator = useNavigator();
  const colors = useAppColors();
  const text = useAppTextStyles();
  // Built once, on the first render: later changes to the deps or clearSetUpNeeded props have no
  // effect. The stable object also keeps the mount effect from running again on each render.
  const [deps] = useState<OnboardingDeps>(
    () => given ?? onboardingDepsOf(container, clearSetUpNeeded),
  );
  const [state, setState] = useState<OnboardingState>(INITIAL_ONBOARDING);
  // The current state for code that runs between renders. After an await, the state variable
  // captured by startSetUp would be out of date; this ref is not.
  const stateRef = useRef(state);
  const shown = useRef(true);
  // The seconds left are worked out from the clock during render, not stored, so the countdown
  // needs a state change merely to draw again.
  const [, setTick] = useState(0);
  // A signed-in page: the app lock covers it as it covers the home.
  useSignedInArea();
  const elapsedTimer = useRef<(() => void) | null>(null);
  const waitTimer = useRef<(() => void) | null>(null);

  // The ref moves on at once, so two updates in a row build on each other and a guard reads the
  // new value before React renders. Once the page has gone the ref still changes, but React state
  // is not touched.
  const update = useCallback((next: (s: OnboardingState) => OnboardingState) => {
    stateRef.current = next(stateRef.current);
    if (shown.current) setState(stateRef.current);
  }, []);

  const [otherWallet, setOtherWallet] = useState<Kobo | null>(null);
  // Sets the flag back to true because the cleanup clears it and React may run the effect again on
  // the same component. The other wallet's amount is a side question: if asking fails, or deps has
  // no such method, the notice stays away and set-up is still possible.
  useEffect(() => {
    shown.current = true;
    deps.warmUp();
    void deps
      .otherWallet?.()
      .then((held) => {
        if (shown.current) setOtherWallet(held);
      })
      .catch(() => undefined);
    // Leaving stops both timers but not a run in progress: a vault set-up already started goes on,
    // and its completion mark is still written.
    return () => {
      shown.current = false;
      elapsedTimer.current?.();
      waitTimer.current?.();
    };
  }, [deps]);

  const stopElapsed = () => {
    elapsedTimer.current?.();
    elapsedTimer.current = null;
  };

  // Counts the try, fixes the deadline and starts the countdown. With a wait of 30 s at clock time
  // 1,000,000, retryAt is 1,030,000, and startSetUp refuses until the clock gets there.
  const startRetryWait = (serverWait: number | null) => {
    const tries = stateRef.current.tries + 1;
    const wait = retryWaitSeconds(tries, serverWait);
    update((s) => ({ ...s, tries, retryAt: deps.now() + wait * 1000 }));
    // Stops an earlier countdown before its stop function is overwritten; otherwise that timer
    // could no longer be reached from here.
    waitTimer.current?.();
    waitTimer.current = everySecond(deps.timers, () => {
      // The countdown ends itself at zero, or on its first tick when a run failed after the page
      // had gone. The redraw below still happens on the last tick, which is what enables the
      // buttons again.
      if (!shown.current || secondsLeft(stateRef.current.retryAt, deps.now()) === 0) {
        waitTimer.current?.();
        waitTimer.current = null;
      }
      if (shown.current) setTick((t) => t + 1);
    });
  };

  const finish = (result: boolean) => {
    if (onDone !== undefined && result) {
      onDone();
      return;
    }
    if (navigator.canPop()) navigator.pop(result);
    else void navigator.replace(navigator.routeNamed(ROUTES.home));
  };

  const startSetUp = async (tolerateUnreadable = false) => {
    const s0 = stateRef.current;
    // Reads the ref, and busy is set below with no await in between, so a second tap before the
    // next render is turned away. The wait is enforced here as well as by the disabled buttons.
    if (s0.busy || secondsLeft(s0.retryAt, deps.now()) > 0) return;
    // Kept before the update below clears the flag, because an unknown gate answer is judged by
    // it.
    const knewIdentityNeeded = s0.identityNeeded;
    let done = false;
    update((s) => ({
      ...s,
      busy: true,
      identityNeeded: false,
      accountHeld: false,
      finalRefusal: false,
      step: 1,
      status: CHECKING_CONFIRM,
      elapsedS: 0,
    }));
    stopElapsed();
    elapsedTimer.current = everySecond(deps.timers, () =>
      update((s) => ({ ...s, elapsedS: s.elapsedS + 1 })),
    );
    try {
      const gate = await deps.gate();
      // An unknown answer stops the run only if the last one ended with identity needed. On a
      // first try it goes on to the vault, whose own identity refusals are handled by
      // failureState.
      if (gate === 'needed' || gate === 'waiting' || (gate === 'unknown' && knewIdentityNeeded)) {
        stopElapsed();
        const documentsSent = gate === 'waiting';
        update((s) => ({
          ...s,
          busy: false,
          identityNeeded: true,
          step: 0,
          documentsSent: documentsSent || s.documentsSent,
          status: identityText(
            gate === 'unknown' ? 'unknown' : documentsSent ? 'documentsSent' : 'needed',
          ),
        }));
        // Starting the wait here spaces out repeated gate questions just as failures are spaced.
        // The return still passes through the finally block.
        startRetryWait(null);
        return;
      }
      update((s) => ({ ...s, step: 2, status: CHECKING_HARDWARE }));
      const tier = await deps.setUp(tolerateUnreadable);
      log(`✅ [Tier2Onboarding] Vault enrolled: ${tier}`);
      update((s) => ({
        ...s,
        step: 3,
        status: `Secure wallet ready (${tierKindText(tier)})`,
      }));
      update((s) => ({ ...s, step: 4, status: SETUP_COMPLETE }));
      // Written only after setUp has succeeded. If the write fails, the catch below treats the run
      // as failed, and done stays false so the page does not leave.
      await deps.writeMark();
      try {
        deps.clearSetUpNeeded();
      } catch {
        // the home finds out itself
      }
      done = true;
    } catch (error) {
      // A hold can have several reasons, and only one for identity can be answered on this page.
      // The key status is asked which it is, and any other hold falls through to failureState.
      if (error instanceof VaultException && error.message === ACCOUNT_ON_HOLD) {
        if (!shown.current) return;
        // The elapsed count is stopped and returned to 0, so the text about a long set-up doesn't
        // carry over into the account check. busy stays true, which keeps the spinner up.
        stopElapsed();
        update((s) => ({ ...s, status: CHECKING_ACCOUNT, elapsedS: 0, step: 0 }));
        // A failed lookup counts as not held for identity, so the customer sees the original vault
        // error.
        const hold = await deps
          .heldForIdentity()
          .catch(() => ({ held: false, documentsSent: false }));
        if (!shown.current) return;
        if (hold.held) {
          update((s) => ({
            ...s,
            accountHeld: true,
            documentsSent: hold.documentsSent,
            step: 0,
            status: hold.documentsSent ? HELD_DOCUMENTS_SENT_TEXT : HELD_SEND_DOCUMENTS_TEXT,
          }));
          // Ends without a retry wait or another try counted: the way on is sending documents or
          // continuing.
          return;
        }
      } else if (
        !(error instanceof VaultException) &&
        !(error instanceof Tier2BackendException) &&
        !(error instanceof DeviceCheckRefused)
      ) {
        // Only unexpected kinds of error are logged here, with their stack; vault, backend and
        // device-check errors are shown without a log line from this page.
        log(
          `[Tier2Onboarding] set-up failed: ${describeError(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
        );
      }
      // Works from the ref as it is now, since steps and seconds have changed during the run.
      // Replacing the whole state with the result loses nothing because no await comes between
      // reading and writing.
      const {
        state: next,
        wait,
        serverWait,
      } = failureState(stateRef.current, error, deps.keptKycWaiting());
      update(() => next);
      if (wait) startRetryWait(serverWait);
    } finally {
      // Reached on every way out, early returns included; without it a held account would leave
      // the spinner up and later starts refused.
      stopElapsed();
      update((s) => ({ ...s, busy: false }));
    }
    if (!done) return;
    // The done state stays a moment before the page leaves.
    await new Promise<void>((resolve) => deps.timers.setTimeout(resolve, 600));
    // Back works during the 600 ms pause, so the page may already have gone; finishing then would
    // move the navigator a second time.
    if (shown.current) finish(true);
  };

  // A cancelled or failed check changes nothing. After a successful one, identityNeeded and
  // accountHeld are kept and documentsSent is added, which moves SetUpButtons to the variant for
  // sent documents; a running retry wait goes on.
  const verifyIdentity = async () => {
    const sent = await deps.verifyIdentity(navigator).catch(() => false);
    if (!sent || !shown.current) return;
    update((s) => ({
      ...s,
      documentsSent: true,
      status: s.accountHeld ? HELD_DOCUMENTS_SENT_TEXT : DOCUMENTS_SENT_TEXT,
    }));
  };

  // Serves both the back arrow and the Done button after a final refusal. The status on screen is
  // stored with the dismissal, so it has to be read before the page leaves.
  const notNow = () => {
    deps.rememberDismissal(stateRef.current.status);
    try {
      deps.clearSetUpNeeded();
    } catch {
      // nothing to clear
    }
    if (onDone !== undefined) {
      onDone();
      return;
    }
    if (navigator.canPop()) {
      // The first pop returns false to whoever opened this page. The loop then removes set-up
      // pages directly beneath it, so the customer doesn't land on another copy, and canPop keeps
      // the last route in place.
      navigator.pop(false);
      while (navigator.canPop() && navigator.top?.route.name === SET_UP_ROUTE_NAME) navigator.pop();
    } else void navigator.replace(navigator.routeNamed(ROUTES.home));
  };

  // Sets the vault's skipped flag, but unlike notNow it records no dismissal for the customer and
  // doesn't call clearSetUpNeeded.
  const continueWithout = () => {
    deps.skipSetUp();
    if (onDismiss !== undefined) {
      onDismiss();
      return;
    }
    if (navigator.canPop()) navigator.pop(false);
    else void navigator.replace(navigator.routeNamed(ROUTES.home));
  };

  return (
    <main
      data-page="Tier2OnboardingPage"
      style={{ minHeight: '100%', background: css(colors.background) }}
    >
      <AppBar title="Tier 2 secure setup" asHeading onBack={state.busy ? null : notNow} />
      <div
        style={{
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <Icon codePoint={ICON_SECURITY} size={72} color={css(colors.primary)} />
        <p aria-live="polite" style={{ ...text.bodyL, margin: 0 }}>
          {state.status}
        </p>
        {state.status === WELCOME_STATUS && !state.busy ? (
          <p style={{ ...text.body, margin: 0, color: css(colors.textSecondary) }}>
            {SET_UP_EXPLAINED}
          </p>
        ) : null}
        {otherWallet !== null && state.step < 4 ? (
          <div data-testid="other-wallet-closes" style={{ width: '100%', textAlign: 'start' }}>
            <NoticeBanner tone="held" message={otherWalletWillCloseText(otherWallet)} />
          </div>
        ) : null}
        <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <SetUpButtons
            state={state}
            left={secondsLeft(state.retryAt, deps.now())}
            onDone={notNow}
            onContinue={continueWithout}
            onVerify={() => void verifyIdentity()}
            onStart={(fresh) => void startSetUp(fresh)}
          />
        </div>
        {state.step > 0 ? (
          <span style={{ ...text.small, color: css(colors.textSecondary) }}>
            Step {state.step} of 4
          </span>
        ) : null}
      </div>
    </main>
  );
}

/** The set-up page's buttons (or its spinner) for the state it is in. */
function SetUpButtons({
  state,
  left,
  onDone,
  onContinue,
  onVerify,
  onStart,
}: {
  state: OnboardingState;
  /** Seconds until the next try may start (0: now). */
  left: number;
  onDone: () => void;
  onContinue: () => void;
  onVerify: () => void;
  /** `fresh`: set up a new wallet in place of an unreadable one. */
  onStart: (fresh: boolean) => void;
}) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  const waiting = left > 0;
  // The label doubles as the React key, so two buttons drawn together must not share one.
  const action = (
    kind: 'filled' | 'outlined',
    label: string,
    onClick: () => void,
    disabled = false,
  ) => (
    <WideButton kind={kind} key={label} onClick={onClick} disabled={disabled}>
      {label}
    </WideButton>
  );
  /** Asks again whether the identity is approved, once the wait after the last try is over. */
  const checkAgain = (label: string) =>
    action('outlined', waiting ? `Check again in ${left} s` : label, () => onStart(false), waiting);
  const buttons: ReactNode[] = [];
  const still = stillSettingUpText(state.elapsedS);
  // Set up: the page shows that for a moment and leaves by itself, with nothing left to start.
  if (!state.busy && state.status === SETUP_COMPLETE) return null;
  // The order matters, since flags can be set together. Busy hides the choices, a final refusal
  // outranks the rest, and sent documents are tested before plain identity need so that continuing
  // becomes the filled button.
  if (state.busy) {
    buttons.push(
      <div
        key="busy"
        role="status"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
      >
        <Spinner size={32} color={css(colors.primary)} />
        {still !== null ? (
          <p style={{ ...text.body, margin: 0, textAlign: 'center' }}>{still}</p>
        ) : null}
      </div>,
    );
  } else if (state.finalRefusal) {
    buttons.push(action('filled', 'Done', onDone));
  } else if (state.accountHeld) {
    if (state.documentsSent) {
      buttons.push(action('filled', 'Continue', onContinue));
      buttons.push(action('outlined', 'Send ID documents again', onVerify));
    } else {
      buttons.push(action('filled', 'Verify your identity', onVerify));
      buttons.push(action('outlined', 'Continue', onContinue));
    }
  } else if (state.identityNeeded && state.documentsSent) {
    buttons.push(action('filled', 'Continue without offline payments', onContinue));
    buttons.push(checkAgain("Check whether it's approved"));
  } else if (!state.identityNeeded) {
    // With 12 seconds left this reads "Try again in 12 s" and is disabled. Afterwards it is "Try
    // again" if a wait was ever started or a security check failed; a customer who merely
    // cancelled a first run sees "Start secure setup" again.
    buttons.push(
      action(
        'filled',
        waiting
          ? `Try again in ${left} s`
          : state.tries > 0 || state.securityCheckFailed
            ? 'Try again'
            : 'Start secure setup',
        () => onStart(false),
        waiting,
      ),
    );
  } else {
    buttons.push(action('filled', 'Verify my identity (selfie and ID)', onVerify));
    buttons.push(action('outlined', 'Continue without offline payments', onContinue));
    buttons.push(checkAgain('Check again'));
  }
  // After a first counted failure the customer gets a way past set-up. The identity and held
  // branches are left out because they already have a continue button, and a repeated label would
  // repeat a key.
  if (
    !state.busy &&
    !state.identityNeeded &&
    !state.accountHeld &&
    !state.finalRefusal &&
    state.tries > 0
  )
    buttons.push(action('outlined', 'Continue without offline payments', onContinue));
  // One unreadable result gets a plain retry; from the second on, a new wallet is offered as well.
  // The true passed here reaches setUp as tolerateUnreadable.
  if (!state.busy && state.unreadableCount > 1)
    buttons.push(action('outlined', 'Set up a new wallet instead', () => onStart(true)));
  return <>{buttons}</>;
}

/**
 * The app's root page: the set-up prompt in front of `children` until it passes. `alreadyPassed`
 * answers true when the prompt has nothing to offer whatever its decision (the customer has a
 * wallet here, or turned the offer down in this run), so the set-up is never shown twice in a row.
 */
export function OfflineSetupPrompt({
  children,
  clearSetUpNeeded,
  alreadyPassed,
}: {
  children: ReactNode;
  clearSetUpNeeded?: () => void;
  alreadyPassed?: () => Promise<boolean>;
}) {
  const container = useProviderContainer();
  const colors = useAppColors();
  // null means undecided, and a spinner then stands in for the app: the children are not mounted
  // before the answer is 'pass'.
  const [answer, setAnswer] = useState<'pass' | 'prompt' | null>(null);

  useEffect(() => {
    let alive = true;
    const keyStatus = () => container.read(keyStatusNotifierProvider);
    const session = container.read(sessionServiceProvider);
    const passed = alreadyPassed ?? answerNo;
    const decide = () =>
      decideSetupPrompt({
        completed: () => container.read(setupCompletedMarkProvider).isSet(),
        accessTokenStored: async () => {
          const token = await session.readAccessToken();
          return token !== null && token !== '';
        },
        deviceBound: async () => (await session.readStoredProfile())?.isDeviceBound === true,
        // A kept status without a check time doesn't count, so a blacklisted value is believed
        // only once lastChecked is set.
        keptStatusBlacklisted: () => {
          const s = keyStatus().state;
          return s.lastChecked !== null && s.isBlacklisted;
        },
        refreshKeyStatus: () => keyStatus().refreshKeyStatus(),
        lastRefreshMs: () => keyStatus().lastNetworkRefresh?.getTime() ?? null,
        isBlacklisted: () => keyStatus().state.isBlacklisted,
        now: () => container.read(clockProvider).now(),
        shown: () => alive,
      });
    // The two failures fall differently. If alreadyPassed rejects, the normal decision is still
    // made; if that decision rejects, the answer is 'pass', so a storage or network error doesn't
    // shut the customer out of the app.
    void passed()
      .catch(() => false)
      .then((yes) => (yes ? ('pass' as const) : decide()))
      .catch(() => 'pass' as const)
      .then((decision) => {
        if (alive) setAnswer(decision);
      });
    // A late decision from an ended effect is dropped. The effect runs again when alreadyPassed is
    // a different function, so callers should pass a stable one or the decision is repeated and
    // may replace the answer.
    return () => {
      alive = false;
    };
  }, [alreadyPassed, container]);

  if (answer === null)
    return (
      <WholeScreenStatus>
        <Spinner size={32} color={css(colors.primary)} />
      </WholeScreenStatus>
    );
  if (answer === 'pass') return <>{children}</>;
  // Both callbacks pass, so completing, dismissing and continuing without a wallet lead to the
  // children alike, with no navigation.
  return (
    <Tier2OnboardingPage
      onDone={() => setAnswer('pass')}
      onDismiss={() => setAnswer('pass')}
      {...(clearSetUpNeeded !== undefined ? { clearSetUpNeeded } : {})}
    />
  );
}
