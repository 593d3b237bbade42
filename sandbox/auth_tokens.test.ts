// Renewing a sign-in over HTTP when the answer of a renewal was lost: the refresh token it
// replaced gets the same new pair for a short grace; sent after it, the token is taken as a stolen
// copy and ends the whole sign-in. The sign-in never forks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFRESH_GRACE_MS, authTokensState, createSession } from './routes/auth_tokens';
import { startSandbox, type RunningSandbox } from './server';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

async function post(path: string, body: unknown) {
  const answer = await fetch(`${sandbox.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

const refresh = (refreshToken: string) => post('/api/v1/auth/refresh', { refreshToken });
const me = (accessToken: string) =>
  fetch(`${sandbox.url}/api/v1/users/me`, { headers: { authorization: `Bearer ${accessToken}` } });
const tokensOf = (answer: { body: Record<string, unknown> }) =>
  (answer.body['data'] as { tokens: { accessToken: string; refreshToken: string } }).tokens;

/** A sign-in renewed once at server time `at`; the phone never heard the answer. */
async function renewedOnce(at: number) {
  const auth = authTokensState(sandbox.state);
  let now = at;
  auth.now = () => now;
  const first = createSession(sandbox.state);
  const renewed = await refresh(first.refreshToken);
  expect(renewed.status).toBe(200);
  return { first, renewed: tokensOf(renewed), later: (ms: number) => (now = at + ms) };
}

describe('a refresh token replaced by a renewal whose answer was lost', () => {
  it.each([
    ['at once', 0, 200],
    ['at the end of the grace', REFRESH_GRACE_MS, 200],
    ['after the grace', REFRESH_GRACE_MS + 1_000, 401],
  ])('sent again %s', async (_, after, status) => {
    const { first, renewed, later } = await renewedOnce(Date.now());
    later(after);
    const again = await refresh(first.refreshToken);
    expect(again.status).toBe(status);
    // The same pair as the lost answer: the sign-in has one pair, not two.
    if (status === 200) expect(tokensOf(again)).toEqual(renewed);
    else expect(again.body['error']).toBe('INVALID_REFRESH_TOKEN');
    // After the grace the sign-in is over: its newest pair works no more either.
    expect((await refresh(renewed.refreshToken)).status).toBe(status);
    // (No account behind this sign-in: "me" answers 404 to a token it takes.)
    expect((await me(renewed.accessToken)).status).toBe(status === 200 ? 404 : 401);
  });

  it.each([
    ['with a "sid"', true],
    ['without a "sid"', false],
  ])(
    'a refresh token used twice ends every token of its sign-in and no other %s',
    async (_, withSid) => {
      const auth = authTokensState(sandbox.state);
      let now = Date.now();
      auth.now = () => now;
      const user = await post('/__sandbox/users', { phoneNumber: '08030000001' });
      const userId = user.body['id'] as string;
      const stolen = createSession(sandbox.state, { userId, withSid });
      const other = createSession(sandbox.state, { userId, withSid });
      const first = tokensOf(await refresh(stolen.refreshToken));
      const second = tokensOf(await refresh(first.refreshToken));
      now += REFRESH_GRACE_MS + 1;
      expect((await refresh(stolen.refreshToken)).status).toBe(401);
      for (const token of [stolen.accessToken, first.accessToken, second.accessToken])
        expect((await me(token)).status).toBe(401);
      expect((await refresh(second.refreshToken)).status).toBe(401);
      // Another sign-in of the same account goes on.
      expect((await me(other.accessToken)).status).toBe(200);
      expect((await refresh(other.refreshToken)).status).toBe(200);
    },
  );

  it('is refused once the new token has renewed in turn, and can end the sign-in meanwhile', async () => {
    const { first, renewed } = await renewedOnce(Date.now());
    expect((await refresh(renewed.refreshToken)).status).toBe(200);
    expect((await refresh(first.refreshToken)).status).toBe(401);

    const other = await renewedOnce(Date.now());
    expect(
      (await post('/api/v1/auth/logout', { refreshToken: other.first.refreshToken })).status,
    ).toBe(200);
    expect((await refresh(other.renewed.refreshToken)).status).toBe(401);
  });
});
