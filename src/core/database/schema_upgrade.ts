// Creates the schema on a fresh file and upgrades older files to the current version. The whole
// of it (every step and the new recorded version) runs in one transaction: a step that fails
// leaves the file exactly as it was, so the next opening tries again from the same start.
import type { SqlValue } from './sql_protocol';
import {
  agentSettlementsTable,
  allIndexes,
  allTables,
  columnSql,
  createIndexSql,
  createTableSql,
  findColumn,
  offlineTransactionsTable,
  offlineTransactionsTimeIndex,
  provisionalTransactionsTable,
  quoteIdentifier,
  schemaVersion,
  version9OfflineColumns,
} from './schema';

/** The few synchronous calls the upgrade needs of a connection. */
export interface SchemaConnection {
  exec(sql: string, params?: readonly SqlValue[]): void;
  select(sql: string, params?: readonly SqlValue[]): readonly Record<string, SqlValue>[];
}

export interface UpgradeResult {
  readonly previousVersion: number;
  readonly steps: readonly string[];
}

export function readUserVersion(connection: SchemaConnection): number {
  const row = connection.select('PRAGMA user_version;')[0];
  return Number(row?.['user_version'] ?? 0);
}

function existingColumns(connection: SchemaConnection, table: string): Set<string> {
  const rows = connection.select('SELECT name FROM pragma_table_info(?);', [table]);
  return new Set(rows.map((row) => String(row['name'])));
}

/**
 * Brings the schema to the current version. Each step is also safe on a file that an older
 * build left half-upgraded (a column already added): columns are added only when missing and
 * tables are created only when absent.
 */
function runSteps(connection: SchemaConnection, from: number): string[] {
  const steps: string[] = [];
  if (from === 0) {
    for (const table of allTables) connection.exec(createTableSql(table));
    for (const index of allIndexes) connection.exec(createIndexSql(index));
    steps.push('create tables');
    return steps;
  }
  if (from === schemaVersion || from > schemaVersion) return steps;

  // Each test is against the starting version, not the version reached.
  if (from < 9) {
    const present = existingColumns(connection, offlineTransactionsTable.name);
    for (const name of version9OfflineColumns) {
      if (present.has(name)) continue;
      const def = findColumn(offlineTransactionsTable, name);
      connection.exec(
        `ALTER TABLE ${quoteIdentifier(offlineTransactionsTable.name)} ADD COLUMN ${columnSql(def)};`,
      );
    }
    connection.exec(
      `UPDATE "offline_transactions" SET "sync_status" = 'PENDING' WHERE "sync_status" IS NULL;`,
    );
    steps.push('add offline_transactions columns');
  }
  if (from < 8) {
    connection.exec(createTableSql(agentSettlementsTable));
    steps.push('create agent_settlements');
  }
  if (from < 7) {
    connection.exec(createTableSql(provisionalTransactionsTable));
    steps.push('create provisional_transactions');
  }
  if (from < 10) {
    connection.exec(createIndexSql(offlineTransactionsTimeIndex));
    steps.push('index offline_transactions by local time');
  }
  return steps;
}

/** Reads the recorded version and, when it is not the current one, creates or upgrades. */
export function upgradeSchema(connection: SchemaConnection): UpgradeResult {
  const previousVersion = readUserVersion(connection);
  if (previousVersion === schemaVersion) return { previousVersion, steps: [] };
  connection.exec('BEGIN IMMEDIATE;');
  try {
    const steps = runSteps(connection, previousVersion);
    // A constant: the pragma takes no bound parameter.
    connection.exec(`PRAGMA user_version = ${schemaVersion};`);
    connection.exec('COMMIT;');
    return { previousVersion, steps };
  } catch (error) {
    try {
      connection.exec('ROLLBACK;');
    } catch {
      // SQLite may already have rolled back; the original error is the one to report
    }
    throw error;
  }
}
