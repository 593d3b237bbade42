// The sign-in security settings of the signed-in customer: "Always ask for a code when I sign
// in" (turning it off needs the password) and changing the password. Each runs as one step at a
// time; a "SIGN_IN_V2_OFF" answer switches the sign-in configuration before the caller sees it.
import { AUTH_ENDPOINTS } from '../endpoints';
import type { ApiResult } from '../../../core/api_result';
import type { Clock } from '../../../core/clock';
import { log } from '../../../core/log';
import { errorTextFor, NO_ANSWER, type StepError } from '../error_texts';
import { checkPasswordRules, rulesFromServerCodes, weakPasswordText } from '../password_rules';
import type { PasswordRules } from '../sign_in_config';
import {
  INITIAL_STEPS_FIELDS,
  noteSignInV2Off,
  readCount,
  SignInSteps,
  stepAnswerData,
  stepErrorOf,
  type StepResult,
  type StepsFields,
  type UserSecurityApi,
} from '../sign_in/sign_in_steps';

export const SECURITY_PATH = '/api/v1/users/me/security';
export const ALWAYS_ASK_CODE_PATH = AUTH_ENDPOINTS.alwaysAskCode.path;
export const PASSWORD_PATH = AUTH_ENDPOINTS.changePassword.path;

/** The signed-in client's reads and writes. */
export interface SecurityClient {
  get(path: string): Promise<ApiResult<unknown>>;
  put(path: string, body: unknown): Promise<ApiResult<unknown>>;
}

/** One request of the settings, its answer read from {"success": true, "data": {...}}. */
export async function securityStep(
  client: SecurityClient,
  api: UserSecurityApi,
  method: 'GET' | 'PUT',
  path: string,
  body?: Record<string, unknown>,
): Promise<StepResult> {
  // Ends in either data or an error and doesn't reject when the client throws, so callers need to
  // check just `answer.data !== undefined`.
  let result: ApiResult<unknown>;
  try {
    // A PUT without a body sends an empty object; a body given with GET is ignored.
    result = method === 'GET' ? await client.get(path) : await client.put(path, body ?? {});
  } catch {
    return { error: NO_ANSWER };
  }
  if (!result.ok) {
    const error = stepErrorOf(result.error);
    // Must run before the return: callers hide or explain the setting themselves, but the shared
    // sign-in configuration is told here, once for every step that goes through this function.
    noteSignInV2Off(api, error);
    return { error };
  }
  const data = stepAnswerData(result.data);
  // A successful answer whose data can't be read counts as no answer, so a malformed reply never
  // looks like a saved setting.
  return data === null ? { error: NO_ANSWER } : { data };
}

/** " You'll have to wait…", " 1 try left…", " N tries left…", or nothing. */
export function triesSentence(attemptsLeft: number | null): string {
  // The leading space in each sentence lets it be joined straight onto the refusal text; null adds
  // nothing, so the text still ends cleanly when the server gave no count.
  if (attemptsLeft === null) return '';
  if (attemptsLeft === 0) return " You'll have to wait before trying again.";
  if (attemptsLeft === 1) return ' 1 try left before you have to wait.';
  return ` ${attemptsLeft} tries left before you have to wait.`;
}

export const PASSWORD_BLOCKED_TEXT =
  'Too many wrong passwords, so your password is blocked. To set a new one, log out, then tap Forgot password on the sign-in screen.';
export const NOT_AVAILABLE_TEXT = "This isn't available right now. Try again later.";
export const OFF_SUBTITLE =
  'Off: we ask for a code on a new phone, and sometimes at other sign-ins to keep your account safe.';
export const ON_SUBTITLE =
  'On: every sign-in also needs a code we send to your phone by SMS, even on this phone.';

/**
 * `attemptsLeft` is null until a wrong password brings a readable count, and each new try with a
 * password sets it back to null.
 */
interface PasswordCheckFields extends StepsFields {
  readonly attemptsLeft: number | null;
}

/** Steps that send the customer's password along; the server refuses it alike for each. */
abstract class PasswordCheckedSteps<S extends PasswordCheckFields> extends SignInSteps<S> {
  /**
   * Shows a refusal of the password sent: wrong (`wrongText` and the tries left), locked for a
   * while, or blocked. Yes when `error` was one of them.
   */
  protected passwordRefused(error: StepError, wrongText: string): boolean {
    // With 'BAD_CREDENTIALS' and 2 tries left, "That password isn't right." becomes "That password
    // isn't right. 2 tries left before you have to wait." Codes not handled here return false and
    // change no state, so the caller goes on to its own cases.
    switch (error.code) {
      case 'BAD_CREDENTIALS': {
        const left = readCount(error.details['attemptsLeft']);
        // The cast is needed because TypeScript can't prove that an object with this one field is
        // a `Partial` of the still open type `S`.
        this.patch({ attemptsLeft: left } as Partial<S>);
        this.patchBase({ errorMessage: `${wrongText}${triesSentence(left)}` });
        return true;
      }
      case 'PASSWORD_LOCKED':
        // Sets no error text here: the lock-out state supplies it, so the message can count down,
        // for example from 1:30 for 90 seconds.
        this.lockOutFrom(error);
        return true;
      case 'PASSWORD_BLOCKED':
        this.patchBase({ errorMessage: PASSWORD_BLOCKED_TEXT });
        return true;
      case null:
      default:
        return false;
    }
  }
}

