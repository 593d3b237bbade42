// The state and steps of the PIN pad (`PinCheckView`): typing, the check, the countdown of a
// wait, the biometric prompt, and the way out when the PIN is forgotten or blocked. No React
// here; the view renders the state and forwards taps. Every step after an await first checks
// that the view is still shown (the model is disposed with it).
import { describeError, log } from '../../../core/log';
import { StateNotifier } from '../../../core/state_notifier';
import type { TimerHandle, Timers } from '../../../core/timers';
import type { Clock } from '../../../core/clock';
import {
  PIN_RESET_NOT_DONE_TEXT,
  type PinResetAnswer,
} from '../../../core/auth_tokens/token_refresher';
import { TAPS_BLOCKED_TEXT } from '../../screening';
import { PinLockedOut, type PinBlock, type PinCheckResult } from '../pin/pin_store';
import { BIOMETRIC_NOT_CONFIRMED_TEXT, CHECK_FAILED_TEXT, statusText } from './status_text';

export { TAPS_BLOCKED_TEXT as TAPS_BLOCKED_MESSAGE };

/** Delay of the automatic biometric prompt after the view opens or an update requirement clears. */
export const BIOMETRIC_OFFER_DELAY_MS = 700;
const COUNTDOWN_TICK_MS = 1_000;

export interface LockScreenState {
  readonly entered: string;
  readonly checking: boolean;
  readonly message: string;
  readonly biometricsAvailable: boolean;
  readonly biometricsEnabled: boolean;
  readonly lockedUntil: Date | null;
  readonly blocked: boolean;
  readonly noPin: boolean;
  readonly showForgot: boolean;
  readonly resetting: boolean;
  readonly forgotError: string | null;
  readonly biometricInProgress: boolean;
  readonly biometricPending: boolean;
}

export const INITIAL_LOCK_SCREEN_STATE: LockScreenState = {
  entered: '',
  checking: false,
  message: '',
  biometricsAvailable: false,
  biometricsEnabled: false,
  lockedUntil: null,
  blocked: false,
  noPin: false,
  showForgot: false,
  resetting: false,
  forgotError: null,
  biometricInProgress: false,
  biometricPending: false,
};

/** What the PIN pad needs of the PIN store. */
export interface LockScreenPins {
  readonly clock: Clock;
  blockReason(): Promise<PinBlock | null>;
  currentLockoutEnd(): Promise<Date | null>;
}

export interface LockScreenBiometrics {
  canUnlock(): Promise<boolean>;
  isEnabled(): Promise<boolean>;
  unlock(reason: string, stillWanted: () => boolean): Promise<boolean>;
}

/** The app-update gate as far as the pad cares: whether an update is required, and changes. */
export interface UpdateRequirementSource {
  readonly requirement: unknown;
  subscribe(listener: () => void): () => void;
}

/** The guard of sensitive screens (blocks screen capture; reports blocked taps). */
export interface ScreenGuardRegistry {
  register(handler: () => void): void;
  unregister(handler: () => void): void;
}

export interface LockScreenDeps {
  readonly pins: LockScreenPins;
  /** The check of a typed PIN (the sign-in controller's, which also marks the session). */
  readonly checkPin: (pin: string) => Promise<PinCheckResult>;
  readonly biometrics: LockScreenBiometrics;
  readonly updateGate: UpdateRequirementSource;
  readonly screenGuard: ScreenGuardRegistry;
  /** Whether the password sign-in is on (the texts name what signing in asks for). */
  readonly signInV2: () => boolean;
  /** Ends the sign-in on the server with the PIN-reset mark and keeps the pause. */
  readonly requestPinReset: () => Promise<PinResetAnswer>;
  readonly timers: Timers;
  /** A medium haptic impact after a wrong PIN. */
  readonly haptic?: () => void;
}

export interface LockScreenSettings {
  readonly title: string;
  readonly lockMode: boolean;
  /** Receives the outcome: true after a correct PIN or a passed prompt, false after "Not now". */
  readonly finish: (outcome: boolean) => void;
  /** Receives a forgot-PIN answer that needs a sign-out (confirmed or already ended). */
  readonly pinReset: (answer: PinResetAnswer) => void;
}

