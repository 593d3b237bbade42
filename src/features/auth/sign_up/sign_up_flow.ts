// Account creation: a Nigerian mobile number, a 6-digit code sent by SMS and a password. The
// same flow lets a customer whose account was made before passwords existed choose one ("Set
// your password"). "signup/start" sends the code; "signup/complete" checks it, creates the account
// or sets its password, and answers with a whole sign-in, kept like any other.
import type { Clock } from '../../../core/clock';
import { systemClock } from '../../../core/clock';
import { CodeResender, type CodeResenderFields } from '../code_resender';
import { errorTextFor } from '../error_texts';
import type { SignInFlowService } from '../sign_in_config';
import {
  codeSentText,
  INITIAL_STEPS_FIELDS,
  maskPhone,
  NUMBER_HAS_PASSWORD,
  NumberHasPasswordEvent,
  PasswordSignInOffEvent,
  SignedInEvent,
  type UserSecurityApi,
} from '../sign_in/sign_in_steps';
import { AUTH_ENDPOINTS } from '../endpoints';

export const SIGN_UP_START_PATH = AUTH_ENDPOINTS.signUpStart.path;

/** Added to the code-sent notice when the server did not say whether the number has an account. */
export const MAYBE_EXISTING_ACCOUNT_HINT =
  ' No code within a minute? This number may already have an account: sign in, or tap Forgot password.';

/** Keeps a sign-in answer: null on success, else the customer's sentence. */
export type CompleteSignIn = (
  data: Record<string, unknown>,
  codeConfirmed: boolean,
  passwordChanged?: boolean,
) => Promise<string | null>;

export interface SignUpFields extends CodeResenderFields {
  /** Opened for a number that has an account without a password. */
  readonly setPasswordMode: boolean;
  /** The code request said the number already has an account. */
  readonly existingAccount: boolean;
  /** The code request did not say either way. */
  readonly existingAccountUnsaid: boolean;
}

export interface SignUpFlowInit {
  readonly api: UserSecurityApi;
  readonly config: Pick<SignInFlowService, 'currentConfig'>;
  readonly completeSignIn: CompleteSignIn;
  readonly phoneNumber?: string;
  readonly setPasswordMode?: boolean;
  readonly clock?: Clock;
}

export class SignUpFlow extends CodeResender<SignUpFields> {
  private readonly completeSignIn: CompleteSignIn;

  constructor(init: SignUpFlowInit) {
    super(init.api, init.config, init.clock ?? systemClock, {
      ...INITIAL_STEPS_FIELDS,
      step: 'phone',
      phoneNumber: init.phoneNumber ?? '',
      rejectedRules: [],
      noAccount: false,
      setPasswordMode: init.setPasswordMode ?? false,
      existingAccount: false,
      existingAccountUnsaid: false,
    });
    this.completeSignIn = init.completeSignIn;
  }

  /** "Set your password" wording: opened for such a number, or the server said it has an account. */
  get setPasswordWording(): boolean {
    return this.state.setPasswordMode || this.state.existingAccount;
  }

  /** The phone step: checks the number on the phone, then asks the server to send a code. */
  sendCode(phoneText: string): Promise<void> {
    return this.runStep(async () => {
      this.set({ noticeText: null });
      const phone = this.readPhoneNumber(phoneText);
      if (phone === null) return;
      const result = await this.postStep(AUTH_ENDPOINTS.signUpStart, { phoneNumber: phone });
      if (result.error !== undefined) {
        const error = result.error;
        if (error.code === 'ACCOUNT_EXISTS')
          this.patch({ pendingEvent: new NumberHasPasswordEvent(phone, NUMBER_HAS_PASSWORD) });
        else if (error.code === 'SIGN_IN_V2_OFF')
          this.patch({ pendingEvent: new PasswordSignInOffEvent() });
        else this.set({ errorMessage: errorTextFor(error, true) });
        return;
      }
      const existing = result.data['existingAccount'];
      const unsaid = typeof existing !== 'boolean';
      this.patch({
        existingAccount: existing === true,
        existingAccountUnsaid: unsaid,
        rejectedRules: [],
        step: 'details',
      });
      this.startResendWait(true);
      this.set({
        noticeText: codeSentText(maskPhone(phone)) + (unsaid ? MAYBE_EXISTING_ACCOUNT_HINT : ''),
      });
    });
  }

  /** The details step: checks code and password on the phone, then creates the account. */
  createAccount(codeText: string, password: string, confirmation: string): Promise<void> {
    return this.runStep(async () => {
      this.set({ noticeText: null });
      const details = this.checkedDetails(codeText, password, confirmation);
      if (details === null) return;
      const { code, phone } = details;
      const result = await this.postStep(
        AUTH_ENDPOINTS.signUpComplete,
        { phoneNumber: phone, code, password },
        { deviceFields: true },
      );
      if (result.error !== undefined) {
        const error = result.error;
        if (this.handleCodeStepError(error)) return;
        if (error.code === 'ACCOUNT_EXISTS')
          this.patch({ pendingEvent: new NumberHasPasswordEvent(phone, NUMBER_HAS_PASSWORD) });
        else if (error.code === 'OTHER_BANK_APP' || error.code === 'BRAND_UNAVAILABLE')
          this.backToPhoneStep(errorTextFor(error));
        else this.set({ errorMessage: errorTextFor(error) });
        return;
      }
      const refused = await this.completeSignIn(result.data, true, false);
      if (refused !== null) {
        this.set({ errorMessage: refused });
        return;
      }
      const newAccount = result.data['newAccount'];
      this.patch({
        pendingEvent: new SignedInEvent(
          typeof newAccount === 'boolean' ? newAccount : !this.state.existingAccount,
          false,
        ),
      });
    });
  }

  /** "Resend code": a new code for the number, with the same hint as the first one. */
  resendSetupCode(): Promise<void> {
    return this.resendCode('setup', maskPhone(this.state.phoneNumber), {
      noticeSuffix: this.state.existingAccountUnsaid ? MAYBE_EXISTING_ACCOUNT_HINT : '',
    });
  }

  /** "Change number", app-bar back and system back on the details step; ignored during a step. */
  changeNumber(): void {
    if (this.state.busy) return;
    this.backToPhoneStep(null);
    this.notifyIfAlive();
  }
}
