// The service worker's own run of the receiver upkeep, over the browser's real storage layers
// (sealed values in IndexedDB, WebCrypto keys) shared with an "app" that wrote them, and real HTTP
// to a sandbox server.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCESS_TOKEN_FROM_BACKGROUND_KEY,
  ACCESS_TOKEN_KEY,
  REFRESH_PATH,
  REFRESH_TOKEN_KEY,
} from '../core/auth_tokens/token_refresher';
import { sha256Base64UrlOfText } from '../core/auth_tokens/token_claims';
import { requestsTo, startTestSandbox, unsignedToken } from '../core/testing/network_fixture';
import { bindDeviceKey, createSession, type RunningSandbox } from '../core/testing/sandbox';
import { SecureStore } from '../core/storage/secure_store';
import { USER_DATA_KEY } from '../services/user_profile';
import { DeviceFingerprints } from '../features/device/device_fingerprint';
import { DeviceTokenManager } from '../features/device/device_token_manager';
import { SignatureService } from '../features/device/signature_service';
import { queuedSettlementJson, type QueuedSettlement } from '../features/tier2/settlement_queue';
import { RECEIVER_UPKEEP_TASK } from '../platform/background_task/definitions';
import { WebDeviceKeyStore } from '../platform/device_keys/web';
import { SecureStorageWeb } from '../platform/secure_storage/web';
import { DeviceInfoDouble } from '../platform/testing/device_info_double';
import { workerReceiverUpkeep, type WorkerUpkeepOptions } from './receiver_background_worker';

const ADA = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
const BOLA = '7a1d2c3b-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const QUEUE_KEY = 'zmv_pending_settlements';
const SETTLE = '/api/v1/tier2/vault/settle';
const POLICY = '/api/v1/tier2/vault/policy';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(async () => {
  await sandbox.close();
});

function entry(n: number, payee: string | null, queuedBy: string | null): QueuedSettlement {
  return {
    proof: `proof${n}`,
    payeeUserId: payee,
    requestId: `r${n}`,
    createdAt: new Date(0),
    queuedBy,
  };
}

/**
 * One install: the app's storage (its own instance of each layer, as a page has) and what the
 * worker is built over (fresh instances over the same databases, as the service worker has).
 */
async function install(options: { signedIn: boolean; accessToken?: string }) {
  const storageDb = new IDBFactory();
  const keysDb = new IDBFactory();
  const app = new SecureStore(new SecureStorageWeb({ indexedDB: storageDb }));
  const deviceInfo = new DeviceInfoDouble();
  const fingerprints = new DeviceFingerprints(deviceInfo);
  // The app registered its device key with the server at sign-in.
  const signer = new SignatureService({
    store: app,
    keys: new WebDeviceKeyStore({ indexedDB: keysDb }),
    strongFingerprintSource: () => fingerprints.strongDeviceFingerprint(),
    stableFingerprintSource: () => fingerprints.stableDeviceFingerprint(),
  });
  bindDeviceKey(sandbox.state, {
    deviceId: await new DeviceTokenManager(app).getOrCreateDeviceId(),
    publicKey: await signer.publicKeyBase64(),
    deviceFingerprint: await fingerprints.strongDeviceFingerprint(),
  });
  if (options.signedIn) {
    const session = createSession(sandbox.state, { userId: ADA });
    await app.write(ACCESS_TOKEN_KEY, options.accessToken ?? session.accessToken);
    await app.write(REFRESH_TOKEN_KEY, session.refreshToken);
    await app.write(
      USER_DATA_KEY,
      JSON.stringify({ id: ADA, phoneNumber: '+2348030000001', isDeviceBound: true }),
    );
  }
  const worker: WorkerUpkeepOptions = {
    secureStorage: new SecureStorageWeb({ indexedDB: storageDb }),
    deviceKeys: new WebDeviceKeyStore({ indexedDB: keysDb }),
    deviceInfo,
    baseUrl: sandbox.url,
  };
  return { app, worker };
}

function settleCallsSince(start: number) {
  return requestsTo(sandbox, SETTLE, 'POST')
    .slice(start)
    .map((r) => (r.body as { proofs: { proof: string; payeeUserId?: string }[] }).proofs);
}

describe("the service worker's receiver upkeep", () => {
  it("sends the customer's received proofs signed, 50 a call, leaves the queue, and keeps the limits", async () => {
    const { app, worker } = await install({ signedIn: true });
    const received = Array.from({ length: 120 }, (_, i) => entry(i, ADA, ADA));
    // Left alone: one queued before tagging, one Ada paid Bola, one Bola received on this phone.
    const others = [entry(900, ADA, null), entry(901, BOLA, ADA), entry(902, BOLA, BOLA)];
    const stored = JSON.stringify(
      [...received.slice(0, 70), ...others, ...received.slice(70)].map(queuedSettlementJson),
    );
    await app.write(QUEUE_KEY, stored);
    const settleStart = requestsTo(sandbox, SETTLE, 'POST').length;
    const policyStart = requestsTo(sandbox, POLICY, 'GET').length;

    expect(await workerReceiverUpkeep(RECEIVER_UPKEEP_TASK, worker)).toBe(true);

    // Three calls: the server accepted the device's signature of the first two.
    const calls = settleCallsSince(settleStart);
    expect(calls.map((c) => c.length)).toEqual([50, 50, 20]);
    expect(calls.flat().map((p) => p.proof)).toEqual(received.map((e) => e.proof));
    expect(calls[0]![0]).toEqual({ proof: 'proof0', payeeUserId: ADA });
    const seen = requestsTo(sandbox, SETTLE, 'POST').at(-1)!;
    expect(seen.headers['authorization']).toMatch(/^masked:/);
    expect(seen.headers['x-device-id']).toBeTruthy();
    // The queue is the app's to change; the limits are kept as the app keeps them.
    expect(await app.read(QUEUE_KEY)).toBe(stored);
    expect(requestsTo(sandbox, POLICY, 'GET').length).toBe(policyStart + 1);
    expect(JSON.parse((await app.read('zmv_tier_limits')) ?? 'null')).toEqual(expect.any(Object));
  });

  it('calls no server without a kept profile, and ignores any other task', async () => {
    const { app, worker } = await install({ signedIn: false });
    await app.write(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry(1, ADA, ADA))]));
    const start = sandbox.state.requests.length;
    expect(await workerReceiverUpkeep(RECEIVER_UPKEEP_TASK, worker)).toBe(true);
    expect(await workerReceiverUpkeep('some-other-task', worker)).toBe(true);
    expect(sandbox.state.requests.length).toBe(start);
  });

  it('renews an access token that ends soon, marked as renewed in the background', async () => {
    const ending = unsignedToken({ sub: ADA, sid: 'old', exp: Math.floor(Date.now() / 1000) + 30 });
    const { app, worker } = await install({ signedIn: true, accessToken: ending });
    const start = requestsTo(sandbox, REFRESH_PATH).length;
    expect(await workerReceiverUpkeep(RECEIVER_UPKEEP_TASK, worker)).toBe(true);
    const renewals = requestsTo(sandbox, REFRESH_PATH).slice(start);
    expect(renewals.map((r) => r.headers['x-zembrava-background'])).toEqual(['1']);
    const renewed = (await app.read(ACCESS_TOKEN_KEY))!;
    expect(renewed).not.toBe(ending);
    // The app will know this token came from the background.
    expect(await app.read(ACCESS_TOKEN_FROM_BACKGROUND_KEY)).toBe(sha256Base64UrlOfText(renewed));
  });
});