export class LockScreenModel extends StateNotifier<LockScreenState> {
  private countdown: TimerHandle | null = null;
  private readonly delays = new Set<TimerHandle>();
  private stopListening: (() => void) | null = null;
  private finished = false;
  /** The lock screen's notice of blocked taps: inline in its message line, never a snack bar. */
  readonly onOverlayBlocked = (text: string = TAPS_BLOCKED_TEXT) => {
    if (this.isDisposed || this.state.lockedUntil !== null) return;
    this.update({ message: text });
  };
  private readonly onTapsBlocked = () => this.onOverlayBlocked(TAPS_BLOCKED_TEXT);

  constructor(
    private readonly deps: LockScreenDeps,
    private readonly settings: LockScreenSettings,
  ) {
    super(INITIAL_LOCK_SCREEN_STATE);
  }

  private update(changes: Partial<LockScreenState>): void {
    if (this.isDisposed) return;
    this.setState({ ...this.state, ...changes });
  }

  private get updateRequired(): boolean {
    const requirement = this.deps.updateGate.requirement;
    return requirement !== null && requirement !== undefined;
  }

  private now(): number {
    return this.deps.pins.clock.now();
  }

  /** The view is shown: guard the screen, follow the update gate, load the block, offer biometrics. */
  start(): void {
    this.deps.screenGuard.register(this.onTapsBlocked);
    this.stopListening = this.deps.updateGate.subscribe(() => {
      if (this.isDisposed || this.updateRequired || !this.state.biometricPending) return;
      this.update({ biometricPending: false });
      this.later(BIOMETRIC_OFFER_DELAY_MS, () => void this.promptBiometrics());
    });
    void this.loadBlockState();
    void this.offerBiometrics();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.stopListening?.();
    this.cancelCountdown();
    for (const handle of this.delays) this.deps.timers.clearTimeout(handle);
    this.delays.clear();
    this.deps.screenGuard.unregister(this.onTapsBlocked);
    super.dispose();
  }

  private async loadBlockState(): Promise<void> {
    try {
      const block = await this.deps.pins.blockReason();
      if (this.isDisposed) return;
      if (block !== null) {
        this.update({ blocked: true, message: this.textOf(block) });
        return;
      }
      const end = await this.deps.pins.currentLockoutEnd();
      if (this.isDisposed || end === null) return;
      this.startCountdown(end, null);
    } catch {
      // the pad works without it; the store answers again at the first check
    }
  }

