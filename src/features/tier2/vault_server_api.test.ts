/*
 * Checks how the two server clients turn calls into requests and answers into typed results or
 * exceptions, without a network. The customer client runs over a transport that records requests
 * and hands back answers queued beforehand, so a test must queue its answers in the order of its
 * calls. The cashier client gets a plain request function and an order look-up instead. Expected
 * failures are caught by rejectionOf and mostly compared as text, which pins the operation word,
 * the code and the message together.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiResult,
  NetworkException,
  ServerException,
  type ApiException,
} from '../../core/api_result';
import { rejectionOf } from './testing/expect_error';
import {
  CashierVaultServerApi,
  DeviceCheckRefused,
  Tier2BackendException,
  Tier2VaultApiClient,
  TierRejectedException,
  type EnrolMaterial,
  type VaultApiTransport,
} from './vault_server_api';

/**
 * Answers come out first in, first out. With none queued, shift() gives undefined and the client
 * fails on it, so an unexpected request cannot pass unnoticed.
 */
class FakeTransport implements VaultApiTransport {
  readonly sent: { method: string; path: string; body?: unknown }[] = [];
  readonly answers: ApiResult[] = [];
  async get<T>(path: string, query?: Record<string, string | number | boolean>) {
    // A GET's query is recorded under body, so the blocklist test can read both kinds of request
    // from one field.
    this.sent.push({ method: 'GET', path, body: query });
    return this.answers.shift() as ApiResult<T>;
  }
  async post<T>(path: string, body?: unknown) {
    this.sent.push({ method: 'POST', path, body });
    return this.answers.shift() as ApiResult<T>;
  }
}

/**
 * Builds a server refusal whose message is the word "refused"; that word shows up below where a
 * client falls back to the message for want of listed reasons.
 */
const refusal = (status: number, code: string, details: Record<string, unknown> | null = null) =>
  ApiResult.failure(new ServerException({ message: 'refused', code, status, details }));

/**
 * The null keys, the empty attestKeyChain and the missing signature and integrity are deliberate
 * here: these are the fields the client must leave out of the enrolment body.
 */
const material: EnrolMaterial = {
  tier: 'teeNotes',
  publicKey: null,
  vaultId: null,
  attestationChain: [new Uint8Array([1, 2])],
  singleUseProbeChain: [],
  attestKeyChain: [],
  extra: {},
};

/**
 * With explain left null, the signature step of enrolment has no text to give and the later checks
 * run; passing a text makes that step win.
 */
function client(explain: string | null = null) {
  const api = new FakeTransport();
  return {
    api,
    client: new Tier2VaultApiClient({
      api,
      explainSignatureError: async () => explain,
      phoneChecks: () => ({ tampered: false }),
    }),
  };
}

