// `invokeVaultChannel`: every key-store call of the app goes through here. It adds the method's
// start limit ("startWithinMs"), waits at most the start limit plus the method's call limit, and
// turns the native side's refusals into `VaultException`s. A call that runs out of time is not
// cancelled; its late answer is dropped, so the caller never sees a half-reported call.
import { systemTimers, TIMED_OUT, withTimeout, type Timers } from '../../core/timers';
import {
  MISSING_IMPLEMENTATION_CODES,
  VaultPlatformCode,
  bytesFromChannel,
  type VaultArgs,
  type VaultChannelPlugin,
} from './definitions';
import { VaultErrorCode, VaultException } from './vault_exception';

const SECOND = 1000;

/** How long the native side may queue an operation (S), and how long it may then take (C). */
export interface VaultMethodLimits {
  /** null: no start limit, no "startWithinMs", and no time limit at all. */
  readonly startMs: number | null;
  readonly callMs: number;
}

const KEY_CREATION: VaultMethodLimits = { startMs: 90 * SECOND, callMs: 60 * SECOND };
const KEY_QUERY: VaultMethodLimits = { startMs: 15 * SECOND, callMs: 10 * SECOND };
const SIGNING: VaultMethodLimits = { startMs: 30 * SECOND, callMs: 15 * SECOND };
const NO_LIMIT: VaultMethodLimits = { startMs: null, callMs: 0 };

const LIMITS: Readonly<Record<string, VaultMethodLimits>> = {
  'device.capabilities': { startMs: 10 * SECOND, callMs: 0 },
  'device.isSecure': { startMs: 10 * SECOND, callMs: 0 },
  'device.authenticate': NO_LIMIT,
  'keystore.aliases': KEY_QUERY,
  'keystore.publicKey': KEY_QUERY,
  'keystore.certificateChain': KEY_QUERY,
  'keystore.delete': KEY_QUERY,
  'keystore.sign': SIGNING,
  'keystore.createAttestKey': KEY_CREATION,
  'keystore.createNoteKey': KEY_CREATION,
  'keystore.probeNoteKey': KEY_CREATION,
  'keystore.createDeviceKey': KEY_CREATION,
  'keystore.createCashierKey': KEY_CREATION,
  'secureEnclave.createKey': { startMs: 90 * SECOND, callMs: 150 * SECOND },
  'secureEnclave.publicKey': KEY_QUERY,
  'secureEnclave.sign': SIGNING,
  'appAttest.attest': { startMs: 10 * SECOND, callMs: 20 * SECOND },
};

const OTHER_METHOD: VaultMethodLimits = SIGNING;

/** The limits of a method; the wrapping key's call limit depends on "strongBox". */
export function vaultMethodLimits(method: string, args: VaultArgs = {}): VaultMethodLimits {
  if (method === 'keystore.createWrappingKey')
    return {
      startMs: 90 * SECOND,
      callMs: args['strongBox'] === true ? 210 * SECOND : 60 * SECOND,
    };
  if (method.startsWith('omapi.')) return NO_LIMIT;
  return LIMITS[method] ?? OTHER_METHOD;
}

export const TIMED_OUT_MESSAGE = "The phone's secure key storage didn't answer in time";
export const ENCLAVE_TIMED_OUT_MESSAGE =
  "Setting up this iPhone's key with Apple didn't finish in time";

/** The answer kinds callers expect; "OrNone" kinds also take nothing. */
export type VaultAnswerKind =
  'bool' | 'bytes' | 'bytesOrNone' | 'list' | 'listOrNone' | 'map' | 'mapOrNone' | 'none';

function platformCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function platformMessageOf(error: unknown): string {
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The vault error of a native refusal (platform code and message). */
export function vaultChannelError(code: string, message: string): VaultException {
  const text = `${code}: ${message}`;
  switch (code) {
    case VaultPlatformCode.timedOut:
      return new VaultException(VaultErrorCode.internal, TIMED_OUT_MESSAGE);
    case VaultPlatformCode.userAuthRequired:
      return new VaultException(VaultErrorCode.userAuthRequired, text);
    case VaultPlatformCode.userCancelled:
      return new VaultException(VaultErrorCode.userCancelled, text);
    case VaultPlatformCode.keyNotFound:
      // The note vault relies on this: a note whose key is gone is dropped from the balance.
      return new VaultException(VaultErrorCode.insufficientFunds, text);
    case VaultPlatformCode.unsupported:
    case VaultPlatformCode.strongBoxUnavailable:
      return new VaultException(VaultErrorCode.unsupported, text);
    case VaultPlatformCode.badArgument:
      return new VaultException(VaultErrorCode.badFormat, text);
    default:
      return new VaultException(VaultErrorCode.internal, text);
  }
}

function kindMatches(kind: VaultAnswerKind, value: unknown): boolean {
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean';
    case 'bytes':
    case 'bytesOrNone':
      return bytesFromChannel(value) !== null;
    case 'list':
    case 'listOrNone':
      return Array.isArray(value);
    case 'map':
    case 'mapOrNone':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'none':
      return true;
  }
}

function allowsNone(kind: VaultAnswerKind): boolean {
  return kind === 'none' || kind.endsWith('OrNone');
}

export interface InvokeVaultChannelDeps {
  readonly plugin: VaultChannelPlugin;
  readonly timers?: Timers;
}

/**
 * Runs one key-store method of the vault channel. Answers the value (null for nothing where the
 * kind allows it); fails with `VaultException` for a time-out, a missing or mistyped answer, a
 * native refusal or a missing implementation. Other errors reach the caller unchanged.
 */
export async function invokeVaultChannel(
  deps: InvokeVaultChannelDeps,
  method: string,
  args: VaultArgs | null = null,
  expected: VaultAnswerKind = 'none',
): Promise<unknown> {
  const timers = deps.timers ?? systemTimers;
  const limits = vaultMethodLimits(method, args ?? {});
  const sent: VaultArgs =
    limits.startMs === null
      ? (args ?? {})
      : { ...(args ?? {}), startWithinMs: Math.floor(limits.startMs) };
  let value: unknown;
  try {
    const call = deps.plugin.invoke({ method, args: sent });
    if (limits.startMs === null) {
      value = (await call)?.value;
    } else {
      const answer = await withTimeout(call, limits.startMs + limits.callMs, timers);
      if (answer === TIMED_OUT) {
        // The call keeps running; its late answer or failure is dropped.
        call.catch(() => undefined);
        throw new VaultException(
          VaultErrorCode.internal,
          method === 'secureEnclave.createKey' ? ENCLAVE_TIMED_OUT_MESSAGE : TIMED_OUT_MESSAGE,
        );
      }
      value = answer?.value;
    }
  } catch (error) {
    if (error instanceof VaultException) throw error;
    const code = platformCodeOf(error);
    if (code === null) throw error;
    if (MISSING_IMPLEMENTATION_CODES.has(code))
      throw new VaultException(
        VaultErrorCode.unsupported,
        `${method} not available on this platform`,
      );
    throw vaultChannelError(code, platformMessageOf(error));
  }
  if (value === undefined || value === null) {
    if (allowsNone(expected)) return null;
    throw new VaultException(VaultErrorCode.internal, `${method} returned null`);
  }
  if (!kindMatches(expected, value))
    throw new VaultException(VaultErrorCode.internal, `${method} returned an unexpected answer`);
  return value;
}

/** A certificate chain answer as byte arrays: nothing is an empty list; each entry must be bytes. */
export function certificateChainFromChannel(answer: unknown): Uint8Array[] {
  if (answer === null || answer === undefined) return [];
  if (!Array.isArray(answer))
    throw new VaultException(VaultErrorCode.internal, 'The certificate chain is not a list');
  return answer.map((entry: unknown) => {
    const bytes = bytesFromChannel(entry);
    if (bytes === null)
      throw new VaultException(VaultErrorCode.internal, 'A certificate is not a byte array');
    return bytes;
  });
}

