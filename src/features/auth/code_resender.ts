// The shared base of the flows that confirm a phone number with an SMS code and then take a new
// password: account creation, creating a password for an existing account, and password reset.
import type { Clock } from '../../core/clock';
import { errorTextFor, type StepError } from './error_texts';
import { checkDetails, weakPasswordText } from './password_rules';
import {
  ENTER_PHONE_NUMBER,
  normalisePhoneNumber,
  NOT_A_NIGERIAN_NUMBER,
} from './sign_in/phone_number';
import type { SignInFlowService } from './sign_in_config';
import {
  newCodeSentText,
  NUMBER_HAS_PASSWORD,
  NumberHasPasswordEvent,
  OpenCreateAccountEvent,
  PasswordSignInOffEvent,
  SignInSteps,
  type CodePurpose,
  type StepsFields,
  type UserSecurityApi,
} from './sign_in/sign_in_steps';
import { AUTH_ENDPOINTS } from './endpoints';

export type PasswordSetupStep = 'phone' | 'details';

export interface CodeResenderFields extends StepsFields {
  readonly step: PasswordSetupStep;
  /** "+234" and ten digits; empty until the number is given. */
  readonly phoneNumber: string;
  /** Rule codes the server named in its last "WEAK_PASSWORD" answer. */
  readonly rejectedRules: readonly string[];
  /** The last answer said the number has no account. */
  readonly noAccount: boolean;
}

export interface ResendOptions {
  /** Send through the signed-in client (creating a password for an existing account). */
  readonly signedIn?: boolean;
  /** Added after the new-code sentence when the code was sent. */
  readonly noticeSuffix?: string;
  /** The flow's own handling of a failed request for a code (default `codeRequestFailed`). */
  readonly onFailure?: (error: StepError) => void;
}

export class CodeResender<
  S extends CodeResenderFields = CodeResenderFields,
> extends SignInSteps<S> {
  constructor(
    api: UserSecurityApi,
    readonly config: Pick<SignInFlowService, 'currentConfig'>,
    clock: Clock,
    initial: S,
  ) {
    super(api, clock, initial);
  }

  /** `patch` for the fields of the code flows. */
  protected set(changes: Partial<CodeResenderFields>): void {
    this.patch(changes as unknown as Partial<S>);
  }

  /**
   * The phone step's number: "+234" and ten digits, kept as the flow's number; null when the
   * text is not a Nigerian mobile number (the refusal is then shown).
   */
  protected readPhoneNumber(phoneText: string): string | null {
    const phone = normalisePhoneNumber(phoneText);
    if (phone === null) {
      this.set({
        errorMessage: phoneText.trim() === '' ? ENTER_PHONE_NUMBER : NOT_A_NIGERIAN_NUMBER,
      });
      return null;
    }
    this.set({ phoneNumber: phone });
    return phone;
  }

  /**
   * The details step's checks on the phone: the trimmed code and the flow's number when code and
   * password pass, else null (the refusal is then shown).
   */
  protected checkedDetails(
    codeText: string,
    password: string,
    confirmation: string,
  ): { readonly code: string; readonly phone: string } | null {
    const code = codeText.trim();
    const phone = this.state.phoneNumber;
    const refusal = checkDetails(
      code,
      password,
      confirmation,
      phone,
      this.config.currentConfig.password,
    );
    if (refusal !== null) {
      this.set({ errorMessage: refusal });
      return null;
    }
    return { code, phone };
  }

  /** Asks for a new code, when allowed; runs as a step. */
  async resendCode(
    purpose: CodePurpose,
    shownNumber: string | null,
    options: ResendOptions = {},
  ): Promise<void> {
    if (!this.canResend) return;
    await this.runStep(async () => {
      this.set({ noticeText: null, noAccount: false });
      const result = await this.postStep(
        AUTH_ENDPOINTS.codeResend,
        { phoneNumber: this.state.phoneNumber, purpose },
        { signedIn: options.signedIn ?? false },
      );
      if (result.error === undefined) {
        this.startResendWait(true);
        this.set({
          noticeText: newCodeSentText(shownNumber) + (options.noticeSuffix ?? ''),
        });
        return;
      }
      const error = result.error;
      this.startResendWait(error.status !== null || error.code !== null);
      (options.onFailure ?? ((e: StepError) => this.codeRequestFailed(e)))(error);
    });
  }

  /** The shared handling of a failed details step; true when handled. */
  handleCodeStepError(error: StepError): boolean {
    if (this.wrongCodeHandled(error)) return true;
    switch (error.code) {
      case 'WEAK_PASSWORD': {
        const listed = error.details['rules'];
        const rules = Array.isArray(listed)
          ? listed.filter((r): r is string => typeof r === 'string')
          : [];
        this.set({
          rejectedRules: rules,
          errorMessage: weakPasswordText(rules, this.config.currentConfig.password),
        });
        return true;
      }
      case 'SIGN_IN_V2_OFF':
        this.set({ pendingEvent: new PasswordSignInOffEvent() });
        return true;
      case null:
      default:
        return false;
    }
  }

  /** The shared handling of a failed request for a new code. */
  codeRequestFailed(error: StepError): void {
    const phone = this.state.phoneNumber;
    switch (error.code) {
      case 'SIGN_IN_V2_OFF':
        this.set({ pendingEvent: new PasswordSignInOffEvent() });
        return;
      case 'ACCOUNT_EXISTS':
        this.set({
          pendingEvent: new NumberHasPasswordEvent(phone, NUMBER_HAS_PASSWORD),
        });
        return;
      case 'SETUP_REQUIRED':
        this.set({ pendingEvent: new OpenCreateAccountEvent(phone, true, false) });
        return;
      case 'NOT_FOUND':
        this.set({
          noAccount: true,
          errorMessage: "There's no account with this number. You can create one.",
        });
        return;
      case 'OTHER_BANK_APP':
      case 'BRAND_UNAVAILABLE':
        this.backToPhoneStep(errorTextFor(error));
        return;
      case null:
      default:
        this.set({ errorMessage: errorTextFor(error, true) });
    }
  }

  backToPhoneStep(error: string | null): void {
    this.set({
      step: 'phone',
      resendAt: null,
      noticeText: null,
      errorMessage: error,
      rejectedRules: [],
    });
  }

  /** The password field changed: a server refusal no longer applies. */
  passwordChanged(): void {
    if (this.state.rejectedRules.length === 0) return;
    this.set({ rejectedRules: [] });
    this.notifyIfAlive();
  }
}
