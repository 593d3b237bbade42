// The offline wallet's core, which every role of the wallet reads: the server client, the
// wallet's own records (assigned tier, owner) and whose the wallet is, the back-end of the
// assigned tier, the vault queue and the long-job slot, the wallet's clock, and the prompts and
// checks the app hands in (device authentication, the screen lock, notices, the network).
//
// Ownership: a wallet belongs to the account its owner record names. A wallet with no owner
// record is nobody's: whoever signs in does not adopt it, and only an owner the server has
// confirmed (the status answer named this phone's vault for that account) may pay or move money
// back from it.
import { VaultRecordsHealth } from './records_health';
import type { Clock } from '../../core/clock';
import { describeError, log as appLog } from '../../core/log';
import { answerNo } from '../../core/storage/utilities';
import { Kobo } from '../../core/money';
import { SerialQueue } from '../../core/serial_queue';
import type { Timers } from '../../core/timers';
import type { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { hexEncode } from './byte_helpers';
import type { VaultTier } from './frames/vault_codes';
import type { IssuerKeyConfig } from './issuer_keys';
import type { SecureTextStore } from './last_proof_store';
import type { PlayIntegrity } from './play_integrity';
import type { RecordsLock } from './records_lock';
import type { VaultPolicyValues } from './tier_policy';
import type { VaultBackend } from './vault_backend';
import { CUSTOMER_VAULT_KEYS, type Tier2VaultKeys } from './vault_keys';
import {
  AssignedTierStore,
  VaultOwnerStore,
  type RecordStore,
  type VaultOwnerRecord,
} from './vault_records';
import type { SettlementOutcome, VaultServerApi } from './vault_server_api';

export const NOT_CONFIRMED_OWNER = 'The offline wallet is not confirmed for this account yet';

export interface Tier2VaultDeps {
  readonly api: VaultServerApi;
  readonly store: SecureTextStore;
  readonly clock: Clock;
  readonly issuerKeys: IssuerKeyConfig;
  readonly policy: VaultPolicyValues;
  /** Builds the back-end of a tier (the factory of this build). */
  readonly makeBackend: (tier: VaultTier) => VaultBackend;
  readonly keys?: Tier2VaultKeys;
  readonly assignedTier?: RecordStore<VaultTier>;
  readonly owner?: RecordStore<VaultOwnerRecord>;
  /** This instance's own user-id getter (a cashier phone's); none for the customer's. */
  readonly userId?: (() => string | null) | null;
  /** The app's getter of the signed-in user, used when the instance has none of its own. */
  readonly globalUserId?: (() => string | null) | null;
  /** The fingerprint-or-screen-lock prompt with this reason; whether the customer passed it. */
  readonly authenticate?: (reason: string) => Promise<boolean>;
  readonly screenLockOn?: () => Promise<boolean>;
  readonly playIntegrity?: PlayIntegrity | null;
  /** Called once a set-up of the wallet succeeded (a first set-up or a new one). */
  readonly onSetUp?: (() => void) | null;
  /** Refreshes the account's activity list (a top-up is a row of it). */
  readonly refreshActivity?: (() => Promise<void>) | null;
  /** Customer's instance only: stores an inbox notice. */
  readonly notice?: ((title: string, text: string) => Promise<void>) | null;
  readonly hasWithdrawalKey?: () => Promise<boolean>;
  /** The set-up confirmation for (tier name, enrol challenge id, signed-in user), or none. */
  readonly confirmSetUp?:
    | ((
        tierName: string,
        challengeId: string,
        userId: string | null,
      ) => Promise<Record<string, unknown> | null>)
    | null;
  readonly log?: (line: string) => void;
  /** The vault channel: capabilities, the SIM probe and the note keys' aliases. */
  readonly channel?: VaultChannel | null;
  /** The platform the app runs on (set-up's candidate tiers). */
  readonly platform?: 'android' | 'ios' | 'web';
  /** Whether reading the capabilities probes the SIM applet (off for the customer's instance). */
  readonly probeSim?: boolean;
  /** A random integer below 2^32 from the secure generator (idempotency keys). */
  readonly random32?: () => number;
  /** Settlement, paying and moving back (all optional; see `SettlementDeps`). */
  readonly settlement?: SettlementDeps;
  /** The trusted server time in milliseconds (none known: null); the receiver's time floor. */
  readonly trustedTimeMs?: (() => Promise<number | null>) | null;
}

/** What paying, the settle loop and the status refresh need beyond the wallet's core. */
export interface SettlementDeps {
  readonly timers?: Timers;
  /** The lock shared by every context of the install for the stored settlement queue. */
  readonly queueLock?: RecordsLock | null;
  /** The end of a running PIN-reset pause of this user, or none. */
  readonly pinResetPauseUntil?: (userId: string | null) => Promise<Date | null>;
  /** Whether the phone has a network now (no check: online). */
  readonly isOnline?: () => Promise<boolean>;
  /**
   * The outcomes of a settle-soon attempt, carried on to the offline payment rows and held
   * balances (none: `afterOnlineSync` takes them).
   */
  readonly afterSettleSoon?: OutcomesHook | null;
  /** The outcomes of a status refresh's settlement, carried on the same way. */
  readonly afterOnlineSync?: OutcomesHook | null;
}

/** Where a settlement's outcomes go on from the wallet. */
export type OutcomesHook = (outcomes: ReadonlyMap<string, SettlementOutcome>) => Promise<void>;

const TIER_CLEAR_ORDER: readonly VaultTier[] = [
  'strongBoxNotes',
  'deviceCredit',
  'simApplet',
  'teeNotes',
];

export class VaultCore {
  readonly api: VaultServerApi;
  readonly keys: Tier2VaultKeys;
  readonly store: SecureTextStore;
  readonly clock: Clock;
  readonly assignedTier: RecordStore<VaultTier>;
  readonly owner: RecordStore<VaultOwnerRecord>;
  /** The queue of the jobs on the wallet itself (set-up, top-up, move back, forgetting it). */
  readonly vaultQueue = new SerialQueue();
  /** The stored records that couldn't be read the last time they were. */
  readonly health = new VaultRecordsHealth();

  private readonly deps: Tier2VaultDeps;
  private readonly log: (line: string) => void;
  /** The last answer of `currentUserId`. */
  private cachedUser: string | null = null;
  private opened: { backend: VaultBackend | null } | null = null;
  private runningJob: Promise<unknown> | null = null;
  // The wallet's own clock: never goes back, follows the wall clock across stopped stopwatches.
  private lastWallMs: number;
  private lastElapsedMs: number;
  private accumulatedMs = 0;

  /** `beforeOpen`: what opening the back-end waits for first (the kept policy's load). */
  constructor(
    deps: Tier2VaultDeps,
    private readonly beforeOpen: () => Promise<void>,
  ) {
    this.deps = deps;
    this.api = deps.api;
    this.store = deps.store;
    this.clock = deps.clock;
    this.keys = deps.keys ?? CUSTOMER_VAULT_KEYS;
    this.assignedTier = deps.assignedTier ?? new AssignedTierStore(deps.store);
    this.owner = deps.owner ?? new VaultOwnerStore(deps.store);
    this.log = deps.log ?? appLog;
    this.lastWallMs = deps.clock.now();
    this.lastElapsedMs = deps.clock.monotonicMicros() / 1000;
  }

  // -------------------------------------------------------------------------------------------
  // Time and the log

  monotonicNow(): number {
    const now = this.clock.now();
    const elapsed = this.clock.monotonicMicros() / 1000;
    this.accumulatedMs += Math.max(0, elapsed - this.lastElapsedMs, now - this.lastWallMs);
    this.lastWallMs = now;
    this.lastElapsedMs = elapsed;
    return this.accumulatedMs;
  }

  wallNow(): Date {
    return new Date(this.clock.now());
  }

  /** Microseconds since the epoch, as decimal text. */
  microsNow(): string {
    return String(
      Math.floor(this.clock.now()) * 1000 + (Math.floor(this.clock.monotonicMicros()) % 1000),
    );
  }

  logLine(line: string): void {
    this.log(line);
  }

  // -------------------------------------------------------------------------------------------
  // Ownership

  get hasUserIdGetter(): boolean {
    return (this.deps.userId ?? null) !== null || (this.deps.globalUserId ?? null) !== null;
  }

  get isCustomerInstance(): boolean {
    return (this.deps.userId ?? null) === null;
  }

  /** The last answer of `currentUserId`. */
  get cachedUserId(): string | null {
    return this.cachedUser;
  }

  currentUserId(): string | null {
    const getter = this.deps.userId ?? this.deps.globalUserId ?? null;
    let id: string | null = null;
    if (getter !== null) {
      try {
        id = getter();
      } catch {
        id = null;
      }
    }
    if (id === '') id = null;
    this.cachedUser = id;
    return id;
  }

  /** Forgets the last signed-in user read (sign-out). */
  forgetCachedUser(): void {
    this.cachedUser = null;
  }

  /**
   * Whether the wallet's records belong to this user. A stored owner record decides; without
   * one, a set-up wallet is nobody's, and a phone without a wallet has nothing to keep apart.
   */
  async ownerMatches(userId: string | null): Promise<boolean> {
    if (!this.hasUserIdGetter) return true;
    if (userId === null || userId === '') return false;
    try {
      const record = await this.owner.read();
      if (record !== null) return record.userId === userId;
      return !(await this.isEnrolled());
    } catch (error) {
      this.log(`[Tier2Vault] owner unreadable: ${describeError(error)}`);
      return false;
    }
  }

  isOwnedBySignedInUser(): Promise<boolean> {
    return this.ownerMatches(this.currentUserId());
  }

  async ownerUserId(): Promise<string | null> {
    return (await this.owner.read())?.userId ?? null;
  }

  /**
   * The signed-in owner who may pay or move money back: refuses nobody signed in, another
   * account, and a wallet whose owner the server has not confirmed.
   */
  async requireSignedInOwner(): Promise<string | null> {
    const userId = this.currentUserId();
    if (this.hasUserIdGetter && userId === null)
      throw new VaultException(VaultErrorCode.signedOut, 'Nobody is signed in');
    if (!(await this.ownerMatches(userId)))
      throw new VaultException(
        VaultErrorCode.otherAccount,
        "This phone's offline wallet belongs to another Zembrava account",
      );
    if (!this.hasUserIdGetter) return userId;
    const record = await this.owner.read();
    if (record !== null && !record.confirmed)
      throw new VaultException(VaultErrorCode.vaultNotActive, NOT_CONFIRMED_OWNER);
    return userId;
  }

  /** The status refresh's ownership step (see the file comment for what confirmed means). */
  async confirmOwnerFromStatus(
    userId: string,
    statusVaultId: string | null,
    phoneVaultId: string | null,
  ): Promise<boolean> {
    if (!(await this.isEnrolled())) return false;
    const record = await this.owner.read();
    if (phoneVaultId !== null && statusVaultId === phoneVaultId) {
      if (record !== null && record.userId === userId && record.confirmed) return true;
      await this.owner.write({ userId, confirmed: true });
      return true;
    }
    if (phoneVaultId !== null && record !== null && record.userId === userId && !record.confirmed) {
      await this.owner.write({ userId: '', confirmed: false });
      return false;
    }
    return record !== null && record.userId === userId;
  }

  /** Called when another account signs in here: parks an unowned wallet as the previous one's. */
  async keepForPreviousAccount(previousUserId: string | null): Promise<void> {
    try {
      if ((await this.owner.read()) !== null) return;
      let exists: boolean;
      try {
        exists = (await this.assignedTier.read()) !== null || (await this.isEnrolled());
      } catch (error) {
        this.log(`[Tier2Vault] could not read the wallet record: ${describeError(error)}`);
        exists = true;
      }
      if (exists) await this.owner.write({ userId: previousUserId ?? '', confirmed: false });
    } catch (error) {
      this.log(
        `[Tier2Vault] could not keep the wallet for the previous account: ${describeError(error)}`,
      );
    }
  }

  async accountHasWalletHere(): Promise<boolean> {
    try {
      const tier = await this.assignedTier.read();
      if (tier === null || tier === 'simApplet') return false;
      if (!this.hasUserIdGetter) return true;
      const userId = this.currentUserId();
      if (userId === null) return false;
      const record = await this.owner.read();
      return record !== null && record.userId === userId;
    } catch (error) {
      this.log(
        `[Tier2Vault] could not tell whether this account has an offline wallet here: ${describeError(error)}`,
      );
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Back-end

  async openVault(): Promise<VaultBackend | null> {
    await this.beforeOpen();
    if (this.opened !== null) return this.opened.backend;
    try {
      const tier = await this.assignedTier.read();
      const backend = tier === null ? null : this.deps.makeBackend(tier);
      this.opened = { backend };
      return backend;
    } catch (error) {
      this.log(`[Tier2Vault] could not open vault: ${describeError(error)}`);
      return null;
    }
  }

  /** Builds the back-end of a tier (not the cached one of the assigned tier). */
  buildBackend(tier: VaultTier): VaultBackend {
    return this.deps.makeBackend(tier);
  }

  /** Forgets the opened back-end; the next `openVault` reads the assigned tier again. */
  dropCachedBackend(): void {
    this.opened = null;
  }

  async isEnrolled(): Promise<boolean> {
    try {
      const backend = await this.openVault();
      return backend === null ? false : (await backend.info()).setUp;
    } catch {
      return false;
    }
  }

  /** The spendable offline amount; 0 when no wallet is set up or it can't be read. */
  async readSpendableKobo(): Promise<Kobo> {
    try {
      const backend = await this.openVault();
      return backend === null ? Kobo.zero : (await backend.balance()).spendable;
    } catch {
      return Kobo.zero;
    }
  }

  /** The vault id of the open wallet as lower-case hex, or null. */
  async vaultIdHex(): Promise<string | null> {
    const backend = await this.openVault();
    if (backend === null) return null;
    const info = await backend.info();
    return info.vaultId === null ? null : hexEncode(info.vaultId);
  }

  /** Every back-end kind's local state, then the assigned tier; the first failure is rethrown. */
  async clearBackendState(): Promise<void> {
    let first: Error | null = null;
    for (const tier of TIER_CLEAR_ORDER) {
      let backend: VaultBackend;
      try {
        backend = this.deps.makeBackend(tier);
      } catch {
        continue;
      }
      try {
        await backend.clearEarlierState();
      } catch (error) {
        first ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    await this.assignedTier.delete();
    if (first !== null) throw first;
  }

  async forgetVault(): Promise<void> {
    try {
      await this.clearBackendState();
    } catch (error) {
      this.log(`[Tier2Vault] could not delete the wallet's local state: ${describeError(error)}`);
      await this.assignedTier.delete();
    }
    await this.owner.delete();
    this.opened = null;
  }

  /** Runs a long vault job in the running-job slot, after whatever runs there now. */
  async runLongJob<T>(job: () => Promise<T>): Promise<T> {
    const before = this.runningJob;
    if (before !== null) await before.catch(() => undefined);
    const future = job();
    this.runningJob = future;
    try {
      return await future;
    } finally {
      if (this.runningJob === future) this.runningJob = null;
    }
  }

  get runningJobFuture(): Promise<unknown> | null {
    return this.runningJob;
  }

  // -------------------------------------------------------------------------------------------
  // What the app hands in: prompts, checks and notices

  async runWithUserAuth<T>(step: () => Promise<T>, reason: string): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (!(error instanceof VaultException) || error.code !== VaultErrorCode.userAuthRequired)
        throw error;
      let passed = false;
      try {
        passed = (await this.deps.authenticate?.(reason)) ?? false;
      } catch (promptError) {
        if (!(promptError instanceof VaultException)) throw promptError;
        this.log(`[Tier2Vault] device authentication unavailable: ${describeError(promptError)}`);
      }
      if (!passed)
        throw new VaultException(VaultErrorCode.userCancelled, 'Authentication cancelled');
      return step();
    }
  }

  async authenticateUser(reason: string): Promise<boolean> {
    return (await this.deps.authenticate?.(reason)) ?? false;
  }

  async postNotice(title: string, text: string): Promise<void> {
    if ((this.deps.userId ?? null) !== null || !this.deps.notice) return;
    try {
      await this.deps.notice(title, text);
    } catch (error) {
      this.log(`[Tier2Vault] tier notice failed: ${describeError(error)}`);
    }
  }

  async screenLockOn(): Promise<boolean | null> {
    try {
      return (await this.deps.screenLockOn?.()) ?? null;
    } catch (error) {
      this.log(`[Tier2Vault] screen lock check failed: ${describeError(error)}`);
      return null;
    }
  }

  /** The signed confirmation that set-up sends with the enrolment, or none. */
  async confirmSetUp(
    tierName: string,
    challengeId: string,
  ): Promise<Record<string, unknown> | null> {
    const confirm = this.deps.confirmSetUp ?? null;
    return confirm === null ? null : confirm(tierName, challengeId, this.currentUserId());
  }

  async hasWithdrawalKey(): Promise<boolean> {
    try {
      return await (this.deps.hasWithdrawalKey ?? answerNo)();
    } catch {
      return true;
    }
  }

  pinResetPauseUntil(userId: string | null): Promise<Date | null> {
    return this.deps.settlement?.pinResetPauseUntil?.(userId) ?? Promise.resolve(null);
  }

  async isOnline(): Promise<boolean> {
    try {
      return (await this.deps.settlement?.isOnline?.()) ?? true;
    } catch {
      return false;
    }
  }

  async trustedTimeMs(): Promise<number | null> {
    return (await this.deps.trustedTimeMs?.()) ?? null;
  }
}
