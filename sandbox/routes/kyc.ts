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
//   {"review": {"phoneNumber", "outcome": "approve" | "reject"}}  decides the account's documents
//     under review: approval raises it to the tier it applied for with status "VERIFIED", a
//     rejection sets "REJECTED";
//   {"nextUploadRefusal": {"status", "error", "message"} | null}  the next tier-2 or tier-3 upload
//     is answered with this error;
//   {"challengeLifetimeSeconds": n}  how long the next liveness challenges stay valid.
//
// POST "/api/v1/kyc/tier2" (multipart "idType", "selfie", "idFront") and "/api/v1/kyc/tier3"
// (multipart "addressProof", "livenessVideo", "livenessChallengeToken", up to three
// "livenessPhotos") check each file's type by its first bytes (pictures JPEG or PNG, the video MP4
// or WebM) and its size (pictures at most 10 MB, the video at most 50 MB), then put the account
// under review ("PENDING_VERIFICATION"). Tier 3 needs an approved tier 2 ("TIER2_FIRST"), a name
// and date of birth ("PROFILE_INCOMPLETE") and a challenge of this account that has not ended;
// each challenge is used once. POST "/api/v1/kyc/tier3/challenge" hands out a challenge: a token,
// one instruction and its end time; more than 10 in an hour are refused.
import { randomBytes } from 'node:crypto';
import { KYC_ENDPOINTS } from '../../src/features/kyc/endpoints';
import { multipartParts } from './face_check';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { nameLength, normalisedName } from '../../src/core/person_names';
import { authenticate, isCaller } from './auth_tokens';
import {
  maskedIdNumber as masked,
  signInState,
  userJson,
  userWithId,
  type SandboxUser,
} from './accounts';

/** The longest full name the profile keeps, in characters. */
const FULL_NAME_MAX = 80;

export const TEST_ID_NUMBERS = {
  nameMismatch: '22200000001',
  notFound: '22200000002',
  serviceDown: '22200000003',
} as const;

interface UploadRefusal {
  readonly status: number;
  readonly error: string;
  readonly message: string;
}

interface IssuedChallenge {
  readonly userId: string;
  readonly expiresAtMs: number;
}

interface KycState {
  serviceDownCalls: number;
  lockProfileOnSave: boolean;
  profileHeld: boolean;
  nextUploadRefusal: UploadRefusal | null;
  challengeLifetimeSeconds: number;
  /** The tier each account under review applied for. */
  applied: Map<string, number>;
  challenges: Map<string, IssuedChallenge>;
  /** Challenge start times per account, for the hourly limit. */
  challengeTimes: Map<string, number[]>;
  /** What the last uploads carried: field names, file names and sizes (never the bytes). */
  uploads: {
    path: string;
    userId: string;
    parts: { name: string; fileName: string | null; size: number; text?: string }[];
  }[];
}

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024;
/** The largest body of an upload: a video and four pictures at their limits, with room. */
const UPLOAD_MAX_BODY_BYTES = MAX_VIDEO_BYTES + 5 * MAX_PICTURE_BYTES;

/** The body limit of the two upload paths. */
export function kycBodyLimit(path: string): number | null {
  return path === KYC_ENDPOINTS.tier2.path || path === KYC_ENDPOINTS.tier3.path
    ? UPLOAD_MAX_BODY_BYTES
    : null;
}

const INSTRUCTIONS = [
  'Turn your head slowly to the left',
  'Turn your head slowly to the right',
  'Nod your head twice',
  'Look up, then back at the camera',
];

function isPicture(data: Buffer): boolean {
  const jpeg = data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  const png =
    data.length > 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return jpeg || png;
}

function isVideo(data: Buffer): boolean {
  const mp4 = data.length > 12 && data.subarray(4, 8).toString('latin1') === 'ftyp';
  const webm = data.length > 4 && data.readUInt32BE(0) === 0x1a45dfa3;
  return mp4 || webm;
}

function kycState(state: SandboxState): KycState {
  return state.feature<KycState>('kyc', () => ({
    serviceDownCalls: 0,
    lockProfileOnSave: false,
    profileHeld: false,
    nextUploadRefusal: null,
    challengeLifetimeSeconds: 900,
    applied: new Map(),
    challenges: new Map(),
    challengeTimes: new Map(),
    uploads: [],
  }));
}

const ELEVEN_DIGITS = /^\d{11}$/;
const YEAR_MS = 365.2425 * 24 * 3_600_000;

