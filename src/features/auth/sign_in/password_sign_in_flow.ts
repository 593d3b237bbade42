// The view-model of the password sign-in screen: phone number and password, then a 6-digit SMS
// code when the server asks for one. Every way the sign-in ends goes through the finishing
// callback (`AuthController.completeSignIn`).
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { errorTextFor, type StepError } from '../error_texts';
import { SOMETHING_WENT_WRONG } from '../../../core/api_result';
import { ENTER_PHONE_NUMBER, normalisePhoneNumber, NOT_A_NIGERIAN_NUMBER } from './phone_number';
import {
  codeSentText,
  INITIAL_STEPS_FIELDS,
  isSixDigitCode,
  maskPhone,
  newCodeSentText,
  OpenCreateAccountEvent,
  PasswordSignInOffEvent,
  readCount,
  SignedInEvent,
  SignInSteps,
  type StepsFields,
  type UserSecurityApi,
} from './sign_in_steps';
import { AUTH_ENDPOINTS } from '../endpoints';

export type SignInStep = 'password' | 'code';

export const SIGN_IN_RUN_OUT = 'This sign-in has run out. Start again.';

export interface PasswordSignInFields extends StepsFields {
  readonly step: SignInStep;
  /** The normalised phone of the last attempt. */
  readonly phone: string | null;
  /**
   * The masked number named in the notices; null outside the code step.
   */
  readonly phoneHint: string | null;
  /**
   * Null when the server gave no count, which is not the same as 0.
   */
  readonly attemptsLeft: number | null;
  readonly passwordBlocked: boolean;
  /** The phone a password lock-out applies to. */
  readonly lockPhone: string | null;
  /**
   * The server's handle for a sign-in that awaits its code. Sending and resending a code both need
   * it; without one the flow goes back to the password step.
   */
  readonly challenge: string | null;
  /** Whether the code step also sets this phone up to confirm withdrawals. */
  readonly needsCode: boolean;
}

/** Keeps the sign-in answer; null on success, else the customer's sentence. */
export type FinishSignIn = (
  data: Record<string, unknown>,
  codeConfirmed: boolean,
) => Promise<string | null>;

/**
 * Decides what each server answer means, while the base class supplies the running of steps, the
 * posting, the lock-out and the resend wait. The step methods return nothing: what happened is
 * left in the state, and whatever takes the customer off this screen is left as `pendingEvent`.
 */
export class PasswordSignInFlow extends SignInSteps<PasswordSignInFields> {
  /** The phone field as the customer has it now (for the lock-out's "this phone" test). */
  private enteredPhone: string | null = null;

  constructor(
    api: UserSecurityApi,
    clock: Clock,
    private readonly finishSignIn: FinishSignIn,
    private readonly checkWithdrawalKey: () => Promise<boolean>,
  ) {
    super(api, clock, {
      ...INITIAL_STEPS_FIELDS,
      step: 'password',
      phone: null,
      phoneHint: null,
      attemptsLeft: null,
      passwordBlocked: false,
      lockPhone: null,
      challenge: null,
      needsCode: false,
    });
  }

  /** The screen tells the flow what the phone field holds now. */
  phoneEdited(text: string): void {
    // Text that is no valid number is kept trimmed. So "0803 123 4567" matches a lock-out on
    // +2348031234567, while a half-typed "0803" does not.
    this.enteredPhone = normalisePhoneNumber(text) ?? text.trim();
  }

  /**
   * Narrows the lock-out to the number it was given for. If either number is unknown it still
   * counts, so a lock-out is not hidden for lack of information.
   */
  protected override lockOutCounts(): boolean {
    if (!super.lockOutCounts()) return false;
    const lockPhone = this.state.lockPhone;
    return lockPhone === null || this.enteredPhone === null || lockPhone === this.enteredPhone;
  }

