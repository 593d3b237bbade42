// What other features use of sign-in, session and app lock.
export { forcePushTokenRegistrationHook, PUSH_HOOKS, type PushHooks } from './push_token_hooks';
export { AuthController } from './auth_controller';
export {
  authControllerProvider,
  authTimingProvider,
  sessionServiceProvider,
} from './auth_providers';
export type { AuthState } from './auth_state';
export { askForPin, enterPinRoute, paymentPinDetail } from './lock/ask_for_pin';
export {
  integrityMonitorProvider,
  MONEY_OUT_PAUSED_TEXT,
  tamperCheckProvider,
} from './lock/integrity_monitor';
export { useSignedInArea } from './lock/app_lock_gate';
export { appLockTimerProvider, pinResetPauseStoreProvider } from './lock/lock_services';
export { passwordSetupGateProvider } from './password/password_setup_gate_provider';
export { AuthService, USER_DATA_KEY, type NewPhoneHold } from './session/auth_service';
export { CurrentUser, type CurrentUserState } from '../../services/current_user';
export { useCurrentUser } from './session/use_current_user';
export {
  maskIdNumber,
  parseKycStatus,
  parseKycTier,
  higherKycTier,
  isValidUserId,
  unknownTierText,
  UserProfile,
  type KycTier,
} from '../../services/user_profile';
export { signOutWith } from './sign_out/sign_out_from_context';
export { onItsWayText } from './sign_out/move_back';
export { pageForAuthState } from './start/auth_state_pages';
// What other features use of the auth feature.
export * from './storage_keys';
export * from './endpoints';
export { PasswordSignInFlow } from './sign_in/password_sign_in_flow';
