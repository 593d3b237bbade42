// The offline wallet's server calls under "/api/v1/tier2/vault/": the one interface
// `VaultServerApi`, the customer's client over the app's ApiClient, and the cashier phone's
// client, which can only settle, ask for settlement status and read the blocklist and rules.
// This file is the one place that knows the wire format: paths, bodies, answer fields, and how a
// failed call becomes a `Tier2BackendException`.
import { ApiException, NetworkException, type ApiResult } from '../../core/api_result';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { base64Decode, base64Encode, hexEncode } from './byte_helpers';
import { SignedFrame } from './frames/signed_frame';
import { VAULT_TIERS, type VaultTier } from './frames/vault_codes';
import { FormatError } from './plain_errors';
import { checkBlocklistBounds } from './blocklist';
import { TIER2_ENDPOINTS } from './endpoints';
import { isJsonMap } from '../../core/json_map';

/**
 * The word of an operation picks its endpoint and is also what its errors show as path. Because
 * the table below is a Record over this union, a new word does not compile until it has an
 * endpoint.
 */
export type VaultPath =
  | 'challenge'
  | 'enroll'
  | 'top-up'
  | 'sync'
  | 'settlement-status'
  | 'blocklist'
  | 'policy'
  | 'released'
  | 'status'
  | 'settle';

/** The endpoint of each call (the table the vault server serves), by the word its errors name. */
const VAULT_ENDPOINTS: Readonly<Record<VaultPath, { readonly path: string }>> = {
  challenge: TIER2_ENDPOINTS.challenge,
  enroll: TIER2_ENDPOINTS.enroll,
  'top-up': TIER2_ENDPOINTS.topUp,
  sync: TIER2_ENDPOINTS.sync,
  'settlement-status': TIER2_ENDPOINTS.settlementStatus,
  blocklist: TIER2_ENDPOINTS.blocklist,
  policy: TIER2_ENDPOINTS.policy,
  released: TIER2_ENDPOINTS.released,
  status: TIER2_ENDPOINTS.status,
  settle: TIER2_ENDPOINTS.settle,
};

type JsonMap = Record<string, unknown>;

/**
 * The challenge arrives as base64 and is held as bytes. The id goes back with the call that
 * answers the challenge, such as enroll, topUp or sync.
 */
export interface VaultChallenge {
  readonly challengeId: string;
  readonly challenge: Uint8Array;
}

/** What a back-end gives for enrolment; set-up adds the confirmation and the integrity result. */
export interface EnrolMaterial {
  readonly tier: VaultTier;
  readonly publicKey: Uint8Array | null;
  readonly vaultId: Uint8Array | null;
  readonly attestationChain: readonly Uint8Array[];
  readonly singleUseProbeChain: readonly Uint8Array[];
  readonly attestKeyChain: readonly Uint8Array[];
  readonly extra: Readonly<Record<string, string>>;
  /**
   * Undefined and null mean the same here and below: the field is left out of the request.
   */
  readonly signature?: JsonMap | null;
  readonly integrity?: JsonMap | null;
}

export interface EnrollAnswer {
  readonly tier: VaultTier;
  readonly vaultCert: SignedFrame;
  /** The account's earlier wallet (on another phone) this set-up closed, when there was one. */
  readonly closedWallet?: ClosedWallet | null;
}

/**
 * A wallet a set-up closed: what it held by the server's count, in kobo, and when that goes back
 * to the balance at the latest if its phone never moves it back (ms since the epoch).
 */
export interface ClosedWallet {
  readonly heldKobo: number;
  readonly returnsByMs: number | null;
}

/**
 * Reads the closed wallet leniently, since it is extra information on a set-up that has already
 * succeeded: a bad shape gives null instead of failing the enrolment. With heldKobo 250000 and no
 * readable returnsBy, the amount is kept and the date is null.
 */
function readClosedWallet(value: unknown): ClosedWallet | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as JsonMap;
  const held = map['heldKobo'];
  // Above the safe integer range a number no longer holds exact kobo, so such an amount is treated
  // as absent. Zero is a valid amount.
  if (typeof held !== 'number' || !Number.isSafeInteger(held) || held < 0) return null;
  // Date.parse gives NaN for a text it cannot read, the same value used for a missing date, so one
  // check on the next line covers both cases.
  const by = typeof map['returnsBy'] === 'string' ? Date.parse(map['returnsBy']) : NaN;
  return { heldKobo: held, returnsByMs: Number.isFinite(by) ? by : null };
}

export interface NoteKeyMaterial {
  readonly alias: string;
  readonly attestationChain: readonly Uint8Array[];
}

/**
 * What the vault prepares for a top-up. noteKeys is empty for a tier that makes no note keys, and
 * the client then leaves the field out of the request.
 */
export interface TopUpMaterial {
  readonly tier: VaultTier;
  readonly syncReport: SignedFrame | null;
  readonly noteKeys: readonly NoteKeyMaterial[];
  readonly deviceSecure?: boolean | null;
  readonly integrity?: JsonMap | null;
  readonly attestKeyChain: readonly Uint8Array[];
}

