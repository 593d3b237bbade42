/*
 * Checks that a background run sends the signed-in user's queued settlement proofs in batches and
 * refreshes the blocklist and the limits, without letting one failure stop the rest. The queue is
 * written straight into the fixture's storage, the fixture records the batches sent, and the two
 * refreshes are replaced by recorders.
 */
import { describe, expect, it } from 'vitest';
import { ALICE, BOB, makeSettleFixture } from './testing/settle_fixture';
import { queuedSettlementJson, type QueuedSettlement } from './settlement_queue';

const QUEUE_KEY = 'zmv_pending_settlements';

function entry(n: number, payee: string, queuedBy: string | null): QueuedSettlement {
  return {
    proof: `p${n}`,
    payeeUserId: payee,
    requestId: `r${n}`,
    createdAt: new Date(0),
    queuedBy,
  };
}

async function upkeepFixture(entries: QueuedSettlement[]) {
  const f = await makeSettleFixture();
  f.fx.storage.values.set(QUEUE_KEY, JSON.stringify(entries.map(queuedSettlementJson)));
  const refreshed: string[] = [];
  f.vault.rules.refreshBlocklist = async () => void refreshed.push('blocklist');
  f.vault.rules.refreshLimits = async () => void refreshed.push('limits');
  return { f, refreshed };
}

describe('the background upkeep', () => {
  it("sends the user's own queued proofs in batches of 50, in queue order, and leaves the queue", async () => {
    const mine = Array.from({ length: 120 }, (_, i) => entry(i, ALICE, ALICE));
    // Each of these fails one condition: no recorded queuer, another payee, or another queuer. An
    // entry is sent only when the user is both payee and queuer.
    const others = [entry(900, ALICE, null), entry(901, BOB, ALICE), entry(902, ALICE, BOB)];
    // The foreign entries sit after the 60th own one, within the second batch, so sizes of 50, 50
    // and 20 show that filtering comes before batching.
    const all = [...mine.slice(0, 60), ...others, ...mine.slice(60)];
    const { f, refreshed } = await upkeepFixture(all);
    const before = f.fx.storage.values.get(QUEUE_KEY);
    await f.vault.status.backgroundUpkeep();
    expect(f.batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(f.batches.flat().map((s) => s.proof)).toEqual(mine.map((e) => e.proof));
    expect(f.batches[0]![0]).toEqual({ proof: 'p0', payeeUserId: ALICE, requestId: 'r0' });
    // Sending must leave the stored text exactly as it was, even for proofs that were answered.
    expect(f.fx.storage.values.get(QUEUE_KEY)).toBe(before);
    expect(refreshed.sort()).toEqual(['blocklist', 'limits']);
  });

  it('stops sending at a failed batch and still refreshes the blocklist and the limits', async () => {
    const { f, refreshed } = await upkeepFixture(
      Array.from({ length: 120 }, (_, i) => entry(i, ALICE, ALICE)),
    );
    // The second batch is recorded and then fails, so the remaining 20 proofs are never tried.
    let calls = 0;
    f.answer = async (batch) => {
      calls += 1;
      if (calls === 2) throw new Error('server down');
      return batch.map(() => ({ outcome: 'settled', problems: [] }));
    };
    f.vault.rules.refreshLimits = async () => {
      refreshed.push('limits');
      throw new Error('no limits');
    };
    await f.vault.status.backgroundUpkeep();
    expect(f.batches.map((b) => b.length)).toEqual([50, 50]);
    expect(refreshed.sort()).toEqual(['blocklist', 'limits']);
    expect(f.logs).toEqual([
      '[Tier2Vault] background send failed: Error: server down',
      '[Tier2Vault] background refresh failed: Error: no limits',
    ]);
  });

  it('does nothing without a signed-in user', async () => {
    const { f, refreshed } = await upkeepFixture([entry(1, ALICE, ALICE)]);
    // The queue holds an entry that would otherwise be sent, so the empty results come from the
    // missing user.
    f.user = null;
    await f.vault.status.backgroundUpkeep();
    expect(f.batches).toEqual([]);
    expect(refreshed).toEqual([]);
  });
});
