// Which push messages ask the open app to look again: the protective views and the new-phone
// status (the security re-check), or the identity status. Read by the foreground push handling,
// and kept free of screens so the service worker's bundle can carry the push code without them.

/** Push events after which the protective views and the new-phone status look again. */
const SECURITY_RECHECK_EVENTS: ReadonlySet<string> = new Set([
  'NEW_DEVICE_SIGN_IN',
  'PIN_RESET_SIGN_IN',
  'NEW_PHONE_APPROVED',
  'NEW_PHONE_DENIED',
  'PAUSE_LIFTED',
  'FACE_CHECK_TAKEN',
  'FACE_CHECK_FAILED',
  'FACE_CHECK_REFUSED',
  'FACE_CHECK_APPROVED',
]);

/** Push events after which the identity status looks again. */
const IDENTITY_RECHECK_EVENTS: ReadonlySet<string> = new Set([
  'ACCOUNT_FROZEN',
  'ACCOUNT_UNFROZEN',
  'IDENTITY_SENT_WHILE_HELD',
  'PICTURE_FROM_BANK',
  'KYC_APPROVED',
  'KYC_REJECTED',
]);

/** The data of a push message as the push handling hands it over (its "event", "newPhone", …). */
export type PushMessageData = Readonly<Record<string, unknown>>;

/** Which re-checks a push message asks for. */
export function recheckTicksOfPush(data: PushMessageData): {
  security: boolean;
  identity: boolean;
} {
  const event = typeof data['event'] === 'string' ? data['event'] : '';
  return {
    security: SECURITY_RECHECK_EVENTS.has(event) || data['newPhone'] === 'APPROVAL_NEEDED',
    identity: IDENTITY_RECHECK_EVENTS.has(event),
  };
}
