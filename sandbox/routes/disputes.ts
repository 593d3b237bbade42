// The sandbox's claims and receiver checks, and the signed PDFs of payments and decisions.
//   POST "/api/v1/disputes"  {"type", "requestId", "proof"?, "note"?}  → the claim
//     "NOT_RECEIVED": the receiver's phone is asked whether the payment came (a check of kind
//       "CONFIRM_RECEIPT" with "requestRef" = hex SHA-256 of the request id, and a
//       "DISPUTE_CHECK" push); an answer of "not received" refunds the payer provisionally with
//       the amount held from the receiver, whom the server credited (when the receiver's balance
//       no longer holds it, the claim waits for the team); a "refunded" decision keeps the hold,
//       any other gives it back. The sum of all balances never changes.
//     Every move a claim makes is a row in both sides' activity (kind "CLAIM_REFUND" towards the
//     payer, "CLAIM_TAKE_BACK" back to the receiver, the claim's tracking reference as its
//     reference), and the payment's own rows read "REVERSED" while its whole amount is back with
//     the payer, so each side's rows add up to what its balance did.
//     A claim is decided once: a decided claim refuses another decision ("ALREADY_DECIDED") and
//     its receiver's check goes away ("CLAIM_DECIDED" for a late answer). Each decision moves only
//     the difference to what the claim moved so far, and never takes a balance below zero: what
//     the paying side no longer holds is a debt kept for the team, and the claim says the refund
//     waits for it ("refundWaitingKobo" and its message).
//     "WRONG_RECIPIENT": the receiver is asked to return it (kind "RETURN_REQUEST", a
//       "DISPUTE_RETURN_REQUEST" push with a notice); returning it moves the amount back at once
//       and resolves the claim "REFUNDED"; keeping it leaves the claim for review.
//     other types, or a payment the sandbox doesn't know: the claim waits for review ("OPEN").
//     A payment the caller claimed before: that claim as it stands now (no second claim).
//   GET  "/api/v1/disputes/receiver-checks"     {"checks": [...]} the caller's unanswered checks
//   POST "/api/v1/disputes/:id/answer"  {"received": false} | {"returnIt": bool} → {"outcome"?}
//   GET  "/api/v1/receipts/payments/:id"  the signed receipt of a payment the caller took part in
//       (a row of the caller's activity, or a known payment they paid or received), a PDF; for a
//       settled offline payment, the receipt the server signed for the caller when it settled
//   GET  "/api/v1/receipts/disputes/:id"  the decision of the caller's resolved claim, a PDF
// Both PDFs carry the signed receipt token (receipts.ts) in their text and in their keywords.
//
// Test switch POST "/__sandbox/disputes" (loopback only), one field at a time:
//   {"payment": {"requestId", "payerUserId", "receiverUserId", "amountKobo"}}  a payment the server
//       knows (settled payments are known by themselves);
//   {"decide": claimId, "outcome": "REFUNDED" | "REJECTED", "message"?}  resolves the claim (a
//       decided one answers 409 "ALREADY_DECIDED");
//   {"decideNext": "REFUNDED" | "REJECTED" | null}  the next claims filed are resolved at once;
//   {"fail": {"checks" | "answer" | "claim": n}}  the next n such calls answer 503;
//   GET "/__sandbox/disputes" answers the claims, the checks (each with its claim's id) and the
//       debts decisions left for the team.
// Claim, check and tracking ids carry 128 random bits, so nobody can count their way to another's.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { Kobo } from '../../src/core/money';
import { formatLagos } from '../../src/core/time_format';
import { PdfFace, type PdfFonts } from '../../src/features/wallet/pdf_text';
import {
  paymentReferenceOfRequestRef,
  shownReference,
} from '../../src/features/wallet/payment_reference';
import { DISPUTE_ENDPOINTS } from '../../src/features/disputes/endpoints';
import type { Router, SandboxReply } from '../http';
import { bodyFields, errorReply, json, requestFields, textField } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { sendPush } from './notifications';
import { issuedPaymentReceiptOf, issueReceipt, type ReceiptOrder } from './receipts';
import { signInState, userWithId } from './accounts';
import { tier2VaultServerState } from './tier2_vault_state';
import { nairaOf, shownBalanceKobo, walletState } from './wallet';
import {
  activityRowOf,
  recordActivity,
  settledPaymentRowIds,
  updateActivityRow,
} from './wallet_activity';
import { heldPhoneRefusal } from './protection';

