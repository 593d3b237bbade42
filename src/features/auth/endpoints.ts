// The endpoints of sign-in, account creation, password reset and the account's security record.
// The steps that register the phone send the device fields (device id, key, fingerprints, …)
// beside the body declared here (`PostStepOptions.deviceFields`); answers of the steps are the
// {"success": true, "data": {…}} envelope.
import { endpoint, getEndpoint } from '../../core/api/endpoints';

/** The {"success": true, "data": {…}} answer of a step. */
export interface StepAnswer<Data> {
  readonly success: true;
  readonly data: Data;
  readonly message?: string;
}

/** What a step that signs the customer in answers; each field only where it applies. */
export interface SignedInData {
  readonly tokens?: { readonly accessToken: string; readonly refreshToken: string };
  readonly user?: Readonly<Record<string, unknown>>;
  readonly codeRequired?: boolean;
  readonly challenge?: string;
  readonly phoneHint?: string;
}

export interface PasswordRulesAnswer {
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly needsLetter?: boolean;
  readonly needsDigit?: boolean;
}

/**
 * The device fields a step that registers the phone sends beside its own (`deviceRegistrationBody`
 * of the device feature); the sign-in steps add them (`PostStepOptions.deviceFields`).
 */
export interface DeviceFields {
  readonly deviceId?: string;
  readonly deviceFingerprint?: string;
  readonly publicKey?: string;
  readonly installId?: string;
  readonly withdrawalKey?: Readonly<Record<string, unknown>>;
}

const CODE_ERRORS = ['CODE_EXPIRED', 'TOO_MANY_ATTEMPTS', 'BAD_CODE'] as const;

/**
 * A sign-in step that named a phone of the account without its key's signature, and a new phone's
 * sign-in in the wait after a phone of the account said no to one.
 */
const DEVICE_PROOF_ERRORS = ['DEVICE_NOT_PROVEN', 'NEW_PHONE_PAUSED'];

export const AUTH_ENDPOINTS = {
  config: endpoint<undefined, { data: { signInV2: boolean; password: PasswordRulesAnswer } }>({
    method: 'GET',
    path: '/api/v1/auth/config',
    public: true,
    errorCodes: ['CONFIG_UNAVAILABLE'],
  }),
  /** The older sign-in by SMS code. */
  sendOtp: endpoint<{ phoneNumber: string }, { success: boolean; message?: string }>({
    method: 'POST',
    path: '/api/v1/auth/send-otp',
    public: true,
    errorCodes: ['INVALID_PHONE'],
  }),
  verifyOtp: endpoint<
    { phoneNumber: string; otp: string } & DeviceFields,
    StepAnswer<SignedInData>
  >({
    method: 'POST',
    path: '/api/v1/auth/verify-otp',
    public: true,
    errorCodes: [
      'INVALID_PHONE',
      'INVALID_REQUEST',
      'OTP_EXPIRED',
      'TOO_MANY_WRONG_CODES',
      'INVALID_OTP',
      'PASSWORD_REQUIRED',
      ...DEVICE_PROOF_ERRORS,
    ],
  }),
  signIn: endpoint<
    { phoneNumber: string; password: string; forceCode?: boolean } & DeviceFields,
    StepAnswer<SignedInData>
  >({
    method: 'POST',
    path: '/api/v1/auth/signin',
    public: true,
    errorCodes: [
      'INVALID_PHONE',
      'BAD_CREDENTIALS',
      'SETUP_REQUIRED',
      'PASSWORD_BLOCKED',
      'PASSWORD_LOCKED',
      'SIGN_IN_V2_OFF',
      ...DEVICE_PROOF_ERRORS,
    ],
  }),
  signInVerify: endpoint<
    { challenge: string; code: string } & DeviceFields,
    StepAnswer<SignedInData>
  >({
    method: 'POST',
    path: '/api/v1/auth/signin/verify',
    public: true,
    errorCodes: ['CHALLENGE_INVALID', ...CODE_ERRORS, ...DEVICE_PROOF_ERRORS],
  }),
  /** A new code: of a sign-in by its challenge, or of account creation and reset by number. */
  codeResend: endpoint<
    { challenge: string } | { phoneNumber: string; purpose: string },
    StepAnswer<{ sent: boolean }>
  >({
    method: 'POST',
    path: '/api/v1/auth/code/resend',
    public: true,
    errorCodes: ['CHALLENGE_INVALID', 'INVALID_PHONE'],
  }),
  signUpStart: endpoint<{ phoneNumber: string }, StepAnswer<{ existingAccount?: boolean }>>({
    method: 'POST',
    path: '/api/v1/auth/signup/start',
    public: true,
    errorCodes: ['INVALID_PHONE', 'ACCOUNT_EXISTS', 'SIGN_IN_V2_OFF'],
  }),
  signUpComplete: endpoint<
    { phoneNumber: string; code: string; password: string } & DeviceFields,
    StepAnswer<SignedInData>
  >({
    method: 'POST',
    path: '/api/v1/auth/signup/complete',
    public: true,
    errorCodes: ['INVALID_PHONE', 'ACCOUNT_EXISTS', 'WEAK_PASSWORD', ...CODE_ERRORS],
  }),
  passwordForgot: endpoint<{ phoneNumber: string }, StepAnswer<{ sent: boolean }>>({
    method: 'POST',
    path: '/api/v1/auth/password/forgot',
    public: true,
    errorCodes: ['INVALID_PHONE', 'NOT_FOUND', 'SETUP_REQUIRED'],
  }),
  passwordReset: endpoint<
    { phoneNumber: string; code: string; newPassword: string } & DeviceFields,
    StepAnswer<SignedInData>
  >({
    method: 'POST',
    path: '/api/v1/auth/password/reset',
    public: true,
    errorCodes: ['INVALID_PHONE', 'NOT_FOUND', 'WEAK_PASSWORD', ...CODE_ERRORS],
  }),
  /** The signed-in account's security record (whether it still needs a password). */
  security: getEndpoint<StepAnswer<Readonly<Record<string, unknown>>>>(
    '/api/v1/users/me/security',
    'NOT_FOUND',
    'SIGN_IN_V2_OFF',
  ),
  /** The signed-in customer's profile. */
  me: getEndpoint<StepAnswer<{ user: Readonly<Record<string, unknown>> }>>(
    '/api/v1/users/me',
    'NOT_FOUND',
  ),
  /** Sign-in through a partner's SDK: public paths of the API client, not called yet. */
  sdkSignIn: endpoint<Readonly<Record<string, unknown>>>({
    method: 'POST',
    path: '/api/v1/auth/sdk/sign-in',
    public: true,
  }),
  sdkSignInVerify: endpoint<Readonly<Record<string, unknown>>>({
    method: 'POST',
    path: '/api/v1/auth/sdk/sign-in/verify',
    public: true,
  }),
  /** The security settings: always ask for a code at sign-in, and changing the password. */
  alwaysAskCode: endpoint<{ readonly alwaysAskCode: boolean; readonly password?: string }>({
    method: 'PUT',
    path: '/api/v1/users/me/always-ask-code',
    errorCodes: ['VALIDATION_ERROR', 'NEW_DEVICE_HOLD'],
  }),
  changePassword: endpoint<Readonly<Record<string, unknown>>>({
    method: 'PUT',
    path: '/api/v1/users/me/password',
    errorCodes: ['VALIDATION_ERROR', 'NEW_DEVICE_HOLD'],
  }),
} as const;
