// Bank-account and withdrawal ids over HTTP: random, so one customer can't count to another's;
// a withdrawal the bank pays in or sends back, with its row and the balance.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startSandbox, type RunningSandbox } from './server';
import { walletState } from './routes/wallet';
import { signInState } from './routes/accounts';
import { signedInCustomer } from './testing/offline_wallets';

/**
 * All tests share this one server, started once and closed at the end. Its state is reset before
 * each test, so a test has to create its own customer and balance and can't lean on what an
 * earlier one left behind.
 */
let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

describe('sandbox money-out ids', () => {
  it('bank accounts and withdrawals get ids of 128 random bits', async () => {
    const userId = randomUUID();
    // The balance map counts naira while the withdrawal route counts kobo. The two withdrawals
    // below take ₦1,000 and a ₦10 charge each, ₦2,020 of these ₦50,000.
    walletState(sandbox.state).balances.set(userId, 50_000);
    const customer = signedInCustomer(sandbox, userId);
    const ids: string[] = [];
    // Both accounts are added before any withdrawal, so positions 0 and 1 of ids hold bank
    // accounts and 2 and 3 hold withdrawals; the slices below rely on that order.
    for (const accountNumber of ['0123456789', '9876543210']) {
      const added = await customer.post('/api/v1/users/bank-accounts', {
        bankName: 'Access Bank',
        accountNumber,
        accountName: 'Ada Obi',
      });
      ids.push((added.body as { data: { id: string } }).data.id);
    }
    for (let i = 0; i < 2; i++) {
      const made = await customer.post('/api/v1/withdrawals', {
        amountKobo: 100_000,
        bankAccountId: ids[0],
        idempotencyKey: randomUUID(),
        expectedChargesKobo: 1000,
      });
      expect(made.status).toBe(200);
      ids.push((made.body as { data: { id: string } }).data.id);
    }
    // 32 hex digits of 4 bits each make the 128 bits, and the anchors refuse a shorter, counted
    // id.
    expect(ids.slice(0, 2)).toEqual([
      expect.stringMatching(/^ba_[0-9a-f]{32}$/),
      expect.stringMatching(/^ba_[0-9a-f]{32}$/),
    ]);
    expect(ids.slice(2)).toEqual([
      expect.stringMatching(/^wd-[0-9a-f]{32}$/),
      expect.stringMatching(/^wd-[0-9a-f]{32}$/),
    ]);
    // The patterns alone would also pass if the same id came back twice.
    expect(new Set(ids).size).toBe(4);
  });
});

describe('sandbox withdrawals at the bank', () => {
  it('a withdrawal ends as the bank has it: paid in, or sent back with its money', async () => {
    // The server's clock reads this variable through the closure, so the test moves time by adding
    // to nowMs instead of waiting.
    let nowMs = Date.parse('2026-12-28T10:00:00Z');
    signInState(sandbox.state).now = () => nowMs;
    const phone = '+2348030000009';
    const switches = (body: Record<string, unknown>) =>
      fetch(`${sandbox.url}/__sandbox/money-out/${encodeURIComponent(phone)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await fetch(`${sandbox.url}/__sandbox/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone, password: 'sunny2day', fullName: 'Ada Obi' }),
    });
    const userId = signInState(sandbox.state).users.get(phone)!.id;
    walletState(sandbox.state).balances.set(userId, 50_000);
    const customer = signedInCustomer(sandbox, userId);
    const added = await customer.post('/api/v1/users/bank-accounts', {
      bankName: 'Access Bank',
      accountNumber: '0123456789',
      accountName: 'Ada Obi',
    });
    const accountId = (added.body as { data: { id: string } }).data.id;
    // The caller picks the key, so the test can send the very same withdrawal again at the end.
    const withdraw = async (idempotencyKey: string) =>
      (
        (
          await customer.post('/api/v1/withdrawals', {
            amountKobo: 1_000_000,
            bankAccountId: accountId,
            idempotencyKey,
            expectedChargesKobo: 1000,
          })
        ).body as { data: { id: string; status: string } }
      ).data;
    // The order matters: the refusal is switched on after this withdrawal and applies to the next
    // one, so the first is paid in and the second comes back.
    const paidIn = await withdraw('key-paid');
    await switches({ bankRefusesNext: 'The bank refused the account.' });
    const sentBack = await withdraw('key-back');
    const shown = async () => {
      const balance = (await customer.get('/api/v1/wallet/balance')).body as {
        data: { availableBalance: number };
      };
      const rows = (await customer.get('/api/v1/wallet/activity')).body as {
        items: { id: string; status: string; statusReason: string | null }[];
      };
      return {
        balance: balance.data.availableBalance,
        rows: rows.items.map((r) => [r.id, r.status, r.statusReason]),
      };
    };
    const pending = 'Your bank usually has it within a minute.';
    // The money leaves at once, while both are still pending: 50,000 − 2 × (10,000 + 10) = 29,980.
    // The newest row comes first.
    expect(await shown()).toEqual({
      balance: 29_980,
      rows: [
        [sentBack.id, 'PENDING', pending],
        [paidIn.id, 'PENDING', pending],
      ],
    });
    // One millisecond short of 20 seconds nothing has settled; the next millisecond settles both.
    nowMs += 19_999;
    expect((await shown()).rows.map((r) => r[1])).toEqual(['PENDING', 'PENDING']);
    nowMs += 1;
    // The refused withdrawal returns its charge too: 29,980 + 10,010 = 39,990. The refund is a row
    // of its own, named after the withdrawal with _back added.
    expect(await shown()).toEqual({
      balance: 39_990,
      rows: [
        [`${sentBack.id}_back`, 'COMPLETED', 'The bank refused the account.'],
        [sentBack.id, 'FAILED', 'The bank refused the account. The money is back in your balance.'],
        [paidIn.id, 'COMPLETED', null],
      ],
    });
    // Asked again with its key, a withdrawal answers where it stands; nothing moves twice.
    expect(await withdraw('key-back')).toEqual({ id: sentBack.id, status: 'FAILED' });
    expect(await withdraw('key-paid')).toEqual({ id: paidIn.id, status: 'COMPLETED' });
    // A second payment or refund caused by the repeated keys would have settled by now and changed
    // the balance.
    nowMs += 60_000;
    expect((await shown()).balance).toBe(39_990);
  });
});
