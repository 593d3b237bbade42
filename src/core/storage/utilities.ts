import { sha256 } from '@noble/hashes/sha2.js';
import { parsedJson } from '../json_text';

/** The 32 bytes of the SHA-256 of the text's UTF-8 bytes: fixed tags of signed texts. */
export function tagDigest(text: string): Uint8Array {
  return sha256(new TextEncoder().encode(text));
}

/** The default of optional yes/no hooks: answers no at once. */
export const answerNo = async (): Promise<boolean> => false;

/**
 * The items of a kept JSON array: none for no text, a text that does not read as JSON, or JSON
 * that is not an array (a damaged record counts as an empty list).
 */
export function keptJsonArray(text: string | null): unknown[] {
  if (text === null || text === '') return [];
  const value = parsedJson(text);
  return Array.isArray(value) ? value : [];
}
