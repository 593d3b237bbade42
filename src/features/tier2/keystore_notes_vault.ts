// The note back-end: e-cash notes of fixed values, each signed by the issuer and each with its own
// private key in the phone's secure hardware (StrongBox or the TEE), reached by alias through the
// vault channel. The records it keeps (certificates, alias map, lock-bound notes, attestation
// alias) live in encrypted storage; each is read whole, changed and written whole, and every
// operation that changes them runs under the wallet's one records lock, the spend included.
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
  LAST_PROOF_KEY,
  LastProofStore,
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

interface NoteRecords {
  certs: Record<string, string>;
  aliases: Record<string, string>;
  bound: string[];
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
  /** The stored notes' certificates decoded, by their stored text. */
  private decodedNotes = new Map<string, { signed: SignedFrame; note: NoteCertificate }>();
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

  /** The three note records, read whole (under the records lock, so they stay current). */
  private async readRecords(pre?: PreRead): Promise<NoteRecords> {
    return {
      certs: await this.readTextMap(NOTE_CERTS_KEY, pre),
      aliases: await this.readTextMap(NOTE_KEY_ALIASES_KEY, pre),
      bound: await this.readLockBound(pre),
    };
  }

  /** The vault's certificate and the notes' records, read together. */
  private preReadNotes(): Promise<PreRead | undefined> {
    return this.preRead([
      VAULT_CERT_KEY,
      NOTE_CERTS_KEY,
      NOTE_KEY_ALIASES_KEY,
      NOTE_LOCK_BOUND_KEY,
    ]);
  }

  /**
   * Forgets a note entirely: certificate record, key, lock-bound entry and alias entry, each
   * record written whole right away.
   */
  private async forgetNote(
    records: NoteRecords,
    serial: string,
    alias: string,
    deleteKey: boolean,
  ): Promise<void> {
    // The key goes first: once it is gone the note can never be signed again, even when a
    // record write below fails (the next read then forgets the note as one whose key vanished).
    if (deleteKey) {
      try {
        await this.channel.deleteKey(alias);
      } catch (error) {
        if (!(error instanceof VaultException)) throw error;
      }
    }
    delete records.certs[serial];
    await this.writeJson(NOTE_CERTS_KEY, records.certs);
    if (records.bound.includes(serial)) {
      records.bound = records.bound.filter((s) => s !== serial);
      await this.writeJson(NOTE_LOCK_BOUND_KEY, records.bound);
    }
    if (serial in records.aliases) {
      delete records.aliases[serial];
      await this.writeJson(NOTE_KEY_ALIASES_KEY, records.aliases);
    }
  }