describe('Tier2VaultApiClient', () => {
  it('sends no request for an empty settlement-status list and keeps settled over outcomes', async () => {
    const { api, client: c } = client();
    expect(await c.settlementStatus([])).toEqual({ settled: new Set(), outcomes: new Map() });
    expect(api.sent).toEqual([]);
    api.answers.push(
      ApiResult.success({
        data: {
          settled: [{ requestId: 'a' }, { requestId: 7 }],
          outcomes: [
            { requestId: 'a', status: 'FRAUD' },
            { requestId: 'b', status: 'EXPIRED' },
            { requestId: 'c', status: 'PENDING' },
          ],
        },
      }),
    );
    // Entry 7 is dropped because its id is not a text. 'a' is listed both as settled and as FRAUD,
    // and settled wins; PENDING is no final outcome, so 'c' appears in neither collection.
    const answer = await c.settlementStatus(['a', 'b', 'c']);
    expect([...answer.settled]).toEqual(['a']);
    expect([...answer.outcomes]).toEqual([['b', 'expired']]);
    expect(api.sent[0]).toEqual({
      method: 'POST',
      path: '/api/v1/tier2/vault/settlement-status',
      body: { requestIds: ['a', 'b', 'c'] },
    });
  });

  it('reads the status answer: allowed by default, tiers in their fixed order', async () => {
    const { api, client: c } = client();
    // This answer has no "data" object, so the client reads the body itself. The repeated
    // 'simApplet' and the unknown 'gold' vanish because the client filters its own tier list by
    // the answer, not the reverse.
    api.answers.push(
      ApiResult.success({
        allowedTiers: ['deviceCredit', 'simApplet', 'simApplet', 'gold'],
        vaultId: 'ABCD',
        moveReason: 'KYC_LEVEL',
      }),
    );
    expect(await c.status()).toMatchObject({
      tierAllowed: true,
      allowedTiers: ['simApplet', 'deviceCredit'],
      vaultId: 'abcd',
      moveReason: 'KYC_LEVEL',
      kycClass: null,
      statusGrant: null,
    });
  });

  it('sends "have" only with a hash, and an unchanged list gives none', async () => {
    const { api, client: c } = client();
    api.answers.push(
      ApiResult.success({ unchanged: true }),
      ApiResult.success({ unchanged: true }),
    );
    expect(await c.blocklist(null)).toBeNull();
    await c.blocklist('ff');
    // A null hash sends no query at all, so the first entry is undefined and not an object with an
    // empty "have".
    expect(api.sent.map((s) => s.body)).toEqual([undefined, { have: 'ff' }]);
  });

  it('reads a notes grant: a note without "needsScreenLock" needs it; an unknown kind is badFormat', async () => {
    const { api, client: c } = client();
    const { SandboxIssuer } = await import('./testing/sandbox_issuer');
    const issuer = SandboxIssuer.fromSeed('api-tests');
    // One certificate serves twice in this test: as a note in the grant, and with an extra byte as
    // a broken vault certificate. Its expiry of 1 does not stop it from being read.
    const cert = issuer.noteCertificate({
      vaultId: new Uint8Array(16),
      value: 100_000,
      expiresAtMs: 1n,
      notePublicKey: issuer.publicKey,
    });
    const frame = Buffer.from(cert.encode()).toString('base64');
    api.answers.push(
      ApiResult.success({
        kind: 'notes',
        notes: [{ noteCert: frame, keyAlias: 'zmv_nk_1' }],
        level: { level: 2, maxPurseKobo: 5_000_000, missing: ['', 'BVN', 3] },
      }),
      ApiResult.success({ kind: 'gold' }),
    );
    const grant = await c.replayTopUp('k');
    // The kind check narrows the union for the type checker, and it also fails the test if the
    // grant is of another kind, because the expression is then false.
    expect(grant.kind === 'notes' && grant.notes[0]!.needsScreenLock).toBe(true);
    expect(grant.kind === 'notes' && grant.level).toEqual({
      level: 2,
      maxPurseKobo: 5_000_000,
      missing: ['BVN'],
    });
    expect(String(await rejectionOf(() => c.replayTopUp('k')))).toBe(
      'VaultException(badFormat: Unknown top-up kind gold)',
    );
    // A signed frame with a byte after it is refused.
    api.answers.push(
      ApiResult.success({
        tier: 'teeNotes',
        vaultCert: Buffer.from([...cert.encode(), 0]).toString('base64'),
      }),
    );
    // The tier in this answer is valid and is read first, so the error can only come from the zero
    // byte appended to the frame.
    expect(String(await rejectionOf(() => c.enroll('c', material, null)))).toContain(
      'Trailing bytes',
    );
  });

  // The double space in the first row is exact: without a code or a status the lead is empty, but
  // the spaces around it stay. In the second row the cause stands in brackets because no answer
  // came.
  it.each<[string, ApiException | null, string]>([
    ['no error at all', null, 'Tier2BackendException(policy:  no response)'],
    [
      'no answer',
      new NetworkException({ message: 'offline', cause: 'ECONNREFUSED' }),
      'Tier2BackendException(policy: NETWORK_ERROR no response (ECONNREFUSED))',
    ],
    [
      'a refusal',
      new ServerException({
        message: 'Slow down',
        code: 'RATE_LIMITED',
        status: 429,
        retryAfterSeconds: 5,
      }),
      'Tier2BackendException(policy: RATE_LIMITED Slow down)',
    ],
  ])('maps %s', async (_, error, text) => {
    const { api, client: c } = client();
    // The first row needs a failed result without an error, so it is put together by hand and
    // cast.
    api.answers.push(
      error === null
        ? ({ ok: false, data: null, error: null } as unknown as ApiResult)
        : ApiResult.failure(error),
    );
    const thrown = await rejectionOf(() => c.policy());
    expect(thrown).toBeInstanceOf(Tier2BackendException);
    expect(String(thrown)).toBe(text);
  });

  it('reads the level of a LIMIT refusal and the reasons of a device check', async () => {
    const { api, client: c } = client();
    api.answers.push(
      refusal(403, 'LIMIT', { level: { level: 1, maxPurseKobo: 100, missing: [] } }),
      refusal(403, 'DEVICE_CHECK_FAILED', { reasons: ['rooted', 5], lowerTiersMayPass: true }),
    );
    const limit = (await rejectionOf(() => c.challenge('TOP_UP'))) as Tier2BackendException;
    expect(limit.walletLevel).toEqual({ level: 1, maxPurseKobo: 100, missing: [] });
    const check = (await rejectionOf(() => c.challenge('TOP_UP'))) as DeviceCheckRefused;
    expect(check).toBeInstanceOf(DeviceCheckRefused);
    expect(check.lowerTiersMayPass).toBe(true);
    // A reason that is not a text is written as JSON, so the number 5 becomes "5". The server's
    // message "refused" is left out of this text.
    expect(String(check)).toBe('DeviceCheckRefused(challenge: DEVICE_CHECK_FAILED rooted; 5)');
  });

  it('checks an enrol refusal in order: signature text, device check, tier refusal', async () => {
    const explained = client('Your phone key changed.');
    explained.api.answers.push(refusal(403, 'BAD_SIGNATURE'));
    // The explained text takes the place of the server's message, while the code stays
    // BAD_SIGNATURE.
    expect(String(await rejectionOf(() => explained.client.enroll('c', material, 'Pixel')))).toBe(
      'Tier2BackendException(enroll: BAD_SIGNATURE Your phone key changed.)',
    );
    const body = explained.api.sent[0]!.body as Record<string, unknown>;
    // Object.keys gives insertion order, so this pins the order of the fields as well as which
    // ones are sent. 'Pixel' is why deviceModel is among them.
    expect(Object.keys(body)).toEqual([
      'challengeId',
      'proposedTier',
      'attestationChain',
      'singleUseProbeChain',
      'extra',
      'deviceModel',
      'phoneChecks',
    ]);
    const { api, client: c } = client();
    // The three refusals reach the same exception by different ways: status 422 with another code,
    // the code TIER_REJECTED with listed reasons, and that code with details that hold no list,
    // where the message is used.
    api.answers.push(
      refusal(422, 'KYC_REQUIRED'),
      ApiResult.failure(
        new ServerException({
          message: 'no',
          code: 'TIER_REJECTED',
          status: 400,
          details: { details: ['a', 'b'] },
        }),
      ),
      refusal(400, 'TIER_REJECTED', { why: 'x' }),
    );
    const kyc = await rejectionOf(() => c.enroll('c', material, null));
    expect(kyc).toBeInstanceOf(TierRejectedException);
    expect(String(kyc)).toBe('TierRejectedException(teeNotes: refused)');
    expect(String(await rejectionOf(() => c.enroll('c', material, null)))).toBe(
      'TierRejectedException(teeNotes: a; b)',
    );
    expect(String(await rejectionOf(() => c.enroll('c', material, null)))).toBe(
      'TierRejectedException(teeNotes: refused)',
    );
  });
});

