// Fault runs of offline payments against the sandbox's vault server over real HTTP: an answer
// lost after the server settled, a queue write that fails after the spend, a page closed between
// the spend and the queue, two contexts appending and sending at once, and moving money back.
// In every run the money of the whole system stays the same and the payer's side accounts for
// every issued note the server has not seen spent: no kobo lost or counted twice.
import { issuedReceiptPayloads } from './testing/sandbox_vault_server';
import { describe, expect, it, vi } from 'vitest';
import { SerialQueue } from '../../core/serial_queue';
import { AppWideRecordsLock } from './records_lock';
import { customerPhone } from './testing/offline_phones';
import {
  sandboxWallet,
  serverUnspentOf,
  systemMoney,
  walletSideMoney,
  type SandboxWallet,
} from './testing/sandbox_note_wallet';
import { sandboxPerFile, tier2VaultServerState } from './testing/sandbox_vault_server';
import type { Tier2Vault } from './tier2_vault';
import { MoneyOnItsWay } from './money_out';

const sandbox = sandboxPerFile();
const SETTLE_PATH = '/api/v1/tier2/vault/settle';

let payeeNumber = 8039000000;
async function payee(): Promise<string> {
  payeeNumber += 1;
  const { userId } = await customerPhone(sandbox, {
    name: 'Bola Payee',
    phoneNumber: `+234${payeeNumber}`,
  });
  // Counted from the start, so that the first credit adds to a known balance.
  tier2VaultServerState(sandbox.state).balances.set(userId, 10_000_000);
  return userId;
}

/** Moves the fake clock in steps, letting whatever real HTTP answers are in already be handled. */
async function run(wallet: SandboxWallet, ms: number) {
  for (let left = ms; left > 0; left -= 500) {
    await wallet.timers.advance(Math.min(500, left));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits in real time until the settle loop shows `state`: the passes the fake clock fired wait on
 * real HTTP and real signatures, which take what they take on a busy machine.
 */
async function settleStateBecomes(
  vault: Tier2Vault,
  state: Tier2Vault['settlement']['settleState'],
) {
  await vi.waitFor(() => expect(vault.settlement.settleState).toBe(state), {
    timeout: 20_000,
    interval: 10,
  });
}

async function expectNothingLost(wallet: SandboxWallet, vault: Tier2Vault, total: number) {
  expect(systemMoney(sandbox)).toBe(total);
  expect(await walletSideMoney(sandbox, wallet, vault)).toBe(serverUnspentOf(sandbox, wallet));
}

/** A lock manager shared by two contexts of one install, as Web Locks is. */
function sharedLocks() {
  const queues = new Map<string, SerialQueue>();
  return {
    request<T>(name: string, _options: { mode: 'exclusive' }, callback: () => Promise<T>) {
      let queue = queues.get(name);
      if (queue === undefined) queues.set(name, (queue = new SerialQueue()));
      return queue.run(callback);
    },
  };
}

describe('offline payments settle once whatever goes wrong on the way', () => {
  it('settles a payment whose settle answer was dropped once, with the next trigger', async () => {
    const wallet = await sandboxWallet(sandbox, [500_000, 200_000]);
    const bob = await payee();
    const vault = wallet.service();
    const total = systemMoney(sandbox);
    sandbox.state.faults.push({ pathPrefix: SETTLE_PATH, drop: true });
    const proof = await vault.spending.payOffline(bob, 'pay-dropped', 2000);
    await expectNothingLost(wallet, vault, total);
    await run(wallet, 3_000);
    // The server settled, but the phone never heard: the proof stays queued.
    await settleStateBecomes(vault, 'waitingForSignal');
    expect([...(await vault.settlement.pendingProofs())]).toEqual([proof.toBase64Url()]);
    await expectNothingLost(wallet, vault, total);
    vault.settlement.settleSoon();
    await run(wallet, 12_000);
    await settleStateBecomes(vault, 'sent');
    expect(await vault.settlement.pendingProofs()).toEqual(new Set());
    expect(tier2VaultServerState(sandbox.state).balances.get(bob)).toBe(10_000_000 + 200_000);
    await expectNothingLost(wallet, vault, total);
    // The settled payment has its two signed receipts, once, for all the tries.
    const receipts = () =>
      issuedReceiptPayloads(sandbox.state).filter((r) => r['amountKobo'] === 200_000);
    await vi.waitFor(() => expect(receipts().length).toBeGreaterThanOrEqual(2), {
      timeout: 20_000,
    });
    expect(receipts()).toHaveLength(2);
  });

  it('keeps a proof whose queue write failed, and one left by a page closed before the write', async () => {
    const wallet = await sandboxWallet(sandbox, [500_000, 200_000, 100_000]);
    const bob = await payee();
    const total = systemMoney(sandbox);
    const first = wallet.service();
    wallet.fx.storage.failKeys.add('zmv_pending_settlements');
    await first.spending.payOffline(bob, 'pay-unqueued', 1000);
    await first.spending.payOffline(bob, 'pay-closed', 2000);
    wallet.fx.storage.failKeys.delete('zmv_pending_settlements');
    // The page is closed: a new one starts over the same stores.
    const again = wallet.service();
    await again.settlement.recoverUnqueued();
    await expectNothingLost(wallet, again, total);
    await again.settlement.settlePending();
    await expectNothingLost(wallet, again, total);
    const server = tier2VaultServerState(sandbox.state);
    expect(server.balances.get(bob)).toBe(10_000_000 + 300_000);
    expect(await again.settlement.pendingProofs()).toEqual(new Set());
  });

  it('loses no proof when two contexts append and send at the same time', async () => {
    const wallet = await sandboxWallet(sandbox, [100_000, 100_000, 100_000, 100_000, 100_000]);
    const bob = await payee();
    const total = systemMoney(sandbox);
    const locks = sharedLocks();
    const page = wallet.service(new AppWideRecordsLock(locks));
    const worker = wallet.service(new AppWideRecordsLock(locks));
    await Promise.all([
      page.spending.payOffline(bob, 'p1', 1000),
      worker.settlement.settlePending(),
      page.spending.payOffline(bob, 'p2', 1000),
      worker.settlement.settlePending(),
      page.spending.payOffline(bob, 'p3', 1000),
    ]);
    await Promise.all([worker.settlement.settlePending(), page.settlement.settlePending()]);
    await page.settlement.settlePending();
    expect(await page.settlement.pendingProofs()).toEqual(new Set());
    expect(tier2VaultServerState(sandbox.state).balances.get(bob)).toBe(10_000_000 + 300_000);
    await expectNothingLost(wallet, page, total);
  });

  it('moves money back: without a network it is on its way, online it reaches the balance', async () => {
    const wallet = await sandboxWallet(sandbox, [500_000, 200_000]);
    const vault = wallet.service();
    const total = systemMoney(sandbox);
    const before = tier2VaultServerState(sandbox.state).balances.get(wallet.userId)!;
    sandbox.state.faults.push({ pathPrefix: SETTLE_PATH, status: 503, body: {}, times: 1 });
    const error = await vault.moneyOut.moveMoneyBack().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MoneyOnItsWay);
    expect((error as MoneyOnItsWay).kept).toBe(true);
    expect(await vault.core.isEnrolled()).toBe(true);
    await expectNothingLost(wallet, vault, total);
    await vault.settlement.settlePending();
    expect(tier2VaultServerState(sandbox.state).balances.get(wallet.userId)).toBe(before + 700_000);
    expect(await vault.core.isEnrolled()).toBe(false);
    expect(systemMoney(sandbox)).toBe(total);
  });
});
