// Sentences the customer is shown in the same words by several features, defined once here so
// that they stay the same (and so that a text one feature matches on is the one another wrote).

/** A step that needs the server while the phone is offline. */
export const OFFLINE_TEXT = 'You need to be online for this.';

/** A step the server couldn't carry out, where trying again may work. */
export const TRY_AGAIN_TEXT = "This couldn't be done just now. Try again.";

/** A status check whose answer didn't come. */
export const COULD_NOT_CHECK_TEXT = "Couldn't check right now. Try again.";

/** The customer didn't confirm a step with the phone's own check. */
export const NOT_CONFIRMED_TEXT = 'Not confirmed with your fingerprint or screen lock.';

/** The offline wallet's refusal once Zembrava has closed it; moving money back matches on it. */
export const CLOSED_BY_ZEMBRAVA = 'Zembrava closed this offline wallet';

/** A receive QR the payer scanned after its time ran out. */
export const EXPIRED_RECEIVE_QR =
  'This receive QR has expired. Ask the receiver to show a new one.';
