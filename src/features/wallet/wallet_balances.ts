// What the home reads of the wallet's balances, through two small interfaces: the wallet state
// (online balance adopted from the server, the offline wallet's attested spendable amount, the
// last sync error) and the held balances of offline payments. The wallet state and held-balance
// services plug in behind these; until they do, `ServerBalanceState` asks the server for the
// online balance and the held sums stay zero.
import type { ApiClient } from '../../core/api';
import { StateNotifier } from '../../core/state_notifier';
import type { OfflineTransaction } from '../../core/database/rows';
import { WALLET_ENDPOINTS } from './endpoints';
import { requestRefOf, type ActivityItem } from './activity_item';

export interface WalletBalances {
  /** Naira, as the server's balance answer gives it. */
  readonly availableBalance: number;
  /** Naira the offline wallet can spend. */
  readonly attestedSpendableBalance: number;
  readonly syncError: string | null;
}

export interface HeldBalances {
  readonly sendHeld: number;
  readonly receivedHeld: number;
  readonly reviewItemsCount: number;
}

/** A source of state with a subscription, as the state notifiers are. */
export interface Watched<S> {
  readonly state: S;
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

export interface WalletBalanceSource extends Watched<WalletBalances> {
  reconcile(): Promise<void>;
}

export interface HeldBalanceSource extends Watched<HeldBalances> {
  refresh(): Promise<void>;
}

export const NO_HELD: HeldBalances = Object.freeze({
  sendHeld: 0,
  receivedHeld: 0,
  reviewItemsCount: 0,
});

/** The online balance asked of the server; no offline wallet yet, so its spendable is 0. */
export class ServerBalanceState
  extends StateNotifier<WalletBalances>
  implements WalletBalanceSource
{
  private running: Promise<void> | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    /** Whether someone is signed in: a state made while signing out asks nothing. */
    private readonly signedIn: () => boolean = () => true,
  ) {
    super({ availableBalance: 0, attestedSpendableBalance: 0, syncError: null });
  }

  reconcile(): Promise<void> {
    if (!this.signedIn()) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = this.fetch().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async fetch(): Promise<void> {
    const result = await this.api.get<unknown>(WALLET_ENDPOINTS.balance.path);
    if (this.isDisposed) return;
    if (result.ok && typeof result.data === 'object' && result.data !== null) {
      // The balance comes flat or inside the {"data": …} envelope, as a number or its text.
      const outer = result.data as Record<string, unknown>;
      const inner = outer['data'];
      const body =
        typeof inner === 'object' && inner !== null ? (inner as Record<string, unknown>) : outer;
      const raw = body['availableBalance'] ?? body['balance'];
      const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
      if (typeof value === 'number' && Number.isFinite(value)) {
        this.setState({ ...this.state, availableBalance: value, syncError: null });
        return;
      }
    }
    const message = result.ok ? 'Unreadable balance answer' : result.error.message;
    this.setState({ ...this.state, syncError: message });
  }
}

/** Held sums that stay zero until the held-balance service is wired in. */
export class NoHeldBalances extends StateNotifier<HeldBalances> implements HeldBalanceSource {
  constructor() {
    super(NO_HELD);
  }
  refresh(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * The naira of accepted offline payments that the server already lists as completed while
 * the phone's row still waits: the online balance holds them already, so the wallet total
 * must not add their hold a second time.
 */
export function receivedHeldAlreadyOnline(
  offlineRows: readonly OfflineTransaction[],
  serverItems: readonly ActivityItem[],
): number {
  const settledRefs = new Set<string>();
  for (const item of serverItems) {
    if (item.direction === 'incoming' && item.status === 'completed' && item.requestRef !== null)
      settledRefs.add(item.requestRef);
  }
  let naira = 0;
  const counted = new Set<string>();
  for (const row of offlineRows) {
    if ((row.role ?? '').toUpperCase() === 'SENDER' || row.syncStatus === 'SYNCED') continue;
    if (row.transactionId === null || row.amount === null) continue;
    const ref = requestRefOf(row.transactionId);
    if (!settledRefs.has(ref) || counted.has(ref)) continue;
    counted.add(ref);
    naira += row.amount;
  }
  return naira;
}

/**
 * The wallet card's amounts in kobo: online + offline + received-and-settling (sent-and-settling
 * is not added), the overlap with the server's list taken out of the received hold.
 */
export function walletCardKobo(
  balances: WalletBalances,
  held: HeldBalances,
  overlapNaira = 0,
): { total: number; online: number; offline: number; receivedHeld: number; sendHeld: number } {
  const kobo = (naira: number) => Math.round(naira * 100);
  const receivedHeld = Math.max(0, held.receivedHeld - overlapNaira);
  return {
    online: kobo(balances.availableBalance),
    offline: kobo(balances.attestedSpendableBalance),
    receivedHeld: kobo(receivedHeld),
    sendHeld: kobo(held.sendHeld),
    total: kobo(balances.availableBalance + balances.attestedSpendableBalance + receivedHeld),
  };
}
