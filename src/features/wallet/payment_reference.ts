// The one reference a customer is shown for a payment, the same on the transaction's details, the
// phone's receipt and the server's signed PDF: for an offline payment the server's payment
// reference, the first 16 hex digits of its request reference in capitals, which a phone works out
// from the request id with no network. Ids inside (the request id, receipt ids, row ids) stay
// inside.

/** "4949A1B2C3D4E5F6" of a request reference (32 hex digits, either case). */
export function paymentReferenceOfRequestRef(requestRef: string): string {
  return requestRef.slice(0, 16).toUpperCase();
}

/** Blanks removed, then a blank after every fourth character: "ABCD1234EF" → "ABCD 1234 EF". */
export function groupInFours(text: string): string {
  const compact = text.replace(/\s+/g, '');
  return (compact.match(/.{1,4}/g) ?? []).join(' ');
}

/** A reference as the customer reads it: letters and digits in groups of four, others as they are. */
export function shownReference(reference: string): string {
  return /^[A-Za-z0-9]+$/.test(reference) ? groupInFours(reference) : reference;
}
