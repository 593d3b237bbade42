/*
 * Exercises SignatureService from key creation through device binding to the signed payload,
 * mostly on a simulated phone whose storage outlives its restarts. A test usually starts a
 * service, changes the kept record or the build details, restarts the phone and looks at what a
 * new service does. Signatures are checked with Node's own crypto rather than the service's code,
 * so a mistake shared by signing and verifying would show. The log lines captured around each test
 * tell apart refusals that end in the same error. The last group covers the strict Ed25519
 * verifier by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPublicKey, verify as nodeVerify } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { captureLogs } from '../../core/log';
import { deferred } from '../../core/deferred';
import { FakeClock } from '../../core/testing/fake_clock';
import { SecureStore } from '../../core/storage/secure_store';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { SecureStorageWeb } from '../../platform/secure_storage/web';
import { WebDeviceKeyStore } from '../../platform/device_keys/web';
import { SecureRandomWeb } from '../../platform/secure_random/web';
import { DeviceInfoDouble, sampleAndroidBuild } from '../../platform/testing/device_info_double';
import type { AndroidBuildInfo } from '../../platform/device_info/definitions';
import { canonicalJson } from './canonical_json';
import { DeviceFingerprints } from './device_fingerprint';
import { localTimestampText } from '../../core/local_timestamp';
import {
  BindingCheck,
  bindingCheckText,
  chooseBindingCheck,
  DEVICE_KEY_ENTRY,
  Ed25519KeyPair,
  keyPairPrivateBytes,
  SignatureException,
  SignatureService,
  verifyEd25519,
} from './signature_service';
import { ed25519 } from '@noble/curves/ed25519.js';
import { nonCanonicalSignature } from '../../core/testing/ed25519_vectors';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/** One phone: its storage survives "restarts"; each start gets fresh fingerprints and services. */
class Phone {
  /**
   * The channel and the key database are made once per phone and stand for what stays on disk,
   * while restart() replaces the store wrapper and the fingerprints.
   */
  readonly channel = new SecureStorageDouble();
  readonly keysDb = new IDBFactory();
  readonly keys = new WebDeviceKeyStore({ indexedDB: this.keysDb });
  store = new SecureStore(this.channel);
  readonly clock = new FakeClock();
  build: AndroidBuildInfo | null = { ...sampleAndroidBuild };
  /**
   * This initializer reads clock and build, so it has to stay below both; class fields are set in
   * the order they are written.
   */
  private fingerprints = this.freshFingerprints();

  /**
   * The build is copied when the fingerprints are made, so a test that assigns phone.build must
   * call restart() before a service can see the change.
   */
  private freshFingerprints(): DeviceFingerprints {
    return new DeviceFingerprints(
      new DeviceInfoDouble(this.build === null ? null : { ...this.build }),
      this.clock,
    );
  }

  /** A new process: fingerprint caches and in-process coordination start over. */
  restart(): void {
    this.fingerprints = this.freshFingerprints();
    this.store = new SecureStore(this.channel);
  }

  strong(): Promise<string> {
    return this.fingerprints.strongDeviceFingerprint();
  }

  service(): SignatureService {
    // Holding the current object in a constant ties the service to the start it was made in; a
    // later restart() does not swap fingerprints under a running service.
    const fingerprints = this.fingerprints;
    return new SignatureService({
      store: this.store,
      keys: this.keys,
      strongFingerprintSource: () => fingerprints.strongDeviceFingerprint(),
      stableFingerprintSource: () => fingerprints.stableDeviceFingerprint(),
      clock: this.clock,
      random: new SecureRandomWeb(),
    });
  }

  record(): Record<string, string> {
    return JSON.parse(this.channel.values.get(DEVICE_KEY_ENTRY)!) as Record<string, string>;
  }

  /**
   * A field set to undefined disappears, because JSON.stringify leaves it out; that is how tests
   * remove the stable binding. The value goes straight into the channel's map, so it is not
   * counted by writes().
   */
  setRecord(changes: Record<string, string | undefined>): void {
    this.channel.values.set(DEVICE_KEY_ENTRY, JSON.stringify({ ...this.record(), ...changes }));
  }
}