  /**
   * The order matters: the input checks and the running lock-out come first because they need no
   * server, then the key check, whose answer goes into the request.
   */
  submitPassword(phoneText: string, password: string): Promise<void> {
    return this.runStep(async () => {
      this.patch({ noticeText: null, passwordBlocked: false, attemptsLeft: null });
      const phone = normalisePhoneNumber(phoneText);
      if (phone === null) {
        this.patch({
          errorMessage: phoneText.trim() === '' ? ENTER_PHONE_NUMBER : NOT_A_NIGERIAN_NUMBER,
        });
        return;
      }
      // Set from the submitted text too, so the lock-out test works even if `phoneEdited` was
      // never called.
      this.enteredPhone = phone;
      this.patch({ phone });
      if (password === '') {
        this.patch({ errorMessage: 'Enter your password.' });
        return;
      }
      if (this.lockOutRunningFor(phone)) {
        // Shows the running countdown in place of an error, and sends nothing.
        this.patch({ lockShown: true, errorMessage: null });
        return;
      }
      let needsCode = false;
      try {
        // A check that throws must not stop the sign-in: `needsCode` stays false and the request
        // goes out without `forceCode`.
        needsCode = await this.checkWithdrawalKey();
      } catch (error) {
        log(`[SignIn] the withdrawal key could not be checked: ${describeError(error)}`);
      }
      const result = await this.postStep(
        AUTH_ENDPOINTS.signIn,
        { phoneNumber: phone, password, ...(needsCode ? { forceCode: true } : {}) },
        { deviceFields: false },
      );
      if (result.error !== undefined) {
        this.passwordStepFailed(result.error, phone);
        return;
      }
      const data = result.data;
      // With anything but true here, the answer is taken as a complete sign-in and goes straight
      // to `finish`.
      if (data['codeRequired'] === true) {
        const challenge = data['challenge'];
        // A code could not be sent back without a challenge, so the customer stays on the password
        // step.
        if (typeof challenge !== 'string' || challenge === '') {
          this.patch({ errorMessage: SOMETHING_WENT_WRONG });
          return;
        }
        const serverHint = data['phoneHint'];
        // The server's hint comes first; a missing or empty one is replaced by masking the number
        // that was typed.
        const hint =
          typeof serverHint === 'string' && serverHint !== '' ? serverHint : maskPhone(phone);
        this.patch({ challenge, phoneHint: hint, step: 'code', needsCode });
        this.startResendWait(true);
        this.patch({
          noticeText:
            codeSentText(hint) +
            (needsCode ? ' Entering it also sets this phone up to confirm withdrawals.' : ''),
        });
        return;
      }
      // False, because no SMS code was confirmed on this path.
      await this.finish(data, false);
    });
  }

  submitCode(codeText: string): Promise<void> {
    return this.runStep(async () => {
      this.patch({ noticeText: null });
      const code = codeText.trim();
      if (!isSixDigitCode(code)) {
        this.patch({ errorMessage: 'Enter the 6-digit code from the SMS.' });
        return;
      }
      const challenge = this.state.challenge;
      if (challenge === null) {
        this.returnToPassword(SIGN_IN_RUN_OUT);
        return;
      }
      const result = await this.postStep(
        AUTH_ENDPOINTS.signInVerify,
        { challenge, code },
        { signedIn: true, deviceFields: true },
      );
      if (result.error !== undefined) {
        this.codeStepFailed(result.error);
        return;
      }
      await this.finish(result.data, true);
    });
  }

  resendCode(): Promise<void> {
    // Tested before the step starts, so an early tap leaves even the present notice alone.
    if (!this.canResend) return Promise.resolve();
    return this.runStep(async () => {
      this.patch({ noticeText: null });
      const challenge = this.state.challenge;
      if (challenge === null) {
        this.returnToPassword(SIGN_IN_RUN_OUT);
        return;
      }
      const result = await this.postStep(AUTH_ENDPOINTS.codeResend, { challenge });
      if (result.error === undefined) {
        this.startResendWait(true);
        this.patch({ noticeText: newCodeSentText(this.state.phoneHint) });
        return;
      }
      const error = result.error;
      // True when the server answered in some form: a 503 starts the 30-second wait. With neither
      // status nor code there was no answer, and the customer may retry at once.
      this.startResendWait(error.status !== null || error.code !== null);
      // The call both tests and handles, so the general text is set only for errors it leaves
      // alone.
      if (!this.challengeStepRefused(error))
        this.patch({ errorMessage: errorTextFor(error, true) });
    });
  }

