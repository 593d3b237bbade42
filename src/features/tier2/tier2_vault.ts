// `Tier2Vault`: the offline wallet, made of its roles, each a class that owns its own state:
//
// | role | class | file |
// |---|---|---|
// | the core: records, owner, back-end, vault queue, prompts | `VaultCore` | `vault_core.ts` |
// | the kept rules: limits, identity level, device checks, blocklist | `VaultRules` | `vault_rules.ts` |
// | set-up | `VaultEnrolment` | `vault_set_up.ts` |
// | the status refresh and its notices | `VaultStatusRefresh` | `status_refresh.ts` |
// | spending (the payer's side) | `VaultSpending` | `vault_spending.ts` |
// | receiving | `VaultReceiving` | `vault_receiving.ts` |
// | settlement and the settle loop | `VaultSettlement` | `vault_settlement.ts` |
// | top-ups | `VaultTopUps` | `top_up.ts` |
// | moving the money back, setting up again | `VaultMoneyOut` | `money_out.ts` |
//
// The roles reach one another through the steps (`vault_steps.ts`) this class fills. The
// customer's instance lives as long as the app and is reached through the provider graph
// (`tier2VaultProvider`); a cashier phone builds a second one with its own stores and user-id
// getter. The members below hand a caller's call on to the role that does it; the roles
// themselves are read where a caller works with one role only.
import type { Kobo } from '../../core/money';
import type { VaultException } from '../../platform/vault/vault_exception';
import type { Blocklist } from './blocklist';
import type { SignedFrame } from './frames/signed_frame';
import type { VaultTier } from './frames/vault_codes';
import type { PreRead } from './last_proof_store';
import { VaultMoneyOut, type SetUpAgainResult } from './money_out';
import type { ProofVerdict } from './note_verifier';
import type { ProofContainer } from './proofs';
import type { ReceiverListState } from './receive_check';
import type { SettleLoop, SettleLoopState } from './settle_loop';
import type { QueuedSettlement, SettlementQueueStore } from './settlement_queue';
import { VaultStatusRefresh, type VaultNoticeState } from './status_refresh';
import type { OfflineKyc, VaultPolicyAnswer, VaultPolicyValues } from './tier_policy';
import { VaultTopUps } from './top_up';
import type { TopUpResult, VaultBackend } from './vault_backend';
import { VaultCore, type Tier2VaultDeps } from './vault_core';
import { VaultReceiving } from './vault_receiving';
import { VaultRules } from './vault_rules';
import { VaultEnrolment, type SetUpOptions } from './vault_set_up';
import { VaultSettlement } from './vault_settlement';
import { VaultSpending } from './vault_spending';
import type { VaultSteps } from './vault_steps';
import type { DeviceCheckRefused, SettlementOutcome } from './vault_server_api';

export class Tier2Vault {
  readonly core: VaultCore;
  readonly rules: VaultRules;
  readonly settlement: VaultSettlement;
  readonly enrolment: VaultEnrolment;
  readonly topUps: VaultTopUps;
  readonly status: VaultStatusRefresh;
  readonly spending: VaultSpending;
  readonly moneyOut: VaultMoneyOut;
  readonly receiving: VaultReceiving;

  /** The steps one role takes through another (see `VaultSteps`). */
  readonly steps: VaultSteps = {
    setUp: (options) => this.enrolment.setUpWithinQueue(options),
    recoverLostTopUps: (backend) => this.topUps.recoverLostTopUps(backend),
    keptBlocklistHas: async (vaultIdHex) =>
      (await this.rules.readKeptBlocklist())?.contains(vaultIdHex) ?? false,
    refreshBlocklist: () => this.rules.refreshBlocklist(),
    loadKeptBlocklist: (preRead) => this.rules.loadKeptBlocklist(preRead),
  };

  constructor(deps: Tier2VaultDeps) {
    this.core = new VaultCore(deps, () => this.rules.loadKeptPolicyOnce());
    this.rules = new VaultRules(deps, this.core);
    this.settlement = new VaultSettlement(deps, this.core, this.steps);
    this.enrolment = new VaultEnrolment(deps, this.core, this.rules);
    this.topUps = new VaultTopUps(deps, this.core, this.rules, this.settlement);
    this.status = new VaultStatusRefresh(this.core, this.rules, this.settlement, this.steps);
    this.spending = new VaultSpending(this.core, this.settlement, this.steps);
    this.moneyOut = new VaultMoneyOut({
      core: this.core,
      rules: this.rules,
      settlement: this.settlement,
      steps: this.steps,
      notices: this.status.notices,
    });
    this.receiving = new VaultReceiving(deps, this.core, this.rules, this.settlement, this.steps);
  }

