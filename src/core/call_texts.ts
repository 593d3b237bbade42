// The customer's sentences for the two common ends of a server call, said the same way by every
// feature: the phone has no connection, or the server couldn't carry the step out just now.

/** A step that needs the server while the phone is offline. */
export const OFFLINE_TEXT = 'You need to be online for this.';

/** A step the server couldn't carry out, where trying again may work. */
export const TRY_AGAIN_TEXT = "This couldn't be done just now. Try again.";
