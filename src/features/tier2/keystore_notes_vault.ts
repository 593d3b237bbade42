// The note back-end: e-cash notes of fixed values, each signed by the issuer and each with its own
// private key in the phone's secure hardware (StrongBox or the TEE), reached by alias through the
// vault channel. The records it keeps live in encrypted storage: one record per note (its
// certificate, key alias and lock binding), the vault's certificate and the attestation alias.
// A spend reads the certificate and the notes' version token, signs, then deletes its notes and
// keeps its proof in one write; the notes are read again only when another context changed them.
// Every operation that changes the records runs under the wallet's one records lock.
//
// A stored record that doesn't decode stops the operation with `internal` "A stored record of
// the offline wallet couldn't be read" and is left as it is: nothing is rebuilt from an empty
// record over notes that may still hold money.
import { Kobo } from '../../core/money';
import type { VaultChannel } from '../../platform/vault/vault_channel';
import { certificateChainFromChannel } from '../../platform/vault/vault_channel';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { verifyIssuerSigned } from './authenticators';
import { bytesEqualConstantTime, hexDecode, hexEncode } from './byte_helpers';
import { NoteCertificate, NoteSpend, VaultCertificate } from './frames/frame_records';
import { SignedFrame } from './frames/signed_frame';
import type { VaultTier } from './frames/vault_codes';
import type { IssuerKeys } from './issuer_keys';
import {
  commitRecords,
  LAST_PROOF_KEY,
  LastProofStore,
  storedKeysWith,
  type PreRead,
  type SecureTextStore,
} from './last_proof_store';
import { noteCountFor, selectNotes, type SelectableNote } from './note_selection';
import { payerCheck, refusePayment, type PayerFacts } from './payment_checks';
import { ArgumentError } from './plain_errors';
import { MAX_NOTES_PER_PROOF, NoteSpendProof, SpentNote, type ProofContainer } from './proofs';
import type { RecordsLock } from './records_lock';
import {
  NotesNotStored,
  type LockedBackendDeps,
  type PaymentIntent,
  type SpendCheck,
  type TopUpResult,
  type VaultBackend,
  type VaultBalance,
  type VaultInfo,
} from './vault_backend';
import type {
  EnrolMaterial,
  NoteKeyMaterial,
  SyncReport,
  TopUpGrant,
  TopUpMaterial,
} from './vault_server_api';
import { parseJsonMap } from '../../core/json_map';
import { VaultPolicyValues } from './tier_policy';
import { ISSUER_PAYEE_ID, requestRefOf } from './vault_backend';

export const VAULT_CERT_KEY = 'zmv_vault_cert';
/**
 * Each note is a record of its own under this prefix and its serial (its certificate, key alias
 * and lock binding), so a spend reads and deletes only its own notes.
 */
export const NOTE_RECORD_PREFIX = 'zmv_note/';
/**
 * A token written anew with every change of the note records: an instance that read the notes
 * at the same token knows them still (another tab or the service worker may have changed them).
 */
export const NOTES_VERSION_KEY = 'zmv_notes_version';
/**
 * Where earlier versions kept every note in three records (certificates, alias map, lock-bound
 * list), each written whole on every change; read once to move the notes to their own records.
 */
export const NOTE_CERTS_KEY = 'zmv_note_certs';
export const NOTE_KEY_ALIASES_KEY = 'zmv_note_key_aliases';
export const NOTE_LOCK_BOUND_KEY = 'zmv_note_lock_bound';
export const ATTEST_ALIAS_KEY = 'zmv_attest_alias';

const IDENTITY_ALIAS = 'zmv_identity';
const ATTEST_PREFIX = 'zmv_attest';
const NOTE_KEY_PREFIX = 'zmv_nk_';
const DEFAULT_NOTE_PREFIX = 'zmv_note_';
/** What the two kinds of note key alias begin with. */
const NOTE_ALIASES_PREFIX = 'zmv_';
const SLOT_PREFIX = 'zmv_slot_';
const KEY_USE_WINDOW_SECONDS = 30;
const DAY_MS = 86_400_000;
const FORGET_AFTER_EXPIRY_MS = 30 * DAY_MS;
const UNSTORED_RETURN_MS = 3 * DAY_MS;

export const STORED_RECORD_UNREADABLE = "A stored record of the offline wallet couldn't be read";
export const SOME_NOTES_GONE = 'Some notes can no longer be used on this phone';

const TIMEOUT_MESSAGES = new Set([
  "The phone's secure key storage didn't answer in time",
  "Setting up this iPhone's key with Apple didn't finish in time",
]);

/** The refusal of an operation whose stored record under `key` doesn't decode. */
export function unreadable(key: string): VaultException {
  return new VaultException(VaultErrorCode.internal, `${STORED_RECORD_UNREADABLE} (${key})`);
}

/** The vault certificate as kept, signed, and decoded. */
export interface KeptVaultCert {
  readonly signed: SignedFrame;
  readonly cert: VaultCertificate;
}

/** The vault certificate from its kept hex text; none when nothing is kept. */
export function keptVaultCert(text: string | null): KeptVaultCert | null {
  if (text === null || text === '') return null;
  try {
    const signed = SignedFrame.decode(hexDecode(text));
    return { signed, cert: VaultCertificate.decode(signed.frame) };
  } catch {
    throw unreadable(VAULT_CERT_KEY);
  }
}

