// A forgotten password is reset with an SMS code: first the number ("password/forgot" sends the
// code), then the code and a new password ("password/reset"). A reset is also a sign-in: its
// answer is kept like any sign-in answer, with the password marked as changed.
import type { Clock } from '../../../core/clock';
import { systemClock } from '../../../core/clock';
import { CodeResender, type CodeResenderFields } from '../code_resender';
import { errorTextFor, type StepError } from '../error_texts';
import type { SignInFlowService } from '../sign_in_config';
import {
  codeSentText,
  INITIAL_STEPS_FIELDS,
  maskPhone,
  OpenCreateAccountEvent,
  PasswordSignInOffEvent,
  SignedInEvent,
  type UserSecurityApi,
} from '../sign_in/sign_in_steps';
import type { CompleteSignIn } from '../sign_up/sign_up_flow';
import { AUTH_ENDPOINTS } from '../endpoints';

export const PASSWORD_RESET_PATH = AUTH_ENDPOINTS.passwordReset.path;

export const NO_ACCOUNT_TEXT = "There's no account with this number. You can create one.";
/** Added to the code-sent sentences of the reset. */
export const MAYBE_NO_ACCOUNT_HINT =
  ' No code within a minute? This number may have no account or no password yet: create one from the sign-in screen.';

export interface ResetPasswordFields extends CodeResenderFields {
  /** How the number is shown where the sentences say where the code went. */
  readonly phoneHint: string;
}

export interface ResetPasswordFlowInit {
  readonly api: UserSecurityApi;
  readonly config: Pick<SignInFlowService, 'currentConfig'>;
  readonly completeSignIn: CompleteSignIn;
  readonly phoneNumber?: string;
  readonly clock?: Clock;
}

export class ResetPasswordFlow extends CodeResender<ResetPasswordFields> {
  private readonly completeSignIn: CompleteSignIn;

  constructor(init: ResetPasswordFlowInit) {
    const phone = init.phoneNumber ?? '';
    super(init.api, init.config, init.clock ?? systemClock, {
      ...INITIAL_STEPS_FIELDS,
      step: 'phone',
      phoneNumber: phone,
      rejectedRules: [],
      noAccount: false,
      phoneHint: maskPhone(phone),
    });
    this.completeSignIn = init.completeSignIn;
  }

  /** The phone step: asks the server to send a reset code. */
  sendCode(phoneText: string): Promise<void> {
    return this.runStep(async () => {
      this.set({ noticeText: null, noAccount: false });
      const phone = this.readPhoneNumber(phoneText);
      if (phone === null) return;
      const result = await this.postStep(AUTH_ENDPOINTS.passwordForgot, { phoneNumber: phone });
      if (result.error !== undefined) {
        const error = result.error;
        switch (error.code) {
          case 'SETUP_REQUIRED':
            this.set({ pendingEvent: new OpenCreateAccountEvent(phone, true, false) });
            return;
          case 'NOT_FOUND':
            this.set({ noAccount: true, errorMessage: NO_ACCOUNT_TEXT });
            return;
          case 'SIGN_IN_V2_OFF':
            this.set({ pendingEvent: new PasswordSignInOffEvent() });
            return;
          case 'STAFF_RESET_BY_ADMIN':
            this.backToPhoneStep(errorTextFor(error));
            return;
          case null:
          default:
            this.set({ errorMessage: errorTextFor(error, true) });
            return;
        }
      }
      const given = result.data['phoneHint'];
      const hint = typeof given === 'string' && given.trim() !== '' ? given : maskPhone(phone);
      this.patch({ phoneHint: hint, rejectedRules: [], step: 'details' });
      this.startResendWait(true);
      this.set({ noticeText: codeSentText(hint) + MAYBE_NO_ACCOUNT_HINT });
    });
  }

  /** The details step: checks code and password on the phone, then resets and signs in. */
  resetPassword(codeText: string, newPassword: string, confirmation: string): Promise<void> {
    return this.runStep(async () => {
      this.set({ noticeText: null, noAccount: false });
      const details = this.checkedDetails(codeText, newPassword, confirmation);
      if (details === null) return;
      const { code, phone } = details;
      const result = await this.postStep(
        AUTH_ENDPOINTS.passwordReset,
        { phoneNumber: phone, code, newPassword },
        { deviceFields: true },
      );
      if (result.error !== undefined) {
        const error = result.error;
        if (this.handleCodeStepError(error)) return;
        switch (error.code) {
          case 'NOT_FOUND':
            this.set({ noAccount: true, errorMessage: NO_ACCOUNT_TEXT });
            return;
          case 'STAFF_RESET_BY_ADMIN':
          case 'OTHER_BANK_APP':
          case 'BRAND_UNAVAILABLE':
            this.backToPhoneStep(errorTextFor(error));
            return;
          case null:
          default:
            this.set({ errorMessage: errorTextFor(error) });
            return;
        }
      }
      const refused = await this.completeSignIn(result.data, true, true);
      if (refused !== null) this.set({ errorMessage: refused });
      else this.set({ pendingEvent: new SignedInEvent(false, true) });
    });
  }

  /** "Resend code": a new reset code, shown with the server's hint for the number. */
  resendResetCode(): Promise<void> {
    return this.resendCode('reset', this.state.phoneHint, {
      noticeSuffix: MAYBE_NO_ACCOUNT_HINT,
      onFailure: (error: StepError) => {
        if (error.code === 'STAFF_RESET_BY_ADMIN') this.backToPhoneStep(errorTextFor(error));
        else this.codeRequestFailed(error);
      },
    });
  }

  /** "Create account": closes the reset towards account creation for this number. */
  openCreateAccount(): void {
    this.set({ pendingEvent: new OpenCreateAccountEvent(this.state.phoneNumber, false, false) });
    this.notifyIfAlive();
  }

  /** "Change number", the back action and the system back gesture; ignored during a step. */
  changeNumber(): void {
    if (this.state.busy) return;
    this.backToPhoneStep(null);
    this.notifyIfAlive();
  }
}