function nodeVerifies(publicKeyBase64: string, message: string, signatureBase64: string): boolean {
  // Node imports a public key as an SPKI structure, not as bare bytes, so the 12-byte header is
  // put before the 32 raw bytes, 44 in all.
  const spki = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    Buffer.from(publicKeyBase64, 'base64'),
  ]);
  const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  return nodeVerify(
    null,
    Buffer.from(message, 'utf8'),
    key,
    Buffer.from(signatureBase64, 'base64'),
  );
}

/** The private key as the key store keeps it. */
async function keptCryptoKey(factory: IDBFactory): Promise<CryptoKey> {
  // Reads the database directly instead of through WebDeviceKeyStore, so the tests can inspect the
  // very CryptoKey object that was stored. It needs a key to have been made already, since the
  // result is used without a check.
  return new Promise((resolve, reject) => {
    const open = factory.open('zembrava_device_keys');
    open.onerror = () => reject(new Error('open failed'));
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').get('device_signing_key_v2');
      get.onsuccess = () => {
        // An open connection would hold up a later version change or deletion of this database, so
        // it is closed before the key is handed over.
        open.result.close();
        resolve((get.result as { privateKey: CryptoKey }).privateKey);
      };
    };
  });
}

const writes = (phone: Phone) => phone.channel.calls.filter((c) => c.op === 'write');

describe('SignatureService keys', () => {
  it('first start makes the key and both bindings in one write, then signs', async () => {
    const phone = new Phone();
    const service = phone.service();
    expect(await service.initKeys()).toBe(true);
    // A single write means the key's record never exists without its bindings, even if the app
    // stops halfway through the first start.
    expect(writes(phone)).toEqual([{ op: 'write', key: DEVICE_KEY_ENTRY }]);
    const record = phone.record();
    expect(Object.keys(record).sort()).toEqual(
      [
        'alias',
        'bindingSignature',
        'boundFingerprint',
        'boundStable',
        'publicKey',
        'stableBindingSignature',
        'v',
      ].sort(),
    );
    // The strong fingerprint is computed apart from the service, which shows that the record is
    // bound to this phone's value and not just to some text.
    expect(record['boundFingerprint']).toBe(await phone.strong());
    expect(await service.verifyBinding()).toBe(true);
    expect(logs.lines).toContain('✅ New keys generated with one-time binding signature');

    // The next start loads the same key.
    phone.restart();
    const later = phone.service();
    expect(await later.initKeys()).toBe(true);
    expect(await later.publicKeyBase64()).toBe(await service.publicKeyBase64());
    expect(logs.lines).toContain('✅ Keys + one-time binding signature loaded successfully');
  });

  it('makes one key when instances start at once, and a read failure never replaces the key', async () => {
    const phone = new Phone();
    const gate = deferred<void>();
    phone.channel.gate = gate.promise;
    const services = [phone.service(), phone.service(), phone.service()];
    // Three different entry points race here, so each of them must go through the same one-time
    // creation, not only initKeys.
    const started = Promise.all([
      services[0]!.initKeys(),
      services[1]!.signRequest({ a: 1 }),
      services[2]!.publicKeyBase64(),
    ]);
    gate.resolve();
    phone.channel.gate = null;
    const [, , publicKey] = await started;
    expect(writes(phone)).toHaveLength(1);
    for (const s of services) expect(await s.publicKeyBase64()).toBe(publicKey);

    phone.restart();
    // A failed read must not be taken for an empty storage. If it were, a new key would overwrite
    // the kept one and the public key known elsewhere would no longer match.
    phone.channel.failReads = true;
    const unreadable = phone.service();
    expect(await unreadable.initKeys()).toBe(false);
    await expect(unreadable.signRequest({ a: 1 })).rejects.toThrow(
      'Device binding verification failed',
    );
    expect(writes(phone)).toHaveLength(1);
    phone.channel.failReads = false;
    // The same service instance recovers once reads work again, so a failed load is not remembered
    // as final.
    expect(await unreadable.publicKeyBase64()).toBe(publicKey);
  });

  it('keeps nothing when the write fails, and makes a working key at the next try', async () => {
    const phone = new Phone();
    phone.channel.failNext('write');
    const service = phone.service();
    expect(await service.initKeys()).toBe(false);
    // No key may be used that could not be kept: the next start would make a different one.
    expect(phone.channel.values.has(DEVICE_KEY_ENTRY)).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('❌ Key initialization failed: '))).toBe(true);
    const signature = await service.signRequest({ amountKobo: 5 });
    // A signature has 64 bytes, which base64 writes as 86 characters and two padding signs.
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
  });

  it('fails plainly for the public key when no key can be loaded or made', async () => {
    const phone = new Phone();
    phone.channel.failReads = true;
    const failure = await phone
      .service()
      .publicKeyBase64()
      .catch((e: unknown) => e);
    // The caller can tell a missing key from a failed signing by the class of the error, so the
    // two must not be merged.
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(SignatureException);
  });

  it('refuses to load a kept record that is damaged, without replacing it', async () => {
    const phone = new Phone();
    await phone.service().initKeys();
    const kept = phone.record();
    // Spreading the good record first undoes the damage of the previous round, so each round tests
    // one fault: a key of 3 bytes, an alias the key store does not hold, and an unknown version.
    for (const damage of [{ publicKey: 'AAAA' }, { alias: 'no-such-key' }, { v: '3' }]) {
      phone.setRecord({ ...kept, ...damage });
      phone.restart();
      const service = phone.service();
      expect(await service.initKeys()).toBe(false);
      await expect(service.signRequest({})).rejects.toThrow('Device binding verification failed');
    }
    // The only write is that of the first start; the damaged records were left in place, not
    // replaced by a new key.
    expect(writes(phone)).toHaveLength(1);
  });
});

