// What the password screens' flows share: the step runner, the step request, the events a flow
// hands to its screen, the lock-out after wrong passwords, and the small texts about codes.
// A flow is a change notifier: its fields live in one immutable record that is replaced on every
// change, and listeners are told only when the flow says so (and never after it was disposed).
import type { Endpoint } from '../../../core/api/endpoints';
import type { ApiResult } from '../../../core/api_result';
import { ApiException, SOMETHING_WENT_WRONG } from '../../../core/api_result';
import { ChangeListeners } from '../../../core/change_listeners';
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { NO_ANSWER, stepError, type StepError } from '../error_texts';
import { isJsonMap } from '../../../core/json_map';
import { groupedNationalDigits } from '../../../ui/widgets/phone_number_field';

// ---------------------------------------------------------------------------------------------
// Events a flow hands to its screen, each taken once.

export class SignedInEvent {
  readonly kind = 'signedIn';
  constructor(
    readonly newAccount: boolean,
    readonly passwordChanged: boolean,
  ) {}
}

export class OpenCreateAccountEvent {
  readonly kind = 'openCreateAccount';
  constructor(
    readonly phoneNumber: string,
    readonly knownNoPassword: boolean,
    readonly maybeNoPassword: boolean,
  ) {}
}

export const NUMBER_HAS_PASSWORD =
  'This number already has a password. Sign in with it, or tap Forgot password.';

export class NumberHasPasswordEvent {
  readonly kind = 'numberHasPassword';
  constructor(
    readonly phoneNumber: string,
    readonly message: string,
  ) {}
}

export class OpenResetPasswordEvent {
  readonly kind = 'openResetPassword';
  constructor(readonly phoneNumber: string) {}
}

export class PasswordSignInOffEvent {
  readonly kind = 'passwordSignInOff';
}

export type FlowEvent =
  | SignedInEvent
  | OpenCreateAccountEvent
  | NumberHasPasswordEvent
  | OpenResetPasswordEvent
  | PasswordSignInOffEvent;

export const CODE_PURPOSES = ['setup', 'reset'] as const;
/** Sent as the request's "purpose". */
export type CodePurpose = (typeof CODE_PURPOSES)[number];

// ---------------------------------------------------------------------------------------------
// Small shared functions.

/** A whole number from JSON: an integer, a float without fraction or an integer text; negatives give 0. */
export function readCount(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value)) n = value;
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) n = Number(value.trim());
  if (n === null || !Number.isSafeInteger(n)) return null;
  return n < 0 ? 0 : n;
}

export function isSixDigitCode(text: string): boolean {
  return /^\d{6}$/.test(text);
}

/** Four bullets, a blank and the last four digits of the number (all of them when four or fewer). */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return `•••• ${digits.length <= 4 ? digits : digits.slice(-4)}`;
}

export function codeSentText(masked: string | null | undefined): string {
  return masked === null || masked === undefined || masked === ''
    ? 'We sent a code to your phone by SMS.'
    : `We sent a code to ${masked}.`;
}

export function newCodeSentText(masked: string | null | undefined): string {
  return masked === null || masked === undefined || masked === ''
    ? 'We sent a new code to your phone by SMS.'
    : `We sent a new code to ${masked}.`;
}

/** The phone field shows "+234 " itself, so a normal number goes in as its grouped national digits. */
export function phoneFieldText(phone: string): string {
  return /^\+234[789]\d{9}$/.test(phone) ? (groupedNationalDigits(phone) ?? phone) : phone;
}

