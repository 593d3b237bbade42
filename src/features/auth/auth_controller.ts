// Holds the outcome of the start decision and of every sign-in for the screens.
import { describeError, log } from '../../core/log';
import { StateNotifier } from '../../core/state_notifier';
import { isUnfinishedSignIn, type AuthState } from './auth_state';
import type { SignInTransaction } from '../../core/auth_tokens/token_refresher';
import type { AuthService } from './session/auth_service';
import type { UserProfile } from './session/user_profile';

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

export class AuthController extends StateNotifier<AuthFlowState> {
  constructor(readonly service: AuthSession) {
    super(INITIAL_AUTH_FLOW_STATE);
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
}
