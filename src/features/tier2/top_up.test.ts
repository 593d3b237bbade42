// The recovery's keep and drop rules for each kind of replay answer, and the pending list's store.
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import type { VaultCore } from './vault_core';
import {
  PENDING_TOP_UPS_KEY,
  PendingTopUpStore,
  recoverLostTopUps,
  type PendingTopUp,
  type TopUpContext,
} from './top_up';
import { NotesNotStored, type VaultBackend } from './vault_backend';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { Tier2BackendException, type TopUpGrant } from './vault_server_api';

const DAY_MS = 86_400_000;
const VAULT_HEX = 'ab'.repeat(16);
const ALICE = 'alice';

/**
 * Builds one customer's recovery around real store code, with doubles only for the platform
 * storage, clock, server and wallet. The replay answer comes from the caller, and each key asked
 * about is logged before that answer settles, so a rejected replay still counts as asked.
 */
function recovery(replay: (key: string) => Promise<TopUpGrant>) {
  const storage = new SecureStorageDouble();
  const store = new SecureStore(storage);
  const clock = new FakeClock();
  const replayed: string[] = [];
  const notices: string[] = [];
  const vault = {
    currentUserId: () => ALICE,
    api: {
      replayTopUp: (key: string) => {
        replayed.push(key);
        return replay(key);
      },
    },
    postNotice: async (title: string) => void notices.push(title),
  } as unknown as VaultCore;
  // The channel can be null because the backend below is a plain object, not a KeystoreNotesVault:
  // recovery then takes a record's own aliases as live and never looks in the key store.
  const ctx: TopUpContext = {
    vault,
    store,
    clock,
    log: () => undefined,
    channel: null,
    random32: () => 7,
  };
  // The backend reads this variable at call time, so setInstall can swap the behaviour after the
  // harness is built.
  let install: (grant: TopUpGrant) => Promise<number> = async () => 0;
  const backend = {
    tier: 'deviceCredit',
    // These bytes must encode back to VAULT_HEX, or recovery would drop the default records as
    // belonging to another wallet.
    info: async () => ({ vaultId: Buffer.from(VAULT_HEX, 'hex') }),
    installTopUp: async (grant: TopUpGrant) => ({
      balance: Kobo.zero,
      counter: null,
      notesStored: await install(grant),
      level: null,
    }),
  } as unknown as VaultBackend;
  // startedAtMs is taken when the record is made, so advancing the clock afterwards ages it.
  const record = (key: string, over: Partial<PendingTopUp> = {}): PendingTopUp => ({
    idempotencyKey: key,
    challengeId: 'c',
    amountKobo: 500_000,
    vaultIdHex: VAULT_HEX,
    userId: ALICE,
    startedAtMs: clock.now(),
    keyAliases: ['zmv_nk_1'],
    ...over,
  });
  const pending = new PendingTopUpStore(store, () => undefined);
  return {
    storage,
    clock,
    replayed,
    notices,
    record,
    pending,
    setInstall: (f: typeof install) => (install = f),
    run: () => recoverLostTopUps(ctx, backend),
  };
}

const refusal = (status: number | null, code: string) =>
  new Tier2BackendException('top-up', code, 'refused', status);

