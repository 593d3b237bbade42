// The customer's sentence for each answer of a PIN check, and the wait told in it.
import type { PinCheckResult } from '../pin/pin_store';

export const CHECK_FAILED_TEXT = "Couldn't check the PIN. Try again.";
export const BIOMETRIC_NOT_CONFIRMED_TEXT = 'Fingerprint not confirmed. Enter your PIN.';
const PAUSED_AFTER =
  'withdrawals, offline top-ups and offline payments are then paused for 24 hours.';

/** The wait until `end`: whole seconds (at least one) below a minute, else minutes rounded up. */
export function durationText(end: Date, nowMs: number): string {
  // A part of a second is dropped, so 59,900 ms reads "59 seconds". An `end` that is now or
  // already past gives zero or less, which is raised to 1.
  const seconds = Math.max(1, Math.trunc((end.getTime() - nowMs) / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  // Rounding up keeps a started minute in the text: 61 seconds gives "2 minutes". There is no hour
  // form, so 3,600 seconds reads "60 minutes".
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** "sign in again with …", naming what the sign-in asks for. */
function signInAgain(signInV2: boolean): string {
  return `sign in again with ${signInV2 ? 'your phone number and password' : 'your phone number and a code'}`;
}

/**
 * Each kind returns inside its own case and there is no default, so under strict null checks a new
 * kind in `PinCheckResult` is a compile error until it gets a sentence.
 */
export function statusText(answer: PinCheckResult, nowMs: number, signInV2: boolean): string {
  switch (answer.kind) {
    case 'accepted':
      return '';
    case 'missing':
      return `No PIN is set on this phone. Sign in again to set one; ${PAUSED_AFTER}`;
    case 'block': {
      const again = signInAgain(signInV2);
      // `signInAgain` starts in lower case to fit in mid-sentence, as in the return below this
      // one. Here it opens a sentence, so its first letter is raised.
      if (answer.reason === 'unreadable')
        return `Your PIN can't be read on this phone. ${again.charAt(0).toUpperCase()}${again.slice(1)}, then set a new PIN; ${PAUSED_AFTER}`;
      return `Too many wrong PINs. To keep your money safe, ${again}, then set a new PIN; ${PAUSED_AFTER}`;
    }
    case 'lockedOut':
      return `Too many wrong PINs. Try again in ${durationText(answer.until, nowMs)}.`;
    case 'rejected': {
      // A running wait is told before anything else, and `triesBeforeWait` is then not looked at.
      if (answer.lockedUntil !== null) {
        const d = durationText(answer.lockedUntil, nowMs);
        if (answer.triesBeforeBlock === 1)
          return `Incorrect PIN. Try again in ${d}. One more wrong PIN and you'll have to sign in again.`;
        return `Incorrect PIN. Too many wrong PINs: try again in ${d}.`;
      }
      if (answer.triesBeforeWait === 0)
        return "Incorrect PIN. One more wrong PIN and you'll have to wait.";
      if (answer.triesBeforeWait === 1)
        return "Incorrect PIN. Two more wrong PINs and you'll have to wait.";
      return 'Incorrect PIN. Please try again.';
    }
  }
}
