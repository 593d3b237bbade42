// Bank-account and withdrawal ids over HTTP: random, so one customer can't count to another's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startSandbox, type RunningSandbox } from './server';
import { walletState } from './routes/wallet';
import { signedInCustomer } from './testing/offline_wallets';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

describe('sandbox money-out ids', () => {
  it('bank accounts and withdrawals get ids of 128 random bits', async () => {
    const userId = randomUUID();
    walletState(sandbox.state).balances.set(userId, 50_000);
    const customer = signedInCustomer(sandbox, userId);
    const ids: string[] = [];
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
    expect(ids.slice(0, 2)).toEqual([
      expect.stringMatching(/^ba_[0-9a-f]{32}$/),
      expect.stringMatching(/^ba_[0-9a-f]{32}$/),
    ]);
    expect(ids.slice(2)).toEqual([
      expect.stringMatching(/^wd-[0-9a-f]{32}$/),
      expect.stringMatching(/^wd-[0-9a-f]{32}$/),
    ]);
    expect(new Set(ids).size).toBe(4);
  });
});
