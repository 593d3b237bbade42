// Identity verification: the profile form and details, tier 1 with a BVN or NIN, the account
// status screen, and the app-wide way into identity verification.
export {
  holdReasonOf,
  readOwnKeptKeyStatus,
  type AccountKeyStatus,
  type AccountStatusSource,
  type HoldReason,
} from './account_status';
export { accountStatusSourceProvider } from './account_status_source';
export {
  openIdentityVerification,
  openIdentityVerificationPage,
  openLivenessCheckPage,
} from './identity_verification';
export { openIdentityVerificationHook, openLivenessCheckHook } from './kyc_hooks';
export { livenessFilesProvider } from './kyc_providers';
export { ContactSupportSheet, ProfileDetailsPage } from './profile_details_page';
export { SUPPORT_CONTACT } from './profile_details';
export { SelfieWithIdSheet, selfieNeededProvider } from './selfie_sheet';
export { Tier1VerificationPage } from './tier1_verification_page';
// What other features use of the kyc feature.
export * from './storage_keys';
export * from './endpoints';
