// The sandbox's signed receipts and their online check. A receipt is a JSON payload signed with
// the receipt key in force (server_keys.ts): the token is base64url(payload) "." base64url(the
// Ed25519 signature over "zembrava.receipt.v1." and the payload part); its id ("rcp_" and 32 hex
// digits of 128 random bits) is its reference. Parties are named by their party reference (32 hex digits of SHA-256 over "zembrava.receipt-party.v1." and the user id).
//   POST "/api/v1/receipts/verify"  {"code": token} or {"ref": reference}
//     → {"valid": true, "receipt", "current", "keyStatus", "live"} (by reference, the receipt
//        names its parties' references only to one of them)
//     | {"valid": false, "reason": "MALFORMED" | "BAD_SIGNATURE" | "NOT_FOUND" | "NO_LONGER_DECIDED"}
//
// `issueReceipt` makes the receipt of a payment the sandbox settled (and of a claim decision).
// Test switch POST "/__sandbox/receipts" (loopback only), one field at a time:
//   {"issue": {holderUserId?, counterpartyUserId?, amountKobo?, direction?, status?, title?,
//              counterparty?, reference?, decision?}}  → {"id", "token", "ref"};
//   {"reverse": id, "reason"?: text}   the payment is reversed after its receipt was issued;
//   {"reopen": id}                     the decision is reopened;
//   {"retireKey": true}                retires the receipt key in force (a new one takes over).
// GET "/__sandbox/receipts?reference=…" answers {"receipts": [{id, token, payload}]}, the receipts
// issued for that reference (a settled payment's is its request reference), oldest first.
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { RECEIPT_ENDPOINTS } from '../../src/features/receipts/endpoints';
import type { Router } from '../http';
import { bodyFields, json, requestFields } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { currentServerKey, retireServerKey, serverKeyById } from './server_keys';

interface IssuedReceipt {
  readonly payload: Record<string, unknown>;
  readonly token: string;
  current: { status: string; reversedAt?: string; statusReason?: string };
  reopened: boolean;
}

interface ReceiptsState {
  readonly issued: Map<string, IssuedReceipt>;
}

function receiptsState(state: SandboxState): ReceiptsState {
  return state.feature<ReceiptsState>('receipts', () => ({ issued: new Map() }));
}

/** The signed receipts issued so far, as their payloads (for tests). */
export function issuedReceiptPayloads(state: SandboxState): Record<string, unknown>[] {
  return [...receiptsState(state).issued.values()].map((issued) => issued.payload);
}

const SIGNED_PREFIX = 'zembrava.receipt.v1.';
const TOKEN = /^[A-Za-z0-9_-]{10,8000}\.[A-Za-z0-9_-]{86}$/;

export function receiptPartyRef(userId: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`zembrava.receipt-party.v1.${userId}`))).slice(
    0,
    32,
  );
}

export interface ReceiptOrder {
  readonly holderUserId?: string | null;
  readonly counterpartyUserId?: string | null;
  readonly amountKobo?: number;
  /** "IN", "OUT" or "TRANSFER", as the holder sees it. */
  readonly direction?: string;
  readonly status?: string;
  readonly title?: string;
  readonly counterparty?: string;
  readonly reference?: string;
  /** A claim decision rather than a payment. */
  readonly decision?: boolean;
}

/** Signs and keeps a receipt; answers its id, token and server reference. */
export async function issueReceipt(
  state: SandboxState,
  order: ReceiptOrder,
): Promise<{ id: string; token: string; ref: string }> {
  const own = receiptsState(state);
  const key = await currentServerKey(state, 'receipt');
  // 128 random bits: a reference names one receipt and can't be guessed from another one.
  const id = `rcp_${randomBytes(16).toString('hex')}`;
  const now = new Date().toISOString();
  const payload: Record<string, unknown> = {
    kid: key.kid,
    id,
    type: order.decision === true ? 'DISPUTE_DECISION' : 'PAYMENT',
    status: order.status ?? 'COMPLETED',
    amountKobo: order.amountKobo ?? 150_000,
    direction: order.direction ?? 'IN',
    title: order.title ?? 'Offline payment',
    counterparty: order.counterparty ?? 'Zembrava customer',
    at: now,
    reference: order.reference ?? id,
    issuedAt: now,
    ...(order.holderUserId ? { holderRef: receiptPartyRef(order.holderUserId) } : {}),
    ...(order.counterpartyUserId
      ? { counterpartyRef: receiptPartyRef(order.counterpartyUserId) }
      : {}),
    ...(order.decision === true
      ? {
          trackingRef: `CLM-${id.slice(4, 14).toUpperCase()}`,
          outcome: 'Refund to payer',
          decidedAt: now,
        }
      : {}),
  };
  const part = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  const signature = ed25519.sign(new TextEncoder().encode(SIGNED_PREFIX + part), key.secret);
  const token = `${part}.${Buffer.from(signature).toString('base64url')}`;
  own.issued.set(id, {
    payload,
    token,
    current: { status: String(payload['status']) },
    reopened: false,
  });
  return { id, token, ref: id };
}

/** The payment receipt issued to a holder for a reference (a settled payment's); null when none. */
export function issuedPaymentReceiptOf(
  state: SandboxState,
  reference: string,
  holderUserId: string,
): { id: string; token: string } | null {
  const holderRef = receiptPartyRef(holderUserId);
  for (const issued of receiptsState(state).issued.values()) {
    const p = issued.payload;
    if (p['type'] === 'PAYMENT' && p['reference'] === reference && p['holderRef'] === holderRef)
      return { id: String(p['id']), token: issued.token };
  }
  return null;
}

