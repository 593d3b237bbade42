// What this phone knows of its cashier role: one record in encrypted storage under
// "zmc_cashier_phone_v1". The business tools write it (enrolment, approval, removal); taking a
// payment only reads its status and the business it takes payments for.
export const CASHIER_PHONE_RECORD_KEY = 'zmc_cashier_phone_v1';

export type CashierStatus = 'waiting' | 'active' | 'removed';
const STATUSES: readonly CashierStatus[] = ['waiting', 'active', 'removed'];

export interface CashierPhoneRecord {
  readonly phoneId: string;
  readonly label: string;
  readonly status: CashierStatus;
  readonly businessName: string | null;
  readonly businessUserId: string | null;
  readonly card: string | null;
  readonly bankCode: string | null;
}

const text = (map: Record<string, unknown>, key: string) =>
  typeof map[key] === 'string' ? map[key] : null;

/** The record, or none when the value isn't one. */
export function cashierPhoneRecordFromJson(value: unknown): CashierPhoneRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const phoneId = text(map, 'phoneId');
  const label = text(map, 'label');
  const status = map['status'];
  if (phoneId === null || phoneId === '' || label === null) return null;
  if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) return null;
  return {
    phoneId,
    label,
    status: status as CashierStatus,
    businessName: text(map, 'businessName'),
    businessUserId: text(map, 'businessUserId'),
    card: text(map, 'card'),
    bankCode: text(map, 'bankCode'),
  };
}

/** Reads the kept record; none when absent or unreadable. */
export async function readCashierPhoneRecord(store: {
  read(key: string): Promise<string | null>;
}): Promise<CashierPhoneRecord | null> {
  try {
    const kept = await store.read(CASHIER_PHONE_RECORD_KEY);
    return kept === null ? null : cashierPhoneRecordFromJson(JSON.parse(kept));
  } catch {
    return null;
  }
}
