// What the offline wallet keeps of the server's rules, and checks with: the tier limits and the
// receiver's rules (kept in secure storage, applied to the shared policy values), the account's
// offline identity level, the phone security check's project and its errors, the issuer keys and
// the kept blocklist with their epoch floors.
import { describeError } from '../../core/log';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { BlocklistKeeper } from './blocklist_keeper';
import type { Blocklist } from './blocklist';
import type { SignedFrame } from './frames/signed_frame';
import type { VaultTier } from './frames/vault_codes';
import type { IssuerKeyConfig, IssuerKeys } from './issuer_keys';
import type { PreRead } from './last_proof_store';
import type { IntegrityResult, PlayIntegrity } from './play_integrity';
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
import type { Tier2VaultDeps, VaultCore } from './vault_core';
import type { DeviceCheckRefused } from './vault_server_api';

/**
 * Values come from two sources: the records in secure storage, loaded once, and the server's
 * answers, which are applied over them and written back. The kept load has to finish first,
 * because a late one would put older rules over a fresh answer; so the refresh, reload and warm-up
 * methods await `loadKeptPolicyOnce`. Keys and blocklist keeper are built on first use.
 */
export class VaultRules {
  /**
   * Changed in place through `setLimits` and `setRules`. `VaultReceiving` copies this reference
   * when it is constructed, so a replaced object would not reach its checks.
   */
  readonly policy: VaultPolicyValues;
  readonly playIntegrity: PlayIntegrity | null;

  private readonly issuerKeyConfig: IssuerKeyConfig;
  /**
   * The promise of the first load, kept after it settles, so callers at the same moment share one
   * read.
   */
  private keptPolicyLoad: Promise<void> | null = null;
  /**
   * The last limits text read or successfully written, compared on a reload to skip a record that
   * hasn't changed.
   */
  private keptLimitsText: string | null = null;
  private keptPolicyText: string | null = null;
  private keptKyc: OfflineKyc | null = null;
  private projectNumber: string | null = null;
  /**
   * Tells "the server said there is no number" from "nothing said yet"; `projectNumber` is null in
   * both cases.
   */
  private integrityConfigured = false;
  private blocklistKeeper: BlocklistKeeper | null = null;
  private ownIssuerKeys: IssuerKeys | null = null;
  private receiverKeys: IssuerKeys | null = null;
  /** Further issuer-key instances (the receiver's) whose verified epochs raise the floor. */
  private readonly extraIssuerKeys: IssuerKeys[] = [];

  constructor(
    deps: Tier2VaultDeps,
    private readonly core: VaultCore,
  ) {
    this.policy = deps.policy;
    this.playIntegrity = deps.playIntegrity ?? null;
    this.issuerKeyConfig = deps.issuerKeys;
  }

  /** The issuer keys of the build (the back-ends' and the receiver's). */
  get issuerKeys(): IssuerKeyConfig {
    return this.issuerKeyConfig;
  }

  /** The account's offline identity level, as the server last said it. */
  get kyc(): OfflineKyc | null {
    return this.keptKyc;
  }

  /**
   * Null also before anything was said; `playIntegrityConfigured` tells the two apart.
   */
  get cloudProjectNumber(): string | null {
    return this.projectNumber;
  }

  get playIntegrityConfigured(): boolean {
    return this.integrityConfigured;
  }

  // -------------------------------------------------------------------------------------------
  // Policy

  loadKeptPolicyOnce(): Promise<void> {
    this.keptPolicyLoad ??= this.loadKeptPolicy();
    return this.keptPolicyLoad;
  }

  /**
   * Each record has its own try, so an unreadable limits record doesn't keep the rules, identity
   * level and project number from loading. Failures are only logged, and the values already in
   * force stay.
   */
  private async loadKeptPolicy(): Promise<void> {
    const { store, keys } = this.core;
    try {
      const text = await store.read(keys.tierLimits);
      if (text !== null) {
        // Remembered before parsing, so a text that fails to parse is not tried again by each
        // reload, only once it differs.
        this.keptLimitsText = text;
        const limits = readTierLimits(JSON.parse(text));
        // An empty set of limits leaves the current ones in force.
        if (limits.size > 0) this.policy.setLimits(limits);
      }
    } catch (error) {
      this.core.logLine(
        `[Tier2Vault] could not read the kept offline wallet limits: ${describeError(error)}`,
      );
    }
    try {
      const text = await store.read(keys.vaultPolicy);
      if (text !== null) {
        this.keptPolicyText = text;
        this.applyKeptPolicy(JSON.parse(text));
      }
    } catch (error) {
      this.core.logLine(
        `[Tier2Vault] could not read the kept offline rules: ${describeError(error)}`,
      );
    }
  }

