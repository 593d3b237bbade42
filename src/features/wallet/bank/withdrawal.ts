// A withdrawal from the online balance to one of the customer's own bank accounts: the amount
// limits, the server's account checks, the charges, the PIN, the device-key confirmation and the
// request. The withdrawal always names an account the server has registered (never a destination
// typed on the phone). Its idempotency key is kept for the same account, amount and charges until
// the server gives a definite answer, so a retry after a lost answer can never pay out twice; the
// key is written to the preferences (per user) before the request goes, so a restart or a reload
// between the lost answer and the retry keeps it too. After a lost answer the activity is
// refreshed before another try is let through.
import { SharedRun } from '../../../core/shared_run';
import type { ApiResult } from '../../../core/api_result';
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { formatNaira, Kobo, parseNairaText } from '../../../core/money';
import type { SecureRandomSource } from '../../../platform/secure_random/definitions';
import { formatNairaFromKobo } from '../../../ui/texts/shared_texts';
import { paymentPinDetail } from '../../auth';
import {
  ConfirmationDeclined,
  WithdrawalSigningError,
  type DeviceKeyConfirmation,
} from '../../device';
import { MONEY_OUT_ENDPOINTS, type WithdrawalRequest } from '../money_out_endpoints';
import { ChargesQuote, type ChargeLine } from '../rules/charge_schedule';
import {
  lastFour,
  withdrawalConfirmationText,
  WithdrawalAccountsError,
  type BankAccountItem,
  type ServerBankAccount,
} from './bank_accounts';
import { isJsonMap, parseJsonMap } from '../../../core/json_map';
import { textOf } from '../../../core/value_text';

export const MIN_WITHDRAWAL_NAIRA = 100;
export const MAX_WITHDRAWAL_NAIRA = 5_000_000;
export const ONLINE_NEEDED = 'You need to be online to withdraw';
export const OUTCOME_UNKNOWN_TITLE = "We don't know yet";
export const OUTCOME_UNKNOWN_TEXT =
  "We couldn't tell whether your withdrawal went through. We're checking your activity now. Look for it there before you try again: trying again with the same amount and account never pays out twice.";
export const STILL_CHECKING_TEXT =
  "We're still checking whether your last withdrawal went through. Try again in a moment.";

/** A charge line of the server's quote answer. */
export function chargeLineFromQuoteJson(json: Record<string, unknown>): ChargeLine {
  const amount = json['amountKobo'];
  const kobo = typeof amount === 'number' && Number.isFinite(amount) ? Math.round(amount) : 0;
  return {
    name: textOf(json['name']),
    payer: json['payer'] === 'PAYEE' ? 'PAYEE' : 'PAYER',
    amountKobo: Kobo.checked(Math.max(0, kobo)),
  };
}

