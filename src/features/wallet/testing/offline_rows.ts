// Offline payment rows for tests of the activity list and the home.
import { wholeNaira } from '../../../core/money';
import { OfflineTransaction } from '../../../core/database/rows';

/**
 * Builds a phone-side payment row in which a test names just the fields it cares about: by default
 * a pending sender payment of 500 naira.
 */
export function offlineRow(
  fields: Partial<{
    id: number;
    role: string;
    /**
     * Left out it becomes 'req-1'; an explicit null stays null, for a row without a reference.
     */
    transactionId: string | null;
    /**
     * Naira, not kobo: null stays null, while 0 is kept as zero and doesn't fall back to 500.
     */
    amount: number | null;
    syncStatus: string;
    localTimestamp: Date;
    expiry: Date | null;
    signedPayload: string | null;
  }> = {},
): OfflineTransaction {
  return new OfflineTransaction({
    id: fields.id ?? 1,
    encryptedPayload: '',
    signature: '',
    isSynced: false,
    createdAt: new Date('2026-03-03T10:00:00Z'),
    txId: null,
    amount: fields.amount === null ? null : wholeNaira(fields.amount ?? 500),
    type: null,
    deviceFingerprint: null,
    isProvisional: false,
    expiry: fields.expiry ?? null,
    status: 'ACTIVE',
    offlineType: null,
    counterpartyPublicKey: null,
    offlinePayloadJson: null,
    isOffline: true,
    role: fields.role ?? 'SENDER',
    transactionId: fields.transactionId === undefined ? 'req-1' : fields.transactionId,
    signedPayload: fields.signedPayload ?? null,
    deviceId: null,
    localTimestamp: fields.localTimestamp ?? new Date('2026-03-03T14:05:00Z'),
    syncStatus: fields.syncStatus ?? 'PENDING',
  });
}
