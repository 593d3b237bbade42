// The server's verdict on the account's device key, as the app keeps it: approved, blocked, the
// KYC tier and status, and a hold reason. `KeyStatusNotifier` holds it, refreshes it (on resume,
// on a push message, from the blocked screen), and keeps it in secure storage so that the start
// decision can honour a recent block before any network call.
//
// The offline wallet's own status stands in for the server only when the server can't be
// reached, and it never lifts a block: a block seen from the server (in this run or kept on the
// phone) stays until the server lifts it. Status values are never written to log lines.
import type { ApiResult } from '../../core/api_result';
import { systemClock, type Clock } from '../../core/clock';
import { describeError, log } from '../../core/log';
import { StateNotifier } from '../../core/state_notifier';
import { firstUnlockStorageOptions, type SecureStore } from '../../core/storage/secure_store';
import { holdReasonOf, readOwnKeptKeyStatus, type HoldReason } from '../kyc';
import { PROTECTION_ENDPOINTS } from './endpoints';
import { isJsonMap } from '../../core/json_map';
import { COULD_NOT_CHECK_TEXT } from '../../core/common_texts';

export interface KeyStatus {
  readonly isWhitelisted: boolean;
  readonly isBlacklisted: boolean;
  readonly kycTier: string;
  readonly kycStatus: string;
  readonly lastChecked: Date | null;
  readonly holdReason: HoldReason | null;
}

export const DEFAULT_KEY_STATUS: KeyStatus = Object.freeze({
  isWhitelisted: false,
  isBlacklisted: false,
  kycTier: 'TIER_0',
  kycStatus: 'PENDING',
  lastChecked: null,
  holdReason: null,
});

export const KEY_STATUS_STORAGE = {
  user: 'key_status_user',
  whitelisted: 'key_is_whitelisted',
  blacklisted: 'key_is_blacklisted',
  kycTier: 'key_kyc_tier',
  kycStatus: 'key_kyc_status',
  lastChecked: 'key_last_checked',
  holdReason: 'key_hold_reason',
} as const;

const OPTIONS = firstUnlockStorageOptions;

export type KeyStatusStore = Pick<SecureStore, 'read' | 'write' | 'delete'>;

/** The local time as ISO-8601 text without a zone. */
function localIsoText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export interface StatusValues {
  readonly holdReason: unknown;
  readonly isBlacklisted: boolean;
  readonly isWhitelisted: boolean;
  readonly kycStatus: string;
  readonly kycTier: string;
}

export async function persistKeyStatus(
  store: KeyStatusStore,
  values: StatusValues,
  userId: string | null,
  now: number,
): Promise<void> {
  const hold = holdReasonOf(values.holdReason);
  const K = KEY_STATUS_STORAGE;
  await Promise.all([
    userId === null || userId === ''
      ? store.delete(K.user, OPTIONS)
      : store.write(K.user, userId, OPTIONS),
    hold === null ? store.delete(K.holdReason, OPTIONS) : store.write(K.holdReason, hold, OPTIONS),
    store.write(K.whitelisted, String(values.isWhitelisted), OPTIONS),
    store.write(K.blacklisted, String(values.isBlacklisted), OPTIONS),
    store.write(K.kycTier, values.kycTier, OPTIONS),
    store.write(K.kycStatus, values.kycStatus, OPTIONS),
    store.write(K.lastChecked, localIsoText(now), OPTIONS),
  ]);
  log('💾 [KeyStatus] Saved the key status');
}

/** The kept status for a user; another user's entries read as the default status. */
export async function readPersistedKeyStatus(
  store: Pick<SecureStore, 'read'>,
  userId: string | null,
): Promise<KeyStatus> {
  const kept = await readOwnKeptKeyStatus(store, userId);
  if (kept === null) return DEFAULT_KEY_STATUS;
  return {
    isWhitelisted: kept.whitelisted,
    isBlacklisted: kept.blacklisted,
    kycTier: (await store.read(KEY_STATUS_STORAGE.kycTier, OPTIONS)) ?? 'TIER_0',
    kycStatus: kept.kycStatus,
    lastChecked: kept.lastChecked,
    holdReason: kept.holdReason,
  };
}

export async function clearPersistedKeyStatus(store: Pick<SecureStore, 'delete'>): Promise<void> {
  await Promise.all(Object.values(KEY_STATUS_STORAGE).map((key) => store.delete(key, OPTIONS)));
  log('🗑️ [KeyStatus] Cleared persisted whitelist status');
}