/** The amount in naira as text with exactly two decimals: 150050 kobo → "1500.50". */
export function nairaText(kobo: Kobo): string {
  const digits = String(kobo.amount).padStart(3, '0');
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** A failure text that reads as a lost connection. */
export function isNetworkErrorText(text: string): boolean {
  return /network|offline|internet|connection|timed? ?out|unreachable|no answer/i.test(text);
}

export interface WithdrawalHttp {
  get(path: string, query?: Record<string, string>): Promise<ApiResult<unknown>>;
  post(path: string, body: unknown): Promise<ApiResult<unknown>>;
}

/** The id of a made withdrawal in the server's answer ({"data": {"id"}}), or null. */
function withdrawalIdOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const data = (body as Record<string, unknown>)['data'];
  const id =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['id'] : null;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The one withdrawal whose answer hasn't come yet: its key is used again for the same ask. */
interface PendingWithdrawal {
  readonly accountId: string;
  readonly amountKobo: number;
  readonly chargesKobo: number;
  readonly idempotencyKey: string;
}

/** The kept withdrawal of one user, waiting for a definite answer: this prefix + the user id. */
export const PENDING_WITHDRAWAL_PREFIX = 'withdrawal_pending_v1_';

function pendingFromText(text: string | null): PendingWithdrawal | null {
  if (text === null) return null;
  try {
    const json = parseJsonMap(text);
    if (json === null) return null;
    const { accountId, amountKobo, chargesKobo, idempotencyKey } = json;
    if (
      typeof accountId !== 'string' ||
      typeof idempotencyKey !== 'string' ||
      idempotencyKey === '' ||
      !Number.isSafeInteger(amountKobo) ||
      !Number.isSafeInteger(chargesKobo)
    )
      return null;
    return {
      accountId,
      amountKobo: amountKobo as number,
      chargesKobo: chargesKobo as number,
      idempotencyKey,
    };
  } catch {
    return null;
  }
}

/** Where the pending withdrawal is kept: the preferences. */
export interface PendingWithdrawalStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface WithdrawalServiceDeps {
  readonly http: WithdrawalHttp;
  readonly clock: Clock;
  readonly random: SecureRandomSource;
  readonly refreshActivity: () => Promise<void>;
  readonly reconcileWallet: () => Promise<void>;
  readonly store: PendingWithdrawalStore;
  /** The signed-in user's id (the kept key is per user), or null. */
  readonly userId: () => string | null;
  /**
   * Following a withdrawal made until the bank has it: a wait between looks, and whether the
   * activity still shows the withdrawal of this id as pending. None: it is looked at once.
   */
  readonly follow?: {
    readonly wait: (ms: number) => Promise<void>;
    readonly stillPending: (withdrawalId: string) => boolean;
  } | null;
}

/** How often, and how many times, a made withdrawal's row is asked again while it is pending. */
export const FOLLOW_EVERY_MS = 10_000;
export const FOLLOW_LOOKS = 12;

/** The signed-in account's withdrawals: the charges quote, the request and the kept key. */
export class WithdrawalService {
  private pending: PendingWithdrawal | null = null;
  private readonly checking = new SharedRun<void>();

  constructor(private readonly deps: WithdrawalServiceDeps) {}

  /** A lost answer's activity check is still running: no new withdrawal yet. */
  get isChecking(): boolean {
    return this.checking.pending !== null;
  }

  async fetchWithdrawalChargeQuote(amountKobo: Kobo): Promise<ChargesQuote> {
    const result = await this.deps.http.get(MONEY_OUT_ENDPOINTS.chargesQuote.path, {
      type: 'withdrawal',
      amountKobo: String(amountKobo.amount),
    });
    if (!result.ok || !isJsonMap(result.data)) throw new Error('No charges quote');
    const data = isJsonMap(result.data['data']) ? result.data['data'] : result.data;
    const charges = Array.isArray(data['charges']) ? (data['charges'] as unknown[]) : [];
    return new ChargesQuote(
      amountKobo,
      charges.filter(isJsonMap).map(chargeLineFromQuoteJson),
      true,
      false,
    );
  }

  private newKey(): string {
    const bytes = this.deps.random.bytes(4);
    const random =
      ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) & 0x3fffffff;
    return `wd_${this.deps.clock.now()}000_${random}`;
  }

  private async kept(): Promise<PendingWithdrawal | null> {
    const userId = this.deps.userId();
    if (userId === null) return this.pending;
    try {
      return pendingFromText(await this.deps.store.getString(PENDING_WITHDRAWAL_PREFIX + userId));
    } catch (error) {
      log(`[Withdraw] kept key not read: ${describeError(error)}`);
      return this.pending;
    }
  }

  /**
   * The key of this ask: the kept one when the same account, amount and charges wait for an
   * answer, else a new one, kept before the request goes.
   */
  async keyFor(accountId: string, amountKobo: Kobo, chargesKobo: Kobo): Promise<string> {
    const p = (await this.kept()) ?? this.pending;
    if (
      p !== null &&
      p.accountId === accountId &&
      p.amountKobo === amountKobo.amount &&
      p.chargesKobo === chargesKobo.amount
    ) {
      this.pending = p;
      return p.idempotencyKey;
    }
    const pending: PendingWithdrawal = {
      accountId,
      amountKobo: amountKobo.amount,
      chargesKobo: chargesKobo.amount,
      idempotencyKey: this.newKey(),
    };
    this.pending = pending;
    const userId = this.deps.userId();
    if (userId !== null) {
      try {
        await this.deps.store.setString(
          PENDING_WITHDRAWAL_PREFIX + userId,
          JSON.stringify(pending),
        );
      } catch (error) {
        // The key still holds in memory for a retry while the app runs.
        log(`[Withdraw] key not kept: ${describeError(error)}`);
      }
    }
    return pending.idempotencyKey;
  }

  /** Sends a withdrawal; a definite answer (either way) lets the key go. */
  async send(body: WithdrawalRequest): Promise<WithdrawalOutcome> {
    const result = await this.deps.http.post(MONEY_OUT_ENDPOINTS.withdraw.path, body);
    if (result.ok) {
      await this.forget(body.idempotencyKey);
      // The balance and the activity learn of the withdrawal from the server, and again until the
      // bank has paid it in or sent it back.
      this.deps.reconcileWallet().catch(() => undefined);
      const id = withdrawalIdOf(result.data);
      const looked = this.deps.refreshActivity();
      if (id === null) looked.catch(() => undefined);
      else void looked.then(() => this.followToTheEnd(id)).catch(() => undefined);
      return { kind: 'done' };
    }
    const error = result.error;
    const status = error.statusCode ?? 0;
    if (status === 0 || error.code === 'NETWORK_ERROR' || status >= 500 || status === 408) {
      this.startCheck();
      return { kind: 'unknown' };
    }
    await this.forget(body.idempotencyKey);
    return { kind: 'refused', code: error.code, message: error.message.trim() };
  }

  /** Asks the balance and the activity again while the withdrawal's row shows it pending. */
  private async followToTheEnd(id: string): Promise<void> {
    const follow = this.deps.follow ?? null;
    if (follow === null) return;
    for (let look = 0; look < FOLLOW_LOOKS && follow.stillPending(id); look++) {
      await follow.wait(FOLLOW_EVERY_MS);
      await Promise.allSettled([this.deps.refreshActivity(), this.deps.reconcileWallet()]);
    }
  }

  private async forget(key: string): Promise<void> {
    if (this.pending?.idempotencyKey === key) this.pending = null;
    const userId = this.deps.userId();
    if (userId === null) return;
    const storeKey = PENDING_WITHDRAWAL_PREFIX + userId;
    try {
      const kept = pendingFromText(await this.deps.store.getString(storeKey));
      if (kept?.idempotencyKey === key) await this.deps.store.remove(storeKey);
    } catch (error) {
      // A key left behind only means the same ask later goes with it again, which is safe.
      log(`[Withdraw] kept key not removed: ${describeError(error)}`);
    }
  }

  /** After a lost answer: the balance and the activity are asked again before the next try. */
  private startCheck(): void {
    void this.checking.run(() =>
      Promise.allSettled([this.deps.refreshActivity(), this.deps.reconcileWallet()]).then(
        () => undefined,
      ),
    );
  }

  /** Resolves once a running check has ended. */
  async checked(): Promise<void> {
    await this.checking.pending;
  }
}

