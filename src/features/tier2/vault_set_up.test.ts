// Set-up's choice of tiers and its failure table, over scripted back-ends and server answers.
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import type { VaultTier } from './frames/vault_codes';
import { IssuerKeyConfig } from './issuer_keys';
import { rejectionOf } from './testing/expect_error';
import { SandboxIssuer } from './testing/sandbox_issuer';
import { Tier2Vault } from './tier2_vault';
import { ASSIGNED_TIER_KEY, VAULT_OWNER_KEY } from './vault_records';
import { VaultPolicyValues } from './tier_policy';
import type { VaultBackend } from './vault_backend';
import { NoVaultAvailable } from './vault_errors';
import { CONFIRMATION_MISSING, candidateTiers, type DeviceCapabilities } from './vault_set_up';
import {
  DeviceCheckRefused,
  Tier2BackendException,
  TierRejectedException,
  type VaultServerApi,
} from './vault_server_api';

/**
 * Stands in both places that name the wallet's owner: `globalUserId` returns it, and the stored
 * owner record carries it as `u`.
 */
const ALICE = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const issuer = SandboxIssuer.fromSeed('set-up-tests');
/**
 * Each certificate runs for 86,400,000 ms, one day, counted from the real `Date.now()` rather than
 * from the `FakeClock` the vault is given. The vault id and sequence number are the same for every
 * tier, so two certificates from here differ mainly by tier.
 */
const certFor = (tier: VaultTier) =>
  issuer.vaultCertificate({
    vaultId: new Uint8Array(16).fill(1),
    tier,
    certSeq: 1,
    limit: 0,
    expiresAtMs: Date.now() + 86_400_000,
    publicKey: null,
  });

/**
 * Everything is optional. With an empty script the phone makes its material, the server assigns
 * the tier it was asked for, and the install succeeds, so a test states just what departs from
 * that.
 */
interface Script {
  /** The server's answer to an enrolment of a tier: an error, or the tier it assigns. */
  enroll?: Partial<Record<VaultTier, Error | VaultTier>>;
  /** The phone's own refusal when a tier's back-end makes its material. */
  material?: Partial<Record<VaultTier, Error>>;
  /**
   * Counts failing install calls across the whole world, not per tier.
   */
  installFailures?: number;
  caps?: Record<string, unknown>;
  platform?: 'android' | 'web';
  /** Money left in an existing device allowance. */
  allowanceLeft?: number;
  /**
   * Leaving this out and setting it to null come to the same thing, since the vault is handed null
   * in both cases.
   */
  confirmation?: Record<string, unknown> | null;
  hasWithdrawalKey?: boolean;
}

/**
 * Builds a fresh vault over doubles for each call. The returned `calls` and `installed` arrays are
 * the same ones the doubles push to, so a test can read them after `setUp` settles, even when it
 * rejected.
 */
