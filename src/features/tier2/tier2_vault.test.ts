/*
 * Runs a real Tier2Vault over in-memory storage, a fake clock and stubbed back-end and server
 * answers, and checks what its roles answer and what they leave in storage. makeVault builds the
 * set; a test then plants records under the keys the vault reads, changes the user or the clock,
 * and calls a role. The order of steps matters, because the vault remembers some results of an
 * open: a record planted afterwards may go unnoticed until the vault is forgotten.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/log';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { VaultException } from '../../platform/vault/vault_exception';
import { IssuerKeyConfig } from './issuer_keys';
import { rejectionOf } from './testing/expect_error';
import { Tier2Vault } from './tier2_vault';
import { NOT_CONFIRMED_OWNER, type Tier2VaultDeps } from './vault_core';
import { ASSIGNED_TIER_KEY, VAULT_OWNER_KEY } from './vault_records';
import { ReceiverRules, VaultPolicyValues, readVaultPolicy } from './tier_policy';
import type { VaultTier } from './frames/vault_codes';
import type { VaultBackend, VaultInfo } from './vault_backend';
import {
  DeviceCheckRefused,
  type VaultServerApi,
  type VaultPolicyAnswerParts,
} from './vault_server_api';

const ALICE = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const BOB = '9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f';

/**
 * Only the members below exist and the cast hides the rest, so a test that leads the vault to
 * another back-end method fails with a TypeError.
 */
function fakeBackend(setUp: boolean, tier: VaultTier = 'teeNotes'): VaultBackend {
  const info: VaultInfo = {
    tier,
    vaultId: setUp ? new Uint8Array(16).fill(0xab) : null,
    setUp,
    status: setUp ? 'active' : 'unset',
    authMode: null,
  };
  return {
    tier,
    info: async () => info,
    clearEarlierState: async () => undefined,
  } as unknown as VaultBackend;
}

/**
 * By default ALICE is signed in and the wallet is set up. Entries in deps are spread last, so they
 * replace the stubs given here, makeBackend and globalUserId included.
 */
function makeVault(
  options: {
    user?: string | null;
    setUp?: boolean;
    tier?: VaultTier;
    policy?: VaultPolicyAnswerParts;
    deps?: Partial<Tier2VaultDeps>;
  } = {},
) {
  const storage = new SecureStorageDouble();
  const clock = new FakeClock();
  // An explicit null means nobody is signed in, so only undefined falls back to ALICE; a ?? here
  // would sign her in for both.
  let user: string | null = options.user === undefined ? ALICE : options.user;
  let builds = 0;
  const api = {
    policy: async () =>
      options.policy ?? {
        tierLimits: {},
        receiverRules: null,
        kyc: null,
        playIntegrity: false,
        cloudProjectNumber: null,
      },
  } as unknown as VaultServerApi;
  const vault = new Tier2Vault({
    api,
    store: new SecureStore(storage),
    clock,
    issuerKeys: IssuerKeyConfig.fromText(''),
    policy: new VaultPolicyValues(),
    makeBackend: () => {
      builds++;
      return fakeBackend(options.setUp ?? true, options.tier);
    },
    // Reads the variable at each call, so setUser changes the account of a vault that is already
    // built.
    globalUserId: () => user,
    ...options.deps,
  });
  // The stored tier makes openVault ask for a back-end; without it openVault gives null. The digit
  // doesn't choose the fake's tier, since makeBackend above ignores its argument and uses
  // options.tier.
  if (options.setUp ?? true) storage.values.set(ASSIGNED_TIER_KEY, '3');
  return {
    vault,
    storage,
    clock,
    setUser: (id: string | null) => {
      user = id;
    },
    builds: () => builds,
  };
}

const messageOf = async (p: () => Promise<unknown>) => {
  const error = await rejectionOf(p);
  return error instanceof VaultException ? `${error.code}: ${error.message}` : String(error);
};

