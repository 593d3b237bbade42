// The order-number rule: what a cashier types as an order number, and what the takings pages
// filter payments by. Runs of white space become one blank, the ends are trimmed, and 1 to 40
// letters, digits, blanks and the marks # _ / . : - are kept, in capitals (a letter, digit or "#"
// first).
const ORDER_NUMBER = /^[A-Za-z0-9#][A-Za-z0-9 #_/.:-]*$/;

export function normalizeOrderNumber(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const squeezed = text.replace(/\s+/g, ' ').trim();
  if (squeezed === '' || squeezed.length > 40 || !ORDER_NUMBER.test(squeezed)) return null;
  return squeezed.toUpperCase();
}
