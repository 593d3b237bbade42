// Paths the server answers before a phone is signed in. Their bodies are not signed with the
// device key (the key may not be registered yet).

export const PUBLIC_PATHS: ReadonlySet<string> = new Set([
  '/api/v1/auth/send-otp',
  '/api/v1/auth/verify-otp',
  '/api/v1/auth/config',
  '/api/v1/auth/signup/start',
  '/api/v1/auth/signup/complete',
  '/api/v1/auth/signin',
  '/api/v1/auth/signin/verify',
  '/api/v1/auth/code/resend',
  '/api/v1/auth/password/forgot',
  '/api/v1/auth/password/reset',
  '/api/v1/auth/sdk/sign-in',
  '/api/v1/auth/sdk/sign-in/verify',
]);

/** Yes when the part of the path before the first "?" is a public path. */
export function isPublicPath(path: string): boolean {
  const q = path.indexOf('?');
  return PUBLIC_PATHS.has(q < 0 ? path : path.slice(0, q));
}

/** Auth paths whose requests still get the renewal check of the bearer token. */
export const RENEWING_AUTH_PATHS: readonly string[] = [
  '/auth/signup/start',
  '/auth/signup/complete',
  '/auth/code/resend',
];

/** Yes when a request to the path gets its token checked for renewal first. */
export function renewsTokenOn(path: string): boolean {
  return !path.includes('/auth/') || RENEWING_AUTH_PATHS.some((p) => path.includes(p));
}
