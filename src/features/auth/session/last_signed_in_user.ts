// The account that last signed in on this phone: sign-in compares it to spot an account switch,
// and the sign-out keeps it (it names no secret, only whose data the phone held).
export const LAST_SIGNED_IN_USER_KEY = 'last_signed_in_user_v1';