/** The number of a KYC tier text ("TIER_2" → 2); 0 for any other text. */
export function kycTierNumber(text: string): number {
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

  /** The parts of an upload, or its refusal. */
  const uploadParts = (req: SandboxRequest, user: SandboxUser) => {
    const parts = multipartParts(req);
    if (parts === null) return errorReply(400, 'VALIDATION_ERROR', 'The upload is not a form.');
    own().uploads.push({
      path: req.path,
      userId: user.id,
      parts: parts.map((p) => ({
        name: p.name,
        fileName: p.fileName,
        size: p.data.length,
        ...(p.fileName === null ? { text: p.data.toString('utf8') } : {}),
      })),
    });
    if (own().uploads.length > 50) own().uploads.shift();
    const refusal = own().nextUploadRefusal;
    if (refusal !== null) {
      own().nextUploadRefusal = null;
      return errorReply(refusal.status, refusal.error, refusal.message);
    }
    return parts;
  };
  const fileOf = (parts: ReturnType<typeof multipartParts> & object, name: string) =>
    parts.find((p) => p.name === name && p.fileName !== null) ?? null;
  const checkPicture = (data: Buffer | undefined, what: string): SandboxReply | null => {
    if (data === undefined || data.length === 0)
      return errorReply(400, 'VALIDATION_ERROR', `The ${what} is missing.`);
    if (data.length > MAX_PICTURE_BYTES)
      return errorReply(413, 'FILE_TOO_LARGE', `The ${what} is larger than 10 MB.`);
    if (!isPicture(data))
      return errorReply(415, 'BAD_FILE_TYPE', `The ${what} is not a JPEG or PNG picture.`);
    return null;
  };
  const underReview = (user: SandboxUser, tier: number) => {
    user.kycStatus = 'PENDING_VERIFICATION';
    user.updatedAt = new Date(accounts().now()).toISOString();
    own().applied.set(user.id, tier);
  };

  router.serve(KYC_ENDPOINTS.profileUpdate, (req) => {
    const user = caller(req);
    if (!isUser(user)) return user;
    if (own().profileHeld) return errorReply(409, 'PROFILE_HELD', '');
    const fields = bodyFields(req);
    const name = normalisedName(fields['fullName']);
    if (nameLength(name) < 3) return errorReply(400, 'BAD_NAME', 'Enter your full name.');
    if (nameLength(name) > FULL_NAME_MAX)
      return errorReply(
        400,
        'BAD_NAME',
        `Your name can have at most ${FULL_NAME_MAX} characters. Enter it as on your ID.`,
      );
    const dateRefusal = dateOfBirthRefusal(fields['dateOfBirth'], accounts().now());
    if (dateRefusal !== null) return dateRefusal;
    const date = (fields['dateOfBirth'] as string).slice(0, 10);
    const verified = kycTierNumber(user.kycTier) > 0;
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
    if (kycTierNumber(user.kycTier) < 1) user.kycTier = 'TIER_1';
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

  router.serve(KYC_ENDPOINTS.tier2, (req) => {
    const user = caller(req);
    if (!isUser(user)) return user;
    const parts = uploadParts(req, user);
    if (!Array.isArray(parts)) return parts;
    const idType = parts
      .find((p) => p.name === 'idType' && p.fileName === null)
      ?.data.toString('utf8');
    if (
      idType === undefined ||
      !['NIN Slip', "Driver's License", "Voter's Card", 'International Passport'].includes(idType)
    )
      return errorReply(400, 'VALIDATION_ERROR', 'Choose the kind of ID document.');
    const refused =
      checkPicture(fileOf(parts, 'selfie')?.data, 'selfie') ??
      checkPicture(fileOf(parts, 'idFront')?.data, 'ID picture');
    if (refused !== null) return refused;
    underReview(user, 2);
    return json(200, { success: true, data: userJson(user) });
  });

  router.serve(KYC_ENDPOINTS.tier3Challenge, (req) => {
    const user = caller(req);
    if (!isUser(user)) return user;
    const now = accounts().now();
    const times = (own().challengeTimes.get(user.id) ?? []).filter((t) => now - t < 3_600_000);
    if (times.length >= 10)
      return errorReply(429, 'TOO_MANY_LIVENESS_CHALLENGES', 'Too many liveness checks this hour.');
    times.push(now);
    own().challengeTimes.set(user.id, times);
    const token = randomBytes(24).toString('base64url');
    const expiresAtMs = now + own().challengeLifetimeSeconds * 1_000;
    own().challenges.set(token, { userId: user.id, expiresAtMs });
    return json(200, {
      success: true,
      data: {
        token,
        instruction: INSTRUCTIONS[randomBytes(1)[0]! % INSTRUCTIONS.length],
        expiresAt: new Date(expiresAtMs).toISOString(),
      },
    });
  });

  router.serve(KYC_ENDPOINTS.tier3, (req) => {
    const user = caller(req);
    if (!isUser(user)) return user;
    const parts = uploadParts(req, user);
    if (!Array.isArray(parts)) return parts;
    // Tier 2 approved: a tier above 1 that is not the tier-2 application still under review.
    if (kycTierNumber(user.kycTier) < 2 || own().applied.get(user.id) === 2)
      return errorReply(409, 'TIER2_FIRST', 'Tier 2 must be approved first.');
    if (user.fullName === null || user.dateOfBirth === null)
      return errorReply(409, 'PROFILE_INCOMPLETE', '');
    const token =
      parts
        .find((p) => p.name === 'livenessChallengeToken' && p.fileName === null)
        ?.data.toString('utf8') ?? '';
    if (token === '') return errorReply(400, 'LIVENESS_CHALLENGE_REQUIRED', '');
    const issued = own().challenges.get(token);
    if (issued === undefined || issued.userId !== user.id)
      return errorReply(400, 'BAD_LIVENESS_CHALLENGE', '');
    own().challenges.delete(token);
    if (issued.expiresAtMs <= accounts().now())
      return errorReply(400, 'LIVENESS_CHALLENGE_EXPIRED', '');
    const refused = checkPicture(fileOf(parts, 'addressProof')?.data, 'proof of address');
    if (refused !== null) return refused;
    const video = fileOf(parts, 'livenessVideo')?.data;
    if (video === undefined || video.length === 0)
      return errorReply(400, 'VALIDATION_ERROR', 'The video is missing.');
    if (video.length > MAX_VIDEO_BYTES)
      return errorReply(413, 'FILE_TOO_LARGE', 'The video is larger than 50 MB.');
    if (!isVideo(video)) return errorReply(415, 'BAD_FILE_TYPE', 'The video is not MP4 or WebM.');
    const photos = parts.filter((p) => p.name === 'livenessPhotos');
    if (photos.length > 3) return errorReply(400, 'VALIDATION_ERROR', 'At most three photos.');
    for (const photo of photos) {
      const bad = checkPicture(photo.data, 'photo');
      if (bad !== null) return bad;
    }
    underReview(user, 3);
    return json(200, { success: true, data: userJson(user) });
  });

  router.add('GET', '/__sandbox/kyc/uploads', () => json(200, own().uploads));

  router.add('POST', '/__sandbox/kyc', (req) => {
    const fields = bodyFields(req);
    const s = own();
    const calls = fields['serviceDownCalls'];
    if (typeof calls === 'number' && Number.isInteger(calls) && calls >= 0)
      s.serviceDownCalls = calls;
    if (typeof fields['lockProfileOnSave'] === 'boolean')
      s.lockProfileOnSave = fields['lockProfileOnSave'];
    if (typeof fields['profileHeld'] === 'boolean') s.profileHeld = fields['profileHeld'];
    const lifetime = fields['challengeLifetimeSeconds'];
    if (typeof lifetime === 'number' && Number.isInteger(lifetime) && lifetime >= 0)
      s.challengeLifetimeSeconds = lifetime;
    const refusal = fields['nextUploadRefusal'];
    if (refusal === null) s.nextUploadRefusal = null;
    else if (typeof refusal === 'object' && refusal !== null) {
      const r = refusal as Record<string, unknown>;
      s.nextUploadRefusal = {
        status: typeof r['status'] === 'number' ? r['status'] : 400,
        error: typeof r['error'] === 'string' ? r['error'] : 'VALIDATION_ERROR',
        message: typeof r['message'] === 'string' ? r['message'] : '',
      };
    }
    const review = fields['review'];
    if (typeof review === 'object' && review !== null) {
      const r = review as Record<string, unknown>;
      const user = [...accounts().users.values()].find((u) => u.phoneNumber === r['phoneNumber']);
      if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No such user');
      const tier = s.applied.get(user.id);
      if (tier === undefined) return errorReply(409, 'NOTHING_UNDER_REVIEW', '');
      s.applied.delete(user.id);
      if (r['outcome'] === 'approve') {
        if (kycTierNumber(user.kycTier) < tier) user.kycTier = `TIER_${tier}`;
        user.kycStatus = 'VERIFIED';
      } else user.kycStatus = 'REJECTED';
      user.updatedAt = new Date(accounts().now()).toISOString();
    }
    return json(200, {
      serviceDownCalls: s.serviceDownCalls,
      lockProfileOnSave: s.lockProfileOnSave,
      profileHeld: s.profileHeld,
      challengeLifetimeSeconds: s.challengeLifetimeSeconds,
    });
  });
}
