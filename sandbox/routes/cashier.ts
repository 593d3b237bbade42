// The cashier phone's own group, "/api/v1/cashier": enrolment with an owner's one-time code, the
// session a cashier key signs for, and, under that session, the business's card, today's
// takings, leaving, and the cashier vault's rules, blocklist, settlement and its status. Phones,
// codes and settled payments live in the owner's business state (./business.ts), so the owner's
// pages see a real cashier phone. No customer sign-in and no device signature are involved.
//
// Enrolment checks the key's attestation: a chain of the sandbox's own test format
// (test_attestation.ts), the leaf naming the enrolled key and the key challenge and signed by the
// sandbox test root. A production server would refuse that root.
//
// Test switches (loopback only), POST "/__sandbox/cashier/…":
//   "attest" {publicKey, challenge, securityLevel?} → {chain}: the sandbox build's attestation of
//     a new key (test_attestation.ts);
//   "code" {phoneNumber, label?} → {qr}: an enrol code of that customer's business;
//   "approve" | "refuse" {phoneId}: the owner's answer without the owner's phone;
//   "remove" {phoneId, status: 401 | 403}: removed with (403) or without (401) an upload window;
//   "switches" {available?, phonesOff?, endSessions?}: "/available", enrolment "CASHIER_PHONES_OFF",
//     every session token ended (answers 401 "CASHIER_SIGN_IN" once per token);
//   "hold" {phoneId, on}: while on, that phone's "/settle" answers 503 (its payments stay queued).
// A 429 with Retry-After is the general fault switch's ({pathPrefix: "/api/v1/cashier/session",
// status: 429, headers: {"retry-after": "25"}}).
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { CASHIER_ENDPOINTS } from '../../src/features/business/endpoints';
import { verifyP256 } from '../../src/features/tier2/authenticators';
import { chainAttests, testAttestationChain } from './test_attestation';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json } from '../http';
import type { SandboxState } from '../state';
import {
  businessState,
  lagosDayOf,
  orderKey,
  totalsOf,
  CODE_TTL_MS,
  type CashierPhone,
  type SettledPayment,
} from './business';
import { signInState, userWithPhone, userWithId } from './accounts';
import {
  proofEntries,
  settledPaymentsFor,
  settleEntryOf,
  settleProofCrediting,
} from './tier2_settlement';
import { defaultPolicy } from './tier2_vault';
import { tier2VaultServerState } from './tier2_vault_state';
import { signPayeeCard, walletState } from './wallet';
import { activityRowOf, settledPaymentRowIds } from './wallet_activity';
import { hexEncode, sha256Bytes } from '../../src/features/tier2/byte_helpers';
import { ProofContainer } from '../../src/features/tier2/proofs';

/**
 * Takes a cashier phone from an enrol code to recorded takings in three signed steps: enrolment
 * stores a pending phone and its public key, a challenge is handed out for that phone, and the
 * key's signature over the challenge buys a bearer token. The routes behind a session turn that
 * token back into a phone through sessionPhone or activePhone, then work for the phone's ownerId.
 * Settling appends rows to the business's payments, which the takings route reads back. Keys,
 * challenges, tokens and switches are kept in CashierState, while phones, codes and payments stay
 * in the business state. A phone gets no token while it is PENDING, so the owner's answer must
 * come between enrolment and the first session.
 */
const CARD_LIFETIME_MS = 24 * 3_600_000;

/**
 * In seconds, because it is sent to the phone as expiresIn; the kept deadline multiplies it by
 * 1000. The other lifetimes here are in milliseconds.
 */
const SESSION_TTL_S = 900;
const CHALLENGE_TTL_MS = 120_000;
/**
 * Stored codes carry this prefix, but the phone sends only the part after it. Enrolment joins the
 * two again to find the code, so whatever adds a code must put this same prefix in front. The hash
 * the phone signs covers the bare code without it.
 */
const ENROL_PREFIX = 'zembrava-cashier:1:';

/**
 * Kept by phone id from enrolment on. The business's phone record holds only a hash of the key, so
 * the session route needs this entry to verify a signature.
 */
interface CashierKey {
  readonly publicKey: Buffer;
  readonly installId: string;
}

/**
 * Holds the phone's id rather than its record, so each request looks the phone up again and sees
 * its present status.
 */
