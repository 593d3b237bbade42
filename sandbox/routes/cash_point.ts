// Cash points: a shop registered by its bank as an agent pays a customer's cash into their
// balance. The sandbox keeps each cash point, its quotes and the cash-ins that went, and moves the
// two balances of the wallet routes when a confirmation signed with the shop's registered
// withdrawal key arrives. A cash-in is carried out at most once: confirming it again answers it
// with "replayed". The shop's balance pays it: a pause or a new phone waiting for approval holds
// quotes and confirmations ("NEW_DEVICE_HOLD", protection.ts).
//   GET  "/api/v1/cash-point"                        status, today's limits and cash-ins
//   GET  "/api/v1/cash-point/cash-ins?date="         a Lagos day's cash-ins (latest 50)
//   POST "/api/v1/cash-point/quotes"                 {card, amountKobo} → {cashIn}
//   POST "/api/v1/cash-point/cash-ins/:id/confirm"   {signature} → {cashIn, replayed?}
//
// Test switches POST "/__sandbox/cash-point" (loopback only), every field optional:
//   {"userId", "register": {bank?, agentCode?, perCashInMaxKobo?, dailyMaxKobo?}}  makes the
//     customer a cash point ({"register": null} ends it);
//   {"userId", "suspend": "bank" | "zembrava" | null}  suspends (or resumes) its cash point;
//   {"open": bool}  cash-ins open or paused (CASH_POINTS_NOT_OPEN) for every cash point;
//   {"checkCashInsNext": n, "retryAfter": seconds}  the next n confirmations answer 503
//     "CHECK_CASH_INS" without doing anything;
//   {"overDailyLimitNext": n}  the next n confirmations are refused "OVER_DAILY_LIMIT";
//   {"dropConfirmNext": n}  the next n confirmations are handled and their answer dropped (a
//     browser sends such a POST again by itself: browser tests use the delay instead);
//   {"delayConfirmMs": ms}  the next confirmation waits that long before it is handled (beyond
//     the phone's 30 s it is answered after the phone gave up);
//   {"userId", "push": event}  sends that cash-point push event to the user's phones;
//   {"listCashIns": bool}  whether the status and the day's listing show the cash-ins that went
//     (false: a listing that lags behind).
// GET "/__sandbox/cash-point/:userId" answers what the sandbox holds for the user;
// GET "/__sandbox/cash-point/card/:userId" a Pay-me code of the user, as their phone shows it.
import { CASH_POINT_ENDPOINTS } from '../../src/features/business/cash_point/endpoints';
import { PayMeCodeReader } from '../../src/features/tier2/qr/pay_me_code';
import type { Router, SandboxReply } from '../http';
import { bodyFields, errorReply, json, okReply, requestFields, textField } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { sendPush } from './notifications';
import { signInState, userWithId } from './accounts';
import { nairaOf, shownBalanceKobo, signPayeeCard, walletState } from './wallet';
import { currentServerKey } from './server_keys';
import { confirmationRefusal, verifyConfirmation } from './withdrawal_keys';
import { moneyOutRefusal } from './protection';
import { randomUUID } from 'node:crypto';

const QUOTE_LIFETIME_MS = 5 * 60_000;
const LEAST_CASH_IN_KOBO = 10_000;

interface SandboxCashPoint {
  readonly id: string;
  bank: string;
  agentCode: string;
  perCashInMaxKobo: number;
  dailyMaxKobo: number;
  suspendedBy: string | null;
  suspendedAt: number | null;
}

interface SandboxCashIn {
  readonly id: string;
  readonly shopUserId: string;
  readonly customerUserId: string;
  readonly customerName: string | null;
  readonly amountKobo: number;
  readonly chargeKobo: number;
  readonly quotedAt: number;
  readonly expiresAt: number;
  readonly bank: string;
  completedAt: number | null;
  journalId: string | null;
}

interface CashPointState {
  readonly points: Map<string, SandboxCashPoint>;
  readonly cashIns: Map<string, SandboxCashIn>;
  open: boolean;
  checkCashInsNext: number;
  retryAfterSeconds: number | null;
  overDailyLimitNext: number;
  listCashIns: boolean;
  /** How many times each cash-in was carried out (never more than once). */
  readonly carriedOut: Map<string, number>;
}

export function cashPointState(state: SandboxState): CashPointState {
  return state.feature<CashPointState>('cashPoint', () => ({
    points: new Map(),
    cashIns: new Map(),
    open: true,
    checkCashInsNext: 0,
    retryAfterSeconds: null,
    overDailyLimitNext: 0,
    listCashIns: true,
    carriedOut: new Map(),
  }));
}

