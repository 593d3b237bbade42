// The take-cash page's state and operations: scan the customer's Pay-me code, type the cash,
// see what each side pays, confirm with the phone's key; and the second visit to a cash-in in
// doubt, to confirm it again or look it up among the cash-ins that went. No React here: the page
// draws this state and calls these operations.
import type { Clock } from '../../../core/clock';
import { StateNotifier } from '../../../core/state_notifier';
import type { Timers, TimerHandle } from '../../../core/timers';
import type { PayMeCode } from '../../wallet';
import { UNKNOWN_OUTCOME_TEXT, type CashPointApi } from './cash_point_api';
import type { RecordedWait } from './in_doubt_store';
import {
  CLOSED_STATUS,
  CashPointError,
  DROPPED_SUFFIX,
  maxForOneCashIn,
  nairaText,
  parseNaira,
  quoteValidityMs,
  shutMessage,
  type CashIn,
  type CashPointStatus,
} from './records';

/**
 * The normal path runs left to right. A failed quote goes back to 'amount' and a failed
 * confirmation to 'quoted', while a second visit starts at 'quoted'.
 */
export type TakeCashStep = 'amount' | 'quoting' | 'quoted' | 'confirming' | 'sent';

export interface CashInPageState {
  readonly step: TakeCashStep;
  readonly status: CashPointStatus;
  readonly customer: PayMeCode | null;
  readonly amountText: string;
  readonly quote: CashIn | null;
  readonly sent: CashIn | null;
  readonly message: string | null;
  readonly lastError: CashPointError | null;
  /**
   * True from a confirmation without a known outcome until an answer settles it. Meanwhile the
   * quote's expiry is ignored, scanning is barred and leaving asks first.
   */
  readonly inDoubt: boolean;
  readonly inDoubtMessage: string;
  /**
   * Set when the cash point shuts while an unsent quote waits. From then on the quote can't be
   * confirmed, and only a new scan clears it.
   */
  readonly dropped: string | null;
  /**
   * The known daily remainder is out of date after an over-limit refusal; true until a status
   * reload succeeds.
   */
  readonly refreshAfterError: boolean;
  readonly checking: boolean;
  /**
   * How long to wait before confirming again. It is set and cleared together with `waitSince`, the
   * wall-clock start, and `waitTicks`, the beats counted since.
   */
  readonly waitMs: number | null;
  readonly waitSince: number | null;
  readonly waitTicks: number;
  readonly quoteReceivedAt: number | null;
  /** The stopwatch reading (µs) when the quote arrived. */
  readonly quoteStartedMicros: number | null;
  /** Redraws of the countdowns. */
  readonly tick: number;
}

export const WAIT_FOR_ANSWER_TEXT =
  "Wait for Zembrava's answer: it says whether this cash-in went.";
export const NOT_AMONG_SENT_TEXT =
  "It isn't among the cash-ins sent so far. It may still be going: confirm it again to find out. Zembrava sends a cash-in only once, and says whether it went.";
export const LEAVE_TITLE = 'This cash-in may have gone';
export const LEAVE_TEXT =
  'Confirm it again to find out before you take cash for this customer again. If you leave now, your cash point keeps it, and takes no new cash, until you do.';
/**
 * In kobo: 10,000 is ₦100.00.
 */
export const LEAST_CASH_IN_KOBO = 10_000;

export interface CashInModelDeps {
  readonly api: CashPointApi;
  readonly status: CashPointStatus;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Opens the Pay-me code scanner; null when the cashier backs out. */
  readonly scanCustomer: () => Promise<PayMeCode | null>;
  /** Closes the page. */
  readonly close: () => void;
  /** A second visit: the cash-in in doubt and its recorded wait. */
  readonly inDoubt?: { readonly cashIn: CashIn; readonly wait: RecordedWait | null };
}

/**
 * Holds one cash-in from scan to outcome. Each operation checks the derived getters, moves `step`
 * before it awaits, and checks or relies on `gone` afterwards. The getters compute from the state
 * and the clocks at each call, so the ticker's beats exist to redraw countdowns and to count the
 * wait. The two error paths differ: a `CashPointError` becomes state for the page, and anything
 * else is thrown on.
 */
export class CashInModel extends StateNotifier<CashInPageState> {
  private ticker: TimerHandle | null = null;
  /**
   * Set for good by `dispose`. Answers that arrive later then change nothing.
   */
  private gone = false;

