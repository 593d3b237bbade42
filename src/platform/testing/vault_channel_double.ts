import { p256 } from '@noble/curves/nist.js';
import { deferred, type Deferred } from '../../core/deferred';
import {
  VaultPlatformCode,
  VaultPlatformError,
  bytesFromChannel,
  type VaultArgs,
  type VaultChannelPlugin,
  type VaultInvokeOptions,
} from '../vault/definitions';

/** What the next call of a method does instead of the simulated key store's own answer. */
export type ScriptedStep =
  | { readonly answer: unknown }
  | { readonly fail: string; readonly message?: string }
  /** Rejects with a plain error (no platform code), as a broken bridge would. */
  | { readonly throws: Error }
  /** Never answers. */
  | { readonly hang: true };

interface SimulatedKey {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
  readonly authTimeoutSeconds: number | null;
}

/**
 * A vault channel for tests: a simulated key store (real P-256 keys, DER signatures) with a
 * screen lock, a prompt and auth time-outs, plus scripted answers, failures and held calls per
 * method. Every call is recorded with its arguments.
 */
export class VaultChannelDouble implements VaultChannelPlugin {
  readonly calls: { method: string; args: VaultArgs }[] = [];
  readonly keys = new Map<string, SimulatedKey>();
  /** The phone has a screen lock. */
  deviceSecure = true;
  /** Answers of the prompt, in order; `promptPasses` when none is queued. */
  readonly promptAnswers: boolean[] = [];
  promptPasses = true;
  /** The "model" of "device.capabilities", or absent. */
  model: string | null = 'Test Phone 7';
  /** The test's idea of monotonic time, in ms (auth time-outs follow it). */
  nowMs = 0;
  private lastAuthenticatedMs: number | null = null;
  private readonly scripted = new Map<string, ScriptedStep[]>();
  private readonly held = new Map<string, Deferred<void>[]>();

  /** The next calls of `method` take these steps, one each. */
  script(method: string, ...steps: ScriptedStep[]): void {
    this.scripted.set(method, [...(this.scripted.get(method) ?? []), ...steps]);
  }

  /** The next call of `method` waits until the returned function is called. */
  hold(method: string): () => void {
    const gate = deferred<void>();
    this.held.set(method, [...(this.held.get(method) ?? []), gate]);
    return () => gate.resolve();
  }

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** Puts a key in the simulated key store, as an earlier run of the app would have left it. */
  addKey(alias: string, authTimeoutSeconds: number | null = null): Uint8Array {
    const secretKey = p256.utils.randomSecretKey();
    const publicKey = p256.getPublicKey(secretKey, false);
    this.keys.set(alias, { secretKey, publicKey, authTimeoutSeconds });
    return publicKey;
  }

  /** A passed prompt, as if the customer had just used the fingerprint. */
  markAuthenticated(): void {
    this.lastAuthenticatedMs = this.nowMs;
  }

  async invoke(options: VaultInvokeOptions): Promise<{ value?: unknown }> {
    const { method } = options;
    const args = options.args ?? {};
    this.calls.push({ method, args });
    const gates = this.held.get(method);
    const gate = gates?.shift();
    if (gate !== undefined) await gate.promise;
    const step = this.scripted.get(method)?.shift();
    if (step !== undefined) {
      if ('answer' in step) return { value: step.answer };
      if ('fail' in step) throw new VaultPlatformError(step.fail, step.message ?? 'scripted');
      if ('throws' in step) throw step.throws;
      return new Promise(() => undefined);
    }
    return { value: this.simulate(method, args) };
  }

  private simulate(method: string, args: VaultArgs): unknown {
    switch (method) {
      case 'device.capabilities':
        return {
          sdkInt: 34,
          hasStrongBox: false,
          hasSingleUseKey: false,
          deviceSecure: this.deviceSecure,
          ...(this.model !== null ? { model: this.model } : {}),
        };
      case 'device.isSecure':
        return this.deviceSecure;
      case 'device.authenticate': {
        const passed = this.promptAnswers.shift() ?? this.promptPasses;
        if (passed) this.markAuthenticated();
        return passed;
      }
      case 'keystore.aliases': {
        const prefix = typeof args['prefix'] === 'string' ? args['prefix'] : '';
        return [...this.keys.keys()].filter((a) => a.startsWith(prefix)).sort();
      }
      case 'keystore.publicKey':
        return this.keys.get(String(args['alias']))?.publicKey ?? null;
      case 'keystore.certificateChain':
        return this.keys.has(String(args['alias'])) ? [[0x30, 0x00]] : null;
      case 'keystore.delete':
        this.keys.delete(String(args['alias']));
        return null;
      case 'keystore.sign':
        return this.sign(String(args['alias']), args['data']);
      case 'keystore.createDeviceKey':
      case 'keystore.createCashierKey': {
        const key = this.create(args);
        return {
          publicKey: key.publicKey,
          chain: [
            [0x30, 0x01],
            [0x30, 0x02],
          ],
        };
      }
      case 'keystore.createWrappingKey':
      case 'keystore.createAttestKey':
        this.create(args);
        return [[0x30, 0x01]];
      case 'keystore.createNoteKey':
        // The leaf is the bare public key, as the browser's key store answers it.
        return [this.create(args).publicKey];
      case 'keystore.probeNoteKey':
        // A throw-away key: only its chain comes back.
        return [[0x30, 0x03]];
      default:
        throw new VaultPlatformError('UNIMPLEMENTED', `${method} is not simulated`);
    }
  }

  private create(args: VaultArgs): SimulatedKey {
    const timeout = args['authTimeoutSeconds'];
    const authTimeoutSeconds = typeof timeout === 'number' && timeout > 0 ? timeout : null;
    if (authTimeoutSeconds !== null && !this.deviceSecure)
      throw new VaultPlatformError(VaultPlatformCode.unsupported, 'no screen lock');
    const secretKey = p256.utils.randomSecretKey();
    const key = { secretKey, publicKey: p256.getPublicKey(secretKey, false), authTimeoutSeconds };
    this.keys.set(String(args['alias']), key);
    return key;
  }

  private sign(alias: string, data: unknown): Uint8Array {
    const key = this.keys.get(alias);
    if (key === undefined) throw new VaultPlatformError(VaultPlatformCode.keyNotFound, alias);
    if (key.authTimeoutSeconds !== null) {
      const last = this.lastAuthenticatedMs;
      if (last === null || this.nowMs - last > key.authTimeoutSeconds * 1000)
        throw new VaultPlatformError(VaultPlatformCode.userAuthRequired, 'authenticate first');
    }
    const bytes = bytesFromChannel(data);
    if (bytes === null) throw new VaultPlatformError(VaultPlatformCode.badArgument, 'data');
    return p256.sign(bytes, key.secretKey, { format: 'der', lowS: false });
  }
}