interface Session {
  readonly phoneId: string;
  readonly expiresAtMs: number;
  /**
   * Set by the "endSessions" switch. The entry stays in the map, and its token is answered like an
   * expired or unknown one.
   */
  ended: boolean;
}

interface CashierState {
  readonly keys: Map<string, CashierKey>;
  /**
   * Keyed by challenge id. An entry goes at the first session attempt that names it, whether or
   * not that attempt succeeds.
   */
  readonly challenges: Map<string, { phoneId: string; challenge: string; expiresAtMs: number }>;
  readonly sessions: Map<string, Session>;
  /** Phones whose removal ended their sending (401 from then on). */
  readonly sendingEnded: Set<string>;
  /**
   * Proof text to the ref of the payment recorded for it. A proof found here adds no second row to
   * the takings, whichever phone sends it.
   */
  readonly settledRefs: Map<string, string>;
  /** Phones whose "/settle" is held (answers 503) by the test switch. */
  readonly held: Set<string>;
  /**
   * Only reported by the "available" route; phonesOff is the switch that refuses enrolment.
   */
  available: boolean;
  phonesOff: boolean;
}

export function cashierState(state: SandboxState): CashierState {
  return state.feature<CashierState>('cashier', () => {
    return {
      keys: new Map(),
      challenges: new Map(),
      sessions: new Map(),
      sendingEnded: new Set(),
      settledRefs: new Map(),
      held: new Set(),
      available: true,
      phonesOff: false,
    };
  });
}

/**
 * Returns raw bytes. The key challenge uses them as they are, while the code hash and the key hash
 * are turned into hex by their callers.
 */
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();

/**
 * Null means the field is missing, not text, or outside the standard base64 alphabet. The pattern
 * is needed because Buffer.from skips bad characters instead of failing. An empty string passes
 * and gives an empty buffer, so a caller that needs a certain length checks it itself, as
 * enrolment does for the key.
 */
function b64Field(fields: Record<string, unknown>, key: string): Buffer | null {
  const value = fields[key];
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  return Buffer.from(value, 'base64');
}

const REMOVED_BY_OWNER_TEXT = 'The owner removed this phone from the business.';
const REMOVED_BY_MANAGER_TEXT = 'A branch manager removed this phone from the business.';
const LEFT_TEXT = 'This phone left cashier mode.';

/** The removal sentence, naming who removed the phone (or that it left by itself). */
function removedText(p: CashierPhone): string {
  // Leaving is tested first because it has no remover. After that, anything but 'MANAGER' in
  // removedBy, a missing value included, gives the owner's sentence.
  if (p.removedReason === 'LEFT') return LEFT_TEXT;
  return p.removedBy === 'MANAGER' ? REMOVED_BY_MANAGER_TEXT : REMOVED_BY_OWNER_TEXT;
}
const REFUSED_TEXT = "The owner didn't approve this phone.";
const UNKNOWN_TEXT = 'This phone is not a cashier phone of any business.';

