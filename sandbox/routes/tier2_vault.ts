// The offline vault server: "/api/v1/tier2/vault/" challenge, enroll, top-up (and its replay),
// sync, status, policy, blocklist and released (settle and settlement-status: tier2_settlement.ts).
// Certificates and notes are signed with the sandbox issuer key (the build's ZEMBRAVA_ISSUER_KEYS
// entry).
//
// Tiers: the note tiers and the device allowance (deviceCredit) are enrolled. A note tier is the
// server's: StrongBox notes only when the wrapping key's attestation (the sandbox's test format,
// test_attestation.ts) shows a StrongBox key made for the set-up's challenge, else TEE notes,
// whatever the phone proposed; the answer's "tier" is the one assigned. A device-credit
// wallet's certificate binds the phone's device key to an allowance, which a top-up raises with a
// new certificate after checking the phone's signed sync report. An account with a withdrawal key
// must send the set-up confirmation signed with it. A pause or a new phone waiting for approval
// holds top-ups, and a waiting phone sets up no wallet ("NEW_DEVICE_HOLD", protection.ts).
//
// Limits: the policy's tier limits (the app's defaults unless a test switch names others) are the
// ones the server keeps. What an account holds offline, in all its wallets open or closed, by the
// server's own count (notes not yet settled, an allowance less its highest settled debit), never
// passes the purse limit of the wallet being topped up. Setting up again (on this phone or
// another) closes the earlier wallet. When another phone set it up, the status answer says what it
// holds ("vaultHeldKobo"), so this phone can say what its set-up closes, and the set-up's answer
// carries "closedWallet" {heldKobo, returnsBy}. A closed wallet takes no top-up ("VAULT_CLOSED"),
// and its own signed move back of what it still holds settles like any move back (once: its notes
// or counters are then spent); once its notes or certificate expired and the receivers' deposit
// deadline passed ("returnsBy"), what it still holds goes back to the balance and its proofs no
// longer settle.
//
// Note keys: a real server reads each note key's public key from the leaf of its attestation
// chain. The sandbox takes the leaf when it is a bare 65-byte uncompressed point (what the
// simulated key store of the tests answers); a key whose chain carries no such leaf gets no note.
//
// Test switches (loopback only): POST "/__sandbox/tier2-vault/switches" with any of
// {refuse: {path, status, code, message?, details?, times?}} (the next calls of that path word
// answer that refusal, e.g. DEVICE_CHECK_FAILED, TIER_REJECTED, LIMIT, SET_UP_AGAIN),
// {balanceKobo: {userId, amount}}, {block: vaultIdHex}, {unblock: vaultIdHex}, {policy: answer},
// {release: vaultIdHex}, {enrollTiers: [tier names]} (the tiers enrolment takes); a lost answer
// is the general fault switch's {pathPrefix, drop: true} (the top-up is taken, its answer never
// arrives, and a replay of its key answers the same grant), and a slow one its {pathPrefix,
// delayMs} (a replay of the key meanwhile waits for the first answer and answers the same);
// GET "/__sandbox/tier2-vault/state" answers vaults, balances and settled proofs.
import { TIER2_ENDPOINTS } from '../../src/features/tier2/endpoints';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, okReply } from '../http';
import type { SandboxState } from '../state';
import { deviceOfSession, isCaller, type Caller } from './auth_tokens';
import { signedCaller } from './device_signatures';
import { verifyP256 } from '../../src/features/tier2/authenticators';
import { hexEncode } from '../../src/features/tier2/byte_helpers';
import { NoteCertificate, SyncReportFrame } from '../../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../../src/features/tier2/frames/signed_frame';
import { confirmationRefusal, verifyConfirmation } from './withdrawal_keys';
import type { VaultTier } from '../../src/features/tier2/frames/vault_codes';
import { moneyOutPolicy } from './money_out';
import { moneyOutRefusal } from './protection';
import { recordTopUp } from './wallet_activity';
import { shownBalanceKobo } from './wallet';
import { signInState, userWithId } from './accounts';
import { kycTierNumber } from './kyc';
import { STRONG_BOX, attestedSecurityLevel } from './test_attestation';
import {
  ALLOWANCE_LIFETIME_MS,
  ENROLL_TIERS,
  NOTE_LIFETIME_MS,
  NOTE_TIERS,
  accountOfflineKobo,
  balanceOf,
  closeWallet,
  closedWalletReturnMs,
  defaultTierLimitsJson,
  liveOfflineKobo,
  policyLimitsFor,
  returnClosedWallets,
  tier2VaultServerState,
  type SandboxVault,
  type Tier2VaultServerState,
} from './tier2_vault_state';

