// Identity verification and the profile: PUT "/api/v1/users/profile" (full name and date of birth)
// and POST "/api/v1/users/kyc" (the tier-1 check of one BVN or NIN). Both need the bearer token
// and a device signature. The tier-1 check answers by a small table of test numbers (for a BVN or
// a NIN alike); every other number of 11 digits is verified:
//   "22200000001" the name on the number is not the profile's   422 "NAME_MISMATCH"
//   "22200000002" no such number                                404 "ID_NOT_FOUND"
//   "22200000003" the checking service is down                  503 "VERIFICATION_UNAVAILABLE"
// A verified number raises the account to tier 1 (never lowers a higher tier), status "VERIFIED";
// the answer holds the numbers masked, the tier and the status.
//
// Test switch POST "/__sandbox/kyc" (loopback only), every field optional:
//   {"serviceDownCalls": n}  the next n tier-1 checks answer as the service-down number does;
//   {"lockProfileOnSave": bool}  a saved profile answers that name and date are now locked;
//   {"profileHeld": bool}  profile updates are refused with "PROFILE_HELD".
import { KYC_ENDPOINTS } from '../../src/features/kyc/endpoints';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import {
  maskedIdNumber as masked,
  signInState,
  userJson,
  userWithId,
  type SandboxUser,
} from './sign_in';

export const TEST_ID_NUMBERS = {
  nameMismatch: '22200000001',
  notFound: '22200000002',
  serviceDown: '22200000003',
} as const;

interface KycState {
  serviceDownCalls: number;
  lockProfileOnSave: boolean;
  profileHeld: boolean;
}

function kycState(state: SandboxState): KycState {
  return state.feature<KycState>('kyc', () => ({
    serviceDownCalls: 0,
    lockProfileOnSave: false,
    profileHeld: false,
  }));
}

const ELEVEN_DIGITS = /^\d{11}$/;
const YEAR_MS = 365.2425 * 24 * 3_600_000;

function tierNumber(text: string): number {
  const match = /^TIER(\d+)$/.exec(text.toUpperCase().split('_').join(''));
  return match === null ? 0 : Number(match[1]);
}

function badDate(reason: string): SandboxReply {
  return errorReply(400, 'BAD_DATE_OF_BIRTH', '', { details: { reason } });
}

/** The refusal of a date of birth, or null when it is one a customer may have. */
function dateOfBirthRefusal(value: unknown, nowMs: number): SandboxReply | null {
  if (value === undefined || value === null || value === '') return badDate('MISSING');
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) return badDate('INVALID');
  const ms = Date.parse(`${value.slice(0, 10)}T00:00:00Z`);
  if (Number.isNaN(ms)) return badDate('INVALID');
  if (ms > nowMs) return badDate('FUTURE');
  const years = (nowMs - ms) / YEAR_MS;
  if (years < 16) return badDate('TOO_YOUNG');
  if (years > 120) return badDate('TOO_OLD');
  return null;
}

export function registerKyc(router: Router, state: SandboxState): void {
  const accounts = () => signInState(state);
  const own = () => kycState(state);

  const caller = (req: SandboxRequest): SandboxUser | SandboxReply => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    return userWithId(accounts(), who.userId) ?? errorReply(404, 'NOT_FOUND', 'No such user');
  };
  const isUser = (value: SandboxUser | SandboxReply): value is SandboxUser => 'id' in value;

  router.serve(KYC_ENDPOINTS.profileUpdate, (req) => {
    const user = caller(req);
    if (!isUser(user)) return user;
    if (own().profileHeld) return errorReply(409, 'PROFILE_HELD', '');
    const fields = bodyFields(req);
    const name = typeof fields['fullName'] === 'string' ? fields['fullName'].trim() : '';
    if (name.length < 3) return errorReply(400, 'BAD_NAME', 'Enter your full name.');
    const dateRefusal = dateOfBirthRefusal(fields['dateOfBirth'], accounts().now());
    if (dateRefusal !== null) return dateRefusal;
    const date = (fields['dateOfBirth'] as string).slice(0, 10);
    const verified = tierNumber(user.kycTier) > 0;
    if (verified && user.fullName !== null && user.fullName !== name)
      return errorReply(
        409,
        'NAME_LOCKED',
        'Your name was checked with your BVN or NIN, so only support can change it.',
      );
    user.fullName = name;
    user.dateOfBirth = date;
    user.updatedAt = new Date(accounts().now()).toISOString();
    const locked = own().lockProfileOnSave;
    return json(200, {
      success: true,
      data: userJson(user),
      nameLocked: locked,
      dobLocked: locked,
      ...(locked
        ? {
            message:
              'Your name and date of birth are saved. From now on only support can change them.',
          }
        : {}),
    });
  });

  router.serve(KYC_ENDPOINTS.tier1, (req) => {
    const user = caller(req);
    if (!isUser(user)) return user;
    const fields = bodyFields(req);
    const bvn = typeof fields['bvn'] === 'string' ? fields['bvn'] : null;
    const nin = typeof fields['nin'] === 'string' ? fields['nin'] : null;
    if ((bvn === null) === (nin === null))
      return errorReply(400, 'VALIDATION_ERROR', 'Send one BVN or one NIN');
    const number = (bvn ?? nin)!;
    if (!ELEVEN_DIGITS.test(number))
      return errorReply(400, 'INVALID_ID_NUMBER', 'A BVN or NIN has 11 digits');
    if (own().serviceDownCalls > 0 || number === TEST_ID_NUMBERS.serviceDown) {
      if (own().serviceDownCalls > 0) own().serviceDownCalls -= 1;
      return errorReply(503, 'VERIFICATION_UNAVAILABLE', 'Identity checks are unavailable');
    }
    if (number === TEST_ID_NUMBERS.notFound)
      return errorReply(404, 'ID_NOT_FOUND', 'No record was found for this number');
    if (user.fullName === null || number === TEST_ID_NUMBERS.nameMismatch)
      return errorReply(
        422,
        'NAME_MISMATCH',
        'The name on this number is not the name on the profile',
      );
    if (bvn !== null) user.bvn = bvn;
    else user.nin = nin;
    if (tierNumber(user.kycTier) < 1) user.kycTier = 'TIER_1';
    user.kycStatus = 'VERIFIED';
    user.updatedAt = new Date(accounts().now()).toISOString();
    return json(200, {
      success: true,
      data: {
        bvn: masked(user.bvn),
        nin: masked(user.nin),
        kycTier: user.kycTier,
        kycStatus: user.kycStatus,
      },
    });
  });

  router.add('POST', '/__sandbox/kyc', (req) => {
    const fields = bodyFields(req);
    const s = own();
    const calls = fields['serviceDownCalls'];
    if (typeof calls === 'number' && Number.isInteger(calls) && calls >= 0)
      s.serviceDownCalls = calls;
    if (typeof fields['lockProfileOnSave'] === 'boolean')
      s.lockProfileOnSave = fields['lockProfileOnSave'];
    if (typeof fields['profileHeld'] === 'boolean') s.profileHeld = fields['profileHeld'];
    return json(200, { ...s });
  });
}
