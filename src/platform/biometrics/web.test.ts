/*
 * Checks the browser biometrics against a fake WebAuthn host held in memory. The fake keeps the
 * credential id between prompts, so a first `authenticate` creates a credential and a later one
 * asks for it. Tests steer the outcome by changing the host's flags, refusal name or `get` method
 * between calls, so the order of steps within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { BiometricsWeb, BiometricUnavailableError, type WebAuthnHost } from './web';

const prompt = {
  localizedReason: 'Verify to continue',
  biometricOnly: true,
  useErrorDialogs: false,
  stickyAuth: false,
  sensitiveTransaction: true,
};

/**
 * The flags byte sits at index 32, and the code under test answers false for data too short to
 * hold it.
 */
function authData(flags: number): ArrayBuffer {
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * The methods read `host.uvFlags` and `host.refuse` at call time, so a test can change them after
 * the web object is built.
 */
function fakeHost(available: boolean) {
  let kept: string | null = null;
  let hidden: (() => void) | null = null;
  // Both `create` and `get` answer with this id, because an assertion whose id differs from the
  // kept one is turned down.
  const rawId = new Uint8Array([1, 2, 3, 4]).buffer;
  const host = {
    uvFlags: 0x05,
    refuse: null as string | null,
    creates: 0,
    gets: [] as CredentialRequestOptions[],
    platformAuthenticatorAvailable: () => Promise.resolve(available),
    create: (options: CredentialCreationOptions) => {
      host.creates++;
      if (host.refuse !== null) return Promise.reject(new DOMException('no', host.refuse));
      expect(options.publicKey?.authenticatorSelection).toMatchObject({
        authenticatorAttachment: 'platform',
        userVerification: 'required',
      });
      return Promise.resolve({
        type: 'public-key',
        rawId,
        response: { getAuthenticatorData: () => authData(host.uvFlags) },
      } as unknown as Credential);
    },
    get: (options: CredentialRequestOptions) => {
      host.gets.push(options);
      if (host.refuse !== null) return Promise.reject(new DOMException('no', host.refuse));
      return Promise.resolve({
        type: 'public-key',
        rawId,
        response: { authenticatorData: authData(host.uvFlags) },
      } as unknown as Credential);
    },
    readCredentialId: () => kept,
    writeCredentialId: (id: string | null) => {
      kept = id;
    },
    randomBytes: (count: number) => new Uint8Array(count),
    onHidden: (listener: () => void) => {
      hidden = listener;
      return () => {
        hidden = null;
      };
    },
    hide: () => hidden?.(),
  };
  // `satisfies` checks the fake against the interface yet keeps its extra members, such as
  // `creates` and `hide`, visible to the tests.
  return host satisfies WebAuthnHost;
}

describe('biometrics in the browser', () => {
  it('says "not available" without a user-verifying platform authenticator', async () => {
    const web = new BiometricsWeb(fakeHost(false));
    expect(await web.canCheckBiometrics()).toEqual({ value: false });
    expect(await web.isDeviceSupported()).toEqual({ value: false });
    expect(await web.getAvailableBiometrics()).toEqual({ biometrics: [] });
    await expect(web.authenticate(prompt)).rejects.toBeInstanceOf(BiometricUnavailableError);
  });

  it('makes a credential at the first prompt and asks it, with user verification, later', async () => {
    const host = fakeHost(true);
    const web = new BiometricsWeb(host);
    expect(await web.getAvailableBiometrics()).toEqual({ biometrics: ['strong'] });
    expect(await web.authenticate(prompt)).toEqual({ value: true });
    expect(host.creates).toBe(1);
    expect(await web.authenticate(prompt)).toEqual({ value: true });
    // Still 1: the kept id sent the second prompt to `get`.
    expect(host.creates).toBe(1);
    expect(host.gets[0]?.publicKey?.userVerification).toBe('required');
  });

  it('fails when the authenticator did not verify the user, and on a cancel', async () => {
    const host = fakeHost(true);
    const web = new BiometricsWeb(host);
    // 0x01 lacks the verified bit 0x04 (0x01 & 0x04 = 0), while 0x05 has it (0x05 & 0x04 = 4).
    host.uvFlags = 0x01;
    expect(await web.authenticate(prompt)).toEqual({ value: false });
    // An unverified creation must leave no id behind, or the next prompt would ask for it instead
    // of creating again.
    expect(host.readCredentialId()).toBeNull();
    host.uvFlags = 0x05;
    await web.authenticate(prompt);
    host.uvFlags = 0x01;
    expect(await web.authenticate(prompt)).toEqual({ value: false });
    host.refuse = 'NotAllowedError';
    expect(await web.authenticate(prompt)).toEqual({ value: false });
    // Only `NotAllowedError` and `AbortError` count as a refusal; other errors reach the caller.
    host.refuse = 'SecurityError';
    await expect(web.authenticate(prompt)).rejects.toThrow();
  });

  it('abandons a non-sticky prompt when the page goes to the background', async () => {
    const host = fakeHost(true);
    const web = new BiometricsWeb(host);
    // Stores a credential first, so that the next prompt goes through the replaced `get`.
    await web.authenticate(prompt);
    let signal: AbortSignal | undefined;
    // This promise settles only through the abort signal, as an open prompt would.
    host.get = (options) => {
      signal = options.signal ?? undefined;
      return new Promise((_resolve, reject) =>
        options.signal?.addEventListener('abort', () =>
          reject(new DOMException('gone', 'AbortError')),
        ),
      );
    };
    const answer = web.authenticate(prompt);
    // Two microtask turns let `authenticate` get past its availability check, register the hidden
    // listener and call `get`. Hiding sooner would find no listener, and the answer would never
    // come.
    await Promise.resolve();
    await Promise.resolve();
    host.hide();
    expect(await answer).toEqual({ value: false });
    expect(signal?.aborted).toBe(true);
  });
});
