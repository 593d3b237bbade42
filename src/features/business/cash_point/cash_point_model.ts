// The cash-point page's state and operations: the cash point and today's cash-ins, every cash-in
// of the signed-in user whose outcome is in doubt, and the way to the take-cash page, opened only
// when taking cash is safe. No React here: the page draws this state.
import { StateNotifier } from '../../../core/state_notifier';
import type { CashPointApi } from './cash_point_api';
import type { RecordedWait } from './in_doubt_store';
import {
  CashPointError,
  cashPointOpen,
  lagosDayKey,
  type CashIn,
  type CashPointStatus,
} from './records';
import { formatLagos } from '../../../core/time_format';

export interface CashPointPageState {
  readonly status: CashPointStatus | null;
  /**
   * Message of the last failed status read. The status from before stays beside it, so the page
   * keeps showing what it knew.
   */
  readonly error: string | null;
  readonly loading: boolean;
  readonly heldCashIns: readonly CashIn[];
  readonly inDoubtProblem: string | null;
  readonly unsure: boolean;
  readonly lastConfirmedAt: Date | null;
  /**
   * True while the take-cash page is being opened or is open from here; it blocks both ways of
   * opening a second one.
   */
  readonly acting: boolean;
}

/** Opens the take-cash page and resolves once it has closed. */
export type OpenCashInPage = (
  status: CashPointStatus,
  again?: { readonly cashIn: CashIn; readonly wait: RecordedWait | null },
) => Promise<void>;

/** The page before its first read has ended. */
export const CASH_POINT_LOADING: CashPointPageState = {
  status: null,
  error: null,
  loading: true,
  heldCashIns: [],
  inDoubtProblem: null,
  unsure: false,
  lastConfirmedAt: null,
  acting: false,
};

export class CashPointModel extends StateNotifier<CashPointPageState> {
  private gone = false;

  constructor(
    private readonly api: CashPointApi,
    private readonly openCashIn: OpenCashInPage,
  ) {
    super(CASH_POINT_LOADING);
  }

  /**
   * Calls can finish after the page has closed. Their results are dropped here, so the operations
   * below needn't check before each change.
   */
  private update(change: Partial<CashPointPageState>): void {
    if (!this.gone) this.setState({ ...this.state, ...change });
  }

  /**
   * Every condition must hold. A failed status read, unreadable storage or one cash-in in doubt is
   * enough to disable the button, even when an older status says the cash point is open.
   */
  get canTakeCash(): boolean {
    const s = this.state;
    return (
      s.status !== null &&
      s.status.cashPoint !== null &&
      cashPointOpen(s.status) &&
      !s.loading &&
      s.error === null &&
      s.inDoubtProblem === null &&
      s.heldCashIns.length === 0 &&
      !s.acting
    );
  }

  async load(): Promise<void> {
    this.update({ loading: true });
    try {
      // The doubt list is read first so that held cash-ins appear even if the status can't be
      // fetched. The second read below passes in today's cash-ins, and those found there leave the
      // store.
      await this.loadInDoubt();
      let status: CashPointStatus | null;
      try {
        status = await this.api.status();
      } catch (error) {
        if (!(error instanceof CashPointError)) throw error;
        this.update({ error: error.message });
        return;
      }
      if (this.gone) return;
      this.update({ status, error: null });
      await this.loadInDoubt(status?.today?.cashIns ?? []);
    } finally {
      this.update({ loading: false });
    }
  }

  /** Refreshes the list of cash-ins in doubt; answers whether taking cash must wait. */
  async loadInDoubt(confirmed: readonly CashIn[] = []): Promise<boolean> {
    try {
      const listed = await this.api.inDoubtCashIns(confirmed);
      this.update({
        heldCashIns: listed.cashIns,
        unsure: listed.unsure,
        lastConfirmedAt: listed.lastConfirmedAt,
        inDoubtProblem: null,
      });
      return listed.cashIns.length > 0;
    } catch (error) {
      if (!(error instanceof CashPointError)) throw error;
      this.update({ inDoubtProblem: error.message });
      // Unreadable storage counts as "must wait", because a cash-in in doubt can't be ruled out.
      // The list shown before is left in place.
      return true;
    }
  }

  async takeCash(): Promise<void> {
    const status = this.state.status;
    if (status === null || !this.canTakeCash) return;
    this.update({ acting: true });
    try {
      // Checked again at the tap, since the store may have changed after the button was drawn.
      if (await this.loadInDoubt()) return;
      await this.openCashIn(status);
      // Cleared before reloading so that the held cash-ins' buttons work during the read. The
      // finally repeats it for the early return and for failures.
      this.update({ acting: false });
      await this.load();
    } finally {
      this.update({ acting: false });
    }
  }

  /**
   * Doesn't ask canTakeCash, which is false as long as a cash-in is held: settling that one is the
   * way back to taking cash.
   */
  async confirmAgain(cashIn: CashIn): Promise<void> {
    if (this.state.acting) return;
    this.update({ acting: true });
    try {
      const wait = await this.api.waitFor(cashIn);
      // With no status read yet, a closed and empty one stands in, so an unknown outcome can be
      // settled even when the status can't be loaded.
      await this.openCashIn(
        this.state.status ?? { available: false, cashPoint: null, today: null },
        {
          cashIn,
          wait,
        },
      );
      this.update({ acting: false });
      await this.load();
    } finally {
      this.update({ acting: false });
    }
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }
}

/** The notice when the store was unreadable while nothing could still go. */
export function unsureNoticeText(
  lastConfirmedAt: Date | null,
  today: string | null,
  now: Date,
): string {
  // Both days are Lagos days, with the server's day preferred to the phone's clock. A last
  // confirmation on the 15th when today is the 16th gives the text that names that date, since
  // today's list can't cover it.
  const day = today !== null && today !== '' ? today : lagosDayKey(now);
  if (lastConfirmedAt !== null && lagosDayKey(lastConfirmedAt) !== day) {
    const on = formatLagos(lastConfirmedAt, "d MMMM 'at' HH:mm");
    return `This phone's storage couldn't be read, so it can't show a cash-in whose outcome it wasn't told. The last cash-in this phone confirmed was on ${on}, Lagos time, so today's cash-ins below can't show whether it went. If you aren't sure whether a customer's cash-in went, ask them to look at their Zembrava balance before you take their cash again.`;
  }
  return "This phone's storage couldn't be read, so it can't show a cash-in whose outcome it wasn't told. Today's cash-ins below show at most the latest 50 that went. If you aren't sure whether a customer's cash-in went, ask them to look at their Zembrava balance before you take their cash again.";
}