  constructor(private readonly deps: CashInModelDeps) {
    const again = deps.inDoubt;
    const now = deps.clock.now();
    super({
      step: again === undefined ? 'amount' : 'quoted',
      status: deps.status,
      customer: null,
      amountText: '',
      quote: again?.cashIn ?? null,
      sent: null,
      message: null,
      lastError: null,
      inDoubt: again !== undefined,
      inDoubtMessage: UNKNOWN_OUTCOME_TEXT,
      dropped: null,
      refreshAfterError: false,
      checking: false,
      waitMs: again?.wait?.waitMs ?? null,
      waitSince: again?.wait?.at.getTime() ?? null,
      waitTicks: 0,
      // The quote's own time has run out: it does not matter while in doubt.
      quoteReceivedAt: again === undefined ? null : now - quoteValidityMs(again.cashIn),
      quoteStartedMicros: null,
      tick: 0,
    });
    // A recorded wait may still be running, and it needs the beats from the start.
    if (again !== undefined) this.startTicker();
  }

  private update(change: Partial<CashInPageState>): void {
    if (this.gone) return;
    this.setState({ ...this.state, ...change });
  }

  get alive(): boolean {
    return !this.gone;
  }

  // ----- derived values

  get maxForOneCashIn(): number {
    return maxForOneCashIn(this.state.status);
  }

  get shutMessage(): string | null {
    return shutMessage(this.state.status);
  }

  /**
   * Takes the larger of the time passed on the wall clock and on the stopwatch, so setting the
   * wall clock back can't lengthen a quote. With 300 s of validity, 40 s on the wall and 100 s on
   * the stopwatch, 200 s are left. Without a stopwatch start, as on a second visit, the wall clock
   * decides alone.
   */
  get quoteTimeLeftMs(): number {
    const { quote, quoteReceivedAt, quoteStartedMicros } = this.state;
    if (quote === null || quoteReceivedAt === null) return 0;
    const wall = this.deps.clock.now() - quoteReceivedAt;
    const watch =
      quoteStartedMicros === null
        ? 0
        : (this.deps.clock.monotonicMicros() - quoteStartedMicros) / 1000;
    return Math.max(0, quoteValidityMs(quote) - Math.max(wall, watch));
  }

  /**
   * Null means that no wait holds, whether none was set or it is over; 0 is never returned. The
   * beats guard against a wall clock set back: with a wait of 360,000 ms and 200 beats, at most
   * 160,000 are left, whatever the clock says.
   */
  get waitLeftMs(): number | null {
    const { waitMs, waitSince, waitTicks } = this.state;
    if (waitMs === null || waitSince === null) return null;
    const left = waitMs - Math.max(this.deps.clock.now() - waitSince, waitTicks * 1000);
    return left > 0 ? left : null;
  }

  get busy(): boolean {
    return this.state.inDoubt || this.state.step === 'confirming';
  }

  /**
   * Looks only at the time, not at doubt: on a second visit it is true from the start. Callers for
   * whom doubt matters have to test that first, as `quoteFinished` and `canConfirm` do.
   */
  get quoteRanOut(): boolean {
    return this.state.quote !== null && this.state.step !== 'sent' && this.quoteTimeLeftMs === 0;
  }

  /** The quote can't be confirmed any more. */
  get quoteFinished(): boolean {
    const e = this.state.lastError;
    // Comes before the expiry test, because a cash-in in doubt has to stay confirmable after its
    // quote has run out.
    if (this.busy) return false;
    return (
      this.state.dropped !== null ||
      this.quoteRanOut ||
      (e !== null && (e.quoteEnded || e.refusedForGood || e.stopped))
    );
  }

  /** A finished quote offers only "Back". */
  get backOnly(): boolean {
    if (!this.quoteFinished) return false;
    // Without figures for today the fallback equals the least amount, so missing figures don't
    // count as a used-up limit. With 5,000 kobo left no further cash-in is possible, and only
    // "Back" makes sense.
    const left = this.state.status.today?.leftKobo ?? LEAST_CASH_IN_KOBO;
    return (
      this.state.refreshAfterError ||
      left < LEAST_CASH_IN_KOBO ||
      this.state.dropped !== null ||
      this.state.lastError?.cashPointClosed === true ||
      this.shutMessage !== null
    );
  }

  get canConfirm(): boolean {
    const s = this.state;
    if (s.quote === null || s.step !== 'quoted' || this.waitLeftMs !== null || s.dropped !== null)
      return false;
    // In doubt, neither expiry nor the last error counts, since confirming again is the way to
    // learn the outcome. Only a look-up in progress holds it back, besides the wait tested above.
    if (s.inDoubt) return !s.checking;
    if (this.quoteRanOut) return false;
    return s.lastError === null || (!s.lastError.refusedForGood && !s.lastError.stopped);
  }

