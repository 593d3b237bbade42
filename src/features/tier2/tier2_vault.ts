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
// A caller reads the role it works with (`vault.settlement.settleSoon()`); the roles reach one
// another through what this class hands each at its making, and through the steps
// (`vault_steps.ts`) it fills. The customer's instance lives as long as the app and is reached
// through the provider graph only (`tier2VaultProvider`); a cashier phone builds a second one
// with its own stores and user-id getter.
import { VaultMoneyOut } from './money_out';
import { VaultStatusRefresh } from './status_refresh';
import { VaultTopUps } from './top_up';
import { VaultCore, type Tier2VaultDeps } from './vault_core';
import { VaultReceiving } from './vault_receiving';
import { VaultRules } from './vault_rules';
import { VaultEnrolment } from './vault_set_up';
import { VaultSettlement } from './vault_settlement';
import { VaultSpending } from './vault_spending';
import type { VaultSteps } from './vault_steps';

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
}
