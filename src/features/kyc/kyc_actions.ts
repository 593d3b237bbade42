// The identity and profile steps as the sign-in flow's state shows them: its busy flag covers each
// submission, and its message holds the customer's sentence of a failure.
import type { AuthController, AuthState } from '../auth';
import type { CalendarDate } from './profile_dates';
import type { KycService } from './kyc_service';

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