  get canScan(): boolean {
    return this.state.step !== 'confirming' && !this.state.inDoubt && this.state.sent === null;
  }

  // ----- the ticker

  private startTicker(): void {
    // Ends an earlier ticker first, as two running together would count the wait at double speed.
    this.stopTicker();
    const beat = () => {
      if (this.gone) return;
      // The next beat is set before the state changes, so a `stopTicker` called while listeners
      // react cancels it.
      this.ticker = this.deps.timers.setTimeout(beat, 1000);
      const s = this.state;
      this.update({
        waitTicks: s.waitMs !== null ? s.waitTicks + 1 : s.waitTicks,
        tick: s.tick + 1,
      });
    };
    this.ticker = this.deps.timers.setTimeout(beat, 1000);
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.deps.timers.clearTimeout(this.ticker);
    this.ticker = null;
  }

  /**
   * The three wait fields have to change together: a leftover count of beats would shorten the
   * next wait.
   */
  private clearedWait(): Partial<CashInPageState> {
    return { waitMs: null, waitSince: null, waitTicks: 0 };
  }

  // ----- operations

  setAmountText(text: string): void {
    // Past the 'amount' step the text is frozen, so it keeps matching the quote made from it.
    if (this.state.step === 'amount') this.update({ amountText: text });
  }

  async scan(): Promise<void> {
    if (!this.canScan) return;
    const customer = await this.deps.scanCustomer();
    // The page may have been closed while the scanner was open; nothing may be touched then.
    if (this.gone) return;
    if (customer === null) {
      this.deps.close();
      return;
    }
    this.stopTicker();
    // A new customer makes the earlier quote, its errors and its wait meaningless, so they go in
    // one update. The typed amount stays, and `inDoubt` needs no reset because `canScan` has ruled
    // it out.
    this.update({
      customer,
      quote: null,
      sent: null,
      message: null,
      lastError: null,
      dropped: null,
      refreshAfterError: false,
      step: 'amount',
      ...this.clearedWait(),
    });
  }

  /**
   * The amount is checked in kobo before the server is asked: "₦5000" becomes 500,000. Each
   * refusal sets only a message and leaves the step at 'amount', so the cashier can correct the
   * text.
   */
  async getQuote(): Promise<void> {
    const s = this.state;
    if (s.customer === null || this.shutMessage !== null || s.step !== 'amount') return;
    const kobo = parseNaira(s.amountText);
    if (kobo === null)
      return this.update({ message: 'Type the cash the customer gave you, in naira.' });
    if (kobo < LEAST_CASH_IN_KOBO)
      return this.update({ message: `At least ${nairaText(LEAST_CASH_IN_KOBO)} in one cash-in.` });
    if (kobo > this.maxForOneCashIn)
      return this.update({
        message: `At most ${nairaText(this.maxForOneCashIn)} in one cash-in, or what is left of today’s limit.`,
      });
    // Set before the await, so a second tap finds the step no longer 'amount' and asks for no
    // second quote.
    this.update({ step: 'quoting', message: null, lastError: null });
    try {
      const quote = await this.deps.api.quote(kobo, s.customer.code);
      if (this.gone) return;
      // Both clocks are read on arrival, because `quoteTimeLeftMs` compares the time passed on
      // each.
      this.update({
        quote,
        step: 'quoted',
        quoteReceivedAt: this.deps.clock.now(),
        quoteStartedMicros: this.deps.clock.monotonicMicros(),
      });
      this.startTicker();
    } catch (error) {
      if (!(error instanceof CashPointError)) {
        // Frees the page from 'quoting' before the unexpected error travels on; otherwise the
        // amount would stay locked.
        this.update({ step: 'amount' });
        throw error;
      }
      this.update({ message: error.message, step: 'amount' });
    }
  }

