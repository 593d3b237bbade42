// Immutable records of the six tables and the value sets that inserts and updates take. Each row
// type has one field per column (in column order); an optional field holds null when empty.
import { decodeField, formatField, RowReadError, type FieldValue } from './column_values';
import {
  agentSettlementsTable,
  bankAccountsTable,
  offlineTransactionsTable,
  paymentRequestsTable,
  provisionalTransactionsTable,
  userKycCertificatesTable,
  type ColumnDef,
  type ColumnKind,
  type TableDef,
} from './schema';
import type { SqlValue } from './sql_protocol';
import type { WholeNaira } from '../money';

/**
 * The field names must match the `field` strings of offlineTransactionsTable. Rows are filled by
 * looking up those strings and then cast to this shape, so the compiler cannot notice a
 * difference: a misnamed nullable field would read as null, and a misnamed required one would make
 * the constructor throw.
 */
export interface OfflineTransactionData {
  readonly id: number;
  readonly encryptedPayload: string;
  readonly signature: string;
  readonly isSynced: boolean;
  readonly createdAt: Date;
  readonly txId: string | null;
  readonly amount: WholeNaira | null;
  readonly type: string | null;
  readonly deviceFingerprint: string | null;
  readonly isProvisional: boolean;
  readonly expiry: Date | null;
  readonly status: string;
  readonly offlineType: string | null;
  readonly counterpartyPublicKey: string | null;
  readonly offlinePayloadJson: string | null;
  readonly isOffline: boolean;
  readonly role: string | null;
  readonly transactionId: string | null;
  readonly signedPayload: string | null;
  readonly deviceId: string | null;
  readonly localTimestamp: Date | null;
  readonly syncStatus: string;
}

export interface PaymentRequestData {
  readonly id: number;
  readonly requestId: string;
  readonly amount: WholeNaira;
  readonly receiverId: string;
  readonly note: string | null;
  readonly signature: string;
  readonly deviceFingerprint: string;
  readonly expiry: Date;
  readonly createdAt: Date;
  readonly status: string;
}

export interface UserKycCertificateData {
  readonly id: number;
  readonly fullName: string;
  readonly phoneNumber: string;
  readonly idNumber: string;
  readonly certificateData: string;
  readonly issuedAt: Date;
}

/**
 * The id is text chosen by the writer, unlike the numeric AUTOINCREMENT ids of the other tables.
 * SQLite therefore keeps a separate rowid for this table.
 */
export interface BankAccountData {
  readonly id: string;
  readonly bankName: string;
  readonly accountNumber: string;
  readonly accountName: string;
  readonly isPrimary: boolean;
  readonly createdAt: Date;
}

/**
 * The amount is typed as a plain number here and in AgentSettlementData, while the offline and
 * payment records use WholeNaira.
 */
export interface ProvisionalTransactionData {
  readonly id: number;
  readonly originalTxId: string;
  readonly amount: number;
  readonly spendType: string;
  readonly status: string;
  readonly signature: string;
  readonly deviceFingerprint: string;
  readonly createdAt: Date;
  readonly expiryTime: Date;
  readonly note: string | null;
}

export interface AgentSettlementData {
  readonly id: number;
  readonly reference: string;
  readonly originalTxId: string;
  readonly amount: number;
  readonly status: string;
  readonly signature: string;
  readonly deviceFingerprint: string;
  readonly createdAt: Date;
  readonly settledAt: Date | null;
  readonly agentConfirmationCode: string | null;
  readonly agentNote: string | null;
  readonly originalReceiptId: string | null;
}

/** Replaces the default JSON encoding of a field; return the value to put in the JSON object. */
export type JsonConverter = (value: FieldValue, kind: ColumnKind, field: string) => unknown;

/**
 * Two rows that are equal also have the same hashCode, because both methods walk the same columns
 * and treat dates by their instant.
 */
export interface RowMethods {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
  /** Field names as keys; times as milliseconds since the epoch unless `converter` says otherwise. */
  toJSON(converter?: JsonConverter): Record<string, unknown>;
}

export type RowOf<D> = Readonly<D> & RowMethods;

/**
 * The constructor side of a record type. defineRow casts its generated class to this, since the
 * compiler cannot see fields that are assigned in a loop.
 */
