// The exact amount of an offline payment row. The row's "amount" column holds whole naira (the
// kobo below one naira dropped); the exact kobo is kept beside it, as "amountKobo" in the JSON of
// the row's signed payload text. Readers take the kept kobo when it agrees with the column's
// whole naira, and the column's amount otherwise (rows of earlier versions). Beside it, as
// "proofDigest", the digest of the payment's own proof where the phone had it: the settlement
// status is asked for that proof, so another proof under the same request reference can't
// release the row's hold.
import { isJsonMap } from '../json_map';
import type { Kobo } from '../money';

const FIELD = 'amountKobo';
const DIGEST_FIELD = 'proofDigest';
const DIGEST_FORM = /^[0-9a-f]{64}$/;

/** The digest of the row's own proof (64 lower-case hex digits), or null (rows without one). */
export function offlineRowProofDigest(row: {
  readonly signedPayload: string | null;
}): string | null {
  const text = row.signedPayload;
  if (text === null || !text.includes(`"${DIGEST_FIELD}"`)) return null;
  try {
    const kept: unknown = JSON.parse(text);
    const digest = isJsonMap(kept) ? kept[DIGEST_FIELD] : undefined;
    return typeof digest === 'string' && DIGEST_FORM.test(digest) ? digest : null;
  } catch {
    return null;
  }
}

/** The row's amount in kobo. */
export function offlineRowKobo(row: {
  readonly amount: number | null;
  readonly signedPayload: string | null;
}): number {
  const whole = row.amount ?? 0;
  const text = row.signedPayload;
  if (text !== null && text.includes(`"${FIELD}"`)) {
    try {
      const kept: unknown = JSON.parse(text);
      const kobo = isJsonMap(kept) ? kept[FIELD] : undefined;
      if (typeof kobo === 'number' && Number.isSafeInteger(kobo) && kobo >= 0)
        if (Math.floor(kobo / 100) === whole) return kobo;
    } catch {
      // Not JSON: the column's amount.
    }
  }
  return whole * 100;
}

/**
 * The signed payload text to keep with a row of `amount`: `payload` (a JSON object's text, or
 * none) with the exact kobo added, and the digest of the payment's proof when given.
 */
export function withRowKobo(
  payload: string | null | undefined,
  amount: Kobo,
  proofDigest: string | null = null,
): string {
  let base: Record<string, unknown> = {};
  if (payload !== null && payload !== undefined && payload !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      parsed = null;
    }
    // A text that isn't a JSON object is kept as it is: it has no place for the amount.
    if (!isJsonMap(parsed)) return payload;
    base = parsed;
  }
  return JSON.stringify({
    ...base,
    [FIELD]: amount.amount,
    ...(proofDigest !== null ? { [DIGEST_FIELD]: proofDigest } : {}),
  });
}
