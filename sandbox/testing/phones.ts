// Phones for tests of the sandbox over HTTP, as the app is on one: a device id, an Ed25519 device
// key that signs request bodies, and a P-256 withdrawal key that the phone offers at a sign-in and
// signs confirmation texts with. Signing in goes through the sandbox's own sign-in endpoints, with
// the code the sandbox sent.
import { createHash, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { canonicalText } from '../routes/device_signatures';
import type { RunningSandbox } from '../server';
import { rawP256 } from './withdrawal_key';
import { requestTimestamp } from './timestamps';

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** The "data" of an answer, or its body when it has none. */
export function dataOf(answer: Answer): Record<string, unknown> {
  const data = answer.body['data'];
  return typeof data === 'object' && data !== null
    ? (data as Record<string, unknown>)
    : answer.body;
}

export interface TestPhone {
  readonly deviceId: string;
  /** The answer of the last sign-in that went through. */
  signedIn: Record<string, unknown> | null;
  /** The key id the last sign-in registered for this phone's withdrawal key, or null. */
  keyId: string | null;
  /** The refresh token of the last sign-in. */
  refreshToken: string | null;
  /** Signs in by password, then the code the sandbox sent when it asks for one. */
  signIn(phoneNumber: string, password: string): Promise<Answer>;
  /** Signs in by the older code sign-in ("/send-otp", "/verify-otp") with the code sent. */
  codeSignIn(phoneNumber: string): Promise<Answer>;
  get(path: string): Promise<Answer>;
  /** A request with a JSON body, signed with the device key. */
  send(method: string, path: string, body: Record<string, unknown>): Promise<Answer>;
  /** The device fields of its sign-in steps: device id, fingerprint, keys. */
  deviceFields(): Record<string, unknown>;
  /** The headers `send` sends with this body: bearer token (when signed in) and signature. */
  signedHeaders(body: Record<string, unknown>): Record<string, string>;
  /** A request with exactly these headers (and the JSON content type). */
  sendWith(
    method: string,
    path: string,
    body: Record<string, unknown>,
    headers: Record<string, string>,
  ): Promise<Answer>;
  /**
   * A confirmation of the action: a fresh challenge, the text's lines signed with the key; none
   * (as the app sends) when no key was registered for this phone.
   */
  confirm(lines: (challenge: string) => string[]): Promise<Record<string, string> | undefined>;
}

/**
 * A phone; `withKey` false: one that can't make a withdrawal key (no screen lock). `deviceId`: the
 * id it names (another phone's, for a phone passing itself off as that one).
 */
export function testPhone(
  sandbox: RunningSandbox,
  withKey = true,
  options: { readonly deviceId?: string } = {},
): TestPhone {
  const deviceId = options.deviceId ?? `device-${randomUUID()}`;
  const device = generateKeyPairSync('ed25519');
  const devicePublicKey = Buffer.from(device.publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const deviceFingerprint = createHash('sha256').update(deviceId).digest('hex');
  const withdrawal = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  let accessToken: string | null = null;

  const fetchJson = async (
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: unknown,
  ) => {
    const answer = await fetch(`${sandbox.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    return {
      status: answer.status,
      body: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>,
    };
  };
  const bearer = (): Record<string, string> =>
    accessToken === null ? {} : { authorization: `Bearer ${accessToken}` };
  const signedHeaders = (body: Record<string, unknown>): Record<string, string> => {
    const timestamp = requestTimestamp();
    const text = canonicalText({ ...body, timestamp, deviceFingerprint });
    return {
      ...bearer(),
      'x-device-id': deviceId,
      'x-device-fingerprint': deviceFingerprint,
      'x-timestamp': timestamp,
      'x-signature': sign(null, Buffer.from(text, 'utf8'), device.privateKey).toString('base64'),
    };
  };
  const send = (method: string, path: string, body: Record<string, unknown>) =>
    fetchJson(method, path, signedHeaders(body), body);
  /** Keeps a sign-in that went through: its tokens and its withdrawal key's id. */
  const keep = (answer: Answer): Answer => {
    if (answer.status !== 200) return answer;
    const data = dataOf(answer);
    phone.signedIn = data;
    const tokens = data['tokens'] as { accessToken: string; refreshToken: string };
    accessToken = tokens.accessToken;
    phone.refreshToken = tokens.refreshToken;
    const key = data['withdrawalKey'] as { keyId?: string } | undefined;
    if (typeof key?.keyId === 'string') phone.keyId = key.keyId;
    return answer;
  };
  const codeOf = async (phoneNumber: string) =>
    (await fetchJson('GET', `/__sandbox/codes/${encodeURIComponent(phoneNumber)}`, {})).body[
      'code'
    ];
  const deviceFields = () => ({
    deviceId,
    deviceFingerprint,
    publicKey: devicePublicKey.toString('base64'),
    ...(withKey
      ? {
          withdrawalKey: {
            publicKey: rawP256(withdrawal.publicKey).toString('base64'),
            attestationChain: [],
            deviceModel: 'Tecno Spark 10',
          },
        }
      : {}),
  });

  const phone: TestPhone = {
    deviceId,
    signedIn: null,
    keyId: null,
    refreshToken: null,
    async signIn(phoneNumber, password) {
      let answer = await send('POST', '/api/v1/auth/signin', {
        phoneNumber,
        password,
        ...deviceFields(),
      });
      if (answer.status === 200 && dataOf(answer)['codeRequired'] === true) {
        answer = await send('POST', '/api/v1/auth/signin/verify', {
          challenge: dataOf(answer)['challenge'],
          code: await codeOf(phoneNumber),
          ...deviceFields(),
        });
      }
      return keep(answer);
    },
    async codeSignIn(phoneNumber) {
      await send('POST', '/api/v1/auth/send-otp', { phoneNumber });
      return keep(
        await send('POST', '/api/v1/auth/verify-otp', {
          phoneNumber,
          otp: await codeOf(phoneNumber),
          ...deviceFields(),
        }),
      );
    },
    deviceFields,
    signedHeaders,
    sendWith: (method, path, body, headers) => fetchJson(method, path, headers, body),
    get: (path) => fetchJson('GET', path, { ...bearer(), 'x-device-id': deviceId }),
    send,
    async confirm(lines) {
      if (phone.keyId === null) return undefined;
      const issued = dataOf(await send('POST', '/api/v1/withdrawals/challenge', {}));
      const text = lines(String(issued['challenge'])).join('\n');
      return {
        keyId: phone.keyId,
        challengeId: String(issued['challengeId']),
        value: sign('sha256', Buffer.from(text, 'utf8'), {
          key: withdrawal.privateKey,
          dsaEncoding: 'der',
        }).toString('base64'),
      };
    },
  };
  return phone;
}
