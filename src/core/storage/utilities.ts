import { sha256 } from '@noble/hashes/sha2.js';

/** The 32 bytes of the SHA-256 of the text's UTF-8 bytes: fixed tags of signed texts. */
export function tagDigest(text: string): Uint8Array {
  return sha256(new TextEncoder().encode(text));
}

/** The default of optional yes/no hooks: answers no at once. */
export const answerNo = async (): Promise<boolean> => false;