function setUpWorld(script: Script = {}) {
  const storage = new SecureStorageDouble();
  const installed: VaultTier[] = [];
  const calls: string[] = [];
  let installFailures = script.installFailures ?? 0;
  // The double cast hides that this is a partial back-end. If set-up starts to call a member that
  // isn't listed here, the test fails with a TypeError at run time, not at compile time.
  const backend = (tier: VaultTier): VaultBackend =>
    ({
      tier,
      info: async () => {
        // A tier counts as set up once its install went through. The allowance also counts when
        // `allowanceLeft` is given at all, so 0 means an existing but empty wallet, while
        // undefined means no wallet.
        const setUp =
          installed.includes(tier) ||
          (tier === 'deviceCredit' && script.allowanceLeft !== undefined);
        return {
          tier,
          vaultId: setUp ? new Uint8Array(16) : null,
          setUp,
          status: 'active',
          authMode: null,
        };
      },
      balance: async () => ({
        spendable: Kobo.checked(script.allowanceLeft ?? 0),
        allowance: Kobo.checked(script.allowanceLeft ?? 0),
        spent: Kobo.zero,
      }),
      enrolMaterial: async () => {
        const refusal = script.material?.[tier];
        // A refusal here comes before the server is asked to enrol, so the tier doesn't show up in
        // `calls`.
        if (refusal !== undefined) throw refusal;
        return {
          tier,
          publicKey: null,
          vaultId: null,
          attestationChain: [],
          singleUseProbeChain: [],
          attestKeyChain: [],
          extra: {},
        };
      },
      install: async () => {
        // The counter is compared first and lowered afterwards. With 1, the first call sees 1 > 0
        // and throws, and the second sees 0 > 0 and installs. With 2, two calls in a row throw.
        if (installFailures-- > 0) throw new VaultException(VaultErrorCode.internal, 'disk');
        installed.push(tier);
      },
      clearEarlierState: async () => undefined,
    }) as unknown as VaultBackend;
  const api = {
    challenge: async () => ({ challengeId: 'enrol-1', challenge: new Uint8Array(16) }),
    enroll: async (_id: string, material: { tier: VaultTier; signature?: unknown }) => {
      // Recorded before the answer is worked out, so refused enrolments are listed too. The tests
      // rely on this to see which tiers were tried, and in what order.
      calls.push(material.tier);
      // An unscripted tier is granted as asked. A scripted tier name makes the server assign that
      // one instead, and the certificate below is then made out for the assigned tier, not the
      // requested one.
      const answer = script.enroll?.[material.tier] ?? material.tier;
      if (answer instanceof Error) throw answer;
      return { tier: answer, vaultCert: certFor(answer) };
    },
    policy: async () => ({
      tierLimits: {},
      receiverRules: null,
      kyc: null,
      playIntegrity: false,
      cloudProjectNumber: null,
    }),
  } as unknown as VaultServerApi;
  const caps = script.caps ?? { sdkInt: 33, hasStrongBox: true, deviceSecure: true };
  const channel = new VaultChannel({
    // Gives the same capability map whatever method is invoked, so the channel can serve nothing
    // but the capability query meaningfully.
    invoke: async () => ({ value: caps }),
  });
  const vault = new Tier2Vault({
    api,
    store: new SecureStore(storage),
    clock: new FakeClock(),
    issuerKeys: IssuerKeyConfig.fromText(''),
    policy: new VaultPolicyValues(),
    makeBackend: backend,
    globalUserId: () => ALICE,
    channel,
    platform: script.platform ?? 'android',
    confirmSetUp: async () => script.confirmation ?? null,
    hasWithdrawalKey: async () => script.hasWithdrawalKey ?? false,
    log: () => undefined,
  });
  // An existing allowance needs its stored records as well as its back-end state: '4' is the
  // record for `deviceCredit`, and the owner must match the id from `globalUserId`. The check is
  // against undefined so that an allowance of 0 is seeded too.
  if (script.allowanceLeft !== undefined) {
    storage.values.set(ASSIGNED_TIER_KEY, '4');
    storage.values.set(VAULT_OWNER_KEY, JSON.stringify({ u: ALICE, c: true }));
  }
  return { vault, storage, calls, installed };
}

/**
 * Puts the error's class name in front of its message, so one string comparison pins both. Some
 * cases below differ in the class as much as in the text.
 */
const failure = async (p: () => Promise<unknown>) => {
  const e = await rejectionOf(p);
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
};

/**
 * The baseline is a phone on API level 31, Android 12, with a screen lock and no StrongBox. That
 * is the lowest level at which the key-backed tiers are offered, so a single override is enough to
 * cross a boundary.
 */
const caps = (over: Partial<DeviceCapabilities>): DeviceCapabilities => ({
  android: true,
  ios: false,
  sdkInt: 31,
  simAppletReady: false,
  hasStrongBox: false,
  hasSingleUseKey: false,
  deviceSecure: true,
  model: null,
  ...over,
});

