// Where one wallet instance keeps its records; a module of its own, so that the service worker's
// lean wallet reads the same keys without the wallet service.

/** The storage keys of one wallet instance ("zmv_…" for the customer's, "zmc_…" for a cashier's). */
export interface Tier2VaultKeys {
  readonly tierLimits: string;
  readonly vaultPolicy: string;
  readonly pendingSettlements: string;
  readonly guardNamespace: string;
}

export const CUSTOMER_VAULT_KEYS: Tier2VaultKeys = {
  tierLimits: 'zmv_tier_limits',
  vaultPolicy: 'zmv_vault_policy',
  pendingSettlements: 'zmv_pending_settlements',
  guardNamespace: 'zmv',
};