export interface WalletLevel {
  readonly level: number;
  readonly maxPurseKobo: number;
  readonly missing: readonly string[];
}

export interface NoteGrant {
  readonly noteCert: SignedFrame;
  readonly keyAlias: string;
  /**
   * True unless the server says false outright, so a missing field leads to the stricter handling.
   */
  readonly needsScreenLock: boolean;
}

/**
 * The kind decides which field exists, so callers must switch on it before reading a frame or the
 * notes. Only the notes form carries a wallet level.
 */
export type TopUpGrant =
  | { readonly kind: 'sim'; readonly creditGrant: SignedFrame }
  | { readonly kind: 'allowance'; readonly vaultCert: SignedFrame }
  | {
      readonly kind: 'notes';
      readonly notes: readonly NoteGrant[];
      readonly level: WalletLevel | null;
    };

export interface SyncReport {
  readonly tier: VaultTier;
  readonly vaultId: Uint8Array;
  readonly syncReport: SignedFrame | null;
  /** 16-byte serials; empty when the tier keeps none. */
  readonly heldNoteSerials: readonly Uint8Array[];
}

/**
 * The answers of settle can give all six of these. The settlement-status reader puts only
 * rejected, fraud and expired in its outcomes and keeps settled payments in a set of their own.
 */
export type SettlementOutcome =
  'settled' | 'alreadySettled' | 'rejected' | 'fraud' | 'expired' | 'unknown';

/**
 * An id is never in both collections. An id in neither has no final result yet as far as this
 * answer tells, and callers should not take it for a refusal.
 */
export interface SettlementStatusAnswer {
  readonly settled: ReadonlySet<string>;
  readonly outcomes: ReadonlyMap<string, SettlementOutcome>;
}

export interface BlocklistAnswer {
  readonly blocklist: SignedFrame;
  readonly vaultIds: readonly string[];
}

/** The raw parts of the policy answer; their readers are the tier-policy file's. */
export interface VaultPolicyAnswerParts {
  readonly tierLimits: unknown;
  readonly receiverRules: unknown;
  readonly kyc: unknown;
  readonly playIntegrity: boolean;
  readonly cloudProjectNumber: string | null;
}

export interface VaultStatusAnswer {
  readonly statusGrant: SignedFrame | null;
  readonly vaultCert: SignedFrame | null;
  readonly tierAllowed: boolean;
  /**
   * Null means the server sent no list, while an empty list means it named no tier known here. The
   * two must stay apart.
   */
  readonly allowedTiers: readonly VaultTier[] | null;
  readonly vaultId: string | null;
  readonly moveReason: string | null;
  readonly kycClass: string | null;
  /** What the account's open wallet (`vaultId`) holds by the server's count, in kobo. */
  readonly vaultHeldKobo?: number | null;
}

export interface QueuedSettlementRef {
  readonly proof: string;
  readonly requestId: string;
  /**
   * Without a payee the payment is a move back to its own customer, and the customer's client then
   * sends the request id in place of the payee.
   */
  readonly payeeUserId?: string | null;
}

export interface SettleItemResult {
  readonly outcome: SettlementOutcome;
  readonly problems: readonly string[];
  /** The payment the server names for this result, when it names one. */
  readonly requestId?: string;
}

/**
 * Both clients implement this, so callers need not know which phone they run on. A failed call
 * rejects with Tier2BackendException or a subclass, except that enroll may also reject with
 * TierRejectedException. An answer that arrives but has the wrong shape can throw TypeError,
 * FormatError or VaultException from the readers.
 */
export interface VaultServerApi {
  challenge(purpose: string): Promise<VaultChallenge>;
  enroll(
    challengeId: string,
    material: EnrolMaterial,
    deviceModel: string | null,
  ): Promise<EnrollAnswer>;
  topUp(
    amountKobo: number,
    challengeId: string,
    idempotencyKey: string,
    material: TopUpMaterial,
  ): Promise<TopUpGrant>;
  /**
   * Fetches the grant of an earlier topUp again by its key, for when the first answer was lost. It
   * needs no challenge, amount or material.
   */
  replayTopUp(idempotencyKey: string): Promise<TopUpGrant>;
  sync(challengeId: string, report: SyncReport): Promise<void>;
  settlementStatus(requestIds: readonly string[]): Promise<SettlementStatusAnswer>;
  /**
   * Null means the list the caller already holds under this hash is unchanged, so the caller must
   * keep that list and not treat it as empty.
   */
  blocklist(listHash: string | null): Promise<BlocklistAnswer | null>;
  policy(): Promise<VaultPolicyAnswerParts>;
  released(vaultIdHex: string): Promise<boolean>;
  status(): Promise<VaultStatusAnswer>;
  settle(settlements: readonly QueuedSettlementRef[]): Promise<SettleItemResult[]>;
}

