// The cashier phone's own offline-wallet instance: storage keys "zmc_…" and guards "zmc", the
// business as its user, owner and tier in memory only, a screen lock that always counts as set,
// and the cashier API (under the cashier session) as its server. It only receives: every other
// vault call is refused by its server interface with "CASHIER_PHONE".
import { log } from '../../../core/log';
import {
  CashierVaultServerApi,
  InMemoryRecord,
  Tier2Vault,
  VaultErrorCode,
  VaultException,
  type CashierVaultDeps,
  type IssuerKeyConfig,
  type SettlementDeps,
  type Tier2VaultKeys,
  type VaultBackend,
  type VaultPolicyValues,
  type VaultTier,
} from '../../tier2';
import type { TextStore } from './cashier_store';

const NO_OWN_WALLET = 'A cashier phone keeps no offline wallet of its own';

/** The cashier wallet's own keys: its payments never mix with a personal offline wallet's. */
export const CASHIER_VAULT_KEYS: Tier2VaultKeys = {
  tierLimits: 'zmc_tier_limits',
  vaultPolicy: 'zmc_vault_policy',
  pendingSettlements: 'zmc_pending_settlements',
  guardNamespace: 'zmc',
};

export interface CashierVaultParts {
  readonly store: TextStore;
  readonly clock: import('../../../core/clock').Clock;
  readonly issuerKeys: IssuerKeyConfig;
  readonly policy: VaultPolicyValues;
  /** The back-end of a tier; a cashier phone pays nobody, so by default it has none. */
  readonly makeBackend?: (tier: VaultTier) => VaultBackend;
  /** The cashier API's request runner and refusal reader (the cashier session). */
  readonly cashierApi: Pick<CashierVaultDeps, 'request' | 'asRefusal'>;
  readonly settlement?: SettlementDeps;
}

export function makeCashierVault(
  parts: CashierVaultParts,
  hooks: {
    readonly businessUserId: () => string | null;
    readonly orderFor: (requestId: string) => Promise<string | null>;
    readonly keepBankCode?: (answer: unknown) => void;
  },
): Tier2Vault {
  return new Tier2Vault({
    api: new CashierVaultServerApi({
      ...parts.cashierApi,
      keepBankCode: hooks.keepBankCode ?? (() => undefined),
      orderFor: hooks.orderFor,
    }),
    store: parts.store,
    clock: parts.clock,
    issuerKeys: parts.issuerKeys,
    policy: parts.policy,
    makeBackend:
      parts.makeBackend ??
      (() => {
        throw new VaultException(VaultErrorCode.unsupported, NO_OWN_WALLET);
      }),
    keys: CASHIER_VAULT_KEYS,
    assignedTier: new InMemoryRecord<VaultTier>(),
    owner: new InMemoryRecord(),
    userId: () => {
      const id = hooks.businessUserId();
      return id === '' ? null : id;
    },
    screenLockOn: async () => true,
    notice: null,
    log: (line) => log(line),
    ...(parts.settlement !== undefined ? { settlement: parts.settlement } : {}),
  });
}