export type WithdrawalOutcome =
  | { readonly kind: 'done' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'refused'; readonly code: string | null; readonly message: string };

/** What the procedure shows and asks; the page gives it. */
export interface WithdrawUi {
  alive(): boolean;
  snack(text: string): void;
  alert(title: string, message: string): Promise<void>;
  confirmCharges(quote: ChargesQuote): Promise<boolean>;
  /** The PIN check titled `title`, `detail` saying the amount and where it goes. */
  pinCheck(title: string, detail: string): Promise<boolean>;
  /** Closes the page and shows "Withdrawal requested". */
  requested(amountKobo: Kobo, item: BankAccountItem): void;
}

export interface WithdrawAccounts {
  accountForWithdrawal(item: BankAccountItem): Promise<ServerBankAccount | null>;
  recheckForWithdrawal(account: ServerBankAccount, item: BankAccountItem): Promise<void>;
}

export interface WithdrawConfirmer {
  hasUsableKey(): Promise<boolean>;
  signChallenge(
    purpose: string,
    buildText: (challenge: string) => string,
  ): Promise<DeviceKeyConfirmation | null>;
  explainSignatureError(code: string | null, message: string): Promise<string | null>;
}

export interface WithdrawDeps {
  readonly service: WithdrawalService;
  readonly accounts: WithdrawAccounts;
  readonly confirmer: WithdrawConfirmer;
  /** The available online balance in naira. */
  readonly availableNaira: () => number;
  /** The signed-in user's id when valid, else null. */
  readonly userId: () => string | null;
  readonly ui: WithdrawUi;
}

export function accountDialogTitle(code: string | null): string {
  return code === 'NEW_ACCOUNT_WAIT' ? 'Not yet' : "Can't withdraw to this account";
}