/**
 * What a back-end that holds no more than its vault certificate says of itself: not set up
 * without one, else active or suspended as `active` finds the certificate; no auth mode.
 */
export function certificateVaultInfo(
  tier: VaultTier,
  cert: VaultCertificate | null,
  active: (cert: VaultCertificate) => boolean,
): VaultInfo {
  if (cert === null) return { tier, vaultId: null, setUp: false, status: 'unset', authMode: null };
  return {
    tier,
    vaultId: cert.vaultId,
    setUp: true,
    status: active(cert) ? 'active' : 'suspended',
    authMode: null,
  };
}

/** The most notes a payment may carry: the carrier's count, never more than a proof holds. */
function noteLimit(maxNotes: number | undefined): number {
  return Math.min(maxNotes ?? MAX_NOTES_PER_PROOF, MAX_NOTES_PER_PROOF);
}

/** A usable note with its signed certificate. */
export interface UsableNote extends SelectableNote {
  readonly cert: SignedFrame;
}

/** One stored note: its certificate (as kept and decoded), its key alias and lock binding. */
interface StoredNote {
  readonly serial: string;
  /** The signed certificate as kept: lower-case hex. */
  readonly hex: string;
  /** Its key's alias; none: the older default, "zmv_note_" + the serial. */
  readonly alias: string | null;
  /** Whether its key needs the screen lock (it goes when the lock is turned off). */
  readonly bound: boolean;
  readonly signed: SignedFrame;
  readonly note: NoteCertificate;
}

/** The notes as this instance last read them, with the version record they were read at. */
interface NoteIndex {
  version: string | null;
  readonly notes: Map<string, StoredNote>;
}

/** Where a note's own record is kept. */
export function noteRecordKey(serial: string): string {
  return NOTE_RECORD_PREFIX + serial;
}

function noteRecordText(note: StoredNote): string {
  const value: Record<string, unknown> = { c: note.hex };
  if (note.alias !== null) value['a'] = note.alias;
  if (note.bound) value['b'] = 1;
  return JSON.stringify(value);
}

/** A stored note from its certificate text; throws `unreadable(key)` when it doesn't decode. */
function storedNote(key: string, hex: string, alias: string | null, bound: boolean): StoredNote {
  try {
    const signed = SignedFrame.decode(hexDecode(hex));
    const note = NoteCertificate.decode(signed.frame);
    const serial = hexEncode(note.noteSerial);
    return { serial, hex, alias, bound, signed, note };
  } catch {
    throw unreadable(key);
  }
}

/** A note's own record read back; throws `unreadable(key)` when it isn't one. */
function readNoteRecord(key: string, text: string): StoredNote {
  const value = parseJsonMap(text);
  const hex = value?.['c'];
  const alias = value?.['a'] ?? null;
  if (typeof hex !== 'string' || (alias !== null && typeof alias !== 'string'))
    throw unreadable(key);
  const note = storedNote(key, hex, alias, value?.['b'] === 1);
  // A record moved under another note's key is not that note.
  if (noteRecordKey(note.serial) !== key) throw unreadable(key);
  return note;
}

/** A fresh value of the notes' version record: every change of the notes writes a new one. */
function newNotesVersion(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return hexEncode(bytes);
}

interface AttestAliasRecord {
  readonly current: string | null;
  readonly pending: string | null;
}

export interface KeystoreNotesVaultDeps extends LockedBackendDeps {
  readonly tier: VaultTier;
  readonly log?: (line: string) => void;
  /** The current limits (the tier's single-payment limit); the fixed defaults when not given. */
  readonly policy?: VaultPolicyValues;
}

export class KeystoreNotesVault implements VaultBackend {
  readonly tier: VaultTier;
  private readonly strongBox: boolean;
  private readonly channel: VaultChannel;
  private readonly issuerKeys: IssuerKeys;
  private readonly store: SecureTextStore;
  private readonly lastProofs: LastProofStore;
  private readonly now: () => number;
  private readonly lock: RecordsLock;
  private readonly lockName: string;
  private readonly log: (line: string) => void;
  private readonly policy: VaultPolicyValues;
  private removedKobo = 0;
  /** The notes as last read or written under the records lock; none until first read. */
  private index: NoteIndex | null = null;
  /** Set once the notes of the older single records are known to be moved (or none were kept). */
  private migrated = false;
  /** The per-run sequence number of attestation aliases. */
  private static attestSequence = 0;

  constructor(deps: KeystoreNotesVaultDeps) {
    if (deps.tier !== 'strongBoxNotes' && deps.tier !== 'teeNotes')
      throw new ArgumentError('KeystoreNotesVault needs a note tier', 'tier', deps.tier);
    this.tier = deps.tier;
    this.strongBox = deps.tier === 'strongBoxNotes';
    this.channel = deps.channel;
    this.issuerKeys = deps.issuerKeys;
    this.store = deps.store;
    this.lastProofs = new LastProofStore(deps.store);
    this.now = deps.now;
    this.lock = deps.lock;
    this.lockName = `zembrava-vault-records-${deps.lockName}`;
    this.log = deps.log ?? (() => undefined);
    this.policy = deps.policy ?? new VaultPolicyValues();
  }

