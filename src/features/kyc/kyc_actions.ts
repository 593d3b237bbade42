// The identity and profile steps as the sign-in flow's state shows them: its busy flag covers each
// submission, and its message holds the customer's sentence of a failure.
import type { AuthController, AuthState } from '../auth';
import type { CalendarDate } from './profile_dates';
import type { KycService } from './kyc_service';
import type { KycUploads, Tier3Callbacks } from './kyc_uploads';

export const KYC_SUBMIT_FAILED = 'Failed to submit KYC documents.';
export const PROFILE_UPDATE_FAILED = 'Failed to update profile.';

type Flow = Pick<AuthController, 'runStep' | 'resolveAuthState'>;

/** The tier-1 check: true when the server verified the number and the profile was kept. */
export async function submitBvnOrNin(
  controller: Flow,
  kyc: Pick<KycService, 'submitBvn'>,
  bvn: string | null,
  nin: string | null,
): Promise<boolean> {
  const profile = await controller.runStep(
    () => kyc.submitBvn(bvn, nin),
    (kept) =>
      kept === null
        ? { message: KYC_SUBMIT_FAILED }
        : { authState: 'authenticated' as AuthState, result: kept },
  );
  return profile !== null;
}

/**
 * The profile update: on success the flow's state becomes the page the profile leads to (tier 1
 * when the start decision can't say), with the new profile.
 */
export async function submitProfile(
  controller: Flow,
  kyc: Pick<KycService, 'submitProfile' | 'profileError'>,
  date: CalendarDate,
  name: string,
): Promise<boolean> {
  const profile = await controller.runStep(
    () => kyc.submitProfile(date, name),
    async (kept) =>
      kept === null
        ? { message: kyc.profileError ?? PROFILE_UPDATE_FAILED }
        : { authState: await controller.resolveAuthState('needsKycTier1'), result: kept },
    true,
  );
  return profile !== null;
}

export const TIER2_SUBMIT_FAILED = 'Failed to submit Tier 2 KYC.';
export const TIER3_SUBMIT_FAILED = 'Failed to submit Tier 3 KYC.';
/** The identity screens' sentence for a submission that didn't go through, when the flow has none. */
export const SUBMISSION_FAILED_TEXT = 'Submission failed. Please try again.';

type Progress = (sent: number, total: number | null) => void;

/**
 * The tier-2 upload under the flow's busy flag: on success the profile is the flow's result (and
 * the flow signed in when `markAuthenticated`); a failure leaves the server's reason, or the
 * generic text, as the flow's message.
 */
export async function submitTier2(
  controller: Flow,
  uploads: Pick<KycUploads, 'submitKycTier2'>,
  markAuthenticated: boolean,
  idPath: string,
  label: string,
  selfiePath: string,
  onProgress?: Progress,
): Promise<boolean> {
  let reason: string | null = null;
  const profile = await controller.runStep(
    () =>
      uploads.submitKycTier2(
        idPath,
        label,
        (text) => {
          reason = text;
        },
        selfiePath,
        onProgress,
      ),
    (kept) =>
      kept === null
        ? { message: reason ?? TIER2_SUBMIT_FAILED }
        : {
            ...(markAuthenticated ? { authState: 'authenticated' as AuthState } : {}),
            result: kept,
          },
  );
  return profile !== null;
}

/** The tier-3 upload under the flow's busy flag. */
export async function submitTier3(
  controller: Flow,
  uploads: Pick<KycUploads, 'submitKycTier3'>,
  addressPath: string,
  token: string,
  photoPaths: readonly string[],
  videoPath: string,
  callbacks: Tier3Callbacks,
  onProgress?: Progress,
): Promise<boolean> {
  const profile = await controller.runStep(
    () => uploads.submitKycTier3(addressPath, token, photoPaths, videoPath, callbacks, onProgress),
    (kept) =>
      kept === null
        ? { message: TIER3_SUBMIT_FAILED }
        : { authState: 'authenticated' as AuthState, result: kept },
  );
  return profile !== null;
}