describe('binding check', () => {
  // A matching strong fingerprint is enough to sign, whatever the stable ones say. Without it,
  // signing is refused only when both stable values are known and differ. A stable value with none
  // bound yet is recorded in either case.
  it.each([
    [true, 'S', null, BindingCheck.signAndRecordStable],
    [true, null, null, BindingCheck.sign],
    [true, null, 'S0', BindingCheck.sign],
    [true, 'S', 'S', BindingCheck.sign],
    [true, 'S', 'other', BindingCheck.sign],
    [false, null, 'S0', BindingCheck.sign],
    [false, 'S', null, BindingCheck.signAndRecordStable],
    [false, 'S', 'S', BindingCheck.sign],
    [false, 'S', 'other', BindingCheck.refuse],
  ] as const)(
    'strong matches %s, stable %s, bound stable %s → %s',
    (strongMatches, stable, boundStable, verdict) => {
      expect(chooseBindingCheck({ strongMatches, stable, boundStable })).toBe(verdict);
    },
  );

  it('writes its verdict as BindingCheck.<member>', () => {
    expect(bindingCheckText(BindingCheck.signAndRecordStable)).toBe(
      'BindingCheck.signAndRecordStable',
    );
  });

  it('after a system update signs with the old bound fingerprint; another phone model refuses', async () => {
    const phone = new Phone();
    await phone.service().initKeys();
    const bound = await phone.strong();

    // Only the build id and the build fingerprint change, as in a system update. That moves the
    // strong fingerprint but not the stable one, giving the row (false, 'S', 'S') of the table
    // above.
    phone.build = {
      ...phone.build!,
      id: 'UP1A.240105.004',
      fingerprint: 'samsung/a15nsxx/a15:14/UP1A.240105.004/x:user/release-keys',
    };
    phone.restart();
    expect(await phone.strong()).not.toBe(bound);
    const updated = phone.service();
    const signed = await updated.signVerifiedPayload({ amountKobo: 100 });
    // The payload carries the fingerprint bound at first start, not the current one, so a receiver
    // sees the same value before and after the update.
    expect(signed.signedPayload['deviceFingerprint']).toBe(bound);

    phone.build = { ...phone.build, model: 'SM-A256B' };
    phone.restart();
    // Emptying the log makes sure the mismatch line below comes from the copied phone and not from
    // the updated one.
    logs.lines.length = 0;
    const copied = phone.service();
    await expect(copied.signRequest({ amountKobo: 100 })).rejects.toThrow(
      new SignatureException('Device binding verification failed'),
    );
    expect(logs.lines).toContain('🚨 Device fingerprint mismatch detected');
  });

  it.each([
    ['unchanged', false],
    ['changed', true],
  ])(
    'a kept key without a stable binding records it at the first check (strong fingerprint %s)',
    async (_n, update) => {
      const phone = new Phone();
      await phone.service().initKeys();
      phone.setRecord({ boundStable: undefined, stableBindingSignature: undefined });
      // With a new build id the strong fingerprint no longer matches, and with no stable value
      // bound there is nothing to compare, so the check signs and records the stable one.
      if (update) phone.build = { ...phone.build!, id: 'NEW.BUILD' };
      phone.restart();
      const service = phone.service();
      await service.initKeys();
      expect(await service.verifyBinding()).toBe(true);
      expect(phone.record()['boundStable']).toMatch(/^[0-9a-f]{64}$/);

      // From then on a change of model refuses.
      phone.build = { ...phone.build!, model: 'OTHER' };
      phone.restart();
      // Loading still succeeds on the other model, because the record itself is intact; the
      // fingerprint comparison happens when something is to be signed.
      expect(await phone.service().initKeys()).toBe(true);
      await expect(phone.service().signRequest({})).rejects.toThrow(
        'Device binding verification failed',
      );
    },
  );

  it.each([
    [
      'binding signature',
      'bindingSignature',
      '🚨 One-time binding signature verification failed - Possible tampering',
    ],
    [
      'stable binding signature',
      'stableBindingSignature',
      '🚨 Stable binding signature verification failed - Possible tampering',
    ],
    [
      'bound fingerprint',
      'boundFingerprint',
      '🚨 One-time binding signature verification failed - Possible tampering',
    ],
  ])('an altered %s makes every signing fail', async (_n, field, line) => {
    const phone = new Phone();
    await phone.service().initKeys();
    const record = phone.record();
    const original = record[field]!;
    // Swapping the first character between A and B keeps the text valid base64 of the same length,
    // so the signature check has to catch it and not the decoding. The bound fingerprint is part
    // of the text the binding signature covers, so changing it gives that same log line.
    const altered =
      field === 'boundFingerprint'
        ? 'f'.repeat(64)
        : (original[0] === 'A' ? 'B' : 'A') + original.slice(1);
    phone.setRecord({ [field]: altered });
    phone.restart();
    const service = phone.service();
    // The second round shows that a failed check does not pass on a retry, for either signing
    // method.
    for (let i = 0; i < 2; i++) {
      await expect(service.signRequest({ n: i })).rejects.toThrow(
        'Device binding verification failed',
      );
      await expect(service.signVerifiedPayload({ n: i })).rejects.toThrow(
        'Device binding verification failed',
      );
    }
    expect(logs.lines).toContain(line);
  });

  it('a phone without a build record signs at every start, with the first start bound', async () => {
    const phone = new Phone();
    phone.build = null;
    phone.restart();
    const first = phone.service();
    const firstSigned = await first.signVerifiedPayload({});
    expect(firstSigned.signedPayload['deviceFingerprint']).toBe(`fallback_${phone.clock.now()}`);
    expect(phone.record()['boundStable']).toBeUndefined();
    // Without build details the fallback fingerprint contains the clock reading, so moving the
    // clock gives the next start a different one. No stable value exists to contradict it, and
    // signing goes on with the value bound first.
    phone.clock.advance(60_000);
    phone.restart();
    const next = await phone.service().signVerifiedPayload({});
    expect(await phone.strong()).toBe(`fallback_${phone.clock.now()}`);
    expect(next.signedPayload['deviceFingerprint']).toBe(
      firstSigned.signedPayload['deviceFingerprint'],
    );
  });

  it('does not add a stable binding to a record of another key', async () => {
    const phone = new Phone();
    const service = phone.service();
    await service.initKeys();
    phone.setRecord({ boundStable: undefined, stableBindingSignature: undefined });
    await service.loadStableBinding();
    // Meanwhile the kept record was replaced by another generation.
    const other = new Phone();
    await other.service().initKeys();
    const foreign = other.channel.values.get(DEVICE_KEY_ENTRY)!;
    phone.channel.values.set(DEVICE_KEY_ENTRY, foreign);
    // The kept record now belongs to another key. Adding a stable binding signed by the loaded key
    // would leave a record whose parts do not verify together, so it must stay exactly as it was.
    await service.recordStableBinding('a'.repeat(64));
    expect(phone.channel.values.get(DEVICE_KEY_ENTRY)).toBe(foreign);
    expect(logs.lines).toContain(
      '⚠️ Stable binding not recorded: Error: the kept device key is not the loaded one',
    );
  });
});