/** "m:ss" below an hour, "h:mm:ss" from an hour on; whole seconds rounded up. */
export function formatWait(durationMs: number): string {
  const total = Math.max(0, Math.ceil(Math.trunc(durationMs) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const ss = String(seconds).padStart(2, '0');
  if (hours === 0) return `${minutes}:${ss}`;
  return `${hours}:${String(minutes).padStart(2, '0')}:${ss}`;
}

export const LOCK_OUT_DEFAULT_SECONDS = 900;
export const RESEND_WAIT_MS = 30_000;

// ---------------------------------------------------------------------------------------------
// The step request.

/** The part of an API client that the steps use. */
export interface StepPoster {
  post(path: string, body?: unknown): Promise<ApiResult<unknown>>;
}

export type DeviceFieldsReader = (withWithdrawalKey: boolean) => Promise<Record<string, unknown>>;

/**
 * The sign-in steps' way to the server: the signed-in client (bearer token, device headers), a
 * second client that never sends a bearer token, the device fields of sign-in requests, and the
 * hook that tells the sign-in configuration that password sign-in was switched off.
 */
export class UserSecurityApi {
  constructor(
    readonly signedIn: StepPoster,
    readonly anonymous: StepPoster,
    readonly deviceFields: DeviceFieldsReader,
    readonly onSignInV2Off: () => void,
  ) {}
}

export type StepResult =
  | { readonly data: Record<string, unknown>; readonly error?: undefined }
  | { readonly data?: undefined; readonly error: StepError };

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** A refused request's step error (no answer at all when the client gave none). */
export function stepErrorOf(error: ApiException | null): StepError {
  if (error === null) return NO_ANSWER;
  return stepError({
    status: error.statusCode,
    code: error.code,
    message: error.message,
    details: error.details ?? {},
  });
}

/** Tells the app when the server said password sign-in is off; the switch's own failure is logged. */
export function noteSignInV2Off(api: UserSecurityApi, error: StepError): void {
  if (error.code !== 'SIGN_IN_V2_OFF') return;
  try {
    api.onSignInV2Off();
  } catch (hookError) {
    log(`[SignIn] the sign-in switch failed: ${describeError(hookError)}`);
  }
}

/** The data of a {"success": true, "data": {...}} answer (a copy), or null for any other answer. */
export function stepAnswerData(answer: unknown): Record<string, unknown> | null {
  return isJsonMap(answer) && answer['success'] === true && isJsonMap(answer['data'])
    ? { ...answer['data'] }
    : null;
}

export interface PostStepOptions {
  /** Send through the signed-in client (default: the client without a bearer token). */
  readonly signedIn?: boolean;
  /** Absent: no device fields; false: without the withdrawal key; true: with it. */
  readonly deviceFields?: boolean;
}

/** Sends one step request and reads the {"success": true, "data": {...}} answer. */
export async function postStep<Request extends object>(
  api: UserSecurityApi,
  step: Endpoint<Request, unknown>,
  body: NoInfer<Request>,
  options: PostStepOptions = {},
): Promise<StepResult> {
  const endpoint = step.path;
  let sent = body as Record<string, unknown>;
  if (options.deviceFields !== undefined) {
    try {
      sent = { ...body, ...(await api.deviceFields(options.deviceFields)) };
    } catch (error) {
      log(`[SignIn] ${endpoint}: the device fields could not be read (${typeName(error)})`);
      return { error: stepError({ code: 'PHONE_NOT_READY', message: '' }) };
    }
  }
  let result: ApiResult<unknown>;
  try {
    result = await (options.signedIn === true ? api.signedIn : api.anonymous).post(endpoint, sent);
  } catch (error) {
    log(`[SignIn] ${endpoint}: no answer (${typeName(error)})`);
    return { error: NO_ANSWER };
  }
  if (!result.ok) {
    const error = stepErrorOf(result.error);
    log(
      `[SignIn] ${endpoint}: ${error.status === null ? 'no answer' : String(error.status)} ${error.code ?? ''}`,
    );
    noteSignInV2Off(api, error);
    return { error };
  }
  const data = stepAnswerData(result.data);
  if (data !== null) return { data };
  log(`[SignIn] ${endpoint}: an answer that is not the server's`);
  return { error: NO_ANSWER };
}

// ---------------------------------------------------------------------------------------------
// The flow base.

export interface StepsFields {
  readonly busy: boolean;
  readonly errorMessage: string | null;
  readonly noticeText: string | null;
  /** Wall time (ms) until which a password lock-out runs. */
  readonly lockedUntil: number | null;
  readonly lockShown: boolean;
  readonly pendingEvent: FlowEvent | null;
  /** Wall time (ms) from which a new code may be asked for; null while none was asked for. */
  readonly resendAt: number | null;
}

export const INITIAL_STEPS_FIELDS: StepsFields = {
  busy: false,
  errorMessage: null,
  noticeText: null,
  lockedUntil: null,
  lockShown: false,
  pendingEvent: null,
  resendAt: null,
};

export class SignInSteps<S extends StepsFields = StepsFields> {
  private current: S;
  private readonly listeners = new ChangeListeners();
  private isDisposed = false;

  constructor(
    readonly api: UserSecurityApi,
    readonly clock: Clock,
    initial: S,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): S => this.current;

  /** Changes fields without telling anyone; `notifyIfAlive` tells. */
  protected patch(changes: Partial<S>): void {
    this.current = { ...this.current, ...changes };
  }

  /** `patch` for the fields every flow has. */
  protected patchBase(changes: Partial<StepsFields>): void {
    this.current = { ...this.current, ...changes };
  }

  notifyIfAlive(): void {
    if (this.isDisposed) return;
    this.listeners.notify();
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }

  /** The owning screen is shown again (a development remount): notifications resume. */
  reopen(): void {
    this.isDisposed = false;
  }

  /** Runs one step; a call while a step runs is ignored. */
  async runStep(action: () => Promise<void>): Promise<void> {
    if (this.current.busy) return;
    this.patchBase({ busy: true, errorMessage: null, lockShown: false });
    this.notifyIfAlive();
    try {
      await action();
    } catch (error) {
      log(`[SignIn] a step failed: ${typeName(error)}`);
      this.patchBase({ errorMessage: SOMETHING_WENT_WRONG });
    }
    this.patchBase({ busy: false });
    this.notifyIfAlive();
  }

  postStep<Request extends object>(
    step: Endpoint<Request, unknown>,
    body: NoInfer<Request>,
    options: PostStepOptions = {},
  ): Promise<StepResult> {
    return postStep(this.api, step, body, options);
  }

  /** Reads and clears the pending event. */
  takeEvent(): FlowEvent | null {
    const event = this.current.pendingEvent;
    if (event !== null) this.patchBase({ pendingEvent: null });
    return event;
  }

  /**
   * A refused code ("BAD_CODE", "CODE_EXPIRED", "TOO_MANY_ATTEMPTS"): its sentence, and a new
   * code may be asked for at once when this one can no longer be used; true when handled.
   */
  protected wrongCodeHandled(error: StepError): boolean {
    switch (error.code) {
      case 'BAD_CODE': {
        const left = readCount(error.details['attemptsLeft']);
        this.patchBase({ errorMessage: wrongCodeText(left) });
        if (left === 0) this.patchBase({ resendAt: this.clock.now() });
        return true;
      }
      case 'CODE_EXPIRED':
        this.patchBase({
          errorMessage: 'That code has expired. Get a new code.',
          resendAt: this.clock.now(),
        });
        return true;
      case 'TOO_MANY_ATTEMPTS':
        this.patchBase({
          errorMessage: 'Too many wrong codes. Get a new code.',
          resendAt: this.clock.now(),
        });
        return true;
      case null:
      default:
        return false;
    }
  }

  /** Starts a lock-out from a "PASSWORD_LOCKED" answer. */
  lockOutFrom(error: StepError): void {
    const seconds = readCount(error.details['retryAfterSeconds']);
    const wait = seconds === null || seconds < 1 ? LOCK_OUT_DEFAULT_SECONDS : seconds;
    this.patchBase({
      lockedUntil: this.clock.now() + wait * 1000,
      lockShown: true,
      errorMessage: null,
    });
  }

  /** Whether the lock-out still counts; flows may add conditions. */
  protected lockOutCounts(): boolean {
    const until = this.current.lockedUntil;
    return until !== null && this.clock.now() < until;
  }

  /** Shows the lock-out when it still counts; yes then, and the step goes no further. */
  protected lockOutShown(): boolean {
    if (!this.lockOutCounts()) return false;
    this.patchBase({ lockShown: true });
    return true;
  }

  /** Whether a lock-out is shown and still counting (the screen redraws every second then). */
  get lockOutCounting(): boolean {
    return this.current.lockShown && this.current.lockedUntil !== null && this.lockOutCounts();
  }

  /** What the error notice shows. */
  get visibleError(): string | null {
    const { lockShown, lockedUntil } = this.current;
    if (lockShown && lockedUntil !== null) {
      if (this.lockOutCounts())
        return `Too many wrong passwords. Try again in ${formatWait(lockedUntil - this.clock.now())}.`;
      return 'You can try again now.';
    }
    return this.current.errorMessage;
  }

  /** A new code may be asked for after 30 s when one was (or may have been) sent, else at once. */
  startResendWait(codeSent: boolean): void {
    this.patchBase({
      resendAt: this.clock.now() + (codeSent ? RESEND_WAIT_MS : 0),
    });
  }

  get canResend(): boolean {
    const at = this.current.resendAt;
    return !this.current.busy && at !== null && this.clock.now() >= at;
  }

  /** Milliseconds until a new code may be asked for, never below zero; null while none was asked for. */
  get resendWaitLeft(): number | null {
    const at = this.current.resendAt;
    return at === null ? null : Math.max(0, at - this.clock.now());
  }

  /** Whether something on the screen counts down (the screen then redraws once a second). */
  get countingDown(): boolean {
    return this.lockOutCounting || (this.resendWaitLeft ?? 0) > 0;
  }
}

/** The sentence for a wrong code, by the tries the server says are left. */
export function wrongCodeText(attemptsLeft: number | null): string {
  if (attemptsLeft === null) return "That code isn't right. Check the SMS and try again.";
  if (attemptsLeft === 0) return "That code isn't right. Get a new code.";
  if (attemptsLeft === 1) return "That code isn't right. 1 try left.";
  return `That code isn't right. ${attemptsLeft} tries left.`;
}
