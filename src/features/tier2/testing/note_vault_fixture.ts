// A note vault over the simulated key store, with the sandbox's issuer signing its certificates
// and notes, for tests that spend real P-256 signatures.
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { VaultChannelDouble } from '../../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../../platform/vault/vault_channel';
import { SandboxIssuer } from './sandbox_issuer';
import { parseIssuerKeys } from '../issuer_keys';
import { KeystoreNotesVault } from '../keystore_notes_vault';
import { AppWideRecordsLock } from '../records_lock';
import type { NoteGrant } from '../vault_server_api';
import type { PaymentIntent } from '../vault_backend';
import { Kobo } from '../../../core/money';
import type { VaultPolicyValues } from '../tier_policy';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
export const DAY_MS = 86_400_000;

export interface NoteVaultFixture {
  readonly issuer: SandboxIssuer;
  readonly double: VaultChannelDouble;
  readonly storage: SecureStorageDouble;
  readonly store: SecureStore;
  readonly clock: FakeClock;
  readonly vault: KeystoreNotesVault;
  readonly vaultId: Uint8Array;
  /** Makes note keys for these values through `prepareTopUp` and installs the issuer's notes. */
  topUp(values: readonly number[], expiresInDays?: readonly number[]): Promise<void>;
  /** Another vault over the same storage and key store: the app started again, or another tab. */
  reopen(store?: SecureStore): KeystoreNotesVault;
  /** A payment intent that confirms by marking the simulated prompt passed. */
  intent(amountKobo: number, requestId?: string, maxNotes?: number): PaymentIntent;
}

/**
 * Kept at module level and never reset, so top-ups of different fixtures in one run also get
 * different challenges.
 */
let challengeCounter = 0;

export async function makeNoteVaultFixture(
  options: {
    issuer?: SandboxIssuer;
    lock?: AppWideRecordsLock;
    policy?: VaultPolicyValues;
    tier?: 'strongBoxNotes' | 'teeNotes';
    clock?: FakeClock;
  } = {},
): Promise<NoteVaultFixture> {
  // Without an `issuer` option every fixture uses the same seed. Pass one in when a test needs to
  // tell issuers apart or to go on using its own.
  const issuer = options.issuer ?? SandboxIssuer.fromSeed('note-vault-tests');
  const double = new VaultChannelDouble();
  const storage = new SecureStorageDouble();
  const store = new SecureStore(storage);
  const clock = options.clock ?? new FakeClock();
  // The lock is made once per fixture and shared by every vault that `reopen` returns. Fixtures
  // that should contend with each other have to be given the same one.
  const lock = options.lock ?? new AppWideRecordsLock(null);
  // Each call makes a new vault and a new channel, but over the same key store double, clock and
  // lock. What a reopened vault knows has to come from the storage or the key store, not from the
  // first vault's memory.
  const open = (over: SecureStore = store) =>
    new KeystoreNotesVault({
      tier: options.tier ?? 'teeNotes',
      channel: new VaultChannel(double),
      issuerKeys: parseIssuerKeys(issuer.issuerKeysEntry()),
      store: over,
      // Reads the clock at each call, so moving the fake clock forward also affects vaults that
      // are already open.
      now: () => clock.now(),
      lock,
      lockName: 'zmv',
      ...(options.policy !== undefined ? { policy: options.policy } : {}),
    });
  const vault = open();
  const vaultId = crypto.getRandomValues(new Uint8Array(16));
  // The vault is enrolled first and given its certificate second. That certificate has a null
  // public key, since each note's own certificate carries the key that spends it.
  await vault.enrolMaterial(crypto.getRandomValues(new Uint8Array(32)));
  await vault.install(
    issuer.vaultCertificate({
      vaultId,
      tier: options.tier ?? 'teeNotes',
      certSeq: 1,
      limit: 50_000_000,
      expiresAtMs: clock.now() + 365 * DAY_MS,
      publicKey: null,
    }),
  );
  const fixture: NoteVaultFixture = {
    issuer,
    double,
    storage,
    store,
    clock,
    vault,
    vaultId,
    // Called without a store, `over` is undefined and the default parameter of `open` puts in the
    // fixture's own store.
    reopen: (over) => open(over),
    async topUp(values, expiresInDays) {
      // One note per top-up, so that every value gets its own key whatever its denomination.
      for (let i = 0; i < values.length; i++) {
        challengeCounter += 1;
        const challenge = new Uint8Array(32);
        // Writes the counter big-endian into the first four bytes and leaves the other 28 at zero:
        // 258 gives 00 00 01 02.
        new DataView(challenge.buffer).setUint32(0, challengeCounter);
        const material = await vault.prepareTopUp(challenge, values[i]!, []);
        // One value is asked for per round, so only the first key is used.
        const alias = material.noteKeys[0]!.alias;
        // The certificate names the public key that the double holds under the alias just
        // prepared, so the note can be spent with that key. Without a given expiry, the notes last
        // 20, 21, 22 days and so on, which gives each its own expiry.
        const note: NoteGrant = {
          noteCert: issuer.noteCertificate({
            vaultId,
            value: values[i]!,
            expiresAtMs: clock.now() + (expiresInDays?.[i] ?? 20 + i) * DAY_MS,
            notePublicKey: double.keys.get(alias)!.publicKey,
          }),
          keyAlias: alias,
          needsScreenLock: true,
        };
        await vault.installTopUp({ kind: 'notes', notes: [note], level: null });
      }
    },
    // The default request id is made anew at each call, so a test that repeats a payment must pass
    // the id itself. `atMs` is fixed here, when the intent is made, and not when it is confirmed.
    intent(amountKobo, requestId = crypto.randomUUID(), maxNotes) {
      return {
        amount: Kobo.checked(amountKobo),
        payeeId: new Uint8Array(16).fill(7),
        payeeNonce: new Uint8Array(16).fill(9),
        requestId,
        atMs: clock.now(),
        // The prompt is marked as passed only when the vault calls this, so a key that needs
        // authentication is not unlocked merely by making the intent.
        confirm: async () => {
          double.markAuthenticated();
          return true;
        },
        ...(maxNotes !== undefined ? { maxNotes } : {}),
      };
    },
  };
  return fixture;
}
