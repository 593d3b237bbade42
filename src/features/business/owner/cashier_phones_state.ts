// The state of the owner's cashier-phones page: the list, the error of the last visible read, the
// wait after a "too many requests" answer, and the actions. While something waits (an open code,
// a phone waiting for approval, or a code of this page just spent) the list is read quietly every
// 10 seconds, while the app is in the foreground and the page is on top. The dialogs and pages
// the actions open come through `CashierPhonesUi`, so the state holds no screen code.
import { describeError, log } from '../../../core/log';
import type { Timers } from '../../../core/timers';
import type { AppLifecycleSource } from '../../../platform/app_lifecycle/definitions';
import { CashierPhonesError, type CashierPhonesApi } from './cashier_phones_api';
import type { CashierPhoneItem, CashierPhonesOverview, EnrolCode, OpenEnrolCode } from './records';
import { PolledPageState } from './poll_timer';
import { listWaitSentence, RetryCountdown } from './retry_countdown';

/**
 * Also the pace at which the countdown text moves on, since `pollTick` steps it.
 */
export const LIST_POLL_MS = 10_000;
/**
 * Offered with the empty string as its id, which `addPhone` and `move` turn into a null branch
 * before calling the API.
 */
export const NO_BRANCH_CHOICE = 'No branch: the business itself';

export interface CashierPhonesView {
  readonly overview: CashierPhonesOverview | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly countdown: string | null;
  /**
   * True after a code shown from this page was used up or ran out. Its row is already gone from
   * the list by then, so this flag alone keeps the polling going until a read succeeds.
   */
  readonly codeSpent: boolean;
}

/** What the page's actions ask of the screen. */
export interface CashierPhonesUi {
  /**
   * Null means the owner closed the dialog without choosing. That differs from an empty id, which
   * is the "no branch" choice.
   */
  chooseOne(title: string, choices: { id: string; name: string }[]): Promise<string | null>;
  askName(): Promise<string | null>;
  askRemoval(label: string): Promise<boolean>;
  /**
   * True makes the state read the list again; false leaves it as it is.
   */
  approve(phone: CashierPhoneItem): Promise<boolean>;
  /** Shows the code page; resolves when it closes. */
  showCode(
    code: EnrolCode,
    knownPhoneIds: ReadonlySet<string>,
    onCodeSpent: () => void,
  ): Promise<void>;
  message(text: string): void;
  /** Whether the page is the topmost route (no dialog or page over it). */
  isTop(): boolean;
}

export interface CashierPhonesStateDeps {
  readonly api: CashierPhonesApi;
  readonly timers: Timers;
  readonly now: () => number;
  readonly lifecycle: AppLifecycleSource;
}

/**
 * Decides two things: whether a poll tick does any work, and whether a "too many requests" answer
 * is shown as a countdown or as an error.
 */
export function somethingWaits(view: CashierPhonesView, overview: CashierPhonesOverview): boolean {
  return (
    overview.codes.length > 0 ||
    overview.phones.some((p) => p.status === 'PENDING') ||
    view.codeSpent
  );
}

/**
 * Dialogs and requests can outlast the page, so the actions test `open` after waiting and before
 * they go on or show a message.
 */
export class CashierPhonesPageState extends PolledPageState<CashierPhonesView> {
  private readonly countdown: RetryCountdown;
  /**
   * Null until `start`; the add, move and remove actions do nothing without it.
   */
  ui: CashierPhonesUi | null = null;

  constructor(private readonly deps: CashierPhonesStateDeps) {
    super(
      { overview: null, error: null, busy: false, countdown: null, codeSpent: false },
      deps,
      LIST_POLL_MS,
      '[CashierPhones]',
    );
    this.countdown = new RetryCountdown(deps.now);
  }

  /**
   * The callbacks are stored before the open check, so a repeated start still replaces them even
   * when no new read follows.
   */
  start(ui: CashierPhonesUi): void {
    this.ui = ui;
    if (!this.openPage()) return;
    // `load` deals with `CashierPhonesError` itself, so only unexpected errors reach this log
    // line.
    this.load(false).catch((error: unknown) =>
      log(`[CashierPhones] read failed: ${describeError(error)}`),
    );
  }

  stop(): void {
    this.closePage();
  }

  /**
   * A visible read reports its failure on the page; a quiet one keeps the current list and leaves
   * the next try to the poll.
   */
  async load(quiet = false): Promise<void> {
    try {
      const overview = await this.deps.api.fetchOverview();
      if (!this.open) return;
      // A fresh list outdates the wait, the old error and the spent-code flag, so all of them are
      // cleared together.
      this.countdown.reset();
      this.change({ overview, error: null, codeSpent: false, countdown: null });
    } catch (error) {
      if (!(error instanceof CashierPhonesError)) throw error;
      if (!this.open) return;
      const { overview } = this.state;
      // The countdown is used only where polling will carry it on. With nothing waiting,
      // `pollTick` returns early and would never step it, so a visible read then shows the plain
      // error instead. The same goes for a first visible read, which has no list yet.
      if (
        error.rateLimited &&
        (quiet || (overview !== null && somethingWaits(this.state, overview)))
      ) {
        this.countdown.start(error.retryAfterMs, listWaitSentence);
        this.change({ error: null, countdown: this.countdown.message });
        return;
      }
      if (!quiet) this.change({ error: error.message });
    }
  }

