// Names as the sandbox takes them: the profile and branch routes keep what people type by the
// shared name rule, over HTTP with a device-signed request.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from './routes/auth_tokens';
import { signInState } from './routes/accounts';
import { startSandbox, type RunningSandbox } from './server';
import { signedInCustomer } from './testing/offline_wallets';

/**
 * One server for the whole file; the reset before each test is what lets every test register the
 * same phone number again.
 */
let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

describe('routes that take a name', () => {
  // Returns the record held in the server's own state, not a copy from an answer, so user.fullName
  // read after a save is what the route stored.
  async function customer() {
    await fetch(`${sandbox.url}/__sandbox/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+2348030000009', password: 'sunny2day' }),
    });
    return signInState(sandbox.state).users.get('+2348030000009')!;
  }

  it('the profile keeps the clean name and refuses one past its cap', async () => {
    const user = await customer();
    const phone = signedInCustomer(sandbox, user.id);
    const save = (fullName: string) =>
      phone.post('/api/v1/users/profile', { fullName, dateOfBirth: '1990-04-01' }, 'PUT');
    // The override and the zero-width space go, but the letters stay in the order they were sent.
    expect((await save('Ada \u202Eetaelp Obi\u200B')).status).toBe(200);
    expect(user.fullName).toBe('Ada etaelp Obi');
    expect((await save('\uFFF9Ada\uFFFB O\u0301\u0302\u0303\u0304bi\uE000\uFFFC')).status).toBe(
      200,
    );
    // O and U+0301 compose into Ó, and of the three marks left the expected name keeps the first
    // two.
    expect(user.fullName).toBe('Ada Ó\u0302\u0303bi');
    // The first is five characters as sent but only "Ab" once cleaned, so the lower limit has to
    // be counted after the clean-up.
    for (const refused of ['\u200BA\u202Eb\u200B', 'A'.repeat(81)])
      expect(await save(refused)).toMatchObject({ status: 400, body: { error: 'BAD_NAME' } });
    // 82 characters are sent and 80 remain, exactly the cap.
    expect((await save(`${'A'.repeat(80)}\u200B\u202E`)).status).toBe(200);
    expect(user.fullName).toBe('A'.repeat(80));
  });

  // Builds a poster that carries only a bearer token, from a session created directly in the
  // server's state.
  async function owner() {
    const user = await customer();
    const { accessToken } = createSession(sandbox.state, { userId: user.id });
    return async (path: string, body: Record<string, unknown>) => {
      const answer = await fetch(`${sandbox.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
        body: JSON.stringify(body),
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };
  }

  it('a branch name that differs only by hidden characters is the same name', async () => {
    const post = await owner();
    const add = (name: string) => post('/api/v1/cashiers/branches', { name });
    expect(await add('\u2066Ikeja\u2069')).toMatchObject({
      status: 200,
      body: { data: { branch: { name: 'Ikeja' } } },
    });
    // This depends on the Ikeja saved just above: without its zero-width space the name is equal
    // to it.
    expect((await add('Ike\u200Bja')).body['error']).toBe('NAME_TAKEN');
    // None of the added characters shows on a screen, so each spelling has to meet the saved Ikeja
    // and be refused.
    for (const lookalike of ['Ike\u00ADja', 'I\u034Fkeja', 'Ikeja\u3164', 'Ik\uFE0Feja\u{E0020}'])
      expect((await add(lookalike)).body['error']).toBe('NAME_TAKEN');
    // The cap is 40: 41 characters with one hidden pass, 41 visible ones don't.
    expect((await add(`${'B'.repeat(40)}\u200D`)).status).toBe(200);
    expect((await add('C'.repeat(41))).status).toBe(400);
  });

  it("a cashier phone's name is kept clean, its cap counted after the clean-up", async () => {
    const post = await owner();
    const code = (label: string) => post('/api/v1/cashiers/codes', { label });
    expect((await code('\u202EFront\u200B desk')).body).toMatchObject({
      data: { label: 'Front desk' },
    });
    expect((await code(`${'T'.repeat(30)}\u2069`)).status).toBe(200);
    // Nothing is left of this label after the clean-up, and an empty name is refused.
    expect((await code('\u200B\u2066')).status).toBe(400);
  });
});