function lagosDay(ms: number): string {
  return new Date(ms + 3_600_000).toISOString().slice(0, 10);
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function cashInJson(c: SandboxCashIn): Record<string, unknown> {
  return {
    id: c.id,
    status: c.completedAt === null ? 'QUOTED' : 'COMPLETED',
    amountKobo: c.amountKobo,
    shopPaysKobo: c.amountKobo,
    customerGetsKobo: c.amountKobo - c.chargeKobo,
    charges: [
      { owner: 'zembrava', name: 'Cash-in charge', payer: 'PAYEE', amountKobo: c.chargeKobo },
    ],
    customer: { userId: c.customerUserId, name: c.customerName, bank: 'Zembrava' },
    quotedAt: iso(c.quotedAt),
    expiresAt: iso(c.expiresAt),
    completedAt: iso(c.completedAt),
    journalId: c.journalId,
    bank: c.bank,
  };
}

function dayOf(own: CashPointState, userId: string, day: string): SandboxCashIn[] {
  return [...own.cashIns.values()]
    .filter(
      (c) => c.shopUserId === userId && c.completedAt !== null && lagosDay(c.completedAt) === day,
    )
    .sort((a, b) => b.completedAt! - a.completedAt!);
}

/** Moves `kobo` into the wallet's kept balance (out of it when negative); the wallet keeps naira. */
function moveKept(state: SandboxState, userId: string, kobo: number): void {
  const wallet = walletState(state);
  const keptKobo = Math.round((nairaOf(wallet.balances.get(userId)) ?? 0) * 100);
  wallet.balances.set(userId, (keptKobo + kobo) / 100);
}

export function registerCashPoint(router: Router, state: SandboxState): void {
  const own = () => cashPointState(state);
  const now = () => signInState(state).now();
  /** Why the caller's cash point takes no cash now, or null. */
  const closedReply = (point: SandboxCashPoint | undefined): SandboxReply | null => {
    if (point === undefined)
      return errorReply(403, 'NOT_A_CASH_POINT', 'This account is not a cash point.');
    if (point.suspendedBy !== null)
      return errorReply(403, 'CASH_POINT_SUSPENDED', 'This cash point is suspended.');
    if (!own().open)
      return errorReply(403, 'CASH_POINTS_NOT_OPEN', "Cash-ins aren't open just now.");
    return null;
  };
  const leftToday = (userId: string, point: SandboxCashPoint) =>
    Math.max(
      0,
      point.dailyMaxKobo -
        dayOf(own(), userId, lagosDay(now())).reduce((s, c) => s + c.amountKobo, 0),
    );

  router.serve(CASH_POINT_ENDPOINTS.status, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const point = own().points.get(who.userId);
    if (point === undefined)
      return errorReply(404, 'NOT_FOUND', 'This account is not a cash point.');
    const day = lagosDay(now());
    const done = dayOf(own(), who.userId, day);
    return okReply({
      available: own().open,
      cashPoint: {
        id: point.id,
        status: point.suspendedBy === null ? 'ACTIVE' : 'SUSPENDED',
        bank: point.bank,
        agentCode: point.agentCode,
        perCashInMaxKobo: point.perCashInMaxKobo,
        dailyMaxKobo: point.dailyMaxKobo,
        suspended:
          point.suspendedBy === null ? null : { by: point.suspendedBy, at: iso(point.suspendedAt) },
      },
      today: {
        day,
        count: done.length,
        totalKobo: done.reduce((s, c) => s + c.amountKobo, 0),
        leftKobo: leftToday(who.userId, point),
      },
      cashIns: own().listCashIns ? done.slice(0, 50).map(cashInJson) : [],
    });
  });

  router.serve(CASH_POINT_ENDPOINTS.cashIns, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    if (!own().points.has(who.userId))
      return errorReply(403, 'NOT_A_CASH_POINT', 'This account is not a cash point.');
    const asked = req.query.get('date');
    if (asked !== null && !/^\d{4}-\d{2}-\d{2}$/.test(asked))
      return errorReply(400, 'VALIDATION_ERROR', 'date must be YYYY-MM-DD');
    const day = asked ?? lagosDay(now());
    const done = dayOf(own(), who.userId, day);
    return okReply({
      date: day,
      count: done.length,
      totalKobo: done.reduce((s, c) => s + c.amountKobo, 0),
      cashIns: own().listCashIns ? done.slice(0, 50).map(cashInJson) : [],
      more: done.length > 50,
    });
  });

  router.serve(CASH_POINT_ENDPOINTS.quote, async (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const point = own().points.get(who.userId);
    const closed = closedReply(point);
    if (closed !== null) return closed;
    const held = moneyOutRefusal(state, who, 'cashIn');
    if (held !== null) return held;
    const { card, amountKobo } = requestFields(req, CASH_POINT_ENDPOINTS.quote);
    if (
      typeof card !== 'string' ||
      typeof amountKobo !== 'number' ||
      !Number.isSafeInteger(amountKobo)
    )
      return errorReply(400, 'VALIDATION_ERROR', 'card and amountKobo are required');
    const key = await currentServerKey(state, 'payme');
    const checked = await new PayMeCodeReader({
      loadKeys: async () => new Map([[key.kid, key.publicKey]]),
      now,
    }).check(card);
    const customer =
      checked.status === 'valid' ? userWithId(signInState(state), checked.code!.uid) : undefined;
    if (customer === undefined)
      return errorReply(400, 'CARD_INVALID', "That customer's code isn't valid.");
    if (customer.id === who.userId)
      return errorReply(400, 'SAME_ACCOUNT', "You can't take cash into your own balance.");
    if (amountKobo < LEAST_CASH_IN_KOBO || amountKobo > point!.perCashInMaxKobo)
      return errorReply(400, 'VALIDATION_ERROR', 'The amount is outside what one cash-in may be.');
    if (amountKobo > leftToday(who.userId, point!))
      return errorReply(409, 'OVER_DAILY_LIMIT', "That is more than is left of today's limit.");
    const at = now();
    const cashIn: SandboxCashIn = {
      id: randomUUID(),
      shopUserId: who.userId,
      customerUserId: customer.id,
      customerName: customer.fullName,
      amountKobo,
      chargeKobo: Math.floor(amountKobo / 100),
      quotedAt: at,
      expiresAt: at + QUOTE_LIFETIME_MS,
      bank: point!.bank,
      completedAt: null,
      journalId: null,
    };
    own().cashIns.set(cashIn.id, cashIn);
    return okReply({ cashIn: cashInJson(cashIn) });
  });

  router.serve(CASH_POINT_ENDPOINTS.confirm, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const s = own();
    const cashIn = s.cashIns.get(req.params['id'] ?? '');
    if (cashIn === undefined || cashIn.shopUserId !== who.userId)
      return errorReply(404, 'NOT_FOUND', 'No such cash-in.');
    if (s.checkCashInsNext > 0) {
      s.checkCashInsNext--;
      const headers: Record<string, string> =
        s.retryAfterSeconds === null ? {} : { 'retry-after': String(s.retryAfterSeconds) };
      return json(
        503,
        {
          error: 'CHECK_CASH_INS',
          message:
            "Zembrava can't say just now whether this cash-in went. Confirm it again in a minute.",
        },
        headers,
      );
    }
    // A hold refuses what is still to be carried out; one carried out is answered again below.
    const held = cashIn.completedAt === null ? moneyOutRefusal(state, who, 'cashIn') : null;
    if (held !== null) return held;
    const { signature } = requestFields(req, CASH_POINT_ENDPOINTS.confirm);
    const verdict = verifyConfirmation(
      state,
      who.userId,
      'ZEMBRAVA-CASH-IN-V1',
      [
        who.userId,
        cashIn.id,
        cashIn.customerUserId,
        String(cashIn.amountKobo),
        String(cashIn.amountKobo),
      ],
      signature,
    );
    // A challenge used or run out is one to ask again for: the cash-in's outcome is not settled.
    if (verdict === 'CHALLENGE_INVALID')
      return errorReply(400, 'CHALLENGE_EXPIRED', 'This confirmation has run out. Try again.');
    const refused = confirmationRefusal(verdict);
    if (refused !== null) return refused;
    // Already carried out: answered again, never carried out twice.
    if (cashIn.completedAt !== null) return okReply({ cashIn: cashInJson(cashIn), replayed: true });
    const point = s.points.get(who.userId);
    if (point === undefined)
      return errorReply(403, 'NOT_A_CASH_POINT', 'This account is not a cash point.');
    if (point.suspendedBy !== null)
      return errorReply(403, 'CASH_POINT_SUSPENDED', 'This cash point is suspended.');
    if (!s.open) return errorReply(403, 'CASH_POINTS_NOT_OPEN', "Cash-ins aren't open just now.");
    if (now() > cashIn.expiresAt) return errorReply(410, 'QUOTE_EXPIRED', 'This quote ran out.');
    if (s.overDailyLimitNext > 0 || cashIn.amountKobo > leftToday(who.userId, point)) {
      s.overDailyLimitNext = Math.max(0, s.overDailyLimitNext - 1);
      return errorReply(409, 'OVER_DAILY_LIMIT', "That is more than is left of today's limit.");
    }
    const wallet = walletState(state);
    if (shownBalanceKobo(state, who.userId) < cashIn.amountKobo)
      return errorReply(409, 'INSUFFICIENT_FUNDS', "Your balance can't pay this cash-in.");
    const at = now();
    moveKept(state, who.userId, -cashIn.amountKobo);
    moveKept(state, cashIn.customerUserId, cashIn.amountKobo - cashIn.chargeKobo);
    wallet.updatedAt.set(who.userId, at);
    wallet.updatedAt.set(cashIn.customerUserId, at);
    cashIn.completedAt = at;
    cashIn.journalId = randomUUID();
    s.carriedOut.set(cashIn.id, (s.carriedOut.get(cashIn.id) ?? 0) + 1);
    return okReply({ cashIn: cashInJson(cashIn) });
  });

  // ----- test switches (loopback only)

  router.add('POST', '/__sandbox/cash-point', (req) => {
    const fields = bodyFields(req);
    const s = own();
    const userId = textField(fields, 'userId');
    if (userId !== null && 'register' in fields) {
      const reg = fields['register'];
      if (reg === null) s.points.delete(userId);
      else {
        const r = (typeof reg === 'object' && reg !== null ? reg : {}) as Record<string, unknown>;
        s.points.set(userId, {
          id: randomUUID(),
          bank: typeof r['bank'] === 'string' ? r['bank'] : 'Wema Bank',
          agentCode: typeof r['agentCode'] === 'string' ? r['agentCode'] : 'AG-0042',
          perCashInMaxKobo:
            typeof r['perCashInMaxKobo'] === 'number' ? r['perCashInMaxKobo'] : 5_000_000,
          dailyMaxKobo: typeof r['dailyMaxKobo'] === 'number' ? r['dailyMaxKobo'] : 20_000_000,
          suspendedBy: null,
          suspendedAt: null,
        });
      }
    }
    if (userId !== null && 'suspend' in fields) {
      const point = s.points.get(userId);
      if (point !== undefined) {
        point.suspendedBy = typeof fields['suspend'] === 'string' ? fields['suspend'] : null;
        point.suspendedAt = point.suspendedBy === null ? null : now();
      }
    }
    if (typeof fields['open'] === 'boolean') s.open = fields['open'];
    if (typeof fields['checkCashInsNext'] === 'number')
      s.checkCashInsNext = fields['checkCashInsNext'];
    if (typeof fields['retryAfter'] === 'number' || fields['retryAfter'] === null)
      s.retryAfterSeconds = fields['retryAfter'];
    if (typeof fields['overDailyLimitNext'] === 'number')
      s.overDailyLimitNext = fields['overDailyLimitNext'];
    const confirmPrefix = '/api/v1/cash-point/cash-ins/';
    if (typeof fields['dropConfirmNext'] === 'number' && fields['dropConfirmNext'] > 0)
      state.faults.push({
        pathPrefix: confirmPrefix,
        drop: true,
        times: fields['dropConfirmNext'],
      });
    if (typeof fields['delayConfirmMs'] === 'number')
      state.faults.push({ pathPrefix: confirmPrefix, delayMs: fields['delayConfirmMs'] });
    if (typeof fields['listCashIns'] === 'boolean') s.listCashIns = fields['listCashIns'];
    const push = textField(fields, 'push');
    if (userId !== null && push !== null)
      sendPush(state, userId, { data: { type: 'CASH_POINT', event: push } });
    return json(200, { ok: true });
  });

  router.add('GET', '/__sandbox/cash-point/card/:userId', async (req) => {
    const user = userWithId(signInState(state), req.params['userId'] ?? '');
    if (user === undefined) return errorReply(404, 'NOT_FOUND');
    const code = await signPayeeCard(state, {
      uid: user.id,
      exp: now() + 86_400_000,
      n: user.fullName ?? undefined,
      p4: user.phoneNumber.slice(-4),
      b: walletState(state).banks.get(user.id) ?? '058',
    });
    return json(200, { code });
  });

  router.add('GET', '/__sandbox/cash-point/:userId', (req) => {
    const userId = req.params['userId'] ?? '';
    const s = own();
    return json(200, {
      cashPoint: s.points.get(userId) ?? null,
      balanceKobo: shownBalanceKobo(state, userId),
      cashIns: [...s.cashIns.values()]
        .filter((c) => c.shopUserId === userId)
        .map((c) => ({ ...cashInJson(c), carriedOut: s.carriedOut.get(c.id) ?? 0 })),
    });
  });
}
