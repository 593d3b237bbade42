// The activity of each sandbox account: GET "/api/v1/wallet/activity" ("limit" at most 100,
// "before" the opaque cursor of the previous page; "items" newest first and "nextCursor" while
// older rows remain). It needs the bearer token. The balance itself is wallet.ts's.
//
// Test switch POST "/__sandbox/wallet/:phone" (loopback only), every field optional:
//   {"balanceNaira": n}          the online balance (kept by wallet.ts);
//   {"seedActivity": n}          n generated rows (mixed directions and kinds), one hour apart
//                                 back from now, replacing the account's rows;
//   {"activity": [item, …]}      rows as the app reads them, replacing the account's rows;
//   {"failActivityCalls": n}     the next n activity calls answer 503.
import { WALLET_HOME_ENDPOINTS } from '../../src/features/wallet/activity_endpoints';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { normalisedPhone, signInState } from './sign_in';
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
    const phone = normalisedPhone(req.params['phone']);
    const user = phone === null ? undefined : signInState(state).users.get(phone);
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