export interface SignInSettingsFields extends PasswordCheckFields {
  /**
   * Null means the value hasn't been learned from the server yet, which the settings row shows
   * differently from off.
   */
  readonly alwaysAskCode: boolean | null;
  readonly hidden: boolean;
}

export class SignInSettingsService extends PasswordCheckedSteps<SignInSettingsFields> {
  constructor(
    api: UserSecurityApi,
    clock: Clock,
    private readonly client: SecurityClient,
  ) {
    super(api, clock, {
      ...INITIAL_STEPS_FIELDS,
      alwaysAskCode: null,
      hidden: false,
      attemptsLeft: null,
    });
  }

  /**
   * A successful load also clears `hidden`, so a setting hidden by an earlier answer can come
   * back. The promise carries no result; callers read the state.
   */
  load(): Promise<void> {
    return this.runStep(async () => {
      const answer = await securityStep(this.client, this.api, 'GET', SECURITY_PATH);
      // Just a real `true` counts as on, so a missing field reads as off. `turnOn` and `turnOff`
      // instead take a missing field as agreement with what was asked.
      if (answer.data !== undefined)
        this.patch({ hidden: false, alwaysAskCode: answer.data['alwaysAskCode'] === true });
      else if (answer.error.code === 'SIGN_IN_V2_OFF') this.patch({ hidden: true });
      else this.patchBase({ errorMessage: "Couldn't load your sign-in settings. Try again." });
    });
  }

  /**
   * `done` starts false and turns true solely when the server's answer leaves the setting on, so
   * any other way out of the step reports false.
   */
  async turnOn(): Promise<boolean> {
    let done = false;
    await this.runStep(async () => {
      this.patchBase({ noticeText: null });
      const answer = await securityStep(this.client, this.api, 'PUT', ALWAYS_ASK_CODE_PATH, {
        enabled: true,
      });
      if (answer.data !== undefined) {
        const value = answer.data['alwaysAskCode'];
        // An empty data object gives true; an explicit false is believed over the request. In that
        // case the switch stays off and the method returns false without a notice or an error
        // text.
        const on = typeof value === 'boolean' ? value : true;
        this.patch({ alwaysAskCode: on });
        if (on) {
          this.patchBase({ noticeText: 'A code will be asked for at every sign-in.' });
          done = true;
        }
      } else this.settingRefused(answer.error);
    });
    return done;
  }

  /**
   * Yes only when the answer leaves the setting off. The checks run from cheapest to dearest:
   * empty password, running lock-out, then the request, so the first two use up no try at the
   * server.
   */
  async turnOff(password: string): Promise<boolean> {
    let done = false;
    await this.runStep(async () => {
      this.patchBase({ noticeText: null });
      // Drops the count from the previous wrong password, so that it can't stand beside an error
      // of another kind.
      this.patch({ attemptsLeft: null });
      if (password === '') {
        this.patchBase({ errorMessage: 'Enter your password.' });
        return;
      }
      // While a lock-out is running the request isn't sent, and its text stays the visible error.
      if (this.lockOutShown()) return;
      const answer = await securityStep(this.client, this.api, 'PUT', ALWAYS_ASK_CODE_PATH, {
        enabled: false,
        password,
      });
      if (answer.data !== undefined) {
        const value = answer.data['alwaysAskCode'];
        // The mirror of `turnOn`: a missing field counts as off, while an explicit true keeps the
        // setting on and the result false.
        const on = typeof value === 'boolean' ? value : false;
        this.patch({ alwaysAskCode: on });
        if (!on) {
          this.patchBase({
            noticeText:
              "Done. We'll ask for a code on a new phone, and sometimes at other sign-ins to keep your account safe.",
          });
          done = true;
        }
      } else this.settingRefused(answer.error);
    });
    return done;
  }

  private settingRefused(error: StepError): void {
    // Password refusals go first because they carry tries or a lock-out; what is left is a
    // switched-off feature or the shared error table. `turnOn` ends here too, though it sends no
    // password.
    if (this.passwordRefused(error, "That password isn't right.")) return;
    switch (error.code) {
      case 'SIGN_IN_V2_OFF':
        this.patch({ hidden: true });
        this.patchBase({ errorMessage: NOT_AVAILABLE_TEXT });
        return;
      case null:
      default:
        this.patchBase({ errorMessage: errorTextFor(error) });
    }
  }
}

