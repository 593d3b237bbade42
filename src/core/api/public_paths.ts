// Which requests of the API client are public and which get their token checked for renewal.
// The public paths are the endpoints their tables declare public (auth's sign-in steps, …): their
// bodies are not signed with the device key (the key may not be registered yet), but for the
// sign-in steps below.
export { isPublicPath } from './endpoints';

/**
 * The public sign-in steps whose bodies are signed with the device key all the same: the server
 * counts a phone as one the account knows only when the key it knows that phone by signed the
 * step, so an unsigned one would take the owner's own phone for a new one.
 */
export const DEVICE_PROVING_PATHS: readonly string[] = [
  '/api/v1/auth/signin',
  '/api/v1/auth/signin/verify',
  '/api/v1/auth/verify-otp',
  '/api/v1/auth/signup/complete',
  '/api/v1/auth/password/reset',
];

/** Yes when a request to the path is a sign-in step that proves the device with its key. */
export function provesDeviceOn(path: string): boolean {
  const q = path.indexOf('?');
  return DEVICE_PROVING_PATHS.includes(q < 0 ? path : path.slice(0, q));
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
