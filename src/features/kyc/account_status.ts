// Why an account may not move money, from the kept key status: the small hold tests other features
// share, and what the account status screen shows for each case. No React here.
import { StateNotifier } from '../../core/state_notifier';
import type { SecureStore } from '../../core/storage/secure_store';
import { firstUnlockStorageOptions } from '../../core/storage/secure_store';
import { COULD_NOT_CHECK_TEXT } from '../../core/common_texts';

export const HOLD_REASONS = ['OFFLINE_FRAUD', 'STAFF', 'KYC', 'FROZEN'] as const;
export type HoldReason = (typeof HOLD_REASONS)[number];

/** The fields of the key status the account status screen reads. */
export interface AccountKeyStatus {
  readonly whitelisted: boolean;
  readonly blacklisted: boolean;
  readonly kycStatus: string;
  /** When the status last came from the server (or the SIM); null when never. */
  readonly lastChecked: Date | null;
  readonly holdReason: HoldReason | null;
}

export const UNKNOWN_KEY_STATUS: AccountKeyStatus = {
  whitelisted: false,
  blacklisted: false,
  kycStatus: 'PENDING',
  lastChecked: null,
  holdReason: null,
};

/** One of the four hold reasons, or null for anything else. */
export function holdReasonOf(value: unknown): HoldReason | null {
  return HOLD_REASONS.find((r) => r === value) ?? null;
}

export function isPendingVerification(kycStatus: string | null | undefined): boolean {
  return kycStatus === 'PENDING_VERIFICATION';
}

export function isKycHold(holdReason: string | null | undefined, blacklisted: boolean): boolean {
  return blacklisted && holdReason === 'KYC';
}

export function isFrozenHold(holdReason: string | null | undefined, blacklisted: boolean): boolean {
  return blacklisted && holdReason === 'FROZEN';
}

export function isOfflineFraudHold(
  holdReason: string | null | undefined,
  blacklisted: boolean,
): boolean {
  return blacklisted && holdReason === 'OFFLINE_FRAUD';
}

export type AccountStatusContent =
  | { readonly kind: 'frozen' }
  | { readonly kind: 'doubleSpend' }
  | { readonly kind: 'text'; readonly title: string; readonly text: string }
  | { readonly kind: 'waiting' };

export interface AccountStatusView {
  /** The on-hold badge and pill. */
  readonly heldByAdmin: boolean;
  readonly content: AccountStatusContent;
  /** The "Verify your identity" button. */
  readonly verifyButton: boolean;
  /** The "Send ID documents again" button. */
  readonly sendAgainButton: boolean;
}

export const BLACKLISTED_TITLE = 'Account blacklisted';
export const BLACKLISTED_TEXT =
  'This account has been blacklisted by the administrator.\nAll transactions and access are blocked.';
export const VERIFY_TITLE = 'Verify your identity';
export const VERIFY_TEXT =
  "Your account is set up. To send and receive money, send your ID documents for checking. We'll let you know when they're approved.";
export const WAITING_TITLE = 'Waiting for approval';
export const DOCUMENTS_UNDER_REVIEW_TEXT =
  "Your account is set up and we're checking your ID documents. You can send and receive money once they're approved. We'll let you know when that happens, or if we need them again.";
export const NOT_APPROVED_TEXT =
  "Your account hasn't been approved yet. You can send and receive money once it is. We'll let you know when that happens.";