  /** The screen's back action in the code step; ignored while busy. */
  backToPassword(error: string | null = null): void {
    // Otherwise the answer to a running request could land on a step the customer has already
    // left.
    if (this.state.busy) return;
    this.returnToPassword(error);
    // This runs outside `runStep`, so listeners are told here.
    this.notifyIfAlive();
  }

  /**
   * Clears everything tied to the code step. The phone and the lock-out fields stay, so a locked
   * number remains locked after going back.
   */
  private returnToPassword(error: string | null): void {
    this.patch({
      step: 'password',
      challenge: null,
      phoneHint: null,
      resendAt: null,
      noticeText: null,
      errorMessage: error,
    });
  }

  /**
   * Tests the number being submitted, not the one in the field. The comparison is strict: at
   * exactly `lockedUntil` the next attempt goes through.
   */
  private lockOutRunningFor(phone: string): boolean {
    const { lockedUntil, lockPhone } = this.state;
    return (
      lockedUntil !== null &&
      this.clock.now() < lockedUntil &&
      (lockPhone === null || lockPhone === phone)
    );
  }

  private passwordStepFailed(error: StepError, phone: string): void {
    switch (error.code) {
      case 'BAD_CREDENTIALS': {
        // Null gives no tail, 0 announces the wait, 1 takes the singular, and 4 gives "4 tries
        // left before you have to wait."
        const left = readCount(error.details['attemptsLeft']);
        const tail =
          left === null
            ? ''
            : left === 0
              ? " You'll have to wait before trying again."
              : left === 1
                ? ' 1 try left before you have to wait.'
                : ` ${left} tries left before you have to wait.`;
        this.patch({
          attemptsLeft: left,
          errorMessage: `The phone number or password isn't right.${tail}`,
        });
        return;
      }
      case 'PASSWORD_LOCKED':
        // Ties the lock-out to this number, so that another one can still sign in meanwhile.
        this.patch({ lockPhone: phone });
        this.lockOutFrom(error);
        return;
      case 'PASSWORD_BLOCKED':
        this.patch({
          passwordBlocked: true,
          errorMessage:
            'Too many wrong passwords, so your password is blocked. Reset it with a code we send to your phone by SMS.',
        });
        return;
      case 'SETUP_REQUIRED':
        // No error text: the event alone moves the customer on, with the number already
        // normalised.
        this.patch({ pendingEvent: new OpenCreateAccountEvent(phone, true, false) });
        return;
      case 'SIGN_IN_V2_OFF':
        this.patch({ pendingEvent: new PasswordSignInOffEvent() });
        return;
      case null:
      default:
        this.patch({ errorMessage: errorTextFor(error) });
    }
  }

  private codeStepFailed(error: StepError): void {
    // Both helpers handle the error themselves and return true if they did, so the second runs
    // only when the first declined.
    if (this.wrongCodeHandled(error) || this.challengeStepRefused(error)) return;
    this.patch({ errorMessage: errorTextFor(error) });
  }

  /** The refusals of the code step and of its resend that end or stop the challenge; true when handled. */
  private challengeStepRefused(error: StepError): boolean {
    switch (error.code) {
      case 'CHALLENGE_INVALID':
        this.returnToPassword(SIGN_IN_RUN_OUT);
        return true;
      case 'SIGN_IN_V2_OFF':
        this.patch({ pendingEvent: new PasswordSignInOffEvent() });
        return true;
      case 'OTHER_BANK_APP':
      case 'BRAND_UNAVAILABLE':
        // The code step is being left, so the reason is carried over as the password step's error.
        this.returnToPassword(errorTextFor(error));
        return true;
      case null:
      default:
        return false;
    }
  }

  /**
   * Shared end of both steps. On success the challenge is dropped, so it can't be sent again, and
   * the event is left for the screen.
   */
  private async finish(data: Record<string, unknown>, codeConfirmed: boolean): Promise<void> {
    const text = await this.finishSignIn(data, codeConfirmed);
    if (text === null) {
      this.patch({ challenge: null, pendingEvent: new SignedInEvent(false, false) });
      return;
    }
    // After a code, a failure ends the challenge and the customer starts again from the password;
    // on the password step the message alone is enough.
    if (this.state.step === 'code') this.returnToPassword(text);
    else this.patch({ errorMessage: text });
  }
}