  private async offerBiometrics(): Promise<void> {
    const [available, enabled] = await Promise.all([
      this.deps.biometrics.canUnlock(),
      this.deps.biometrics.isEnabled(),
    ]);
    if (this.isDisposed) return;
    this.update({ biometricsAvailable: available, biometricsEnabled: enabled });
    if (!available || !enabled) return;
    this.later(BIOMETRIC_OFFER_DELAY_MS, () => {
      if (this.updateRequired) this.update({ biometricPending: true });
      else void this.promptBiometrics();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Typing and checking

  typeDigit(digit: string): void {
    const s = this.state;
    if (!/^[0-9]$/.test(digit)) return;
    if (s.lockedUntil !== null || s.checking || s.blocked || s.entered.length >= 6) return;
    const entered = s.entered + digit;
    this.update({ entered, message: '' });
    if (entered.length === 6) void this.check(entered);
  }

  backspace(): void {
    if (this.state.entered === '' || this.state.checking) return;
    this.update({ entered: this.state.entered.slice(0, -1) });
  }

  private async check(pin: string): Promise<void> {
    this.update({ checking: true });
    let answer: PinCheckResult;
    try {
      answer = await this.deps.checkPin(pin);
    } catch (error) {
      log(`⚠️ [LockScreen] The PIN check failed: ${describeError(error)}`);
      this.update({ entered: '', checking: false, message: CHECK_FAILED_TEXT });
      return;
    }
    if (this.isDisposed) return;
    if (answer.kind === 'accepted') {
      this.complete(true);
      return;
    }
    try {
      this.deps.haptic?.();
    } catch {
      // a missing vibration motor changes nothing
    }
    this.update({
      entered: '',
      checking: false,
      blocked: this.state.blocked || answer.kind === 'block' || answer.kind === 'missing',
      noPin: this.state.noPin || answer.kind === 'missing',
      message: this.textOf(answer),
    });
    if (answer.kind === 'lockedOut') this.startCountdown(answer.until, null);
    else if (answer.kind === 'rejected' && answer.lockedUntil !== null)
      this.startCountdown(answer.lockedUntil, answer);
  }

  private textOf(answer: PinCheckResult): string {
    return statusText(answer, this.now(), this.deps.signInV2());
  }

  /**
   * Counts a wait down to its end. The message keeps the sentence of the answer that started it
   * (a rejection also tells how many wrong PINs are left) and only its time is refreshed.
   */
  private startCountdown(end: Date, told: PinCheckResult | null): void {
    this.cancelCountdown();
    const answer = told ?? new PinLockedOut(end);
    this.update({ lockedUntil: end, entered: '', message: this.textOf(answer) });
    const tick = () => {
      this.countdown = null;
      if (this.isDisposed) return;
      if (this.now() < end.getTime()) {
        this.update({ message: this.textOf(answer) });
        this.countdown = this.deps.timers.setTimeout(tick, COUNTDOWN_TICK_MS);
      } else {
        this.update({ lockedUntil: null, message: '' });
      }
    };
    this.countdown = this.deps.timers.setTimeout(tick, COUNTDOWN_TICK_MS);
  }

  private cancelCountdown(): void {
    if (this.countdown !== null) this.deps.timers.clearTimeout(this.countdown);
    this.countdown = null;
  }

  private later(ms: number, action: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this.delays.delete(handle);
      if (!this.isDisposed) action();
    }, ms);
    this.delays.add(handle);
  }

  // -------------------------------------------------------------------------------------------
  // Biometric prompt

  /** The "Use biometrics" button and the automatic offers. */
  async promptBiometrics(): Promise<void> {
    const s = this.state;
    if (this.isDisposed || s.checking || s.blocked || s.biometricInProgress) return;
    if (this.updateRequired) return;
    this.update({ checking: true });
    let block: PinBlock | null;
    try {
      block = await this.deps.pins.blockReason();
    } catch {
      block = null;
    }
    if (this.isDisposed) return;
    if (block !== null) {
      this.update({ checking: false, blocked: true, message: this.textOf(block) });
      return;
    }
    this.update({ biometricInProgress: true });
    let passed: boolean;
    try {
      passed = await this.deps.biometrics.unlock(
        `Verify to continue ${this.settings.title}`,
        () => !this.isDisposed && !this.updateRequired,
      );
    } catch {
      passed = false;
    }
    if (this.isDisposed) return;
    this.update({ biometricInProgress: false });
    if (passed) {
      this.complete(true);
      return;
    }
    const required = this.updateRequired;
    this.update({
      biometricPending: required ? true : this.state.biometricPending,
      checking: false,
      ...(!required && this.state.lockedUntil === null
        ? { message: BIOMETRIC_NOT_CONFIRMED_TEXT }
        : {}),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Forgot PIN and the blocked view

  openForgot(): void {
    this.update({ showForgot: true });
  }

  backToPin(): void {
    if (this.state.resetting) return;
    this.update({ showForgot: false, forgotError: null });
  }

  /** "Not now" (outside lock mode only). */
  notNow(): void {
    if (this.settings.lockMode || this.state.resetting) return;
    this.complete(false);
  }

  /** "Sign in again": ends the sign-in on the server with the PIN-reset mark. */
  async requestReset(): Promise<void> {
    if (this.state.resetting) return;
    this.update({ resetting: true, forgotError: null });
    let answer: PinResetAnswer;
    try {
      answer = await this.deps.requestPinReset();
    } catch (error) {
      log(`⚠️ [LockScreen] The PIN reset failed: ${describeError(error)}`);
      answer = { kind: 'notDone', until: null, text: PIN_RESET_NOT_DONE_TEXT };
    }
    if (this.isDisposed) return;
    if (answer.kind === 'notDone') {
      this.update({ resetting: false, forgotError: answer.text });
      return;
    }
    this.settings.pinReset(answer);
  }

  private complete(outcome: boolean): void {
    if (this.finished) return;
    this.finished = true;
    this.update({ checking: false });
    this.settings.finish(outcome);
  }
}
