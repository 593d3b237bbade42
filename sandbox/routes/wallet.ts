// The online wallet's answers the offline payments read: the balance (with the server's time of
// the last update), the customer's own payee card signed by the sandbox's Pay me key in force (the
// key table of server_keys.ts, which also publishes the keys), and the settlement status of
// offline payments.
//   GET  "/api/v1/wallet/balance"                  {"data": {"availableBalance", "lastUpdatedAt"}}
//   GET  "/api/v1/payees/me/card"                  {"card": {"code", "expiresAt"}}
//   POST "/api/v1/tier2/vault/settlement-status"   {"settled": [{requestId}], "outcomes": [...]}
//
// Test switch POST "/__sandbox/wallet" (loopback only), every field optional:
//   {"userId", "balance": number | text | null}  the user's balance (null: an answer without one);
//   {"userId", "bankCode"}  the bank code the user's payee card names (default "058");
//   {"settled": [ids]}, {"outcomes": [{"requestId", "status"}]}  what settlement status answers;
//   {"balanceFails": n}  the next n balance requests answer 503.
import { ed25519 } from '@noble/curves/ed25519.js';
import { encodeBase64UrlNoPad } from '../../src/core/base64';
import { WALLET_ENDPOINTS } from '../../src/features/wallet/endpoints';
import { PAY_ME_SIGNED_PREFIX } from '../../src/features/tier2/qr/pay_me_code';
import type { Router } from '../http';
import { bodyFields, errorReply, json } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { currentServerKey } from './server_keys';
import { signInState, userWithId } from './accounts';
import { offlineLedgerMoved } from './tier2_vault_state';

const CARD_LIFETIME_MS = 180 * 86_400_000;

interface WalletState {
  balances: Map<string, unknown>;
  banks: Map<string, string>;
  updatedAt: Map<string, number>;
  settled: Set<string>;
  outcomes: Map<string, string>;
  balanceFails: number;
}

export function walletState(state: SandboxState): WalletState {
  return state.feature<WalletState>('wallet', () => ({
    balances: new Map(),
    banks: new Map(),
    updatedAt: new Map(),
    settled: new Set(),
    outcomes: new Map(),
    balanceFails: 0,
  }));
}

/** A kept balance in naira (a number, or a number in words); null when it is neither. */
export function nairaOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

/**
 * The balance the customer is shown, in kobo: the wallet's kept balance (none counts as nothing)
 * plus what the offline ledger moved. What leaves the balance is checked against this, and
 * taking it from the offline ledger takes it from this by exactly as much.
 */
export function shownBalanceKobo(state: SandboxState, userId: string): number {
  const naira = nairaOf(walletState(state).balances.get(userId)) ?? 0;
  return Math.round(naira * 100) + offlineLedgerMoved(state, userId);
}

/** The public half of the Pay me key in force. */
export async function sandboxPayeePublicKey(state: SandboxState): Promise<Uint8Array> {
  return (await currentServerKey(state, 'payme')).publicKey;
}

/** A payee card (Pay me code) signed by the sandbox's payee key. */
export async function signPayeeCard(
  state: SandboxState,
  payload: Record<string, unknown>,
): Promise<string> {
  const key = await currentServerKey(state, 'payme');
  const part = encodeBase64UrlNoPad(
    new TextEncoder().encode(JSON.stringify({ kid: key.kid, t: 'payme', ...payload })),
  );
  const signature = ed25519.sign(new TextEncoder().encode(PAY_ME_SIGNED_PREFIX + part), key.secret);
  return `${part}.${encodeBase64UrlNoPad(signature)}`;
}

export function registerWallet(router: Router, state: SandboxState): void {
  const wallet = () => walletState(state);
  const now = () => signInState(state).now();

  router.serve(WALLET_ENDPOINTS.balance, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    if (wallet().balanceFails > 0) {
      wallet().balanceFails--;
      return errorReply(503, 'SERVICE_UNAVAILABLE', 'The wallet is not available right now');
    }
    const kept = wallet().balances.has(who.userId) ? wallet().balances.get(who.userId) : 0;
    const naira = nairaOf(kept);
    // A kept balance in words (a test of the app's reading) stays as it is until the offline
    // ledger moves it; then the answer is the number the customer now has.
    const balance =
      naira !== null && offlineLedgerMoved(state, who.userId) !== 0
        ? shownBalanceKobo(state, who.userId) / 100
        : kept;
    const updated = wallet().updatedAt.get(who.userId) ?? now();
    const data: Record<string, unknown> = { lastUpdatedAt: new Date(updated).toISOString() };
    if (balance !== null) data['availableBalance'] = balance;
    return json(200, { data });
  });

  router.serve(WALLET_ENDPOINTS.myPayeeCard, async (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const user = userWithId(signInState(state), who.userId);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No such user');
    const exp = now() + CARD_LIFETIME_MS;
    const code = await signPayeeCard(state, {
      uid: user.id,
      exp,
      n: user.fullName ?? undefined,
      p4: user.phoneNumber.slice(-4),
      b: wallet().banks.get(user.id) ?? '058',
    });
    return json(200, { card: { code, expiresAt: new Date(exp).toISOString() } });
  });

  router.add('POST', '/__sandbox/wallet', (req) => {
    const fields = bodyFields(req);
    const userId = typeof fields['userId'] === 'string' ? fields['userId'] : null;
    if (userId !== null && 'balance' in fields) {
      wallet().balances.set(userId, fields['balance']);
      wallet().updatedAt.set(userId, now());
    }
    if (userId !== null && typeof fields['bankCode'] === 'string')
      wallet().banks.set(userId, fields['bankCode']);
    if (Array.isArray(fields['settled']))
      for (const id of fields['settled']) if (typeof id === 'string') wallet().settled.add(id);
    if (Array.isArray(fields['outcomes'])) {
      for (const entry of fields['outcomes'] as unknown[]) {
        const { requestId, status } = (entry ?? {}) as Record<string, unknown>;
        if (typeof requestId === 'string' && typeof status === 'string')
          wallet().outcomes.set(requestId, status);
      }
    }
    if (typeof fields['balanceFails'] === 'number') wallet().balanceFails = fields['balanceFails'];
    return json(200, { ok: true });
  });
}