  /** What the rules of a payment judge in this wallet: its usable notes and its tier's limit. */
  private paymentFacts(notes: readonly UsableNote[], maxNotes: number | undefined): PayerFacts {
    return {
      tier: this.tier,
      singlePaymentLimit: this.policy.singlePaymentKobo(this.tier),
      spendable: notes.reduce((sum, note) => sum + note.value, 0),
      notes: { usable: notes, maxNotes: noteLimit(maxNotes) },
    };
  }

  private locked<T>(action: () => Promise<T>): Promise<T> {
    return this.lock.run(this.lockName, action);
  }

  // -------------------------------------------------------------------------------------------
  // Records

  /**
   * The texts of `keys` read in one storage call where the storage has one (one transaction on
   * the web), for the reads below to take; undefined where it has none.
   */
  private async preRead(keys: readonly string[]): Promise<PreRead | undefined> {
    if (this.store.readEach === undefined) return undefined;
    const values = await this.store.readEach(keys);
    return new Map(keys.map((key, i) => [key, values[i] ?? null]));
  }

  private async readText(key: string, pre: PreRead | undefined): Promise<string | null> {
    const given = pre?.get(key);
    if (given === undefined) return this.store.read(key);
    if (given instanceof Error) throw given;
    return given;
  }

  private async readVaultCert(pre?: PreRead): Promise<KeptVaultCert | null> {
    return keptVaultCert(await this.readText(VAULT_CERT_KEY, pre));
  }

