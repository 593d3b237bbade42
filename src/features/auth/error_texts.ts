// The one table that turns a failed sign-in or password step into the sentence a customer reads.
// Server messages are shown as plain text only (the screens never render them as markup).
import { SOMETHING_WENT_WRONG } from '../../core/api_result';

/** The error of one step request. */
export interface StepError {
  /** The HTTP status, or null (a status of 0 counts as none). */
  readonly status: number | null;
  /** The server's error code, or null ("UNKNOWN_ERROR" and "NETWORK_ERROR" count as none). */
  readonly code: string | null;
  readonly message: string;
  readonly details: Readonly<Record<string, unknown>>;
}

export function stepError(init: Partial<StepError> = {}): StepError {
  const status = init.status ?? null;
  const code = init.code ?? null;
  return {
    status: status === 0 ? null : status,
    code: code === 'UNKNOWN_ERROR' || code === 'NETWORK_ERROR' ? null : code,
    message: init.message ?? '',
    details: init.details ?? {},
  };
}

/** The error of a request that got no answer, or an answer that was not the server's. */
export const NO_ANSWER: StepError = stepError();

const UNKNOWN_SERVER_MESSAGE = 'Unknown error from server';

/** A server message worth showing: not empty after trimming, and not the generic one. */
export function usableMessage(message: string | null | undefined): string | null {
  const trimmed = (message ?? '').trim();
  if (trimmed === '' || trimmed === UNKNOWN_SERVER_MESSAGE) return null;
  return trimmed;
}

function trimmedMessage(message: string): string | null {
  const trimmed = message.trim();
  return trimmed === '' ? null : trimmed;
}

export const COULD_NOT_SEND_CODE = "Couldn't send a code just now. Try again in a few minutes.";
export const TOO_MANY_WRONG_CODES = 'Too many wrong codes. Try again tomorrow.';
export const SIGNED_OUT_MEANWHILE =
  'Your account was signed out on every phone while you were signing in. Sign in again.';
export const INSTALL_ID_REQUIRED =
  "This phone couldn't be identified, so the sign-in can't be finished. Close the app, open it again and sign in again.";

const NEW_PHONE_PAUSED =
  "A phone that uses this account said no to a new phone, so new phones can't sign in to it for now. If this is your phone, contact Zembrava support for a video call.";

const FIXED: ReadonlyMap<string, string> = new Map(
  Object.entries({
    TOO_MANY_CODES: 'Too many codes were sent to this number. Try again in an hour.',
    INVALID_PHONE: "That doesn't look like a Nigerian mobile number. Check it and try again.",
    INVALID_REQUEST: "That didn't go through. Try again, or update the app if it keeps happening.",
    TRY_AGAIN: SOMETHING_WENT_WRONG,
    SESSIONS_UNAVAILABLE: SOMETHING_WENT_WRONG,
    SERVER_ERROR: SOMETHING_WENT_WRONG,
    SIGNED_OUT_MEANWHILE,
    INSTALL_ID_REQUIRED,
    SIGN_IN_BUSY: 'Too many people are signing in right now. Try again in a minute.',
    SETUP_WITH_CODE: 'Confirm your number with a code to create your password.',
    SIGN_UP_INCOMPLETE: "We couldn't finish setting up your account. Please try again.",
    APP_UPDATE_REQUIRED: 'Update the app to sign in.',
    SIGN_IN_V2_OFF: 'Sign in with your phone number and a code for now.',
    PASSWORD_REQUIRED: 'This account has a password. Sign in with your phone number and password.',
    DEVICE_NOT_PROVEN:
      "This phone couldn't prove it is the one your account knows. Close Zembrava, open it again and sign in; if this keeps happening, contact Zembrava support.",
    PHONE_NOT_READY: "Couldn't get this phone ready to sign in. Try again.",
    // A frozen account is refused at sign-in with the freeze's own text.
    ACCOUNT_FROZEN:
      "Your account is frozen. No money can leave it, and every phone was signed out. To unfreeze it, contact Zembrava support: they'll check it's you.",
  }),
);

/**
 * The customer's sentence for a failed step. `codeRequest` says the request asked the server to
 * send a code (a 503 then means the SMS could not go out).
 */
export function errorTextFor(error: StepError, codeRequest = false): string {
  const { status, code, message } = error;
  if (status === null && code === null)
    return "Couldn't connect. Check your internet connection and try again.";
  switch (code) {
    case 'SMS_UNAVAILABLE':
      return usableMessage(message) ?? COULD_NOT_SEND_CODE;
    case 'TOO_MANY_WRONG_CODES':
      return usableMessage(message) ?? TOO_MANY_WRONG_CODES;
    case 'OTHER_BANK_APP':
    case 'BRAND_UNAVAILABLE':
      return trimmedMessage(message) ?? SOMETHING_WENT_WRONG;
    case 'FACE_CHECKED_PHONE':
    case 'WAITING_FOR_APPROVAL':
      return usableMessage(message) ?? SOMETHING_WENT_WRONG;
    // The wait after a "No" names its end.
    case 'NEW_PHONE_PAUSED':
      return usableMessage(message) ?? NEW_PHONE_PAUSED;
    case 'STAFF_RESET_BY_ADMIN':
      return (
        trimmedMessage(message) ??
        'This account has console access. Ask an admin who manages roles to reset its password.'
      );
    case null:
    default:
      break;
  }
  if (code !== null) {
    const fixed = FIXED.get(code);
    if (fixed !== undefined) return fixed;
  }
  if (codeRequest && status === 503) return COULD_NOT_SEND_CODE;
  if (status === 429) return 'Too many tries. Wait a few minutes, then try again.';
  return SOMETHING_WENT_WRONG;
}