// ---------------------------------------------------------------------------------------------
// Errors

/** The failure of one vault server call. */
export class Tier2BackendException extends Error {
  constructor(
    readonly path: string,
    readonly code: string | null,
    message: string,
    readonly status: number | null = null,
    /** The server's wait, in milliseconds. */
    readonly retryAfter: number | null = null,
    readonly walletLevel: WalletLevel | null = null,
    /** What the transport reported, only when no answer came. */
    readonly detail: string | null = null,
  ) {
    super(message);
    this.name = 'Tier2BackendException';
  }

  override toString(): string {
    // The code leads, then the status, then nothing. A refusal with status 500 and no code reads
    // "policy: 500 …", and a failure with neither leaves two spaces in a row.
    const lead = this.code ?? (this.status !== null ? String(this.status) : '');
    const detail = this.detail !== null ? ` (${this.detail})` : '';
    return `Tier2BackendException(${this.path}: ${lead} ${this.message}${detail})`;
  }
}

/**
 * These codes are tested ahead of the general mapping and of the tier refusal, so a refusal that
 * carries one becomes DeviceCheckRefused whatever its status.
 */
export const DEVICE_CHECK_CODES: ReadonlySet<string> = new Set([
  'DEVICE_CHECK_FAILED',
  'DEVICE_CHECK_UNAVAILABLE',
  'UPDATE_APP',
  'SET_UP_AGAIN',
]);

/** The server's device check refused the phone. */
export class DeviceCheckRefused extends Tier2BackendException {
  constructor(
    path: string,
    code: string,
    message: string,
    status: number | null,
    readonly reasons: readonly string[],
    readonly lowerTiersMayPass: boolean,
  ) {
    // Only the first four values go to the base class, so retryAfter, walletLevel and detail stay
    // null on this exception.
    super(path, code, message, status);
    this.name = 'DeviceCheckRefused';
  }

  override toString(): string {
    return `DeviceCheckRefused(${this.path}: ${this.code ?? ''} ${this.reasons.join('; ')})`;
  }
}

/** Enrolment refused the proposed tier. Not a `Tier2BackendException`. */
export class TierRejectedException extends Error {
  /**
   * Since this shares only Error with the other failures, a catch that tests for
   * Tier2BackendException lets it through. Callers of enroll have to handle it separately.
   */
  constructor(
    readonly tier: VaultTier,
    readonly reasons: readonly string[],
  ) {
    super(reasons.join('; '));
    this.name = 'TierRejectedException';
  }

  override toString(): string {
    return `TierRejectedException(${this.tier}: ${this.reasons.join('; ')})`;
  }
}

export const CASHIER_PHONE_REFUSAL = 'A cashier phone only takes payments for its business.';

/**
 * Turns a reason of unknown type into text for display. A string stays as it is and 5 becomes "5".
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the fallback. It throws on
    // a cycle or a bigint, and the catch below handles that.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A `WalletLevel` from its JSON object, or null for any other shape. */
export function readWalletLevel(value: unknown): WalletLevel | null {
  if (!isJsonMap(value)) return null;
  const level = value['level'];
  const max = value['maxPurseKobo'];
  // Levels run from 1 to 3; a level outside that range makes the whole object null, so callers
  // never see a purse limit tied to a level they do not know.
  if (typeof level !== 'number' || !Number.isInteger(level) || level < 1 || level > 3) return null;
  if (typeof max !== 'number' || !Number.isSafeInteger(max) || max < 0) return null;
  // Faults in the missing list are softer than in the two numbers: bad entries are dropped and the
  // level is kept. ['', 'BVN', 3] gives ['BVN'].
  const missing = Array.isArray(value['missing'])
    ? value['missing'].filter((m): m is string => typeof m === 'string' && m !== '')
    : [];
  return { level, maxPurseKobo: max, missing };
}

/**
 * Shared by the general mapping and by enrolment's own order of checks, so both read the reasons
 * the same way. lowerTiersMayPass needs a literal true; a missing field counts as no.
 */
function deviceCheckRefusal(path: string, error: ApiException): DeviceCheckRefused {
  const details = error.details ?? {};
  const reasons = Array.isArray(details['reasons'])
    ? details['reasons'].map((r: unknown) => textOf(r))
    : [];
  return new DeviceCheckRefused(
    path,
    error.code ?? '',
    error.message,
    error.statusCode,
    reasons,
    details['lowerTiersMayPass'] === true,
  );
}

/** The exception of a failed call, for the operation's path word. */
export function vaultCallError(path: string, error: ApiException | null): Tier2BackendException {
  if (error === null) return new Tier2BackendException(path, null, 'no response');
  // Whether the server answered decides what may be shown. Only then are its message and status
  // passed on; otherwise the message is "no response" and the transport's words go to detail.
  const answered = ApiException.serverAnswered(error);
  if (error.code !== null && DEVICE_CHECK_CODES.has(error.code))
    return deviceCheckRefusal(path, error);
  const detail = answered
    ? null
    : error instanceof NetworkException
      ? (error.cause ?? error.message)
      : error.message;
  // The wallet level is read for LIMIT alone, where it tells the caller what the phone may hold. A
  // malformed level gives null and the refusal itself still comes through.
  return new Tier2BackendException(
    path,
    error.code,
    answered ? error.message : 'no response',
    answered ? error.status : null,
    error.retryAfter,
    error.code === 'LIMIT' ? readWalletLevel(error.details?.['level']) : null,
    detail,
  );
}

