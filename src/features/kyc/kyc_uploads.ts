// The tier-2 and tier-3 uploads and the liveness challenge. The uploads are multipart POSTs
// through the app's API client (device headers, bearer token, one retry after a 401 with a newer
// token, time limits that end a stalled upload); the files are read from the app's capture folder
// and never logged. A successful answer's profile becomes the kept profile. Nothing here throws.
import type { ApiException, ApiResult } from '../../core/api_result';
import { ServerException } from '../../core/api_result';
import type { UploadOptions } from '../../core/api/api_client';
import { log } from '../../core/log';
import type { CaptureFolder } from '../../platform/capture_files';
import { UserProfile } from '../auth';
import { KYC_ENDPOINTS } from './endpoints';
import type { ProfileKeeper } from './kyc_service';
import { isJsonMap } from '../../core/json_map';

export interface KycUploadApi {
  post(path: string, body?: unknown): Promise<ApiResult<unknown>>;
  upload(path: string, form: FormData, options?: UploadOptions): Promise<ApiResult<unknown>>;
}

export interface KycUploadDeps {
  readonly api: KycUploadApi;
  readonly folder: CaptureFolder;
  readonly profiles: ProfileKeeper;
  /** The trusted time in UTC milliseconds, or null when the phone has learned none. */
  readonly trustedNow: () => Promise<number | null>;
  readonly now: () => number;
}

/** The largest picture and video this app sends; larger files are refused before upload. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024;
/** At most this many liveness photos go with the video. */
export const MAX_LIVENESS_PHOTOS = 3;

export type IdType = 'ninSlip' | 'driversLicense' | 'votersCard' | 'internationalPassport';

export const ID_TYPES: readonly IdType[] = [
  'ninSlip',
  'driversLicense',
  'votersCard',
  'internationalPassport',
];

export const ID_TYPE_LABELS: Readonly<Record<IdType, string>> = {
  ninSlip: 'NIN Slip',
  driversLicense: "Driver's License",
  votersCard: "Voter's Card",
  internationalPassport: 'International Passport',
};

export interface LivenessChallenge {
  readonly token: string;
  readonly instruction: string;
  readonly expiresAt: Date;
}

export const CHALLENGE_DEFAULT_TEXT =
  "Couldn't get the liveness check's instructions from Zembrava. Check your connection, then tap Start Liveness Check again.";
export const TOO_MANY_CHALLENGES_TEXT =
  "You've started the liveness check too many times in the last hour. Try again in an hour.";
export const BEING_UPDATED_TEXT = 'Zembrava is being updated. Try again later.';
export const CHALLENGE_AGAIN_TEXT = 'Do the liveness check again, then submit.';
export const TIER2_FIRST_TEXT =
  'Your ID and selfie (Tier 2) need to be approved first. You can do the video check again once they are.';
export const PROFILE_INCOMPLETE_TEXT =
  'Add your full name and date of birth to your profile first (Profile, then Edit profile): they must match your ID.';

// Control characters and the bidirectional formatting characters.
// eslint-disable-next-line no-control-regex
const REFUSED_INSTRUCTION = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/;

/** A challenge from the answer's "data", or null when any part of it is unusable. */
export function parseLivenessChallenge(data: unknown): LivenessChallenge | null {
  if (!isJsonMap(data)) return null;
  const { token, instruction, expiresAt } = data;
  if (typeof token !== 'string' || token.length < 1 || token.length > 1_000) return null;
  if (typeof instruction !== 'string' || instruction.length > 200) return null;
  if (REFUSED_INSTRUCTION.test(instruction) || instruction.trim() === '') return null;
  if (typeof expiresAt !== 'string') return null;
  const ms = Date.parse(expiresAt);
  if (Number.isNaN(ms)) return null;
  return { token, instruction: instruction.trim(), expiresAt: new Date(ms) };
}

