// What a customer is shown of an error: its message when that is a sentence written for them, or
// the page's own sentence when it is a machine's text (a module URL the browser couldn't load, a
// stack-style "TypeError: …", a base64 signature or key, JSON). Nothing here imports React.

/** A web address, a file path of the build, or a module the browser couldn't load. */
const ADDRESS =
  /[a-z][a-z0-9+.-]*:\/\/|\/assets\/|\.m?js\b|dynamically imported module|importing a module script/i;
/** A run of base64 or hex long enough to be a key, a signature or a hash. */
const ENCODED = /[A-Za-z0-9+/_-]{24,}={0,2}/;
/** "TypeError: …", "SyntaxError …", "DOMException", "undefined", "[object …]", JSON. */
const MACHINE =
  /\b[A-Z][A-Za-z]*(Error|Exception)\b|\bundefined\b|\bnull\b|\[object |^\s*[[{]|Failed to fetch|NetworkError|Load failed/;

/** Whether the text reads as a sentence for a customer. */
export function isCustomerText(text: string): boolean {
  const t = text.trim();
  return t !== '' && !ADDRESS.test(t) && !ENCODED.test(t) && !MACHINE.test(t);
}

/** The error's message (put in `frame`) when it is written for a customer; else `fallback`. */
export function customerErrorText(
  error: unknown,
  fallback: string,
  frame: (message: string) => string = (message) => message,
): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return isCustomerText(message) ? frame(message) : fallback;
}
