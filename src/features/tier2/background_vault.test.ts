/*
 * Checks that the service worker's wallet and the app's wallet keep the same records after a
 * limits refresh. Each case seeds two separate in-memory stores alike, gives both wallets the same
 * scripted policy answer, runs one refresh in each and compares the full contents of the stores.
 * The records are compared as stored text, so a different field order inside the JSON fails as
 * well as a different value.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake_clock';
import { BackgroundVault } from './background_vault';
import { IssuerKeyConfig } from './issuer_keys';
import type { SecureTextStore } from './last_proof_store';
import { Tier2Vault } from './tier2_vault';
import { VaultPolicyValues } from './tier_policy';
import { CUSTOMER_VAULT_KEYS } from './vault_keys';
import type { VaultPolicyAnswerParts, VaultServerApi } from './vault_server_api';

const KEPT_LIMITS = JSON.stringify({ teeNotes: { maxPurseKobo: 900_000, maxSingleKobo: 300_000 } });
const KEPT_POLICY = JSON.stringify({
  receiverRules: { freshHours: 12, staleHours: 48 },
  kyc: { class: 'verified', offlineAllowed: true, nextStep: null },
  playIntegrity: { cloudProjectNumber: '4711' },
});

function memoryStore(values: Record<string, string>): SecureTextStore & {
  values: Map<string, string>;
} {
  const map = new Map(Object.entries(values));
  return {
    values: map,
    read: async (key) => map.get(key) ?? null,
    write: async (key, value) => void map.set(key, value),
    delete: async (key) => void map.delete(key),
  };
}

/**
 * With `playIntegrity` false the worker keeps its stored project number and ignores
 * `cloudProjectNumber`; a case that changes the project must set both.
 */
const answer = (parts: Partial<VaultPolicyAnswerParts>): VaultPolicyAnswerParts => ({
  tierLimits: null,
  receiverRules: null,
  kyc: null,
  playIntegrity: false,
  cloudProjectNumber: null,
  ...parts,
});

/** What each wallet keeps after one limits refresh over the same kept records and answer. */
async function keptAfterRefresh(kept: Record<string, string>, parts: VaultPolicyAnswerParts) {
  const api = { policy: async () => parts } as unknown as VaultServerApi;
  const clock = new FakeClock();
  const app = memoryStore(kept);
  await new Tier2Vault({
    api,
    store: app,
    clock,
    issuerKeys: IssuerKeyConfig.fromText(''),
    policy: new VaultPolicyValues(),
    makeBackend: () => {
      throw new Error('no back-end here');
    },
  }).rules.refreshLimits();
  const worker = memoryStore(kept);
  await new BackgroundVault({
    api,
    store: worker,
    clock,
    issuerKeys: IssuerKeyConfig.fromText(''),
    policy: new VaultPolicyValues(),
    keys: CUSTOMER_VAULT_KEYS,
    // No user is needed here: `refreshLimits` never asks for one, as the signed-in check sits in
    // `backgroundUpkeep`.
    userId: () => null,
    log: () => undefined,
  }).refreshLimits();
  // Whole stores are returned, so a record that only one wallet writes also shows up as a
  // difference.
  return { app: Object.fromEntries(app.values), worker: Object.fromEntries(worker.values) };
}

describe("the service worker's wallet", () => {
  it.each([
    [
      'nothing kept, limits and rules answered',
      {},
      answer({
        tierLimits: { teeNotes: { maxPurseKobo: 2_000_000, maxSingleKobo: 1_000_000 } },
        receiverRules: { freshHours: 6 },
      }),
    ],
    [
      'kept KYC and project, an answer with rules only',
      { zmv_tier_limits: KEPT_LIMITS, zmv_vault_policy: KEPT_POLICY },
      answer({
        receiverRules: { freshHours: 6 },
      }),
    ],
    [
      'kept records, a new project and KYC',
      { zmv_vault_policy: KEPT_POLICY },
      answer({
        kyc: { class: 'basic', offlineAllowed: false, nextStep: 'VERIFY' },
        playIntegrity: true,
        cloudProjectNumber: '99',
      }),
    ],
    [
      'kept records, an empty answer',
      { zmv_tier_limits: KEPT_LIMITS, zmv_vault_policy: KEPT_POLICY },
      answer({}),
    ],
  ])('keeps the limits and rules as the app keeps them: %s', async (_name, kept, parts) => {
    const { app, worker } = await keptAfterRefresh(kept, parts);
    expect(worker).toEqual(app);
    // Equality alone would also hold if neither wallet wrote anything, since the worker's refresh
    // logs its errors instead of throwing. Starting from empty stores, this proves that the
    // answered limits were really written.
    if (Object.keys(kept).length === 0)
      expect(JSON.parse(worker['zmv_tier_limits']!)).toEqual({
        teeNotes: { maxPurseKobo: 2_000_000, maxSingleKobo: 1_000_000 },
      });
  });
});