// ---------------------------------------------------------------------------------------------
// Answer readers

/** The answer object of a successful call: its "data" object when it has one, else itself. */
export function unwrapAnswer(path: string, body: unknown): JsonMap {
  // A successful result without a JSON object counts as no answer, so the readers further down can
  // rely on having an object.
  if (!isJsonMap(body)) throw new Tier2BackendException(path, null, 'no response');
  const data = body['data'];
  // The test is on the type of "data", not on its presence: if it is null or a plain text, the
  // outer object is read instead.
  return isJsonMap(data) ? data : body;
}

function requireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function bytesField(map: JsonMap, key: string): Uint8Array {
  return base64Decode(requireText(map, key));
}

/** A signed frame sent as base64 of its standalone form; exactly one frame, nothing after it. */
export function signedFrameField(map: JsonMap, key: string): SignedFrame {
  // Decoding checks the form of the frame and that nothing follows it: one extra zero byte makes
  // it fail with "Trailing bytes".
  return SignedFrame.decode(bytesField(map, key));
}

function optionalFrame(map: JsonMap, key: string): SignedFrame | null {
  const value = map[key];
  // Absent and null both give null, but a value that is present and malformed still throws, so a
  // broken frame is not mistaken for a missing one.
  return value === undefined || value === null ? null : signedFrameField(map, key);
}

/**
 * An unknown name is an error here and not a default, because the tier decides how the wallet
 * works. The status reader differs: it just drops names it does not know.
 */
export function tierByName(name: unknown): VaultTier {
  if (typeof name === 'string' && (VAULT_TIERS as readonly string[]).includes(name))
    return name as VaultTier;
  throw new FormatError(`Unknown tier ${String(name)}`);
}

export function readTopUpGrant(answer: JsonMap): TopUpGrant {
  const kind = answer['kind'];
  switch (kind) {
    case 'sim':
      return { kind: 'sim', creditGrant: signedFrameField(answer, 'creditGrant') };
    case 'allowance':
      return { kind: 'allowance', vaultCert: signedFrameField(answer, 'vaultCert') };
    case 'notes': {
      const raw = answer['notes'];
      if (!Array.isArray(raw)) throw new TypeError('"notes" is not a list');
      // One bad note throws out of the map and fails the whole grant. Nothing is returned in part,
      // and the caller can ask again with replayTopUp under the same key.
      const notes = raw.map((note: unknown): NoteGrant => {
        if (!isJsonMap(note)) throw new TypeError('A note is not an object');
        return {
          noteCert: signedFrameField(note, 'noteCert'),
          keyAlias: requireText(note, 'keyAlias'),
          needsScreenLock: note['needsScreenLock'] !== false,
        };
      });
      return { kind: 'notes', notes, level: readWalletLevel(answer['level']) };
    }
    default:
      throw new VaultException(VaultErrorCode.badFormat, `Unknown top-up kind ${String(kind)}`);
  }
}

/**
 * Collects settled ids first, because the second loop checks against them. Entries without a text
 * id are skipped one by one, so one bad entry does not hide the others.
 */
export function readSettlementStatus(answer: JsonMap): SettlementStatusAnswer {
  const settled = new Set<string>();
  const outcomes = new Map<string, SettlementOutcome>();
  const settledList = Array.isArray(answer['settled']) ? answer['settled'] : [];
  for (const entry of settledList)
    if (isJsonMap(entry) && typeof entry['requestId'] === 'string') settled.add(entry['requestId']);
  const outcomeList = Array.isArray(answer['outcomes']) ? answer['outcomes'] : [];
  const byStatus: Record<string, SettlementOutcome> = {
    REJECTED: 'rejected',
    FRAUD: 'fraud',
    EXPIRED: 'expired',
  };
  for (const entry of outcomeList) {
    if (!isJsonMap(entry) || typeof entry['requestId'] !== 'string') continue;
    // PENDING, for example, is not in the table and gives undefined, so that payment stays open
    // instead of getting a final outcome.
    const outcome = typeof entry['status'] === 'string' ? byStatus[entry['status']] : undefined;
    // Settled wins over a listed outcome: if 'a' is settled and also listed as FRAUD, only the
    // settled entry remains.
    if (outcome !== undefined && !settled.has(entry['requestId']))
      outcomes.set(entry['requestId'], outcome);
  }
  return { settled, outcomes };
}

