// The activity of each sandbox account: GET "/api/v1/wallet/activity" ("limit" at most 100,
// "before" the opaque cursor of the previous page; "items" newest first and "nextCursor" while
// older rows remain). It needs the bearer token. The balance itself is wallet.ts's. An offline
// payment the vault server settles (tier2_settlement.ts) adds a row to the payer's and the
// payee's activity, ids "op_" + its request reference + "_out" / "_in"; a top-up of the offline
// wallet (tier2_vault.ts) adds a "TOP_UP" row to the customer's; a claim's money moves
// (disputes.ts) add a row to each side's and mark the payment's rows; a withdrawal's row
// (money_out.ts) follows it at the bank. An account's rows add up to what its money did, online
// and offline together (a top-up moves it between the two, neither in nor out).
//
// Test switch POST "/__sandbox/wallet/:phone" (loopback only), every field optional:
//   {"balanceNaira": n}          the online balance (kept by wallet.ts);
//   {"seedActivity": n}          n generated rows (mixed directions and kinds), one hour apart
//                                 back from now, replacing the account's rows;
//   {"activity": [item, …]}      rows as the app reads them, replacing the account's rows;
//   {"failActivityCalls": n}     the next n activity calls answer 503.
import { randomBytes } from 'node:crypto';
import { WALLET_HOME_ENDPOINTS } from '../../src/features/wallet/activity_endpoints';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { signInState, userWithPhone, userWithId } from './accounts';
import { walletState as balanceState } from './wallet';

export interface SandboxActivityRow {
  readonly id: string;
  readonly at: string;
  readonly [key: string]: unknown;
}

interface Wallet {
  balanceNaira: number;
  activity: SandboxActivityRow[];
}

interface WalletState {
  readonly wallets: Map<string, Wallet>;
  failActivityCalls: number;
}

function walletState(state: SandboxState): WalletState {
  return state.feature<WalletState>('walletActivity', () => ({
    wallets: new Map(),
    failActivityCalls: 0,
  }));
}

function walletOf(own: WalletState, userId: string): Wallet {
  let wallet = own.wallets.get(userId);
  if (wallet === undefined) {
    wallet = { balanceNaira: 0, activity: [] };
    own.wallets.set(userId, wallet);
  }
  return wallet;
}

/** Puts a row at the top of an account's activity (a withdrawal, a payment made online). */
export function recordActivity(state: SandboxState, userId: string, row: SandboxActivityRow): void {
  walletOf(walletState(state), userId).activity.unshift(row);
}

/**
 * A top-up the vault server granted: the money moved from the customer's online balance into the
 * offline wallet on their phone. It stays the customer's, so the row is neither in nor out; its
 * id and reference are random, so no one can guess another customer's.
 */
export function recordTopUp(state: SandboxState, userId: string, amountKobo: number): void {
  const reference = randomBytes(8).toString('hex').toUpperCase();
  recordActivity(state, userId, {
    id: `topup_${reference.toLowerCase()}`,
    kind: 'TOP_UP',
    title: 'Offline wallet top-up',
    direction: 'TRANSFER',
    amountKobo,
    status: 'COMPLETED',
    statusReason: null,
    at: new Date(signInState(state).now()).toISOString(),
    reference,
    counterparty: null,
    detail: 'From your online balance',
    onServer: true,
  });
}

/** An offline payment the vault server settled, as both sides' activity names it. */
export interface SettledOfflinePayment {
  readonly payerUserId: string;
  readonly receiverUserId: string;
  readonly amountKobo: number;
  /** 32 lower-case hex digits: the first 16 bytes of SHA-256 of the payment's request id. */
  readonly requestRef: string;
  /** When the payer's phone made the payment (its signed spend time), if known. */
  readonly paidAtMs?: number;
}

/** The ids of a settled payment's two activity rows. */
export function settledPaymentRowIds(requestRef: string): { payer: string; receiver: string } {
  const ref = requestRef.toLowerCase();
  return { payer: `op_${ref}_out`, receiver: `op_${ref}_in` };
}

/**
 * Records a settled offline payment in the payer's and the receiver's activity, once. Each row
 * carries the payment's request reference, by which the phones join it with the row they kept
 * of the same payment, and names the other side.
 */
export function recordSettledOfflinePayment(
  state: SandboxState,
  payment: SettledOfflinePayment,
): void {
  const accounts = signInState(state);
  // The payment's own time, as the phones that made and took it show it; the settlement's time
  // only when the proof gave none.
  const paidAt = payment.paidAtMs;
  const at = new Date(
    paidAt !== undefined && Number.isSafeInteger(paidAt) && paidAt > 0 ? paidAt : accounts.now(),
  ).toISOString();
  const ref = payment.requestRef.toLowerCase();
  const ids = settledPaymentRowIds(ref);
  const party = (userId: string) => ({
    name: userWithId(accounts, userId)?.fullName ?? null,
    userId,
  });
  const common = {
    kind: 'OFFLINE_PAYMENT',
    amountKobo: payment.amountKobo,
    status: 'COMPLETED',
    statusReason: null,
    at,
    reference: ref.slice(0, 16).toUpperCase(),
    requestRef: ref,
    onServer: true,
  };
  const rows: [string, SandboxActivityRow][] = [
    [
      payment.payerUserId,
      {
        ...common,
        id: ids.payer,
        title: 'Offline payment sent',
        direction: 'OUT',
        counterparty: party(payment.receiverUserId),
        detail: 'Paid offline · settled',
      },
    ],
    [
      payment.receiverUserId,
      {
        ...common,
        id: ids.receiver,
        title: 'Offline payment received',
        direction: 'IN',
        counterparty: party(payment.payerUserId),
        detail: 'Received offline · settled',
      },
    ],
  ];
  for (const [userId, row] of rows)
    if (activityRowOf(state, userId, row.id) === null) recordActivity(state, userId, row);
}

