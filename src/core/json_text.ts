// Reading a kept or received JSON text that may be damaged: a text that is not JSON reads as
// nothing, never as an error.

/** The value of a JSON text; undefined when the text is not JSON. */
export function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The JSON object a text holds; null when it is not JSON or holds anything else. */
export function jsonObjectOf(text: string): Record<string, unknown> | null {
  const value = parsedJson(text);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
