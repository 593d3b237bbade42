// A payer's page stopped after each durable write of a device-credit spend or move back, then
// started again: whatever the stop, the amount counted as spent equals what the settlement queue
// holds, so no kobo leaves the wallet without a proof that settles, and the same payment can be
// made again when nothing of it was kept.
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers } from '../../core/testing/fake_timers';
import { VaultChannelDouble } from '../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { CREDIT_COUNTERS_KEY, DeviceCreditVault } from './device_credit_vault';
import { IssuerKeyConfig, parseIssuerKeys } from './issuer_keys';
import { queuedProofAmountKobo } from './queued_amount';
import { QrSessionError } from './qr/qr_session';
import { AppWideRecordsLock } from './records_lock';
import { ALICE, BOB } from './testing/settle_fixture';
import { SandboxIssuer } from './testing/sandbox_issuer';
import { StoppingStorage } from './testing/stopping_storage';
import { Tier2Vault } from './tier2_vault';
import { VaultPolicyValues } from './tier_policy';
import { PAID_IN_ANOTHER_TAB } from './vault_spending';
import { ASSIGNED_TIER_KEY, VAULT_OWNER_KEY } from './vault_records';
import type { VaultServerApi } from './vault_server_api';

const LIMIT = 1_000_000;

async function creditWallet(combinedWrites: boolean) {
  const issuer = SandboxIssuer.fromSeed('spend-stops');
  const double = new VaultChannelDouble();
  const storage = new StoppingStorage();
  if (!combinedWrites) (storage as { writeMany?: unknown }).writeMany = undefined;
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  // The lock every context of the install shares (Web Locks in the browser).
  const lock = new AppWideRecordsLock(null);
  const page = () => {
    const store = new SecureStore(storage);
    const backend = new DeviceCreditVault({
      channel: new VaultChannel(double),
      issuerKeys: parseIssuerKeys(issuer.issuerKeysEntry()),
      store,
      now: () => clock.now(),
      lock,
      lockName: 'zmv',
      policy: new VaultPolicyValues(),
    });
    const vault = new Tier2Vault({
      api: {} as VaultServerApi,
      store,
      clock,
      issuerKeys: IssuerKeyConfig.fromText(issuer.issuerKeysEntry()),
      policy: new VaultPolicyValues(),
      makeBackend: () => backend,
      globalUserId: () => ALICE,
      authenticate: async () => {
        double.markAuthenticated();
        return true;
      },
      log: () => undefined,
      settlement: { timers, queueLock: lock },
    });
    return { vault, backend };
  };
  const first = page();
  const material = await first.backend.enrolMaterial(new Uint8Array(32).fill(3));
  await first.backend.install(
    issuer.vaultCertificate({
      vaultId: new Uint8Array(16).fill(0x11),
      tier: 'deviceCredit',
      certSeq: 1,
      limit: LIMIT,
      expiresAtMs: clock.now() + 30 * 86_400_000,
      publicKey: material.publicKey,
    }),
  );
  storage.under.values.set(ASSIGNED_TIER_KEY, '4');
  storage.under.values.set(VAULT_OWNER_KEY, JSON.stringify({ u: ALICE, c: true }));
  double.markAuthenticated();
  return { storage, page, first };
}

/** What the wallet counts as spent, and what its settlement queue can still settle. */
async function accounts(vault: Tier2Vault, backend: DeviceCreditVault) {
  const balance = await backend.balance();
  const queued = await vault.settlement.settlementQueue.read(() => new Date());
  return {
    spent: LIMIT - balance.spendable.amount,
    queued: queued.reduce((sum, e) => sum + queuedProofAmountKobo(e.proof), 0),
    requestIds: queued.map((e) => e.requestId),
  };
}

