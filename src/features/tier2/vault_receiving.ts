// The receiver's side of an offline payment: the received proofs checked one at a time with no
// network (`receive_check.ts` holds the checks), the receiver's guards, and the kept rules and
// blocklist the checks read.
import { describeError } from '../../core/log';
import { SerialQueue } from '../../core/serial_queue';
import { KEPT_BLOCKLIST_KEYS } from './blocklist_keeper';
import type { PreRead } from './last_proof_store';
import type { ProofVerdict } from './note_verifier';
import { acceptReceivedProof, receiverListState, type ReceiverListState } from './receive_check';
import { ReceiverGuardStore } from './receiver_guards';
import type { Tier2VaultDeps, VaultCore } from './vault_core';
import type { VaultRules } from './vault_rules';
import type { VaultSettlement } from './vault_settlement';
import type { VaultSteps } from './vault_steps';

/** What the receiver's checks use of the wallet. */
export type ReceiveCheckVault = Pick<
  VaultCore,
  'wallNow' | 'logLine' | 'trustedTimeMs' | 'isOnline'
> &
  Pick<
    VaultRules,
    | 'policy'
    | 'readKeptBlocklist'
    | 'refreshBlocklist'
    | 'receiverIssuerKeys'
    | 'readTexts'
    | 'blocklistEpochFloor'
    | 'blocklistCheckedAtMs'
  > &
  Pick<VaultSettlement, 'settleSoon' | 'settlePending' | 'queuedRequestIds' | 'settlementQueue'> &
  Pick<
    VaultReceiving,
    'reloadReceiverRulesAndList' | 'receiverGuardStore' | 'receiveQueue' | 'keptReceiverKeys'
  >;

export class VaultReceiving {
  /** The queue the received proofs are checked and kept in, one at a time. */
  readonly receiveQueue = new SerialQueue();
  private guardStore: ReceiverGuardStore | null = null;
  private readonly checks: ReceiveCheckVault;

  constructor(
    private readonly deps: Tier2VaultDeps,
    private readonly core: VaultCore,
    private readonly rules: VaultRules,
    settlement: VaultSettlement,
    private readonly steps: VaultSteps,
  ) {
    // The checks read the wallet's roles through one view of the parts they need.
    this.checks = {
      wallNow: () => core.wallNow(),
      logLine: (line) => core.logLine(line),
      trustedTimeMs: () => core.trustedTimeMs(),
      isOnline: () => core.isOnline(),
      policy: rules.policy,
      readKeptBlocklist: () => rules.readKeptBlocklist(),
      refreshBlocklist: () => rules.refreshBlocklist(),
      receiverIssuerKeys: () => rules.receiverIssuerKeys(),
      readTexts: (keys, preRead) => rules.readTexts(keys, preRead),
      blocklistEpochFloor: () => rules.blocklistEpochFloor(),
      get blocklistCheckedAtMs() {
        return rules.blocklistCheckedAtMs;
      },
      settleSoon: (proof, requestId, force) => settlement.settleSoon(proof, requestId, force),
      settlePending: () => settlement.settlePending(),
      queuedRequestIds: () => settlement.queuedRequestIds(),
      settlementQueue: settlement.settlementQueue,
      reloadReceiverRulesAndList: (preRead) => this.reloadReceiverRulesAndList(preRead),
      receiverGuardStore: () => this.receiverGuardStore(),
      receiveQueue: this.receiveQueue,
      keptReceiverKeys: this.keptReceiverKeys,
    };
  }

  /** The receiver guards of this instance ("zmv" or "zmc" prefix). */
  receiverGuardStore(): ReceiverGuardStore {
    this.guardStore ??= new ReceiverGuardStore(this.core.store, this.core.keys.guardNamespace, () =>
      this.core.clock.now(),
    );
    return this.guardStore;
  }

  acceptReceivedProof(options: Parameters<typeof acceptReceivedProof>[1]): Promise<ProofVerdict> {
    return acceptReceivedProof(this.checks, options);
  }

  receiverListState(): Promise<ReceiverListState> {
    return receiverListState(this.checks);
  }

  /** The records `reloadReceiverRulesAndList` reads, to read them beforehand with others. */
  get keptReceiverKeys(): readonly string[] {
    return [this.core.keys.tierLimits, this.core.keys.vaultPolicy, ...KEPT_BLOCKLIST_KEYS];
  }

  /** `preRead`: the records of `keptReceiverKeys`, read moments ago by the caller. */
  async reloadReceiverRulesAndList(preRead?: PreRead): Promise<void> {
    await this.rules.loadKeptReceiverRules(preRead);
    try {
      await this.steps.loadKeptBlocklist?.(preRead);
    } catch (error) {
      this.core.logLine(`[Tier2Vault] could not read the kept blocklist: ${describeError(error)}`);
    }
  }
}
