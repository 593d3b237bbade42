// The sandbox's cash points for tests of the phone against it over real HTTP: the server of one
// test file, a shop and a customer, and a withdrawal key of the shop that signs as the phone's
// would (a P-256 key registered with the sandbox).
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RunningSandbox } from '../../../../../sandbox/server';
import { cashPointState } from '../../../../../sandbox/routes/cash_point';
import { signInState, newUser } from '../../../../../sandbox/routes/accounts';
import { signPayeeCard, walletState } from '../../../../../sandbox/routes/wallet';
import { withdrawalKeysState } from '../../../../../sandbox/routes/withdrawal_keys';
import { startTestSandbox } from '../../../../core/testing/network_fixture';
import { WithdrawalKeyRecord } from '../../../device';
import type { CashInConfirmer, CashPointClient } from '../cash_point_api';

export { cashPointState, walletState };

/**
 * Registers its hooks when called, so call it while the test file or a describe block is being set
 * up, not inside a test.
 */
export function cashPointSandbox(): RunningSandbox {
  let running: RunningSandbox | null = null;
  const current = () => {
    if (running === null) throw new Error('The sandbox runs only while the tests do');
    return running;
  };
  beforeAll(async () => {
    running = await startTestSandbox();
  });
  // If the start failed, `running` is still null and there is nothing to close.
  afterAll(async () => {
    await running?.close();
  });
  // Runs ahead of every test, so customers and keys belong in the test itself or in a later
  // `beforeEach`, not in `beforeAll`.
  beforeEach(() => current().state.reset());
  // Getters, because no sandbox is running yet when this object is returned; each read goes to the
  // current one, and a read before `beforeAll` has finished throws.
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get state() {
      return current().state;
    },
    close: () => current().close(),
  } as RunningSandbox;
}

/** A customer of the sandbox and the Pay-me code their phone shows. */
export async function sandboxCustomer(sandbox: RunningSandbox, name: string) {
  const accounts = signInState(sandbox.state);
  // Pads the random part to eight digits: 42 becomes 00000042, giving +2348100000042, whose last
  // four digits, 0042, go on the card as `p4`.
  const phone = `+23481${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const user = newUser(accounts, phone);
  user.fullName = name;
  accounts.users.set(phone, user);
  // The card expires 86,400,000 ms, one day, from now, by the real clock.
  const card = await signPayeeCard(sandbox.state, {
    uid: user.id,
    exp: Date.now() + 86_400_000,
    n: name,
    p4: phone.slice(-4),
  });
  return { id: user.id, card };
}

/** Confirms with a P-256 key registered to the shop, over the sandbox's challenge. */
export class SandboxKeyConfirmer implements CashInConfirmer {
  private readonly privateKey: KeyObject;
  /**
   * A random id per instance, so several confirmers can register in the same sandbox without
   * replacing each other's key.
   */
  readonly keyId = `key-${Math.random().toString(36).slice(2)}`;

  constructor(
    private readonly api: CashPointClient,
    sandbox: RunningSandbox,
    userId: string,
  ) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    const jwk = pair.publicKey.export({ format: 'jwk' });
    // The uncompressed form of a P-256 point: the byte 4, then X and Y of 32 bytes each, 65 bytes
    // in all. JWK holds the coordinates as base64url, hence the decoding first.
    const point = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x!, 'base64url'),
      Buffer.from(jwk.y!, 'base64url'),
    ]);
    // Written straight into the sandbox's state under the id that `signChallenge` later sends, so
    // construct this after the reset that precedes each test.
    withdrawalKeysState(sandbox.state).keys.set(this.keyId, {
      keyId: this.keyId,
      userId,
      publicKey: point.toString('base64'),
      deviceModel: null,
      chainLength: 0,
      revoked: false,
    });
  }

  async signChallenge(_purpose: string, build: (challenge: string) => string) {
    // Each signature asks for its own challenge, and its id is returned beside the signature. A
    // refusal throws rather than returning null, so the test stops with the server's message.
    const answer = await this.api.post('/api/v1/withdrawals/challenge', {});
    if (!answer.ok) throw new Error(`no challenge: ${answer.error.message}`);
    const data = (answer.data as { data: { challengeId: string; challenge: string } }).data;
    // Signs the SHA-256 hash of the built text's UTF-8 bytes. DER makes the signature an ASN.1
    // sequence of variable length, not the fixed 64 bytes of r and s joined.
    const value = sign('sha256', Buffer.from(build(data.challenge), 'utf8'), {
      key: this.privateKey,
      dsaEncoding: 'der',
    }).toString('base64');
    return { keyId: this.keyId, challengeId: data.challengeId, value };
  }

  async explainSignatureError(): Promise<string | null> {
    return null;
  }

  async readKeptKey() {
    return new WithdrawalKeyRecord({ keyId: this.keyId, alias: 'zmv_withdrawal_1' });
  }
}