const DAY_MS = 86_400_000;
const CHALLENGE_TTL_MS = 5 * 60_000;
const DENOMINATIONS = [1_000_000, 500_000, 200_000, 100_000, 50_000];
const SET_UP_PREFIX = 'ZEMBRAVA-OFFLINE-WALLET-V1';

/**
 * The customer's offline limit level and what the next level needs, from the customer's KYC:
 * below tier 2 the selfie and ID (or their review, once sent), then the video check.
 */
function levelOf(state: SandboxState, userId: string, maxPurseKobo: number) {
  const user = userWithId(signInState(state), userId);
  const tier = user === undefined ? 0 : kycTierNumber(user.kycTier);
  const inReview = user?.kycStatus === 'PENDING_VERIFICATION';
  const missing =
    tier >= 3 ? [] : tier >= 2 ? ['LIVENESS'] : [inReview ? 'KYC_REVIEW' : 'KYC_TIER_2'];
  return { level: tier >= 3 ? 3 : 2, maxPurseKobo, missing };
}

export function defaultPolicy(): Record<string, unknown> {
  return {
    tierLimits: defaultTierLimitsJson(),
    receiverRules: {
      freshHours: 24,
      staleHours: 72,
      staleFactor: 0.5,
      veryStaleFactor: 0.25,
      notesDailyCapKobo: 2_000_000,
      depositDeadlineHours: 72,
      listMinKeyEpoch: null,
    },
    kyc: { class: 'verified', offlineAllowed: true, nextStep: null },
  };
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The refusal of a top-up above the balance the customer is shown (the wallet's balance, which
 * counts this ledger's moves), or null. The offline ledger starts each account at a made-up
 * figure, so its own balance says nothing about what the customer has.
 */
function insufficientFunds(
  state: SandboxState,
  userId: string,
  amount: number,
): SandboxReply | null {
  if (shownBalanceKobo(state, userId) >= amount) return null;
  return errorReply(402, 'INSUFFICIENT_FUNDS', 'Not enough money in your balance');
}

function vaultOf(s: Tier2VaultServerState, userId: string): SandboxVault | null {
  for (const v of s.vaults.values()) if (v.userId === userId && !v.released) return v;
  return null;
}

/**
 * The refusal of a top-up that would take what the account holds offline, in all its wallets
 * open or closed, past the purse limit of the wallet's tier; or null.
 */
function aboveThePurse(
  state: SandboxState,
  s: Tier2VaultServerState,
  vault: SandboxVault,
  amount: number,
): SandboxReply | null {
  const purse = policyLimitsFor(s)(vault.tier).maxPurseKobo;
  if (accountOfflineKobo(s, vault.userId) + amount <= purse) return null;
  return errorReply(403, 'LIMIT', 'Above what this phone may hold offline', {
    details: { level: levelOf(state, vault.userId, purse) },
  });
}

/** The note values of an amount, largest first; null when it isn't a sum of denominations. */
function noteValues(amount: number): number[] | null {
  const out: number[] = [];
  let remaining = amount;
  for (const d of DENOMINATIONS)
    while (remaining >= d && out.length < 20) {
      remaining -= d;
      out.push(d);
    }
  return remaining === 0 && out.length > 0 ? out : null;
}

function takeRefusal(s: Tier2VaultServerState, path: string): SandboxReply | null {
  const index = s.refusals.findIndex((r) => r.path === path);
  if (index < 0) return null;
  const refusal = s.refusals[index]!;
  if (refusal.times !== -1 && --refusal.times <= 0) s.refusals.splice(index, 1);
  return errorReply(refusal.status, refusal.code, refusal.message ?? 'Refused by the sandbox', {
    ...(refusal.details !== undefined ? { details: refusal.details } : {}),
  });
}

/** Null when the challenge is this caller's, unused and in time (it is then used up). */
function takeChallenge(s: Tier2VaultServerState, userId: string, id: unknown): SandboxReply | null {
  const issued = typeof id === 'string' ? s.challenges.get(id) : undefined;
  if (
    issued === undefined ||
    issued.used ||
    issued.userId !== userId ||
    Date.now() > issued.expiresAtMs
  )
    return errorReply(400, 'CHALLENGE_INVALID', 'This challenge has run out. Try again.');
  issued.used = true;
  return null;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

const b64Bytes = (text: string): Buffer | null => {
  try {
    return Buffer.from(text, 'base64');
  } catch {
    return null;
  }
};

/** The vault's certificate as the server signs it now (base64 of the signed frame). */
function certificateOf(s: Tier2VaultServerState, vault: SandboxVault): string {
  const credit = vault.tier === 'deviceCredit';
  const cert = s.issuer.vaultCertificate({
    vaultId: vault.vaultId,
    tier: vault.tier,
    certSeq: vault.certSeq,
    limit: credit ? vault.limitKobo : policyLimitsFor(s)(vault.tier).maxPurseKobo,
    expiresAtMs: Date.now() + (credit ? ALLOWANCE_LIFETIME_MS : 365 * DAY_MS),
    publicKey: vault.publicKey,
  });
  return b64(cert.encode());
}

/**
 * A device-credit top-up: the phone's sync report, signed by its device key over this top-up's
 * challenge, shows the phone holds the key; the allowance rises by the amount in a new
 * certificate. What the wallet spent is what the server settled for it (its highest debit),
 * never what the report claims: a phone that claims more spent gets no more allowance.
 */
function allowanceTopUp(
  state: SandboxState,
  vault: SandboxVault,
  fields: Record<string, unknown>,
  userId: string,
): { refused: SandboxReply } | { answer: Record<string, unknown> } {
  const s = tier2VaultServerState(state);
  const amount = fields['amountKobo'];
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0)
    return {
      refused: errorReply(400, 'VALIDATION_ERROR', 'amountKobo must be a positive whole number'),
    };
  const reportText = fields['syncReport'];
  const issued =
    typeof fields['challengeId'] === 'string' ? s.challenges.get(fields['challengeId']) : undefined;
  try {
    const signed = SignedFrame.decode(Buffer.from(String(reportText), 'base64'));
    const report = SyncReportFrame.decode(signed.frame);
    if (
      signed.kind !== 'syncReport' ||
      vault.publicKey === null ||
      !verifyP256(vault.publicKey, signed.frame, signed.authenticator) ||
      hexEncode(report.vaultId) !== vault.vaultId.toString('hex') ||
      issued === undefined ||
      !issued.challenge.equals(Buffer.from(report.challenge))
    )
      throw new Error('bad report');
  } catch {
    return { refused: errorReply(400, 'VALIDATION_ERROR', 'The sync report is not valid') };
  }
  const purse = aboveThePurse(state, s, vault, amount);
  if (purse !== null) return { refused: purse };
  const refused = insufficientFunds(state, userId, amount);
  if (refused !== null) return { refused };
  s.balances.set(userId, balanceOf(s, userId) - amount);
  vault.limitKobo += amount;
  vault.certSeq += 1;
  vault.vaultCert = certificateOf(s, vault);
  return { answer: { kind: 'allowance', vaultCert: vault.vaultCert } };
}

/**
 * The tier the server gives a set-up: a note tier is what the key attestation shows, never what
 * the phone proposes. StrongBox notes need the wrapping key's chain to attest, for this set-up's
 * challenge, a key made in StrongBox; any other chain (none, a bare key, another level, another
 * challenge) gets the lower note tier. The other tiers are taken as proposed.
 */
function assignedTier(
  state: SandboxState,
  proposed: VaultTier,
  fields: Record<string, unknown>,
): VaultTier {
  if (proposed !== 'strongBoxNotes') return proposed;
  const id = fields['challengeId'];
  const issued = typeof id === 'string' ? tier2VaultServerState(state).challenges.get(id) : null;
  const listed = Array.isArray(fields['attestationChain']) ? fields['attestationChain'] : [];
  const chain = listed.map((c) =>
    typeof c === 'string' ? (b64Bytes(c) ?? Buffer.alloc(0)) : Buffer.alloc(0),
  );
  const level = issued == null ? null : attestedSecurityLevel(state, chain, issued.challenge);
  return level === STRONG_BOX ? 'strongBoxNotes' : 'teeNotes';
}

/** Whether the wallet was set up by this phone (a wallet of unknown origin counts as another's). */
const sameDevice = (vault: SandboxVault, deviceId: string | null) =>
  deviceId !== null && vault.deviceId === deviceId;

const WALLET_CLOSED_TEXT =
  'This offline wallet was closed because offline payments were set up on another phone';

/**
 * Whether a top-up's sync report comes from one of the caller's closed wallets (a phone whose
 * wallet a set-up on another phone closed): such a wallet takes no more money.
 */
function closedWalletReporting(
  s: Tier2VaultServerState,
  userId: string,
  reportText: unknown,
): boolean {
  if (typeof reportText !== 'string') return false;
  try {
    const signed = SignedFrame.decode(Buffer.from(reportText, 'base64'));
    const vault = s.vaults.get(hexEncode(SyncReportFrame.decode(signed.frame).vaultId));
    return vault !== undefined && vault.userId === userId && vault.released;
  } catch {
    return false;
  }
}

export function registerTier2Vault(router: Router, state: SandboxState): void {
  const s = () => tier2VaultServerState(state);

  // Top-ups under way, by idempotency key, from their arrival until they are answered: a repeat
  // of the key (a replay, or the same top-up sent again) waits for the first one's answer and
  // gets the same grant, never a "not found" nor a second grant while the first is at work.
  const topUpsUnderWay = new Map<string, { req: SandboxRequest; answered: Promise<void> }>();
  router.watchArrivals((req) => {
    if (req.method !== TIER2_ENDPOINTS.topUp.method || req.path !== TIER2_ENDPOINTS.topUp.path)
      return null;
    const key = bodyFields(req)['idempotencyKey'];
    if (typeof key !== 'string' || key === '' || topUpsUnderWay.has(key)) return null;
    let done = () => undefined as void;
    const answered = new Promise<void>((resolve) => (done = resolve));
    topUpsUnderWay.set(key, { req, answered });
    return () => {
      topUpsUnderWay.delete(key);
      done();
    };
  });

  /** The signed caller of a vault call, or its refusal (also the test switch's for `call`). */
  const vaultCaller = (req: SandboxRequest, call: string): Caller | SandboxReply => {
    const caller = signedCaller(state, req);
    if (!isCaller(caller)) return caller;
    return takeRefusal(s(), call) ?? caller;
  };

  /** As `vaultCaller`, the challenge the request's body names used up first. */
  const challengedCaller = (req: SandboxRequest, call: string): Caller | SandboxReply => {
    const caller = signedCaller(state, req);
    if (!isCaller(caller)) return caller;
    const stale = takeChallenge(s(), caller.userId, bodyFields(req)['challengeId']);
    if (stale !== null) return stale;
    return takeRefusal(s(), call) ?? caller;
  };

  router.serve(TIER2_ENDPOINTS.challenge, (req) => {
    const caller = vaultCaller(req, 'challenge');
    if (!isCaller(caller)) return caller;
    const purpose = bodyFields(req)['purpose'];
    const challengeId = randomUUID();
    const challenge = randomBytes(16);
    s().challenges.set(challengeId, {
      userId: caller.userId,
      purpose: typeof purpose === 'string' ? purpose : '',
      challenge,
      expiresAtMs: Date.now() + CHALLENGE_TTL_MS,
      used: false,
    });
    return okReply({ challengeId, challenge: b64(challenge) });
  });

  router.serve(TIER2_ENDPOINTS.enroll, (req) => {
    const caller = challengedCaller(req, 'enroll');
    if (!isCaller(caller)) return caller;
    const fields = bodyFields(req);
    const server = s();
    const paused = moneyOutRefusal(state, caller, 'offlineSetUp');
    if (paused !== null) return paused;
    const tier = fields['proposedTier'];
    if (typeof tier !== 'string' || !server.enrollTiers.includes(tier as VaultTier))
      return errorReply(422, 'TIER_REJECTED', 'This tier is not offered', {
        details: ['TIER_NOT_OFFERED'],
      });
    const confirmation = confirmationRefusal(
      verifyConfirmation(
        state,
        caller.userId,
        SET_UP_PREFIX,
        [caller.userId, tier, String(fields['challengeId'])],
        fields['signature'],
      ),
    );
    if (confirmation !== null) return confirmation;
    // A new wallet takes the place of the account's earlier one, which is closed: after its
    // money was moved back, or, when setting up again, with what it still holds left behind
    // (a lost key, a wallet that can't move its money back). Proofs it made before still settle
    // until what it holds goes back to the balance; until then it counts against the purse.
    const earlier = vaultOf(server, caller.userId);
    const device = deviceOfSession(state, caller.sid)?.deviceId ?? null;
    const assigned = assignedTier(state, tier as VaultTier, fields);
    let publicKey: Buffer | null = null;
    if (tier === 'deviceCredit') {
      const key = typeof fields['publicKey'] === 'string' ? b64Bytes(fields['publicKey']) : null;
      if (key === null || key.length !== 65 || key[0] !== 0x04)
        return errorReply(400, 'VALIDATION_ERROR', 'publicKey must be a 65-byte point');
      publicKey = key;
    }
    const vaultId = randomBytes(16);
    const vault: SandboxVault = {
      userId: caller.userId,
      deviceId: device,
      vaultId,
      tier: assigned,
      publicKey,
      limitKobo: 0,
      certSeq: 1,
      vaultCert: '',
      released: false,
      heldNoteSerials: [],
    };
    vault.vaultCert = certificateOf(server, vault);
    // What the closed wallet holds goes back when its phone moves it back (its next online
    // start), else by the date named here, as a lost phone's does.
    let closedWallet: Record<string, unknown> | null = null;
    if (earlier !== null && !sameDevice(earlier, device)) {
      closedWallet = { heldKobo: liveOfflineKobo(server, earlier) };
    }
    if (earlier !== null) closeWallet(earlier, Date.now());
    if (closedWallet !== null)
      closedWallet['returnsBy'] = new Date(closedWalletReturnMs(server, earlier!)).toISOString();
    server.vaults.set(vaultId.toString('hex'), vault);
    return okReply({
      tier: assigned,
      vaultCert: vault.vaultCert,
      ...(closedWallet === null ? {} : { closedWallet }),
    });
  });

  router.serve(TIER2_ENDPOINTS.topUp, async (req) => {
    const caller = signedCaller(state, req);
    if (!('userId' in caller)) return caller;
    const server = s();
    const fields = bodyFields(req);
    const key = fields['idempotencyKey'];
    if (typeof key !== 'string' || key === '')
      return errorReply(400, 'VALIDATION_ERROR', 'idempotencyKey is required');
    const first = topUpsUnderWay.get(key);
    if (first !== undefined && first.req !== req) await first.answered;
    const earlier = server.topUps.get(key);
    if (fields['replayOnly'] === true) {
      if (earlier === undefined || earlier.userId !== caller.userId)
        return errorReply(404, 'NO_SUCH_TOP_UP', 'No top-up with this key');
      return okReply(earlier.answer);
    }
    if (earlier !== undefined && earlier.userId === caller.userId) return okReply(earlier.answer);
    const paused = moneyOutRefusal(state, caller, 'offlineTopUp');
    if (paused !== null) return paused;
    const stale = takeChallenge(server, caller.userId, fields['challengeId']);
    if (stale !== null) return stale;
    const refused = takeRefusal(server, 'top-up');
    if (refused !== null) return refused;
    if (closedWalletReporting(server, caller.userId, fields['syncReport']))
      return errorReply(409, 'VAULT_CLOSED', WALLET_CLOSED_TEXT);
    const vault = vaultOf(server, caller.userId);
    if (vault === null) return errorReply(409, 'NOT_ENROLLED', 'Set up offline payments first');
    const amount = fields['amountKobo'];
    if (vault.tier === 'deviceCredit') {
      const outcome = allowanceTopUp(state, vault, fields, caller.userId);
      if ('refused' in outcome) return outcome.refused;
      server.topUps.set(key, { userId: caller.userId, answer: outcome.answer });
      recordTopUp(state, caller.userId, amount as number);
      return okReply(outcome.answer);
    }
    const values =
      typeof amount === 'number' && Number.isSafeInteger(amount) ? noteValues(amount) : null;
    if (values === null || typeof amount !== 'number')
      return errorReply(400, 'VALIDATION_ERROR', 'This amount cannot be made of notes');
    const purse = policyLimitsFor(server)(vault.tier).maxPurseKobo;
    const vaultHex = vault.vaultId.toString('hex');
    const above = aboveThePurse(state, server, vault, amount);
    if (above !== null) return above;
    const short = insufficientFunds(state, caller.userId, amount);
    if (short !== null) return short;
    const keys = Array.isArray(fields['noteKeys']) ? fields['noteKeys'] : [];
    const usable: { alias: string; publicKey: Buffer }[] = [];
    for (const entry of keys) {
      if (!isMap(entry) || typeof entry['alias'] !== 'string') continue;
      const chain = Array.isArray(entry['attestationChain']) ? entry['attestationChain'] : [];
      const leaf = typeof chain[0] === 'string' ? Buffer.from(chain[0], 'base64') : null;
      if (leaf !== null && leaf.length === 65 && leaf[0] === 0x04)
        usable.push({ alias: entry['alias'], publicKey: leaf });
    }
    if (usable.length < values.length)
      return errorReply(400, 'NOTE_KEYS_MISSING', 'Not enough attested note keys for this amount');
    const notes = values.map((value, i) => {
      const cert = server.issuer.noteCertificate({
        vaultId: vault.vaultId,
        value,
        expiresAtMs: Date.now() + NOTE_LIFETIME_MS,
        notePublicKey: usable[i]!.publicKey,
      });
      server.notes.set(hexEncode(NoteCertificate.decode(cert.frame).noteSerial), {
        vaultId: vaultHex,
        value,
        spentBy: null,
      });
      return { noteCert: b64(cert.encode()), keyAlias: usable[i]!.alias, needsScreenLock: true };
    });
    server.balances.set(caller.userId, balanceOf(server, caller.userId) - amount);
    const answer = {
      kind: 'notes',
      notes,
      level: levelOf(state, caller.userId, purse),
    };
    server.topUps.set(key, { userId: caller.userId, answer });
    recordTopUp(state, caller.userId, amount);
    return okReply(answer);
  });

  router.serve(TIER2_ENDPOINTS.sync, (req) => {
    const caller = challengedCaller(req, 'sync');
    if (!isCaller(caller)) return caller;
    const fields = bodyFields(req);
    const vault = vaultOf(s(), caller.userId);
    if (vault === null) return errorReply(409, 'NOT_ENROLLED', 'Set up offline payments first');
    const serials = fields['heldNoteSerials'];
    vault.heldNoteSerials = Array.isArray(serials) ? serials.map(String) : [];
    return okReply({ synced: true });
  });

  router.serve(TIER2_ENDPOINTS.status, (req) => {
    const caller = vaultCaller(req, 'status');
    if (!isCaller(caller)) return caller;
    const vault = vaultOf(s(), caller.userId);
    const device = deviceOfSession(state, caller.sid)?.deviceId ?? null;
    return okReply({
      vaultCert: vault?.vaultCert ?? null,
      tierAllowed: true,
      allowedTiers: NOTE_TIERS,
      vaultId: vault?.vaultId.toString('hex') ?? null,
      // What the open wallet holds by the server's count, when another phone set it up: this
      // phone learns what a set-up here would close.
      vaultHeldKobo:
        vault === null || sameDevice(vault, device) ? null : liveOfflineKobo(s(), vault),
      kycClass: 'verified',
    });
  });

  router.serve(TIER2_ENDPOINTS.policy, (req) => {
    const caller = vaultCaller(req, 'policy');
    if (!isCaller(caller)) return caller;
    const rules = moneyOutPolicy(state, caller.userId);
    if ('refusal' in rules) return rules.refusal;
    return okReply({ ...(s().policy ?? defaultPolicy()), ...rules.fields });
  });

  router.serve(TIER2_ENDPOINTS.blocklist, (req) => {
    const caller = vaultCaller(req, 'blocklist');
    if (!isCaller(caller)) return caller;
    const server = s();
    const ids = [...server.blocked].sort().map((h) => Buffer.from(h, 'hex'));
    const list = server.issuer.blocklist(ids, Date.now());
    const listHash = createHash('sha256').update(Buffer.concat(ids)).digest('hex');
    if (req.query.get('have') === listHash) return okReply({ unchanged: true });
    return okReply({ blocklist: b64(list.signed.encode()), vaultIds: list.ids });
  });

  router.serve(TIER2_ENDPOINTS.released, (req) => {
    const caller = vaultCaller(req, 'released');
    if (!isCaller(caller)) return caller;
    const id = bodyFields(req)['vaultId'];
    const vault = typeof id === 'string' ? s().vaults.get(id.toLowerCase()) : undefined;
    return okReply({
      released: vault !== undefined && vault.userId === caller.userId && vault.released,
    });
  });

  // ----- test switches (loopback only)

  router.add('POST', '/__sandbox/tier2-vault/switches', (req) => {
    const fields = bodyFields(req);
    const server = s();
    const refuse = fields['refuse'];
    if (isMap(refuse) && typeof refuse['path'] === 'string' && typeof refuse['code'] === 'string')
      server.refusals.push({
        path: refuse['path'],
        status: typeof refuse['status'] === 'number' ? refuse['status'] : 403,
        code: refuse['code'],
        ...(typeof refuse['message'] === 'string' ? { message: refuse['message'] } : {}),
        ...(refuse['details'] !== undefined ? { details: refuse['details'] } : {}),
        times: typeof refuse['times'] === 'number' ? refuse['times'] : 1,
      });
    const balance = fields['balanceKobo'];
    if (
      isMap(balance) &&
      typeof balance['userId'] === 'string' &&
      typeof balance['amount'] === 'number'
    )
      server.balances.set(balance['userId'], balance['amount']);
    if (typeof fields['block'] === 'string') server.blocked.add(fields['block'].toLowerCase());
    if (typeof fields['unblock'] === 'string')
      server.blocked.delete(fields['unblock'].toLowerCase());
    if (Array.isArray(fields['enrollTiers']))
      server.enrollTiers = fields['enrollTiers'].filter(
        (t): t is VaultTier => typeof t === 'string' && ENROLL_TIERS.includes(t as VaultTier),
      );
    if (isMap(fields['policy'])) server.policy = fields['policy'];
    if (typeof fields['release'] === 'string') {
      const vault = server.vaults.get(fields['release'].toLowerCase());
      if (vault !== undefined) closeWallet(vault, Date.now());
    }
    return json(200, { ok: true });
  });

  router.add('GET', '/__sandbox/tier2-vault/state', () => {
    const server = s();
    returnClosedWallets(server);
    return json(200, {
      vaults: [...server.vaults.values()].map((v) => ({
        userId: v.userId,
        vaultId: v.vaultId.toString('hex'),
        tier: v.tier,
        released: v.released,
        heldNoteSerials: v.heldNoteSerials,
      })),
      balances: Object.fromEntries(server.balances),
      settled: Object.fromEntries([...server.settled.keys()].map((ref) => [ref, 'SETTLED'])),
    });
  });
}
