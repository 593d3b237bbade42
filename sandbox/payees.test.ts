// The look-up of a receiver by phone number names the bank the receiver linked, and none when it
// linked none (a payer must not be shown a bank that isn't theirs).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from './server';
import { testPhone } from './testing/phones';

let sandbox: RunningSandbox;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must go through `sandbox.url`.
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const PASSWORD = 'sunny2day';

/**
 * The status is not checked here: a refused set-up call shows up only in a later expectation,
 * while an answer that isn't JSON throws.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${sandbox.url}/__sandbox/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

describe('a receiver looked up by phone number', () => {
  it('shows no bank for a receiver who linked none, and the bank of one who did', async () => {
    await control('users', {
      phoneNumber: '+2348031110001',
      password: PASSWORD,
      fullName: 'Ada Obi',
    });
    const bayo = await control('users', {
      phoneNumber: '+2348031110002',
      password: PASSWORD,
      fullName: 'Bayo Ade',
    });
    const payer = testPhone(sandbox);
    expect((await payer.signIn('+2348031110001', PASSWORD)).status).toBe(200);
    // A function, so the same signed-in payer asks afresh before and after the bank is linked. It
    // sends the local form of Bayo's number, with 0 in place of +234.
    const lookup = async () =>
      (await payer.get('/api/v1/payees/lookup?phone=08031110002')).body['receiver'];
    // The nulls must really be in the answer: `toMatchObject` fails if either bank field is left
    // out.
    expect(await lookup()).toMatchObject({
      name: 'Bayo Ade',
      phoneLast4: '0002',
      bankCode: null,
      bankName: null,
    });
    // The bank goes on the receiver's account, not the payer's.
    await control('wallet', { userId: bayo['id'], bankCode: '044' });
    expect(await lookup()).toMatchObject({ bankCode: '044', bankName: 'Access Bank' });
  });
});
