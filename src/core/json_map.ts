// Kept and received JSON read as an object of named values: anything else (an array, a plain
// value, null, a text that does not parse) is no such object.

/** True for a plain object (not null, not an array). */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a JSON text holds, or null when the text does not parse or holds something else. */
export function parseJsonMap(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonMap(value) ? value : null;
}
