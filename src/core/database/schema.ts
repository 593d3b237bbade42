// The six tables of the local database, described once: the CREATE TABLE text, the upgrade
// steps, the app-side length and required-column checks and the row mapping all read these
// definitions. Column names and SQL fragments here are constants of the app; no value from
// outside ever becomes part of SQL text (values are always bound parameters).

export type ColumnKind = 'key' | 'integer' | 'text' | 'flag' | 'time';

export interface ColumnDef {
  /** snake_case column name. */
  readonly name: string;
  /** camelCase row field. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** SQL default expression, or null when the column has none. */
  readonly defaultSql: string | null;
  /** Inclusive length range in characters, checked by the app before a write. */
  readonly length: readonly [min: number, max: number] | null;
}

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
  /** Table constraints after the columns, e.g. UNIQUE ("request_id"). */
  readonly constraints: readonly string[];
}

export const schemaVersion = 10;

export const NOW_DEFAULT = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

interface ColumnOptions {
  readonly nullable?: boolean;
  readonly defaultSql?: string;
  readonly length?: readonly [number, number];
}

function column(
  name: string,
  field: string,
  kind: ColumnKind,
  options: ColumnOptions = {},
): ColumnDef {
  return {
    name,
    field,
    kind,
    nullable: options.nullable ?? false,
    defaultSql: options.defaultSql ?? null,
    length: options.length ?? null,
  };
}

const key = (): ColumnDef => column('id', 'id', 'key');
const nullable = { nullable: true } as const;
const flagFalse = { defaultSql: '0' } as const;
const now = { defaultSql: NOW_DEFAULT } as const;

export const offlineTransactionsTable: TableDef = {
  name: 'offline_transactions',
  columns: [
    key(),
    column('encrypted_payload', 'encryptedPayload', 'text'),
    column('signature', 'signature', 'text'),
    column('is_synced', 'isSynced', 'flag', flagFalse),
    column('created_at', 'createdAt', 'time', now),
    column('tx_id', 'txId', 'text', { nullable: true, length: [36, 36] }),
    column('amount', 'amount', 'integer', nullable),
    column('type', 'type', 'text', nullable),
    column('device_fingerprint', 'deviceFingerprint', 'text', nullable),
    column('is_provisional', 'isProvisional', 'flag', flagFalse),
    column('expiry', 'expiry', 'time', nullable),
    column('status', 'status', 'text', { defaultSql: "'pending'" }),
    column('offline_type', 'offlineType', 'text', nullable),
    column('counterparty_public_key', 'counterpartyPublicKey', 'text', nullable),
    column('offline_payload_json', 'offlinePayloadJson', 'text', nullable),
    column('is_offline', 'isOffline', 'flag', flagFalse),
    column('role', 'role', 'text', nullable),
    column('transaction_id', 'transactionId', 'text', nullable),
    column('signed_payload', 'signedPayload', 'text', nullable),
    column('device_id', 'deviceId', 'text', nullable),
    column('local_timestamp', 'localTimestamp', 'time', nullable),
    column('sync_status', 'syncStatus', 'text', { defaultSql: "'PENDING'" }),
  ],
  constraints: [],
};

export const paymentRequestsTable: TableDef = {
  name: 'payment_requests',
  columns: [
    key(),
    column('request_id', 'requestId', 'text', { length: [36, 36] }),
    column('amount', 'amount', 'integer'),
    column('receiver_id', 'receiverId', 'text'),
    column('note', 'note', 'text', nullable),
    column('signature', 'signature', 'text'),
    column('device_fingerprint', 'deviceFingerprint', 'text'),
    column('expiry', 'expiry', 'time'),
    column('created_at', 'createdAt', 'time', now),
    column('status', 'status', 'text', { defaultSql: "'pending'" }),
  ],
  constraints: ['UNIQUE ("request_id")'],
};

export const userKycCertificatesTable: TableDef = {
  name: 'user_kyc_certificates',
  columns: [
    key(),
    column('full_name', 'fullName', 'text'),
    column('phone_number', 'phoneNumber', 'text'),
    column('id_number', 'idNumber', 'text'),
    column('certificate_data', 'certificateData', 'text'),
    column('issued_at', 'issuedAt', 'time', now),
  ],
  constraints: [],
};