/** The receipts of a payment the sandbox settled: the receiver's and the payer's. */
export async function issueSettledPaymentReceipts(
  state: SandboxState,
  payment: { payerUserId: string; receiverUserId: string; amountKobo: number; reference: string },
): Promise<{ receiver: string; payer: string }> {
  const common = { amountKobo: payment.amountKobo, reference: payment.reference };
  const receiver = await issueReceipt(state, {
    ...common,
    holderUserId: payment.receiverUserId,
    counterpartyUserId: payment.payerUserId,
    direction: 'IN',
  });
  const payer = await issueReceipt(state, {
    ...common,
    holderUserId: payment.payerUserId,
    counterpartyUserId: payment.receiverUserId,
    direction: 'OUT',
  });
  return { receiver: receiver.token, payer: payer.token };
}

/** The payment of a receipt is reversed after the receipt was issued; null when unknown. */
export function reverseReceipt(
  state: SandboxState,
  id: string,
  reason = 'The payer disputed it',
): IssuedReceipt['current'] | null {
  const issued = receiptsState(state).issued.get(id);
  if (issued === undefined) return null;
  issued.current = {
    status: 'REVERSED',
    reversedAt: new Date().toISOString(),
    statusReason: reason,
  };
  return issued.current;
}

/** The claim decision of a receipt is reopened; false when unknown. */
export function reopenDecision(state: SandboxState, id: string): boolean {
  const issued = receiptsState(state).issued.get(id);
  if (issued === undefined) return false;
  issued.reopened = true;
  return true;
}

function answerFor(issued: IssuedReceipt, keyStatus: string): Record<string, unknown> {
  if (issued.reopened) return { valid: false, reason: 'NO_LONGER_DECIDED' };
  return {
    valid: true,
    receipt: issued.payload,
    current: issued.current,
    keyStatus,
    live: issued.current.status === issued.payload['status'],
  };
}

async function checkToken(state: SandboxState, token: string): Promise<Record<string, unknown>> {
  if (!TOKEN.test(token)) return { valid: false, reason: 'MALFORMED' };
  const [part, signaturePart] = token.split('.') as [string, string];
  let payload: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      return { valid: false, reason: 'MALFORMED' };
    payload = value as Record<string, unknown>;
  } catch {
    return { valid: false, reason: 'MALFORMED' };
  }
  const key =
    typeof payload['kid'] === 'string' ? await serverKeyById(state, payload['kid']) : null;
  const signature = Buffer.from(signaturePart, 'base64url');
  const holds =
    key !== null &&
    key.use === 'receipt' &&
    signature.length === 64 &&
    signature.toString('base64url') === signaturePart &&
    ed25519.verify(signature, new TextEncoder().encode(SIGNED_PREFIX + part), key.publicKey, {
      zip215: false,
    });
  if (!holds) return { valid: false, reason: 'BAD_SIGNATURE' };
  const issued = receiptsState(state).issued.get(String(payload['id']));
  if (issued === undefined || issued.token !== token) return { valid: false, reason: 'NOT_FOUND' };
  return answerFor(issued, key.status);
}

/**
 * The check of a reference alone. Someone who is neither party learns what the receipt says but
 * not the parties' references, which would tie its accounts to their other receipts.
 */
async function checkReference(
  state: SandboxState,
  ref: string,
  callerId: string,
): Promise<Record<string, unknown>> {
  const issued = receiptsState(state).issued.get(ref);
  if (issued === undefined) return { valid: false, reason: 'NOT_FOUND' };
  const key = await serverKeyById(state, String(issued.payload['kid']));
  const answer = answerFor(issued, key?.status ?? 'retired');
  const { holderRef, counterpartyRef, ...rest } = issued.payload;
  const own = receiptPartyRef(callerId);
  if (answer['valid'] !== true || holderRef === own || counterpartyRef === own) return answer;
  return { ...answer, receipt: rest };
}

export function registerReceipts(router: Router, state: SandboxState): void {
  router.serve(RECEIPT_ENDPOINTS.verify, async (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const fields = requestFields(req, RECEIPT_ENDPOINTS.verify);
    const code = (fields as { code?: unknown }).code;
    const ref = (fields as { ref?: unknown }).ref;
    if (typeof code === 'string') return json(200, await checkToken(state, code));
    if (typeof ref === 'string') return json(200, await checkReference(state, ref, who.userId));
    return json(200, { valid: false, reason: 'MALFORMED' });
  });

  router.add('GET', '/__sandbox/receipts', (req) => {
    const reference = req.query.get('reference')?.toLowerCase() ?? null;
    const receipts = [...receiptsState(state).issued.values()]
      .filter((issued) => reference === null || issued.payload['reference'] === reference)
      .map((issued) => ({
        id: issued.payload['id'],
        token: issued.token,
        payload: issued.payload,
      }));
    return json(200, { receipts });
  });

  router.add('POST', '/__sandbox/receipts', async (req) => {
    const fields = bodyFields(req);
    const issue = fields['issue'];
    if (typeof issue === 'object' && issue !== null)
      return json(200, await issueReceipt(state, issue));
    if (typeof fields['reverse'] === 'string') {
      const reason = typeof fields['reason'] === 'string' ? fields['reason'] : undefined;
      const current = reverseReceipt(state, fields['reverse'], reason);
      return current === null ? json(404, { error: 'no such receipt' }) : json(200, { current });
    }
    if (typeof fields['reopen'] === 'string')
      return reopenDecision(state, fields['reopen'])
        ? json(200, { reopened: true })
        : json(404, { error: 'no such receipt' });
    if (fields['retireKey'] === true) {
      const key = await currentServerKey(state, 'receipt');
      retireServerKey(state, key.kid);
      return json(200, { retired: key.kid });
    }
    return json(400, { error: 'nothing to do' });
  });
}