describe('Tier2Vault.canMoveBackHere', () => {
  it.each([
    ['a set-up note wallet', { tier: 'teeNotes' as const }, true],
    ['a device-credit wallet', { tier: 'deviceCredit' as const }, true],
    ['a SIM card wallet (support moves it back)', { tier: 'simApplet' as const }, false],
    ['a wallet not set up', { setUp: false }, false],
  ])('%s', async (_name, options, expected) => {
    expect(await makeVault(options).vault.moneyOut.canMoveBackHere()).toBe(expected);
  });

  it('says no when the wallet cannot be read', async () => {
    const v = makeVault({
      deps: {
        // The tier key is still stored, so the vault gets as far as this back-end, whose info()
        // rejects; the answer must be false, not a rejection passed on to the caller.
        makeBackend: () =>
          ({
            info: () => Promise.reject(new Error('channel gone')),
          }) as unknown as VaultBackend,
      },
    });
    expect(await v.vault.moneyOut.canMoveBackHere()).toBe(false);
  });
});

describe('Tier2Vault ownership', () => {
  // One vault is used throughout while the user and the stored record change under it, so each
  // call must judge the current pair. In the record, u is the owner's user id and c says whether
  // it is confirmed.
  it('refuses nobody signed in, another account and an unconfirmed owner; lets a confirmed owner pay', async () => {
    const v = makeVault({ user: null });
    expect(await messageOf(() => v.vault.core.requireSignedInOwner())).toBe(
      'signedOut: Nobody is signed in',
    );
    v.setUser('');
    expect(await messageOf(() => v.vault.core.requireSignedInOwner())).toBe(
      'signedOut: Nobody is signed in',
    );
    v.storage.values.set(VAULT_OWNER_KEY, JSON.stringify({ u: BOB, c: true }));
    v.setUser(ALICE);
    expect(await messageOf(() => v.vault.core.requireSignedInOwner())).toBe(
      "otherAccount: This phone's offline wallet belongs to another Zembrava account",
    );
    v.storage.values.set(VAULT_OWNER_KEY, JSON.stringify({ u: ALICE, c: false }));
    expect(await messageOf(() => v.vault.core.requireSignedInOwner())).toBe(
      `vaultNotActive: ${NOT_CONFIRMED_OWNER}`,
    );
    v.storage.values.set(VAULT_OWNER_KEY, JSON.stringify({ u: ALICE, c: true }));
    expect(await v.vault.core.requireSignedInOwner()).toBe(ALICE);
  });

  // Being signed in is no proof of ownership: the check answers false and, as the absent key
  // shows, writes no record for the account that asked.
  it('never adopts a set-up wallet without an owner record', async () => {
    const v = makeVault();
    expect(await v.vault.core.ownerMatches(ALICE)).toBe(false);
    expect(await messageOf(() => v.vault.core.requireSignedInOwner())).toContain('otherAccount');
    expect(v.storage.values.has(VAULT_OWNER_KEY)).toBe(false);
    // With no wallet at all there is nothing to keep apart.
    expect(await makeVault({ setUp: false }).vault.core.ownerMatches(ALICE)).toBe(true);
    // With no user-id getter at all every record belongs to whoever asks.
    expect(await makeVault({ deps: { globalUserId: null } }).vault.core.ownerMatches(null)).toBe(
      true,
    );
  });

  it('refuses an owner record that does not decode, and leaves it in place', async () => {
    const v = makeVault();
    v.storage.values.set(VAULT_OWNER_KEY, 'not json');
    const logs = captureLogs();
    expect(await v.vault.core.ownerMatches(ALICE)).toBe(false);
    logs.stop();
    expect(logs.lines[0]).toContain('[Tier2Vault] owner unreadable: ');
    expect(await messageOf(() => v.vault.core.requireSignedInOwner())).toContain('otherAccount');
    // Parking writes an owner only where no record exists, and one that can't be decoded still
    // counts as a record.
    await v.vault.core.keepForPreviousAccount(BOB);
    expect(v.storage.values.get(VAULT_OWNER_KEY)).toBe('not json');
  });

  it('confirms the owner from a status answer naming this vault, and unties an unconfirmed one', async () => {
    const v = makeVault();
    // Two hex digits for each of the fake vault's sixteen 0xab bytes.
    const here = 'ab'.repeat(16);
    await v.vault.core.keepForPreviousAccount(ALICE);
    expect(JSON.parse(v.storage.values.get(VAULT_OWNER_KEY)!)).toEqual({ u: ALICE, c: false });
    // The two ids differ, so ALICE's unconfirmed tie is dropped: the record stays, but with an
    // empty u. That isn't final, as matching ids in the next call write her back with c true.
    expect(await v.vault.core.confirmOwnerFromStatus(ALICE, 'cd'.repeat(16), here)).toBe(false);
    expect(JSON.parse(v.storage.values.get(VAULT_OWNER_KEY)!)).toEqual({ u: '', c: false });
    expect(await v.vault.core.confirmOwnerFromStatus(ALICE, here, here)).toBe(true);
    expect(JSON.parse(v.storage.values.get(VAULT_OWNER_KEY)!)).toEqual({ u: ALICE, c: true });
    expect(await v.vault.core.requireSignedInOwner()).toBe(ALICE);
  });

  it('parks an unowned wallet for the previous account, or for nobody', async () => {
    const v = makeVault();
    await v.vault.core.keepForPreviousAccount(null);
    expect(JSON.parse(v.storage.values.get(VAULT_OWNER_KEY)!)).toEqual({ u: '', c: false });
    // The empty u from the first call is already a record, so BOB isn't written over it.
    await v.vault.core.keepForPreviousAccount(BOB);
    expect(JSON.parse(v.storage.values.get(VAULT_OWNER_KEY)!)).toEqual({ u: '', c: false });
    const none = makeVault({ setUp: false });
    await none.vault.core.keepForPreviousAccount(BOB);
    expect(none.storage.values.has(VAULT_OWNER_KEY)).toBe(false);
  });
});