/** The server's message of an error answer, trimmed; '' when it gave none. */
function messageOf(error: ApiException): string {
  const message = error.message === ServerException.defaultMessage ? '' : error.message;
  return typeof message === 'string' ? message.trim() : '';
}

/** The held-account message of a refused tier-2 upload, or null. */
export function kycHeldMessage(body: unknown): string | null {
  if (!isJsonMap(body)) return null;
  const code = body['error'];
  if (code !== 'KYC_PAUSED' && code !== 'KYC_FROZEN' && code !== 'KYC_PENDING_REVIEW') return null;
  const message = body['message'];
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

/** The profile-incomplete text for an error answer, or null for another code. */
function profileIncompleteText(error: ApiException): string | null {
  if (error.code !== 'PROFILE_INCOMPLETE') return null;
  const message = messageOf(error);
  return message !== '' ? message : PROFILE_INCOMPLETE_TEXT;
}

export interface Tier3Callbacks {
  readonly onChallengeError: (text: string) => void;
  readonly onProfileIncomplete: (text: string) => void;
  readonly onTier2First: (text: string) => void;
}

class UnreadableFile extends Error {
  constructor(what: string) {
    super(`${what} could not be read`);
    this.name = 'UnreadableFile';
  }
}

export class KycUploads {
  constructor(private readonly deps: KycUploadDeps) {}

  /** True when the trusted time (the phone's without one) is within `marginMs` of the end. */
  async isNearExpiry(challenge: LivenessChallenge, marginMs: number): Promise<boolean> {
    let now: number | null;
    try {
      now = await this.deps.trustedNow();
    } catch {
      now = null;
    }
    return (now ?? this.deps.now()) >= challenge.expiresAt.getTime() - marginMs;
  }

  async tier3LivenessChallenge(onError: (text: string) => void): Promise<LivenessChallenge | null> {
    try {
      const result = await this.deps.api.post(KYC_ENDPOINTS.tier3Challenge.path, {});
      if (result.ok) {
        const challenge = parseLivenessChallenge(
          isJsonMap(result.data) ? result.data['data'] : null,
        );
        if (challenge === null) onError(CHALLENGE_DEFAULT_TEXT);
        return challenge;
      }
      const error = result.error;
      onError(
        error.code === 'TOO_MANY_LIVENESS_CHALLENGES'
          ? TOO_MANY_CHALLENGES_TEXT
          : error.status === 404
            ? BEING_UPDATED_TEXT
            : CHALLENGE_DEFAULT_TEXT,
      );
      return null;
    } catch (error) {
      log(`tier3LivenessChallenge error: ${error instanceof Error ? error.name : typeof error}`);
      onError(CHALLENGE_DEFAULT_TEXT);
      return null;
    }
  }

  /** A file of the capture folder within its size limit. */
  private async file(path: string, limit: number, what: string): Promise<Blob> {
    const blob = await this.deps.folder.read(path);
    if (blob === null) throw new UnreadableFile(what);
    if (blob.size > limit) throw new UnreadableFile(`${what} is over the size limit and`);
    return blob;
  }

  /** Keeps the answer's profile; null for any status but 200 or an answer of another customer. */
  private async keepAnswer(result: ApiResult<unknown>): Promise<UserProfile | null> {
    if (!result.ok) return null;
    const body = result.data;
    if (body === null || body === undefined) return null;
    const data = isJsonMap(body) && isJsonMap(body['data']) ? body['data'] : {};
    const stored = await this.deps.profiles.readStoredProfile();
    let profile = UserProfile.fromJson(data, this.deps.now);
    if (!profile.isDeviceBound) profile = profile.keepDeviceBound(stored);
    // An answer without this customer's profile would replace the kept one with a stranger.
    if (stored !== null && profile.id !== stored.id) return null;
    await this.deps.profiles.keepProfile(profile);
    return profile;
  }

  /**
   * Sends one upload form and keeps the answer's profile. An error answer goes to `onRefused`
   * first; it, an unreadable file or a failed upload give null.
   */
  private async uploadForm(
    what: string,
    path: string,
    form: () => Promise<FormData>,
    onRefused: (error: ApiException) => void,
    onProgress?: (sent: number, total: number | null) => void,
  ): Promise<UserProfile | null> {
    try {
      const result = await this.deps.api.upload(path, await form(), {
        ...(onProgress !== undefined ? { onProgress } : {}),
      });
      if (!result.ok) {
        const error = result.error;
        onRefused(error);
        log(`${what} error: ${error.status} ${error.code ?? ''}`);
        return null;
      }
      return await this.keepAnswer(result);
    } catch (error) {
      log(`${what} error: ${error instanceof Error ? error.message : typeof error}`);
      return null;
    }
  }

  submitKycTier2(
    idPath: string,
    label: string,
    onError: (text: string) => void,
    selfiePath: string,
    onProgress?: (sent: number, total: number | null) => void,
  ): Promise<UserProfile | null> {
    return this.uploadForm(
      'submitKycTier2',
      KYC_ENDPOINTS.tier2.path,
      async () => {
        const selfie = await this.file(selfiePath, MAX_PICTURE_BYTES, 'the selfie');
        const id = await this.file(idPath, MAX_PICTURE_BYTES, 'the ID picture');
        const form = new FormData();
        form.append('idType', label);
        form.append('selfie', selfie, 'selfie.jpg');
        form.append('idFront', id, 'id_front.jpg');
        return form;
      },
      (error) => {
        const reason =
          profileIncompleteText(error) ??
          kycHeldMessage({ error: error.code, message: messageOf(error) });
        if (reason !== null) onError(reason);
      },
      onProgress,
    );
  }

  submitKycTier3(
    addressPath: string,
    token: string,
    photoPaths: readonly string[],
    videoPath: string,
    callbacks: Tier3Callbacks,
    onProgress?: (sent: number, total: number | null) => void,
  ): Promise<UserProfile | null> {
    return this.uploadForm(
      'submitKycTier3',
      KYC_ENDPOINTS.tier3.path,
      async () => {
        const address = await this.file(addressPath, MAX_PICTURE_BYTES, 'the proof of address');
        const video = await this.file(videoPath, MAX_VIDEO_BYTES, 'the video');
        const form = new FormData();
        form.append('addressProof', address, 'address.jpg');
        form.append('livenessVideo', video, 'liveness.mp4');
        form.append('livenessChallengeToken', token);
        let n = 0;
        for (const path of photoPaths.slice(0, MAX_LIVENESS_PHOTOS)) {
          let photo: Blob;
          try {
            photo = await this.file(path, MAX_PICTURE_BYTES, 'a photo');
          } catch {
            continue;
          }
          n += 1;
          form.append('livenessPhotos', photo, `liveness_photo_${n}.jpg`);
        }
        return form;
      },
      (error) => {
        const message = messageOf(error);
        if (
          error.code === 'LIVENESS_CHALLENGE_REQUIRED' ||
          error.code === 'LIVENESS_CHALLENGE_EXPIRED' ||
          error.code === 'BAD_LIVENESS_CHALLENGE'
        )
          callbacks.onChallengeError(message !== '' ? message : CHALLENGE_AGAIN_TEXT);
        if (error.code === 'TIER2_FIRST') callbacks.onTier2First(TIER2_FIRST_TEXT);
        const incomplete = profileIncompleteText(error);
        if (incomplete !== null) callbacks.onProfileIncomplete(incomplete);
      },
      onProgress,
    );
  }
}

/** The share sent so far as a whole percentage, or null when the total is unknown. */
export function uploadPercent(sent: number, total: number | null): number | null {
  if (total === null || total <= 0) return null;
  return Math.min(100, Math.floor((sent / total) * 100));
}
