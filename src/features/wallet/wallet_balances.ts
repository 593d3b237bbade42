// What the home reads of the wallet's balances, through two small interfaces: the wallet state
// (online balance adopted from the server, the offline wallet's attested spendable amount, the
// last sync error) and the held balances of offline payments; and the wallet card's amounts.
import type { OfflineTransaction } from '../../core/database/rows';
import { requestRefOf, type ActivityItem } from './activity_item';
import { offlineRowKobo } from '../../core/database/row_amount';
import { Kobo, nairaOfKobo } from '../../core/money';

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
    // A payment returned after a claim settled all the same: the balance has it, and the return.
    const settled = item.status === 'completed' || item.status === 'reversed';
    if (item.direction === 'incoming' && settled && item.requestRef !== null)
      settledRefs.add(item.requestRef);
  }
  let kobo = 0;
  const counted = new Set<string>();
  for (const row of offlineRows) {
    // Only a row still held can overlap the server's list: a settled one is held no longer, and
    // one in review is not held at all (another proof may have settled under its reference).
    if ((row.role ?? '').toUpperCase() === 'SENDER' || row.syncStatus === 'SYNCED') continue;
    if (row.syncStatus === 'REQUIRES_ADMIN_REVIEW') continue;
    if (row.transactionId === null || row.amount === null) continue;
    const ref = requestRefOf(row.transactionId);
    if (!settledRefs.has(ref) || counted.has(ref)) continue;
    counted.add(ref);
    kobo += offlineRowKobo(row);
  }
  return nairaOfKobo(Kobo.checked(kobo));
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