/** The offline wallet's reading of its own status: 1 active, 2 blocked, 0 anything else. */
export interface OfflineVaultStatusReader {
  /** The phone's offline wallet belongs to the signed-in user and is set up. */
  hasOwnOfflineVault(): Promise<boolean>;
  readOfflineVaultStatus(): Promise<number>;
  /** The wallet's own status refresh from the server's signed grant. */
  refreshStatusOnce?(): Promise<void>;
}

export const SIM_STILL_RESTRICTED = (s: number) =>
  `SIM reports status 0x${s.toString(16)} — still restricted.`;
export const SEND_DOCUMENTS_FIRST = 'Not approved yet. Send your ID documents first.';
export const STILL_RESTRICTED = 'Account remains restricted.';
export const NOT_APPROVED_YET = "Not approved yet. We'll let you know when it is.";

export interface KeyStatusDeps {
  readonly store: KeyStatusStore;
  /** GET with the bearer token when signed in (the app's API client). */
  readonly get: (path: string, query: Record<string, string>) => Promise<ApiResult<unknown>>;
  /** The id of the stored profile, or null. */
  readonly storedUserId: () => Promise<string | null>;
  readonly deviceId: () => Promise<string>;
  readonly publicKey: () => Promise<string | null>;
  /** Whether an account is signed in on this phone now. */
  readonly signedIn?: () => boolean;
  readonly vault?: () => OfflineVaultStatusReader | null;
  readonly clock?: Clock;
}