describe('a device-credit spend stopped after each durable write', () => {
  // The spend's durable writes, in order: the in-flight note, the proof with the counters, the
  // queue entry, and letting go of the in-flight note.
  it.each([
    [true, 0, 'before any write', 0],
    [true, 1, 'after the in-flight note', 0],
    [true, 2, 'after the proof and counters', 100_000],
    [true, 3, 'after the queue entry', 100_000],
    [true, 4, 'after the whole spend', 100_000],
    [false, 2, 'between the proof and the counters', 100_000],
    [false, 3, 'after proof and counters, written apart', 100_000],
  ])(
    'combined writes %s, stop after %i writes (%s): spent equals queued (%i)',
    async (combined, writes, _when, spent) => {
      const w = await creditWallet(combined);
      w.storage.writesLeft = writes;
      await w.first.vault.spending.payOffline(BOB, 'pay-1', 1000).catch(() => undefined);
      w.storage.restart();
      // The page starts again, with nothing of the first one's memory.
      const again = w.page();
      expect((await accounts(again.vault, again.backend)).spent).toBe(spent);
      // Paying again (before any other recovery ran): a kept payment is queued once, first,
      // and the new one beside it.
      await again.vault.spending.payOffline(BOB, 'pay-2', 500);
      const later = await accounts(again.vault, again.backend);
      expect(later.spent).toBe(spent + 50_000);
      expect(later.queued).toBe(later.spent);
      expect(later.requestIds.sort()).toEqual(spent > 0 ? ['pay-1', 'pay-2'] : ['pay-2']);
    },
  );

  // The move back's durable writes: the in-flight note, the proof with the counters, the queue
  // entry, letting go of the in-flight note. The start's recovery finds a spent move back again.
  it.each([
    [0, 0],
    [1, 0],
    [2, LIMIT],
    [3, LIMIT],
    [4, LIMIT],
  ])(
    'a move back stopped after %i writes: spent %i, all of it queued at the next start',
    async (writes, spent) => {
      const w = await creditWallet(true);
      w.storage.writesLeft = writes;
      await w.first.vault.moneyOut.moveMoneyBack().catch(() => undefined);
      w.storage.restart();
      const again = w.page();
      await again.vault.settlement.recoverUnqueued();
      const after = await accounts(again.vault, again.backend);
      expect(after.spent).toBe(spent);
      expect(after.queued).toBe(spent);
      expect(after.requestIds).toEqual(spent > 0 ? [expect.stringMatching(/^defund_/)] : []);
    },
  );

  it.each([1, 2])(
    'a move back after one stopped before its spend, itself stopped after %i writes: spent equals queued',
    async (writes) => {
      const w = await creditWallet(true);
      w.storage.writesLeft = 1;
      await w.first.vault.moneyOut.moveMoneyBack().catch(() => undefined);
      w.storage.restart();
      const second = w.page();
      w.storage.writesLeft = writes;
      await second.vault.moneyOut.moveMoneyBack().catch(() => undefined);
      w.storage.restart();
      const third = w.page();
      await third.vault.settlement.recoverUnqueued();
      const after = await accounts(third.vault, third.backend);
      expect(after.queued).toBe(after.spent);
      expect(after.spent).toBe(writes === 1 ? 0 : LIMIT);
    },
  );

  it('keeps the proof and the counters in one write', async () => {
    const w = await creditWallet(true);
    const before = w.storage.writes.length;
    await w.first.vault.spending.payOffline(BOB, 'pay-1', 1000);
    const spendWrites = w.storage.writes.slice(before);
    expect(spendWrites.filter((k) => k.includes(CREDIT_COUNTERS_KEY))).toEqual([
      `zmv_last_proof+${CREDIT_COUNTERS_KEY}`,
    ]);
  });

  it('a balance that can’t be read is noted, not shown as an empty wallet', async () => {
    const w = await creditWallet(true);
    w.storage.under.values.set(CREDIT_COUNTERS_KEY, 'garbled');
    expect(await w.first.vault.spending.readSpendableNaira()).toBe(0);
    expect(w.first.vault.core.health.state).toEqual(['balance']);
    w.storage.under.values.set(CREDIT_COUNTERS_KEY, '{"txSeq":0,"cumulativeDebit":0}');
    expect(await w.first.vault.spending.readSpendableNaira()).toBe(10_000);
    expect(w.first.vault.core.health.state).toEqual([]);
  });
});

