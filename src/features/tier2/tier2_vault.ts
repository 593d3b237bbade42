// `Tier2Vault`: the one service behind the offline wallet. It owns the back-end of the assigned
// tier, the vault server client, the wallet's own records (assigned tier, owner), the kept policy,
// the device checks and the four queues its work runs in, and ties the wallet to the customer who
// owns it. The customer's instance lives as long as the app (the provider graph makes it once);
// a cashier phone builds a second one with its own stores and user-id getter.
//
// Ownership: a wallet belongs to the account its owner record names. A wallet with no owner
// record is nobody's: whoever signs in does not adopt it, and only an owner the server has
// confirmed (the status answer named this phone's vault for that account) may pay or move money
// back from it.
import type { Clock } from '../../core/clock';
import { describeError, log as appLog } from '../../core/log';
import { Kobo, nairaOfKobo } from '../../core/money';
import { SerialQueue } from '../../core/serial_queue';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { hexEncode } from './byte_helpers';
import { vaultTierFromNumber, vaultTierNumber, type VaultTier } from './frames/vault_codes';
import type { IssuerKeyConfig } from './issuer_keys';
import { STORED_RECORD_UNREADABLE } from './keystore_notes_vault';
import type { PreRead, SecureTextStore } from './last_proof_store';
import type { PlayIntegrity, IntegrityResult } from './play_integrity';
import { FormatError } from './plain_errors';
import {
  keptPolicyText,
  readKeptPolicy,
  readTierLimits,
  readVaultPolicy,
  tierLimitsJson,
  type OfflineKyc,
  type VaultPolicyAnswer,
  type VaultPolicyValues,
} from './tier_policy';
import type { TopUpResult, VaultBackend } from './vault_backend';
import type { DeviceCheckRefused, SettlementOutcome, VaultServerApi } from './vault_server_api';
import type { VaultChannel } from '../../platform/vault/vault_channel';
import { BlocklistKeeper, KEPT_BLOCKLIST_KEYS } from './blocklist_keeper';
import type { ProofVerdict } from './note_verifier';
import { acceptReceivedProof, receiverListState, type ReceiverListState } from './receive_check';
import { ReceiverGuardStore } from './receiver_guards';
import type { Blocklist } from './blocklist';
import type { IssuerKeys } from './issuer_keys';
import type { SignedFrame } from './frames/signed_frame';
import {
  recoverLostTopUps,
  runTopUp,
  secureRandom32,
  type LostTopUpRecovery,
  type TopUpContext,
} from './top_up';
import { runSetUp, type SetUpContext, type SetUpOptions } from './vault_set_up';
import { noteOfflineWalletSetUp } from './vault_hooks';
import { appHooks } from '../../core/app_hooks';
import './records/records_hooks';
import { systemTimers, type Timers } from '../../core/timers';
import { LastProofStore } from './last_proof_store';
import {
  payOffline,
  requestRefOf,
  runMoveBack,
  runSetUpAgain,
  spendCheckText,
  type SetUpAgainResult,
} from './money_out';
import { NoteSpendProof, type ProofContainer } from './proofs';
import type { RecordsLock } from './records_lock';
import { SettleLoop, type SettleLoopState } from './settle_loop';
import { CUSTOMER_VAULT_KEYS, type Tier2VaultKeys } from './vault_keys';
import { NoteSpend, SpendFrame } from './frames/frame_records';
import {
  MOVE_BACK_PREFIX,
  SettlementQueueStore,
  queuedSettlementJson,
  readQueuedSettlement,
  type QueuedSettlement,
} from './settlement_queue';
import {
  VaultNoticeState,
  backgroundUpkeep,
  receiverUpkeep,
  refreshReceiverData,
  refreshStatus,
  topUpsStillPending,
} from './status_refresh';

export const ASSIGNED_TIER_KEY = 'zmv_assigned_tier';
export const VAULT_OWNER_KEY = 'zmv_vault_owner';

export { type Tier2VaultKeys } from './vault_keys';

export const NOT_CONFIRMED_OWNER = 'The offline wallet is not confirmed for this account yet';

export interface VaultOwnerRecord {
  readonly userId: string;
  readonly confirmed: boolean;
}

/** Read, write and delete of one of the wallet's own records. */
export interface RecordStore<T> {
  read(): Promise<T | null>;
  write(value: T): Promise<void>;
  delete(): Promise<void>;
}

/** The assigned tier in secure storage: its number as decimal text. */
export class AssignedTierStore implements RecordStore<VaultTier> {
  constructor(
    private readonly store: SecureTextStore,
    private readonly key = ASSIGNED_TIER_KEY,
  ) {}

  async read(): Promise<VaultTier | null> {
    const text = await this.store.read(this.key);
    if (text === null) return null;
    if (!/^\d+$/.test(text.trim())) throw new FormatError(`Unknown tier ${text}`);
    const number = Number(text.trim());
    try {
      return vaultTierFromNumber(number);
    } catch {
      throw new FormatError(`Unknown tier 0x${number.toString(16)}`);
    }
  }

  write(tier: VaultTier): Promise<void> {
    return this.store.write(this.key, String(vaultTierNumber(tier)));
  }

  delete(): Promise<void> {
    return this.store.delete(this.key);
  }
}