/** Changes fields of one row of an account's activity in place; false when there is no such row. */
export function updateActivityRow(
  state: SandboxState,
  userId: string,
  id: string,
  changes: Readonly<Record<string, unknown>>,
): boolean {
  const rows = walletState(state).wallets.get(userId)?.activity;
  const index = rows?.findIndex((row) => row.id === id) ?? -1;
  if (rows === undefined || index < 0) return false;
  rows[index] = { ...rows[index]!, ...changes, id };
  return true;
}

/** One row of an account's activity by its id; null when the account has no such row. */
export function activityRowOf(
  state: SandboxState,
  userId: string,
  id: string,
): SandboxActivityRow | null {
  return (
    walletState(state)
      .wallets.get(userId)
      ?.activity.find((row) => row.id === id) ?? null
  );
}

const NAMES = ['Ada Obi', 'Bayo Ade', 'Chidi Eze', 'Ngozi Okafor', 'Tunde Bello'];

/** Generated rows: newest first, one hour apart, ids "tx-1" … "tx-n". */
export function seededActivity(count: number, nowMs: number): SandboxActivityRow[] {
  const rows: SandboxActivityRow[] = [];
  for (let i = 1; i <= count; i++) {
    const incoming = i % 3 !== 0;
    const name = NAMES[i % NAMES.length]!;
    rows.push({
      id: `tx-${i}`,
      kind: i % 7 === 0 ? 'DEPOSIT' : 'TRANSFER',
      title: incoming ? `Money from ${name.split(' ')[0]!}` : `Payment to ${name.split(' ')[0]!}`,
      direction: incoming ? 'IN' : 'OUT',
      amountKobo: 10_000 * ((i % 17) + 1) + (i % 2 === 0 ? 50 : 0),
      status: i % 11 === 0 ? 'PENDING' : 'COMPLETED',
      at: new Date(nowMs - i * 3_600_000).toISOString(),
      reference: `ZMB${String(100000 + i)}`,
      counterparty: { name, userId: null },
      detail: incoming ? 'Wallet transfer in' : 'Wallet transfer out',
      onServer: true,
    });
  }
  return rows;
}

const MAX_LIMIT = 100;

export function registerWalletActivity(router: Router, state: SandboxState): void {
  const own = () => walletState(state);

  const callerWallet = (req: SandboxRequest): Wallet | SandboxReply => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    return walletOf(own(), who.userId);
  };
  const isWallet = (value: Wallet | SandboxReply): value is Wallet => 'activity' in value;

  router.serve(WALLET_HOME_ENDPOINTS.activity, (req) => {
    const wallet = callerWallet(req);
    if (!isWallet(wallet)) return wallet;
    if (own().failActivityCalls > 0) {
      own().failActivityCalls -= 1;
      return errorReply(503, 'SERVICE_UNAVAILABLE', 'Could not load your transactions');
    }
    const limitText = req.query.get('limit') ?? '30';
    const limit = Math.min(Math.max(Number.parseInt(limitText, 10) || 30, 1), MAX_LIMIT);
    const before = req.query.get('before');
    let start = 0;
    if (before !== null) {
      const index = wallet.activity.findIndex((row) => row.id === before);
      if (index < 0) return errorReply(400, 'BAD_CURSOR', 'Unknown cursor');
      start = index + 1;
    }
    const items = wallet.activity.slice(start, start + limit);
    const more = start + limit < wallet.activity.length;
    return json(200, {
      items,
      ...(more && items.length > 0 ? { nextCursor: items[items.length - 1]!.id } : {}),
    });
  });

  router.add('POST', '/__sandbox/wallet/:phone', (req) => {
    const user = userWithPhone(signInState(state), req.params['phone']);
    if (user === undefined) return errorReply(404, 'NOT_FOUND');
    const wallet = walletOf(own(), user.id);
    const fields = bodyFields(req);
    if (typeof fields['balanceNaira'] === 'number') {
      wallet.balanceNaira = fields['balanceNaira'];
      balanceState(state).balances.set(user.id, fields['balanceNaira']);
    }
    if (typeof fields['seedActivity'] === 'number')
      wallet.activity = seededActivity(fields['seedActivity'], signInState(state).now());
    if (Array.isArray(fields['activity']))
      wallet.activity = fields['activity'] as SandboxActivityRow[];
    if (typeof fields['failActivityCalls'] === 'number')
      own().failActivityCalls = fields['failActivityCalls'];
    return json(200, { balanceNaira: wallet.balanceNaira, activity: wallet.activity.length });
  });
}
