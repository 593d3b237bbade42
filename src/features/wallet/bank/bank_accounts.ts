// Withdrawal bank accounts as the phone keeps them (local rows the pages list) and as the server
// knows them (the only places a withdrawal can go), the key that pairs the two, the server's
// withdrawal window of a new account, and the texts built from them.
import { ApiException, type ApiResult } from '../../../core/api_result';
import { Kobo, KOBO_MAX } from '../../../core/money';
import type { BankAccount } from '../../../core/database/rows';
import { formatNairaFromKobo } from '../../../ui/texts/shared_texts';
import { WithdrawalAccountsError } from '../../device';
import { formatLagosDate, formatLagosDateTime } from '../../protection';
import { isJsonMap } from '../../../core/json_map';

export { WithdrawalAccountsError };

/** The banks offered by the picker, in this order. */
export const BANKS = [
  'GTBank',
  'Zenith Bank',
  'Access Bank',
  'UBA',
  'First Bank',
  'Fidelity Bank',
  'Stanbic IBTC',
  'Polaris Bank',
  'Union Bank',
  'Wema Bank',
  'Heritage Bank',
  'Keystone Bank',
  'Sterling Bank',
  'Jaiz Bank',
  'Kuda Bank',
  'Opay',
  'Palmpay',
  'Moniepoint',
] as const;

const LOGOS: readonly [readonly string[], string][] = [
  [['gtbank', 'guaranty'], 'gtbank'],
  [['zenith'], 'zenith'],
  [['access'], 'access'],
  [['uba'], 'uba'],
  [['first'], 'firstbank'],
  [['fidelity'], 'fidelity'],
  [['stanbic'], 'stanbic'],
  [['polaris'], 'polaris'],
];

/** The logo of a bank: the first word of the table its lower-cased name contains decides. */
export function bankLogoAsset(bankName: string): string {
  const name = bankName.toLowerCase();
  for (const [words, asset] of LOGOS)
    if (words.some((w) => name.includes(w))) return `assets/banks/${asset}.png`;
  return 'assets/banks/default_bank.png';
}

export interface BankAccountItem {
  readonly id: string;
  readonly bankName: string;
  readonly accountNumber: string;
  readonly accountName: string;
  readonly isPrimary: boolean;
}

export function bankAccountItemFromRow(row: BankAccount): BankAccountItem {
  return {
    id: row.id,
    bankName: row.bankName,
    accountNumber: row.accountNumber,
    accountName: row.accountName,
    isPrimary: row.isPrimary,
  };
}

/** The edit page's result: the item's id, bank and primary mark with the new number and name. */
export function withNewDetails(
  item: BankAccountItem,
  accountName: string,
  accountNumber: string,
): BankAccountItem {
  return { ...item, accountName, accountNumber };
}

export interface WithdrawalWindow {
  readonly usableFrom: Date | null;
  readonly limitedUntil: Date | null;
  readonly dailyCapKobo: number | null;
}

export const EMPTY_WINDOW: WithdrawalWindow = {
  usableFrom: null,
  limitedUntil: null,
  dailyCapKobo: null,
};

function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

export function withdrawalWindowFromJson(json: unknown): WithdrawalWindow {
  if (!isJsonMap(json)) return EMPTY_WINDOW;
  const cap = json['dailyCapKobo'];
  return {
    usableFrom: timeOf(json['usableFrom']),
    limitedUntil: timeOf(json['limitedUntil']),
    dailyCapKobo: typeof cap === 'number' && Number.isFinite(cap) ? Math.trunc(cap) : null,
  };
}

export function isWaiting(window: WithdrawalWindow, nowMs: number): boolean {
  return window.usableFrom !== null && nowMs < window.usableFrom.getTime();
}

export function isLimited(window: WithdrawalWindow, nowMs: number): boolean {
  return (
    !isWaiting(window, nowMs) &&
    window.limitedUntil !== null &&
    window.dailyCapKobo !== null &&
    nowMs < window.limitedUntil.getTime()
  );
}

export interface ServerBankAccount {
  readonly id: string;
  readonly bankName: string;
  readonly accountNumber: string;
  readonly accountName: string;
  readonly isDefault: boolean;
  readonly withdrawals: WithdrawalWindow;
}

const plainText = (value: unknown): string =>
  value === undefined || value === null
    ? ''
    : typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : '';

/** A server account, or null when it has no id or no digit in its number. */
export function serverBankAccountFromJson(json: unknown): ServerBankAccount | null {
  if (!isJsonMap(json)) return null;
  const id = json['id'];
  if (typeof id !== 'string' || id === '') return null;
  const accountNumber = digitsOnly(plainText(json['accountNumber']));
  if (accountNumber === '') return null;
  return {
    id,
    bankName: plainText(json['bankName']),
    accountNumber,
    accountName: plainText(json['accountName']),
    isDefault: json['isDefault'] === true,
    withdrawals: withdrawalWindowFromJson(json['withdrawals']),
  };
}

