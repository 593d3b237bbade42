// A value of a JSON answer written as text, for the readers that take whatever the server sent.

/**
 * Texts as they are, numbers and flags by their text form, null or nothing as empty, anything
 * else as its JSON ("" when it can't be written).
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
