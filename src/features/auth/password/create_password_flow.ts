// A signed-in customer whose account has no password yet creates one: the account's own number is
// confirmed with an SMS code, then "signup/complete" sets the password and answers with a fresh
// sign-in. It runs through the signed-in client, inside a sign-in transaction of the token
// refresher, and only for the customer who is signed in: an answer for another account is never
// kept, and that sign-in is ended on the server at once.
//
// Every outcome is one of four: done (password and new sign-in kept), postponed (`laterText`),
// refused for now (`finalError`), or a dead end that signs the customer out.
import type { Clock } from '../../../core/clock';
import { systemClock } from '../../../core/clock';
import type { SignInTransaction } from '../../../core/auth_tokens/token_refresher';
import { describeError, log } from '../../../core/log';
import { COULD_NOT_FINISH_SIGN_IN } from '../auth_controller';
import { CodeResender, type CodeResenderFields } from '../code_resender';
import { errorTextFor, type StepError } from '../error_texts';
import type { SignInFlowService } from '../sign_in_config';
import {
  codeSentText,
  INITIAL_STEPS_FIELDS,
  maskPhone,
  postStep,
  UserSecurityApi,
  type StepPoster,
  type StepResult,
} from '../sign_in/sign_in_steps';
import type { RequestOf } from '../../../core/api/endpoints';
import { AUTH_ENDPOINTS } from '../endpoints';
import { isJsonMap } from '../../../core/json_map';

export interface DeadEnd {
  readonly heading: string;
  readonly body: string;
  /** What the sign-in screen shows after the customer is signed out. */
  readonly signInMessage: string;
}

export const ALREADY_HAS_PASSWORD: DeadEnd = {
  heading: 'Your account already has a password',
  body: "A password was set for your account meanwhile, maybe on another phone. Sign in again with it. If you didn't set it, tap Forgot password on the sign-in screen to choose a new one.",
  signInMessage:
    "Sign in with your account's password. Forgot it, or didn't set it? Tap Forgot password.",
};

const NOT_THIS_ACCOUNT_SIGN_IN =
  'Sign in with your phone number. No password yet? Tap Create account to set one.';

export const ACCOUNT_NOT_FOUND: DeadEnd = {
  heading: "We couldn't find your account",
  body: "We couldn't find your account under its phone number, so a password can't be created here. Sign in again with your phone number.",
  signInMessage: NOT_THIS_ACCOUNT_SIGN_IN,
};

export const ANSWER_FOR_ANOTHER_ACCOUNT: DeadEnd = {
  heading: "We couldn't find your account",
  body: "That number now belongs to another account, so it wasn't signed in here. Sign in again with your phone number.",
  signInMessage: NOT_THIS_ACCOUNT_SIGN_IN,
};

export const CREATED_NOT_KEPT: DeadEnd = {
  heading: 'Sign in with your new password',
  body: "Your password is created, but this phone couldn't finish signing in. Sign in again with your phone number and your new password.",
  signInMessage: 'Sign in with your phone number and the password you just created.',
};

export const NO_NUMBER_ON_ACCOUNT =
  "We can't send a code to the phone number on your account, so a password can't be created now. Contact support to update your number.";
const KEEP_USING = 'You can keep using the app, offline payments included';
export const PASSWORD_CREATED =
  "Password created. Use it with your phone number when you sign in. If your account was signed in on another phone, it's signed out there.";

/** Keeps a sign-in answer inside the running transaction: null on success, else a sentence. */
export type CompleteSignInWithin = (
  data: Record<string, unknown>,
  codeConfirmed: boolean,
  passwordChanged: boolean,
  transaction: SignInTransaction,
) => Promise<string | null>;

export interface CreatePasswordFields extends CodeResenderFields {
  readonly done: boolean;
  readonly deadEnd: DeadEnd | null;
  readonly finalError: string | null;
  readonly laterText: string | null;
}

export interface CreatePasswordFlowInit {
  readonly api: UserSecurityApi;
  readonly config: Pick<SignInFlowService, 'currentConfig'>;
  readonly completeSignIn: CompleteSignInWithin;
  /** The signed-in customer's number, normalised; empty when none. */
  readonly phoneNumber: string;
  /** The signed-in customer's id, as the gate gives it. */
  readonly userId: string | null;
  /** `TokenRefresher.runSignInTransaction`. */
  readonly runInTransaction: <T>(
    body: (transaction: SignInTransaction) => Promise<T>,
  ) => Promise<T>;
  /** The signed-in client bound to the transaction: the current token, never renewed. */
  readonly signedInWithin: (transaction: SignInTransaction) => StepPoster;
  /** `TokenRefresher.recordAndEndSignIn`: writes the token down and ends it on the server. */
  readonly endReplacedSignIn: (refreshToken: string) => Promise<void>;
  readonly clock?: Clock;
}

