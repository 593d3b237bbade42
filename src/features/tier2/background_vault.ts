// The wallet the service worker runs the periodic upkeep with when no page of the app is open: only
// what the upkeep uses (the signed-in user, the stored settlement queue read as it stands, the
// settle call, the blocklist and the limits with their kept records), over the same stored records
// as the app's wallet service. It never opens the vault, never changes the settlement queue and
// records no outcome: the app's own settlement sends the entries again and removes them, and the
// outcomes go onto the payment rows in the app's SQL database, which a service worker cannot open
// (the database lives in a dedicated worker that only a page can start); that waits for the next
// start or resume of the app.
import type { Clock } from '../../core/clock';
import { describeError } from '../../core/log';
import { BlocklistKeeper } from './blocklist_keeper';
import type { BackgroundUpkeepVault } from './background_upkeep';
import type { IssuerKeyConfig } from './issuer_keys';
import type { SecureTextStore } from './last_proof_store';
import { SettlementQueueStore } from './settlement_queue';
import {
  keptPolicyText,
  readKeptPolicy,
  readTierLimits,
  readVaultPolicy,
  tierLimitsJson,
  type KeptPolicy,
  type OfflineKyc,
  type VaultPolicyValues,
} from './tier_policy';
import type { Tier2VaultKeys } from './vault_keys';
import type { VaultServerApi } from './vault_server_api';

export interface BackgroundVaultDeps {
  readonly api: VaultServerApi;
  readonly store: SecureTextStore;
  readonly clock: Clock;
  readonly issuerKeys: IssuerKeyConfig;
  readonly policy: VaultPolicyValues;
  /** The customer's keys ("zmv_…"). */
  readonly keys: Tier2VaultKeys;
  /** The signed-in user (none: nobody, or the refresh token was refused). */
  readonly userId: () => string | null;
  readonly log: (line: string) => void;
}

export class BackgroundVault implements BackgroundUpkeepVault {
  readonly api: VaultServerApi;
  readonly settlementQueue: SettlementQueueStore;
  private readonly blocklist: BlocklistKeeper;
  private keptLoad: Promise<void> | null = null;
  private kyc: OfflineKyc | null = null;
  private playIntegrity: KeptPolicy['playIntegrity'] = null;

  constructor(private readonly deps: BackgroundVaultDeps) {
    this.api = deps.api;
    // Read only: no lock is needed for one whole-value read.
    this.settlementQueue = new SettlementQueueStore(deps.store, deps.keys.pendingSettlements, null);
    this.blocklist = new BlocklistKeeper({
      store: deps.store,
      api: deps.api,
      keys: [deps.issuerKeys.keys()],
      configured: deps.issuerKeys.configured,
      policy: deps.policy,
      now: () => deps.clock.now(),
      log: deps.log,
      loadKeptPolicyOnce: () => this.loadKeptPolicyOnce(),
    });
  }

  currentUserId(): string | null {
    const id = this.deps.userId();
    return id === '' ? null : id;
  }

  wallNow(): Date {
    return new Date(this.deps.clock.now());
  }

  logLine(line: string): void {
    this.deps.log(line);
  }

  refreshBlocklist(): Promise<void> {
    return this.blocklist.refresh();
  }

  /** The server's limits and rules, kept in the same records and form as the app's wallet keeps them. */
  async refreshLimits(): Promise<void> {
    try {
      await this.loadKeptPolicyOnce();
      const answer = readVaultPolicy(await this.api.policy());
      const { policy, store, keys } = this.deps;
      if (answer.tierLimits.size > 0) {
        policy.setLimits(answer.tierLimits);
        await store.write(keys.tierLimits, JSON.stringify(tierLimitsJson(answer.tierLimits)));
      }
      if (answer.receiverRules !== null) policy.setRules(answer.receiverRules);
      const kycGone = answer.kyc === null && this.kyc !== null;
      this.kyc = answer.kyc;
      if (answer.playIntegrity)
        this.playIntegrity = { cloudProjectNumber: answer.cloudProjectNumber };
      if (answer.receiverRules !== null || answer.kyc !== null || kycGone || answer.playIntegrity)
        await store.write(
          keys.vaultPolicy,
          keptPolicyText({
            rules: policy.currentRules,
            kyc: this.kyc,
            playIntegrity: this.playIntegrity,
          }),
        );
    } catch (error) {
      this.deps.log(`[Tier2Vault] offline wallet limits refresh failed: ${describeError(error)}`);
    }
  }

  private loadKeptPolicyOnce(): Promise<void> {
    this.keptLoad ??= this.loadKeptPolicy();
    return this.keptLoad;
  }

  private async loadKeptPolicy(): Promise<void> {
    const { policy, store, keys, log } = this.deps;
    try {
      const text = await store.read(keys.tierLimits);
      if (text !== null) {
        const limits = readTierLimits(JSON.parse(text));
        if (limits.size > 0) policy.setLimits(limits);
      }
    } catch (error) {
      log(`[Tier2Vault] could not read the kept offline wallet limits: ${describeError(error)}`);
    }
    try {
      const text = await store.read(keys.vaultPolicy);
      if (text !== null) {
        const kept = readKeptPolicy(JSON.parse(text));
        if (kept.receiverRules !== null) policy.setRules(kept.receiverRules);
        this.kyc = kept.kyc;
        this.playIntegrity = kept.playIntegrity;
      }
    } catch (error) {
      log(`[Tier2Vault] could not read the kept offline rules: ${describeError(error)}`);
    }
  }
}
