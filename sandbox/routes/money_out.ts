// The rules the phone keeps for offline payments and the money that leaves the wallet:
//   GET    "/api/v1/charges/schedule"              {"schedules": [{"owner", "rules": [...]}]}
//   the offline vault's policy (tier2_vault.ts) carries {"interbank": {"bankCode", "partners"}}
//   GET    "/api/v1/charges/quote?type&amountKobo" {"data": {"charges": [{"name","payer","amountKobo"}]}}
//   GET    "/api/v1/users/bank-accounts"           {"data": [account]}
//   POST   "/api/v1/users/bank-accounts"           {"data": account}; a new account is confirmed
//          with "ZEMBRAVA-BANK-ACCOUNT-V1" when the user has a withdrawal key; an account of the
//          same number and bank is answered again unsigned
//   PUT    "/api/v1/users/bank-accounts/:id"       a change of number or bank is confirmed
//   DELETE "/api/v1/users/bank-accounts/:id"
//   POST   "/api/v1/withdrawals"                   {"data": {"id", "status"}}; confirmed with
//          "ZEMBRAVA-WITHDRAWAL-V1"; an idempotency key seen before answers the first answer again
//          (with the status it has now), so one key pays out once
// A withdrawal is "PENDING" until the bank has it: 20 seconds later it is "COMPLETED", or "FAILED"
// with the bank's reason and the amount with its charge back on the balance; its activity row
// follows, and money sent back is a "WITHDRAWAL_RETURN" row of its own.
// A pause or a new phone waiting for approval holds withdrawals, and a waiting phone adds and
// changes no bank account ("NEW_DEVICE_HOLD", protection.ts).
// Accounts carry "withdrawals" {"usableFrom"} when the new-account wait is switched on.
//
// Test switches (loopback only): POST "/__sandbox/money-out/:phone", every field optional:
//   {"newAccountWaitMs": n}        new accounts wait this long (default 0);
//   {"withdrawalChargeKobo": n}    the one charge line of a withdrawal quote (default 1000);
//   {"refuseWithdrawal": {"status", "code", "message"} | null}  the next withdrawal is refused;
//   {"withdrawalProcessingMs": n}  how long the bank takes (default 20000);
//   {"bankRefusesNext": reason | null}  the next withdrawal comes back from the bank with this
//                                  reason (a sentence, e.g. "The bank refused the account.");
//   {"dropWithdrawalAnswers": n}   the answers of the next n withdrawal requests are lost (the
//                                  withdrawal is made), also of a browser's repeat of them;
//   {"failQuotes": n}, {"failAccountLists": n}  the next n quotes / account lists answer 503;
//   {"schedules": [...]}, {"interbank": {...} | null}  what the rule endpoints answer;
//   {"policyRetryAfter": seconds}  the next policy request answers 429 with that Retry-After.
// GET "/__sandbox/money-out/:phone" answers {"accounts", "withdrawals"} of the account.
import { randomBytes } from 'node:crypto';
import { MONEY_OUT_ENDPOINTS } from '../../src/features/wallet/money_out_endpoints';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, requestFields, textField } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { signInState, userWithPhone } from './accounts';
import { shownBalanceKobo, walletState } from './wallet';
import { recordActivity, updateActivityRow } from './wallet_activity';
import { confirmationRefusal, verifyConfirmation } from './withdrawal_keys';
import { heldPhoneRefusal, moneyOutRefusal } from './protection';

interface SandboxBankAccount {
  id: string;
  bankName: string;
  accountNumber: string;
  accountName: string;
  isDefault: boolean;
  usableFromMs: number | null;
}

interface WithdrawalRecord {
  readonly id: string;
  readonly idempotencyKey: string;
  readonly amountKobo: number;
  readonly chargesKobo: number;
  readonly bankAccountId: string;
  readonly signed: boolean;
  readonly madeAtMs: number;
  /** Where the bank has it: PENDING until it is paid in (COMPLETED) or sent back (FAILED). */
  status: 'PENDING' | 'COMPLETED' | 'FAILED';
  /** The bank's refusal this withdrawal meets, from the test switch; null: it is paid in. */
  readonly bankRefusal: string | null;
}