type Outcome =
  | { readonly kind: 'error'; readonly error: StepError }
  | { readonly kind: 'anotherAccount'; readonly refreshToken: string | null }
  | { readonly kind: 'kept'; readonly refusal: string | null };

export class CreatePasswordFlow extends CodeResender<CreatePasswordFields> {
  private readonly init: CreatePasswordFlowInit;

  constructor(init: CreatePasswordFlowInit) {
    super(init.api, init.config, init.clock ?? systemClock, {
      ...INITIAL_STEPS_FIELDS,
      step: 'phone',
      phoneNumber: init.phoneNumber,
      rejectedRules: [],
      noAccount: false,
      done: false,
      deadEnd: null,
      finalError: null,
      laterText: null,
    });
    this.init = init;
  }

  /** A dead end, a final refusal or a postponement has been reached. */
  get settled(): boolean {
    const s = this.state;
    return s.deadEnd !== null || s.finalError !== null || s.laterText !== null;
  }

  private finalError(text: string): void {
    this.patch({ finalError: text, errorMessage: text });
  }

  private later(text: string): void {
    this.patch({ laterText: text, errorMessage: text });
  }

  /** The phone step: a code to the account's own number. */
  async sendCode(): Promise<void> {
    if (this.settled) return;
    await this.runStep(async () => {
      this.set({ noticeText: null });
      const phone = this.state.phoneNumber;
      if (phone === '') {
        this.finalError(NO_NUMBER_ON_ACCOUNT);
        return;
      }
      const result = await this.postStep(
        AUTH_ENDPOINTS.signUpStart,
        { phoneNumber: phone },
        { signedIn: true },
      );
      if (result.error !== undefined) {
        this.codeRequestRefused(result.error);
        return;
      }
      const existing = result.data['existingAccount'];
      if (typeof existing !== 'boolean') {
        this.later(
          `We couldn't confirm your sign-in just now, so your password can't be created yet. ${KEEP_USING}, and create your password later.`,
        );
      } else if (existing) {
        this.patch({ rejectedRules: [], step: 'details' });
        this.startResendWait(true);
        this.set({ noticeText: codeSentText(maskPhone(phone)) });
      } else {
        this.patch({ deadEnd: ACCOUNT_NOT_FOUND });
      }
    });
  }

  /**
   * The refusals that end the flow alike whether the code request or the details step got them;
   * yes when `error` was one of them.
   */
  private endedByRefusal(error: StepError): boolean {
    switch (error.code) {
      case 'ACCOUNT_EXISTS':
        this.patch({ deadEnd: ALREADY_HAS_PASSWORD });
        return true;
      case 'TOO_MANY_WRONG_CODES':
      case 'OTHER_BANK_APP':
      case 'BRAND_UNAVAILABLE':
        this.finalError(errorTextFor(error));
        return true;
      case 'INVALID_PHONE':
        this.finalError(NO_NUMBER_ON_ACCOUNT);
        return true;
      case null:
      default:
        return false;
    }
  }

  /** The first code request and every resend fail by the same rules. */
  private codeRequestRefused(error: StepError): void {
    if (this.endedByRefusal(error)) return;
    switch (error.code) {
      case 'SIGN_IN_V2_OFF':
        // The configuration now says password sign-in is off; the gate stops asking.
        return;
      case 'TOO_MANY_CODES':
        this.finalError(errorTextFor(error, true));
        return;
      case 'SMS_UNAVAILABLE': {
        const message = error.message.trim();
        const usable = message !== '' && message !== 'Unknown error from server';
        this.finalError(
          usable
            ? `${message} ${KEEP_USING}, and create your password later.`
            : `We can't send text messages just now, so no code was sent. ${KEEP_USING}, and create your password later.`,
        );
        return;
      }
      case null:
      default:
        break;
    }
    if (error.status === null && error.code === null)
      this.later(
        `Couldn't connect, so no code was sent. ${KEEP_USING}, and create your password when you're back online.`,
      );
    else if (error.code === 'SIGN_IN_BUSY' || error.status === 429 || error.status === 503)
      this.later(
        `We're busy right now, so no code was sent. ${KEEP_USING}, and create your password later.`,
      );
    else
      this.later(
        `Something went wrong, so no code was sent. ${KEEP_USING}, and create your password later.`,
      );
  }