export function readBlocklist(answer: JsonMap): BlocklistAnswer | null {
  // This must come before the frame is read, since an unchanged answer carries no blocklist and
  // reading it would throw.
  if (answer['unchanged'] === true) return null;
  const ids = Array.isArray(answer['vaultIds']) ? answer['vaultIds'] : [];
  return {
    blocklist: signedFrameField(answer, 'blocklist'),
    vaultIds: checkBlocklistBounds(ids),
  };
}

const PROJECT_NUMBER = /^[0-9]{1,20}$/;

/** A Play Integrity cloud project number, or null for anything but 1 to 20 decimal digits. */
export function cloudProjectNumberOf(value: unknown): string | null {
  // The number stays a text because twenty digits exceed what a JavaScript number holds exactly. A
  // JSON number such as 123 is therefore turned into null.
  return typeof value === 'string' && PROJECT_NUMBER.test(value) ? value : null;
}

/** The most tier entries a policy answer may carry, and the longest text of its KYC part. */
const MAX_POLICY_TIER_ENTRIES = 16;
const MAX_POLICY_TEXT = 200;

/** Refuses a policy answer over its bounds whole, before any of it is read or kept. */
function checkPolicyBounds(answer: JsonMap): void {
  // Sixteen entries pass and seventeen are refused. A value that is not an object passes by here,
  // as this function only limits sizes and leaves the shape to the readers of the parts.
  const limits = answer['tierLimits'];
  if (isJsonMap(limits) && Object.keys(limits).length > MAX_POLICY_TIER_ENTRIES)
    throw new FormatError('The offline rules name more tiers than there are');
  const kyc = answer['kyc'];
  if (isJsonMap(kyc))
    for (const key of ['class', 'nextStep'])
      if (typeof kyc[key] === 'string' && kyc[key].length > MAX_POLICY_TEXT)
        throw new FormatError(`The offline rules' "${key}" is longer than ${MAX_POLICY_TEXT}`);
}

export function readPolicyParts(answer: JsonMap): VaultPolicyAnswerParts {
  // The bounds come first so that an oversized answer throws before its raw parts are handed on.
  checkPolicyBounds(answer);
  const integrity = answer['playIntegrity'];
  // An object under playIntegrity is enough to make the flag true, even when its project number is
  // unusable. In that case the flag is true and cloudProjectNumber is null, so callers must check
  // both.
  return {
    tierLimits: answer['tierLimits'],
    receiverRules: answer['receiverRules'],
    kyc: answer['kyc'],
    playIntegrity: isJsonMap(integrity),
    cloudProjectNumber: isJsonMap(integrity)
      ? cloudProjectNumberOf(integrity['cloudProjectNumber'])
      : null,
  };
}

export function readStatus(answer: JsonMap): VaultStatusAnswer {
  const allowed = answer['allowedTiers'];
  const vaultId = answer['vaultId'];
  const held = answer['vaultHeldKobo'];
  const text = (key: string) => (typeof answer[key] === 'string' ? answer[key] : null);
  // Lenient and strict reading meet here: odd texts and amounts become null and a missing
  // tierAllowed counts as allowed, while a malformed frame throws. Filtering VAULT_TIERS by the
  // answer gives the fixed order, without repeats or unknown names.
  return {
    statusGrant: optionalFrame(answer, 'statusGrant'),
    vaultCert: optionalFrame(answer, 'vaultCert'),
    tierAllowed: answer['tierAllowed'] !== false,
    allowedTiers: Array.isArray(allowed)
      ? VAULT_TIERS.filter((tier) => allowed.includes(tier))
      : null,
    vaultId: typeof vaultId === 'string' ? vaultId.toLowerCase() : null,
    moveReason: text('moveReason'),
    kycClass: text('kycClass'),
    vaultHeldKobo:
      typeof held === 'number' && Number.isSafeInteger(held) && held >= 0 ? held : null,
  };
}

const SETTLE_STATUS: Record<string, SettlementOutcome> = {
  SETTLED: 'settled',
  ALREADY_SETTLED: 'alreadySettled',
  REJECTED: 'rejected',
  FRAUD: 'fraud',
  EXPIRED: 'expired',
};