/** The owner record {"u": user id, "c": confirmed} in secure storage. */
export class VaultOwnerStore implements RecordStore<VaultOwnerRecord> {
  constructor(
    private readonly store: SecureTextStore,
    private readonly key = VAULT_OWNER_KEY,
  ) {}

  /** A record that doesn't read as a JSON object is refused and left as it is. */
  async read(): Promise<VaultOwnerRecord | null> {
    const text = await this.store.read(this.key);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new VaultException(
        VaultErrorCode.internal,
        `${STORED_RECORD_UNREADABLE} (${this.key})`,
      );
    const map = value as Record<string, unknown>;
    const u = map['u'];
    return {
      userId: u === undefined || u === null ? '' : typeof u === 'string' ? u : JSON.stringify(u),
      confirmed: map['c'] === true,
    };
  }

  write(record: VaultOwnerRecord): Promise<void> {
    return this.store.write(this.key, JSON.stringify({ u: record.userId, c: record.confirmed }));
  }

  delete(): Promise<void> {
    return this.store.delete(this.key);
  }
}

/** A record kept only in memory (the cashier phone's owner and tier). */
export class InMemoryRecord<T> implements RecordStore<T> {
  private value: T | null = null;
  read(): Promise<T | null> {
    return Promise.resolve(this.value);
  }
  write(value: T): Promise<void> {
    this.value = value;
    return Promise.resolve();
  }
  delete(): Promise<void> {
    this.value = null;
    return Promise.resolve();
  }
}

export type { SettleLoopState } from './settle_loop';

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
}

/** A lost top-up recovery's result, as the status refresh and the move back read it. */
export interface LostTopUpRecoveryResult {
  readonly arrived: Kobo;
  readonly unconfirmed: boolean;
  readonly remaining: readonly unknown[];
}

/**
 * Steps that the set-up, top-up and blocklist code of the wallet provide to the settlement side;
 * each is optional so that either side runs without the other.
 */
export interface VaultSteps {
  setUp?: (options: {
    again?: boolean;
    skipIdentityCheck?: boolean;
    allowedTiers?: readonly VaultTier[];
  }) => Promise<VaultTier>;
  recoverLostTopUps?: (backend: VaultBackend) => Promise<LostTopUpRecoveryResult | null>;
  /** Whether the kept blocklist names this vault (lower-case hex); no list: false. */
  keptBlocklistHas?: (vaultIdHex: string) => Promise<boolean>;
  refreshBlocklist?: () => Promise<void>;
  loadKeptBlocklist?: (preRead?: PreRead) => Promise<void>;
}

const TIER_CLEAR_ORDER: readonly VaultTier[] = [
  'strongBoxNotes',
  'deviceCredit',
  'simApplet',
  'teeNotes',
];
const MAX_RECENT_OUTCOMES = 200;
/** A payment noted in flight whose proof never appeared is let go of after this long. */
const IN_FLIGHT_GIVE_UP_MS = 10 * 60_000;

export class Tier2Vault {
  readonly api: VaultServerApi;
  readonly keys: Tier2VaultKeys;
  readonly policy: VaultPolicyValues;
  readonly assignedTier: RecordStore<VaultTier>;
  readonly owner: RecordStore<VaultOwnerRecord>;
  readonly playIntegrity: PlayIntegrity | null;

  /** The four queues: the stored settlement queue, settle calls, received proofs, vault jobs. */
  readonly queueStoreQueue = new SerialQueue();
  readonly sendQueue = new SerialQueue();
  readonly receiveQueue = new SerialQueue();
  readonly vaultQueue = new SerialQueue();

  /** Set when the customer continued without offline payments; cleared at sign-out. */
  skippedOfflineSetUp = false;
  /** The customer who dismissed the set-up offer in this app run, and the screen's text then. */
  onboardingDismissal: { readonly userId: string; readonly status: string } | null = null;

  /** The customer dismissed the set-up offer, which said `status`. */
  dismissOnboarding(userId: string, status: string): void {
    this.onboardingDismissal = { userId, status };
  }
  /** The generation of the settle state; a send started in an earlier one changes nothing. */
  private generationCount = 0;
  readonly recentOutcomes = new Map<string, string>();
  /** The last answer of `currentUserId`. */
  cachedUserId: string | null = null;
  kyc: OfflineKyc | null = null;
  cloudProjectNumber: string | null = null;
  playIntegrityConfigured = false;

  private readonly deps: Tier2VaultDeps;
  private readonly store: SecureTextStore;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private opened: { backend: VaultBackend | null } | null = null;
  private keptPolicyLoad: Promise<void> | null = null;
  private keptLimitsText: string | null = null;
  private keptPolicyText: string | null = null;
  private runningJob: Promise<unknown> | null = null;
  // The service's own clock: never goes back, follows the wall clock across stopped stopwatches.
  private lastWallMs: number;
  private lastElapsedMs: number;
  private accumulatedMs = 0;

  constructor(deps: Tier2VaultDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.store = deps.store;
    this.clock = deps.clock;
    this.keys = deps.keys ?? CUSTOMER_VAULT_KEYS;
    this.policy = deps.policy;
    this.assignedTier = deps.assignedTier ?? new AssignedTierStore(deps.store);
    this.owner = deps.owner ?? new VaultOwnerStore(deps.store);
    this.playIntegrity = deps.playIntegrity ?? null;
    this.log = deps.log ?? appLog;
    this.lastWallMs = deps.clock.now();
    this.lastElapsedMs = deps.clock.monotonicMicros() / 1000;
  }