/** The withdraw procedure of the "Confirm withdrawal" button, for the chosen account. */
export async function submitWithdrawal(
  deps: WithdrawDeps,
  amountText: string,
  item: BankAccountItem,
): Promise<void> {
  const { ui, service } = deps;
  if (service.isChecking) return ui.snack(STILL_CHECKING_TEXT);
  const amount = parseNairaText(amountText.trim()) ?? 0;
  if (amount < MIN_WITHDRAWAL_NAIRA) return ui.snack('Minimum withdrawal is ₦100');
  if (amount > MAX_WITHDRAWAL_NAIRA) return ui.snack('Maximum withdrawal limit exceeded');
  const available = deps.availableNaira();
  if (amount > available)
    return ui.alert(
      'Not enough balance',
      `Available: ${formatNaira(available)}\nRequested: ${formatNaira(amount)}`,
    );

  let account: ServerBankAccount | null;
  try {
    account = await deps.accounts.accountForWithdrawal(item);
  } catch (error) {
    if (!(error instanceof WithdrawalAccountsError)) throw error;
    if (!ui.alive()) return;
    return ui.alert(
      accountDialogTitle(error.code),
      error.message === '' ? "Money can't go to this bank account right now." : error.message,
    );
  }
  if (!ui.alive()) return;
  // Money goes only to an account the server has registered.
  if (account === null) return ui.snack(ONLINE_NEEDED);

  const amountKobo = Kobo.fromNaira(amount);
  let quote: ChargesQuote;
  try {
    quote = await service.fetchWithdrawalChargeQuote(amountKobo);
  } catch {
    if (ui.alive()) ui.snack(ONLINE_NEEDED);
    return;
  }
  if (!ui.alive()) return;
  const charges = quote.totalCharges;
  if (Math.round(available * 100) < amountKobo.amount + charges.amount)
    return ui.alert(
      'Not enough balance',
      `With charges of ${formatNairaFromKobo(charges)} this withdrawal needs ${formatNairaFromKobo(quote.youPay)}. Available: ${formatNaira(available)}.`,
    );
  if (!(await ui.confirmCharges(quote)) || !ui.alive()) return;
  const to = `${item.bankName} ••••${lastFour(item.accountNumber)}`;
  if (!(await ui.pinCheck('Withdrawal', paymentPinDetail(amountKobo, to))) || !ui.alive()) return;
  const idempotencyKey = await service.keyFor(account.id, amountKobo, charges);
  if (!ui.alive()) return;

  try {
    await deps.accounts.recheckForWithdrawal(account, item);
  } catch (error) {
    if (!(error instanceof WithdrawalAccountsError)) throw error;
    if (!ui.alive()) return;
    if (error.offline) return ui.alert("You're offline", 'You need to be online to withdraw.');
    return ui.alert(accountDialogTitle(error.code), error.message);
  }
  if (!ui.alive()) return;

  let signature: DeviceKeyConfirmation | null = null;
  if (await deps.confirmer.hasUsableKey()) {
    const userId = deps.userId();
    if (userId === null) return ui.snack('Sign in again to withdraw');
    const serverId = account.id;
    try {
      signature = await deps.confirmer.signChallenge('Confirm this withdrawal', (challenge) =>
        withdrawalConfirmationText(challenge, userId, amountKobo, serverId, idempotencyKey),
      );
    } catch (error) {
      if (!ui.alive()) return;
      if (error instanceof ConfirmationDeclined)
        return ui.snack('Not confirmed, so nothing was withdrawn');
      if (error instanceof WithdrawalSigningError)
        return ui.alert(
          error.offline ? "You're offline" : "Can't confirm this withdrawal",
          error.message,
        );
      throw error;
    }
    if (!ui.alive()) return;
  }

  const body: WithdrawalRequest = {
    amount: nairaText(amountKobo),
    amountKobo: amountKobo.amount,
    idempotencyKey,
    expectedChargesKobo: charges.amount,
    bankAccountId: account.id,
    ...(signature !== null ? { signature } : {}),
  };
  const outcome = await service.send(body);
  if (outcome.kind === 'done') {
    log(`[Withdraw] requested ${nairaText(amountKobo)} to ••••${lastFour(item.accountNumber)}`);
    if (ui.alive()) ui.requested(amountKobo, item);
    return;
  }
  if (!ui.alive()) return;
  if (outcome.kind === 'unknown') return ui.alert(OUTCOME_UNKNOWN_TITLE, OUTCOME_UNKNOWN_TEXT);
  const text = outcome.message === '' ? 'Withdrawal failed' : outcome.message;
  let explained: string | null = null;
  try {
    explained = await deps.confirmer.explainSignatureError(outcome.code, text);
  } catch (error) {
    log(`[Withdraw] signature error not explained: ${describeError(error)}`);
  }
  if (!ui.alive()) return;
  if (explained !== null) return ui.alert("Can't confirm this withdrawal", explained);
  if (outcome.code === 'NEW_DEVICE_HOLD') return ui.alert('Withdrawals paused', text);
  if (outcome.code === 'NEW_ACCOUNT_WAIT') return ui.alert('Not yet', text);
  if (outcome.code === 'NEW_ACCOUNT_LIMIT')
    return ui.alert("Over this account's daily limit", text);
  ui.snack(isNetworkErrorText(text) ? ONLINE_NEEDED : text);
}