describe('signing', () => {
  it('makes a signature that an independent Ed25519 verifier accepts over the canonical text', async () => {
    const phone = new Phone();
    const service = phone.service();
    // Mixes a non-ASCII character, quotes, a fraction, a list and a null, the places where two
    // writers of the canonical text could easily differ.
    const payload = {
      requestId: 'r-1',
      amountKobo: 250_000,
      note: 'Fuel ₦ "cash"',
      items: [1, 2.5, null],
    };
    const signed = await service.signVerifiedPayload(payload);
    const publicKey = await service.publicKeyBase64();
    expect(nodeVerifies(publicKey, canonicalJson(signed.signedPayload), signed.signature)).toBe(
      true,
    );

    // What a receiver does: decode the JSON sent, drop "signature", rebuild the text, verify.
    const wire = JSON.parse(
      JSON.stringify({ ...signed.signedPayload, signature: signed.signature }),
    ) as Record<string, unknown>;
    const { signature, ...rest } = wire;
    expect(nodeVerifies(publicKey, canonicalJson(rest), signature as string)).toBe(true);
    // Changing the amount by one breaks the signature, which shows that the successful checks
    // above really depend on the content.
    expect(
      nodeVerifies(publicKey, canonicalJson({ ...rest, amountKobo: 250_001 }), signature as string),
    ).toBe(false);
  });

  it('sorts only the top level, adds fingerprint and timestamp, and never changes the caller’s map', async () => {
    const phone = new Phone();
    const service = phone.service();
    const inner: Record<string, unknown> = {};
    // The nested keys are added as d, then c, and must come out in that order, while at the top
    // level Zulu sorts before a because capitals have lower character codes.
    inner['d'] = 1;
    inner['c'] = 2;
    const payload: Record<string, unknown> = { b: true, a: inner, Zulu: 'z' };
    const before = JSON.stringify(payload);
    const signed = await service.signVerifiedPayload(payload);
    const text = canonicalJson(signed.signedPayload);
    expect(text).toBe(
      `{"Zulu":"z","a":{"d":1,"c":2},"b":true,"deviceFingerprint":"${await phone.strong()}","timestamp":"${localTimestampText(phone.clock.now())}"}`,
    );
    expect(JSON.stringify(payload)).toBe(before);
    expect(Object.keys(payload)).toEqual(['b', 'a', 'Zulu']);
  });

  // In the last column, now stands for the reading of the phone's clock, which does not move
  // during a test.
  it.each([
    [
      'a non-empty own timestamp is kept',
      { timestamp: '2025-03-01T14:05:09.123' },
      undefined,
      '2025-03-01T14:05:09.123',
    ],
    ['a numeric own timestamp is kept', { timestamp: 1740000000 }, undefined, '1740000000'],
    ['an empty one gets the current time', { timestamp: '' }, undefined, 'now'],
    ['a null one gets the current time', { timestamp: null }, undefined, 'now'],
    ['none gets the current time', {}, undefined, 'now'],
    ['none gets the caller’s reading', {}, '2026-01-15T10:00:00.000', '2026-01-15T10:00:00.000'],
    [
      'an own one wins over the caller’s reading',
      { timestamp: 'own' },
      '2026-01-15T10:00:00.000',
      'own',
    ],
  ])(
    'timestamp: %s, and the returned header text equals the signed one',
    async (_n, payload, reading, expected) => {
      const phone = new Phone();
      const service = phone.service();
      const stamped = await service.signRequestStamped(payload, reading);
      const want = expected === 'now' ? localTimestampText(phone.clock.now()) : expected;
      expect(stamped.timestamp).toBe(want);
      // Rebuilds the text that must have been signed. For the numeric row the signed payload keeps
      // the number 1740000000 while the returned timestamp is the text '1740000000'; empty and
      // null values fall through to the expected one.
      const signedText = canonicalJson({
        ...payload,
        timestamp: (payload as { timestamp?: unknown }).timestamp || want,
        deviceFingerprint: await phone.strong(),
      });
      expect(nodeVerifies(await service.publicKeyBase64(), signedText, stamped.signature)).toBe(
        true,
      );
    },
  );

  it('replaces a caller’s deviceFingerprint, and copies a payload object through JSON', async () => {
    const phone = new Phone();
    const service = phone.service();
    // The kind field comes only from toJSON, so finding it in the signed payload proves that the
    // object was converted through JSON and not read field by field.
    class Body {
      constructor(readonly amountKobo: number) {}
      toJSON() {
        return { amountKobo: this.amountKobo, kind: 'body' };
      }
    }
    const signed = await service.signVerifiedPayload(new Body(7));
    expect(signed.signedPayload).toMatchObject({ amountKobo: 7, kind: 'body' });
    const replaced = await service.signVerifiedPayload({ deviceFingerprint: 'mine' });
    expect(replaced.signedPayload['deviceFingerprint']).toBe(await phone.strong());
  });

  it.each([
    ['NaN', { n: Number.NaN }],
    ['a date', { when: new Date(0) }],
    ['a list', [1, 2]],
  ])('fails for a payload holding %s with a SignatureException', async (_n, payload) => {
    const service = new Phone().service();
    // Whatever goes wrong while the text is built reaches the caller as one error class with one
    // prefix, so callers need a single case for it.
    const failure = await service.signRequest(payload).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SignatureException);
    expect(String(failure)).toMatch(/^SignatureException: Failed to sign payload: /);
    expect(logs.lines.some((l) => l.startsWith('❌ Signing failed: '))).toBe(true);
  });
});

