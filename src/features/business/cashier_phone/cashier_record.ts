// The cashier phone's record: who this phone is as a cashier phone, for which business and in
// which state. One JSON object in encrypted storage; the pages read it through the store's
// `current` holder. Also the two errors the phone raises by itself.
import { FieldsClass } from '../../../core/fields_class';
import { parseIsoTime } from '../../../core/iso_time';
import { isJsonMap } from '../../../core/json_map';

export type CashierStatus = 'waiting' | 'active' | 'removed';

const STATUSES: readonly CashierStatus[] = ['waiting', 'active', 'removed'];

export { CASHIER_RECORD_KEY } from './cashier_record_key';

export interface CashierPhoneFields {
  readonly phoneId: string;
  readonly label: string;
  readonly businessName: string | null;
  readonly businessUserId: string | null;
  readonly status: CashierStatus;
  readonly checkCode: string | null;
  readonly waitsUntil: Date | null;
  readonly uploadsUntil: Date | null;
  readonly sendingEnded: boolean;
  readonly removedWords: string | null;
  readonly card: string | null;
  readonly cardExpiresAt: Date | null;
  readonly bankCode: string | null;
}

/** The fields a copy may replace; a field given as null is cleared, one left out is kept. */
export type CashierPhoneChanges = Partial<Omit<CashierPhoneFields, 'phoneId'>>;

const OPTIONAL_TEXTS = [
  'businessName',
  'businessUserId',
  'checkCode',
  'removedWords',
  'card',
  'bankCode',
] as const;
const OPTIONAL_TIMES = ['waitsUntil', 'uploadsUntil', 'cardExpiresAt'] as const;
/** The order of the optional keys as they are written. */
const WRITTEN_ORDER = [
  'businessName',
  'businessUserId',
  'checkCode',
  'waitsUntil',
  'uploadsUntil',
  'sendingEnded',
  'removedWords',
  'card',
  'cardExpiresAt',
  'bankCode',
] as const;

/** A time from an ISO-8601 text of a date that exists, else null. */
export function parseTime(value: unknown): Date | null {
  return parseIsoTime(value);
}

export class CashierPhoneRecord extends FieldsClass<CashierPhoneFields>() {
  constructor(
    fields: Pick<CashierPhoneFields, 'phoneId' | 'label' | 'status'> & CashierPhoneChanges,
  ) {
    super({
      phoneId: fields.phoneId,
      label: fields.label,
      businessName: fields.businessName ?? null,
      businessUserId: fields.businessUserId ?? null,
      status: fields.status,
      checkCode: fields.checkCode ?? null,
      waitsUntil: fields.waitsUntil ?? null,
      uploadsUntil: fields.uploadsUntil ?? null,
      sendingEnded: fields.sendingEnded ?? false,
      removedWords: fields.removedWords ?? null,
      card: fields.card ?? null,
      cardExpiresAt: fields.cardExpiresAt ?? null,
      bankCode: fields.bankCode ?? null,
    });
  }

  copyWith(changes: CashierPhoneChanges): CashierPhoneRecord {
    const next: Record<string, unknown> = { ...this.fields() };
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) continue;
      // The status, label and flag are replaced only by a value; null clears the others.
      if ((key === 'status' || key === 'label' || key === 'sendingEnded') && value === null)
        continue;
      next[key] = value;
    }
    return new CashierPhoneRecord(next as unknown as CashierPhoneFields);
  }

  fields(): CashierPhoneFields {
    return {
      phoneId: this.phoneId,
      label: this.label,
      businessName: this.businessName,
      businessUserId: this.businessUserId,
      status: this.status,
      checkCode: this.checkCode,
      waitsUntil: this.waitsUntil,
      uploadsUntil: this.uploadsUntil,
      sendingEnded: this.sendingEnded,
      removedWords: this.removedWords,
      card: this.card,
      cardExpiresAt: this.cardExpiresAt,
      bankCode: this.bankCode,
    };
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      phoneId: this.phoneId,
      label: this.label,
      status: this.status,
    };
    for (const key of WRITTEN_ORDER) {
      const value = this[key];
      if (key === 'sendingEnded') {
        if (value === true) json[key] = true;
      } else if (value instanceof Date) json[key] = value.toISOString();
      else if (value !== null) json[key] = value;
    }
    return json;
  }

  /** The record of a stored object, or null when it has no phone id, label or known status. */
  static fromJson(value: unknown): CashierPhoneRecord | null {
    if (!isJsonMap(value)) return null;
    const { phoneId, label, status } = value;
    if (typeof phoneId !== 'string' || phoneId === '') return null;
    if (typeof label !== 'string') return null;
    if (!STATUSES.includes(status as CashierStatus)) return null;
    const fields: Record<string, unknown> = { phoneId, label, status };
    for (const key of OPTIONAL_TEXTS) if (typeof value[key] === 'string') fields[key] = value[key];
    for (const key of OPTIONAL_TIMES) fields[key] = parseTime(value[key]);
    fields['sendingEnded'] = value['sendingEnded'] === true;
    return new CashierPhoneRecord(fields as unknown as CashierPhoneFields);
  }
}

export { CashierTakeRefused } from '../cashier_take_payment';

/** The phone's key store cannot hold a cashier key. */
export class CashierKeyUnavailable extends Error {
  constructor(message: string = CASHIER_KEY_UNAVAILABLE) {
    super(message);
    this.name = 'CashierKeyUnavailable';
  }

  override toString(): string {
    return `CashierKeyUnavailable(${this.message})`;
  }
}

export const CASHIER_KEY_UNAVAILABLE =
  "This phone can't keep a cashier phone's key in its secure chip, so it can't be a cashier phone. Use another Android phone.";

/** A check code of six characters as "123 456"; any other as it is. */
export function checkCodeText(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}
