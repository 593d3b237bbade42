// "/__sandbox/reset" starts every route afresh: each leaves a trace in its state before the reset,
// and after it the route neither shows that trace nor misses what was written to the new state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteSettledPayment } from './routes/disputes';
import { walletState } from './routes/wallet';
import { startSandbox, type RunningSandbox } from './server';
import { signedSession } from './testing/signed_session';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());

/**
 * One fixed user on both sides of the reset, so a trace left behind would turn up under the same
 * key.
 */
const USER = '0b8f2c1e-4d3a-4e5f-9a7b-6c5d4e3f2a1b';

async function call(method: string, path: string, body?: unknown) {
  // Made anew for each call: the reset drops the sessions too, so one kept from the trace would no
  // longer be known in the check.
  const session = signedSession(sandbox.state, USER);
  const answer = await fetch(`${sandbox.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...session.headers(body) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const reset = () => call('POST', '/__sandbox/reset', {});
/**
 * The type argument is a plain cast and checks nothing; a wrong shape shows up only in the
 * expectation that uses it.
 */
const data = <T = Record<string, unknown>>(answer: { body: Record<string, unknown> }) =>
  answer.body['data'] as T;

describe('after a reset', () => {
  // Each row is a name, the trace to leave and the check after the reset. The steps are functions
  // because the table is built before `beforeAll` has started the sandbox.
  it.each<[string, () => Promise<unknown>, () => Promise<void>]>([
    [
      'the balance',
      () => call('POST', '/__sandbox/wallet', { userId: USER, balance: 5_000 }),
      async () => {
        // Written to the state directly and read back over HTTP: 12.5 comes back only if the route
        // reads the new state, while the trace would show 5000.
        walletState(sandbox.state).balances.set(USER, 12.5);
        const answer = await call('GET', '/api/v1/wallet/balance');
        expect(data<{ availableBalance: number }>(answer).availableBalance).toBe(12.5);
      },
    ],
    [
      'claims',
      () => call('POST', '/api/v1/disputes', { type: 'NOT_RECEIVED', requestId: 'pay-1' }),
      async () => {
        // A payment settled after the reset is the one the claim is about.
        const ref = Buffer.from(
          await crypto.subtle.digest('SHA-256', new TextEncoder().encode('pay-1')),
        )
          .toString('hex')
          .slice(0, 32);
        // The reference is the first 32 hex digits, 16 bytes, of the SHA-256 of the claim's
        // `requestId`, which ties the payment to the claim.
        noteSettledPayment(sandbox.state, ref, {
          payerUserId: USER,
          receiverUserId: 'someone-else',
          amountKobo: 1_000,
        });
        const claim = await call('POST', '/api/v1/disputes', {
          type: 'NOT_RECEIVED',
          requestId: 'pay-1',
        });
        expect(data(claim)).toMatchObject({ status: 'WAITING' });
        // The trace filed the same claim before the reset, so exactly one entry shows both that
        // the old one went and that the new one was kept.
        const kept = await call('GET', '/__sandbox/disputes');
        expect(kept.body['claims']).toHaveLength(1);
      },
    ],
    [
      'bank accounts for withdrawals',
      () => addBankAccount(),
      async () => {
        // Empty first, then one: the old account is gone and the new state takes additions.
        expect(data<unknown[]>(await call('GET', '/api/v1/users/bank-accounts'))).toEqual([]);
        await addBankAccount();
        expect(data<unknown[]>(await call('GET', '/api/v1/users/bank-accounts'))).toHaveLength(1);
      },
    ],
    [
      'saved receivers',
      () => call('POST', '/__sandbox/payees', { fail: { list: 5 } }),
      async () => {
        // The trace set up failures for the list, so status 200 matters here as much as the empty
        // list.
        const answer = await call('GET', '/api/v1/payees/saved');
        expect([answer.status, answer.body['receivers']]).toEqual([200, []]);
      },
    ],
    [
      'push tokens',
      () => call('PUT', '/api/v1/notifications/token', { fcmToken: 'token-1' }),
      async () => {
        const kept = await call('GET', `/__sandbox/push/tokens/${USER}`);
        expect(kept.body['tokens']).toEqual([]);
      },
    ],
  ])('%s start afresh', async (_, trace, check) => {
    await trace();
    expect((await reset()).status).toBe(200);
    await check();
  });
});

function addBankAccount() {
  return call('POST', '/api/v1/users/bank-accounts', {
    bankName: 'Access Bank',
    accountNumber: '0123456789',
    accountName: 'Ada Obi',
  });
}
