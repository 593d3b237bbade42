// Receipt references over HTTP: random, so one tells nothing of the next, and a check by
// reference names the parties' references only to the parties.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from './routes/auth_tokens';
import { receiptPartyRef } from './routes/receipts';
import { startSandbox, type RunningSandbox } from './server';

let sandbox: RunningSandbox;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests must go to `sandbox.url` rather
  // than to a fixed address.
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

async function call(path: string, body: unknown, userId?: string) {
  // The session is made straight in the sandbox's state, with no sign-in steps. Without a user id
  // no authorization header is sent, which is how the test switch below is called.
  const token = userId === undefined ? null : createSession(sandbox.state, { userId }).accessToken;
  const answer = await fetch(`${sandbox.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token !== null ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

const [payer, receiver, stranger] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];

describe('receipt references', () => {
  it('are 128 random bits, and only the parties learn who a receipt is between', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const issued = await call('/__sandbox/receipts', {
        issue: { holderUserId: receiver, counterpartyUserId: payer, amountKobo: 250_000 },
      });
      ids.push(issued['id'] as string);
    }
    // Each hex digit holds 4 bits, so 32 of them are the 128 bits.
    for (const id of ids) expect(id).toMatch(/^rcp_[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(3);

    const check = (ref: string, who: string) => call('/api/v1/receipts/verify', { ref }, who);
    const seen = await check(ids[0]!, stranger);
    // `toMatchObject` passes over extra properties, so the two references have to be ruled out one
    // by one afterwards.
    expect(seen).toMatchObject({ valid: true, receipt: { id: ids[0], amountKobo: 250_000 } });
    expect(seen['receipt']).not.toHaveProperty('holderRef');
    expect(seen['receipt']).not.toHaveProperty('counterpartyRef');
    // Both parties see both references, whichever side of the receipt they are on.
    for (const party of [payer, receiver])
      expect((await check(ids[0]!, party))['receipt']).toMatchObject({
        holderRef: receiptPartyRef(receiver),
        counterpartyRef: receiptPartyRef(payer),
      });
    // A neighbouring reference is nobody's receipt.
    const last = ids[0]!.at(-1) === '0' ? '1' : '0';
    // Only the last digit changes ("a" becomes "0", "0" becomes "1"), so the reference keeps its
    // valid form and fails only because no receipt has it.
    expect(await check(`${ids[0]!.slice(0, -1)}${last}`, stranger)).toEqual({
      valid: false,
      reason: 'NOT_FOUND',
    });
  });
});
