// The offline rules and the money out over real HTTP to the sandbox: the refresher keeps the
// schedule and the interbank policy of the signed-in customer; a bank account registered there
// takes a withdrawal, and the same idempotency key sent again pays out once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kobo } from '../../../core/money';
import { overrideWith } from '../../../core/providers/provider_container';
import type { ConnectivityPlugin } from '../../../platform/connectivity/definitions';
import { startSandbox, type RunningSandbox } from '../../../core/testing/sandbox';
import {
  offlineRulesRefresherFor,
  refreshOfflineRulesWith,
  rulesConnectivityProvider,
} from '../rules/offline_rules_providers';
import { receiptKeyCacheProvider } from '../wallet_providers';
import { interbankPolicyStoreProvider, setPolicyCachesUser } from '../rules/rules_providers';
import {
  setOfflineLedgerMoved,
  signedInCustomer,
  sandboxSwitch,
  walletState,
} from '../testing/money_out_phones';
import { bankAccountsControllerProvider, withdrawalServiceProvider } from './bank_providers';

const ONLINE = {
  checkConnectivity: () => Promise.resolve({ kinds: ['wifi'] }),
} as unknown as ConnectivityPlugin;

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(async () => {
  await sandbox.close();
});

describe('rules and money out over the sandbox', () => {
  const online = [overrideWith(rulesConnectivityProvider, () => ONLINE)];

  it("keeps the customer's charge schedule, interbank policy and receipt keys; a 429 pauses the customer", async () => {
    const ada = await signedInCustomer(
      sandbox,
      { name: 'Ada Obi', phoneNumber: '+2348031230001' },
      { overrides: online },
    );
    walletState(sandbox.state).banks.set(ada.userId, '044');
    const refresher = offlineRulesRefresherFor(ada.phone.container);
    expect([...(await refresher.refreshStale())]).toEqual([
      'charges',
      'interbank',
      'senderOnly',
      'receiptKeys',
    ]);
    // The receipt keys come with the rules, so an offline receipt scan can check a receipt.
    expect((await ada.phone.container.read(receiptKeyCacheProvider).load()).size).toBeGreaterThan(
      0,
    );
    // The full sync's refresh asks for every kind again, fresh as they are.
    const refreshRules = (scope: 'all' | 'stale') =>
      refreshOfflineRulesWith(ada.phone.container, scope);
    expect([...((await refreshRules('all')) as Set<string>)]).toHaveLength(4);
    expect((await refreshRules('stale')) as Set<string>).toEqual(new Set());
    setPolicyCachesUser(ada.phone.container);
    expect(await ada.phone.container.read(interbankPolicyStoreProvider).myBankCode()).toBe('044');
    expect(await refresher.refreshCharges()).toBe(true);

    const bayo = await signedInCustomer(
      sandbox,
      { name: 'Bayo Ade', phoneNumber: '+2348031230003' },
      { overrides: online },
    );
    await sandboxSwitch(sandbox, `money-out/${encodeURIComponent(bayo.phoneNumber)}`, {
      policyRetryAfter: 7200,
    });
    const theirs = offlineRulesRefresherFor(bayo.phone.container);
    // The policy's 429 keeps only what other paths answered.
    expect([...(await theirs.refreshStale())]).toEqual(['charges', 'receiptKeys']);
    // Ada's policy is not Bayo's: the policy kept on this phone names its account.
    setPolicyCachesUser(bayo.phone.container);
    expect(await bayo.phone.container.read(interbankPolicyStoreProvider).myBankCode()).toBeNull();
    expect(theirs.isPaused(bayo.userId, bayo.phone.clock.now() + 59 * 60_000)).toBe(true);
    expect(await theirs.refreshCharges()).toBe(false);
  });

  it('withdraws to a registered account once per idempotency key', async () => {
    const { phone, userId, phoneNumber } = await signedInCustomer(sandbox, {
      name: 'Bayo Ade',
      phoneNumber: '+2348031230002',
    });
    walletState(sandbox.state).balances.set(userId, 5000);
    const controller = phone.container.read(bankAccountsControllerProvider);
    const item = {
      id: '1',
      bankName: 'Access Bank',
      accountNumber: '0123456789',
      accountName: 'Bayo Ade',
      isPrimary: true,
    };
    expect(await controller.addAccount(item)).toEqual({
      ok: true,
      message: 'Account ending 6789 saved.',
    });
    const account = await controller.accountForWithdrawal(item);
    expect(account).not.toBeNull();
    const service = phone.container.read(withdrawalServiceProvider);
    const quote = await service.fetchWithdrawalChargeQuote(Kobo.checked(100_000));
    expect(quote.totalCharges.amount).toBe(1000);
    const key = await service.keyFor(account!.id, Kobo.checked(100_000), quote.totalCharges);
    const body = {
      amount: '1000.00',
      amountKobo: 100_000,
      idempotencyKey: key,
      expectedChargesKobo: 1000,
      bankAccountId: account!.id,
    };
    expect(await service.send(body)).toEqual({ kind: 'done' });
    expect(await service.send(body)).toEqual({ kind: 'done' });
    const record = (await sandboxSwitch(
      sandbox,
      `money-out/${encodeURIComponent(phoneNumber)}`,
    )) as {
      withdrawals: unknown[];
    };
    expect(record.withdrawals).toHaveLength(1);
    expect(walletState(sandbox.state).balances.get(userId)).toBe(3990);
    // Charges that changed since the quote are refused, and nothing moves.
    const refused = await service.send({
      ...body,
      idempotencyKey: 'wd_1_2',
      expectedChargesKobo: 0,
    });
    expect(refused).toMatchObject({ kind: 'refused', code: 'CHARGES_CHANGED' });

    // ₦3,000 moved to the offline wallet: the customer is shown ₦990, so ₦1,000 can't leave,
    // whatever the kept balance still holds.
    setOfflineLedgerMoved(sandbox.state, userId, -300_000);
    const quoteAgain = await service.fetchWithdrawalChargeQuote(Kobo.checked(100_000));
    const beyond = await service.send({
      ...body,
      idempotencyKey: await service.keyFor(
        account!.id,
        Kobo.checked(100_000),
        quoteAgain.totalCharges,
      ),
    });
    expect(beyond).toMatchObject({ kind: 'refused', code: 'INSUFFICIENT_FUNDS' });
    expect(walletState(sandbox.state).balances.get(userId)).toBe(3990);
  });
});