export function readSettleResults(answer: JsonMap): SettleItemResult[] {
  const results = Array.isArray(answer['results']) ? answer['results'] : [];
  // A malformed entry is mapped to 'unknown' and not dropped, so the results keep the length and
  // order of the server's list and can be matched to the proofs sent.
  return results.map((entry: unknown): SettleItemResult => {
    const map = isJsonMap(entry) ? entry : {};
    const status = map['status'];
    const problems = Array.isArray(map['problems']) ? map['problems'] : [];
    const requestId = map['requestId'];
    return {
      outcome: (typeof status === 'string' ? SETTLE_STATUS[status] : undefined) ?? 'unknown',
      problems: problems.map((p: unknown) => textOf(p)),
      ...(typeof requestId === 'string' ? { requestId } : {}),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// The customer's client

/** The part of the app's ApiClient this client uses. */
export interface VaultApiTransport {
  get<T = unknown>(
    path: string,
    query?: Record<string, string | number | boolean>,
  ): Promise<ApiResult<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<ApiResult<T>>;
}

export interface Tier2VaultApiClientDeps {
  readonly api: VaultApiTransport;
  /** `DeviceKeyConfirmer.explainSignatureError`; none: signature codes get no text of their own. */
  readonly explainSignatureError?: (code: string | null, message: string) => Promise<string | null>;
  /** The state reported by the runtime anti-tamper check ("phoneChecks"). */
  readonly phoneChecks?: () => JsonMap;
}

/**
 * Keeps the order of the certificates and turns them into the base64 texts the requests carry; an
 * empty chain gives an empty list.
 */
const chain = (certs: readonly Uint8Array[]) => certs.map(base64Encode);

export class Tier2VaultApiClient implements VaultServerApi {
  constructor(private readonly deps: Tier2VaultApiClientDeps) {}

  /**
   * Gives an empty object when no check is configured or the check throws, so the request still
   * goes out and phoneChecks is present in its body.
   */
  private phoneChecks(): JsonMap {
    try {
      return this.deps.phoneChecks?.() ?? {};
    } catch {
      return {};
    }
  }

  /**
   * The common path of the customer's calls: look up the endpoint, send, then either throw or
   * unwrap the answer. The callers get an object and leave its fields to the readers above.
   */
  private async call(
    path: VaultPath,
    send: (full: string) => Promise<ApiResult>,
    onError?: (error: ApiException | null) => Promise<never>,
  ): Promise<JsonMap> {
    const result = await send(VAULT_ENDPOINTS[path].path);
    if (!result.ok) {
      // onError is typed as never returning, so it must throw its own exception. The await
      // matters: it makes that rejection surface here, before the general mapping on the next
      // line.
      if (onError !== undefined) await onError(result.error);
      throw vaultCallError(path, result.error);
    }
    return unwrapAnswer(path, result.data);
  }

  async challenge(purpose: string): Promise<VaultChallenge> {
    const answer = await this.call('challenge', (p) => this.deps.api.post(p, { purpose }));
    return {
      challengeId: requireText(answer, 'challengeId'),
      challenge: bytesField(answer, 'challenge'),
    };
  }

  async enroll(
    challengeId: string,
    material: EnrolMaterial,
    deviceModel: string | null,
  ): Promise<EnrollAnswer> {
    // The body is built step by step so that fields without a value are left out instead of being
    // sent as null. The two probe and attestation chains are sent even when empty, unlike
    // attestKeyChain.
    const body: JsonMap = { challengeId };
    if (material.signature !== undefined && material.signature !== null)
      body['signature'] = material.signature;
    body['proposedTier'] = material.tier;
    if (material.publicKey !== null) body['publicKey'] = base64Encode(material.publicKey);
    if (material.vaultId !== null) body['vaultId'] = base64Encode(material.vaultId);
    body['attestationChain'] = chain(material.attestationChain);
    body['singleUseProbeChain'] = chain(material.singleUseProbeChain);
    if (material.attestKeyChain.length > 0) body['attestKeyChain'] = chain(material.attestKeyChain);
    // A shallow copy, so the request body does not share the caller's object.
    body['extra'] = { ...material.extra };
    if (deviceModel !== null) body['deviceModel'] = deviceModel;
    if (material.integrity !== undefined && material.integrity !== null)
      body['integrity'] = material.integrity;
    body['phoneChecks'] = this.phoneChecks();
    // Enrolment passes its own refusal handler, with the proposed tier, because the exception for
    // a rejected tier has to name what was asked for.
    const answer = await this.call(
      'enroll',
      (p) => this.deps.api.post(p, body),
      (error) => this.enrolRefusal(material.tier, error),
    );
    // The tier comes from the server's answer and not from the proposal, so callers should go on
    // with this one.
    return {
      tier: tierByName(answer['tier']),
      vaultCert: signedFrameField(answer, 'vaultCert'),
      closedWallet: readClosedWallet(answer['closedWallet']),
    };
  }

  /** Enrolment's own order of checks on a refusal, before the general mapping. */
  private async enrolRefusal(tier: VaultTier, error: ApiException | null): Promise<never> {
    // Without an error object there is no code or status to look at, so the general mapping gives
    // "no response".
    if (error === null) throw vaultCallError('enroll', error);
    const explained = await this.deps.explainSignatureError?.(error.code, error.message ?? '');
    // An explanation ends the checks here. It replaces the message but keeps the code, so callers
    // can still branch on BAD_SIGNATURE while showing a helpful text.
    if (explained !== undefined && explained !== null)
      throw new Tier2BackendException('enroll', error.code, explained, error.statusCode);
    // Device-check codes come before the 422 test below; in the other order, a device refusal sent
    // with 422 would look like a rejected tier and lose its lowerTiersMayPass.
    if (error.code !== null && DEVICE_CHECK_CODES.has(error.code))
      throw deviceCheckRefusal('enroll', error);
    if (error.status === 422 || error.code === 'TIER_REJECTED') {
      const listed = error.details?.['details'];
      // The server's list is used when there is one, so ['a', 'b'] reads "a; b". Otherwise the
      // message is the single reason, and "rejected" stands in for an empty message.
      const reasons = Array.isArray(listed)
        ? listed.map((r: unknown) => textOf(r))
        : [error.message !== '' ? error.message : 'rejected'];
      throw new TierRejectedException(tier, reasons);
    }
    throw vaultCallError('enroll', error);
  }

  async topUp(
    amountKobo: number,
    challengeId: string,
    idempotencyKey: string,
    material: TopUpMaterial,
  ): Promise<TopUpGrant> {
    // The idempotency key is chosen by the caller, who must keep it until the grant is installed:
    // replayTopUp needs the same key to fetch a lost answer.
    const body: JsonMap = { challengeId, amountKobo, idempotencyKey, limitsFromServer: true };
    if (material.syncReport !== null)
      body['syncReport'] = base64Encode(material.syncReport.encode());
    if (material.deviceSecure !== undefined && material.deviceSecure !== null)
      body['deviceSecure'] = material.deviceSecure;
    if (material.integrity !== undefined && material.integrity !== null)
      body['integrity'] = material.integrity;
    body['phoneChecks'] = this.phoneChecks();
    if (material.attestKeyChain.length > 0) body['attestKeyChain'] = chain(material.attestKeyChain);
    // The alias travels with its chain because the notes of the grant name their key by alias,
    // which is how a certificate finds its key on the phone.
    if (material.noteKeys.length > 0)
      body['noteKeys'] = material.noteKeys.map((k) => ({
        alias: k.alias,
        attestationChain: chain(k.attestationChain),
      }));
    return readTopUpGrant(await this.call('top-up', (p) => this.deps.api.post(p, body)));
  }

  async replayTopUp(idempotencyKey: string): Promise<TopUpGrant> {
    // Goes to the same endpoint as a real top-up, so failures also carry the word "top-up". The
    // replayOnly flag is what sets this request apart.
    return readTopUpGrant(
      await this.call('top-up', (p) => this.deps.api.post(p, { idempotencyKey, replayOnly: true })),
    );
  }

  async sync(challengeId: string, report: SyncReport): Promise<void> {
    const body: JsonMap = {
      challengeId,
      tier: report.tier,
      vaultId: base64Encode(report.vaultId),
    };
    if (report.syncReport !== null) body['syncReport'] = base64Encode(report.syncReport.encode());
    // Serials go out as hex while the vault id above is base64. The list is sent even when empty.
    body['heldNoteSerials'] = report.heldNoteSerials.map(hexEncode);
    // The answer is not used, but it still passes through call, so a successful reply without a
    // JSON object rejects with "no response".
    await this.call('sync', (p) => this.deps.api.post(p, body));
  }

  async settlementStatus(requestIds: readonly string[]): Promise<SettlementStatusAnswer> {
    // An empty question has a known answer, so no request is made and a phone without open
    // payments does not need the network here.
    if (requestIds.length === 0) return { settled: new Set(), outcomes: new Map() };
    return readSettlementStatus(
      await this.call('settlement-status', (p) =>
        this.deps.api.post(p, { requestIds: [...requestIds] }),
      ),
    );
  }

  async blocklist(listHash: string | null): Promise<BlocklistAnswer | null> {
    return readBlocklist(
      await this.call('blocklist', (p) =>
        listHash === null ? this.deps.api.get(p) : this.deps.api.get(p, { have: listHash }),
      ),
    );
  }

  async policy(): Promise<VaultPolicyAnswerParts> {
    return readPolicyParts(await this.call('policy', (p) => this.deps.api.get(p)));
  }

  async released(vaultIdHex: string): Promise<boolean> {
    const answer = await this.call('released', (p) =>
      this.deps.api.post(p, { vaultId: vaultIdHex }),
    );
    // Only a literal true counts as released; a missing or odd field reads as not released.
    return answer['released'] === true;
  }

  async status(): Promise<VaultStatusAnswer> {
    return readStatus(await this.call('status', (p) => this.deps.api.get(p)));
  }

  async settle(settlements: readonly QueuedSettlementRef[]): Promise<SettleItemResult[]> {
    // A move back (no payee) names its own request id: the server settles it only under the
    // reference that id makes, never under one another payment's receiver holds.
    const proofs = settlements.map((s) =>
      s.payeeUserId !== undefined && s.payeeUserId !== null
        ? { proof: s.proof, payeeUserId: s.payeeUserId }
        : { proof: s.proof, requestId: s.requestId },
    );
    // All proofs go in one request, in the order given, and the results come back as a list in the
    // server's order.
    return readSettleResults(await this.call('settle', (p) => this.deps.api.post(p, { proofs })));
  }
}

// ---------------------------------------------------------------------------------------------
// The cashier phone's client

/** A refusal of the cashier phone's session runner. */
export interface CashierRefusalLike {
  readonly serverCode: string | null;
  readonly text: string;
  readonly numericCode: number | null;
  readonly retryAfter: number | null;
}

/** What the cashier phone's vault instance needs of the cashier subsystem. */
export interface CashierVaultDeps {
  /** Runs one request of the cashier API ("/api/v1/cashier" + path) inside the phone's session. */
  readonly request: (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;
  /** Tells a `CashierRefused` of the session runner apart; null for any other error. */
  readonly asRefusal: (error: unknown) => CashierRefusalLike | null;
  /** Keeps the bank code of the rules answer (`CashierPhoneService.keepBankCode`). */
  readonly keepBankCode?: (answer: unknown) => void;
  /** The cashier's order number of a request id; none configured: every look-up gives none. */
  readonly orderFor?: (requestId: string) => Promise<string | null>;
}

/** A call of the vault server that the cashier phone refuses with `CASHIER_PHONE_REFUSAL`. */
function cashierRefused(path: VaultPath): () => Promise<never> {
  // Returns a function that makes a fresh exception on each call and rejects instead of throwing,
  // so callers that only handle the promise still see the refusal.
  return () =>
    Promise.reject(new Tier2BackendException(path, 'CASHIER_PHONE', CASHIER_PHONE_REFUSAL, 403));
}

export class CashierVaultServerApi implements VaultServerApi {
  constructor(private readonly deps: CashierVaultDeps) {}

  /**
   * Takes two names for one call: path is the word shown in errors, sub is the cashier API's own
   * address, which can differ, as with 'policy' and '/rules'.
   */
  private async send(
    path: VaultPath,
    method: 'GET' | 'POST',
    sub: string,
    body?: unknown,
  ): Promise<JsonMap> {
    let answer: unknown;
    try {
      answer = await this.deps.request(method, sub, body);
    } catch (error) {
      const refusal = this.deps.asRefusal(error);
      // Only a refusal recognised by asRefusal is turned into the vault's exception. Other errors
      // are thrown on unchanged, so their type and stack are kept.
      if (refusal === null) throw error;
      throw new Tier2BackendException(
        path,
        refusal.serverCode,
        refusal.text,
        refusal.numericCode,
        refusal.retryAfter,
      );
    }
    // The hook gets the raw answer, before "data" is unwrapped, and only for the rules call.
    if (path === 'policy') this.deps.keepBankCode?.(answer);
    return unwrapAnswer(path, answer);
  }

  // The cashier phone holds no vault of its own: the calls that set one up, top it up or report
  // on it are refused here, before any request.
  readonly challenge = cashierRefused('challenge');
  readonly enroll = cashierRefused('enroll');
  readonly topUp = cashierRefused('top-up');
  /**
   * Replay shares the word "top-up" with topUp, just as in the customer's client.
   */
  readonly replayTopUp = cashierRefused('top-up');
  readonly sync = cashierRefused('sync');
  readonly released = cashierRefused('released');
  readonly status = cashierRefused('status');

  async settlementStatus(requestIds: readonly string[]): Promise<SettlementStatusAnswer> {
    if (requestIds.length === 0) return { settled: new Set(), outcomes: new Map() };
    return readSettlementStatus(
      await this.send('settlement-status', 'POST', '/settlement-status', {
        requestIds: [...requestIds],
      }),
    );
  }

  async blocklist(listHash: string | null): Promise<BlocklistAnswer | null> {
    // The session runner takes a path and no separate query, so the hash is put into the path and
    // has to be encoded.
    const sub =
      listHash === null ? '/blocklist' : `/blocklist?have=${encodeURIComponent(listHash)}`;
    return readBlocklist(await this.send('blocklist', 'GET', sub));
  }

  async policy(): Promise<VaultPolicyAnswerParts> {
    return readPolicyParts(await this.send('policy', 'GET', '/rules'));
  }

  async settle(settlements: readonly QueuedSettlementRef[]): Promise<SettleItemResult[]> {
    // With nothing to settle, neither the order look-up nor a request is made.
    if (settlements.length === 0) return [];
    const proofs: JsonMap[] = [];
    for (const s of settlements) {
      let order: string | null;
      try {
        // Look-ups run one after another, which keeps the proofs in the order of the settlements.
        // A missing look-up, a null result and a thrown error all end as null, so a failed look-up
        // does not hold back the payment.
        order = (await this.deps.orderFor?.(s.requestId)) ?? null;
      } catch {
        order = null;
      }
      // The order number is added only when one was found: 'r1' with order-9 gives { proof: 'p1',
      // order: 'order-9' }, while 'r2' without one gives { proof: 'p2' }. Neither form sends the
      // request id or a payee.
      proofs.push(order !== null ? { proof: s.proof, order } : { proof: s.proof });
    }
    return readSettleResults(await this.send('settle', 'POST', '/settle', { proofs }));
  }
}