  /**
   * The order matters: the wait is stepped even while the page is busy, in the background or
   * covered, but a read needs all three to be clear.
   */
  async pollTick(): Promise<void> {
    const { overview } = this.state;
    if (overview === null || !somethingWaits(this.state, overview)) return;
    // Kept from before the step, so the end of a wait can be noticed: its text is removed once,
    // and this same tick may go on to read.
    const before = this.countdown.message;
    if (this.countdown.tick()) {
      this.change({ countdown: this.countdown.message });
      return;
    }
    if (before !== null) this.change({ countdown: null });
    if (this.state.busy || this.backgrounded) return;
    if (this.ui?.isTop() === true) await this.load(true);
  }

  /**
   * Asks for the branch, then the name, creates the code and shows it. `busy` is set only after
   * the questions, and then holds until the code page closes, which stops both a second add and
   * the quiet reads.
   */
  async addPhone(): Promise<void> {
    const ui = this.ui;
    if (ui === null || this.state.busy) return;
    const branches = this.state.overview?.branches ?? [];
    let branchId: string | null = null;
    if (branches.length > 0) {
      const chosen = await ui.chooseOne('Which branch is it for?', [
        { id: '', name: NO_BRANCH_CHOICE },
        ...branches.map((b) => ({ id: b.id, name: b.name })),
      ]);
      if (chosen === null || !this.open) return;
      branchId = chosen === '' ? null : chosen;
    }
    const typed = await ui.askName();
    // A closed dialog and a name of spaces both end as an empty string and cancel the add; " Till
    // 2 " is sent as "Till 2".
    const name = typed?.trim() ?? '';
    if (name === '' || !this.open) return;
    this.change({ busy: true });
    try {
      const code = await this.deps.api.createCode(name, branchId);
      if (this.open) {
        // Put at the head of the list at once, so the page shows the waiting code without another
        // read.
        const added: OpenEnrolCode = {
          label: code.label,
          expiresAt: code.expiresAt,
          branchId: code.branchId,
          byManager: false,
        };
        const before = this.state.overview;
        if (before !== null)
          this.change({ overview: { ...before, codes: [added, ...before.codes] } });
        // Taken before the code is shown, so a phone that scans it is not among the known ids.
        const known = new Set((before?.phones ?? []).map((p) => p.id));
        let spent = false;
        await ui.showCode(code, known, () => {
          spent = true;
        });
        // Read again after the wait, because the list may have been replaced while the code page
        // was open.
        const after = this.state.overview;
        if (spent && after !== null) {
          this.change({
            codeSpent: true,
            overview: { ...after, codes: after.codes.filter((c) => !sameCode(c, added)) },
          });
        }
      }
    } catch (error) {
      if (!(error instanceof CashierPhonesError)) throw error;
      if (this.open) ui.message(error.message);
    } finally {
      this.change({ busy: false });
      // Runs after success and failure alike, replacing the locally edited list with the server's.
      await this.load(false);
    }
  }

  async approve(phone: CashierPhoneItem): Promise<void> {
    if (this.ui !== null && (await this.ui.approve(phone))) await this.load(false);
  }

  /**
   * Asks for no confirmation, and the null message means success shows only as the list changing.
   */
  async refuse(phone: CashierPhoneItem): Promise<void> {
    await this.act(() => this.deps.api.refuse(phone.id), null);
  }

  async move(phone: CashierPhoneItem): Promise<void> {
    const ui = this.ui;
    const overview = this.state.overview;
    if (ui === null || overview === null) return;
    // Leaves out where the phone already is. With branches A and B, a phone in A is offered "No
    // branch" and B, while a phone without a branch is offered A and B.
    const choices = [
      ...(phone.branchId !== null ? [{ id: '', name: NO_BRANCH_CHOICE }] : []),
      ...overview.branches.filter((b) => b.id !== phone.branchId),
    ];
    const chosen = await ui.chooseOne('Move it to…', choices);
    if (chosen === null || !this.open) return;
    await this.act(
      () => this.deps.api.move(phone.id, chosen === '' ? null : chosen),
      `${phone.label} moved.`,
    );
  }

  async remove(phone: CashierPhoneItem): Promise<void> {
    if (this.ui === null || !(await this.ui.askRemoval(phone.label)) || !this.open) return;
    await this.act(() => this.deps.api.remove(phone.id), `${phone.label} removed.`);
  }

  /** Runs an action, shows its message or its error, then reads the list again either way. */
  private async act(action: () => Promise<unknown>, done: string | null): Promise<void> {
    try {
      await action();
      if (done !== null && this.open) this.ui?.message(done);
    } catch (error) {
      if (!(error instanceof CashierPhonesError)) throw error;
      if (this.open) this.ui?.message(error.message);
    } finally {
      await this.load(false);
    }
  }
}

/**
 * Compares by value, because a newer read brings new objects for the same code. Dates are compared
 * by their milliseconds, since two Date objects for one moment are not equal under ===; two
 * missing dates count as equal.
 */
function sameCode(a: OpenEnrolCode, b: OpenEnrolCode): boolean {
  return (
    a.label === b.label &&
    a.byManager === b.byManager &&
    a.branchId === b.branchId &&
    (a.expiresAt?.getTime() ?? null) === (b.expiresAt?.getTime() ?? null)
  );
}