export interface ChangePasswordFields extends PasswordCheckFields {
  readonly done: boolean;
  /**
   * Tells the screen to close and start the set-up with a code, since this account can't change
   * its password by giving the current one.
   */
  readonly setupWithCode: boolean;
  /**
   * Rules the server found broken in the last password sent, kept apart from the local check so
   * the checklist can mark them too.
   */
  readonly rejectedRules: readonly string[];
}

export class ChangePasswordFlow extends PasswordCheckedSteps<ChangePasswordFields> {
  constructor(
    api: UserSecurityApi,
    clock: Clock,
    private readonly client: SecurityClient,
    readonly phoneNumber: string,
    private readonly rules: () => PasswordRules,
    private readonly onPasswordChanged: (() => Promise<void>) | null,
  ) {
    super(api, clock, {
      ...INITIAL_STEPS_FIELDS,
      done: false,
      setupWithCode: false,
      attemptsLeft: null,
      rejectedRules: [],
    });
  }

  /** The new-password field changed: the rules the server refused no longer apply. */
  newPasswordChanged(): void {
    // Runs on every keystroke in the field, so it leaves without notifying when there is nothing
    // to clear.
    if (this.state.rejectedRules.length === 0) return;
    this.patch({ rejectedRules: [] });
    // This change happens outside `runStep`, so listeners are told here.
    this.notifyIfAlive();
  }

  /**
   * Starts the push registration without waiting for it: a slow or failed registration must not
   * hold up or undo the password change. A rejection is logged by its error name alone. Null means
   * no hook was given, and nothing happens.
   */
  private passwordChanged(): void {
    const hook = this.onPasswordChanged;
    if (hook === null) return;
    void hook().catch((error: unknown) =>
      log(
        `[Password] push registration failed: ${error instanceof Error ? error.name : typeof error}`,
      ),
    );
  }

  /**
   * All three arguments are strings, so the compiler won't notice a swap: the repeat comes first,
   * the new password last. Local checks stop at the first failure, in the order empty current
   * password, rules, repeat, lock-out, and send nothing.
   */
  changePassword(confirmation: string, current: string, next: string): Promise<void> {
    return this.runStep(async () => {
      this.patchBase({ noticeText: null });
      this.patch({ setupWithCode: false, attemptsLeft: null });
      if (current === '') {
        this.patchBase({ errorMessage: 'Enter your current password.' });
        return;
      }
      // The rules are fetched at each attempt, so a configuration that arrived while the screen
      // was open is the one applied.
      if (checkPasswordRules(next, this.phoneNumber, this.rules()).length > 0) {
        this.patchBase({ errorMessage: "Your password doesn't follow the rules below yet." });
        return;
      }
      if (next !== confirmation) {
        this.patchBase({
          errorMessage: "The two passwords aren't the same. Type the same password twice.",
        });
        return;
      }
      if (this.lockOutShown()) return;
      const answer = await securityStep(this.client, this.api, 'PUT', PASSWORD_PATH, {
        currentPassword: current,
        newPassword: next,
      });
      if (answer.data !== undefined) {
        this.passwordChanged();
        this.patch({ done: true });
        this.patchBase({
          noticeText:
            "Password changed. If your account was signed in on another phone, it's signed out there.",
        });
        return;
      }
      const error = answer.error;
      if (this.passwordRefused(error, "Your current password isn't right.")) return;
      switch (error.code) {
        case 'WEAK_PASSWORD': {
          // The details come from the server untyped, so anything but a string is dropped: ['A',
          // 3] becomes ['A'], and a value that isn't a list becomes an empty one.
          const codes = Array.isArray(error.details['rules'])
            ? (error.details['rules'] as unknown[]).filter(
                (c): c is string => typeof c === 'string',
              )
            : [];
          this.patch({ rejectedRules: rulesFromServerCodes(codes) });
          this.patchBase({ errorMessage: weakPasswordText(codes, this.rules()) });
          return;
        }
        case 'PASSWORD_ALREADY_SET':
          // The password did change, though not through this request, so the push token is
          // registered again as after a success.
          this.passwordChanged();
          this.patchBase({
            errorMessage:
              "Your password was changed meanwhile, maybe on another phone. Enter the new one as your current password. Didn't change it? Log out and tap Forgot password.",
          });
          return;
        case 'SETUP_WITH_CODE':
          this.patch({ setupWithCode: true });
          this.patchBase({
            errorMessage: 'Confirm your number with a code to create your password.',
          });
          return;
        case 'SIGN_IN_V2_OFF':
          this.patchBase({ errorMessage: NOT_AVAILABLE_TEXT });
          return;
        case null:
        default:
          // With no status or one from 500 up, the server may have changed the password before
          // failing, so the token is registered in case it did: 502 registers, 409 doesn't. The
          // customer still sees the error.
          if (error.status === null || error.status >= 500) this.passwordChanged();
          this.patchBase({ errorMessage: errorTextFor(error) });
      }
    });
  }
}