describe('recoverLostTopUps', () => {
  it('keeps a definitely refused record for 30 days without blocking, then drops it', async () => {
    const r = recovery(() => Promise.reject(refusal(400, 'VALIDATION_ERROR')));
    await r.pending.save([r.record('k1')]);
    // The age limit is inclusive: at exactly 30 days the record stays, and as the list didn't
    // shrink it isn't written again.
    r.clock.advance(30 * DAY_MS);
    expect(await r.run()).toMatchObject({
      unconfirmed: false,
      remaining: [{ idempotencyKey: 'k1' }],
    });
    // One more millisecond puts the age past the limit, and the list that is now empty is saved by
    // deleting its key.
    r.clock.advance(1);
    expect(await r.run()).toMatchObject({ unconfirmed: false, remaining: [] });
    expect(r.storage.values.has(PENDING_TOP_UPS_KEY)).toBe(false);
  });

  // Statuses 429 and 403 count as definite refusals, yet recovery excludes them from the give-up
  // rule. A null status and DUPLICATE_REQUEST leave open whether the server took the money.
  it.each([
    [refusal(429, 'RATE_LIMITED'), true],
    [refusal(403, 'FORBIDDEN'), true],
    [refusal(null, 'NETWORK_ERROR'), true],
    [refusal(409, 'DUPLICATE_REQUEST'), true],
  ])('keeps an open outcome and blocks new top-ups: %s', async (error, blocks) => {
    const r = recovery(() => Promise.reject(error));
    await r.pending.save([r.record('k1')]);
    const result = await r.run();
    expect(result).toMatchObject({ unconfirmed: blocks, remaining: [{ idempotencyKey: 'k1' }] });
  });

  it("leaves another customer's record untouched and drops another vault's unsent", async () => {
    const r = recovery(() => Promise.reject(new Error('not asked')));
    // Neither record may reach the server: the first names a customer who isn't signed in, the
    // second a different vault id. A replay would log its key before rejecting.
    await r.pending.save([
      r.record('bob', { userId: 'bob' }),
      r.record('old', { vaultIdHex: '00'.repeat(16) }),
    ]);
    const result = await r.run();
    expect(result?.remaining.map((e) => e.idempotencyKey)).toEqual(['bob']);
    expect(r.replayed).toEqual([]);
  });

  it('counts what a replay installed, and tells the customer once when nothing could be kept', async () => {
    // An allowance grant is valued at the record's amountKobo, so no note certificate is decoded
    // and the null one is never read.
    const grant: TopUpGrant = { kind: 'allowance', vaultCert: null as never };
    const r = recovery(async () => grant);
    await r.pending.save([r.record('k1'), r.record('k2', { amountKobo: 100_000 })]);
    let first = true;
    r.setInstall(async () => {
      if (first) {
        first = false;
        return 0;
      }
      // The whole 100,000 of the second record fails to store, so it adds max(0, 100,000 -
      // 100,000) = 0 and posts the one notice.
      throw new NotesNotStored(Kobo.checked(100_000), new Date(0), 0, 'key gone');
    });
    const result = await r.run();
    expect(result?.arrived.amount).toBe(500_000);
    expect(result?.remaining).toEqual([]);
    expect(r.notices).toEqual(['Some offline notes were not kept']);
  });

  it('replays an allowance record, which has no note keys; one a later allowance holds is done', async () => {
    const grant: TopUpGrant = { kind: 'allowance', vaultCert: null as never };
    const r = recovery(async () => grant);
    // Without the allowance kind, a record with no live aliases would be skipped before its
    // replay.
    const allowance = { keyAliases: [], kind: 'allowance' } as const;
    await r.pending.save([r.record('k1', allowance), r.record('k2', allowance)]);
    let installs = 0;
    r.setInstall(async () => {
      if (installs++ === 0) return 0;
      // A stale sequence means a later allowance is already installed, so the record is finished
      // but adds nothing: arrived stays at the first record's 500,000.
      throw new VaultException(VaultErrorCode.staleSequence, 'Older VAULT_CERT');
    });
    expect(await r.run()).toMatchObject({
      arrived: Kobo.checked(500_000),
      unconfirmed: false,
      remaining: [],
      allowance: true,
    });
    expect(r.replayed).toEqual(['k1', 'k2']);
  });

  it('reads only well-formed records, and stores an empty list by deleting the key', async () => {
    const r = recovery(() => Promise.reject(new Error('unused')));
    // Written straight to storage, since save would only produce well-formed records.
    r.storage.values.set(
      PENDING_TOP_UPS_KEY,
      JSON.stringify([
        {
          idempotencyKey: 'k',
          challengeId: 'c',
          amountKobo: 1.5,
          vaultIdHex: 'v',
          startedAtMs: 1,
          keyAliases: [],
        },
        {
          idempotencyKey: 'k2',
          challengeId: 'c',
          amountKobo: 1,
          vaultIdHex: 'v',
          startedAtMs: 1,
          keyAliases: ['a', 3],
          userId: 9,
        },
      ]),
    );
    // The fractional amount rejects the first record whole, while in the second the bad userId
    // becomes null and the non-text alias is filtered out.
    expect(await r.pending.read()).toEqual([
      {
        idempotencyKey: 'k2',
        challengeId: 'c',
        amountKobo: 1,
        vaultIdHex: 'v',
        userId: null,
        startedAtMs: 1,
        keyAliases: ['a'],
      },
    ]);
    // Valid JSON that isn't an array reads as an empty list instead of throwing.
    r.storage.values.set(PENDING_TOP_UPS_KEY, '{"not":"a list"}');
    expect(await r.pending.read()).toEqual([]);
    await r.pending.save([]);
    expect(r.storage.values.has(PENDING_TOP_UPS_KEY)).toBe(false);
  });
});
