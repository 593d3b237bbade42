// The set-up confirmation of the customer's wallet: the withdrawal key signs the offline-wallet
// text (the server's confirmation challenge, the user, the proposed tier and the enrol
// challenge id) after the fingerprint or screen-lock prompt. No usable key: no confirmation.
import {
  ConfirmationDeclined,
  WithdrawalSigningError,
  confirmationText,
  type DeviceKeyConfirmer,
} from '../device';
import { Tier2BackendException } from './vault_server_api';

export const OFFLINE_WALLET_PREFIX = 'ZEMBRAVA-OFFLINE-WALLET-V1';
const USER_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export async function confirmSetUp(
  confirmer: Pick<DeviceKeyConfirmer, 'hasUsableKey' | 'signChallenge'>,
  userId: string | null,
  tierName: string,
  challengeId: string,
): Promise<Record<string, unknown> | null> {
  if (!(await confirmer.hasUsableKey())) return null;
  if (userId === null || !USER_ID.test(userId))
    throw new Tier2BackendException(
      'enroll',
      'NOT_SIGNED_IN',
      'Sign in again to set up offline payments.',
      401,
    );
  try {
    const confirmation = await confirmer.signChallenge(
      'Confirm setting up offline payments on this phone',
      (challenge) =>
        confirmationText(OFFLINE_WALLET_PREFIX, challenge, [userId, tierName, challengeId]),
    );
    return confirmation === null
      ? null
      : {
          keyId: confirmation.keyId,
          challengeId: confirmation.challengeId,
          value: confirmation.value,
        };
  } catch (error) {
    if (error instanceof ConfirmationDeclined)
      throw new Tier2BackendException(
        'enroll',
        'NOT_CONFIRMED',
        "Not confirmed with your fingerprint or screen lock, so offline payments weren't set up.",
        403,
      );
    if (error instanceof WithdrawalSigningError)
      throw new Tier2BackendException(
        'enroll',
        error.code,
        error.message,
        error.offline ? null : 403,
      );
    throw error;
  }
}
