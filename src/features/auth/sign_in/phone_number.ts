// Nigerian mobile numbers as the sign-in sends them.

const SEPARATORS = /[\s\-()./]/gu;
const NIGERIAN_MOBILE = /^(?:\+?234)?0?([789]\d{9})$/;

/**
 * "+234" and the ten national digits, or null. Spaces, "-", "(", ")", "." and "/" are ignored, and
 * a leading 0 or the country code (with or without "+") may be typed.
 */
export function normalisePhoneNumber(text: string): string | null {
  const match = NIGERIAN_MOBILE.exec(text.replace(SEPARATORS, ''));
  return match === null ? null : `+234${match[1]!}`;
}

/**
 * The number as the older code sign-in sends it: as typed, trimmed (the server normalises it),
 * but only when it is a Nigerian mobile number written without "/".
 */
export function legacyPhoneText(text: string): string | null {
  if (text.includes('/')) return null;
  if (normalisePhoneNumber(text) === null) return null;
  return text.trim();
}

export const NOT_A_NIGERIAN_NUMBER =
  "That doesn't look like a Nigerian mobile number. Check it and try again.";

export const ENTER_PHONE_NUMBER = 'Enter your phone number.';