  /**
   * Rules and project are applied only where the record has them, but the identity level is taken
   * over even when null.
   */
  private applyKeptPolicy(value: unknown): void {
    const kept = readKeptPolicy(value);
    if (kept.receiverRules !== null) this.policy.setRules(kept.receiverRules);
    this.keptKyc = kept.kyc;
    if (kept.playIntegrity !== null)
      this.setCloudProjectNumber(kept.playIntegrity.cloudProjectNumber);
  }

  /**
   * The texts of the keys, each its text, null or its own error: one storage call where it can
   * (from `preRead` when it holds them all).
   */
  async readTexts(keys: readonly string[], preRead?: PreRead): Promise<(string | null | Error)[]> {
    const store = this.core.store;
    // All or nothing: if `preRead` holds one of two keys, both are read from storage again. A key
    // held without a text gives null, the same as a missing record.
    if (preRead !== undefined && keys.every((key) => preRead.has(key)))
      return keys.map((key) => preRead.get(key) ?? null);
    if (store.readEach !== undefined) return store.readEach(keys);
    const texts: (string | null | Error)[] = [];
    // Each failure is caught in its own place, so the result keeps the order and length of `keys`
    // and one bad read doesn't lose the others. A rejection that isn't an Error is wrapped, since
    // callers tell failures apart with `instanceof Error`.
    for (const key of keys)
      texts.push(
        await store
          .read(key)
          .catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))),
      );
    return texts;
  }

  /** Reads both kept records again; applies each only when its text changed. */
  async loadKeptReceiverRules(preRead?: PreRead): Promise<void> {
    // Fills the remembered texts first; without them the comparisons below would take unchanged
    // records for new ones.
    await this.loadKeptPolicyOnce();
    try {
      // Both records in one storage call where the storage has it.
      const [limitsRead, policyRead] = await this.readTexts(
        [this.core.keys.tierLimits, this.core.keys.vaultPolicy],
        preRead,
      );
      if (limitsRead instanceof Error) throw limitsRead;
      const limitsText = limitsRead ?? null;
      // A missing record changes nothing: the limits applied earlier stay.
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
        // Emitted after the new rules are applied, so a listener that reads the policy at once
        // finds them.
        this.policy.receiverDataChanged.emit();
      }
    } catch (error) {
      this.core.logLine(
        `[Tier2Vault] could not read the kept offline rules: ${describeError(error)}`,
      );
    }
  }

  /**
   * Failures of the request, the reading or the storing are logged and not passed on, so a caller
   * can't tell from the promise whether the refresh worked.
   */
  async refreshLimits(): Promise<void> {
    try {
      await this.loadKeptPolicyOnce();
      await this.applyPolicy(readVaultPolicy(await this.core.api.policy()));
    } catch (error) {
      this.core.logLine(
        `[Tier2Vault] offline wallet limits refresh failed: ${describeError(error)}`,
      );
    }
  }

  /**
   * Takes effect in memory before it is stored, so a failed write rejects but leaves the new
   * values in force for this run. `refreshLimits` catches that.
   */
  async applyPolicy(answer: VaultPolicyAnswer): Promise<void> {
    const { store, keys } = this.core;
    if (answer.tierLimits.size > 0) {
      this.policy.setLimits(answer.tierLimits);
      const text = JSON.stringify(tierLimitsJson(answer.tierLimits));
      await store.write(keys.tierLimits, text);
      // Set only once the write succeeded. After a failed one, the older stored text still equals
      // the remembered one, so a reload doesn't put it back over the new limits.
      this.keptLimitsText = text;
    }
    if (answer.receiverRules !== null) {
      this.policy.setRules(answer.receiverRules);
      this.policy.receiverDataChanged.emit();
    }
    // Worked out before `keptKyc` is overwritten. With a level kept and null in the answer this is
    // true, and the record is rewritten below; otherwise the old level would come back at the next
    // start.
    const kycGone = answer.kyc === null && this.keptKyc !== null;
    this.keptKyc = answer.kyc;
    // Also compared before the setter below changes both fields. A first answer with a null number
    // counts as a change, yet starts no warm-up, as that needs a number.
    const projectChanged =
      answer.playIntegrity &&
      (!this.integrityConfigured || answer.cloudProjectNumber !== this.projectNumber);
    if (answer.playIntegrity) this.setCloudProjectNumber(answer.cloudProjectNumber);
    if (answer.receiverRules !== null || answer.kyc !== null || kycGone || answer.playIntegrity) {
      // The record is written whole from the values now in force, so an answer with only an
      // identity level doesn't erase the kept rules or project.
      const text = keptPolicyText({
        rules: this.policy.currentRules,
        kyc: this.keptKyc,
        playIntegrity: this.integrityConfigured ? { cloudProjectNumber: this.projectNumber } : null,
      });
      await store.write(keys.vaultPolicy, text);
      this.keptPolicyText = text;
    }
    // Not awaited, so the answer isn't held up; the warm-up catches its own errors.
    if (projectChanged && this.projectNumber !== null) void this.warmUpIntegrityIfNeeded();
  }

  // -------------------------------------------------------------------------------------------
  // Device checks

  setCloudProjectNumber(number: string | null): void {
    this.projectNumber = number;
    this.integrityConfigured = true;
    this.playIntegrity?.setCloudProjectNumber(number);
  }

  /**
   * Null means no check applies: there is no provider, or the tier is `simApplet`. A failed
   * request becomes the error 'OTHER' instead of a rejection, so the caller can carry on with a
   * result.
   */
  async integrityFor(tier: VaultTier, challenge: Uint8Array): Promise<IntegrityResult | null> {
    if (this.playIntegrity === null || tier === 'simApplet') return null;
    try {
      return await this.playIntegrity.requestToken(challenge);
    } catch {
      return { error: 'OTHER' };
    }
  }

  async warmUpIntegrityIfNeeded(): Promise<void> {
    if (this.playIntegrity === null) return;
    try {
      if (!(await this.core.accountHasWalletHere())) return;
      // The kept record may carry the project number, which has to reach the provider before it
      // warms up.
      await this.loadKeptPolicyOnce();
      await this.playIntegrity.warmUp();
    } catch (error) {
      this.core.logLine(`[Tier2Vault] Play Integrity warm-up failed: ${describeError(error)}`);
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
        // The same refusal reads differently by what the phone itself reported: with null the
        // phone didn't pass (`unsupported`), while with an error such as 'OTHER' the check
        // couldn't run (`transport`).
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
      case null:
      default:
        // Only a top-up with 'NOT_CONFIGURED' is told that the check couldn't run; at set-up, or
        // with another error, 'SET_UP_AGAIN' falls through to the answer below, as do a null and
        // an unknown code.
        if (refusal.code === 'SET_UP_AGAIN' && atTopUp && integrityError === 'NOT_CONFIGURED')
          return couldNotRun();
        return new VaultException(
          VaultErrorCode.vaultNotActive,
          'The offline wallet has to be set up again',
        );
    }
  }

  // -------------------------------------------------------------------------------------------
  // Issuer keys and the blocklist

  /** The service's own issuer keys (the blocklist's), whose verified epochs raise the floor. */
  get serviceIssuerKeys(): IssuerKeys {
    this.ownIssuerKeys ??= this.issuerKeyConfig.keys();
    return this.ownIssuerKeys;
  }

  /** The issuer keys the receiver checks proofs with; their verified epochs raise the floor. */
  receiverIssuerKeys(): IssuerKeys {
    if (this.receiverKeys === null) {
      this.receiverKeys = this.issuerKeyConfig.requireKeys();
      this.extraIssuerKeys.push(this.receiverKeys);
    }
    return this.receiverKeys;
  }

  /**
   * Built on first use and shared by the methods below, so even reading `blocklistCheckedAtMs`
   * creates it, along with the service's issuer keys.
   */
  private get blocklist(): BlocklistKeeper {
    this.blocklistKeeper ??= new BlocklistKeeper({
      store: this.core.store,
      api: this.core.api,
      keys: [this.serviceIssuerKeys, ...this.extraIssuerKeys],
      configured: this.issuerKeyConfig.configured,
      policy: this.policy,
      now: () => this.core.clock.now(),
      log: (line) => this.core.logLine(line),
      loadKeptPolicyOnce: () => this.loadKeptPolicyOnce(),
    });
    return this.blocklistKeeper;
  }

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