/** What the account status screen shows for a key status. */
export function accountStatusView(status: AccountKeyStatus): AccountStatusView {
  const { holdReason, blacklisted } = status;
  const kycHold = isKycHold(holdReason, blacklisted);
  const heldByAdmin = blacklisted && !kycHold;
  const needsDocuments = kycHold && !isPendingVerification(status.kycStatus);
  const statusKnown = status.lastChecked !== null && (blacklisted || !status.whitelisted);
  let content: AccountStatusContent;
  if (isFrozenHold(holdReason, blacklisted)) content = { kind: 'frozen' };
  else if (isOfflineFraudHold(holdReason, blacklisted)) content = { kind: 'doubleSpend' };
  else if (!statusKnown) content = { kind: 'waiting' };
  else if (heldByAdmin)
    content = { kind: 'text', title: BLACKLISTED_TITLE, text: BLACKLISTED_TEXT };
  else if (needsDocuments) content = { kind: 'text', title: VERIFY_TITLE, text: VERIFY_TEXT };
  else if (kycHold)
    content = { kind: 'text', title: WAITING_TITLE, text: DOCUMENTS_UNDER_REVIEW_TEXT };
  else content = { kind: 'text', title: WAITING_TITLE, text: NOT_APPROVED_TEXT };
  return {
    heldByAdmin,
    content,
    verifyButton: statusKnown && needsDocuments,
    sendAgainButton: statusKnown && kycHold && !needsDocuments,
  };
}

/** The key status as the screen follows it, with the screen's two status actions. */
export interface AccountStatusSource {
  readonly state: AccountKeyStatus;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => AccountKeyStatus;
  /** "Check status again": asks for the status; answers a short message to show, or null. */
  checkStatus(): Promise<string | null>;
  /** "Refresh notifications": registers for push again and refreshes the status. */
  reRegisterAndRefresh(): Promise<void>;
  /** After ID documents were sent: the status says they wait for review, at once. */
  markPendingVerification?(): void;
}

const KEYS = {
  user: 'key_status_user',
  whitelisted: 'key_is_whitelisted',
  blacklisted: 'key_is_blacklisted',
  kycStatus: 'key_kyc_status',
  lastChecked: 'key_last_checked',
  holdReason: 'key_hold_reason',
} as const;

/** The key status kept on this phone for a user; another user's entries read as unknown. */
export async function readKeptKeyStatus(
  store: Pick<SecureStore, 'read'>,
  userId: string | null,
): Promise<AccountKeyStatus> {
  return (await readOwnKeptKeyStatus(store, userId)) ?? UNKNOWN_KEY_STATUS;
}

/** The key status kept on this phone for a user; null when another user's entries are kept. */
export async function readOwnKeptKeyStatus(
  store: Pick<SecureStore, 'read'>,
  userId: string | null,
): Promise<AccountKeyStatus | null> {
  const read = (key: string) => store.read(key, firstUnlockStorageOptions);
  const owner = await read(KEYS.user);
  if (userId !== null && userId !== '' && owner !== null && owner !== '' && owner !== userId)
    return null;
  const checked = await read(KEYS.lastChecked);
  const ms = checked === null ? Number.NaN : Date.parse(checked);
  return {
    whitelisted: (await read(KEYS.whitelisted)) === 'true',
    blacklisted: (await read(KEYS.blacklisted)) === 'true',
    kycStatus: (await read(KEYS.kycStatus)) ?? 'PENDING',
    lastChecked: Number.isFinite(ms) ? new Date(ms) : null,
    holdReason: holdReasonOf(await read(KEYS.holdReason)),
  };
}

/**
 * The status source while the key-status service is not in this build: the status the phone
 * kept, read again on each action. It can't ask the server, so a check says it couldn't.
 */
export class KeptAccountStatus
  extends StateNotifier<AccountKeyStatus>
  implements AccountStatusSource
{
  constructor(
    private readonly readKept: () => Promise<AccountKeyStatus>,
    private readonly reRegister: () => Promise<void> = async () => undefined,
  ) {
    super(UNKNOWN_KEY_STATUS);
    void this.reload();
  }

  async reload(): Promise<void> {
    try {
      this.setState(await this.readKept());
    } catch {
      // the status stays
    }
  }

  async checkStatus(): Promise<string | null> {
    await this.reload();
    return COULD_NOT_CHECK_TEXT;
  }

  markPendingVerification(): void {
    this.setState({ ...this.state, kycStatus: 'PENDING_VERIFICATION' });
  }

  async reRegisterAndRefresh(): Promise<void> {
    try {
      await this.reRegister();
    } catch {
      // a failed registration still refreshes
    }
    await this.reload();
  }
}