const HOUR_MS = 3_600_000;

export interface KnownPayment {
  readonly requestId: string | null;
  readonly payerUserId: string;
  readonly receiverUserId: string;
  readonly amountKobo: number;
}

interface SandboxClaim {
  readonly id: string;
  readonly payerUserId: string;
  readonly type: string;
  status: 'OPEN' | 'WAITING' | 'RESOLVED';
  outcome: string | null;
  message: string | null;
  waitUntil: string | null;
  readonly trackingRef: string;
  provisionalState: string | null;
  provisionalKobo: number;
  /** What this claim moved from the receiver to the payer so far (a provisional refund, a return
   * or a decision); a later decision moves only the difference to what it decides. */
  movedKobo: number;
  /** A refund decided that the receiver's balance didn't hold: it waits for the team. */
  refundWaitingKobo: number;
  readonly requestId: string | null;
  readonly note: string | null;
  readonly hadProof: boolean;
  readonly payment: KnownPayment | null;
  readonly createdAt: string;
}

/** What a decision couldn't move because the side that owed it no longer held it. */
interface ClaimDebt {
  readonly claimId: string;
  readonly debtorUserId: string;
  readonly creditorUserId: string;
  readonly amountKobo: number;
  readonly at: string;
}

interface SandboxCheck {
  readonly id: string;
  readonly claimId: string;
  readonly receiverUserId: string;
  readonly kind: 'CONFIRM_RECEIPT' | 'RETURN_REQUEST';
  readonly requestRef: string | null;
  readonly amountKobo: number;
  readonly payerName: string | null;
  readonly answerBy: string;
  answer: Record<string, unknown> | null;
}

type Call = 'checks' | 'answer' | 'claim';

interface DisputesState {
  readonly claims: Map<string, SandboxClaim>;
  readonly checks: Map<string, SandboxCheck>;
  /** Payments by the first 32 hex digits of SHA-256 of their request id. */
  readonly payments: Map<string, KnownPayment>;
  readonly debts: ClaimDebt[];
  fail: Record<Call, number>;
  decideNext: string | null;
}