describe('CashierVaultServerApi', () => {
  it('refuses everything but its four calls with CASHIER_PHONE', async () => {
    const sent: string[] = [];
    const api = new CashierVaultServerApi({
      request: async (method, path) => {
        sent.push(`${method} ${path}`);
        return { results: [{ status: 'SETTLED' }, { status: 'WHAT' }] };
      },
      asRefusal: () => null,
      // Only 'r1' has an order number. The missing one for 'r2' must not keep its proof from being
      // sent.
      orderFor: async (id) => (id === 'r1' ? 'order-9' : null),
    });
    for (const call of [
      () => api.challenge(),
      () => api.enroll(),
      () => api.topUp(),
      () => api.replayTopUp(),
      () => api.sync(),
      () => api.released(),
      () => api.status(),
    ]) {
      const error = (await rejectionOf(call)) as Tier2BackendException;
      expect([error.code, error.status]).toEqual(['CASHIER_PHONE', 403]);
    }
    expect(await api.settle([])).toEqual([]);
    const results = await api.settle([
      { proof: 'p1', requestId: 'r1' },
      { proof: 'p2', requestId: 'r2' },
    ]);
    expect(results.map((r) => r.outcome)).toEqual(['settled', 'unknown']);
    // One request in total shows that neither the seven refused calls nor the empty settle reached
    // the request function, and that two proofs travel in one request.
    expect(sent).toEqual(['POST /settle']);
  });
});
