// Top-ups of the offline wallet and the recovery of those whose answer was lost.
//
// A notes top-up writes a pending record (its idempotency key and the aliases of the note keys
// made for it) before the request leaves the phone, and removes it only when the outcome is
// certain: the grant installed, a definite refusal, or notes that could not be stored. A record
// left behind means the server may have granted notes that never reached the wallet; the
// recovery replays its key with "replayOnly" and installs what comes back, so a lost answer
// never loses or doubles money. A device-allowance top-up keeps the same record (kind
// "allowance", no note keys): the server takes the money when it grants the new allowance, so
// an answer lost on the way is replayed and its certificate installed the same way.
import type { Clock } from '../../core/clock';
import { describeError } from '../../core/log';
import { Kobo } from '../../core/money';
import { keptJsonArray } from '../../core/storage/utilities';
import type { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { hexEncode } from './byte_helpers';
import { NoteCertificate } from './frames/frame_records';
import type { VaultTier } from './frames/vault_codes';
import { KeystoreNotesVault } from './keystore_notes_vault';
import type { SecureTextStore } from './last_proof_store';
import type { Tier2VaultDeps, VaultCore } from './vault_core';
import type { VaultRules } from './vault_rules';
import type { VaultSettlement } from './vault_settlement';
import { NotesNotStored, type TopUpResult, type VaultBackend } from './vault_backend';
import {
  DeviceCheckRefused,
  Tier2BackendException,
  type TopUpGrant,
  type TopUpMaterial,
} from './vault_server_api';
import { isJsonMap } from '../../core/json_map';
import { earlierTopUpText } from './vault_steps';

export const PENDING_TOP_UPS_KEY = 'zmv_pending_top_ups';
/** A definitely refused record is given up after 30 days (in microseconds of its start). */
const GIVE_UP_AGE_MICROS = 2_592_000_000_000;
const NOTE_KEY_PREFIX = 'zmv_nk_';
/**
 * A top-up's replay answered "not found" means the server never took it only once the first
 * request is older than any request can be on its way (well past the client's 30 s time-out).
 */
export const NOT_FOUND_FINAL_AFTER_MS = 2 * 60_000;

export const NO_TOP_UP_RECORD = "This phone couldn't keep a record of the top-up";
export const LAST_TOP_UP_UNCONFIRMED = "The last top-up hasn't been confirmed yet";
export const TOP_UP_UNCONFIRMED = "The top-up couldn't be confirmed";
export const TOP_UP_NOTES_NOT_KEPT = "The top-up's notes couldn't all be kept";
export const SET_UP_AGAIN_TEXT = 'The offline wallet has to be set up again';
export const NOTES_NOT_KEPT_TITLE = 'Some offline notes were not kept';
export const TOP_UP_NOT_INSTALLED = "The top-up couldn't be added to this phone yet";
export const ALLOWANCE_TOP_UP_UNCONFIRMED = "The allowance top-up couldn't be confirmed";
export const LAST_ALLOWANCE_TOP_UP_UNCONFIRMED =
  "The last allowance top-up hasn't been confirmed yet";

/** One top-up whose answer has not been installed yet. */
export interface PendingTopUp {
  readonly idempotencyKey: string;
  readonly challengeId: string;
  readonly amountKobo: number;
  readonly vaultIdHex: string;
  readonly userId: string | null;
  readonly startedAtMs: number;
  readonly keyAliases: readonly string[];
  /** "allowance" for a device-allowance top-up; notes otherwise. */
  readonly kind?: 'allowance';
}

/** Thrown by a top-up when an earlier one, whose answer was lost, has just been installed. */
export class EarlierTopUpArrived extends Error {
  constructor(
    readonly amount: Kobo,
    allowance = false,
  ) {
    super(earlierTopUpText(amount, allowance));
    this.name = 'EarlierTopUpArrived';
  }

  override toString(): string {
    return `EarlierTopUpArrived(${this.amount.format()})`;
  }
}

export interface LostTopUpRecovery {
  /** The value of the notes (or allowance) installed by this run. */
  readonly arrived: Kobo;
  /** What arrived was a device allowance. */
  readonly allowance?: boolean;
  /** At least one record's outcome is still open; new notes top-ups wait for it. */
  readonly unconfirmed: boolean;
  /**
   * The server answered, but not finally yet (not found while the first request may still be on
   * its way, or a server error): worth asking again soon.
   */
  readonly askAgain?: boolean;
  readonly remaining: readonly PendingTopUp[];
}

const isNotesTier = (tier: VaultTier) => tier === 'strongBoxNotes' || tier === 'teeNotes';

function pendingFromJson(value: unknown): PendingTopUp | null {
  if (!isJsonMap(value)) return null;
  const text = (k: string): string | null => {
    const v = value[k];
    return typeof v === 'string' ? v : null;
  };
  const integer = (k: string) => (Number.isSafeInteger(value[k]) ? (value[k] as number) : null);
  const key = text('idempotencyKey');
  const challengeId = text('challengeId');
  const vaultIdHex = text('vaultIdHex');
  const amountKobo = integer('amountKobo');
  const startedAtMs = integer('startedAtMs');
  const aliases = value['keyAliases'];
  if (
    key === null ||
    challengeId === null ||
    vaultIdHex === null ||
    amountKobo === null ||
    startedAtMs === null ||
    !Array.isArray(aliases)
  )
    return null;
  return {
    idempotencyKey: key,
    challengeId,
    amountKobo,
    vaultIdHex,
    userId: text('userId'),
    startedAtMs,
    keyAliases: aliases.filter((a): a is string => typeof a === 'string'),
    ...(value['kind'] === 'allowance' ? { kind: 'allowance' as const } : {}),
  };
}

function pendingToJson(entry: PendingTopUp): Record<string, unknown> {
  const out: Record<string, unknown> = {
    idempotencyKey: entry.idempotencyKey,
    challengeId: entry.challengeId,
    amountKobo: entry.amountKobo,
    vaultIdHex: entry.vaultIdHex,
  };
  if (entry.userId !== null) out['userId'] = entry.userId;
  out['startedAtMs'] = entry.startedAtMs;
  out['keyAliases'] = [...entry.keyAliases];
  if (entry.kind !== undefined) out['kind'] = entry.kind;
  return out;
}

/** The list of top-ups awaiting their answer, as a JSON array in encrypted storage. */
export class PendingTopUpStore {
  constructor(
    private readonly store: SecureTextStore,
    private readonly log: (line: string) => void,
    private readonly key = PENDING_TOP_UPS_KEY,
  ) {}

  /** A failure of the storage read itself propagates; a malformed value reads as empty. */
  async read(): Promise<PendingTopUp[]> {
    return keptJsonArray(await this.store.read(this.key))
      .map(pendingFromJson)
      .filter((e): e is PendingTopUp => e !== null);
  }

  async save(list: readonly PendingTopUp[]): Promise<void> {
    if (list.length === 0) await this.store.delete(this.key);
    else await this.store.write(this.key, JSON.stringify(list.map(pendingToJson)));
  }

  async readOrNone(): Promise<PendingTopUp[] | null> {
    try {
      return await this.read();
    } catch (error) {
      this.log(
        `[Tier2Vault] could not read top-ups awaiting their answer: ${describeError(error)}`,
      );
      return null;
    }
  }

  async saveChecked(list: readonly PendingTopUp[]): Promise<boolean> {
    try {
      await this.save(list);
      return true;
    } catch (error) {
      this.log(
        `[Tier2Vault] could not keep top-ups awaiting their answer: ${describeError(error)}`,
      );
      return false;
    }
  }

  async remove(entry: PendingTopUp): Promise<void> {
    const list = await this.readOrNone();
    if (list === null) return;
    await this.saveChecked(list.filter((e) => e.idempotencyKey !== entry.idempotencyKey));
  }
}

/**
 * Whether a failed top-up certainly never took money: the server answered and refused it. No
 * answer, a time-out, a server error or "DUPLICATE_REQUEST" may have reached the server.
 */
export function isDefiniteRefusal(error: Tier2BackendException): boolean {
  const status = error.status;
  if (status === 503 && error.code === 'DEVICE_CHECK_UNAVAILABLE') return true;
  return (
    status !== null &&
    status >= 400 &&
    status <= 499 &&
    status !== 408 &&
    error.code !== 'DUPLICATE_REQUEST'
  );
}

/** What the recovery of lost top-ups uses of the wallet. */
export interface TopUpContext {
  /** The wallet's core: the signed-in user, the server client and the inbox notices. */
  readonly vault: Pick<VaultCore, 'currentUserId' | 'api' | 'postNotice'>;
  readonly store: SecureTextStore;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly channel: VaultChannel | null;
  readonly random32: () => number;
}

/** What a top-up uses of the wallet: the recovery's, with the whole core, the rules and the
 * settlement's sending before a device-credit top-up. */
export interface TopUpRunContext extends TopUpContext {
  readonly vault: VaultCore;
  readonly rules: VaultRules;
  readonly settlement: Pick<VaultSettlement, 'sendQueuedBeforeCreditTopUp'>;
}

/** The current time in microseconds, "-", and a random integer below 2^32. */
export function newIdempotencyKey(clock: Clock, random32: () => number): string {
  return `${Math.floor(clock.now() * 1000)}-${random32() >>> 0}`;
}

export function secureRandom32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/** The aliases the stored notes use: each note's kept alias, or "zmv_note_" + its serial. */
async function aliasesInUse(backend: KeystoreNotesVault): Promise<Set<string>> {
  return new Set(await backend.noteKeyAliasesInUse());
}

/** Deletes the note keys among these that no stored note uses; every failure is ignored. */
export async function deleteUnusedNoteKeys(
  ctx: TopUpContext,
  backend: VaultBackend,
  aliases: readonly string[],
): Promise<void> {
  if (!(backend instanceof KeystoreNotesVault) || ctx.channel === null) return;
  try {
    const used = await aliasesInUse(backend);
    for (const alias of aliases) {
      if (!alias.startsWith(NOTE_KEY_PREFIX) || used.has(alias)) continue;
      try {
        await ctx.channel.deleteKey(alias);
      } catch {
        // the next top-up's preparation clears it
      }
    }
  } catch {
    // as above
  }
}

/** The given aliases that the key store still holds and no stored note uses, in given order. */
export async function liveNoteKeys(
  ctx: TopUpContext,
  backend: KeystoreNotesVault,
  aliases: readonly string[],
): Promise<string[]> {
  const existing = new Set(ctx.channel === null ? [] : await ctx.channel.aliases(NOTE_KEY_PREFIX));
  const used = await aliasesInUse(backend);
  return aliases.filter((a) => existing.has(a) && !used.has(a));
}

function noteValue(grant: TopUpGrant & { kind: 'notes' }): number {
  let sum = 0;
  for (const note of grant.notes) sum += NoteCertificate.decode(note.noteCert.frame).value.amount;
  return sum;
}

/** Replays each pending top-up by its key and installs what comes back (vault queue only). */
export async function recoverLostTopUps(
  ctx: TopUpContext,
  backend: VaultBackend,
): Promise<LostTopUpRecovery | null> {
  const pending = new PendingTopUpStore(ctx.store, ctx.log);
  const list = await pending.readOrNone();
  if (list === null) return null;
  if (list.length === 0) return { arrived: Kobo.zero, unconfirmed: false, remaining: [] };
  let vaultHex: string;
  try {
    const info = await backend.info();
    if (info.vaultId === null) throw new Error('no vault id');
    vaultHex = hexEncode(info.vaultId);
  } catch {
    return { arrived: Kobo.zero, unconfirmed: true, remaining: list };
  }
  let userId: string | null;
  try {
    userId = ctx.vault.currentUserId();
  } catch {
    userId = null;
  }
  const nowMicros = ctx.clock.now() * 1000;
  let arrived = 0;
  let unconfirmed = false;
  let askAgain = false;
  const remaining: PendingTopUp[] = [];
  for (const record of list) {
    if (record.vaultIdHex.toLowerCase() !== vaultHex) continue;
    if (record.userId !== null && userId !== null && record.userId !== userId) {
      remaining.push(record);
      continue;
    }
    let value = 0;
    try {
      const allowance = record.kind === 'allowance';
      const live =
        backend instanceof KeystoreNotesVault
          ? new Set(await liveNoteKeys(ctx, backend, record.keyAliases))
          : new Set(record.keyAliases);
      if (live.size === 0 && !allowance) continue;
      let grant = await ctx.vault.api.replayTopUp(record.idempotencyKey);
      if (grant.kind === 'notes') {
        grant = { ...grant, notes: grant.notes.filter((n) => live.has(n.keyAlias)) };
        value = noteValue(grant);
      } else {
        value = record.amountKobo;
      }
      const result = await backend.installTopUp(grant);
      if (result.notesStored > 0 || grant.kind !== 'notes') arrived += value;
    } catch (error) {
      if (isSupersededAllowance(record, error)) {
        // The phone holds a later allowance, which the server made on top of this one.
      } else if (error instanceof NotesNotStored) {
        arrived += Math.max(0, value - error.amount.amount);
        await ctx.vault.postNotice(NOTES_NOT_KEPT_TITLE, error.message);
      } else if (error instanceof Tier2BackendException) {
        const st = error.status;
        if (error.code === 'NO_SUCH_TOP_UP') {
          // Not found is final only once the first request can no longer be on its way: until
          // then the server may still take it, and the record waits to be asked about again.
          if (ctx.clock.now() - record.startedAtMs < NOT_FOUND_FINAL_AFTER_MS) {
            remaining.push(record);
            unconfirmed = true;
            askAgain = true;
          }
          continue;
        }
        if (st !== null && st >= 500) askAgain = true;
        if (isDefiniteRefusal(error) && st !== 401 && st !== 403 && st !== 429) {
          if (nowMicros - record.startedAtMs * 1000 <= GIVE_UP_AGE_MICROS) remaining.push(record);
        } else {
          remaining.push(record);
          unconfirmed = true;
        }
      } else {
        ctx.log(`[Tier2Vault] could not keep a lost top-up's notes: ${describeError(error)}`);
        remaining.push(record);
        unconfirmed = true;
      }
    }
  }
  if (remaining.length < list.length) await pending.saveChecked(remaining);
  return {
    arrived: Kobo.checked(arrived),
    unconfirmed,
    askAgain: unconfirmed && askAgain,
    remaining,
    ...(backend.tier === 'deviceCredit' ? { allowance: true } : {}),
  };
}

/** A replayed allowance older than the one installed: a later top-up already holds it. */
function isSupersededAllowance(record: PendingTopUp, error: unknown): boolean {
  return (
    record.kind === 'allowance' &&
    error instanceof VaultException &&
    error.code === VaultErrorCode.staleSequence
  );
}

/**
 * What top-ups of this wallet and customer wait for their outcome to be confirmed (kobo), read
 * from the phone alone: the money left the online balance, or may have, and isn't in the
 * offline balance yet. 0 when nothing waits or the records can't be read.
 */
export async function topUpsGoingThrough(ctx: TopUpContext, backend: VaultBackend): Promise<Kobo> {
  const list = await new PendingTopUpStore(ctx.store, ctx.log).readOrNone();
  if (list === null || list.length === 0) return Kobo.zero;
  try {
    const info = await backend.info();
    if (info.vaultId === null) return Kobo.zero;
    const vaultHex = hexEncode(info.vaultId);
    let userId: string | null;
    try {
      userId = ctx.vault.currentUserId();
    } catch {
      userId = null;
    }
    const sum = list
      .filter((r) => r.vaultIdHex.toLowerCase() === vaultHex)
      .filter((r) => r.userId === null || userId === null || r.userId === userId)
      .reduce((total, r) => total + r.amountKobo, 0);
    return Kobo.checked(sum);
  } catch {
    return Kobo.zero;
  }
}

/** Re-reads the policy when Play Integrity said it isn't configured; whether the project moved. */
async function recheckCloudProject(
  rules: VaultRules,
  integrity: Record<string, unknown> | null,
): Promise<string | null> {
  if (integrity === null || integrity['error'] !== 'NOT_CONFIGURED') return null;
  const before = rules.cloudProjectNumber;
  await rules.refreshLimits();
  return rules.cloudProjectNumber !== null && rules.cloudProjectNumber !== before
    ? 'NOT_CONFIGURED'
    : null;
}

function mapTopUpRefusal(error: Tier2BackendException): Error {
  switch (error.code) {
    case 'SCREEN_LOCK_NEEDED':
      return new VaultException(VaultErrorCode.unsupported, 'This phone has no screen lock');
    case 'SET_UP_AGAIN':
      return new VaultException(VaultErrorCode.vaultNotActive, SET_UP_AGAIN_TEXT);
    case 'ACCOUNT_ON_HOLD':
      return new VaultException(VaultErrorCode.vaultNotActive, 'The account is on hold');
    case 'KYC_REQUIRED':
      return new VaultException(
        VaultErrorCode.vaultNotActive,
        'Offline payments need a verified identity',
      );
    case null:
    default:
      return error;
  }
}

const INTEGRITY_ERROR_CLASSES = new Set(['NETWORK', 'TIMEOUT', 'OTHER']);

/** Moves money from the online balance into the offline wallet (run in the vault queue). */
export async function runTopUp(ctx: TopUpRunContext, naira: number): Promise<TopUpResult> {
  const { vault, rules, settlement } = ctx;
  const amount = Kobo.fromNaira(naira);
  const userId = await vault.requireSignedInOwner();
  const backend = await vault.openVault();
  if (backend === null) throw new VaultException(VaultErrorCode.notEnrolled);
  const tier = backend.tier;
  const notes = isNotesTier(tier);
  // The tiers whose granted top-up is kept on record until it is installed.
  const recorded = notes || tier === 'deviceCredit';

  if (tier === 'deviceCredit') {
    try {
      await settlement.sendQueuedBeforeCreditTopUp();
    } catch (error) {
      ctx.log(`[Tier2Vault] could not send payments before the top-up: ${describeError(error)}`);
    }
  }

  let screenLock: boolean | null = null;
  let remaining: readonly PendingTopUp[] = [];
  if (notes) {
    screenLock = await vault.screenLockOn();
    if (screenLock === false)
      throw new VaultException(VaultErrorCode.unsupported, 'This phone has no screen lock');
  }
  if (recorded) {
    const recovery = await recoverLostTopUps(ctx, backend);
    if (recovery === null) throw new VaultException(VaultErrorCode.internal, NO_TOP_UP_RECORD);
    if (recovery.arrived.amount > 0)
      throw new EarlierTopUpArrived(recovery.arrived, recovery.allowance === true);
    if (recovery.unconfirmed)
      throw new VaultException(
        VaultErrorCode.transport,
        notes ? LAST_TOP_UP_UNCONFIRMED : LAST_ALLOWANCE_TOP_UP_UNCONFIRMED,
      );
    remaining = recovery.remaining;
  }

  const challenge = await vault.api.challenge('TOP_UP');
  const reserved = remaining.flatMap((r) => r.keyAliases);
  let material: TopUpMaterial;
  try {
    material = await vault.runWithUserAuth(
      () => backend.prepareTopUp(challenge.challenge, amount.amount, reserved, 20),
      'Confirm top-up',
    );
  } catch (error) {
    if (error instanceof VaultException) {
      if (error.message === 'This notes wallet needs setting up again to take more top-ups')
        throw new VaultException(VaultErrorCode.vaultNotActive, SET_UP_AGAIN_TEXT);
      if (
        tier === 'deviceCredit' &&
        error.code === VaultErrorCode.insufficientFunds &&
        error.message.startsWith('KEY_NOT_FOUND')
      )
        throw new VaultException(VaultErrorCode.vaultNotActive, "The offline wallet's key is gone");
    }
    throw error;
  }
  if (notes) material = { ...material, deviceSecure: screenLock };
  const integrity = await rules.integrityFor(tier, challenge.challenge);
  material = { ...material, integrity };
  const errorText = integrity?.['error'];
  const integrityError =
    typeof errorText === 'string' && INTEGRITY_ERROR_CLASSES.has(errorText) ? errorText : null;
  const key = newIdempotencyKey(ctx.clock, ctx.random32);

  const pending = new PendingTopUpStore(ctx.store, ctx.log);
  let record: PendingTopUp | null = null;
  if (recorded) {
    let vaultIdHex: string | null;
    try {
      const info = await backend.info();
      vaultIdHex = info.vaultId === null ? null : hexEncode(info.vaultId);
    } catch {
      vaultIdHex = null;
    }
    if (vaultIdHex === null) throw new VaultException(VaultErrorCode.internal, NO_TOP_UP_RECORD);
    record = {
      idempotencyKey: key,
      challengeId: challenge.challengeId,
      amountKobo: amount.amount,
      vaultIdHex,
      userId,
      startedAtMs: Math.floor(ctx.clock.now()),
      keyAliases: material.noteKeys.map((k) => k.alias),
      ...(notes ? {} : { kind: 'allowance' as const }),
    };
    if (!(await pending.saveChecked([...remaining, record])))
      throw new VaultException(VaultErrorCode.internal, NO_TOP_UP_RECORD);
  }

  let grant: TopUpGrant;
  try {
    grant = await vault.api.topUp(amount.amount, challenge.challengeId, key, material);
  } catch (error) {
    if (!(error instanceof Tier2BackendException)) throw error;
    if (record !== null) {
      if (!isDefiniteRefusal(error))
        throw new VaultException(
          VaultErrorCode.transport,
          notes ? TOP_UP_UNCONFIRMED : ALLOWANCE_TOP_UP_UNCONFIRMED,
        );
      await pending.remove(record);
      if (error instanceof DeviceCheckRefused && (error.code ?? '').startsWith('DEVICE_CHECK_'))
        await deleteUnusedNoteKeys(ctx, backend, record.keyAliases);
    }
    if (error instanceof DeviceCheckRefused) {
      const errorClass = integrityError ?? (await recheckCloudProject(rules, integrity ?? null));
      throw rules.deviceCheckError(error, errorClass, true);
    }
    throw mapTopUpRefusal(error);
  }

  if (grant.kind === 'allowance') {
    // A certificate signed under an issuer key older than the phone has seen is never taken.
    const belowFloor = await rules.issuerFrameBelowFloor(grant.vaultCert);
    if (belowFloor !== null) throw new VaultException(VaultErrorCode.badAuthenticator, belowFloor);
  }
  let result: TopUpResult;
  try {
    result = await backend.installTopUp(grant);
  } catch (error) {
    if (error instanceof NotesNotStored) {
      if (record !== null) await pending.remove(record);
      throw error;
    }
    if (record === null) throw error;
    ctx.log(`[Tier2Vault] could not keep the top-up's notes: ${describeError(error)}`);
    throw new VaultException(
      VaultErrorCode.internal,
      notes ? TOP_UP_NOTES_NOT_KEPT : TOP_UP_NOT_INSTALLED,
    );
  }
  if (record !== null) await pending.remove(record);
  if (grant.kind === 'notes' && grant.level !== null) result = { ...result, level: grant.level };
  return result;
}

/** The wallet's top-ups: moving money in from the online balance, and replaying lost ones. */
export class VaultTopUps {
  private readonly ctx: TopUpRunContext;
  private readonly refreshActivity: (() => Promise<void>) | null;

  constructor(
    deps: Tier2VaultDeps,
    core: VaultCore,
    rules: VaultRules,
    settlement: VaultSettlement,
  ) {
    this.ctx = {
      vault: core,
      rules,
      settlement,
      store: core.store,
      clock: core.clock,
      log: (line) => core.logLine(line),
      channel: deps.channel ?? null,
      random32: deps.random32 ?? secureRandom32,
    };
    this.refreshActivity = deps.refreshActivity ?? null;
  }

  /** Moves this many naira from the online balance into the offline wallet (vault queue). */
  async topUp(naira: number): Promise<TopUpResult> {
    const result = await this.ctx.vault.vaultQueue.run(() => runTopUp(this.ctx, naira));
    // The top-up is a row of the account's activity now: History shows it without a refresh.
    void this.refreshActivity?.().catch(() => undefined);
    return result;
  }

  /** Replays the top-ups whose answer was lost; call it inside the vault queue. */
  recoverLostTopUps(backend: VaultBackend): Promise<LostTopUpRecovery | null> {
    return recoverLostTopUps(this.ctx, backend);
  }

  /** What top-ups of the open wallet wait to be confirmed (read on the phone; 0 when none). */
  async goingThrough(): Promise<Kobo> {
    try {
      const backend = await this.ctx.vault.openVault();
      return backend === null ? Kobo.zero : await topUpsGoingThrough(this.ctx, backend);
    } catch {
      return Kobo.zero;
    }
  }
}