export function digitsOnly(text: string | null | undefined): string {
  return (text ?? '').replace(/[^0-9]/g, '');
}

export function bankSlug(text: string | null | undefined): string {
  const slug = (text ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  if (slug === '') return 'bank';
  return slug.length > 60 ? slug.slice(0, 60) : slug;
}

/** The key that says two accounts are the same: number digits, "|", bank slug. */
export function accountKey(accountNumber: string, bankName: string): string {
  return `${digitsOnly(accountNumber)}|${bankSlug(bankName)}`;
}

export function keyOfItem(item: Pick<BankAccountItem, 'accountNumber' | 'bankName'>): string {
  return accountKey(item.accountNumber, item.bankName);
}

/** "data" of an answer body when it is an object, else null. */
export function answerData(body: unknown): unknown {
  return isJsonMap(body) ? (body['data'] ?? null) : null;
}

/** No server answer: no error, "NETWORK_ERROR", or HTTP status 0. */
export function isNetworkError(result: ApiResult<unknown>): boolean {
  if (result.ok) return false;
  const error: ApiException | null = result.error;
  return error === null || error.code === 'NETWORK_ERROR' || error.statusCode === 0;
}

export const ACCOUNTS_OFFLINE_TEXT =
  "You're offline. Bank accounts are saved on the server when you're back online.";

export function toWithdrawalAccountsError(
  result: ApiResult<unknown>,
  fallback: string,
): WithdrawalAccountsError {
  if (isNetworkError(result) || result.ok)
    return new WithdrawalAccountsError(ACCOUNTS_OFFLINE_TEXT, null, true);
  const message = result.error.message.trim();
  return new WithdrawalAccountsError(message === '' ? fallback : message, result.error.code, false);
}

/** The last four digits of a number, the whole number when it has four or fewer. */
export function lastFour(accountNumber: string): string {
  return accountNumber.length > 4 ? accountNumber.slice(-4) : accountNumber;
}

export function maskedAccountNumber(accountNumber: string): string {
  return accountNumber.length > 4 ? `•••• ${accountNumber.slice(-4)}` : accountNumber;
}

/** The message after an account was registered, with the 24-hour note while it waits. */
export function savedAccountText(account: ServerBankAccount, nowMs: number): string {
  const start = `Account ending ${lastFour(account.accountNumber)} saved.`;
  const from = account.withdrawals.usableFrom;
  if (from === null || !isWaiting(account.withdrawals, nowMs)) return start;
  return `${start} For your security, you can withdraw to a new account 24 hours after adding it: from ${formatLagosDateTime(from)}.`;
}

/** The line under an account while its window waits or limits it, else null. */
export function windowLine(window: WithdrawalWindow | null, nowMs: number): string | null {
  if (window === null) return null;
  if (isWaiting(window, nowMs) && window.usableFrom !== null)
    return `New account: you can withdraw to it from ${formatLagosDateTime(window.usableFrom)}`;
  if (isLimited(window, nowMs) && window.dailyCapKobo !== null && window.limitedUntil !== null) {
    const cap = Kobo.checked(Math.min(Math.max(window.dailyCapKobo, 0), KOBO_MAX));
    return `New account: up to ${formatNairaFromKobo(cap)} a day until ${formatLagosDate(window.limitedUntil)}`;
  }
  return null;
}

/** Throws "NEW_ACCOUNT_WAIT" while the account's window waits. */
export function ensureAccountNotWaiting(account: ServerBankAccount, nowMs: number): void {
  const from = account.withdrawals.usableFrom;
  if (from !== null && isWaiting(account.withdrawals, nowMs))
    throw new WithdrawalAccountsError(
      `For your security, money can go to a newly added bank account 24 hours after it is added. You can withdraw to this one from ${formatLagosDateTime(from)}.`,
      'NEW_ACCOUNT_WAIT',
      false,
    );
}

/** The "ZEMBRAVA-BANK-ACCOUNT-V1" confirmation text of an account. */
export function bankAccountConfirmationText(
  challenge: string,
  userId: string,
  operation: 'ADD' | 'CHANGE',
  serverId: string | null,
  accountNumber: string,
  bankName: string,
): string {
  return [
    'ZEMBRAVA-BANK-ACCOUNT-V1',
    challenge,
    userId,
    operation,
    serverId ?? 'new',
    digitsOnly(accountNumber),
    bankSlug(bankName),
  ].join('\n');
}

/** The "ZEMBRAVA-WITHDRAWAL-V1" confirmation text of a withdrawal. */
export function withdrawalConfirmationText(
  challenge: string,
  userId: string,
  amountKobo: Kobo,
  serverAccountId: string,
  idempotencyKey: string,
): string {
  return [
    'ZEMBRAVA-WITHDRAWAL-V1',
    challenge,
    userId,
    String(amountKobo.amount),
    serverAccountId,
    idempotencyKey,
  ].join('\n');
}