  /** Clears what in memory belongs to the signed-in customer (sign-out). */
  resetRuntimeState(): void {
    this.enrolment.reset();
    this.settlement.reset();
    this.core.forgetCachedUser();
  }
  // -------------------------------------------------------------------------------------------
  // The core: whose the wallet is, its back-end, its clock

  currentUserId(): string | null {
    return this.core.currentUserId();
  }

  ownerMatches(userId: string | null): Promise<boolean> {
    return this.core.ownerMatches(userId);
  }

  isOwnedBySignedInUser(): Promise<boolean> {
    return this.core.isOwnedBySignedInUser();
  }

  requireSignedInOwner(): Promise<string | null> {
    return this.core.requireSignedInOwner();
  }

  confirmOwnerFromStatus(
    userId: string,
    statusVaultId: string | null,
    phoneVaultId: string | null,
  ): Promise<boolean> {
    return this.core.confirmOwnerFromStatus(userId, statusVaultId, phoneVaultId);
  }

  keepForPreviousAccount(previousUserId: string | null): Promise<void> {
    return this.core.keepForPreviousAccount(previousUserId);
  }

  openVault(): Promise<VaultBackend | null> {
    return this.core.openVault();
  }

  buildBackend(tier: VaultTier): VaultBackend {
    return this.core.buildBackend(tier);
  }

  isEnrolled(): Promise<boolean> {
    return this.core.isEnrolled();
  }

  readSpendableKobo(): Promise<Kobo> {
    return this.core.readSpendableKobo();
  }

  forgetVault(): Promise<void> {
    return this.core.forgetVault();
  }

  hasWithdrawalKey(): Promise<boolean> {
    return this.core.hasWithdrawalKey();
  }

  monotonicNow(): number {
    return this.core.monotonicNow();
  }

  // -------------------------------------------------------------------------------------------
  // The kept rules

  get policy(): VaultPolicyValues {
    return this.rules.policy;
  }

  get kyc(): OfflineKyc | null {
    return this.rules.kyc;
  }

  loadKeptPolicyOnce(): Promise<void> {
    return this.rules.loadKeptPolicyOnce();
  }

  refreshLimits(): Promise<void> {
    return this.rules.refreshLimits();
  }

  applyPolicy(answer: VaultPolicyAnswer): Promise<void> {
    return this.rules.applyPolicy(answer);
  }

  warmUpIntegrityIfNeeded(): Promise<void> {
    return this.rules.warmUpIntegrityIfNeeded();
  }

  deviceCheckError(
    refusal: DeviceCheckRefused,
    integrityError: string | null,
    atTopUp: boolean,
  ): VaultException {
    return this.rules.deviceCheckError(refusal, integrityError, atTopUp);
  }

  readKeptBlocklist(): Promise<Blocklist | null> {
    return this.rules.readKeptBlocklist();
  }

  loadKeptBlocklist(preRead?: PreRead): Promise<void> {
    return this.rules.loadKeptBlocklist(preRead);
  }

  refreshBlocklist(): Promise<void> {
    return this.rules.refreshBlocklist();
  }

  get blocklistCheckedAtMs(): number {
    return this.rules.blocklistCheckedAtMs;
  }

  blocklistEpochFloor(): Promise<number> {
    return this.rules.blocklistEpochFloor();
  }

  issuerFrameBelowFloor(signed: SignedFrame): Promise<string | null> {
    return this.rules.issuerFrameBelowFloor(signed);
  }

  // -------------------------------------------------------------------------------------------
  // Set-up

  get skippedOfflineSetUp(): boolean {
    return this.enrolment.skippedOfflineSetUp;
  }

  set skippedOfflineSetUp(skipped: boolean) {
    this.enrolment.skippedOfflineSetUp = skipped;
  }

  get onboardingDismissal(): VaultEnrolment['onboardingDismissal'] {
    return this.enrolment.onboardingDismissal;
  }

  dismissOnboarding(userId: string, status: string): void {
    this.enrolment.dismissOnboarding(userId, status);
  }

  setUp(options: SetUpOptions = {}): Promise<VaultTier> {
    return this.enrolment.setUp(options);
  }

  hasOwnOfflineVault(): Promise<boolean> {
    return this.enrolment.hasOwnOfflineVault();
  }

  readOfflineVaultStatus(): Promise<number> {
    return this.enrolment.readOfflineVaultStatus();
  }

  // -------------------------------------------------------------------------------------------
  // The status refresh

  get notices(): VaultNoticeState {
    return this.status.notices;
  }