export const bankAccountsTable: TableDef = {
  name: 'bank_accounts',
  columns: [
    column('id', 'id', 'text', { length: [1, 50] }),
    column('bank_name', 'bankName', 'text', { length: [1, 100] }),
    column('account_number', 'accountNumber', 'text', { length: [10, 10] }),
    column('account_name', 'accountName', 'text', { length: [3, 150] }),
    column('is_primary', 'isPrimary', 'flag', flagFalse),
    column('created_at', 'createdAt', 'time', now),
  ],
  constraints: ['PRIMARY KEY ("id")'],
};

export const provisionalTransactionsTable: TableDef = {
  name: 'provisional_transactions',
  columns: [
    key(),
    column('original_tx_id', 'originalTxId', 'text', { length: [36, 36] }),
    column('amount', 'amount', 'integer'),
    column('spend_type', 'spendType', 'text', { defaultSql: "'P2P'" }),
    column('status', 'status', 'text', { defaultSql: "'active'" }),
    column('signature', 'signature', 'text'),
    column('device_fingerprint', 'deviceFingerprint', 'text'),
    column('created_at', 'createdAt', 'time', now),
    column('expiry_time', 'expiryTime', 'time'),
    column('note', 'note', 'text', nullable),
  ],
  constraints: [],
};

export const agentSettlementsTable: TableDef = {
  name: 'agent_settlements',
  columns: [
    key(),
    column('reference', 'reference', 'text', { length: [10, 50] }),
    column('original_tx_id', 'originalTxId', 'text'),
    column('amount', 'amount', 'integer'),
    column('status', 'status', 'text', { defaultSql: "'pending'" }),
    column('signature', 'signature', 'text'),
    column('device_fingerprint', 'deviceFingerprint', 'text'),
    column('created_at', 'createdAt', 'time', now),
    column('settled_at', 'settledAt', 'time', nullable),
    column('agent_confirmation_code', 'agentConfirmationCode', 'text', nullable),
    column('agent_note', 'agentNote', 'text', nullable),
    column('original_receipt_id', 'originalReceiptId', 'text', nullable),
  ],
  constraints: [],
};

export interface IndexDef {
  readonly name: string;
  readonly table: TableDef;
  readonly columns: readonly string[];
}

/** The history pages read payment records by local time then id: this index gives that order. */
export const offlineTransactionsTimeIndex: IndexDef = {
  name: 'offline_transactions_local_timestamp_id',
  table: offlineTransactionsTable,
  columns: ['local_timestamp', 'id'],
};

/** Every index, created on a fresh file after the tables. */
export const allIndexes: readonly IndexDef[] = [offlineTransactionsTimeIndex];

export function createIndexSql(index: IndexDef): string {
  const columns = index.columns.map(quoteIdentifier).join(', ');
  return `CREATE INDEX IF NOT EXISTS ${quoteIdentifier(index.name)} ON ${quoteIdentifier(index.table.name)} (${columns});`;
}

/** Creation order on a fresh file, and the order in which the wipe empties the tables. */
export const allTables: readonly TableDef[] = [
  offlineTransactionsTable,
  paymentRequestsTable,
  userKycCertificatesTable,
  bankAccountsTable,
  provisionalTransactionsTable,
  agentSettlementsTable,
];

export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function sqlType(kind: ColumnKind): string {
  return kind === 'text' ? 'TEXT' : 'INTEGER';
}

/** The column definition as it appears in CREATE TABLE and ALTER TABLE ... ADD COLUMN. */
export function columnSql(def: ColumnDef): string {
  const id = quoteIdentifier(def.name);
  const parts = [id, sqlType(def.kind)];
  if (def.kind === 'key') {
    parts.push('NOT NULL PRIMARY KEY AUTOINCREMENT');
    return parts.join(' ');
  }
  parts.push(def.nullable ? 'NULL' : 'NOT NULL');
  if (def.defaultSql !== null) {
    // An expression default must be parenthesised; literals may be too.
    parts.push(`DEFAULT (${def.defaultSql})`);
  }
  if (def.kind === 'flag') parts.push(`CHECK (${id} IN (0, 1))`);
  return parts.join(' ');
}

export function createTableSql(table: TableDef): string {
  const body = [...table.columns.map(columnSql), ...table.constraints].join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoteIdentifier(table.name)} (${body});`;
}

export function findColumn(table: TableDef, name: string): ColumnDef {
  const def = table.columns.find((c) => c.name === name);
  if (def === undefined) throw new Error(`${table.name} has no column ${name}`);
  return def;
}

/** Columns that version 9 added to offline_transactions, in the order they are added. */
export const version9OfflineColumns: readonly string[] = [
  'role',
  'transaction_id',
  'signed_payload',
  'device_id',
  'local_timestamp',
  'sync_status',
];