describe('the private key stays unreadable', () => {
  it('is a non-extractable key of the key store; the kept record holds no private key', async () => {
    const phone = new Phone();
    const service = phone.service();
    // A fixed timestamp lets the test rebuild the exact signed text further down.
    const signature = await service.signRequest({ a: 1 }, '2026-01-01T00:00:00');
    const record = phone.record();
    expect(record['v']).toBe(2);
    expect(Object.keys(record)).not.toContain('seed');
    const stored = await keptCryptoKey(phone.keysDb);
    expect(stored.extractable).toBe(false);
    expect(stored.algorithm.name).toBe('Ed25519');
    // Web Crypto rejects the export of a non-extractable key in every format, so even code holding
    // the key object can only sign with it.
    await expect(crypto.subtle.exportKey('pkcs8', stored)).rejects.toThrow();
    // The signed text is the same as ever, and verifies under the kept public key.
    const text = canonicalJson({
      a: 1,
      timestamp: '2026-01-01T00:00:00',
      deviceFingerprint: record['boundFingerprint'],
    });
    expect(nodeVerifies(record['publicKey']!, text, signature)).toBe(true);
  });

  it('moves a kept seed of older versions into the key store, keeping the key and its bindings', async () => {
    const phone = new Phone();
    // The seed is the bytes 1 to 32, so the expected key, binding and signature can all be
    // computed here independently of the service.
    const seed = new Uint8Array(32).map((_, i) => i + 1);
    const pair = Ed25519KeyPair.fromSeed(seed);
    const publicKey = Buffer.from(pair.publicKey).toString('base64');
    const strong = await phone.strong();
    const binding = pair.sign(new TextEncoder().encode(`DEVICE_BINDING:${strong}:${publicKey}`));
    phone.channel.values.set(
      DEVICE_KEY_ENTRY,
      JSON.stringify({
        v: 1,
        seed: Buffer.from(seed).toString('base64'),
        publicKey,
        boundFingerprint: strong,
        bindingSignature: Buffer.from(binding).toString('base64'),
      }),
    );
    const service = phone.service();
    // This first use performs the move: the seed goes into the key store, the record is rewritten
    // as version 2, and the stable binding that the old record lacked is added.
    const signature = await service.signRequest({ a: 1 }, '2026-01-01T00:00:00');
    expect(await service.publicKeyBase64()).toBe(publicKey);
    // The public key and the old binding signature must come through unchanged, since the key
    // still has to be recognised by whoever knows it.
    expect(phone.record()).toEqual({
      v: 2,
      alias: 'device_signing_key_v2',
      publicKey,
      boundFingerprint: strong,
      bindingSignature: Buffer.from(binding).toString('base64'),
      boundStable: expect.any(String) as unknown,
      stableBindingSignature: expect.any(String) as unknown,
    });
    expect(JSON.stringify([...phone.channel.values.values()])).not.toContain(
      Buffer.from(seed).toString('base64'),
    );
    // Signatures are those of the same key.
    const text = canonicalJson({
      a: 1,
      timestamp: '2026-01-01T00:00:00',
      deviceFingerprint: strong,
    });
    // Ed25519 signatures are deterministic, so the same key and text give identical bytes and the
    // two can be compared directly instead of being verified.
    expect(signature).toBe(
      Buffer.from(pair.sign(new TextEncoder().encode(text))).toString('base64'),
    );
    expect(logs.lines).toContain(
      '🔑 Device key moved to the key store; its seed is no longer kept',
    );

    phone.restart();
    expect(await phone.service().publicKeyBase64()).toBe(publicKey);
    expect((await keptCryptoKey(phone.keysDb)).extractable).toBe(false);
  });

  it('appears in no text or JSON form of a key pair of older versions', async () => {
    const seed = new Uint8Array(32).fill(9);
    const text = Buffer.from(seed).toString('base64');
    const pair = Ed25519KeyPair.fromSeed(seed);
    expect(JSON.stringify(pair)).not.toContain(text);
    expect(String(pair)).not.toContain(text);
    // The private bytes come out only through this explicit call; printing or serialising the pair
    // by accident does not reveal them.
    expect(Buffer.from(await keyPairPrivateBytes(pair)).toString('base64')).toBe(text);
  });

  it('is sealed at rest by the real encrypted storage and read back by the next start', async () => {
    const factory = new IDBFactory();
    // Each call builds new wrappers over the one database factory, so the second service can find
    // the key only by reading back what the first one stored.
    const open = () => new SecureStore(new SecureStorageWeb({ indexedDB: factory }));
    const fingerprints = new DeviceFingerprints(new DeviceInfoDouble());
    const make = (store: SecureStore) =>
      new SignatureService({
        store,
        keys: new WebDeviceKeyStore({ indexedDB: factory }),
        strongFingerprintSource: () => fingerprints.strongDeviceFingerprint(),
        stableFingerprintSource: () => fingerprints.stableDeviceFingerprint(),
      });
    const first = make(open());
    const publicKey = await first.publicKeyBase64();
    const later = make(open());
    expect(await later.publicKeyBase64()).toBe(publicKey);
    expect(await later.verifyBinding()).toBe(true);
  });
});

