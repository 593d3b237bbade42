// Converting between row fields and stored values, and the checks the app makes before a write:
// length ranges and required columns, which SQLite itself does not enforce here.
import type { ColumnDef, TableDef } from './schema';
import type { SqlValue } from './sql_protocol';

/** A write refused by the app before it reached SQLite; names the column at fault. */
export class ColumnValueError extends Error {
  override readonly name = 'ColumnValueError';

  constructor(
    readonly table: string,
    readonly column: string,
    reason: string,
  ) {
    super(`${table}.${column}: ${reason}`);
  }
}

/** A stored row that cannot become a row record (e.g. NULL in a field that must hold a value). */
export class RowReadError extends Error {
  override readonly name = 'RowReadError';
}

export type FieldValue = string | number | boolean | Date | null;

/** Length in characters (code points), as SQLite's length() counts them. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export function checkLength(table: TableDef, column: ColumnDef, value: FieldValue): void {
  if (column.length === null || value === null) return;
  if (typeof value !== 'string') return;
  const [min, max] = column.length;
  const length = characterCount(value);
  if (length < min || length > max) {
    const range = min === max ? `exactly ${min}` : `${min} to ${max}`;
    throw new ColumnValueError(
      table.name,
      column.name,
      `must be ${range} characters, got ${length}`,
    );
  }
}

/** Encodes a field for SQLite; a time loses its sub-second part. */
export function encodeField(table: TableDef, column: ColumnDef, value: FieldValue): SqlValue {
  if (value === null) return null;
  const refuse = (expected: string): never => {
    throw new ColumnValueError(table.name, column.name, `expected ${expected}`);
  };
  switch (column.kind) {
    case 'text':
      return typeof value === 'string' ? value : refuse('a text');
    case 'flag':
      return typeof value === 'boolean' ? (value ? 1 : 0) : refuse('true or false');
    case 'time': {
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) return refuse('a valid time');
      return Math.floor(value.getTime() / 1000);
    }
    case 'key':
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value)
        ? value
        : refuse('a whole number');
  }
}

function integerOf(raw: SqlValue, where: () => string): number {
  if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
  if (
    typeof raw === 'bigint' &&
    raw >= BigInt(Number.MIN_SAFE_INTEGER) &&
    raw <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(raw);
  }
  throw new RowReadError(`${where()}: not a whole number within range`);
}

/** Decodes a stored value into the field's type; NULL gives null (the caller checks optionality). */
export function decodeField(
  table: TableDef,
  column: ColumnDef,
  raw: SqlValue | undefined,
): FieldValue {
  if (raw === null || raw === undefined) return null;
  // Named only when a value is refused: rows are read by the thousand.
  const where = () => `${table.name}.${column.name}`;
  switch (column.kind) {
    case 'text':
      if (typeof raw === 'string') return raw;
      if (typeof raw === 'number' || typeof raw === 'bigint') return String(raw);
      throw new RowReadError(`${where()}: not a text`);
    case 'flag':
      return integerOf(raw, where) !== 0;
    case 'time':
      return new Date(integerOf(raw, where) * 1000);
    case 'key':
    case 'integer':
      return integerOf(raw, where);
  }
}

/** Local date and time as "2024-03-05 14:07:09.000". */
export function formatLocalTime(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export function formatField(value: FieldValue): string {
  if (value === null) return 'null';
  if (value instanceof Date) return formatLocalTime(value);
  return String(value);
}
