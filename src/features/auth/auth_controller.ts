// Holds the outcome of the start decision and of every sign-in for the screens.
import { describeError, log } from '../../core/log';
import { StateNotifier } from '../../core/state_notifier';
import { isUnfinishedSignIn, type AuthState } from './auth_state';
import type { PinResetAnswer, SignInTransaction } from '../../core/auth_tokens/token_refresher';
import { SAVE_PIN_FORMAT_TEXT, SAVE_PIN_STORAGE_TEXT, savePinInStore } from './lock/pin_setup_flow';
import { CHECK_FAILED_TEXT, statusText } from './lock/status_text';
import type { PinCheckResult, PinStore } from './pin/pin_store';
import type { AuthService } from './session/auth_service';
import type { UserProfile } from '../../services/user_profile';

export const COULD_NOT_FINISH_SIGN_IN = "Couldn't finish signing in. Please try again.";

export interface AuthFlowState {
  readonly busy: boolean;
  readonly authState: AuthState;
  /** The profile of the customer who signed in. */
  readonly result: UserProfile | null;
  /** The customer's sentence of the last failure; stays until another replaces it. */
  readonly message: string | null;
}

export const INITIAL_AUTH_FLOW_STATE: AuthFlowState = {
  busy: false,
  authState: 'unauthenticated',
  result: null,
  message: null,
};

/** A copy: busy is always given; the other fields stay unless a new value is given. */
export function copyAuthFlowState(
  state: AuthFlowState,
  busy: boolean,
  changes: Partial<Omit<AuthFlowState, 'busy'>> = {},
): AuthFlowState {
  return {
    busy,
    authState: changes.authState ?? state.authState,
    result: changes.result ?? state.result,
    message: changes.message ?? state.message,
  };
}

export type AuthSession = Pick<
  AuthService,
  | 'resolveAuthState'
  | 'readStoredProfile'
  | 'sendOtp'
  | 'verifyOtp'
  | 'keepSignIn'
  | 'lastSendError'
  | 'lastVerifyError'
  | 'accountChanged'
  | 'newPhoneHold'
  | 'checkWithdrawalKey'
  | 'userSecurityApi'
>;

/** What the controller's PIN operations work with. */
export interface AuthPinOperations {
  /** The app's PIN store (read when first needed). */
  readonly pins: () => Pick<PinStore, 'checkPin' | 'setPin'>;
  /** `AuthService.signOutForPinReset`: the server ends the sign-in, the pause is kept. */
  readonly signOutForPinReset: () => Promise<PinResetAnswer>;
  /** Whether sign-in asks for a password (the blocked-PIN texts name what to sign in with). */
  readonly signInV2: () => boolean;
  readonly now: () => number;
}

export class AuthController extends StateNotifier<AuthFlowState> {
  constructor(
    readonly service: AuthSession,
    private readonly pinOperations: AuthPinOperations | null = null,
  ) {
    super(INITIAL_AUTH_FLOW_STATE);
  }

  /** Whether this controller was given the PIN store (the app's is; some tests' are not). */
  get hasPinOperations(): boolean {
    return this.pinOperations !== null;
  }

  private pinOps(): AuthPinOperations {
    if (this.pinOperations === null) throw new Error('No PIN store was given to the controller');
    return this.pinOperations;
  }

  private update(busy: boolean, changes: Partial<Omit<AuthFlowState, 'busy'>> = {}): void {
    this.setState(copyAuthFlowState(this.state, busy, changes));
  }

  /** Sets the state outright (sign-out sets it back to signed out). */
  setSignedOut(): void {
    this.setState({ ...this.state, busy: false, authState: 'unauthenticated' });
  }

  /** The decision, or the fallback when the decision throws. */
  async resolveAuthState(fallback: AuthState): Promise<AuthState> {
    try {
      return await this.service.resolveAuthState();
    } catch (error) {
      log(`⚠️ [Auth] The start decision failed: ${describeError(error)}`);
      return fallback;
    }
  }