  refreshStatusOnce(): Promise<void> {
    return this.status.refreshStatusOnce();
  }

  receiverUpkeep(): Promise<void> {
    return this.status.receiverUpkeep();
  }

  backgroundUpkeep(): Promise<void> {
    return this.status.backgroundUpkeep();
  }

  refreshReceiverData(limitMs?: number): Promise<void> {
    return this.status.refreshReceiverData(limitMs);
  }

  // -------------------------------------------------------------------------------------------
  // Paying, receiving, top-ups and the money out

  payOffline(
    payeeUserId: string,
    requestId: string,
    amountNaira: number,
    payeeNonce: Uint8Array | null = null,
    maxNotes?: number,
  ): Promise<ProofContainer> {
    return this.spending.payOffline(payeeUserId, requestId, amountNaira, payeeNonce, maxNotes);
  }

  payOfflineEntry(args: Parameters<VaultSpending['payOfflineEntry']>[0]): Promise<void> {
    return this.spending.payOfflineEntry(args);
  }

  offlinePaymentRefusalText(amount: Kobo, maxNotes?: number): Promise<string | null> {
    return this.spending.offlinePaymentRefusalText(amount, maxNotes);
  }

  readSpendableNaira(): Promise<number> {
    return this.spending.readSpendableNaira();
  }

  acceptReceivedProof(
    options: Parameters<VaultReceiving['acceptReceivedProof']>[0],
  ): Promise<ProofVerdict> {
    return this.receiving.acceptReceivedProof(options);
  }

  receiverListState(): Promise<ReceiverListState> {
    return this.receiving.receiverListState();
  }

  reloadReceiverRulesAndList(preRead?: PreRead): Promise<void> {
    return this.receiving.reloadReceiverRulesAndList(preRead);
  }

  topUp(naira: number): Promise<TopUpResult> {
    return this.topUps.topUp(naira);
  }

  moveMoneyBack(): Promise<Kobo> {
    return this.moneyOut.moveMoneyBack();
  }

  setUpAgain(): Promise<SetUpAgainResult> {
    return this.moneyOut.setUpAgain();
  }

  canMoveBackHere(): Promise<boolean> {
    return this.moneyOut.canMoveBackHere();
  }

  // -------------------------------------------------------------------------------------------
  // Settlement

  get afterSettleSoon(): VaultSettlement['afterSettleSoon'] {
    return this.settlement.afterSettleSoon;
  }

  set afterSettleSoon(hook: VaultSettlement['afterSettleSoon']) {
    this.settlement.afterSettleSoon = hook;
  }

  get afterOnlineSync(): VaultSettlement['afterOnlineSync'] {
    return this.settlement.afterOnlineSync;
  }

  set afterOnlineSync(hook: VaultSettlement['afterOnlineSync']) {
    this.settlement.afterOnlineSync = hook;
  }

  get settlementQueue(): SettlementQueueStore {
    return this.settlement.settlementQueue;
  }

  get settleLoop(): SettleLoop {
    return this.settlement.settleLoop;
  }

  get settleStates(): VaultSettlement['settleStates'] {
    return this.settlement.settleStates;
  }

  get settleState(): SettleLoopState {
    return this.settlement.settleState;
  }

  get generation(): number {
    return this.settlement.generation;
  }

  get recentOutcomes(): Map<string, string> {
    return this.settlement.recentOutcomes;
  }

  recordOutcome(requestId: string, outcome: string): void {
    this.settlement.recordOutcome(requestId, outcome);
  }

  enqueueSettlement(settlement: QueuedSettlement): Promise<void> {
    return this.settlement.enqueueSettlement(settlement);
  }

  tagQueuedSettlements(queuedBy: string): Promise<void> {
    return this.settlement.tagQueuedSettlements(queuedBy);
  }

  queuedSettlementsForUser(entries?: readonly unknown[]): Promise<QueuedSettlement[]> {
    return this.settlement.queuedSettlementsForUser(entries);
  }

  queuedSettlementCount(): Promise<number> {
    return this.settlement.queuedSettlementCount();
  }

  queuedRequestIds(): Promise<Set<string>> {
    return this.settlement.queuedRequestIds();
  }

  pendingProofs(): Promise<Set<string>> {
    return this.settlement.pendingProofs();
  }

  settlePending(): Promise<ReadonlyMap<string, SettlementOutcome>> {
    return this.settlement.settlePending();
  }

  settleSoon(proof: string | null = null, requestId: string | null = null, force = false): void {
    this.settlement.settleSoon(proof, requestId, force);
  }

  recoverUnqueued(): Promise<void> {
    return this.settlement.recoverUnqueued();
  }
}