export interface RowClass<D> {
  new (data: D): RowOf<D>;
  readonly typeName: string;
  readonly table: TableDef;
  /**
   * Maps one result row (column name → stored value) to a record. With a prefix, the keys are
   * "<prefix>.<column>" (results holding columns of several tables).
   */
  fromSql(row: Readonly<Record<string, SqlValue>>, prefix?: string): RowOf<D>;
}

/**
 * Two Date objects holding the same instant are not `===`, so dates compare by milliseconds. An
 * invalid date gives NaN and never matches here, so a row holding one equals only itself, through
 * the identity test in equals.
 */
function fieldsEqual(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/**
 * Folds text into a running 32-bit hash, so calls can be chained by passing the last result back
 * in. It mixes UTF-16 code units, not UTF-8 bytes, so non-ASCII text hashes differently from a
 * byte-based FNV-1a. Math.imul keeps the low 32 bits exact, where an ordinary product could lose
 * them to rounding.
 */
function fnv1a(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // The bit operations leave a signed number; the shift makes it unsigned, so -1 would come out as
  // 4294967295.
  return h >>> 0;
}

/**
 * The type tag keeps values apart that print alike: the number 1 becomes "number:1", the text "1"
 * becomes "string:1", and null becomes "n" while the text "null" becomes "string:null".
 */
function hashPart(value: FieldValue): string {
  if (value === null) return 'n';
  if (value instanceof Date) return `d${value.getTime()}`;
  return `${typeof value}:${String(value)}`;
}

/**
 * Without this step JSON.stringify would write dates as ISO text instead of milliseconds.
 */
function defaultJson(value: FieldValue): unknown {
  return value instanceof Date ? value.getTime() : value;
}

/**
 * Each call creates its own Row class closed over one table, so `instanceof Row` inside it accepts
 * rows of that table's class and rejects those built by another call.
 */
function defineRow<D extends object>(typeName: string, table: TableDef): RowClass<D> {
  const columns: readonly ColumnDef[] = table.columns;

  class Row {
    static readonly typeName = typeName;
    static readonly table = table;

    /**
     * Copies only the table's columns, so extra properties of the data are dropped. SQL defaults
     * play no part: a PaymentRequest built without createdAt throws, even though the column has a
     * default for inserts. Length ranges are not checked here either.
     */
    constructor(data: D) {
      const source = data as Record<string, FieldValue | undefined>;
      const target = this as unknown as Record<string, FieldValue>;
      for (const column of columns) {
        const value = source[column.field] ?? null;
        if (value === null && !column.nullable) {
          throw new RowReadError(`${typeName}.${column.field} must hold a value`);
        }
        target[column.field] = value;
      }
      // The freeze is shallow. A Date field is the caller's own object, so changing it afterwards
      // with setTime would also change the row, its equality and its hash.
      Object.freeze(this);
    }

    /**
     * Object.create sets the prototype without running the constructor, so the instanceof and
     * constructor tests in equals still accept these rows. A required-column rule changed in one
     * of the two build paths must be changed in the other as well.
     */
    static fromSql(row: Readonly<Record<string, SqlValue>>, prefix?: string): Row {
      // Built in place (the checks of the constructor are the ones made here): history pages
      // read rows by the thousand.
      const made = Object.create(Row.prototype) as Row;
      const target = made as unknown as Record<string, FieldValue>;
      for (const column of columns) {
        // With prefix "p", the column request_id is looked up as "p.request_id"; without one, as
        // "request_id".
        const key = prefix === undefined ? column.name : `${prefix}.${column.name}`;
        const value = decodeField(table, column, row[key]);
        // This error names the SQL table and column, since the bad value came from storage; the
        // constructor names the type and field instead.
        if (value === null && !column.nullable) {
          throw new RowReadError(`${table.name}.${column.name} is NULL in a stored row`);
        }
        target[column.field] = value;
      }
      Object.freeze(made);
      return made;
    }

    /**
     * Reads a field by its column definition. Field values are own properties of the row, so a
     * column whose field were called `equals`, `field` or `toJSON` would hide the method of that
     * name.
     */
    private field(name: string): FieldValue {
      return (this as unknown as Record<string, FieldValue>)[name] ?? null;
    }

    equals(other: unknown): boolean {
      if (other === this) return true;
      // The constructor test also turns away instances of a subclass, which instanceof alone would
      // accept, so a.equals(b) and b.equals(a) agree.
      if (!(other instanceof Row) || other.constructor !== this.constructor) return false;
      return columns.every((column) =>
        fieldsEqual(this.field(column.field), other.field(column.field)),
      );
    }

    /**
     * Seeds the hash with the type name, so rows of two types with the same values normally
     * differ. The "|" marks where each field starts. Nothing is cached: each call walks the
     * columns again.
     */
    hashCode(): number {
      let hash = fnv1a(0x811c9dc5, typeName);
      for (const column of columns) hash = fnv1a(hash, `|${hashPart(this.field(column.field))}`);
      return hash;
    }

    toString(): string {
      const parts = columns.map(
        (column) => `${column.field}: ${formatField(this.field(column.field))}`,
      );
      return `${typeName}(${parts.join(', ')})`;
    }

    /**
     * A converter receives the raw field value, so a time arrives as a Date and not as
     * milliseconds. The column kind lets it treat all times or flags alike without knowing field
     * names.
     */
    toJSON(converter?: JsonConverter): Record<string, unknown> {
      // JSON.stringify passes the property key here; only a function is a converter.
      const convert = typeof converter === 'function' ? converter : null;
      const json: Record<string, unknown> = {};
      for (const column of columns) {
        const value = this.field(column.field);
        json[column.field] =
          convert === null ? defaultJson(value) : convert(value, column.kind, column.field);
      }
      return json;
    }
  }
  // Otherwise the classes would all report the name "Row". A class's name property is read-only
  // but configurable, so plain assignment would throw here and defineProperty works.
  Object.defineProperty(Row, 'name', { value: typeName });
  return Row as unknown as RowClass<D>;
}

/**
 * The constant and the type below share one name, which TypeScript allows because values and types
 * live in separate namespaces. One import then serves for both `new OfflineTransaction(...)` and
 * type annotations.
 */
export const OfflineTransaction = defineRow<OfflineTransactionData>(
  'OfflineTransaction',
  offlineTransactionsTable,
);
export type OfflineTransaction = RowOf<OfflineTransactionData>;

export const PaymentRequest = defineRow<PaymentRequestData>('PaymentRequest', paymentRequestsTable);
export type PaymentRequest = RowOf<PaymentRequestData>;

export const UserKycCertificate = defineRow<UserKycCertificateData>(
  'UserKycCertificate',
  userKycCertificatesTable,
);
export type UserKycCertificate = RowOf<UserKycCertificateData>;

export const BankAccount = defineRow<BankAccountData>('BankAccount', bankAccountsTable);
export type BankAccount = RowOf<BankAccountData>;

export const ProvisionalTransaction = defineRow<ProvisionalTransactionData>(
  'ProvisionalTransaction',
  provisionalTransactionsTable,
);
export type ProvisionalTransaction = RowOf<ProvisionalTransactionData>;

export const AgentSettlement = defineRow<AgentSettlementData>(
  'AgentSettlement',
  agentSettlementsTable,
);
export type AgentSettlement = RowOf<AgentSettlementData>;

// ---- Value sets for inserts and updates ----

/** A field left out of a value set prints as this mark. */
export const ABSENT_MARK = '<absent>';

/** Every field optional: undefined (or missing) is absent, null writes NULL. */
export type CompanionValues<D> = { readonly [K in keyof D]?: D[K] };

/** SQLite's implicit row number of bank_accounts, writable through its value set. */
const rowidColumn: ColumnDef = {
  name: 'rowid',
  field: 'rowid',
  kind: 'integer',
  nullable: false,
  defaultSql: null,
  length: null,
};

/**
 * Subclasses supply the table, the column list and the values; this class only walks them. The
 * column list is separate from table.columns because a value set may write a column that the table
 * definition lacks. These fields are assigned after super() returns, so a constructor added here
 * could not read them.
 */
export abstract class Companion {
  abstract readonly table: TableDef;
  protected abstract readonly typeName: string;
  protected abstract readonly columns: readonly ColumnDef[];
  protected abstract readonly values: Readonly<Record<string, FieldValue | undefined>>;

  /** The present fields as (column, value) pairs, in column order. */
  presentColumns(): { readonly column: ColumnDef; readonly value: FieldValue }[] {
    const pairs: { column: ColumnDef; value: FieldValue }[] = [];
    for (const column of this.columns) {
      const value = this.values[column.field];
      // Tests for undefined alone, so null, false and 0 still count as present. For { id: 'a',
      // note: null, status: undefined } the pairs are id and note, leaving status to its SQL
      // default on an insert.
      if (value !== undefined) pairs.push({ column, value });
    }
    return pairs;
  }

  toString(): string {
    const parts = this.columns.map((column) => {
      const value = this.values[column.field];
      return `${column.field}: ${value === undefined ? ABSENT_MARK : formatField(value)}`;
    });
    return `${this.typeName}(${parts.join(', ')})`;
  }
}

/**
 * Freezes a copy, so the caller's object stays changeable and later edits to it do not reach the
 * value set.
 */
function frozenValues(values: object): Readonly<Record<string, FieldValue | undefined>> {
  return Object.freeze({ ...(values as Record<string, FieldValue | undefined>) });
}

export type OfflineTransactionsValues = CompanionValues<OfflineTransactionData>;

/**
 * Covers a subset of the columns. Others, such as txId, status or isProvisional, can be set only
 * through the companion's constructor.
 */
export interface OfflineTransactionInsert {
  readonly encryptedPayload: string;
  readonly signature: string;
  readonly amount?: WholeNaira | null;
  readonly expiry?: Date | null;
  readonly counterpartyPublicKey?: string | null;
  readonly isOffline?: boolean;
  readonly role?: string | null;
  readonly transactionId?: string | null;
  readonly signedPayload?: string | null;
  readonly deviceId?: string | null;
  readonly localTimestamp?: Date | null;
  readonly syncStatus?: string;
}

export class OfflineTransactionsCompanion extends Companion {
  readonly table = offlineTransactionsTable;
  protected readonly typeName = 'OfflineTransactionsCompanion';
  protected readonly columns = offlineTransactionsTable.columns;
  protected readonly values: Readonly<Record<string, FieldValue | undefined>>;

  /**
   * Accepts any subset, even none, and does not check that required columns are present; only the
   * parameter type of `insert` demands the two texts.
   */
  constructor(values: OfflineTransactionsValues = {}) {
    super();
    this.values = frozenValues(values);
  }

  /** A new row: the two required texts, and only the columns this version writes. */
  static insert(values: OfflineTransactionInsert): OfflineTransactionsCompanion {
    // Listing the fields one by one stops extra properties of a wider object from reaching the
    // write. Options left out arrive as undefined, which presentColumns skips.
    return new OfflineTransactionsCompanion({
      encryptedPayload: values.encryptedPayload,
      signature: values.signature,
      amount: values.amount,
      expiry: values.expiry,
      counterpartyPublicKey: values.counterpartyPublicKey,
      isOffline: values.isOffline,
      role: values.role,
      transactionId: values.transactionId,
      signedPayload: values.signedPayload,
      deviceId: values.deviceId,
      localTimestamp: values.localTimestamp,
      syncStatus: values.syncStatus,
    });
  }
}

export type PaymentRequestsValues = CompanionValues<PaymentRequestData>;

export class PaymentRequestsCompanion extends Companion {
  readonly table = paymentRequestsTable;
  protected readonly typeName = 'PaymentRequestsCompanion';
  protected readonly columns = paymentRequestsTable.columns;
  protected readonly values: Readonly<Record<string, FieldValue | undefined>>;

  constructor(values: PaymentRequestsValues = {}) {
    super();
    this.values = frozenValues(values);
  }
}

export type BankAccountsValues = CompanionValues<BankAccountData> & { readonly rowid?: number };

export class BankAccountsCompanion extends Companion {
  readonly table = bankAccountsTable;
  protected readonly typeName = 'BankAccountsCompanion';
  /**
   * Spreading into a new array leaves bankAccountsTable itself without rowid, so CREATE TABLE and
   * row decoding do not see it. Being last, rowid follows the six table columns in both the pairs
   * and the printed text.
   */
  protected readonly columns: readonly ColumnDef[] = [...bankAccountsTable.columns, rowidColumn];
  protected readonly values: Readonly<Record<string, FieldValue | undefined>>;

  constructor(values: BankAccountsValues = {}) {
    super();
    this.values = frozenValues(values);
  }
}
