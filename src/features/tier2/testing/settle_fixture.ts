// A customer's offline wallet service over a note vault funded with issuer-signed notes, a fake
// clock and timers, and a scripted vault server for settle calls.
import { FakeTimers } from '../../../core/testing/fake_timers';
import { IssuerKeyConfig } from '../issuer_keys';
import { Tier2Vault } from '../tier2_vault';
import type { Tier2VaultDeps } from '../vault_core';
import { ASSIGNED_TIER_KEY, VAULT_OWNER_KEY } from '../vault_records';
import { VaultPolicyValues } from '../tier_policy';
import type {
  QueuedSettlementRef,
  SettleItemResult,
  VaultServerApi,
  VaultStatusAnswer,
} from '../vault_server_api';
import { makeNoteVaultFixture, type NoteVaultFixture } from './note_vault_fixture';

/**
 * The fixture signs ALICE in and records her as the vault's owner; BOB appears in no record it
 * writes, so setting `user` to BOB gives a signed-in customer who is not the stored owner.
 */
export const ALICE = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
export const BOB = '9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f';

export type SettleAnswer = (batch: readonly QueuedSettlementRef[]) => Promise<SettleItemResult[]>;

/**
 * One result per queued item, in batch order; an empty batch gets an empty list.
 */
export const settleAll: SettleAnswer = async (batch) =>
  batch.map(() => ({ outcome: 'settled', problems: [] }));

export interface SettleFixture {
  readonly fx: NoteVaultFixture;
  readonly timers: FakeTimers;
  readonly vault: Tier2Vault;
  readonly batches: QueuedSettlementRef[][];
  /**
   * Read again at each settle call, so a test can swap it between calls, also for services made by
   * `restart`.
   */
  answer: SettleAnswer;
  user: string | null;
  readonly logs: string[];
  /** The vault server's status answer (change it to script the next refresh). */
  status: VaultStatusAnswer;
  /** Vault ids (hex) the server says it released. */
  readonly released: Set<string>;
  /** The notices posted, as [title, text]. */
  readonly notices: [string, string][];
  /** A second service over the same stores (the app started again). */
  restart(): Tier2Vault;
}

export async function makeSettleFixture(
  options: { values?: readonly number[]; deps?: Partial<Tier2VaultDeps> } = {},
): Promise<SettleFixture> {
  const fx = await makeNoteVaultFixture();
  await fx.topUp(options.values ?? [500_000, 200_000, 100_000]);
  const timers = new FakeTimers(fx.clock);
  const batches: QueuedSettlementRef[][] = [];
  const logs: string[] = [];
  const status: VaultStatusAnswer = {
    statusGrant: null,
    vaultCert: null,
    tierAllowed: true,
    allowedTiers: null,
    vaultId: null,
    moveReason: null,
    kycClass: null,
  };
  // Built before the service because the api and `build` read `answer`, `status` and `user` from
  // this object at call time. `vault` is a placeholder until `build` has run.
  const fixture: SettleFixture = {
    fx,
    timers,
    batches,
    answer: settleAll,
    user: ALICE,
    logs,
    status,
    released: new Set(),
    notices: [],
    vault: null as unknown as Tier2Vault,
    restart: () => build(),
  };
  const api = {
    settle: async (batch: readonly QueuedSettlementRef[]) => {
      // A copy, recorded before the answer is awaited, so a batch whose answer rejects is still
      // listed.
      batches.push([...batch]);
      return fixture.answer(batch);
    },
    status: async () => fixture.status,
    released: async (id: string) => fixture.released.has(id),
    policy: async () => ({
      tierLimits: {},
      receiverRules: null,
      kyc: null,
      playIntegrity: false,
      cloudProjectNumber: null,
    }),
  } as unknown as VaultServerApi;
  // Each service shares the store, clock, timers and note vault; only the service's own memory is
  // new. `deps` override the defaults, but `settlement` is merged by field, so passing only a lock
  // keeps the fake timers.
  const build = () =>
    new Tier2Vault({
      api,
      store: fx.store,
      clock: fx.clock,
      issuerKeys: IssuerKeyConfig.fromText(fx.issuer.issuerKeysEntry()),
      policy: new VaultPolicyValues(),
      makeBackend: () => fx.vault,
      globalUserId: () => fixture.user,
      authenticate: async () => {
        fx.double.markAuthenticated();
        return true;
      },
      log: (line) => logs.push(line),
      notice: async (title, text) => void fixture.notices.push([title, text]),
      ...options.deps,
      settlement: { timers, ...options.deps?.settlement },
    });
  // Both records go into the storage before the first service is built, so that one and any
  // restarted one find the same tier and owner.
  fx.storage.values.set(ASSIGNED_TIER_KEY, '3');
  fx.storage.values.set(VAULT_OWNER_KEY, JSON.stringify({ u: ALICE, c: true }));
  // The cast gets past `readonly` this once; `restart` returns its service and leaves `vault`
  // pointing at the first.
  (fixture as { vault: Tier2Vault }).vault = build();
  return fixture;
}
