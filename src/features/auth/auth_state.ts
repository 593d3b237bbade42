// The pages the app may start on, as the stored session decides them.
export const AUTH_STATES = [
  'authenticated',
  'unauthenticated',
  'needsPhoneVerification',
  'needsPinSetup',
  'needsProfile',
  'needsKycTier1',
  'blacklisted',
  'deviceNotBound',
  'error',
] as const;
export type AuthState = (typeof AUTH_STATES)[number];

/** States in which a sign-in did not finish (the sign-in screens say so). */
export function isUnfinishedSignIn(state: AuthState): boolean {
  return (
    state === 'needsPhoneVerification' ||
    state === 'unauthenticated' ||
    state === 'deviceNotBound' ||
    state === 'error'
  );
}