  /** The key alias of every stored note: its kept alias, or "zmv_note_" + its serial. */
  noteKeyAliasesInUse(): Promise<string[]> {
    return this.locked(async () => {
      const { certs, aliases } = await this.readRecords();
      return Object.keys(certs).map((serial) => aliases[serial] ?? DEFAULT_NOTE_PREFIX + serial);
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
   * The vault's certificate and note records with the key store's list of note keys: two
   * reads of two stores, made at once.
   */
  private async readNotesAndKeys(): Promise<{
    pre: PreRead | undefined;
    existing: Set<string>;
  }> {
    const [pre, existing] = await Promise.all([this.preReadNotes(), this.existingNoteAliases()]);
    return { pre, existing };
  }

  /** The decoded certificate of a stored note text (kept by text: decoding 100 adds up). */
  private decodeNote(hex: string): { signed: SignedFrame; note: NoteCertificate } {
    const known = this.decodedNotes.get(hex);
    if (known !== undefined) return known;
    let decoded: { signed: SignedFrame; note: NoteCertificate };
    try {
      const signed = SignedFrame.decode(hexDecode(hex));
      decoded = { signed, note: NoteCertificate.decode(signed.frame) };
    } catch {
      throw unreadable(NOTE_CERTS_KEY);
    }
    this.decodedNotes.set(hex, decoded);
    return decoded;
  }

  /** The notes that can be spent now; forgets vanished and long-expired ones on the way. */
  private async usableNotesUnlocked(given?: {
    records: NoteRecords;
    pre: PreRead | undefined;
    existing: Set<string>;
  }): Promise<UsableNote[]> {
    const { pre, existing } = given ?? (await this.readNotesAndKeys());
    const vault = await this.readVaultCert(pre);
    if (vault === null) return [];
    const records = given?.records ?? (await this.readRecords(pre));
    const { certs, aliases } = records;
    const now = this.now();
    const usable: UsableNote[] = [];
    const decoded = new Map<string, { signed: SignedFrame; note: NoteCertificate }>();
    for (const [serial, hex] of Object.entries({ ...certs })) {
      const { signed, note } = this.decodeNote(hex);
      decoded.set(hex, { signed, note });
      const alias = aliases[serial] ?? DEFAULT_NOTE_PREFIX + serial;
      const expiresAtMs = Number(note.expiresAtMs);
      const ours = bytesEqualConstantTime(note.vaultId, vault.cert.vaultId);
      if (!existing.has(alias)) {
        if (ours && now < expiresAtMs) this.removedKobo += note.value.amount;
        await this.forgetNote(records, serial, alias, false);
        continue;
      }
      if (now >= expiresAtMs + FORGET_AFTER_EXPIRY_MS) {
        await this.forgetNote(records, serial, alias, true);
        continue;
      }
      if (!ours || now >= expiresAtMs) continue;
      usable.push({ serial, value: note.value.amount, expiresAtMs, cert: signed });
    }
    // Only the notes still stored stay decoded.
    this.decodedNotes = decoded;
    return usable;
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
      const aliases = await this.readTextMap(NOTE_KEY_ALIASES_KEY);
      const inUse = new Set([...Object.values(aliases), ...reservedAliases]);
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
        const certs = await this.readTextMap(NOTE_CERTS_KEY);
        if (serial in certs) continue;
        if (!note.keyAlias.startsWith(NOTE_KEY_PREFIX))
          throw new VaultException(
            VaultErrorCode.badFormat,
            'Note not certified for a key this phone made',
          );
        const aliases = await this.readTextMap(NOTE_KEY_ALIASES_KEY);
        // Only a stored note holds its key. An alias entry without a certificate is what a page
        // closed between the two writes below leaves behind (this note's own entry, or a note
        // whose install never finished): it must not refuse the note on every later replay.
        for (const [other, alias] of Object.entries(aliases)) {
          if (alias !== note.keyAlias || other === serial) continue;
          if (other in certs)
            throw new VaultException(VaultErrorCode.badFormat, 'That key is already another note');
          delete aliases[other];
        }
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
        aliases[serial] = note.keyAlias;
        await this.writeJson(NOTE_KEY_ALIASES_KEY, aliases);
        if (note.needsScreenLock) {
          const bound = await this.readLockBound();
          if (!bound.includes(serial))
            await this.writeJson(NOTE_LOCK_BOUND_KEY, [...bound, serial]);
        }
        certs[serial] = hexEncode(note.noteCert.encode());
        await this.writeJson(NOTE_CERTS_KEY, certs);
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
      const { pre, existing } = await this.readNotesAndKeys();
      if ((await this.readVaultCert(pre)) === null)
        return { refusal: new VaultException(VaultErrorCode.notEnrolled), mostInOnePayment: null };
      const records = await this.readRecords(pre);
      const notes = await this.usableNotesUnlocked({ records, pre, existing });
      return payerCheck({ ...this.paymentFacts(notes, maxNotes), amount });
    });
  }

  private async spendUnlocked(
    intent: PaymentIntent,
  ): Promise<{ proof: NoteSpendProof; gone: readonly { alias: string }[] }> {
    const { pre, existing } = await this.readNotesAndKeys();
    const vault = await this.readVaultCert(pre);
    if (vault === null) throw new VaultException(VaultErrorCode.notEnrolled);
    const maxNotes = noteLimit(intent.maxNotes);
    const records = await this.readRecords(pre);
    const notes = await this.usableNotesUnlocked({ records, pre, existing });
    const aliases = { ...records.aliases };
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
    const aliasOf = (note: UsableNote) => aliases[note.serial] ?? DEFAULT_NOTE_PREFIX + note.serial;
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
          await this.forgetSpentNotes(records, gone, null);
          await this.deleteNoteKeys(gone);
        }
        throw error;
      }
      await this.forgetSpentNotes(records, gone, new NoteSpendProof(spent).encode());
      await this.deleteNoteKeys(gone);
      const code = error instanceof VaultException ? error.code : VaultErrorCode.internal;
      throw new VaultException(
        VaultErrorCode.partialSpend,
        `Spent ${spent.length} notes before: ${code}`,
      );
    }
    const proof = new NoteSpendProof(spent);
    await this.forgetSpentNotes(records, gone, proof.encode());
    return { proof, gone };
  }

  /**
   * Forgets the notes of a spend and keeps its proof as the last one, in one storage call (one
   * transaction, all or none, where the storage has it): the spend is then either wholly kept
   * or, when the app stops before, not made at all, with every note still there to spend. The
   * notes' keys are deleted after (`deleteNoteKeys`); a key left behind by a stop in between
   * belongs to no note and is never used to sign; the next top-up deletes every key of the kind
   * it makes ("zmv_nk_") that no stored note holds (a key under the older default alias stays
   * until the wallet is reset).
   */
  private async forgetSpentNotes(
    records: NoteRecords,
    notes: readonly { serial: string; alias: string }[],
    proof: Uint8Array | null,
  ): Promise<void> {
    const serials = new Set(notes.map((n) => n.serial));
    for (const serial of serials) delete records.certs[serial];
    const entries: [string, string][] = [[NOTE_CERTS_KEY, JSON.stringify(records.certs)]];
    if (records.bound.some((s) => serials.has(s))) {
      records.bound = records.bound.filter((s) => !serials.has(s));
      entries.push([NOTE_LOCK_BOUND_KEY, JSON.stringify(records.bound)]);
    }
    if ([...serials].some((s) => s in records.aliases)) {
      for (const serial of serials) delete records.aliases[serial];
      entries.push([NOTE_KEY_ALIASES_KEY, JSON.stringify(records.aliases)]);
    }
    if (proof !== null) entries.push([LAST_PROOF_KEY, hexEncode(proof)]);
    try {
      if (this.store.writeEach !== undefined) await this.store.writeEach(entries);
      else for (const [key, value] of entries) await this.store.write(key, value);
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
      await this.store.delete(NOTE_CERTS_KEY);
      await this.writeJson(NOTE_LOCK_BOUND_KEY, []);
      await this.writeJson(NOTE_KEY_ALIASES_KEY, {});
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
      const bound = await this.readLockBound();
      if (bound.length === 0) return Kobo.zero;
      const records = await this.readRecords();
      const { certs, aliases } = records;
      const now = this.now();
      let dropped = 0;
      for (const serial of bound) {
        const hex = certs[serial];
        if (hex === undefined) continue;
        let note: NoteCertificate;
        try {
          note = NoteCertificate.decode(SignedFrame.decode(hexDecode(hex)).frame);
        } catch {
          throw unreadable(NOTE_CERTS_KEY);
        }
        if (now < Number(note.expiresAtMs)) dropped += note.value.amount;
        await this.forgetNote(
          records,
          serial,
          aliases[serial] ?? DEFAULT_NOTE_PREFIX + serial,
          true,
        );
      }
      await this.writeJson(NOTE_LOCK_BOUND_KEY, []);
      this.removedKobo += dropped;
      return Kobo.checked(dropped);
    });
  }
}