interface UserMoneyOut {
  accounts: SandboxBankAccount[];
  withdrawals: WithdrawalRecord[];
  newAccountWaitMs: number;
  withdrawalChargeKobo: number;
  refuseWithdrawal: { status: number; code: string; message: string } | null;
  /** How long the bank takes to pay a withdrawal in. */
  withdrawalProcessingMs: number;
  /** The next withdrawal comes back from the bank with this reason. */
  bankRefusesNext: string | null;
  dropWithdrawalAnswers: number;
  readonly droppedBodies: Set<string>;
  failQuotes: number;
  failAccountLists: number;
  schedules: unknown[] | null;
  interbank: unknown;
  policyRetryAfter: number | null;
}

interface MoneyOutState {
  readonly users: Map<string, UserMoneyOut>;
}

function moneyOutState(state: SandboxState): MoneyOutState {
  return state.feature<MoneyOutState>('moneyOut', () => ({ users: new Map() }));
}

/** A bank pays a withdrawal in within seconds in banking hours; the sandbox takes this long. */
const WITHDRAWAL_PROCESSING_MS = 20_000;

function userState(state: SandboxState, userId: string): UserMoneyOut {
  const own = moneyOutState(state);
  let user = own.users.get(userId);
  if (user === undefined) {
    user = {
      accounts: [],
      withdrawals: [],
      newAccountWaitMs: 0,
      withdrawalChargeKobo: 1000,
      refuseWithdrawal: null,
      withdrawalProcessingMs: WITHDRAWAL_PROCESSING_MS,
      bankRefusesNext: null,
      dropWithdrawalAnswers: 0,
      droppedBodies: new Set(),
      failQuotes: 0,
      failAccountLists: 0,
      schedules: null,
      interbank: undefined,
      policyRetryAfter: null,
    };
    own.users.set(userId, user);
  }
  return user;
}

const DEFAULT_SCHEDULES = [
  {
    owner: 'BANK',
    rules: [
      {
        id: 'offline-cross-bank',
        name: 'Other-bank charge',
        types: ['offlineCrossBank'],
        payer: 'PAYER',
        flatKobo: 2500,
      },
    ],
  },
];

const partnersOf = (own: string) =>
  [
    { code: '058', name: 'GTBank' },
    { code: '057', name: 'Zenith Bank', dailyPerCustomerKobo: 2_000_000 },
    { code: '044', name: 'Access Bank', maxPaymentKobo: 500_000 },
  ].filter((p) => p.code !== own);

const digits = (text: string) => text.replace(/[^0-9]/g, '');
const slug = (text: string) => {
  const s = text.toLowerCase().replace(/[^a-z0-9]/g, '');
  return s === '' ? 'bank' : s.slice(0, 60);
};
const keyOf = (a: { accountNumber: string; bankName: string }) =>
  `${digits(a.accountNumber)}|${slug(a.bankName)}`;

/**
 * The 503 of a request the user's test switch fails, counting the switch down; null once it has
 * run out.
 */
function takeUnavailable(
  user: UserMoneyOut,
  failures: 'failQuotes' | 'failAccountLists',
  message: string,
): SandboxReply | null {
  if (!(user[failures] > 0)) return null;
  user[failures]--;
  return errorReply(503, 'SERVICE_UNAVAILABLE', message);
}

/** The bank, the 10-digit number and the name a bank account request gives; null when one is off. */
function typedAccount(fields: {
  readonly bankName?: unknown;
  readonly accountNumber?: unknown;
  readonly accountName?: unknown;
}): { bankName: string; accountNumber: string; accountName: string } | null {
  const bankName = typeof fields.bankName === 'string' ? fields.bankName.trim() : '';
  const accountNumber =
    typeof fields.accountNumber === 'string' ? digits(fields.accountNumber) : '';
  const accountName = typeof fields.accountName === 'string' ? fields.accountName.trim() : '';
  if (bankName === '' || accountNumber.length !== 10 || accountName.length < 3) return null;
  return { bankName, accountNumber, accountName };
}