function disputesState(state: SandboxState): DisputesState {
  return state.feature<DisputesState>('disputes', () => ({
    claims: new Map(),
    checks: new Map(),
    payments: new Map(),
    debts: [],
    fail: { checks: 0, answer: 0, claim: 0 },
    decideNext: null,
  }));
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** 128 random bits as 32 hex digits. */
const randomHex = () => randomBytes(16).toString('hex');

/** The short reference the vault server keys a settled payment by. */
const paymentKey = (requestId: string) => sha256Hex(requestId).slice(0, 32);

/** A payment the sandbox settled, so a claim about it finds its receiver. */
export function noteSettledPayment(
  state: SandboxState,
  requestRef: string,
  payment: Omit<KnownPayment, 'requestId'>,
): void {
  disputesState(state).payments.set(requestRef.toLowerCase(), { ...payment, requestId: null });
}

/**
 * Moves money from one account's balance to another's. The balance a customer sees is the
 * wallet's kept balance plus what the offline ledger moved (wallet.ts), so each change goes to
 * exactly one of the two: the offline ledger when it keeps an entry for the account, else the
 * wallet's. Money is never made or destroyed here: what one side loses, the other gains.
 */
function moveMoney(state: SandboxState, fromUserId: string, toUserId: string, kobo: number): void {
  const wallet = walletState(state).balances;
  const vault = tier2VaultServerState(state).balances;
  const change = (userId: string, delta: number) => {
    const kept = vault.get(userId);
    if (kept !== undefined) vault.set(userId, kept + delta);
    else {
      const naira = nairaOf(wallet.get(userId)) ?? 0;
      wallet.set(userId, Number(((Math.round(naira * 100) + delta) / 100).toFixed(2)));
    }
  };
  change(fromUserId, -kobo);
  change(toUserId, kobo);
}

/** Moves as much of `kobo` as the payer's shown balance holds, never below zero; what moved. */
function moveAtMost(state: SandboxState, fromUserId: string, toUserId: string, kobo: number) {
  const moved = Math.min(kobo, Math.max(0, shownBalanceKobo(state, fromUserId)));
  if (moved > 0) moveMoney(state, fromUserId, toUserId, moved);
  return moved;
}

/**
 * A move a claim made between the payment's two sides, as a row in each side's activity: the
 * payer's refund (or its taking back) and the receiver's return (or its giving back). Each side's
 * rows then add up to what its balance did.
 */
function recordClaimMove(
  state: SandboxState,
  claim: SandboxClaim,
  fromUserId: string,
  kobo: number,
): void {
  const payment = claim.payment;
  if (payment === null || kobo <= 0) return;
  const toPayer = fromUserId === payment.receiverUserId;
  const forNow = toPayer && claim.status !== 'RESOLVED';
  const payerName = nameOf(state, claim.payerUserId);
  const receiverName = nameOf(state, payment.receiverUserId);
  const rowId = `clm_mv_${randomHex()}`;
  const common = {
    kind: toPayer ? 'CLAIM_REFUND' : 'CLAIM_TAKE_BACK',
    amountKobo: kobo,
    status: 'COMPLETED',
    statusReason: null,
    at: new Date(signInState(state).now()).toISOString(),
    reference: claim.trackingRef,
    detail: `Claim ${claim.trackingRef}`,
    onServer: true,
  };
  recordActivity(state, claim.payerUserId, {
    ...common,
    id: `${rowId}_payer`,
    title: toPayer
      ? `${forNow ? 'Refund for now' : 'Refund'}: payment to ${receiverName ?? 'the receiver'}`
      : `Refund taken back: payment to ${receiverName ?? 'the receiver'}`,
    direction: toPayer ? 'IN' : 'OUT',
    counterparty: { name: receiverName, userId: payment.receiverUserId },
  });
  recordActivity(state, payment.receiverUserId, {
    ...common,
    id: `${rowId}_receiver`,
    title: toPayer
      ? `${forNow ? 'Held for a claim' : 'Returned'}: payment from ${payerName ?? 'the payer'}`
      : `Given back: payment from ${payerName ?? 'the payer'}`,
    direction: toPayer ? 'OUT' : 'IN',
    counterparty: { name: payerName, userId: claim.payerUserId },
  });
}

/**
 * The payment's own rows say what the claim did to it: returned while the whole amount is back
 * with the payer (for now, while the claim is still checked), settled with a word on the part that
 * went back otherwise, plainly settled when nothing moved.
 */
function markPaymentRows(state: SandboxState, claim: SandboxClaim): void {
  const payment = claim.payment;
  if (payment === null || claim.requestId === null) return;
  const ids = settledPaymentRowIds(paymentKey(claim.requestId));
  const moved = claim.movedKobo;
  const whole = moved >= payment.amountKobo;
  const forNow = claim.status !== 'RESOLVED';
  const reasons: [string, string] | [null, null] =
    moved <= 0
      ? [null, null]
      : whole
        ? forNow
          ? [
              `Refunded to you for now while Zembrava checks your claim ${claim.trackingRef}.`,
              `Held from your balance while Zembrava checks the payer's claim ${claim.trackingRef}.`,
            ]
          : [
              `Returned to you after your claim ${claim.trackingRef}.`,
              `Returned to the payer after their claim ${claim.trackingRef}.`,
            ]
        : [
            `${nairaSign(moved)} of it came back to you after your claim ${claim.trackingRef}.`,
            `${nairaSign(moved)} of it went back to the payer after their claim ${claim.trackingRef}.`,
          ];
  const status = whole ? 'REVERSED' : 'COMPLETED';
  updateActivityRow(state, claim.payerUserId, ids.payer, { status, statusReason: reasons[0] });
  updateActivityRow(state, payment.receiverUserId, ids.receiver, {
    status,
    statusReason: reasons[1],
  });
}

function claimJson(claim: SandboxClaim): Record<string, unknown> {
  return {
    id: claim.id,
    type: claim.type,
    status: claim.status,
    ...(claim.outcome !== null ? { outcome: claim.outcome } : {}),
    ...(claim.message !== null ? { message: claim.message } : {}),
    ...(claim.waitUntil !== null ? { waitUntil: claim.waitUntil } : {}),
    trackingRef: claim.trackingRef,
    ...(claim.provisionalState !== null ? { provisionalState: claim.provisionalState } : {}),
    amountKobo: claim.payment?.amountKobo ?? 0,
    provisionalKobo: claim.provisionalKobo,
    ...(claim.refundWaitingKobo > 0 ? { refundWaitingKobo: claim.refundWaitingKobo } : {}),
    createdAt: claim.createdAt,
  };
}

function checkJson(check: SandboxCheck): Record<string, unknown> {
  return {
    id: check.id,
    kind: check.kind,
    amountKobo: check.amountKobo,
    answerBy: check.answerBy,
    ...(check.requestRef !== null ? { requestRef: check.requestRef } : {}),
    ...(check.payerName !== null ? { payerName: check.payerName } : {}),
  };
}

function failing(own: DisputesState, call: Call): SandboxReply | null {
  if (own.fail[call] <= 0) return null;
  own.fail[call]--;
  return errorReply(503, 'SERVICE_UNAVAILABLE', 'Disputes are not available right now');
}

const naira = (kobo: number) => Kobo.checked(Math.max(0, Math.trunc(kobo))).format();
/** A time as the app's pages show times: in Lagos. */
const lagosTime = (at: number | string) =>
  `${formatLagos(new Date(at), 'EEE d MMM yyyy, HH:mm')} (Lagos time)`;

const require = createRequire(import.meta.url);
const fontFile = (path: string) =>
  new Uint8Array(readFileSync(require.resolve(`@expo-google-fonts/${path}`)));
let pdfFonts: PdfFonts | undefined;
/** The app's PDF fonts, read once: Archivo (with "₦"), Noto Sans Arabic and Hebrew for names. */
const fontsOfPdfs = (): PdfFonts =>
  (pdfFonts ??= {
    regular: fontFile('archivo/400Regular/Archivo_400Regular.ttf'),
    bold: fontFile('archivo/700Bold/Archivo_700Bold.ttf'),
    fallbacks: [
      fontFile('noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf'),
      fontFile('noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf'),
    ],
  });

/** "₦1,500" or "₦1,500.50", as the customer's sentences write amounts. */
const nairaSign = (kobo: number) =>
  `₦${(kobo / 100).toLocaleString('en-NG', { minimumFractionDigits: kobo % 100 === 0 ? 0 : 2 })}`;

/** The claim's sentence about a refund decided that the receiver's balance didn't hold. */
function refundWaitingText(movedNow: number, waiting: number): string {
  const lead =
    movedNow > 0
      ? `We refunded ${nairaSign(movedNow)} now. The other ${nairaSign(waiting)} waits`
      : `Your refund of ${nairaSign(waiting)} waits`;
  return `${lead} until we recover it from the receiver, who no longer holds it. Our team is on it and pays it to you then.`;
}

/** A one-page PDF of lines of text, the receipt token last, wrapped. */
async function pdfOf(title: string, lines: string[], token: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(title);
  doc.setKeywords([token]);
  const page = doc.addPage([595.28, 841.89]);
  const { regular: font, bold } = await PdfFace.embedPair(doc, fontsOfPdfs());
  let y = 790;
  bold.draw(page, title, { x: 48, y, size: 18 });
  y -= 32;
  for (const line of lines) {
    font.draw(page, line, { x: 48, y, size: 11 });
    y -= 18;
  }
  y -= 12;
  bold.draw(page, 'Receipt token', { x: 48, y, size: 9 });
  y -= 12;
  for (let i = 0; i < token.length && y > 40; i += 90) {
    font.draw(page, token.slice(i, i + 90), { x: 48, y, size: 7 });
    y -= 9;
  }
  return doc.save();
}

/**
 * What a payment's signed receipt says, from the signed payload: what it was, the amount, who
 * paid whom by name, its status and when it happened in Lagos time.
 */
function paymentReceiptLines(
  payload: Record<string, unknown>,
  holder: string | null,
  other: string | null,
  reference: string | null,
): string[] {
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
  const lines: string[] = [];
  const title = text(payload['title']);
  if (title !== null) lines.push(title);
  if (typeof payload['amountKobo'] === 'number')
    lines.push(`Amount: ${naira(payload['amountKobo'])}`);
  const direction = payload['direction'];
  if (direction === 'IN') {
    if (other !== null) lines.push(`From: ${other}`);
    if (holder !== null) lines.push(`Received by: ${holder}`);
  } else if (direction === 'OUT') {
    if (holder !== null) lines.push(`Paid by: ${holder}`);
    if (other !== null) lines.push(`To: ${other}`);
  } else if (holder !== null) lines.push(`Account holder: ${holder}`);
  const status = text(payload['status']);
  if (status !== null) lines.push(`Status: ${status.charAt(0)}${status.slice(1).toLowerCase()}`);
  const at = text(payload['at']);
  if (at !== null) lines.push(`Date: ${lagosTime(at)}`);
  if (reference !== null) lines.push(`Reference: ${shownReference(reference)}`);
  return lines;
}

function nameOf(state: SandboxState, userId: string): string | null {
  return userWithId(signInState(state), userId)?.fullName ?? null;
}

export function registerDisputes(router: Router, state: SandboxState): void {
  const own = () => disputesState(state);
  const now = () => signInState(state).now();
  const at = (ms: number) => new Date(ms).toISOString();

  // A refund always comes from the receiver the server credited: a provisional one holds the
  // amount there at once, a "refunded" decision keeps what was held (or takes it now), any other
  // decision gives the held amount back to the receiver and takes the provisional refund back.
  // Each moves only the difference to what the claim moved before, as far as the balance it
  // comes from holds it; the rest is a debt for the team. A decided claim is never decided again.
  const decideClaim = (claim: SandboxClaim, outcome: string, message: string | null): boolean => {
    if (claim.status === 'RESOLVED') return false;
    const payment = claim.payment;
    let waitingText: string | null = null;
    if (payment !== null) {
      const decided = outcome === 'REFUNDED' ? payment.amountKobo : 0;
      const [from, to] =
        decided > claim.movedKobo
          ? [payment.receiverUserId, claim.payerUserId]
          : [claim.payerUserId, payment.receiverUserId];
      const due = Math.abs(decided - claim.movedKobo);
      const moved = due === 0 ? 0 : moveAtMost(state, from, to, due);
      claim.movedKobo += from === payment.receiverUserId ? moved : -moved;
      // The rows of a decision are final, not "for now".
      claim.status = 'RESOLVED';
      recordClaimMove(state, claim, from, moved);
      if (moved < due) {
        own().debts.push({
          claimId: claim.id,
          debtorUserId: from,
          creditorUserId: to,
          amountKobo: due - moved,
          at: at(now()),
        });
        if (to === claim.payerUserId) {
          claim.refundWaitingKobo = due - moved;
          waitingText = refundWaitingText(moved, due - moved);
        } else
          waitingText = `${nairaSign(due - moved)} of the refund you had for now couldn't be taken back yet, as your balance doesn't hold it. Our team will contact you about it.`;
      }
      if (outcome !== 'REFUNDED') {
        claim.provisionalState = null;
        claim.provisionalKobo = 0;
      }
    }
    claim.status = 'RESOLVED';
    claim.outcome = outcome;
    claim.waitUntil = null;
    markPaymentRows(state, claim);
    const decision =
      message ??
      (outcome === 'REFUNDED'
        ? waitingText === null
          ? 'We refunded you.'
          : null
        : 'Our team found the payment stands.');
    claim.message = [decision, waitingText].filter((t) => t !== null).join(' ');
    return true;
  };

  const askReceiver = (claim: SandboxClaim, payment: KnownPayment, kind: SandboxCheck['kind']) => {
    const check: SandboxCheck = {
      id: `chk_${randomHex()}`,
      claimId: claim.id,
      receiverUserId: payment.receiverUserId,
      kind,
      requestRef: claim.requestId === null ? null : sha256Hex(claim.requestId),
      amountKobo: payment.amountKobo,
      payerName: nameOf(state, payment.payerUserId),
      answerBy: at(now() + 72 * HOUR_MS),
      answer: null,
    };
    own().checks.set(check.id, check);
    if (kind === 'CONFIRM_RECEIPT')
      sendPush(state, payment.receiverUserId, { data: { type: 'DISPUTE_CHECK' } });
    else
      sendPush(state, payment.receiverUserId, {
        data: { type: 'DISPUTE_RETURN_REQUEST', checkId: check.id },
        notification: {
          title: 'Was this payment meant for you?',
          body: `${nameOf(state, payment.payerUserId) ?? 'Someone'} says they sent you ₦${(payment.amountKobo / 100).toLocaleString('en-NG')} by mistake.`,
        },
      });
  };

  router.serve(DISPUTE_ENDPOINTS.fileClaim, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const held = heldPhoneRefusal(state, who);
    if (held !== null) return held;
    const refused = failing(own(), 'claim');
    if (refused !== null) return refused;
    const fields = requestFields(req, DISPUTE_ENDPOINTS.fileClaim);
    const type = typeof fields.type === 'string' ? fields.type : null;
    if (type === null || !/^[A-Z_]{2,32}$/.test(type))
      return errorReply(400, 'VALIDATION_ERROR', 'Choose what went wrong');
    const requestId = typeof fields.requestId === 'string' ? fields.requestId : null;
    const note = typeof fields.note === 'string' ? fields.note.slice(0, 500) : null;
    const known = requestId === null ? undefined : own().payments.get(paymentKey(requestId));
    const payment = known !== undefined && known.payerUserId === who.userId ? known : null;
    // A payment claimed before answers that claim as it stands now: sending again can't open a
    // second claim, and it is how the payer follows the first one to its decision.
    const earlier = [...own().claims.values()].find(
      (c) => c.payerUserId === who.userId && requestId !== null && c.requestId === requestId,
    );
    if (earlier !== undefined) return json(200, { data: claimJson(earlier) });
    const claim: SandboxClaim = {
      id: `clm_${randomHex()}`,
      payerUserId: who.userId,
      type,
      status: 'OPEN',
      outcome: null,
      message: null,
      waitUntil: null,
      trackingRef: `DR-${new Date(now()).getUTCFullYear()}-${randomHex().toUpperCase()}`,
      provisionalState: null,
      provisionalKobo: 0,
      movedKobo: 0,
      refundWaitingKobo: 0,
      requestId,
      note,
      hadProof: fields.proof !== undefined,
      payment,
      createdAt: at(now()),
    };
    own().claims.set(claim.id, claim);
    const decideNext = own().decideNext;
    if (decideNext !== null) {
      decideClaim(claim, decideNext, 'Our team looked at it and decided.');
      return json(200, { data: claimJson(claim) });
    }
    if (payment !== null && (type === 'NOT_RECEIVED' || type === 'WRONG_RECIPIENT')) {
      claim.status = 'WAITING';
      claim.waitUntil = at(now() + 72 * HOUR_MS);
      askReceiver(claim, payment, type === 'NOT_RECEIVED' ? 'CONFIRM_RECEIPT' : 'RETURN_REQUEST');
    } else claim.message = 'Our team will look at it within 2 working days.';
    return json(200, { data: claimJson(claim) });
  });

  router.serve(DISPUTE_ENDPOINTS.receiverChecks, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const refused = failing(own(), 'checks');
    if (refused !== null) return refused;
    // A decided claim asks nothing more.
    const checks = [...own().checks.values()].filter(
      (c) =>
        c.receiverUserId === who.userId &&
        c.answer === null &&
        own().claims.get(c.claimId)?.status !== 'RESOLVED',
    );
    return json(200, { data: { checks: checks.map(checkJson) } });
  });

  router.serve(DISPUTE_ENDPOINTS.answer, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const refused = failing(own(), 'answer');
    if (refused !== null) return refused;
    const check = own().checks.get(req.params['id'] ?? '');
    if (check === undefined || check.receiverUserId !== who.userId)
      return errorReply(404, 'NOT_FOUND', 'There is no such question for you.');
    if (check.answer !== null)
      return errorReply(409, 'ALREADY_ANSWERED', 'You already answered this.');
    const claim = own().claims.get(check.claimId)!;
    const payment = claim.payment!;
    if (claim.status === 'RESOLVED')
      return errorReply(409, 'CLAIM_DECIDED', 'This claim was decided already.');
    const fields = requestFields(req, DISPUTE_ENDPOINTS.answer);
    if (check.kind === 'CONFIRM_RECEIPT') {
      if ((fields as { received?: unknown }).received !== false)
        return errorReply(400, 'VALIDATION_ERROR', 'Only "not received" is taken here');
      check.answer = { received: false };
      // The server credited the receiver when the payment settled: the refund for now is that
      // amount, held from the receiver's balance. When it is no longer there, the team decides.
      if (shownBalanceKobo(state, payment.receiverUserId) < payment.amountKobo) {
        claim.status = 'OPEN';
        claim.waitUntil = null;
        claim.message = 'Our team will look at it within 2 working days.';
        return json(200, { data: {} });
      }
      moveMoney(state, payment.receiverUserId, claim.payerUserId, payment.amountKobo);
      claim.provisionalState = 'PAID';
      claim.provisionalKobo = payment.amountKobo;
      claim.movedKobo = payment.amountKobo;
      recordClaimMove(state, claim, payment.receiverUserId, payment.amountKobo);
      markPaymentRows(state, claim);
      claim.message = "The receiver's phone never got this payment. We refunded you for now.";
      return json(200, { data: { outcome: 'PROVISIONAL_REFUND' } });
    }
    const returnIt = (fields as { returnIt?: unknown }).returnIt;
    if (typeof returnIt !== 'boolean')
      return errorReply(400, 'VALIDATION_ERROR', 'Say whether to return it');
    if (!returnIt) {
      check.answer = { returnIt: false };
      claim.status = 'OPEN';
      claim.waitUntil = null;
      claim.message = 'The receiver says it was meant for them. Our team will review it.';
      return json(200, { data: {} });
    }
    if (shownBalanceKobo(state, who.userId) < payment.amountKobo)
      return errorReply(409, 'INSUFFICIENT_FUNDS', 'Your balance is too low to return it now.');
    check.answer = { returnIt: true };
    decideClaim(claim, 'REFUNDED', 'The receiver returned the money.');
    return json(200, { data: { outcome: 'REFUNDED' } });
  });

  /** The receipt order of a payment `userId` took part in; null for anyone else's or none. */
  const receiptOrderFor = (userId: string, id: string): ReceiptOrder | null => {
    const row = activityRowOf(state, userId, id);
    if (row !== null) {
      const party = row['counterparty'] as { userId?: unknown; name?: unknown } | undefined;
      const amount = row['amountKobo'];
      const requestRef = row['requestRef'];
      return {
        holderUserId: userId,
        counterpartyUserId: typeof party?.userId === 'string' ? party.userId : null,
        ...(typeof party?.name === 'string' ? { counterparty: party.name } : {}),
        ...(typeof amount === 'number' ? { amountKobo: amount } : {}),
        ...(typeof row['direction'] === 'string' ? { direction: row['direction'] } : {}),
        ...(typeof row['title'] === 'string' ? { title: row['title'] } : {}),
        // A settled offline payment's receipts are kept under its request reference.
        reference: typeof requestRef === 'string' ? requestRef : id,
      };
    }
    const known = own().payments.get(paymentKey(id)) ?? own().payments.get(id.toLowerCase());
    if (known === undefined) return null;
    const paid = known.payerUserId === userId;
    if (!paid && known.receiverUserId !== userId) return null;
    return {
      holderUserId: userId,
      counterpartyUserId: paid ? known.receiverUserId : known.payerUserId,
      amountKobo: known.amountKobo,
      direction: paid ? 'OUT' : 'IN',
      reference: id,
    };
  };

  /** The reference the customer's app shows for this payment of theirs. */
  const shownPaymentReference = (userId: string, id: string): string => {
    const row = activityRowOf(state, userId, id);
    if (typeof row?.['reference'] === 'string') return row['reference'];
    const key = /^[0-9a-f]{32}$/i.test(id) ? id.toLowerCase() : paymentKey(id);
    return own().payments.has(key) ? paymentReferenceOfRequestRef(key) : id;
  };

  router.serve(DISPUTE_ENDPOINTS.paymentReceipt, async (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const id = req.params['id'] ?? '';
    // Only a payment the caller took part in; anyone else's answers as if there were none.
    const order = id === '' || id.startsWith('outcome:') ? null : receiptOrderFor(who.userId, id);
    if (order === null)
      return errorReply(404, 'NOT_FOUND', 'There is no receipt for this payment yet.');
    // The receipt the server signed for this side when the payment settled, else a new one.
    const kept =
      order.reference === undefined || order.holderUserId == null
        ? null
        : issuedPaymentReceiptOf(state, order.reference, order.holderUserId);
    const issued = kept ?? (await issueReceipt(state, order));
    const payload = JSON.parse(
      Buffer.from(issued.token.split('.')[0]!, 'base64url').toString('utf8'),
    ) as Record<string, unknown>;
    const other =
      (order.counterpartyUserId == null ? null : nameOf(state, order.counterpartyUserId)) ??
      (typeof payload['counterparty'] === 'string' ? payload['counterparty'] : null);
    // One reference, the one the app shows for the payment; the row, receipt and request ids
    // stay inside the signed token.
    const bytes = await pdfOf(
      'Zembrava signed receipt',
      [
        ...paymentReceiptLines(
          payload,
          nameOf(state, who.userId),
          other,
          shownPaymentReference(who.userId, id),
        ),
        `Issued: ${lagosTime(now())}`,
      ],
      issued.token,
    );
    return { status: 200, bytes, headers: { 'content-type': 'application/pdf' } };
  });

  router.serve(DISPUTE_ENDPOINTS.decision, async (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const claim = own().claims.get(req.params['id'] ?? '');
    if (claim === undefined || claim.payerUserId !== who.userId)
      return errorReply(404, 'NOT_FOUND', 'There is no such claim.');
    if (claim.status !== 'RESOLVED')
      return errorReply(409, 'NOT_DECIDED', 'The claim has not been decided yet.');
    const issued = await issueReceipt(state, {
      holderUserId: who.userId,
      decision: true,
      reference: claim.trackingRef,
      amountKobo: claim.payment?.amountKobo ?? 0,
      title: 'Dispute decision',
      status: claim.outcome ?? 'RESOLVED',
    });
    const bytes = await pdfOf(
      'Zembrava dispute decision',
      [
        `Claim: ${claim.trackingRef}`,
        `Outcome: ${claim.outcome ?? 'CLOSED'}`,
        `Amount: ${naira(claim.payment?.amountKobo ?? 0)}`,
        ...(claim.message !== null ? [claim.message] : []),
        `Decided: ${lagosTime(now())}`,
      ],
      issued.token,
    );
    return { status: 200, bytes, headers: { 'content-type': 'application/pdf' } };
  });

  router.add('GET', '/__sandbox/disputes', () =>
    json(200, {
      claims: [...own().claims.values()].map((c) => ({
        ...claimJson(c),
        note: c.note,
        hadProof: c.hadProof,
      })),
      checks: [...own().checks.values()].map((c) => ({
        ...checkJson(c),
        claimId: c.claimId,
        answer: c.answer,
      })),
      debts: own().debts,
    }),
  );

  router.add('POST', '/__sandbox/disputes', (req) => {
    const fields = bodyFields(req);
    const payment = fields['payment'];
    if (typeof payment === 'object' && payment !== null) {
      const p = payment as Record<string, unknown>;
      const requestId = textField(p, 'requestId');
      const payer = textField(p, 'payerUserId');
      const receiver = textField(p, 'receiverUserId');
      const amount = p['amountKobo'];
      if (requestId === null || payer === null || receiver === null || typeof amount !== 'number')
        return json(400, { error: 'requestId, payerUserId, receiverUserId and amountKobo' });
      own().payments.set(paymentKey(requestId), {
        requestId,
        payerUserId: payer,
        receiverUserId: receiver,
        amountKobo: amount,
      });
      return json(200, { known: paymentKey(requestId) });
    }
    const decide = textField(fields, 'decide');
    if (decide !== null) {
      const claim = own().claims.get(decide);
      if (claim === undefined) return json(404, { error: 'no such claim' });
      if (
        !decideClaim(
          claim,
          textField(fields, 'outcome') ?? 'REJECTED',
          textField(fields, 'message'),
        )
      )
        return errorReply(409, 'ALREADY_DECIDED', 'This claim was decided already.');
      return json(200, { claim: claimJson(claim) });
    }
    if ('decideNext' in fields) {
      own().decideNext = textField(fields, 'decideNext');
      return json(200, { decideNext: own().decideNext });
    }
    const fail = fields['fail'];
    if (typeof fail === 'object' && fail !== null) {
      for (const [call, n] of Object.entries(fail as Record<string, unknown>))
        if (call in own().fail && typeof n === 'number') own().fail[call as Call] = n;
      return json(200, { fail: own().fail });
    }
    return json(400, { error: 'nothing to do' });
  });
}