describe('Tier2Vault back-end and clock', () => {
  it('opens once, keeps a none, and tries again after a failed open', async () => {
    const none = makeVault({ setUp: false });
    expect(await none.vault.core.openVault()).toBeNull();
    // The null from the first open is remembered, so this tier goes unnoticed. forgetVault drops
    // that memory and deletes the stored tier too, which is why it is planted again before the
    // last open.
    none.storage.values.set(ASSIGNED_TIER_KEY, '3');
    expect(await none.vault.core.openVault()).toBeNull();
    await none.vault.core.forgetVault();
    expect(none.storage.values.has(ASSIGNED_TIER_KEY)).toBe(false);
    none.storage.values.set(ASSIGNED_TIER_KEY, '3');
    expect(await none.vault.core.openVault()).not.toBeNull();

    const broken = makeVault();
    // An unknown tier is logged and gives null, but unlike the null above this one isn't kept:
    // once '2' is stored, the next open works without forgetVault.
    broken.storage.values.set(ASSIGNED_TIER_KEY, '9');
    const logs = captureLogs();
    expect(await broken.vault.core.openVault()).toBeNull();
    logs.stop();
    expect(logs.lines).toContain(
      '[Tier2Vault] could not open vault: FormatError: Unknown tier 0x9',
    );
    broken.storage.values.set(ASSIGNED_TIER_KEY, '2');
    expect(await broken.vault.core.openVault()).not.toBeNull();
  });

  it('monotonicNow never goes back and follows the wall clock across a stopped stopwatch', () => {
    const v = makeVault();
    const start = v.vault.core.monotonicNow();
    v.clock.advance(1_000);
    expect(v.vault.core.monotonicNow() - start).toBe(1_000);
    v.clock.setWall(v.clock.now() - 60_000);
    expect(v.vault.core.monotonicNow() - start).toBe(1_000);
    // Going back 60 s added nothing, and the 120 s forward count in full from that lower reading:
    // 1,000 + 120,000 = 121,000. Measuring from the highest earlier wall reading would give only
    // 61,000.
    v.clock.setWall(v.clock.now() + 120_000);
    expect(v.vault.core.monotonicNow() - start).toBe(121_000);
  });

  it('resetRuntimeState moves to a new generation and forgets the customer', () => {
    const v = makeVault();
    v.vault.enrolment.skippedOfflineSetUp = true;
    v.vault.settlement.recordOutcome('r', 'settled');
    const before = v.vault.settlement.generation;
    v.vault.resetRuntimeState();
    expect([
      v.vault.settlement.generation,
      v.vault.enrolment.skippedOfflineSetUp,
      v.vault.settlement.recentOutcomes.size,
    ]).toEqual([before + 1, false, 0]);
  });
});