  private async readTextMap(key: string, pre?: PreRead): Promise<Record<string, string>> {
    const text = await this.readText(key, pre);
    if (text === null || text === '') return {};
    const value = parseJsonMap(text);
    if (value === null) throw unreadable(key);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(value)) {
      if (typeof v !== 'string') throw unreadable(key);
      out[k] = v;
    }
    return out;
  }

  private async readLockBound(pre?: PreRead): Promise<string[]> {
    const text = await this.readText(NOTE_LOCK_BOUND_KEY, pre);
    if (text === null || text === '') return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw unreadable(NOTE_LOCK_BOUND_KEY);
    }
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string'))
      throw unreadable(NOTE_LOCK_BOUND_KEY);
    return value as string[];
  }

  private writeJson(key: string, value: unknown): Promise<void> {
    return this.store.write(key, JSON.stringify(value));
  }

  private async readAttestRecord(): Promise<AttestAliasRecord> {
    const text = await this.store.read(ATTEST_ALIAS_KEY);
    if (text === null || text === '') return { current: null, pending: null };
    if (!text.startsWith('{')) return { current: text, pending: null };
    try {
      const value = JSON.parse(text) as Record<string, unknown>;
      const entry = (k: string) => {
        const v = value[k];
        return typeof v === 'string' ? v : null;
      };
      return { current: entry('current'), pending: entry('pending') };
    } catch {
      return { current: null, pending: null };
    }
  }

  private async writeAttestRecord(record: AttestAliasRecord): Promise<void> {
    const value: Record<string, string> = {};
    if (record.current !== null) value['current'] = record.current;
    if (record.pending !== null) value['pending'] = record.pending;
    try {
      await this.writeJson(ATTEST_ALIAS_KEY, value);
    } catch (error) {
      throw new VaultException(
        VaultErrorCode.internal,
        `The attestation key couldn't be recorded: ${String(error)}`,
      );
    }
  }

  private async currentAttestAlias(): Promise<string | null> {
    const record = await this.readAttestRecord();
    const existing = new Set(await this.channel.aliases(ATTEST_PREFIX));
    if (record.current !== null) return existing.has(record.current) ? record.current : null;
    if (existing.has(ATTEST_PREFIX)) return ATTEST_PREFIX;
    if (
      record.pending !== null &&
      existing.has(record.pending) &&
      (await this.readVaultCert()) !== null
    )
      return record.pending;
    return null;
  }

  private async deleteAttestKeysExcept(keep: string | null): Promise<void> {
    for (const alias of await this.channel.aliases(ATTEST_PREFIX))
      if (alias !== keep) await this.channel.deleteKey(alias);
  }

  /**
   * The keys a note operation reads first, in one storage call: the vault's certificate, the
   * notes' version and, until the notes are known to be moved, the older single records.
   */
  private preReadNotes(): Promise<PreRead | undefined> {
    const keys = [VAULT_CERT_KEY, NOTES_VERSION_KEY];
    if (!this.migrated) keys.push(NOTE_CERTS_KEY, NOTE_KEY_ALIASES_KEY, NOTE_LOCK_BOUND_KEY);
    return this.preRead(keys);
  }

  /**
   * The stored notes (under the records lock). Read again only when the version record changed
   * since this instance last read or wrote them; notes still in the older single records are
   * moved to their own records first.
   */
  private async storedNotes(pre?: PreRead): Promise<Map<string, StoredNote>> {
    if (!this.migrated) await this.migrateSingleRecords(pre);
    const version = await this.readText(NOTES_VERSION_KEY, pre);
    if (this.index !== null && this.index.version === version) return this.index.notes;
    this.index = null;
    const keys = await storedKeysWith(this.store, NOTE_RECORD_PREFIX);
    const texts =
      this.store.readEach !== undefined
        ? await this.store.readEach(keys)
        : await Promise.all(keys.map((key) => this.store.read(key)));
    const notes = new Map<string, StoredNote>();
    keys.forEach((key, i) => {
      const text = texts[i];
      if (text instanceof Error) throw unreadable(key);
      if (text === null || text === undefined) return;
      const note = readNoteRecord(key, text);
      notes.set(note.serial, note);
    });
    this.index = { version, notes };
    return notes;
  }

  /**
   * Moves the notes of the older single records to a record each, in one storage call with the
   * deletion of the single records: a stop before it leaves them as they were, and the move
   * runs again at the next start. Where the storage writes one record at a time, every note's
   * record is written first, then the single certificates record is deleted before the other
   * two: a stop before that deletion leaves the move to be made again over the same notes, a
   * stop after it leaves only records that hold no note (deleted at the next start). No spent
   * note comes back: nothing is spent before the move is done.
   */
  private async migrateSingleRecords(pre: PreRead | undefined): Promise<void> {
    const certsText = await this.readText(NOTE_CERTS_KEY, pre);
    if (certsText === null || certsText === '') {
      // What a stop part way through a move left of the other two records holds no note.
      const left = [NOTE_KEY_ALIASES_KEY, NOTE_LOCK_BOUND_KEY];
      const texts = await Promise.all(left.map((key) => this.readText(key, pre).catch(() => '')));
      const stale = left.filter((_, i) => texts[i] !== null);
      if (stale.length > 0) await commitRecords(this.store, [], stale);
      this.migrated = true;
      return;
    }
    const certs = await this.readTextMap(NOTE_CERTS_KEY, pre);
    const aliases = await this.readTextMap(NOTE_KEY_ALIASES_KEY, pre);
    const bound = new Set(await this.readLockBound(pre));
    const moved = Object.entries(certs).map(([serial, hex]) => {
      const note = storedNote(NOTE_CERTS_KEY, hex, aliases[serial] ?? null, bound.has(serial));
      if (note.serial !== serial) throw unreadable(NOTE_CERTS_KEY);
      return note;
    });
    this.index = { version: null, notes: new Map() };
    await this.commitNotes({
      put: moved,
      alsoDelete: [NOTE_CERTS_KEY, NOTE_KEY_ALIASES_KEY, NOTE_LOCK_BOUND_KEY],
    });
    this.migrated = true;
    // Read afresh from the records just written (and any a stopped run left).
    this.index = null;
  }

  /**
   * Writes and deletes note records with a new version token and the `also` records, in one
   * storage call (see `commitRecords`); keeps this instance's index in step, or forgets it when
   * the write failed (the next operation reads the records again).
   */
  private async commitNotes(change: {
    put?: readonly StoredNote[];
    drop?: readonly string[];
    also?: readonly (readonly [string, string])[];
    alsoDelete?: readonly string[];
    deletesFirst?: boolean;
  }): Promise<void> {
    const put = change.put ?? [];
    const drop = change.drop ?? [];
    const version = newNotesVersion();
    const entries: [string, string][] = [
      ...put.map((note) => [noteRecordKey(note.serial), noteRecordText(note)] as [string, string]),
      ...(change.also ?? []).map(([k, v]) => [k, v] as [string, string]),
      [NOTES_VERSION_KEY, version],
    ];
    const deletes = [...drop.map(noteRecordKey), ...(change.alsoDelete ?? [])];
    const index = this.index;
    this.index = null;
    await commitRecords(this.store, entries, deletes, change.deletesFirst ?? false);
    if (index === null) return;
    for (const serial of drop) index.notes.delete(serial);
    for (const note of put) index.notes.set(note.serial, note);
    index.version = version;
    this.index = index;
  }

  /** A note's key alias: its kept alias, or "zmv_note_" + its serial. */
  private static aliasOf(note: StoredNote): string {
    return note.alias ?? DEFAULT_NOTE_PREFIX + note.serial;
  }

  /** The key alias of every stored note: its kept alias, or "zmv_note_" + its serial. */
  noteKeyAliasesInUse(): Promise<string[]> {
    return this.locked(async () => {
      const notes = await this.storedNotes(await this.preReadNotes());
      return [...notes.values()].map((n) => KeystoreNotesVault.aliasOf(n));
    });
  }

  /** The note keys in the key store, listed in one call under the prefix both kinds share. */
  private async existingNoteAliases(): Promise<Set<string>> {
    return new Set(
      (await this.channel.aliases(NOTE_ALIASES_PREFIX)).filter(
        (alias) => alias.startsWith(DEFAULT_NOTE_PREFIX) || alias.startsWith(NOTE_KEY_PREFIX),
      ),
    );
  }

  /**
   * The notes of this vault that can be spent now, as the kept records say (no look at the key
   * store: a spend finds a vanished key when it signs).
   */
  private spendableNotes(
    notes: ReadonlyMap<string, StoredNote>,
    vault: KeptVaultCert,
  ): UsableNote[] {
    const now = this.now();
    const usable: UsableNote[] = [];
    for (const { serial, note, signed } of notes.values()) {
      const expiresAtMs = Number(note.expiresAtMs);
      if (!bytesEqualConstantTime(note.vaultId, vault.cert.vaultId) || now >= expiresAtMs) continue;
      usable.push({ serial, value: note.value.amount, expiresAtMs, cert: signed });
    }
    return usable;
  }

  /**
   * The notes that can be spent now; forgets on the way, in one write, the notes whose key
   * vanished (their value counted as removed) and those expired more than 30 days ago (their
   * keys deleted first, so none is left to sign with).
   */
  private async usableNotesUnlocked(): Promise<UsableNote[]> {
    const [pre, existing] = await Promise.all([this.preReadNotes(), this.existingNoteAliases()]);
    const vault = await this.readVaultCert(pre);
    if (vault === null) return [];
    const notes = await this.storedNotes(pre);
    const now = this.now();
    const vanished: string[] = [];
    const lapsed: StoredNote[] = [];
    for (const stored of notes.values()) {
      const expiresAtMs = Number(stored.note.expiresAtMs);
      const ours = bytesEqualConstantTime(stored.note.vaultId, vault.cert.vaultId);
      if (!existing.has(KeystoreNotesVault.aliasOf(stored))) {
        if (ours && now < expiresAtMs) this.removedKobo += stored.note.value.amount;
        vanished.push(stored.serial);
      } else if (now >= expiresAtMs + FORGET_AFTER_EXPIRY_MS) lapsed.push(stored);
    }
    if (lapsed.length > 0)
      await this.deleteNoteKeys(lapsed.map((n) => ({ alias: KeystoreNotesVault.aliasOf(n) })));
    if (vanished.length > 0 || lapsed.length > 0)
      await this.commitNotes({ drop: [...vanished, ...lapsed.map((n) => n.serial)] });
    return this.spendableNotes(notes, vault);
  }

  // -------------------------------------------------------------------------------------------
  // VaultBackend

  async info(): Promise<VaultInfo> {
    const vault = await this.readVaultCert();
    return certificateVaultInfo(
      this.tier,
      vault?.cert ?? null,
      (cert) => this.now() < Number(cert.expiresAtMs),
    );
  }

  usableNotes(): Promise<UsableNote[]> {
    return this.locked(() => this.usableNotesUnlocked());
  }

  private async balanceUnlocked(): Promise<VaultBalance> {
    const notes = await this.usableNotesUnlocked();
    const spendable = notes.reduce((sum, n) => sum + n.value, 0);
    return { spendable: Kobo.checked(spendable), allowance: null, spent: null };
  }

  balance(): Promise<VaultBalance> {
    return this.locked(() => this.balanceUnlocked());
  }

  syncReport(): Promise<SyncReport> {
    return this.locked(async () => {
      const vault = await this.readVaultCert();
      if (vault === null) throw new VaultException(VaultErrorCode.notEnrolled);
      const notes = await this.usableNotesUnlocked();
      return {
        tier: this.tier,
        vaultId: vault.cert.vaultId,
        syncReport: null,
        heldNoteSerials: notes.map((n) => hexDecode(n.serial)),
      };
    });
  }

  enrolMaterial(challenge: Uint8Array): Promise<EnrolMaterial> {
    return this.locked(async () => {
      const channelChallenge = Array.from(challenge);
      const wrapping = certificateChainFromChannel(
        await this.channel.invoke(
          'keystore.createWrappingKey',
          { alias: IDENTITY_ALIAS, challenge: channelChallenge, strongBox: this.strongBox },
          'listOrNone',
        ),
      );
      const current = await this.currentAttestAlias();
      await this.deleteAttestKeysExcept(current);
      KeystoreNotesVault.attestSequence += 1;
      const alias = `${ATTEST_PREFIX}_${this.now() * 1000}_${KeystoreNotesVault.attestSequence}`;
      await this.writeAttestRecord({ current, pending: alias });
      const attestChain = certificateChainFromChannel(
        await this.channel.invoke(
          'keystore.createAttestKey',
          { alias, challenge: channelChallenge, strongBox: this.strongBox },
          'listOrNone',
        ),
      );
      const probeChain = certificateChainFromChannel(
        await this.channel.invoke(
          'keystore.probeNoteKey',
          {
            challenge: channelChallenge,
            strongBox: this.strongBox,
            attestKeyAlias: alias,
            authTimeoutSeconds: KEY_USE_WINDOW_SECONDS,
          },
          'listOrNone',
        ),
      );
      return {
        tier: this.tier,
        publicKey: null,
        vaultId: null,
        attestationChain: wrapping,
        singleUseProbeChain: probeChain,
        attestKeyChain: attestChain,
        extra: {},
      };
    });
  }

  install(vaultCert: SignedFrame): Promise<void> {
    return this.locked(async () => {
      if (vaultCert.kind !== 'vaultCert')
        throw new VaultException(VaultErrorCode.badFormat, 'Not a VAULT_CERT');
      if (!verifyIssuerSigned(this.issuerKeys, vaultCert))
        throw new VaultException(VaultErrorCode.badAuthenticator, 'VAULT_CERT signature');
      const cert = VaultCertificate.decode(vaultCert.frame);
      if (cert.tier !== this.tier)
        throw new VaultException(VaultErrorCode.wrongVault, `Certificate is for tier ${cert.tier}`);
      const kept = await this.readVaultCert();
      if (kept !== null) {
        if (!bytesEqualConstantTime(kept.cert.vaultId, cert.vaultId))
          throw new VaultException(VaultErrorCode.wrongVault, 'Certificate is for another vault');
        if (cert.certSeq < kept.cert.certSeq)
          throw new VaultException(VaultErrorCode.staleSequence, 'Older VAULT_CERT');
      } else {
        const record = await this.readAttestRecord();
        if (record.pending !== null) {
          const existing = new Set(await this.channel.aliases(ATTEST_PREFIX));
          if (existing.has(record.pending)) {
            await this.writeAttestRecord({ current: record.pending, pending: null });
            await this.deleteAttestKeysExcept(record.pending);
          }
        }
      }
      await this.store.write(VAULT_CERT_KEY, hexEncode(vaultCert.encode()));
    });
  }

  applyStatusGrant(): Promise<void> {
    return Promise.reject(
      new VaultException(
        VaultErrorCode.unsupported,
        'Note vaults are revoked by certificate expiry and revocation lists',
      ),
    );
  }

  prepareTopUp(
    challenge: Uint8Array,
    amountKobo: number,
    reservedAliases: readonly string[],
  ): Promise<TopUpMaterial> {
    return this.locked(async () => {
      const attestAlias = await this.currentAttestAlias();
      if (attestAlias === null)
        throw new VaultException(
          VaultErrorCode.vaultNotActive,
          'This notes wallet needs setting up again to take more top-ups',
        );
      const notes = await this.storedNotes(await this.preReadNotes());
      const kept = [...notes.values()].flatMap((n) => (n.alias === null ? [] : [n.alias]));
      const inUse = new Set([...kept, ...reservedAliases]);
      for (const alias of await this.channel.aliases(NOTE_KEY_PREFIX))
        if (!inUse.has(alias)) await this.channel.deleteKey(alias);
      for (const alias of await this.channel.aliases(SLOT_PREFIX))
        await this.channel.deleteKey(alias);
      const count = noteCountFor(amountKobo);
      const head = hexEncode(challenge.subarray(0, 4));
      const noteKeys: NoteKeyMaterial[] = [];
      for (let index = 0; index < count; index++) {
        let alias = `${NOTE_KEY_PREFIX}${head}_${index}`;
        while (inUse.has(alias)) alias += 'x';
        inUse.add(alias);
        const chain = certificateChainFromChannel(
          await this.channel.invoke(
            'keystore.createNoteKey',
            {
              alias,
              challenge: Array.from(challenge),
              strongBox: this.strongBox,
              attestKeyAlias: attestAlias,
              authTimeoutSeconds: KEY_USE_WINDOW_SECONDS,
            },
            'listOrNone',
          ),
        );
        noteKeys.push({ alias, attestationChain: chain });
      }
      let attestKeyChain: Uint8Array[] = [];
      for (let attempt = 1; attempt <= 2 && attestKeyChain.length === 0; attempt++) {
        try {
          attestKeyChain = await this.channel.certificateChain(attestAlias);
          if (attestKeyChain.length === 0)
            this.log(`[Tier2Vault] the attestation key's chain came back empty (try ${attempt})`);
        } catch (error) {
          this.log(
            `[Tier2Vault] the attestation key's chain could not be read (try ${attempt}): ${String(error)}`,
          );
          if (
            error instanceof VaultException &&
            error.code === VaultErrorCode.internal &&
            TIMEOUT_MESSAGES.has(error.message)
          )
            break;
        }
      }
      return { tier: this.tier, syncReport: null, noteKeys, attestKeyChain };
    });
  }

  installTopUp(grant: TopUpGrant): Promise<TopUpResult> {
    return this.locked(async () => {
      if (grant.kind !== 'notes')
        throw new VaultException(VaultErrorCode.unsupported, 'Note vault takes NoteBundleGrant');
      const vault = await this.readVaultCert();
      if (vault === null) throw new VaultException(VaultErrorCode.notEnrolled);
      let stored = 0;
      let unstored = 0;
      let returnsAtMs = 0;
      let firstReason: string | null = null;
      for (const note of grant.notes) {
        if (note.noteCert.kind !== 'noteCert')
          throw new VaultException(VaultErrorCode.badFormat, 'Not a NOTE_CERT');
        const cert = NoteCertificate.decode(note.noteCert.frame);
        if (!bytesEqualConstantTime(cert.vaultId, vault.cert.vaultId))
          throw new VaultException(VaultErrorCode.wrongVault, 'Note is for another vault');
        if (!verifyIssuerSigned(this.issuerKeys, note.noteCert))
          throw new VaultException(VaultErrorCode.badAuthenticator, 'NOTE_CERT signature');
        const serial = hexEncode(cert.noteSerial);
        const notes = await this.storedNotes(await this.preReadNotes());
        if (notes.has(serial)) continue;
        if (!note.keyAlias.startsWith(NOTE_KEY_PREFIX))
          throw new VaultException(
            VaultErrorCode.badFormat,
            'Note not certified for a key this phone made',
          );
        // A note's alias is kept in the note's own record, written whole: only a stored note
        // holds its key.
        for (const other of notes.values())
          if (other.alias === note.keyAlias)
            throw new VaultException(VaultErrorCode.badFormat, 'That key is already another note');
        const publicKey = await this.channel.publicKey(note.keyAlias);
        const reason =
          publicKey === null
            ? `The key of note ${serial} is gone`
            : !bytesEqualConstantTime(publicKey, cert.notePublicKey)
              ? `Note ${serial} is certified for another key`
              : null;
        if (reason !== null) {
          firstReason ??= reason;
          unstored += cert.value.amount;
          returnsAtMs = Math.max(returnsAtMs, Number(cert.expiresAtMs) + UNSTORED_RETURN_MS);
          continue;
        }
        const hex = hexEncode(note.noteCert.encode());
        await this.commitNotes({
          put: [storedNote(noteRecordKey(serial), hex, note.keyAlias, note.needsScreenLock)],
        });
        stored++;
      }
      if (unstored > 0)
        throw new NotesNotStored(
          Kobo.checked(unstored),
          new Date(returnsAtMs),
          stored,
          firstReason ?? '',
        );
      const balance = await this.balanceUnlocked();
      return { balance: balance.spendable, counter: null, notesStored: stored, level: null };
    });
  }

  /**
   * Signs the notes of a payment. The whole spend holds the records lock, so two spends never
   * choose the same note and a top-up or refresh never writes over it. A choice that can't be
   * carried (more notes than the proof or the payment's carrier holds) is refused before the
   * first signature.
   *
   * The spend answers once its proof and the forgotten notes are committed; the spent notes'
   * keys are deleted after that answer, still under the records lock, so no later operation of
   * the vault runs before they are gone (a top-up could otherwise make a key under an alias a
   * late deletion then removes).
   */
  spend(intent: PaymentIntent): Promise<ProofContainer> {
    return new Promise((resolve, reject) => {
      let answered = false;
      this.locked(async () => {
        const { proof, gone } = await this.spendUnlocked(intent);
        resolve(proof);
        answered = true;
        await this.deleteNoteKeys(gone);
      }).catch((error: unknown) => {
        if (!answered) reject(error instanceof Error ? error : new Error(String(error)));
        else this.log(`[Tier2Vault] a spent note's key couldn't be deleted: ${String(error)}`);
      });
    });
  }

  /**
   * What `spend` would answer for the amount, with the same choice of notes, but read only: no
   * signature, no note forgotten, no proof kept. Also the most one payment of at most `maxNotes`
   * notes carries now (its largest notes together).
   */
  checkSpend(amount: Kobo, maxNotes?: number): Promise<SpendCheck> {
    return this.locked(async () => {
      if ((await this.readVaultCert()) === null)
        return { refusal: new VaultException(VaultErrorCode.notEnrolled), mostInOnePayment: null };
      const notes = await this.usableNotesUnlocked();
      return payerCheck({ ...this.paymentFacts(notes, maxNotes), amount });
    });
  }

  private async spendUnlocked(
    intent: PaymentIntent,
  ): Promise<{ proof: NoteSpendProof; gone: readonly { alias: string }[] }> {
    // The vault's certificate and the notes' version in one read: the notes themselves are read
    // again only when another context changed them since.
    const pre = await this.preReadNotes();
    const vault = await this.readVaultCert(pre);
    if (vault === null) throw new VaultException(VaultErrorCode.notEnrolled);
    const maxNotes = noteLimit(intent.maxNotes);
    const stored = await this.storedNotes(pre);
    const notes = this.spendableNotes(stored, vault);
    const amount = intent.amount.amount;
    refusePayment({
      ...this.paymentFacts(notes, maxNotes),
      amount: intent.amount,
      toIssuer: bytesEqualConstantTime(intent.payeeId, ISSUER_PAYEE_ID),
    });
    const first = selectNotes(notes, amount, maxNotes);
    // The note choice refused above when it found none.
    if (first.chosen === null) throw new VaultException(VaultErrorCode.needsExactChange);
    const requestRef = requestRefOf(intent.requestId);
    const spentAtMs = Math.floor(intent.atMs);
    const tried = new Set<string>();
    const spent: SpentNote[] = [];
    // The notes signed (or found without a key), forgotten together once the signing is over.
    const gone: { serial: string; alias: string }[] = [];
    const frameOf = (note: UsableNote) =>
      new NoteSpend({
        noteSerial: hexDecode(note.serial),
        value: Kobo.checked(note.value),
        payeeId: intent.payeeId,
        payeeNonce: intent.payeeNonce,
        spentAtMs,
        requestRef,
      }).encode();
    const aliasOf = (note: UsableNote) => {
      const kept = stored.get(note.serial);
      return kept === undefined
        ? DEFAULT_NOTE_PREFIX + note.serial
        : KeystoreNotesVault.aliasOf(kept);
    };
    // The first choice's signatures are asked at once, so that the key store's reads of their
    // keys overlap; each is taken below in turn, and one that failed (a key that needs the
    // screen lock first, a key gone) is asked again there as it would have been alone. A
    // signature never taken stays in memory and spends nothing.
    const early = new Map(
      first.chosen.map((note) => {
        const frame = frameOf(note);
        const signature = this.channel.sign(aliasOf(note), frame).catch(() => null);
        return [note.serial, { frame, signature }] as const;
      }),
    );
    let toSpend: UsableNote[] = [...first.chosen];
    let remaining = amount;
    try {
      while (remaining > 0) {
        if (toSpend.length === 0) {
          const left = notes.filter((n) => !tried.has(n.serial));
          const again = selectNotes(left, remaining, maxNotes - spent.length);
          if (again.chosen === null)
            throw new VaultException(VaultErrorCode.insufficientFunds, SOME_NOTES_GONE);
          toSpend = [...again.chosen];
        }
        const note = toSpend.shift()!;
        tried.add(note.serial);
        const asked = early.get(note.serial);
        early.delete(note.serial);
        const frame = asked?.frame ?? frameOf(note);
        const alias = aliasOf(note);
        let signature: Uint8Array;
        try {
          signature =
            (await asked?.signature) ?? (await this.signWithConfirmation(alias, frame, intent));
        } catch (error) {
          // The key store answers "no such key" as insufficientFunds: the note's key is gone.
          if (error instanceof VaultException && error.code === VaultErrorCode.insufficientFunds) {
            this.removedKobo += note.value;
            gone.push({ serial: note.serial, alias });
            toSpend = [];
            continue;
          }
          throw error;
        }
        spent.push(new SpentNote(note.cert, new SignedFrame(frame, signature)));
        gone.push({ serial: note.serial, alias });
        remaining -= note.value;
      }
    } catch (error) {
      // Once a note is signed its spend must not be lost, whatever stopped the rest: the notes
      // spent so far are kept as the last proof for the caller's recovery.
      if (spent.length === 0) {
        if (gone.length > 0) {
          await this.forgetSpentNotes(gone, null);
          await this.deleteNoteKeys(gone);
        }
        throw error;
      }
      await this.forgetSpentNotes(gone, new NoteSpendProof(spent).encode());
      await this.deleteNoteKeys(gone);
      const code = error instanceof VaultException ? error.code : VaultErrorCode.internal;
      throw new VaultException(
        VaultErrorCode.partialSpend,
        `Spent ${spent.length} notes before: ${code}`,
      );
    }
    const proof = new NoteSpendProof(spent);
    await this.forgetSpentNotes(gone, proof.encode());
    return { proof, gone };
  }

  /**
   * Deletes the records of a spend's notes and keeps its proof as the last one, in one storage
   * call (one transaction, all or none, where the storage has it): the spend is then either
   * wholly kept or, when the app stops before, not made at all, with every note still there to
   * spend. Where the storage writes one record at a time the notes go first: a stop between
   * loses the proof rather than leaving signed notes to sign again. The notes' keys are deleted
   * after (`deleteNoteKeys`); a key left behind by a stop in between belongs to no note and is
   * never used to sign; the next top-up deletes every key of the kind it makes ("zmv_nk_") that
   * no stored note holds (a key under the older default alias stays until the wallet is reset).
   */
  private async forgetSpentNotes(
    notes: readonly { serial: string; alias: string }[],
    proof: Uint8Array | null,
  ): Promise<void> {
    try {
      await this.commitNotes({
        drop: [...new Set(notes.map((n) => n.serial))],
        also: proof === null ? [] : [[LAST_PROOF_KEY, hexEncode(proof)]],
        deletesFirst: true,
      });
    } catch (error) {
      throw new VaultException(
        VaultErrorCode.internal,
        `The spend couldn't be recorded: ${String(error)}`,
      );
    }
  }

  /** Deletes the keys of forgotten notes, together; a key already gone is no failure. */
  private async deleteNoteKeys(notes: readonly { alias: string }[]): Promise<void> {
    await Promise.all(
      notes.map(({ alias }) =>
        this.channel.deleteKey(alias).catch((error: unknown) => {
          if (!(error instanceof VaultException)) throw error;
        }),
      ),
    );
  }
  private async signWithConfirmation(
    alias: string,
    frame: Uint8Array,
    intent: PaymentIntent,
  ): Promise<Uint8Array> {
    try {
      return await this.channel.sign(alias, frame);
    } catch (error) {
      if (!(error instanceof VaultException) || error.code !== VaultErrorCode.userAuthRequired)
        throw error;
      if (!(await intent.confirm()))
        throw new VaultException(VaultErrorCode.userCancelled, 'Authentication cancelled');
      return this.channel.sign(alias, frame);
    }
  }

  lastProof(): Promise<ProofContainer | null> {
    return this.lastProofs.load();
  }

  clearEarlierState(): Promise<void> {
    return this.locked(async () => {
      for (const prefix of [DEFAULT_NOTE_PREFIX, NOTE_KEY_PREFIX, SLOT_PREFIX])
        for (const alias of await this.channel.aliases(prefix)) await this.channel.deleteKey(alias);
      const records = await storedKeysWith(this.store, NOTE_RECORD_PREFIX);
      this.index = null;
      await commitRecords(
        this.store,
        [[NOTES_VERSION_KEY, newNotesVersion()]],
        [...records, NOTE_CERTS_KEY, NOTE_LOCK_BOUND_KEY, NOTE_KEY_ALIASES_KEY],
      );
      this.migrated = true;
      await this.store.delete(VAULT_CERT_KEY);
      await this.lastProofs.clear();
      this.removedKobo = 0;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Extra operations for the service

  takeRemovedKobo(): number {
    const removed = this.removedKobo;
    this.removedKobo = 0;
    return removed;
  }

  /** Forgets every note whose key needed the screen lock; the still-valid value dropped. */
  dropScreenLockNotes(): Promise<Kobo> {
    return this.locked(async () => {
      const notes = await this.storedNotes(await this.preReadNotes());
      const bound = [...notes.values()].filter((n) => n.bound);
      if (bound.length === 0) return Kobo.zero;
      const now = this.now();
      let dropped = 0;
      for (const { note } of bound)
        if (now < Number(note.expiresAtMs)) dropped += note.value.amount;
      // The keys go first: once gone the notes can never be signed again, even when the record
      // write below fails (the next read then forgets them as notes whose key vanished).
      await this.deleteNoteKeys(bound.map((n) => ({ alias: KeystoreNotesVault.aliasOf(n) })));
      await this.commitNotes({ drop: bound.map((n) => n.serial) });
      this.removedKobo += dropped;
      return Kobo.checked(dropped);
    });
  }
}