describe('a device-credit wallet whose counters record no longer opens', () => {
  // An altered seal, or another record's sealed value put in its place (bound to its own name,
  // it doesn't open here either): the balance is not taken as ₦0 and the home is told.
  it.each([
    ['before any payment', false, 0, ['balance']],
    ['after a payment, its proof holding the counters', true, 950_000, []],
  ])('%s', async (_when, paid, spendable, unreadable) => {
    const w = await creditWallet(true);
    if (paid) await w.first.vault.spending.payOffline(BOB, 'pay-1', 500);
    else w.storage.under.values.set(CREDIT_COUNTERS_KEY, '{"txSeq":0,"cumulativeDebit":0}');
    w.storage.under.unopenableKeys.add(CREDIT_COUNTERS_KEY);
    const page = w.page();
    expect(await page.vault.spending.readSpendableNaira()).toBe(spendable / 100);
    expect(page.vault.core.health.state).toEqual(unreadable);
    expect(page.vault.spending.balanceUnreadable()).toBe(unreadable.length > 0);
    w.storage.under.unopenableKeys.delete(CREDIT_COUNTERS_KEY);
    await page.vault.spending.readSpendableNaira();
    expect(page.vault.core.health.state).toEqual([]);
  });
});

describe("the start's count of a device-credit wallet's spends", () => {
  const emptyQueue = (storage: StoppingStorage) => {
    for (const key of [...storage.under.values.keys()])
      if (key.startsWith('zmv_pending_settlements/')) storage.under.values.delete(key);
    storage.under.values.set('zmv_pending_settlements', '[]');
    storage.under.values.set('zmv_pending_settlements_version', 'emptied');
  };

  it('tells of a spent payment that is neither queued nor answered, and of none otherwise', async () => {
    const w = await creditWallet(true);
    await w.first.vault.settlement.checkSpendsAccounted();
    await w.first.vault.spending.payOffline(BOB, 'pay-1', 1000);
    await w.first.vault.spending.payOffline(BOB, 'pay-2', 500);
    await w.first.vault.settlement.checkSpendsAccounted();
    expect(w.first.vault.core.health.state).toEqual([]);
    // The server answers the first: off the queue, counted as answered in the same change.
    const [first] = await w.first.vault.settlement.settlementQueue.read(() => new Date());
    await w.first.vault.settlement.removeAnswered([first!]);
    const again = w.page();
    await again.vault.settlement.checkSpendsAccounted();
    expect(again.vault.core.health.state).toEqual([]);
    // The queue emptied, validly sealed, while the counters still count the second payment.
    emptyQueue(w.storage);
    const emptied = w.page();
    await emptied.vault.settlement.checkSpendsAccounted();
    expect(emptied.vault.core.health.state).toEqual(['missingPayment']);
  });

  it('takes what a wallet first looked at spent and not queued as answered', async () => {
    const w = await creditWallet(true);
    await w.first.vault.spending.payOffline(BOB, 'pay-1', 1000);
    emptyQueue(w.storage);
    const page = w.page();
    await page.vault.settlement.checkSpendsAccounted();
    expect(page.vault.core.health.state).toEqual([]);
  });
});

describe('two tabs paying one receive QR at once', () => {
  it('one pays; the other is told so, and nothing more leaves the wallet', async () => {
    const w = await creditWallet(true);
    const [a, b] = [w.page(), w.page()];
    const results = await Promise.allSettled([
      a.vault.spending.payOffline(BOB, 'pay-1', 1000),
      b.vault.spending.payOffline(BOB, 'pay-1', 1000),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected');
    expect(refused?.reason).toBeInstanceOf(QrSessionError);
    expect((refused?.reason as QrSessionError).userMessage).toBe(PAID_IN_ANOTHER_TAB);
    expect(await accounts(a.vault, a.backend)).toEqual({
      spent: 100_000,
      queued: 100_000,
      requestIds: ['pay-1'],
    });
    // Another receive QR is paid as ever from either tab.
    await b.vault.spending.payOffline(BOB, 'pay-2', 500);
    expect((await accounts(b.vault, b.backend)).queued).toBe(150_000);
  });
});