describe('Tier2Vault policy and device checks', () => {
  it('keeps only tier limits when that is all the answer carries, and clears KYC when it goes', async () => {
    const v = makeVault();
    await v.vault.rules.applyPolicy(
      readVaultPolicy({
        tierLimits: { teeNotes: { maxPurseKobo: 10, maxSingleKobo: 5 } },
        receiverRules: null,
        kyc: null,
        playIntegrity: false,
        cloudProjectNumber: null,
      }),
    );
    expect(v.storage.values.get('zmv_tier_limits')).toBe(
      '{"teeNotes":{"maxPurseKobo":10,"maxSingleKobo":5}}',
    );
    expect(v.storage.values.has('zmv_vault_policy')).toBe(false);
    await v.vault.rules.applyPolicy(
      readVaultPolicy({
        tierLimits: {},
        receiverRules: null,
        kyc: { class: 'verified' },
        playIntegrity: false,
        cloudProjectNumber: null,
      }),
    );
    // With kyc null, the earlier class has to leave the stored record. The receiver rules that
    // stay are the defaults, as no answer here carried its own.
    await v.vault.rules.applyPolicy(
      readVaultPolicy({
        tierLimits: {},
        receiverRules: null,
        kyc: null,
        playIntegrity: false,
        cloudProjectNumber: null,
      }),
    );
    expect(JSON.parse(v.storage.values.get('zmv_vault_policy')!)).toEqual({
      receiverRules: ReceiverRules.defaults.toJson(),
    });
    // The two later answers had empty tierLimits, which leaves the first answer's 10 in force.
    expect(v.vault.rules.policy.limitsFor('teeNotes').maxPurseKobo).toBe(10);
  });

  it('loads the kept rules once into the shared values', async () => {
    const v = makeVault();
    v.storage.values.set('zmv_vault_policy', JSON.stringify({ receiverRules: { freshHours: 6 } }));
    // Both calls start before either has finished, so the second has to share the first load; the
    // count of reads below would be two if it started its own.
    await Promise.all([v.vault.rules.loadKeptPolicyOnce(), v.vault.rules.loadKeptPolicyOnce()]);
    expect(v.vault.rules.policy.currentRules.freshHours).toBe(6);
    expect(
      v.storage.calls.filter((c) => c.op === 'read' && c.key === 'zmv_vault_policy'),
    ).toHaveLength(1);
  });

  // Columns are the refusal's code, an integrity error if there was one, whether this is a top-up,
  // and the expected text. NETWORK turns a failed check into a transport error, because the check
  // couldn't be run. SET_UP_AGAIN with NOT_CONFIGURED becomes one at top-up only; at set-up it
  // still asks for a new set-up.
  it.each<[string, string | null, boolean, string]>([
    [
      'DEVICE_CHECK_FAILED',
      null,
      false,
      "unsupported: This phone didn't pass Zembrava's security check at set-up",
    ],
    [
      'DEVICE_CHECK_FAILED',
      'NETWORK',
      true,
      "transport: Zembrava couldn't run its phone security check at top-up",
    ],
    [
      'DEVICE_CHECK_UNAVAILABLE',
      null,
      false,
      "transport: Zembrava couldn't run its phone security check at set-up",
    ],
    [
      'UPDATE_APP',
      null,
      true,
      'unsupported: This version of Zembrava sends no phone security check',
    ],
    [
      'SET_UP_AGAIN',
      'NOT_CONFIGURED',
      true,
      "transport: Zembrava couldn't run its phone security check at top-up",
    ],
    [
      'SET_UP_AGAIN',
      'NOT_CONFIGURED',
      false,
      'vaultNotActive: The offline wallet has to be set up again',
    ],
  ])('deviceCheckError(%s, %s, top-up %s)', (code, integrity, atTopUp, text) => {
    const error = makeVault().vault.rules.deviceCheckError(
      new DeviceCheckRefused('enroll', code, 'refused', 403, [], false),
      integrity,
      atTopUp,
    );
    expect(`${error.code}: ${error.message}`).toBe(text);
  });
});