/** A key the key store made: its public key and its attestation chain. */
export interface CreatedKey {
  readonly publicKey: Uint8Array;
  readonly chain: Uint8Array[];
}

function createdKeyFrom(method: string, answer: unknown): CreatedKey {
  const map = answer as Record<string, unknown>;
  const publicKey = bytesFromChannel(map['publicKey']);
  if (publicKey === null)
    throw new VaultException(VaultErrorCode.internal, `${method} returned no public key`);
  return { publicKey, chain: certificateChainFromChannel(map['chain']) };
}

/**
 * The vault channel with its time source: the one object through which the app's key-store
 * calls go. Stateless apart from its dependencies; calls may overlap, and ordering between them
 * is the callers' business.
 */
export class VaultChannel {
  private readonly deps: InvokeVaultChannelDeps;

  constructor(plugin: VaultChannelPlugin, timers: Timers = systemTimers) {
    this.deps = { plugin, timers };
  }

  /** The plugin itself, for the SIM and Play Integrity calls that handle their own errors. */
  get plugin(): VaultChannelPlugin {
    return this.deps.plugin;
  }

  invoke(method: string, args: VaultArgs | null = null, expected: VaultAnswerKind = 'none') {
    return invokeVaultChannel(this.deps, method, args, expected);
  }

  /** The "device.capabilities" map (entries may be absent). */
  async capabilities(): Promise<Record<string, unknown>> {
    return (await this.invoke('device.capabilities', null, 'map')) as Record<string, unknown>;
  }

  /** `vaultDeviceIsSecure`: whether the phone has a screen lock. */
  async deviceIsSecure(): Promise<boolean> {
    return (await this.invoke('device.isSecure', null, 'bool')) as boolean;
  }

  /** `vaultDeviceAuthenticate`: the fingerprint-or-screen-lock prompt; true when passed. */
  async deviceAuthenticate(title: string, subtitle: string): Promise<boolean> {
    return (await this.invoke('device.authenticate', { title, subtitle }, 'bool')) as boolean;
  }

  async aliases(prefix: string): Promise<string[]> {
    const list = (await this.invoke('keystore.aliases', { prefix }, 'list')) as unknown[];
    return list.filter((a): a is string => typeof a === 'string');
  }

  /** The key's 65-byte public key, or null when the key store has no such key. */
  async publicKey(alias: string): Promise<Uint8Array | null> {
    const value = await this.invoke('keystore.publicKey', { alias }, 'bytesOrNone');
    return value === null ? null : bytesFromChannel(value);
  }

  async certificateChain(alias: string): Promise<Uint8Array[]> {
    return certificateChainFromChannel(
      await this.invoke('keystore.certificateChain', { alias }, 'listOrNone'),
    );
  }

  async deleteKey(alias: string): Promise<void> {
    await this.invoke('keystore.delete', { alias }, 'none');
  }

  /** `keystoreSign`: the DER signature of the data with the key under the alias. */
  async sign(alias: string, data: Uint8Array): Promise<Uint8Array> {
    const value = await this.invoke('keystore.sign', { alias, data: Array.from(data) }, 'bytes');
    return bytesFromChannel(value)!;
  }

  /** `createDeviceKeyOnChannel`: a signing key unlocked for `authTimeoutSeconds` per prompt. */
  async createDeviceKey(args: {
    alias: string;
    challenge: Uint8Array;
    authTimeoutSeconds: number;
    withDeviceModel?: boolean;
  }): Promise<CreatedKey> {
    const sent: Record<string, unknown> = {
      alias: args.alias,
      challenge: Array.from(args.challenge),
      authTimeoutSeconds: args.authTimeoutSeconds,
    };
    if (args.withDeviceModel === true) sent['withDeviceModel'] = true;
    return createdKeyFrom(
      'keystore.createDeviceKey',
      await this.invoke('keystore.createDeviceKey', sent, 'map'),
    );
  }
}