  /** "Resend code", only while the flow has not settled. */
  async resendSetupCode(): Promise<void> {
    if (this.settled) return;
    const phone = this.state.phoneNumber;
    await this.resendCode('setup', phone === '' ? null : maskPhone(phone), {
      signedIn: true,
      onFailure: (error) => this.codeRequestRefused(error),
    });
  }

  /** The details step: sets the password and keeps the new sign-in, all in one transaction. */
  async createPassword(codeText: string, password: string, confirmation: string): Promise<void> {
    if (this.state.step !== 'details' || this.settled) return;
    await this.runStep(async () => {
      this.set({ noticeText: null });
      const details = this.checkedDetails(codeText, password, confirmation);
      if (details === null) return;
      const { code, phone } = details;
      const outcome = await this.init.runInTransaction((transaction) =>
        this.completeWithin(transaction, { phoneNumber: phone, code, password }),
      );
      this.settle(outcome);
    });
  }

  private async completeWithin(
    transaction: SignInTransaction,
    body: RequestOf<typeof AUTH_ENDPOINTS.signUpComplete>,
  ): Promise<Outcome> {
    const api = new UserSecurityApi(
      this.init.signedInWithin(transaction),
      this.api.anonymous,
      this.api.deviceFields,
      this.api.onSignInV2Off,
    );
    const result: StepResult = await postStep(api, AUTH_ENDPOINTS.signUpComplete, body, {
      signedIn: true,
      deviceFields: true,
    });
    if (result.error !== undefined) return { kind: 'error', error: result.error };
    const data = result.data;
    const user = isJsonMap(data['user']) ? data['user'] : null;
    const id = user !== null && typeof user['id'] === 'string' ? user['id'] : '';
    const userId = this.init.userId ?? '';
    if (userId === '' || id !== userId) {
      const tokens = isJsonMap(data['tokens']) ? data['tokens'] : {};
      const refresh = tokens['refreshToken'];
      return {
        kind: 'anotherAccount',
        refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : null,
      };
    }
    try {
      return {
        kind: 'kept',
        refusal: await this.init.completeSignIn(data, true, false, transaction),
      };
    } catch (error) {
      log(
        `[Password] the new sign-in could not be kept: ${error instanceof Error ? error.name : typeof error}`,
      );
      return { kind: 'kept', refusal: COULD_NOT_FINISH_SIGN_IN };
    }
  }

  private settle(outcome: Outcome): void {
    if (outcome.kind === 'anotherAccount') {
      if (outcome.refreshToken !== null)
        this.init.endReplacedSignIn(outcome.refreshToken).catch((error: unknown) => {
          log(`[Password] the other account's sign-in was not ended yet: ${describeError(error)}`);
        });
      this.patch({ deadEnd: ANSWER_FOR_ANOTHER_ACCOUNT });
      return;
    }
    if (outcome.kind === 'kept') {
      if (outcome.refusal === null) this.patch({ done: true, noticeText: PASSWORD_CREATED });
      else this.patch({ deadEnd: CREATED_NOT_KEPT });
      return;
    }
    const error = outcome.error;
    if (this.handleCodeStepError(error) || this.endedByRefusal(error)) return;
    const mayExist = `${KEEP_USING}. If you're asked to sign in, use the password you just chose.`;
    if (error.status === null && error.code === null)
      this.later(`Couldn't connect, so your password may not be created yet. ${mayExist}`);
    else if (error.code !== 'SIGN_IN_BUSY' && error.status !== null && error.status >= 500)
      this.later(`Something went wrong, so your password may not be created yet. ${mayExist}`);
    else this.later(notCreatedText(error));
  }
}

function notCreatedText(error: StepError): string {
  const rest = `${KEEP_USING}, and create your password later.`;
  if (error.code === 'PHONE_NOT_READY')
    return `Couldn't get this phone ready, so your password wasn't created. ${rest}`;
  if (error.code === 'SIGN_IN_BUSY' || error.status === 429)
    return `We're busy right now, so your password wasn't created. ${rest}`;
  return `Something went wrong, so your password wasn't created. ${rest}`;
}