  /** The start screen's decision: the state and the kept profile. */
  async resolveAtStart(): Promise<void> {
    this.update(true);
    try {
      const authState = await this.service.resolveAuthState();
      const profile = await this.service.readStoredProfile();
      this.update(false, { authState, ...(profile !== null ? { result: profile } : {}) });
    } catch (error) {
      this.update(false, {
        authState: 'error',
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }

  async sendOtp(phone: string): Promise<boolean> {
    this.update(true);
    const sent = await this.service.sendOtp(phone);
    if (sent) this.update(false);
    else
      this.update(false, {
        message: this.service.lastSendError ?? 'Failed to send OTP. Please try again.',
      });
    return sent;
  }

  async verifyOtp(phone: string, code: string): Promise<boolean> {
    this.update(true);
    const profile = await this.service.verifyOtp(code, phone);
    if (profile === null) {
      this.update(false, {
        message: this.service.lastVerifyError ?? 'Invalid OTP. Please try again.',
      });
      return false;
    }
    const authState = await this.resolveAuthState('needsPinSetup');
    this.update(false, { authState, result: profile });
    return true;
  }

  /** Keeps a sign-in answer; null on success, else the customer's sentence. */
  async completeSignIn(
    data: Record<string, unknown>,
    codeConfirmed: boolean,
    passwordChanged = false,
    within: SignInTransaction | null = null,
  ): Promise<string | null> {
    this.update(true);
    let profile: UserProfile | null = null;
    try {
      profile = await this.service.keepSignIn(data, codeConfirmed, passwordChanged, within);
    } catch (error) {
      log(
        `⚠️ [Auth] Could not keep the sign-in: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
    if (profile === null) {
      this.update(false, { message: COULD_NOT_FINISH_SIGN_IN });
      return COULD_NOT_FINISH_SIGN_IN;
    }
    const authState = await this.resolveAuthState('needsPinSetup');
    this.update(false, { authState, result: profile });
    return isUnfinishedSignIn(authState) ? COULD_NOT_FINISH_SIGN_IN : null;
  }

  /**
   * Checks a typed PIN: a correct one makes the state authenticated; any other answer puts its
   * sentence into the message. A failed check sets the message and reaches the caller.
   */
  async checkPin(pin: string): Promise<PinCheckResult> {
    const ops = this.pinOps();
    this.update(true);
    let answer: PinCheckResult;
    try {
      answer = await ops.pins().checkPin(pin);
    } catch (error) {
      this.update(false, { message: CHECK_FAILED_TEXT });
      throw error;
    }
    if (answer.kind === 'accepted') this.update(false, { authState: 'authenticated' });
    else
      this.update(false, {
        message: statusText(answer, ops.now(), ops.signInV2()) || CHECK_FAILED_TEXT,
      });
    return answer;
  }

  /** Stores a new PIN during sign-in, then decides the next page again (fallback needsProfile). */
  async savePin(pin: string): Promise<boolean> {
    const ops = this.pinOps();
    this.setState({ ...this.state, busy: true, message: null });
    let saved: boolean;
    try {
      saved = await savePinInStore(ops.pins(), pin);
    } catch (error) {
      log(`⚠️ [Auth] The PIN could not be saved: ${describeError(error)}`);
      this.update(false, { message: SAVE_PIN_STORAGE_TEXT });
      return false;
    }
    if (!saved) {
      this.update(false, { message: SAVE_PIN_FORMAT_TEXT });
      return false;
    }
    const authState = await this.resolveAuthState('needsProfile');
    this.update(false, { authState });
    return true;
  }

  /**
   * Runs a step of another feature that the flow's busy flag covers (the identity and profile
   * submissions): busy on (the message cleared when asked), the step, then busy off with the
   * changes the step's outcome gives. The step must not throw.
   */
  async runStep<T>(
    step: () => Promise<T>,
    after: (
      outcome: T,
    ) => Partial<Omit<AuthFlowState, 'busy'>> | Promise<Partial<Omit<AuthFlowState, 'busy'>>>,
    clearMessage = false,
  ): Promise<T> {
    this.setState({ ...this.state, busy: true, ...(clearMessage ? { message: null } : {}) });
    const outcome = await step();
    this.update(false, await after(outcome));
    return outcome;
  }

  /** The forgotten-PIN request: the server ends the sign-in and a pause is kept. */
  signOutForPinReset(): Promise<PinResetAnswer> {
    return this.pinOps().signOutForPinReset();
  }
}