  /**
   * Sends the quote, or sends the same one again when in doubt, and sorts the failure into three
   * cases: outcome unknown, quote certainly over, or an error that settles nothing.
   */
  async confirm(): Promise<void> {
    if (!this.canConfirm) return;
    // `canConfirm` has just ruled out null.
    const quote = this.state.quote!;
    this.update({ step: 'confirming', message: null, lastError: null });
    try {
      const sent = await this.deps.api.confirmCashIn(quote);
      if (this.gone) return;
      this.stopTicker();
      this.update({ sent, step: 'sent', inDoubt: false, ...this.clearedWait() });
    } catch (error) {
      if (!(error instanceof CashPointError)) {
        this.update({ step: 'quoted' });
        throw error;
      }
      if (this.gone) return;
      // Starts from the present doubt, so an error that settles nothing leaves it as it was. A
      // fingerprint declined on the second try, for example, does not clear it.
      let inDoubt = this.state.inDoubt;
      let change: Partial<CashInPageState> = {
        lastError: error,
        message: error.message,
        step: 'quoted',
      };
      // The wait starts now if the error carries one, such as 360,000 ms, and replaces any earlier
      // one. Without one the cash-in can be confirmed again at once.
      if (error.outcomeUnknown) {
        inDoubt = true;
        change = {
          ...change,
          inDoubt,
          inDoubtMessage: error.message,
          ...(error.retryAfterMs === null
            ? this.clearedWait()
            : { waitMs: error.retryAfterMs, waitSince: this.deps.clock.now(), waitTicks: 0 }),
        };
        this.startTicker();
      } else if (error.quoteEnded || error.stopped) {
        // These answers settle the matter, so the doubt and its wait end together.
        inDoubt = false;
        change = { ...change, inDoubt, ...this.clearedWait() };
      }
      if (!inDoubt && error.code === 'OVER_DAILY_LIMIT')
        change = { ...change, refreshAfterError: true };
      this.update(change);
      // Must follow the update, since it reads the new step, error and doubt from the state.
      this.markDroppedIfShut();
      if (this.state.refreshAfterError) await this.reloadStatus();
    }
  }

  /**
   * Looks the cash-in up instead of sending it again. A running wait does not hold it back, as it
   * sends no money.
   */
  async checkSent(): Promise<void> {
    const s = this.state;
    if (s.quote === null || s.checking || s.step === 'confirming') return;
    this.update({ checking: true });
    try {
      const found = await this.deps.api.findSent(s.quote);
      // Not finding it proves nothing, because it may still be on its way, so the doubt stays and
      // only the message changes.
      if (found === null) this.update({ message: NOT_AMONG_SENT_TEXT });
      else {
        this.stopTicker();
        this.update({
          sent: found,
          step: 'sent',
          message: null,
          lastError: null,
          inDoubt: false,
          ...this.clearedWait(),
        });
      }
    } catch (error) {
      if (!(error instanceof CashPointError)) throw error;
      this.update({ message: error.message });
    } finally {
      // Runs after an unexpected error too. If `checking` stayed true, a cash-in in doubt could
      // never be confirmed again.
      this.update({ checking: false });
    }
  }

  async reloadStatus(): Promise<void> {
    let status: CashPointStatus;
    try {
      // No cash point at all is treated as a closed one, so the same shut checks apply.
      status = (await this.deps.api.status()) ?? CLOSED_STATUS;
    } catch (error) {
      // Keeps the old status, and `refreshAfterError` with it, so a finished quote still offers
      // only "Back".
      if (error instanceof CashPointError) return;
      throw error;
    }
    this.update({ status, refreshAfterError: false });
    this.markDroppedIfShut();
  }

  /**
   * Drops a waiting quote once the cash point is shut. Doubt is excluded because the text says
   * that nothing was sent, which nobody knows then. Errors that already tell the quote's fate are
   * excluded so that their own message stands.
   */
  markDroppedIfShut(): void {
    const s = this.state;
    const shut = this.shutMessage;
    const e = s.lastError;
    if (
      shut !== null &&
      s.dropped === null &&
      s.quote !== null &&
      s.sent === null &&
      !s.inDoubt &&
      s.step === 'quoted' &&
      (e === null || !(e.refusedForGood || e.quoteEnded || e.stopped || e.outcomeUnknown))
    )
      this.update({ dropped: shut + DROPPED_SUFFIX });
  }

  /** What a back navigation may do now: leave, show the wait notice, or ask in the dialog. */
  leaveAction(): 'leave' | 'wait' | 'ask' {
    // Tested before doubt, since both hold while a cash-in in doubt is being confirmed again, and
    // then the answer is worth waiting for.
    if (this.state.step === 'confirming') return 'wait';
    if (this.state.inDoubt) return 'ask';
    return 'leave';
  }

  override dispose(): void {
    // Comes first, so that nothing still in flight can set state while the rest is taken down.
    this.gone = true;
    this.stopTicker();
    super.dispose();
  }
}