describe('set-up tiers', () => {
  it('offers StrongBox and TEE notes only to Android 12 and later, the allowance always', () => {
    expect(candidateTiers(caps({ sdkInt: 30, hasStrongBox: true }))).toEqual(['deviceCredit']);
    expect(candidateTiers(caps({}))).toEqual(['teeNotes', 'deviceCredit']);
    expect(candidateTiers(caps({ android: false, sdkInt: 33 }))).toEqual(['deviceCredit']);
    // The second argument limits the choice but doesn't order it: `deviceCredit` is passed first
    // and still comes out last. `teeNotes`, which this phone could otherwise use, drops out
    // because it isn't in the list.
    expect(
      candidateTiers(caps({ hasStrongBox: true }), ['deviceCredit', 'strongBoxNotes']),
    ).toEqual(['strongBoxNotes', 'deviceCredit']);
  });

  it('falls back past a device-check refusal that lower tiers may pass, and writes the records', async () => {
    // The closing `true` is what lets set-up go on to the next tier. The same refusal with `false`
    // is in the table below and ends set-up at once.
    const w = setUpWorld({
      enroll: {
        strongBoxNotes: new DeviceCheckRefused(
          'enroll',
          'DEVICE_CHECK_FAILED',
          'no',
          403,
          [],
          true,
        ),
      },
    });
    expect(await w.vault.enrolment.setUp()).toBe('teeNotes');
    expect(w.calls).toEqual(['strongBoxNotes', 'teeNotes']);
    expect(w.storage.values.get(ASSIGNED_TIER_KEY)).toBe('3');
    expect(JSON.parse(w.storage.values.get(VAULT_OWNER_KEY)!)).toEqual({ u: ALICE, c: true });
  });

  it('installs with the back-end of the tier the server assigns, retrying an install once', async () => {
    // Set-up asks for `strongBoxNotes` and is assigned `deviceCredit`. The first install throws
    // and the second succeeds, which leaves exactly one entry in `installed`.
    const w = setUpWorld({ enroll: { strongBoxNotes: 'deviceCredit' }, installFailures: 1 });
    expect(await w.vault.enrolment.setUp()).toBe('deviceCredit');
    expect(w.installed).toEqual(['deviceCredit']);
    expect(w.storage.values.get(ASSIGNED_TIER_KEY)).toBe('4');
    // Two failures use up the first try and its one retry, and no tier may be recorded for a
    // wallet that was never installed.
    const twice = setUpWorld({ installFailures: 2 });
    expect(await failure(() => twice.vault.enrolment.setUp())).toBe(
      "VaultException: The set-up couldn't be finished on this phone",
    );
    expect(twice.storage.values.has(ASSIGNED_TIER_KEY)).toBe(false);
  });

  // Each row holds a label, the error thrown when `strongBoxNotes` enrols, and the exact class and
  // text the caller gets. Some codes become a `VaultException`, an expired challenge and a blank
  // message keep their class but get new words, and the last two rows pass the message through
  // unchanged.
  it.each<[string, Error, string]>([
    [
      'a device check no lower tier passes',
      new DeviceCheckRefused('enroll', 'DEVICE_CHECK_FAILED', 'no', 403, [], false),
      "VaultException: This phone didn't pass Zembrava's security check at set-up",
    ],
    [
      'an account on hold',
      new Tier2BackendException('enroll', 'ACCOUNT_ON_HOLD', 'held', 403),
      'VaultException: The account is on hold',
    ],
    [
      'a missing identity check',
      new Tier2BackendException('enroll', 'KYC_REQUIRED', 'kyc', 403),
      'VaultException: Offline payments need a verified identity',
    ],
    [
      'a run-out challenge',
      new Tier2BackendException('enroll', 'CHALLENGE_EXPIRED', 'late', 400),
      'Tier2BackendException: This took too long, so offline payments were not set up. Try again.',
    ],
    [
      'a blank refusal',
      new Tier2BackendException('enroll', null, ' ', 400),
      "Tier2BackendException: Couldn't reach Zembrava just now. Check your connection, then try again.",
    ],
    [
      'no answer',
      new Tier2BackendException('enroll', null, 'no response'),
      'Tier2BackendException: no response',
    ],
    [
      'a rate limit',
      new Tier2BackendException('enroll', 'RATE_LIMITED', 'slow down', 429),
      'Tier2BackendException: slow down',
    ],
  ])('ends set-up on %s', async (_what, error, text) => {
    const w = setUpWorld({ enroll: { strongBoxNotes: error } });
    expect(await failure(() => w.vault.enrolment.setUp())).toBe(text);
    // `teeNotes` would have been granted by this script, so a single call shows that set-up
    // stopped by decision and not for want of another tier.
    expect(w.calls).toEqual(['strongBoxNotes']);
    expect(w.storage.values.has(ASSIGNED_TIER_KEY)).toBe(false);
  });

  it('lists every refusal when no tier is left', async () => {
    // One refusal of each kind: a tier rejection and a closed tier from the server, then a failure
    // on the phone itself. None of them ends set-up, so all three tiers are tried.
    const w = setUpWorld({
      enroll: {
        strongBoxNotes: new TierRejectedException('strongBoxNotes', ['ATTESTATION 1234567890123']),
        teeNotes: new Tier2BackendException('enroll', 'TIER_CLOSED', 'closed', 409),
      },
      material: { deviceCredit: new VaultException(VaultErrorCode.unsupported, 'no key') },
    });
    const e = await rejectionOf(() => w.vault.enrolment.setUp());
    expect(e).toBeInstanceOf(NoVaultAvailable);
    expect((e as NoVaultAvailable).refusals.map((r) => `${r.tier} ${r.by}`)).toEqual([
      'strongBoxNotes zembrava',
      'teeNotes zembrava',
      'deviceCredit phone',
    ]);
    // Each kind is worded differently: a rejection gives its reasons, a back-end error its code
    // and message, and the phone's failure just its code, so 'no key' doesn't appear.
    expect((e as Error).message).toBe(
      'No Tier 2 vault available: strongBoxNotes: ATTESTATION 1234567890123 | teeNotes: TIER_CLOSED closed | deviceCredit: unsupported',
    );
  });

  it('explains a missing screen lock, and an old allowance that still holds money', async () => {
    // API level 30 leaves `deviceCredit` as the sole candidate, so one refusal decides the
    // outcome.
    const noLock = { sdkInt: 30, deviceSecure: false };
    const phoneOnly = setUpWorld({
      caps: noLock,
      material: { deviceCredit: new VaultException(VaultErrorCode.unsupported, 'no screen lock') },
    });
    expect(await failure(() => phoneOnly.vault.enrolment.setUp())).toBe(
      'VaultException: This phone has no screen lock',
    );
    const server = setUpWorld({
      caps: noLock,
      enroll: { deviceCredit: new TierRejectedException('deviceCredit', ['NO_LOCK']) },
    });
    const e = await rejectionOf(() => server.vault.enrolment.setUp());
    expect(e).toBeInstanceOf(NoVaultAvailable);
    expect((e as NoVaultAvailable).noScreenLock).toBe(true);

    // An allowance of 1 is already enough to block a new set-up. Passing `again: true` in the same
    // world gets past the block although the money is still there.
    const held = setUpWorld({ caps: { sdkInt: 30 }, allowanceLeft: 1 });
    expect(await failure(() => held.vault.enrolment.setUp())).toBe(
      'VaultException: The old offline wallet still holds money',
    );
    expect(await held.vault.enrolment.setUp({ again: true })).toBe('deviceCredit');
  });

  it('gives an existing wallet back unasked, and never enrols unconfirmed with a withdrawal key', async () => {
    // Even an empty allowance is handed back as the existing wallet, and the empty `calls` shows
    // that the server wasn't asked to enrol.
    const existing = setUpWorld({ caps: { sdkInt: 30 }, allowanceLeft: 0 });
    expect(await existing.vault.enrolment.setUp({ reuseExisting: true })).toBe('deviceCredit');
    expect(existing.calls).toEqual([]);

    // Other tests enrol with a null confirmation too. What makes it fatal here is the withdrawal
    // key, and set-up has to stop before any enrolment reaches the server.
    const unconfirmed = setUpWorld({ hasWithdrawalKey: true, confirmation: null });
    expect(await failure(() => unconfirmed.vault.enrolment.setUp())).toBe(
      `VaultException: ${CONFIRMATION_MISSING}`,
    );
    expect(unconfirmed.calls).toEqual([]);
  });
});
