// Which requests of the API client are public and which get their token checked for renewal.
// The public paths are the endpoints their tables declare public (auth's sign-in steps, …): their
// bodies are not signed with the device key (the key may not be registered yet).
export { isPublicPath } from './endpoints';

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
