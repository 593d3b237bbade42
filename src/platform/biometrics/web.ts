import { WebPlugin } from '@capacitor/core';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import type { BiometricKind, BiometricPromptArgs, BiometricsPlugin } from './definitions';

// The browser has no biometric prompt of its own, but WebAuthn user verification on a platform
// authenticator (Touch ID, Windows Hello, a phone's fingerprint or face unlock) asks the person
// in front of the device to prove themselves to it. The first prompt makes a credential on that
// authenticator for this site; each later prompt asks it for an assertion with user verification
// and checks the authenticator's "user verified" flag. Nothing leaves the device.
//
// What the browser cannot tell, and how it is answered:
// - whether anything is enrolled, and which kind: a user-verifying platform authenticator counts
//   as "strong" biometrics;
// - biometrics only: WebAuthn lets the authenticator choose how it verifies (some accept the
//   computer's own PIN), so `biometricOnly` cannot be enforced here;
// - the platform's error dialogs and the sensitive-transaction mark have no counterpart.
// Without a platform authenticator every query answers false ("not available").

/** "user present" and "user verified" bits of the flags byte of WebAuthn authenticator data. */
const FLAG_USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;
const PROMPT_TIMEOUT_MS = 60_000;
export const CREDENTIAL_ID_KEY = 'zembrava_biometric_credential_v1';

/** What the web implementation needs of the page, so tests can stand in for the browser. */
export interface WebAuthnHost {
  platformAuthenticatorAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
  readCredentialId(): string | null;
  writeCredentialId(id: string | null): void;
  randomBytes(count: number): Uint8Array<ArrayBuffer>;
  /** Calls the listener when the page goes to the background; returns the removal function. */
  onHidden(listener: () => void): () => void;
}

export class BiometricUnavailableError extends Error {
  constructor(message = 'No user-verifying platform authenticator on this device') {
    super(message);
    this.name = 'BiometricUnavailableError';
  }
}

export function browserWebAuthnHost(): WebAuthnHost {
  const g = globalThis as {
    PublicKeyCredential?: {
      isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean>;
    };
    navigator?: { credentials?: CredentialsContainer };
    localStorage?: Storage;
    document?: Document;
  };
  return {
    async platformAuthenticatorAvailable() {
      const check = g.PublicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable;
      if (typeof check !== 'function' || g.navigator?.credentials === undefined) return false;
      return (await check.call(g.PublicKeyCredential)) === true;
    },
    create: (options) => {
      const credentials = g.navigator?.credentials;
      if (credentials === undefined) return Promise.reject(new BiometricUnavailableError());
      return credentials.create(options);
    },
    get: (options) => {
      const credentials = g.navigator?.credentials;
      if (credentials === undefined) return Promise.reject(new BiometricUnavailableError());
      return credentials.get(options);
    },
    readCredentialId: () => {
      try {
        return g.localStorage?.getItem(CREDENTIAL_ID_KEY) ?? null;
      } catch {
        return null;
      }
    },
    writeCredentialId: (id) => {
      try {
        if (id === null) g.localStorage?.removeItem(CREDENTIAL_ID_KEY);
        else g.localStorage?.setItem(CREDENTIAL_ID_KEY, id);
      } catch {
        // without storage the next prompt makes a new credential
      }
    },
    randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
    onHidden: (listener) => {
      const doc = g.document;
      if (doc === undefined) return () => undefined;
      const onChange = () => {
        if (doc.visibilityState === 'hidden') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (authenticatorData === undefined || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  return (flags & FLAG_USER_VERIFIED) !== 0;
}

function isPublicKeyCredential(value: Credential | null): value is PublicKeyCredential {
  return value !== null && value.type === 'public-key' && 'rawId' in value && 'response' in value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** A refusal of the prompt by the customer or the authenticator ("NotAllowedError", "AbortError"). */
function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

export class BiometricsWeb extends WebPlugin implements BiometricsPlugin {
  constructor(private readonly host: WebAuthnHost = browserWebAuthnHost()) {
    super();
  }

  async canCheckBiometrics(): Promise<{ value: boolean }> {
    return { value: await this.available() };
  }

  async isDeviceSupported(): Promise<{ value: boolean }> {
    return { value: await this.available() };
  }

  async getAvailableBiometrics(): Promise<{ biometrics: BiometricKind[] }> {
    return { biometrics: (await this.available()) ? ['strong'] : [] };
  }

  async authenticate(args: BiometricPromptArgs): Promise<{ value: boolean }> {
    if (!(await this.available())) throw new BiometricUnavailableError();
    const abort = new AbortController();
    const stopWatching = args.stickyAuth
      ? () => undefined
      : this.host.onHidden(() => abort.abort());
    try {
      const kept = this.host.readCredentialId();
      const passed =
        kept === null ? await this.enrol(abort.signal) : await this.verify(kept, abort.signal);
      return { value: passed };
    } catch (error) {
      if (isRefusal(error)) return { value: false };
      throw error;
    } finally {
      stopWatching();
    }
  }

  private async available(): Promise<boolean> {
    try {
      return await this.host.platformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  /** The first prompt: a credential made with user verification on the platform authenticator. */
  private async enrol(signal: AbortSignal): Promise<boolean> {
    const credential = await this.host.create({
      signal,
      publicKey: {
        rp: { name: 'Zembrava' },
        user: { id: this.host.randomBytes(16), name: 'zembrava', displayName: 'Zembrava' },
        challenge: this.host.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!isPublicKeyCredential(credential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (typeof response.getAuthenticatorData !== 'function') return false;
    if (!userVerified(response.getAuthenticatorData())) return false;
    this.host.writeCredentialId(encodeBase64(new Uint8Array(credential.rawId)));
    return true;
  }

  /** Every later prompt: an assertion of that credential with the "user verified" flag set. */
  private async verify(keptId: string, signal: AbortSignal): Promise<boolean> {
    let id: Uint8Array<ArrayBuffer>;
    try {
      id = new Uint8Array(decodeBase64(keptId));
    } catch {
      this.host.writeCredentialId(null);
      return this.enrol(signal);
    }
    const credential = await this.host.get({
      signal,
      publicKey: {
        challenge: this.host.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!isPublicKeyCredential(credential)) return false;
    if (!sameBytes(new Uint8Array(credential.rawId), id)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }
}
