// The name, date of birth and phone number the account holds, as the details page shows them: what
// this phone knows first, then the server's answer of "/api/v1/users/me" over it. Also the ready-
// made support request that asks for a correction.
import type { ApiResult } from '../../core/api_result';
import type { UserProfile } from '../auth';
import { isJsonMap } from '../../core/json_map';
import { groupedPhoneNumber, SUPPORT_EMAIL, SUPPORT_PHONE } from '../../ui/texts/shared_texts';

export const USERS_ME_PATH = '/api/v1/users/me';

export interface ProfileDetails {
  readonly fullName: string | null;
  readonly dateOfBirth: Date | null;
  readonly phoneNumber: string | null;
}

/** Each field of `details`, or the other's where `details` has none. */
export function mergeDetails(details: ProfileDetails, other: ProfileDetails): ProfileDetails {
  return {
    fullName: details.fullName ?? other.fullName,
    dateOfBirth: details.dateOfBirth ?? other.dateOfBirth,
    phoneNumber: details.phoneNumber ?? other.phoneNumber,
  };
}

export function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A date of birth from an ISO-8601 text. One with a zone is that moment; one without (a plain
 * date, or a local date-time) stands for its own calendar date, wherever the phone is.
 */
export function parseBirthDate(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const ms =
    match[2] !== undefined
      ? Date.parse(text.trim().replace(' ', 'T'))
      : Date.parse(`${match[1]!}T00:00:00Z`);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The details of a "/users/me" answer, or null for any other body. */
export function parseProfileDetails(body: unknown): ProfileDetails | null {
  if (!isJsonMap(body)) return null;
  const data = body['data'];
  if (!isJsonMap(data)) return null;
  const date = data['dateOfBirth'];
  return {
    fullName: trimmedOrNull(data['fullName']),
    dateOfBirth: typeof date === 'string' ? parseBirthDate(date) : null,
    phoneNumber: trimmedOrNull(data['phoneNumber']),
  };
}

/** What this phone holds: the kept profile, and the signed-in user's number when it has none. */
export function phoneDetails(
  profile: UserProfile | null,
  signedInLabel: string | null,
): ProfileDetails {
  return {
    fullName: trimmedOrNull(profile?.fullName),
    dateOfBirth: profile?.dateOfBirth ?? null,
    phoneNumber: trimmedOrNull(profile?.phoneNumber) ?? trimmedOrNull(signedInLabel),
  };
}

/**
 * Loads the details: `show` gets this phone's at once, then the server's merged over them when
 * the answer is readable. A failed or unreadable answer leaves the phone's on screen.
 */
export async function loadProfileDetails(deps: {
  readonly readStoredProfile: () => Promise<UserProfile | null>;
  readonly signedInLabel: () => string | null;
  readonly get: (path: string) => Promise<ApiResult<unknown>>;
  readonly show: (details: ProfileDetails) => void;
}): Promise<void> {
  let profile: UserProfile | null;
  try {
    profile = await deps.readStoredProfile();
  } catch {
    profile = null;
  }
  const own = phoneDetails(profile, deps.signedInLabel());
  deps.show(own);
  try {
    const result = await deps.get(USERS_ME_PATH);
    if (!result.ok) return;
    const server = parseProfileDetails(result.data);
    if (server !== null) deps.show(mergeDetails(server, own));
  } catch {
    // the phone's details stay
  }
}

export interface SupportContact {
  readonly name: string;
  readonly email: string;
  readonly phoneNumber: string;
  /** The number also takes WhatsApp messages. */
  readonly whatsApp: boolean;
}

/** Where customers reach support. */
export const SUPPORT_CONTACT: SupportContact = {
  name: 'Zembrava support',
  email: SUPPORT_EMAIL,
  phoneNumber: SUPPORT_PHONE,
  whatsApp: true,
};

/** "Phone: …" and "Email: …", each when not empty, one a line; null when both are empty. */
export function supportContactLines(contact: SupportContact = SUPPORT_CONTACT): string | null {
  const lines = [
    contact.phoneNumber.trim() !== ''
      ? `Phone: ${groupedPhoneNumber(contact.phoneNumber.trim())}`
      : null,
    contact.email.trim() !== '' ? `Email: ${contact.email.trim()}` : null,
  ].filter((line): line is string => line !== null);
  return lines.length === 0 ? null : lines.join('\n');
}

export interface SupportMail {
  readonly subject: string;
  readonly body: string;
}

/** "Phone number on my account: …" and a blank line, or nothing without a number. */
export function supportMailPhoneLine(phoneNumber: string | null): string {
  const number = (phoneNumber ?? '').trim();
  return number === '' ? '' : `Phone number on my account: ${number}\n\n`;
}

export function supportCorrectionMail(phoneNumber: string | null): SupportMail {
  return {
    subject: 'Please correct my details',
    body:
      'Hello,\n\nPlease correct my details.\n\n' +
      supportMailPhoneLine(phoneNumber) +
      'What is wrong:\n\nWhat it should be:\n',
  };
}

export const SUPPORT_CHAT_MESSAGE = 'Hello, please correct my details.';