export function registerCashier(router: Router, state: SandboxState): void {
  const c = () => cashierState(state);
  const b = () => businessState(state);
  const now = () => Date.now();
  const phoneWithId = (id: unknown) => b().phones.find((p) => p.id === id);
  const businessName = (ownerId: string) =>
    userWithId(signInState(state), ownerId)?.fullName ?? null;

  // Tells the two apart by the type of status: a reply carries a numeric HTTP status, a phone a
  // word such as 'ACTIVE'. A numeric phone status would break every caller.
  const isReply = (value: CashierPhone | SandboxReply): value is SandboxReply =>
    typeof (value as SandboxReply).status === 'number';

  /** Why a phone can't have a session now, or null. */
  const phoneRefusal = (p: CashierPhone): SandboxReply | null => {
    // Waiting is a 409, unlike the 401 of a phone that is finished, and repeats the check code and
    // the deadline. The deadline counts from addedAt, so asking again doesn't extend it.
    if (p.status === 'PENDING')
      return errorReply(409, 'WAITING_FOR_OWNER', 'The owner has not approved this phone yet.', {
        details: {
          checkCode: p.checkCode,
          waitsUntil: new Date(Date.parse(p.addedAt) + CODE_TTL_MS).toISOString(),
        },
      });
    if (p.status === 'REFUSED' || p.status === 'NOT_ADDED')
      return errorReply(401, 'CASHIER_REMOVED', REFUSED_TEXT);
    // A removed phone is refused only once its upload window is closed, by the sendingEnded mark
    // or by time; no recorded deadline counts as 0, hence closed. Until then it falls through to
    // null and may still open sessions. A phone that leaves on Monday at 10:00 gets 72 hours, so
    // this refuses it from Thursday at 10:00.
    if (p.status === 'REMOVED' && (c().sendingEnded.has(p.id) || (p.uploadsUntilMs ?? 0) <= now()))
      return errorReply(401, 'CASHIER_REMOVED', removedText(p));
    return null;
  };

  // The removal sentence and the upload deadline are added for a removed phone only, so one that
  // signs in during its window learns from the session answer that it was removed.
  const phoneJson = (p: CashierPhone) => ({
    id: p.id,
    label: p.label,
    status: p.status,
    business: { name: businessName(p.ownerId) },
    ...(p.status === 'REMOVED'
      ? {
          message: removedText(p),
          ...(p.uploadsUntilMs !== null
            ? { uploadsUntil: new Date(p.uploadsUntilMs).toISOString() }
            : {}),
        }
      : {}),
  });

  /** The phone of the request's session token, or the refusal. */
  const sessionPhone = (req: SandboxRequest): CashierPhone | SandboxReply => {
    const header = req.headers['authorization'] ?? '';
    // A missing header or another scheme gives an empty token, which matches no session and ends
    // in the same 401 as an expired one.
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const session = c().sessions.get(token);
    if (session === undefined || session.ended || session.expiresAtMs <= now())
      return errorReply(401, 'CASHIER_SIGN_IN', 'The session has ended.');
    const phone = phoneWithId(session.phoneId);
    if (phone === undefined) return errorReply(401, 'CASHIER_UNKNOWN', UNKNOWN_TEXT);
    // Checked on every request and not just when the token was issued, so a refusal or removal
    // takes effect while the token still has time left.
    const refused = phoneRefusal(phone);
    if (refused !== null) return refused;
    return phone;
  };
  /** An active phone only (a removed one may still send, below). */
  const activePhone = (req: SandboxRequest): CashierPhone | SandboxReply => {
    const p = sessionPhone(req);
    if (isReply(p)) return p;
    // Builds on sessionPhone, which has already turned away pending, refused and finished phones.
    // A removed phone inside its window gets 403 with the upload deadline, whereas the 401 from
    // phoneRefusal means that sending is over too.
    if (p.status !== 'ACTIVE')
      return errorReply(403, 'CASHIER_REMOVED', removedText(p), {
        details:
          p.uploadsUntilMs !== null
            ? { uploadsUntil: new Date(p.uploadsUntilMs).toISOString() }
            : {},
      });
    return p;
  };
  router.serve(CASHIER_ENDPOINTS.available, () => json(200, { available: c().available }));

  router.serve(CASHIER_ENDPOINTS.enrol, (req) => {
    const fields = bodyFields(req);
    // Answered before the code is looked at, so an attempt made while enrolment is off doesn't use
    // the code up.
    if (c().phonesOff)
      return errorReply(403, 'CASHIER_PHONES_OFF', "Cashier phones aren't available yet.");
    const code = fields['code'];
    const installId = fields['installId'];
    const publicKey = b64Field(fields, 'publicKey');
    const signature = b64Field(fields, 'signature');
    const chainField = fields['attestationChain'];
    // 65 bytes is the length of an uncompressed P-256 point: one format byte and two 32-byte
    // coordinates. The chain is only checked to be an array here; its items are judged further
    // down.
    if (
      typeof code !== 'string' ||
      typeof installId !== 'string' ||
      !/^[A-Za-z0-9_-]{8,64}$/.test(installId) ||
      publicKey === null ||
      publicKey.length !== 65 ||
      signature === null ||
      !Array.isArray(chainField)
    )
      return errorReply(
        400,
        'VALIDATION_ERROR',
        'code, installId, publicKey, attestationChain and signature are required',
      );
    const enrolCode = b().codes.find((x) => x.qr === ENROL_PREFIX + code);
    if (enrolCode === undefined || enrolCode.used || enrolCode.expiresAtMs <= now())
      return errorReply(
        404,
        'CODE_UNKNOWN',
        'This code has run out or was used. Ask the owner for a new one.',
      );
    const codeHash = sha256(code).toString('hex');
    // Ties the attested key to this code and this install, so a chain made for another code or
    // install doesn't match. The phone must build the same text byte for byte: three parts joined
    // by line feeds, with the code hash in lowercase hex.
    const keyChallenge = sha256(['zembrava:cashier-key:v1', codeHash, installId].join('\n'));
    // An item that isn't text becomes an empty buffer instead of being dropped, so the others keep
    // their place in the chain and chainAttests decides.
    const chain = chainField.map((x) =>
      typeof x === 'string' ? Buffer.from(x, 'base64') : Buffer.alloc(0),
    );
    if (!chainAttests(state, chain, publicKey, keyChallenge))
      return errorReply(403, 'BAD_ATTESTATION', "This phone's key couldn't be checked.");
    // The first line differs from the one in the session text, so a signature made for one purpose
    // can't serve for the other.
    const text = ['ZEMBRAVA-CASHIER-ENROL-V1', codeHash, installId].join('\n');
    if (
      !verifyP256(
        new Uint8Array(publicKey),
        new Uint8Array(Buffer.from(text)),
        new Uint8Array(signature),
      )
    )
      return errorReply(403, 'BAD_SIGNATURE', "This phone's signature is not valid.");
    // Marked only after the attestation and the signature have passed, so a failed attempt leaves
    // the code usable until it expires. The handler never awaits, so two requests can't both get
    // past the lookup with the same code.
    enrolCode.used = true;
    // Label, owner, branch and manager come from the code, not from the phone's request. The check
    // code is drawn from 0 to 999999, as randomInt leaves out its upper bound, and padded to six
    // digits: 42 becomes "000042".
    const phone: CashierPhone = {
      id: randomUUID(),
      ownerId: enrolCode.ownerId,
      label: enrolCode.label,
      model: typeof fields['model'] === 'string' ? fields['model'].slice(0, 80) : null,
      status: 'PENDING',
      checkCode: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      keyHash: sha256(publicKey).toString('hex'),
      branchId: enrolCode.branchId,
      managerId: enrolCode.managerId,
      removedReason: null,
      uploadsUntilMs: null,
      addedAt: new Date(now()).toISOString(),
    };
    b().phones.push(phone);
    // Stored under the same id as the phone record; the challenge and session routes answer
    // CASHIER_UNKNOWN when either of the two is absent.
    c().keys.set(phone.id, { publicKey, installId });
    return json(200, {
      phoneId: phone.id,
      checkCode: phone.checkCode,
      label: phone.label,
      business: { name: businessName(phone.ownerId) },
      waitsUntil: new Date(now() + CODE_TTL_MS).toISOString(),
    });
  });

  router.serve(CASHIER_ENDPOINTS.challenge, (req) => {
    const phoneId = bodyFields(req)['phoneId'];
    if (typeof phoneId !== 'string')
      return errorReply(400, 'VALIDATION_ERROR', 'phoneId is required');
    // Only the phone's existence is checked. A pending or removed phone still gets a challenge and
    // hears its status from the session route, after it has signed.
    if (phoneWithId(phoneId) === undefined || !c().keys.has(phoneId))
      return errorReply(401, 'CASHIER_UNKNOWN', UNKNOWN_TEXT);
    const challengeId = randomUUID();
    const challenge = randomBytes(24).toString('base64url');
    c().challenges.set(challengeId, { phoneId, challenge, expiresAtMs: now() + CHALLENGE_TTL_MS });
    return json(200, { challengeId, challenge });
  });

  router.serve(CASHIER_ENDPOINTS.session, (req) => {
    const fields = bodyFields(req);
    const { phoneId, challengeId } = fields;
    const signature = b64Field(fields, 'signature');
    if (typeof phoneId !== 'string' || typeof challengeId !== 'string' || signature === null)
      return errorReply(400, 'VALIDATION_ERROR', 'phoneId, challengeId and signature are required');
    const kept = c().challenges.get(challengeId);
    // Deleted before any check, so a challenge serves one attempt. After a wrong signature the
    // phone has to ask for a new one.
    c().challenges.delete(challengeId);
    if (kept === undefined || kept.phoneId !== phoneId || kept.expiresAtMs <= now())
      return errorReply(401, 'CHALLENGE_INVALID', 'The challenge has run out. Try again.');
    const phone = phoneWithId(phoneId);
    const key = c().keys.get(phoneId);
    if (phone === undefined || key === undefined)
      return errorReply(401, 'CASHIER_UNKNOWN', UNKNOWN_TEXT);
    // Uses the kept challenge, so the signature must cover what was handed out to this very phone.
    const text = ['ZEMBRAVA-CASHIER-SESSION-V1', kept.challenge, phoneId].join('\n');
    if (
      !verifyP256(
        new Uint8Array(key.publicKey),
        new Uint8Array(Buffer.from(text)),
        new Uint8Array(signature),
      )
    )
      return errorReply(401, 'BAD_SIGNATURE', "This phone's signature is not valid.");
    // Comes after the signature check, so the check code and removal details in a refusal go only
    // to the holder of the phone's key.
    const refused = phoneRefusal(phone);
    if (refused !== null) return refused;
    const accessToken = randomBytes(24).toString('base64url');
    c().sessions.set(accessToken, {
      phoneId,
      expiresAtMs: now() + SESSION_TTL_S * 1000,
      ended: false,
    });
    return json(200, { accessToken, expiresIn: SESSION_TTL_S, phone: phoneJson(phone) });
  });

  router.serve(CASHIER_ENDPOINTS.takingsToday, (req) => {
    const phone = sessionPhone(req);
    if (isReply(phone)) return phone;
    const day = lagosDayOf(now());
    // Counts this phone's payments, not the whole business's, by the time they were paid. One that
    // the payer's phone settled yesterday belongs to yesterday even if the till uploads it today.
    const today = b().payments.filter(
      (p) => p.phoneId === phone.id && lagosDayOf(p.paidAtMs) === day,
    );
    return json(200, {
      ...totalsOf(today, day),
      items: [...today]
        .sort((x, y) => y.paidAtMs - x.paidAtMs)
        .map((p) => ({
          amountKobo: p.amountKobo,
          state: p.state,
          order: p.order,
          paidAt: new Date(p.paidAtMs).toISOString(),
        })),
    });
  });

  router.serve(CASHIER_ENDPOINTS.card, async (req) => {
    const phone = activePhone(req);
    if (isReply(phone)) return phone;
    // The business's Pay me card, signed as the owner's own, for the receive code's payee card.
    const owner = userWithId(signInState(state), phone.ownerId);
    // Computed once so that the signed card and the expiresAt beside it name the same moment.
    const exp = now() + CARD_LIFETIME_MS;
    const code = await signPayeeCard(state, {
      uid: phone.ownerId,
      exp,
      n: owner?.fullName ?? undefined,
      p4: owner?.phoneNumber.slice(-4),
      b: walletState(state).banks.get(phone.ownerId) ?? '058',
    });
    return json(200, {
      card: { code, expiresAt: new Date(exp).toISOString() },
      receiver: { name: businessName(phone.ownerId) },
    });
  });

  router.serve(CASHIER_ENDPOINTS.leave, (req) => {
    // Needs an active phone, so leaving twice answers 403 and doesn't push the upload deadline
    // further out.
    const phone = activePhone(req);
    if (isReply(phone)) return phone;
    phone.status = 'REMOVED';
    phone.removedReason = 'LEFT';
    // Three days in which the phone can still open sessions and send the payments it holds;
    // sessionPhone goes on accepting it until then.
    phone.uploadsUntilMs = now() + 72 * 3_600_000;
    return json(200, { uploadsUntil: new Date(phone.uploadsUntilMs).toISOString() });
  });

  router.serve(CASHIER_ENDPOINTS.rules, (req) => {
    const phone = sessionPhone(req);
    if (isReply(phone)) return phone;
    // interbank is written after the spread, so it replaces any value of that name in the policy.
    return json(200, {
      ...(tier2VaultServerState(state).policy ?? defaultPolicy()),
      interbank: { bankCode: '999' },
    });
  });

  router.serve(CASHIER_ENDPOINTS.blocklist, (req) => {
    const phone = sessionPhone(req);
    if (isReply(phone)) return phone;
    const server = tier2VaultServerState(state);
    // A set keeps insertion order, so the ids are sorted to give the same hash for the same
    // members. The hash runs over the raw id bytes joined without separators, and a phone has to
    // compute its "have" the same way.
    const ids = [...server.blocked].sort().map((h) => Buffer.from(h, 'hex'));
    const listHash = createHash('sha256').update(Buffer.concat(ids)).digest('hex');
    if (req.query.get('have') === listHash) return json(200, { unchanged: true });
    const list = server.issuer.blocklist(ids, now());
    return json(200, {
      blocklist: Buffer.from(list.signed.encode()).toString('base64'),
      vaultIds: list.ids,
    });
  });

  /**
   * The amount and time of a payment to the business settled before under this very proof (by
   * the payer's phone), read from the business's own row of it; null for any other proof.
   */
  const settledToOwner = (
    proofText: string,
    ownerId: string,
  ): { amountKobo: number; paidAtMs: number } | null => {
    // Decodes and encodes the proof again before hashing, so the digest depends on its content and
    // not on how the text was written. Text that can't be read gives null, and the payment is then
    // left out of the takings.
    let digest: string;
    try {
      digest = hexEncode(sha256Bytes(ProofContainer.fromBase64Url(proofText).encode()));
    } catch {
      return null;
    }
    for (const [ref, proofs] of tier2VaultServerState(state).settled) {
      // One settled payment can hold several proofs, so the digest and the payee must match on the
      // same one. Otherwise a till could count a payment that went to another business.
      if (!proofs.some((p) => p.digest === digest && p.payeeUserId === ownerId)) continue;
      const row = activityRowOf(state, ownerId, settledPaymentRowIds(ref).receiver);
      const amount = row?.['amountKobo'];
      // Without a readable amount in the owner's row there is nothing to count, so no taking is
      // recorded.
      if (typeof amount !== 'number') return null;
      // An unreadable time falls back to the present, because NaN would put the payment on no day
      // at all.
      const at = Date.parse(row!.at);
      return { amountKobo: amount, paidAtMs: Number.isNaN(at) ? now() : at };
    }
    return null;
  };

  router.serve(CASHIER_ENDPOINTS.settle, (req) => {
    const phone = sessionPhone(req);
    if (isReply(phone)) return phone;
    // Tested before the proofs are read, so nothing in the request is settled and the phone can
    // send the same ones later.
    if (c().held.has(phone.id))
      return errorReply(503, 'SERVICE_UNAVAILABLE', "Zembrava couldn't take payments just now.");
    const proofs = proofEntries(req);
    if (!Array.isArray(proofs)) return proofs;
    // Gives one verdict per proof in the order sent, each finished before the next begins. If a
    // request holds the same proof twice, the second finds it in settledRefs and adds no second
    // row.
    const results = proofs.map((map) => {
      const { verdict, creditedKobo } = settleProofCrediting(
        state,
        settleEntryOf(map, phone.ownerId),
      );
      const proof = map['proof'];
      // A payment the till took counts in its takings whoever settled it: the payer's phone
      // often settles first, and the till's upload then answers "already settled".
      const taken =
        typeof proof !== 'string' || c().settledRefs.has(proof)
          ? null
          : verdict.status === 'SETTLED'
            ? { amountKobo: creditedKobo, paidAtMs: now() }
            : verdict.status === 'ALREADY_SETTLED'
              ? settledToOwner(proof, phone.ownerId)
              : null;
      // Null covers a proof that isn't text, one already counted, and a verdict that brought the
      // business nothing. A 500000 kobo proof settled by this upload counts with the present time;
      // one the payer's phone settled an hour ago counts with the amount and time of the owner's
      // own row.
      if (taken !== null && typeof proof === 'string') {
        const payment: SettledPayment = {
          ref: `ZMC-${randomBytes(5).toString('hex').toUpperCase()}`,
          ownerId: phone.ownerId,
          phoneId: phone.id,
          branchId: phone.branchId,
          amountKobo: taken.amountKobo,
          state: 'PAID',
          order: typeof map['order'] === 'string' ? orderKey(map['order']) : null,
          paidAtMs: taken.paidAtMs,
          afterRemoval: phone.status === 'REMOVED',
        };
        b().payments.push(payment);
        // Must go with the push above: without it, sending the proof again would be answered
        // ALREADY_SETTLED and counted a second time.
        c().settledRefs.set(proof, payment.ref);
      }
      // The phone gets the settlement's own verdict, so ALREADY_SETTLED stays as it is even when
      // the payment was just added to the takings.
      return verdict;
    });
    return json(200, { results });
  });

  router.serve(CASHIER_ENDPOINTS.settlementStatus, (req) => {
    const phone = sessionPhone(req);
    if (isReply(phone)) return phone;
    // Only payments the business paid or received: the owner's side of the proof (the very
    // proof when the till names its digest).
    const { settled } = settledPaymentsFor(state, bodyFields(req), phone.ownerId);
    return json(200, { settled, outcomes: [] });
  });

  // ----- test switches (loopback only)

  router.add('POST', '/__sandbox/cashier/attest', (req) => {
    const fields = bodyFields(req);
    const publicKey = b64Field(fields, 'publicKey');
    const challenge = b64Field(fields, 'challenge');
    if (publicKey === null || publicKey.length !== 65 || challenge === null)
      return errorReply(400, 'VALIDATION_ERROR', 'publicKey and challenge are required');
    const level = fields['securityLevel'];
    // Without a securityLevel in the request, undefined is passed and testAttestationChain settles
    // the level.
    const chain = testAttestationChain(
      state,
      publicKey,
      challenge,
      typeof level === 'string' ? level : undefined,
    );
    return json(200, { chain: chain.map((x) => x.toString('base64')) });
  });

  router.add('POST', '/__sandbox/cashier/code', (req) => {
    const fields = bodyFields(req);
    const user = userWithPhone(signInState(state), fields['phoneNumber']);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No such customer');
    // Same prefix as in the enrol lookup, followed by 24 random bytes, which make 32 base64url
    // characters.
    const qr = `${ENROL_PREFIX}${randomBytes(24).toString('base64url')}`;
    b().codes.push({
      qr,
      ownerId: user.id,
      label: typeof fields['label'] === 'string' ? fields['label'] : 'Till 1',
      branchId: null,
      managerId: null,
      expiresAtMs: now() + CODE_TTL_MS,
      used: false,
    });
    return json(200, { qr });
  });

  // Shared by the switches that act on one phone. The callback changes the kept record itself, so
  // the phone's next request already sees the new status.
  const withPhone = (
    req: SandboxRequest,
    act: (p: CashierPhone, fields: Record<string, unknown>) => void,
  ) => {
    const fields = bodyFields(req);
    const phone = phoneWithId(fields['phoneId']);
    if (phone === undefined) return errorReply(404, 'NOT_FOUND', 'No such cashier phone');
    act(phone, fields);
    return json(200, { ok: true });
  };

  router.add('POST', '/__sandbox/cashier/approve', (req) =>
    withPhone(req, (p) => {
      // From here phoneRefusal returns null, so the phone's next signed challenge gets a token.
      // The check code is cleared because only a waiting phone is sent it.
      p.status = 'ACTIVE';
      p.checkCode = null;
    }),
  );
  router.add('POST', '/__sandbox/cashier/refuse', (req) =>
    withPhone(req, (p) => {
      p.status = 'REFUSED';
      p.removedReason = 'REFUSED';
    }),
  );
  router.add('POST', '/__sandbox/cashier/remove', (req) =>
    withPhone(req, (p, fields) => {
      p.status = 'REMOVED';
      p.removedReason = 'REMOVED';
      p.removedBy = fields['by'] === 'MANAGER' ? 'MANAGER' : 'OWNER';
      p.uploadsUntilMs = now() + 72 * 3_600_000;
      // The upload deadline is set in both cases; this mark overrides it, because phoneRefusal
      // then answers 401 whatever time is left.
      if (fields['status'] === 401) c().sendingEnded.add(p.id);
    }),
  );
  router.add('POST', '/__sandbox/cashier/hold', (req) =>
    withPhone(req, (p, fields) => {
      // Anything other than true lifts the hold, a missing field included.
      if (fields['on'] === true) c().held.add(p.id);
      else c().held.delete(p.id);
    }),
  );
  router.add('POST', '/__sandbox/cashier/switches', (req) => {
    const fields = bodyFields(req);
    if (typeof fields['available'] === 'boolean') c().available = fields['available'];
    if (typeof fields['phonesOff'] === 'boolean') c().phonesOff = fields['phonesOff'];
    // Ends only the tokens that exist now. The phones stay enrolled and get a new token by signing
    // a fresh challenge.
    if (fields['endSessions'] === true) for (const s of c().sessions.values()) s.ended = true;
    return json(200, { ok: true });
  });
}