  /** The issuer keys of the build (the back-ends' and the receiver's). */
  get issuerKeys(): IssuerKeyConfig {
    return this.deps.issuerKeys;
  }

  // -------------------------------------------------------------------------------------------
  // Time

  monotonicNow(): number {
    const now = this.clock.now();
    const elapsed = this.clock.monotonicMicros() / 1000;
    this.accumulatedMs += Math.max(0, elapsed - this.lastElapsedMs, now - this.lastWallMs);
    this.lastWallMs = now;
    this.lastElapsedMs = elapsed;
    return this.accumulatedMs;
  }

  // -------------------------------------------------------------------------------------------
  // Ownership

  private get hasGetter(): boolean {
    return (this.deps.userId ?? null) !== null || (this.deps.globalUserId ?? null) !== null;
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
    this.cachedUserId = id;
    return id;
  }

  /**
   * Whether the wallet's records belong to this user. A stored owner record decides; without
   * one, a set-up wallet is nobody's, and a phone without a wallet has nothing to keep apart.
   */
  async ownerMatches(userId: string | null): Promise<boolean> {
    if (!this.hasGetter) return true;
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

  /**
   * The signed-in owner who may pay or move money back: refuses nobody signed in, another
   * account, and a wallet whose owner the server has not confirmed.
   */
  async requireSignedInOwner(): Promise<string | null> {
    const userId = this.currentUserId();
    if (this.hasGetter && userId === null)
      throw new VaultException(VaultErrorCode.signedOut, 'Nobody is signed in');
    if (!(await this.ownerMatches(userId)))
      throw new VaultException(
        VaultErrorCode.otherAccount,
        "This phone's offline wallet belongs to another Zembrava account",
      );
    if (!this.hasGetter) return userId;
    const record = await this.owner.read();
    if (record !== null && !record.confirmed)
      throw new VaultException(VaultErrorCode.vaultNotActive, NOT_CONFIRMED_OWNER);
    return userId;
  }

  /** The status refresh's ownership step (see the class comment for what confirmed means). */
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

  /** Clears what in memory belongs to the signed-in customer (sign-out). */
  resetRuntimeState(): void {
    this.skippedOfflineSetUp = false;
    this.onboardingDismissal = null;
    this.nextGeneration();
    this.recentOutcomes.clear();
    this.cachedUserId = null;
    this.settleParts?.loop.reset();
  }

  recordOutcome(requestId: string, outcome: string): void {
    this.recentOutcomes.delete(requestId);
    this.recentOutcomes.set(requestId, outcome);
    while (this.recentOutcomes.size > MAX_RECENT_OUTCOMES)
      this.recentOutcomes.delete(this.recentOutcomes.keys().next().value!);
  }

  // -------------------------------------------------------------------------------------------
  // Back-end

  async openVault(): Promise<VaultBackend | null> {
    await this.loadKeptPolicyOnce();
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

  async isEnrolled(): Promise<boolean> {
    try {
      const backend = await this.openVault();
      return backend === null ? false : (await backend.info()).setUp;
    } catch {
      return false;
    }
  }

  /**
   * Whether this phone can move the wallet's money back itself: a set-up wallet that is not on a
   * SIM card (support moves a SIM card purse back). Any failure counts as no.
   */
  async canMoveBackHere(): Promise<boolean> {
    try {
      const backend = await this.openVault();
      if (backend === null) return false;
      const info = await backend.info();
      return info.setUp && info.tier !== 'simApplet';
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
  // Shared operations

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
      return (await this.deps.hasWithdrawalKey?.()) ?? false;
    } catch {
      return true;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Policy

  loadKeptPolicyOnce(): Promise<void> {
    this.keptPolicyLoad ??= this.loadKeptPolicy();
    return this.keptPolicyLoad;
  }

  private async loadKeptPolicy(): Promise<void> {
    try {
      const text = await this.store.read(this.keys.tierLimits);
      if (text !== null) {
        this.keptLimitsText = text;
        const limits = readTierLimits(JSON.parse(text));
        if (limits.size > 0) this.policy.setLimits(limits);
      }
    } catch (error) {
      this.log(
        `[Tier2Vault] could not read the kept offline wallet limits: ${describeError(error)}`,
      );
    }
    try {
      const text = await this.store.read(this.keys.vaultPolicy);
      if (text !== null) {
        this.keptPolicyText = text;
        this.applyKeptPolicy(JSON.parse(text));
      }
    } catch (error) {
      this.log(`[Tier2Vault] could not read the kept offline rules: ${describeError(error)}`);
    }
  }

  private applyKeptPolicy(value: unknown): void {
    const kept = readKeptPolicy(value);
    if (kept.receiverRules !== null) this.policy.setRules(kept.receiverRules);
    this.kyc = kept.kyc;
    if (kept.playIntegrity !== null)
      this.setCloudProjectNumber(kept.playIntegrity.cloudProjectNumber);
  }

  /**
   * The texts of the keys, each its text, null or its own error: one storage call where it can
   * (from `preRead` when it holds them all).
   */
  async readTexts(keys: readonly string[], preRead?: PreRead): Promise<(string | null | Error)[]> {
    if (preRead !== undefined && keys.every((key) => preRead.has(key)))
      return keys.map((key) => preRead.get(key) ?? null);
    if (this.store.readEach !== undefined) return this.store.readEach(keys);
    const texts: (string | null | Error)[] = [];
    for (const key of keys)
      texts.push(
        await this.store
          .read(key)
          .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))),
      );
    return texts;
  }

  /** Reads both kept records again; applies each only when its text changed. */
  async loadKeptReceiverRules(preRead?: PreRead): Promise<void> {
    await this.loadKeptPolicyOnce();
    try {
      // Both records in one storage call where the storage has it.
      const [limitsRead, policyRead] = await this.readTexts(
        [this.keys.tierLimits, this.keys.vaultPolicy],
        preRead,
      );
      if (limitsRead instanceof Error) throw limitsRead;
      const limitsText = limitsRead ?? null;
      if (limitsText !== null && limitsText !== this.keptLimitsText) {
        this.keptLimitsText = limitsText;
        const limits = readTierLimits(JSON.parse(limitsText));
        if (limits.size > 0) this.policy.setLimits(limits);
      }
      if (policyRead instanceof Error) throw policyRead;
      const policyText = policyRead ?? null;
      if (policyText !== null && policyText !== this.keptPolicyText) {
        this.keptPolicyText = policyText;
        this.applyKeptPolicy(JSON.parse(policyText));
        this.policy.receiverDataChanged.emit();
      }
    } catch (error) {
      this.log(`[Tier2Vault] could not read the kept offline rules: ${describeError(error)}`);
    }
  }

  async refreshLimits(): Promise<void> {
    try {
      await this.loadKeptPolicyOnce();
      await this.applyPolicy(readVaultPolicy(await this.api.policy()));
    } catch (error) {
      this.log(`[Tier2Vault] offline wallet limits refresh failed: ${describeError(error)}`);
    }
  }

  async applyPolicy(answer: VaultPolicyAnswer): Promise<void> {
    if (answer.tierLimits.size > 0) {
      this.policy.setLimits(answer.tierLimits);
      const text = JSON.stringify(tierLimitsJson(answer.tierLimits));
      await this.store.write(this.keys.tierLimits, text);
      this.keptLimitsText = text;
    }
    if (answer.receiverRules !== null) {
      this.policy.setRules(answer.receiverRules);
      this.policy.receiverDataChanged.emit();
    }
    const kycGone = answer.kyc === null && this.kyc !== null;
    this.kyc = answer.kyc;
    const projectChanged =
      answer.playIntegrity &&
      (!this.playIntegrityConfigured || answer.cloudProjectNumber !== this.cloudProjectNumber);
    if (answer.playIntegrity) this.setCloudProjectNumber(answer.cloudProjectNumber);
    if (answer.receiverRules !== null || answer.kyc !== null || kycGone || answer.playIntegrity) {
      const text = keptPolicyText({
        rules: this.policy.currentRules,
        kyc: this.kyc,
        playIntegrity: this.playIntegrityConfigured
          ? { cloudProjectNumber: this.cloudProjectNumber }
          : null,
      });
      await this.store.write(this.keys.vaultPolicy, text);
      this.keptPolicyText = text;
    }
    if (projectChanged && this.cloudProjectNumber !== null) void this.warmUpIntegrityIfNeeded();
  }

  // -------------------------------------------------------------------------------------------
  // Device checks

  setCloudProjectNumber(number: string | null): void {
    this.cloudProjectNumber = number;
    this.playIntegrityConfigured = true;
    this.playIntegrity?.setCloudProjectNumber(number);
  }

  async integrityFor(tier: VaultTier, challenge: Uint8Array): Promise<IntegrityResult | null> {
    if (this.playIntegrity === null || tier === 'simApplet') return null;
    try {
      return await this.playIntegrity.requestToken(challenge);
    } catch {
      return { error: 'OTHER' };
    }
  }

  async accountHasWalletHere(): Promise<boolean> {
    try {
      const tier = await this.assignedTier.read();
      if (tier === null || tier === 'simApplet') return false;
      if (!this.hasGetter) return true;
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

  async warmUpIntegrityIfNeeded(): Promise<void> {
    if (this.playIntegrity === null) return;
    try {
      if (!(await this.accountHasWalletHere())) return;
      await this.loadKeptPolicyOnce();
      await this.playIntegrity.warmUp();
    } catch (error) {
      this.log(`[Tier2Vault] Play Integrity warm-up failed: ${describeError(error)}`);
    }
  }

  /** The customer's error of a device-check refusal at set-up or top-up. */
  deviceCheckError(
    refusal: DeviceCheckRefused,
    integrityError: string | null,
    atTopUp: boolean,
  ): VaultException {
    const at = atTopUp ? 'top-up' : 'set-up';
    const couldNotRun = () =>
      new VaultException(
        VaultErrorCode.transport,
        `Zembrava couldn't run its phone security check at ${at}`,
      );
    switch (refusal.code) {
      case 'DEVICE_CHECK_FAILED':
        return integrityError === null
          ? new VaultException(
              VaultErrorCode.unsupported,
              `This phone didn't pass Zembrava's security check at ${at}`,
            )
          : couldNotRun();
      case 'DEVICE_CHECK_UNAVAILABLE':
        return couldNotRun();
      case 'UPDATE_APP':
        return new VaultException(
          VaultErrorCode.unsupported,
          'This version of Zembrava sends no phone security check',
        );
      default:
        if (refusal.code === 'SET_UP_AGAIN' && atTopUp && integrityError === 'NOT_CONFIGURED')
          return couldNotRun();
        return new VaultException(
          VaultErrorCode.vaultNotActive,
          'The offline wallet has to be set up again',
        );
    }
  }

  /** The vault id of the open wallet as lower-case hex, or null. */
  async vaultIdHex(): Promise<string | null> {
    const backend = await this.openVault();
    if (backend === null) return null;
    const info = await backend.info();
    return info.vaultId === null ? null : hexEncode(info.vaultId);
  }

  // -------------------------------------------------------------------------------------------
  // Settlement, paying offline, moving money back and the status refresh (settle_loop.ts,
  // money_out.ts, status_refresh.ts hold the work; these are the service's entry points).

  /** The wallet's hooks onto the hold reconciler, installed at start-up. */
  afterSettleSoon: ((outcomes: ReadonlyMap<string, SettlementOutcome>) => Promise<void>) | null =
    null;
  afterOnlineSync: ((outcomes: ReadonlyMap<string, SettlementOutcome>) => Promise<void>) | null =
    null;
  /** What the set-up, top-up and blocklist code provide (see `VaultSteps`). */
  steps: VaultSteps = {
    setUp: (options) => this.setUpWithinQueue(options),
    recoverLostTopUps: (backend) => this.recoverLostTopUps(backend),
    keptBlocklistHas: async (vaultIdHex) =>
      (await this.readKeptBlocklist())?.contains(vaultIdHex) ?? false,
    refreshBlocklist: () => this.refreshBlocklist(),
    loadKeptBlocklist: (preRead) => this.loadKeptBlocklist(preRead),
  };
  readonly notices = new VaultNoticeState();
  private settleParts: {
    queue: SettlementQueueStore;
    inFlight: SettlementQueueStore;
    loop: SettleLoop;
  } | null = null;
  /** Proofs whose queue write failed; queued again on the next pass. */
  private readonly unqueued: QueuedSettlement[] = [];

  private get parts() {
    if (this.settleParts === null) {
      const lock = this.deps.settlement?.queueLock ?? null;
      const key = this.keys.pendingSettlements;
      const queue = new SettlementQueueStore(this.store, key, lock);
      const inFlight = new SettlementQueueStore(this.store, `${key}_in_flight`, lock);
      const loop = new SettleLoop(this, this.deps.settlement?.timers ?? systemTimers);
      this.settleParts = { queue, inFlight, loop };
    }
    return this.settleParts;
  }

  get settlementQueue(): SettlementQueueStore {
    return this.parts.queue;
  }

  get settleLoop(): SettleLoop {
    return this.parts.loop;
  }

  /** The observable settle state for the payment screens. */
  get settleStates() {
    return this.settleLoop.states;
  }

  /** The settle loop's state (idle until the loop first runs). */
  get settleState(): SettleLoopState {
    return this.settleParts?.loop.state ?? 'idle';
  }

  get generation(): number {
    return this.generationCount;
  }

  nextGeneration(): void {
    this.generationCount += 1;
  }

  get hasUserIdGetter(): boolean {
    return this.hasGetter;
  }

  get isCustomerInstance(): boolean {
    return (this.deps.userId ?? null) === null;
  }

  async ownerUserId(): Promise<string | null> {
    return (await this.owner.read())?.userId ?? null;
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

  async authenticateUser(reason: string): Promise<boolean> {
    return (await this.deps.authenticate?.(reason)) ?? false;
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

  async keptBlocklistHas(vaultId: Uint8Array): Promise<boolean> {
    return (await this.steps.keptBlocklistHas?.(hexEncode(vaultId))) ?? false;
  }

  async refreshBlocklistSafely(): Promise<void> {
    try {
      await this.steps.refreshBlocklist?.();
    } catch (error) {
      this.log(`[Tier2Vault] blocklist refresh failed: ${describeError(error)}`);
    }
  }

  async runSetUp(options: Parameters<NonNullable<VaultSteps['setUp']>>[0]): Promise<VaultTier> {
    const setUp = this.steps.setUp;
    if (setUp === undefined)
      throw new VaultException(VaultErrorCode.unsupported, 'Setting up is not available here');
    return setUp(options);
  }

  enqueueSettlement(settlement: QueuedSettlement): Promise<void> {
    return this.queueStoreQueue.run(() => this.settlementQueue.append(settlement));
  }

  /**
   * Queues the proof unless one of its request id is queued already; whether it was queued.
   * `alsoWrite`: other records written with the queue, in one storage write where it can.
   */
  enqueueSettlementOnce(
    settlement: QueuedSettlement,
    alsoWrite: readonly (readonly [string, string])[] = [],
  ): Promise<boolean> {
    return this.queueStoreQueue.run(() =>
      this.settlementQueue.appendUnlessRequestQueued(settlement, alsoWrite),
    );
  }

  tagQueuedSettlements(queuedBy: string): Promise<void> {
    return this.queueStoreQueue.run(() => this.settlementQueue.tag(queuedBy));
  }

  async queuedSettlementsForUser(entries?: readonly unknown[]): Promise<QueuedSettlement[]> {
    const raw = entries ?? (await this.settlementQueue.readRaw());
    return this.settleLoop.forUser(raw.map((e) => readQueuedSettlement(e, () => this.wallNow())));
  }

  async queuedSettlementCount(): Promise<number> {
    return (await this.queuedSettlementsForUser()).length;
  }

  pendingProofs(): Promise<Set<string>> {
    return this.settleLoop.pendingProofs();
  }

  async settlePending(): Promise<ReadonlyMap<string, SettlementOutcome>> {
    await this.recoverUnqueued();
    return this.settleLoop.settlePending();
  }

  settleSoon(proof: string | null = null, requestId: string | null = null, force = false): void {
    void this.recoverUnqueued();
    this.settleLoop.settleSoon(proof, requestId, force);
  }

  /** Lets go of a wallet whose move back settled and that holds nothing any more. */
  async forgetEmptiedWallets(vaultIds: ReadonlySet<string>): Promise<void> {
    if (vaultIds.size === 0) return;
    await this.vaultQueue.run(async () => {
      try {
        const backend = await this.openVault();
        if (backend === null) return;
        const info = await backend.info();
        if (!info.setUp || info.vaultId === null || !vaultIds.has(hexEncode(info.vaultId))) return;
        if (await this.topUpsStillPending(backend)) return;
        const b = await backend.balance();
        const left =
          b.allowance !== null && b.spent !== null
            ? b.allowance.amount - b.spent.amount
            : b.spendable.amount;
        if (left < 1) await this.forgetVault();
      } catch (error) {
        this.log(`[Tier2Vault] could not forget the emptied wallet: ${describeError(error)}`);
      }
    });
  }

  topUpsStillPending(backend: VaultBackend): Promise<boolean> {
    return topUpsStillPending(this, backend);
  }

  // --- Payments whose queue write did not happen

  /** Notes a payment about to be signed, so that a page closed mid-way finds it again. */
  rememberInFlight(entry: QueuedSettlement): Promise<void> {
    return this.parts.inFlight.append(entry);
  }

  forgetInFlight(requestId: string): Promise<void> {
    return this.parts.inFlight.change((entries) => {
      const kept = entries.filter(
        (e) => (e as Record<string, unknown> | null)?.['requestId'] !== requestId,
      );
      return { entries: kept.length === entries.length ? null : kept, result: undefined };
    });
  }

  /** Writes the proof into the payment's in-flight record (or adds one). */
  keepInFlightProof(entry: QueuedSettlement): Promise<void> {
    return this.parts.inFlight.change((entries) => {
      const others = entries.filter(
        (e) => (e as Record<string, unknown> | null)?.['requestId'] !== entry.requestId,
      );
      return { entries: [...others, queuedSettlementJson(entry)], result: undefined };
    });
  }

  keepUnqueued(entry: QueuedSettlement): void {
    if (!this.unqueued.some((e) => e.proof === entry.proof)) this.unqueued.push(entry);
  }

  /**
   * Queues what a failed queue write or a closed page left behind: the proofs kept in memory,
   * and a payment noted in flight whose proof is the back-end's kept last proof. Never throws.
   */
  async recoverUnqueued(): Promise<void> {
    try {
      await this.queueStoreQueue.run(async () => {
        const found: QueuedSettlement[] = [...this.unqueued];
        const inFlight = await this.parts.inFlight.read(() => this.wallNow());
        if (found.length === 0 && inFlight.length === 0) return;
        const last = inFlight.length === 0 ? null : await this.keptLastProof();
        const lastRef = last === null ? null : requestRefOfProof(last);
        for (const entry of inFlight)
          if (entry.proof !== '') found.push(entry);
          else if (last !== null && lastRef === hexEncode(requestRefOf(entry.requestId)))
            found.push({ ...entry, proof: last.toBase64Url() });
        if (found.length > 0) await this.settlementQueue.appendMissing(found);
        this.unqueued.splice(0, this.unqueued.length);
        // A payment still being signed keeps its record; one that never finished is let go of.
        const done = new Set(found.map((e) => e.requestId));
        const staleBefore = this.clock.now() - IN_FLIGHT_GIVE_UP_MS;
        const gone = inFlight.filter(
          (e) => done.has(e.requestId) || e.createdAt.getTime() < staleBefore,
        );
        if (gone.length > 0) {
          const ids = new Set(gone.map((e) => e.requestId));
          await this.parts.inFlight.change((entries) => {
            const kept = entries.filter(
              (e) => !ids.has(String((e as Record<string, unknown> | null)?.['requestId'])),
            );
            return { entries: kept, result: undefined };
          });
        }
      });
    } catch (error) {
      this.log(`[Tier2Vault] could not queue a kept payment: ${describeError(error)}`);
    }
  }

  private async keptLastProof(): Promise<ProofContainer | null> {
    try {
      return await new LastProofStore(this.store).load();
    } catch {
      return null;
    }
  }

  // --- Receiving

  /** The receiver guards of this instance ("zmv" or "zmc" prefix). */
  receiverGuardStore(): ReceiverGuardStore {
    this.guardStore ??= new ReceiverGuardStore(this.store, this.keys.guardNamespace, () =>
      this.clock.now(),
    );
    return this.guardStore;
  }

  /** The issuer keys the receiver checks proofs with; their verified epochs raise the floor. */
  receiverIssuerKeys(): IssuerKeys {
    if (this.receiverKeys === null) {
      this.receiverKeys = this.deps.issuerKeys.requireKeys();
      this.extraIssuerKeys.push(this.receiverKeys);
    }
    return this.receiverKeys;
  }

  async trustedTimeMs(): Promise<number | null> {
    return (await this.deps.trustedTimeMs?.()) ?? null;
  }

  /** The request ids of the stored settlement queue. */
  async queuedRequestIds(): Promise<Set<string>> {
    const raw = await this.settlementQueue.readRaw();
    return new Set(
      raw.map((e) => {
        const id = (e as Record<string, unknown> | null)?.['requestId'];
        return typeof id === 'string' ? id : '';
      }),
    );
  }

  acceptReceivedProof(options: Parameters<typeof acceptReceivedProof>[1]): Promise<ProofVerdict> {
    return acceptReceivedProof(this, options);
  }

  receiverListState(): Promise<ReceiverListState> {
    return receiverListState(this);
  }

  private guardStore: ReceiverGuardStore | null = null;
  private receiverKeys: IssuerKeys | null = null;

  // --- Entry points

  payOffline(
    payeeUserId: string,
    requestId: string,
    amountNaira: number,
    payeeNonce: Uint8Array | null = null,
    maxNotes?: number,
  ): Promise<ProofContainer> {
    return payOffline(this, payeeUserId, requestId, amountNaira, payeeNonce, maxNotes);
  }

  /**
   * The sentence for a payment of the amount that the wallet's spend would refuse, asked before
   * the PIN: the spend's own choice of notes and limits, without a signature or a write. Null
   * when it can be made, or when the wallet can't tell now (the spend still decides).
   */
  async offlinePaymentRefusalText(amount: Kobo, maxNotes?: number): Promise<string | null> {
    try {
      const backend = await this.openVault();
      const check = await backend?.checkSpend?.(amount, maxNotes);
      return check === undefined ? null : spendCheckText(check, amount);
    } catch (error) {
      this.log(`[Tier2Vault] payment check unavailable: ${describeError(error)}`);
      return null;
    }
  }

  /** The pay-offline entry of the online wallet: the same, with no result. */
  async payOfflineEntry(args: {
    payeeUserId: string;
    requestId: string;
    amountNaira: number;
    payeeNonce?: Uint8Array | null;
  }): Promise<void> {
    await this.payOffline(
      args.payeeUserId,
      args.requestId,
      args.amountNaira,
      args.payeeNonce ?? null,
    );
  }

  /** The amount that reached the balance; `MoneyOnItsWay` when it left but did not arrive. */
  moveMoneyBack(): Promise<Kobo> {
    return this.runLongJob(() => this.vaultQueue.run(() => runMoveBack(this)));
  }

  setUpAgain(): Promise<SetUpAgainResult> {
    return this.runLongJob(() => this.vaultQueue.run(() => runSetUpAgain(this)));
  }

  /** Joins the long job running now, or runs one status refresh. */
  refreshStatusOnce(): Promise<void> {
    const running = this.runningJobFuture;
    if (running !== null) return running.then(() => undefined);
    return this.runLongJob(() => this.refreshStatus());
  }

  refreshStatus(): Promise<void> {
    return refreshStatus(this);
  }

  /** The spendable amount in naira; 0 for another account's or an unreadable wallet. */
  async readSpendableNaira(): Promise<number> {
    try {
      if (!(await this.isOwnedBySignedInUser())) return 0;
      const backend = await this.openVault();
      if (backend === null) return 0;
      return nairaOfKobo((await backend.balance()).spendable);
    } catch (error) {
      this.log(`[Tier2Vault] balance unavailable: ${describeError(error)}`);
      return 0;
    }
  }

  /** The records `reloadReceiverRulesAndList` reads, to read them beforehand with others. */
  get keptReceiverKeys(): readonly string[] {
    return [this.keys.tierLimits, this.keys.vaultPolicy, ...KEPT_BLOCKLIST_KEYS];
  }

  /** `preRead`: the records of `keptReceiverKeys`, read moments ago by the caller. */
  async reloadReceiverRulesAndList(preRead?: PreRead): Promise<void> {
    await this.loadKeptReceiverRules(preRead);
    try {
      await this.steps.loadKeptBlocklist?.(preRead);
    } catch (error) {
      this.log(`[Tier2Vault] could not read the kept blocklist: ${describeError(error)}`);
    }
  }

  receiverUpkeep(): Promise<void> {
    return receiverUpkeep(this);
  }

  /** The periodic background task's upkeep (see `backgroundUpkeep`). */
  backgroundUpkeep(): Promise<void> {
    return backgroundUpkeep(this);
  }

  refreshReceiverData(limitMs?: number): Promise<void> {
    return refreshReceiverData(this, limitMs);
  }

  // -------------------------------------------------------------------------------------------
  // Set-up, top-ups and the blocklist

  /**
   * Sends this user's queued payments before a device-credit top-up (none while a move back is
   * queued); filled in by the settlement side. None: nothing is sent first.
   */
  sendQueuedBeforeCreditTopUp: ((userId: string | null) => Promise<void>) | null = async () => {
    const queued = await this.queuedSettlementsForUser();
    if (queued.length === 0 || queued.some((s) => s.requestId.startsWith(MOVE_BACK_PREFIX))) return;
    // The send queue only: letting go of emptied wallets waits on the vault queue, which this
    // top-up holds.
    await this.sendQueue.run(() => this.settleLoop.settleQueued());
  };
  private blocklistKeeper: BlocklistKeeper | null = null;
  private ownIssuerKeys: IssuerKeys | null = null;

  /** Builds the back-end of a tier (not the cached one of the assigned tier). */
  buildBackend(tier: VaultTier): VaultBackend {
    return this.deps.makeBackend(tier);
  }

  /** Forgets the opened back-end; the next `openVault` reads the assigned tier again. */
  dropCachedBackend(): void {
    this.opened = null;
  }

  private get workContext(): TopUpContext & SetUpContext {
    return {
      vault: this,
      store: this.store,
      clock: this.clock,
      log: this.log,
      channel: this.deps.channel ?? null,
      random32: this.deps.random32 ?? secureRandom32,
      platform: this.deps.platform ?? 'web',
      probeSim: this.deps.probeSim ?? false,
      hasUserGetter: this.hasGetter,
    };
  }

  /** Sets up the offline wallet in the vault queue; the assigned tier. */
  setUp(options: SetUpOptions = {}): Promise<VaultTier> {
    return this.vaultQueue.run(() => this.setUpWithinQueue(options));
  }

  /** Set-up for a job that already runs in the vault queue (the tier move, setting up again). */
  async setUpWithinQueue(options: SetUpOptions = {}): Promise<VaultTier> {
    const tier = await runSetUp(this.workContext, options);
    noteOfflineWalletSetUp();
    return tier;
  }

  /** Moves this many naira from the online balance into the offline wallet (vault queue). */
  async topUp(naira: number): Promise<TopUpResult> {
    const result = await this.vaultQueue.run(() => runTopUp(this.workContext, naira));
    // The top-up is a row of the account's activity now: History shows it without a refresh.
    void appHooks.refreshActivity?.().catch(() => undefined);
    return result;
  }

  /** Replays the top-ups whose answer was lost; call it inside the vault queue. */
  recoverLostTopUps(backend: VaultBackend): Promise<LostTopUpRecovery | null> {
    return recoverLostTopUps(this.workContext, backend);
  }

  /** The wallet belongs to the signed-in user and reports itself set up (any tier). */
  async hasOwnOfflineVault(): Promise<boolean> {
    try {
      return (await this.isOwnedBySignedInUser()) && (await this.isEnrolled());
    } catch {
      return false;
    }
  }

  /** The wallet's own status: 1 active, 2 blocked, 0 anything else (also on any failure). */
  async readOfflineVaultStatus(): Promise<number> {
    try {
      const backend = await this.openVault();
      if (backend === null) return 0;
      const info = await backend.info();
      if (!info.setUp) return 0;
      return info.status === 'active' ? 1 : info.status === 'blocked' ? 2 : 0;
    } catch {
      return 0;
    }
  }

  /** The service's own issuer keys (the blocklist's), whose verified epochs raise the floor. */
  get serviceIssuerKeys(): IssuerKeys {
    this.ownIssuerKeys ??= this.deps.issuerKeys.keys();
    return this.ownIssuerKeys;
  }

  private get blocklist(): BlocklistKeeper {
    this.blocklistKeeper ??= new BlocklistKeeper({
      store: this.store,
      api: this.api,
      keys: [this.serviceIssuerKeys, ...this.extraIssuerKeys],
      configured: this.deps.issuerKeys.configured,
      policy: this.policy,
      now: () => this.clock.now(),
      log: this.log,
      loadKeptPolicyOnce: () => this.loadKeptPolicyOnce(),
    });
    return this.blocklistKeeper;
  }

  /** Further issuer-key instances (the receiver's) whose verified epochs raise the floor. */
  readonly extraIssuerKeys: IssuerKeys[] = [];

  readKeptBlocklist(): Promise<Blocklist | null> {
    return this.blocklist.readKept();
  }

  loadKeptBlocklist(preRead?: PreRead): Promise<void> {
    return this.blocklist.loadKept(preRead);
  }

  refreshBlocklist(): Promise<void> {
    return this.blocklist.refresh();
  }

  /** The time the server last confirmed the kept list (ms since the epoch; 0 when never). */
  get blocklistCheckedAtMs(): number {
    return this.blocklist.checkedAt;
  }

  issuerEpochFloor(): Promise<number> {
    return this.blocklist.issuerEpochFloor();
  }

  blocklistEpochFloor(): Promise<number> {
    return this.blocklist.epochFloor();
  }

  /** Why an issuer-signed certificate or grant is refused (its epoch is below the floor), or null. */
  issuerFrameBelowFloor(signed: SignedFrame): Promise<string | null> {
    return this.blocklist.belowFloor(signed);
  }
}

/** The request reference a proof was signed for, lower-case hex; none when unreadable. */
function requestRefOfProof(proof: ProofContainer): string | null {
  try {
    if (proof instanceof NoteSpendProof)
      return hexEncode(NoteSpend.decode(proof.notes[0]!.noteSpend.frame).requestRef);
    return hexEncode(
      SpendFrame.decode((proof as unknown as { spend: { frame: Uint8Array } }).spend.frame)
        .requestRef,
    );
  } catch {
    return null;
  }
}