/** A flag of the answer: missing is false; anything else than a boolean is refused. */
function strictFlag(data: Record<string, unknown>, key: string): boolean {
  const value = data[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a flag`);
  return value;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

interface Fetched {
  readonly data: Record<string, unknown>;
  readonly userId: string | null;
}

export class KeyStatusNotifier extends StateNotifier<KeyStatus> {
  /** When a server answer was last applied in this process. */
  lastNetworkRefresh: Date | null = null;
  /** The block in the state came from the server (in this run or kept on the phone). */
  private serverBlock = false;
  private readonly clock: Clock;
  readonly loaded: Promise<void>;

  constructor(private readonly deps: KeyStatusDeps) {
    super(DEFAULT_KEY_STATUS);
    this.clock = deps.clock ?? systemClock;
    this.loaded = this.loadPersistedStatus();
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  private patch(values: Partial<KeyStatus>): void {
    this.setState({ ...this.state, ...values });
  }

  async loadPersistedStatus(): Promise<void> {
    try {
      const persisted = await readPersistedKeyStatus(
        this.deps.store,
        await this.deps.storedUserId(),
      );
      if (persisted.lastChecked !== null && this.lastNetworkRefresh === null) {
        this.serverBlock = persisted.isBlacklisted;
        this.setState(persisted);
        log('📦 [KeyStatus] Loaded persisted status');
      }
    } catch (error) {
      log(`loadPersistedStatus error: ${describeError(error)}`);
    }
  }

  /** A new KYC status in the state at once (documents sent, waiting for review). */
  markKycStatus(kycStatus: string): void {
    this.patch({ kycStatus });
  }

  applyServerStatus(values: StatusValues): void {
    const now = this.now();
    this.lastNetworkRefresh = now;
    this.serverBlock = values.isBlacklisted;
    this.setState({
      isWhitelisted: values.isWhitelisted,
      isBlacklisted: values.isBlacklisted,
      kycTier: values.kycTier,
      kycStatus: values.kycStatus,
      lastChecked: now,
      holdReason: holdReasonOf(values.holdReason),
    });
  }

  /** GET the status: for the stored user with the bearer token, else for this phone's id. */
  private async fetch(): Promise<Fetched | null> {
    let userId: string | null;
    try {
      const stored = await this.deps.storedUserId();
      userId = typeof stored === 'string' && stored !== '' ? stored : null;
      const query: Record<string, string> =
        userId !== null ? { userId } : { deviceId: await this.deps.deviceId() };
      const result = await this.deps.get(PROTECTION_ENDPOINTS.keyStatus.path, query);
      if (!result.ok) throw result.error;
      const data = isJsonMap(result.data) ? result.data['data'] : undefined;
      if (!isJsonMap(data)) return null;
      log('[KeyStatus] fetched the key status');
      return { data, userId };
    } catch (error) {
      log(`refreshKeyStatus fallback also failed: ${describeError(error)}`);
      return null;
    }
  }

  private vault(): OfflineVaultStatusReader | null {
    try {
      return this.deps.vault?.() ?? null;
    } catch {
      return null;
    }
  }

  private async ownVault(): Promise<OfflineVaultStatusReader | null> {
    const vault = this.vault();
    if (vault === null) return null;
    try {
      return (await vault.hasOwnOfflineVault()) ? vault : null;
    } catch {
      return null;
    }
  }

  /**
   * A signed-out "deviceId=" answer never unblocks a signed-in account: it may only add a block.
   */
  private mayLift(fetched: Fetched): boolean {
    return fetched.userId !== null || !(this.deps.signedIn?.() ?? false);
  }

  /** The offline wallet's status in place of the server's; it may block, never lift a block. */
  private async standInFromVault(vault: OfflineVaultStatusReader): Promise<number | null> {
    let s: number;
    try {
      s = await vault.readOfflineVaultStatus();
    } catch {
      this.patch({ lastChecked: this.now() });
      return null;
    }
    if (s === 1 && this.serverBlock) this.patch({ lastChecked: this.now() });
    else
      this.patch({
        isWhitelisted: s === 1,
        isBlacklisted: s === 2,
        lastChecked: this.now(),
      });
    log('🔑 [KeyStatus] Offline wallet status stands in for the server');
    return s;
  }

  async refreshKeyStatus({ forceNetwork = false }: { forceNetwork?: boolean } = {}): Promise<void> {
    try {
      let publicKey: string | null = null;
      try {
        publicKey = await this.deps.publicKey();
      } catch {
        publicKey = null;
      }
      const fetched = await this.fetch();
      if (fetched !== null) {
        const { data } = fetched;
        const values: StatusValues = {
          isWhitelisted: strictFlag(data, 'isWhitelisted'),
          isBlacklisted: strictFlag(data, 'isBlacklisted'),
          kycTier: textOr(data['kycTier'], 'TIER_0'),
          kycStatus: textOr(data['kycStatus'], 'PENDING'),
          holdReason: data['holdReason'],
        };
        if (!this.mayLift(fetched) && !values.isBlacklisted) return;
        this.applyServerStatus(values);
        await persistKeyStatus(this.deps.store, values, fetched.userId, this.clock.now());
        log('✅ [KeyStatus] Status updated from refresh');
        if (forceNetwork) {
          const vault = await this.ownVault();
          if (vault?.refreshStatusOnce !== undefined) {
            try {
              await vault.refreshStatusOnce();
              log('🔑 [KeyStatus] Tier 2 vault status refreshed from backend-signed grant');
            } catch (error) {
              log(`⚠️  [KeyStatus] Could not refresh Tier 2 vault status: ${describeError(error)}`);
            }
          }
        }
        return;
      }
      if (!forceNetwork) {
        const vault = await this.ownVault();
        if (vault !== null) {
          await this.standInFromVault(vault);
          return;
        }
      }
      if ((publicKey === null || publicKey === '') && !this.serverBlock)
        this.setState(DEFAULT_KEY_STATUS);
    } catch (error) {
      log(`❌ [KeyStatus] refreshKeyStatus error: ${describeError(error)}`);
    }
  }

  /**
   * "Check status again" of the blocked screen: answers the message to show, or null when the
   * account is approved (the screen then leaves for home). Flags given as texts are accepted here.
   */
  async checkStatus(): Promise<string | null> {
    const fetched = await this.fetch();
    if (fetched === null) {
      const vault = await this.ownVault();
      if (vault === null) return COULD_NOT_CHECK_TEXT;
      const s = await this.standInFromVault(vault);
      if (s === null) return COULD_NOT_CHECK_TEXT;
      return this.approved() ? null : SIM_STILL_RESTRICTED(s);
    }
    const { data } = fetched;
    const flag = (key: string) => data[key] === true || data[key] === 'true';
    const values: StatusValues = {
      isBlacklisted: flag('isBlacklisted'),
      isWhitelisted: flag('isWhitelisted'),
      kycTier: textOr(data['kycTier'], 'TIER_0'),
      kycStatus: textOr(data['kycStatus'], 'PENDING'),
      holdReason: data['holdReason'],
    };
    if (this.mayLift(fetched) || values.isBlacklisted) this.applyServerStatus(values);
    if (this.approved()) return null;
    const { isBlacklisted, holdReason, kycStatus } = this.state;
    if (isBlacklisted && holdReason === 'KYC' && kycStatus !== 'PENDING_VERIFICATION')
      return SEND_DOCUMENTS_FIRST;
    if (isBlacklisted && holdReason !== 'KYC') return STILL_RESTRICTED;
    return NOT_APPROVED_YET;
  }

  approved(): boolean {
    return this.state.isWhitelisted && !this.state.isBlacklisted;
  }
}