function accountJson(account: SandboxBankAccount) {
  return {
    id: account.id,
    bankName: account.bankName,
    accountNumber: account.accountNumber,
    accountName: account.accountName,
    isDefault: account.isDefault,
    withdrawals:
      account.usableFromMs === null
        ? {}
        : { usableFrom: new Date(account.usableFromMs).toISOString() },
  };
}

function nairaNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return 0;
}

/**
 * A withdrawal's answer, lost on the way while the drop switch counts. A browser sends a request
 * whose connection was reset once more by itself, byte for byte: such a repeat loses its answer
 * too and counts nothing, while the app's own retry (a new confirmation) is a new request.
 */
function answer(user: UserMoneyOut, req: SandboxRequest, reply: SandboxReply): SandboxReply {
  const body = req.rawBody.toString('base64');
  if (user.droppedBodies.has(body)) return { ...reply, drop: true };
  if (user.dropWithdrawalAnswers <= 0) return reply;
  user.dropWithdrawalAnswers--;
  user.droppedBodies.add(body);
  return { ...reply, drop: true };
}

/**
 * What the offline vault's policy answer carries of these rules for a user: the "interbank"
 * object (the user's bank from the wallet switch, "058" by default), or a 429 while the
 * "policyRetryAfter" switch is set.
 */
/** The bank of the customer's default linked account (else its first), or null with none linked. */
export function linkedBankName(state: SandboxState, userId: string): string | null {
  const accounts = moneyOutState(state).users.get(userId)?.accounts ?? [];
  return (accounts.find((a) => a.isDefault) ?? accounts[0])?.bankName ?? null;
}

export function moneyOutPolicy(
  state: SandboxState,
  userId: string,
): { refusal: SandboxReply } | { fields: Record<string, unknown> } {
  const user = userState(state, userId);
  if (user.policyRetryAfter !== null) {
    const wait = user.policyRetryAfter;
    user.policyRetryAfter = null;
    return {
      refusal: {
        ...errorReply(429, 'RATE_LIMITED', 'Too many requests'),
        headers: { 'retry-after': String(wait) },
      },
    };
  }
  const bankCode = walletState(state).banks.get(userId) ?? '058';
  const interbank =
    user.interbank === undefined ? { bankCode, partners: partnersOf(bankCode) } : user.interbank;
  return { fields: interbank === null ? {} : { interbank } };
}

/**
 * The bank's side of every withdrawal that is due: paid in, its row completed; or sent back, the
 * amount and its charge back on the balance and the row failed with the bank's reason. Each
 * withdrawal ends once, whichever request comes first after it is due.
 */
function finishDueWithdrawals(state: SandboxState, nowMs: number): void {
  const balances = walletState(state).balances;
  for (const [userId, user] of moneyOutState(state).users) {
    for (const w of user.withdrawals) {
      if (w.status !== 'PENDING' || nowMs < w.madeAtMs + user.withdrawalProcessingMs) continue;
      if (w.bankRefusal === null) {
        w.status = 'COMPLETED';
        updateActivityRow(state, userId, w.id, { status: 'COMPLETED', statusReason: null });
        continue;
      }
      w.status = 'FAILED';
      const back = w.amountKobo + w.chargesKobo;
      const kept = Math.round(nairaNumber(balances.get(userId)) * 100);
      balances.set(userId, Number(((kept + back) / 100).toFixed(2)));
      walletState(state).updatedAt.set(userId, nowMs);
      updateActivityRow(state, userId, w.id, {
        status: 'FAILED',
        statusReason: `${w.bankRefusal} The money is back in your balance.`,
      });
      // The money coming back is a row of its own, so the rows still add up to the balance.
      recordActivity(state, userId, {
        id: `${w.id}_back`,
        kind: 'WITHDRAWAL_RETURN',
        title: 'Withdrawal returned',
        direction: 'IN',
        amountKobo: back,
        status: 'COMPLETED',
        statusReason: w.bankRefusal,
        at: new Date(nowMs).toISOString(),
        reference: w.id.toUpperCase(),
        counterparty: null,
        detail: 'Back from the bank',
        onServer: true,
      });
    }
  }
}

