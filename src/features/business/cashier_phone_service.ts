// The cashier phone's service: its record, its order numbers, the cashier's own offline-wallet
// instance (storage keys "zmc_…", guards "zmc", the business as its user, owner and tier kept in
// memory only) and the taking of a payer's payment. Enrolment, the cashier session, sending and
// leaving come with the rest of the business tools.
import type { Clock } from '../../core/clock';
import { log } from '../../core/log';
import type { Timers } from '../../core/timers';
import {
  CashierVaultServerApi,
  InMemoryRecord,
  Tier2Vault,
  type CashierVaultDeps,
  type IssuerKeyConfig,
  type SettlementDeps,
  type Tier2VaultKeys,
  type VaultBackend,
  type VaultPolicyValues,
  type VaultTier,
  VaultErrorCode,
  VaultException,
} from '../tier2';

const NO_OWN_WALLET = 'A cashier phone keeps no offline wallet of its own';
import { CashierOrderStore, type OrderTextStore } from './cashier_orders';
import { readCashierPhoneRecord, type CashierPhoneRecord } from './cashier_phone_record';
import { CashierTakePayment, type CashierAsk, type CashierSessions } from './cashier_take_payment';

/** The cashier wallet's own keys: its payments never mix with a personal offline wallet's. */
export const CASHIER_VAULT_KEYS: Tier2VaultKeys = {
  tierLimits: 'zmc_tier_limits',
  vaultPolicy: 'zmc_vault_policy',
  pendingSettlements: 'zmc_pending_settlements',
  guardNamespace: 'zmc',
};

export interface CashierVaultParts {
  readonly store: OrderTextStore;
  readonly clock: Clock;
  readonly issuerKeys: IssuerKeyConfig;
  readonly policy: VaultPolicyValues;
  /** The back-end of a tier; a cashier phone pays nobody, so by default it has none. */
  readonly makeBackend?: (tier: VaultTier) => VaultBackend;
  /** The cashier API's request runner and refusal reader (the cashier session). */
  readonly cashierApi: Pick<CashierVaultDeps, 'request' | 'asRefusal'>;
  readonly settlement?: SettlementDeps;
}

export interface CashierPhoneServiceDeps {
  /** Encrypted storage of the record and the order numbers. */
  readonly store: OrderTextStore;
  readonly sessions: () => CashierSessions;
  readonly vault: CashierVaultParts;
  readonly timers?: Timers;
}

export class CashierPhoneService {
  readonly orders: CashierOrderStore;
  private record: CashierPhoneRecord | null = null;
  private ownVault: Tier2Vault | null = null;
  private readonly taking: CashierTakePayment;

  constructor(private readonly deps: CashierPhoneServiceDeps) {
    this.orders = new CashierOrderStore(deps.store);
    this.taking = new CashierTakePayment({
      currentRecord: () => this.record,
      readRecord: () => this.readRecord(),
      sessions: deps.sessions,
      vault: () => this.vault,
      orders: this.orders,
      ...(deps.timers !== undefined ? { timers: deps.timers } : {}),
    });
  }

  /** The record from storage, now held in memory; none when absent or unreadable. */
  async readRecord(): Promise<CashierPhoneRecord | null> {
    this.record = await readCashierPhoneRecord(this.deps.store);
    return this.record;
  }

  get currentRecord(): CashierPhoneRecord | null {
    return this.record;
  }

  /** The cashier wallet's user: the business of the record held in memory. */
  businessUserId(): string | null {
    const id = this.record?.businessUserId ?? null;
    return id === '' ? null : id;
  }

  /** Request ids of the payments being taken now. */
  get beingTaken(): ReadonlySet<string> {
    return this.taking.beingTaken;
  }

  /** The cashier phone's own offline-wallet instance, made on first use. */
  get vault(): Tier2Vault {
    if (this.ownVault === null) {
      const parts = this.deps.vault;
      this.ownVault = new Tier2Vault({
        api: new CashierVaultServerApi({
          ...parts.cashierApi,
          keepBankCode: () => undefined,
          orderFor: (requestId) => this.orders.orderFor(requestId),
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
        userId: () => this.businessUserId(),
        screenLockOn: async () => true,
        notice: null,
        log: (line) => log(line),
        ...(parts.settlement !== undefined ? { settlement: parts.settlement } : {}),
      });
    }
    return this.ownVault;
  }

  /** Takes one payer's payment QR; see `CashierTakePayment.takePayment`. */
  takePayment(code: string, ask: CashierAsk, orderNumber: string | null) {
    return this.taking.takePayment(code, ask, orderNumber);
  }
}