describe('Ed25519 verification', () => {
  const secret = new Uint8Array(32).fill(3);
  const publicKey = ed25519.getPublicKey(secret);
  const message = new TextEncoder().encode('ZEMBRAVA-RECEIVE-QR');

  it('takes a genuine signature and refuses one whose R encodes y at or above the prime', () => {
    // Builds a signature whose R has a non-canonical encoding, which the lax rule accepts and the
    // strict one must refuse.
    const forged = nonCanonicalSignature(secret, message);
    // A lax (ZIP 215) verifier takes the forged one: that is what strictness has to stop.
    expect(ed25519.verify(forged, message, publicKey, { zip215: true })).toBe(true);
    expect(verifyEd25519(forged, message, publicKey)).toBe(false);
    expect(verifyEd25519(ed25519.sign(message, secret), message, publicKey)).toBe(true);
  });

  it('refuses a public key of small order (the neutral point)', () => {
    // The neutral point is encoded as y = 1, a one followed by zeros. With R neutral too and S =
    // 0, the equation S·B = R + k·A holds for every message, so only a check of the key itself can
    // refuse it.
    const neutral = Uint8Array.from([1, ...new Array<number>(31).fill(0)]);
    const signature = Uint8Array.from([1, ...new Array<number>(63).fill(0)]);
    expect(ed25519.verify(signature, message, neutral, { zip215: true })).toBe(true);
    expect(verifyEd25519(signature, message, neutral)).toBe(false);
  });
});