export function registerMoneyOut(router: Router, state: SandboxState): void {
  const now = () => signInState(state).now();
  // The bank works between requests: whatever is due ends before any request is answered, so the
  // balance and the activity always agree on it.
  router.addGuard(() => {
    finishDueWithdrawals(state, now());
    return null;
  });
  // Account and withdrawal ids carry 128 random bits: nobody counts their way to another's.
  const newId = () => randomBytes(16).toString('hex');

  router.serve(MONEY_OUT_ENDPOINTS.chargeSchedule, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    return json(200, { schedules: userState(state, who.userId).schedules ?? DEFAULT_SCHEDULES });
  });

  router.serve(MONEY_OUT_ENDPOINTS.chargesQuote, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const user = userState(state, who.userId);
    const unavailable = takeUnavailable(user, 'failQuotes', 'Charges are not available right now');
    if (unavailable !== null) return unavailable;
    const amount = Number(req.query.get('amountKobo'));
    if (req.query.get('type') !== 'withdrawal' || !Number.isSafeInteger(amount) || amount < 1)
      return errorReply(400, 'VALIDATION_ERROR', 'Ask for a withdrawal amount in kobo');
    return json(200, {
      data: {
        charges:
          user.withdrawalChargeKobo > 0
            ? [
                {
                  name: 'Transfer fee',
                  payer: 'PAYER',
                  amountKobo: user.withdrawalChargeKobo,
                  owner: 'BANK',
                },
              ]
            : [],
      },
    });
  });

  router.serve(MONEY_OUT_ENDPOINTS.bankAccounts, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const user = userState(state, who.userId);
    const unavailable = takeUnavailable(
      user,
      'failAccountLists',
      'Bank accounts are not available right now',
    );
    if (unavailable !== null) return unavailable;
    return json(200, { success: true, data: user.accounts.map(accountJson) });
  });

  router.serve(MONEY_OUT_ENDPOINTS.addBankAccount, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const held = moneyOutRefusal(state, who, 'bankAccount');
    if (held !== null) return held;
    const user = userState(state, who.userId);
    const fields = requestFields(req, MONEY_OUT_ENDPOINTS.addBankAccount);
    const typed = typedAccount(fields);
    if (typed === null)
      return errorReply(400, 'VALIDATION_ERROR', 'Enter the bank, a 10-digit number and the name');
    const { bankName, accountNumber, accountName } = typed;
    const key = keyOf({ accountNumber, bankName });
    const known = user.accounts.find((a) => keyOf(a) === key);
    if (known !== undefined) return json(200, { success: true, data: accountJson(known) });
    const refusal = confirmationRefusal(
      verifyConfirmation(
        state,
        who.userId,
        'ZEMBRAVA-BANK-ACCOUNT-V1',
        [who.userId, 'ADD', 'new', accountNumber, slug(bankName)],
        fields.signature,
      ),
    );
    if (refusal !== null) return refusal;
    const account: SandboxBankAccount = {
      id: `ba_${newId()}`,
      bankName,
      accountNumber,
      accountName,
      isDefault: fields.isDefault === true || user.accounts.length === 0,
      usableFromMs: user.newAccountWaitMs > 0 ? now() + user.newAccountWaitMs : null,
    };
    user.accounts.push(account);
    return json(201, { success: true, data: accountJson(account) });
  });

  router.serve(MONEY_OUT_ENDPOINTS.changeBankAccount, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const held = moneyOutRefusal(state, who, 'bankAccount');
    if (held !== null) return held;
    const user = userState(state, who.userId);
    const account = user.accounts.find((a) => a.id === req.params['id']);
    if (account === undefined) return errorReply(404, 'NOT_FOUND', 'No such bank account');
    const fields = requestFields(req, MONEY_OUT_ENDPOINTS.changeBankAccount);
    const typed = typedAccount(fields);
    if (typed === null)
      return errorReply(400, 'VALIDATION_ERROR', 'Enter the bank, a 10-digit number and the name');
    const { bankName, accountNumber, accountName } = typed;
    const moved = keyOf({ accountNumber, bankName }) !== keyOf(account);
    if (moved) {
      const refusal = confirmationRefusal(
        verifyConfirmation(
          state,
          who.userId,
          'ZEMBRAVA-BANK-ACCOUNT-V1',
          [who.userId, 'CHANGE', account.id, accountNumber, slug(bankName)],
          fields.signature,
        ),
      );
      if (refusal !== null) return refusal;
      account.usableFromMs = user.newAccountWaitMs > 0 ? now() + user.newAccountWaitMs : null;
    }
    account.bankName = bankName;
    account.accountNumber = accountNumber;
    account.accountName = accountName;
    return json(200, { success: true, data: accountJson(account) });
  });

  router.serve(MONEY_OUT_ENDPOINTS.removeBankAccount, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const held = heldPhoneRefusal(state, who);
    if (held !== null) return held;
    const user = userState(state, who.userId);
    const before = user.accounts.length;
    user.accounts = user.accounts.filter((a) => a.id !== req.params['id']);
    if (user.accounts.length === before)
      return errorReply(404, 'NOT_FOUND', 'No such bank account');
    return json(200, { success: true });
  });

  // Answers kept per user and idempotency key: a repeated withdrawal gets the first answer.
  const answered = new Map<string, { amountKobo: number; bankAccountId: string; id: string }>();

  router.serve(MONEY_OUT_ENDPOINTS.withdraw, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const user = userState(state, who.userId);
    const fields = requestFields(req, MONEY_OUT_ENDPOINTS.withdraw);
    const key = textField(fields, 'idempotencyKey');
    const accountId = textField(fields, 'bankAccountId');
    const amountKobo = fields.amountKobo;
    if (
      key === null ||
      accountId === null ||
      typeof amountKobo !== 'number' ||
      !Number.isSafeInteger(amountKobo) ||
      amountKobo < 1
    )
      return errorReply(400, 'VALIDATION_ERROR', 'A withdrawal names its amount, account and key');
    const before = answered.get(`${who.userId}\u0000${key}`);
    if (before !== undefined) {
      if (before.amountKobo !== amountKobo || before.bankAccountId !== accountId)
        return errorReply(400, 'VALIDATION_ERROR', 'This key belongs to another withdrawal');
      return answer(
        user,
        req,
        json(200, {
          success: true,
          data: {
            id: before.id,
            status: user.withdrawals.find((w) => w.id === before.id)?.status ?? 'PENDING',
          },
        }),
      );
    }
    const held = moneyOutRefusal(state, who, 'withdrawal');
    if (held !== null) return held;
    const account = user.accounts.find((a) => a.id === accountId);
    if (account === undefined)
      return errorReply(
        404,
        'ACCOUNT_NOT_FOUND',
        'This bank account is not saved for withdrawals.',
      );
    if (account.usableFromMs !== null && now() < account.usableFromMs)
      return errorReply(
        403,
        'NEW_ACCOUNT_WAIT',
        'Money can go to this account 24 hours after it was added.',
      );
    if (user.refuseWithdrawal !== null) {
      const r = user.refuseWithdrawal;
      user.refuseWithdrawal = null;
      return errorReply(r.status, r.code, r.message);
    }
    const charges = user.withdrawalChargeKobo;
    if (fields.expectedChargesKobo !== charges)
      return errorReply(
        409,
        'CHARGES_CHANGED',
        'The charges have changed. Check them and try again.',
      );
    const refusal = confirmationRefusal(
      verifyConfirmation(
        state,
        who.userId,
        'ZEMBRAVA-WITHDRAWAL-V1',
        [who.userId, String(amountKobo), accountId, key],
        fields.signature,
      ),
    );
    if (refusal !== null) return refusal;
    const balances = walletState(state).balances;
    const balanceKobo = Math.round(nairaNumber(balances.get(who.userId)) * 100);
    // What may leave is the balance the customer is shown: the kept balance with what the
    // offline wallet's top-ups and settlements moved, never the kept balance alone.
    if (shownBalanceKobo(state, who.userId) < amountKobo + charges)
      return errorReply(400, 'INSUFFICIENT_FUNDS', 'Not enough money in your wallet.');
    const left = balanceKobo - amountKobo - charges;
    balances.set(who.userId, Number((left / 100).toFixed(2)));
    walletState(state).updatedAt.set(who.userId, now());
    const id = `wd-${newId()}`;
    user.withdrawals.push({
      id,
      idempotencyKey: key,
      amountKobo,
      chargesKobo: charges,
      bankAccountId: accountId,
      signed: fields.signature !== undefined,
      madeAtMs: now(),
      status: 'PENDING',
      bankRefusal: user.bankRefusesNext,
    });
    user.bankRefusesNext = null;
    answered.set(`${who.userId}\u0000${key}`, { amountKobo, bankAccountId: accountId, id });
    recordActivity(state, who.userId, {
      id,
      kind: 'WITHDRAWAL',
      title: `Withdrawal to ${account.bankName}`,
      direction: 'OUT',
      amountKobo: amountKobo + charges,
      status: 'PENDING',
      statusReason: 'Your bank usually has it within a minute.',
      at: new Date(now()).toISOString(),
      reference: id.toUpperCase(),
      counterparty: { name: account.accountName, userId: null },
      detail: `To ${account.bankName} ••••${account.accountNumber.slice(-4)}`,
      onServer: true,
    });
    return answer(user, req, json(200, { success: true, data: { id, status: 'PENDING' } }));
  });

  const userOfPhone = (phone: unknown) => userWithPhone(signInState(state), phone);

  router.add('GET', '/__sandbox/money-out/:phone', (req) => {
    const found = userOfPhone(req.params['phone']);
    if (found === undefined) return errorReply(404, 'NOT_FOUND');
    const user = userState(state, found.id);
    return json(200, { accounts: user.accounts.map(accountJson), withdrawals: user.withdrawals });
  });

  router.add('POST', '/__sandbox/money-out/:phone', (req) => {
    const found = userOfPhone(req.params['phone']);
    if (found === undefined) return errorReply(404, 'NOT_FOUND');
    const user = userState(state, found.id);
    const f = bodyFields(req);
    const count = (name: string) => (typeof f[name] === 'number' ? f[name] : null);
    user.newAccountWaitMs = count('newAccountWaitMs') ?? user.newAccountWaitMs;
    user.withdrawalChargeKobo = count('withdrawalChargeKobo') ?? user.withdrawalChargeKobo;
    user.dropWithdrawalAnswers = count('dropWithdrawalAnswers') ?? user.dropWithdrawalAnswers;
    user.failQuotes = count('failQuotes') ?? user.failQuotes;
    user.failAccountLists = count('failAccountLists') ?? user.failAccountLists;
    user.policyRetryAfter = count('policyRetryAfter') ?? user.policyRetryAfter;
    user.withdrawalProcessingMs = count('withdrawalProcessingMs') ?? user.withdrawalProcessingMs;
    if ('bankRefusesNext' in f)
      user.bankRefusesNext = typeof f['bankRefusesNext'] === 'string' ? f['bankRefusesNext'] : null;
    if ('refuseWithdrawal' in f) {
      const r = f['refuseWithdrawal'] as Record<string, unknown> | null;
      user.refuseWithdrawal =
        r === null || typeof r !== 'object'
          ? null
          : {
              status: typeof r['status'] === 'number' ? r['status'] : 403,
              code: typeof r['code'] === 'string' ? r['code'] : 'NEW_DEVICE_HOLD',
              message: typeof r['message'] === 'string' ? r['message'] : '',
            };
    }
    if (Array.isArray(f['schedules'])) user.schedules = f['schedules'];
    if ('interbank' in f) user.interbank = f['interbank'];
    return json(200, { ok: true });
  });
}
