// The shared step that confirms a sensitive action with the hardware withdrawal key: a one-time
// challenge from the server, a confirmation text built by the caller (first line the action's
// versioned prefix, second line the challenge, then the action's values), the fingerprint or
// screen-lock prompt, and the key store's signature. Also turns the server's signature errors into
// customer texts and forgets a key that the server or the key store no longer knows.
//
// Nothing of a confirmation (challenge, text, signature) is ever written to a log line.
import { DEVICE_ENDPOINTS } from './endpoints';
import type { ApiResult } from '../../core/api_result';
import { encodeBase64 } from '../../core/base64';
import { describeError, log } from '../../core/log';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import type { WithdrawalKeyService } from './withdrawal_key';
import {
  NotKeptReason,
  WithdrawalKeyRecord,
  withdrawalKeyProblemText,
} from './withdrawal_key_record';
import { isJsonMap } from '../../core/json_map';
import { ServerCallError } from '../../core/server_call_error';
import { NOT_CONFIRMED_TEXT, OFFLINE_TEXT } from '../../core/common_texts';

export const WITHDRAWAL_CHALLENGE_PATH = DEVICE_ENDPOINTS.withdrawalChallenge.path;

export const NOT_CONFIRMED_TRY_AGAIN = "This couldn't be confirmed. Try again.";
export const NOT_CONFIRMED_ON_PHONE = "This couldn't be confirmed on this phone. Try again.";
export const KEY_GONE_TEXT =
  "This phone isn't set up to confirm withdrawals any more. Log out and sign in again: we'll send you a code by SMS, and entering it sets this phone up again (it needs a screen lock).";
export const FINGERPRINT_DID_NOT_UNLOCK =
  "Your fingerprint didn't unlock this phone's key. Try again, and use your PIN, pattern or password.";
export const KEY_MISMATCH_TEXT =
  "This phone's key for confirming withdrawals doesn't match the one Zembrava has. Log out and sign in again: we'll send you a code by SMS, and entering it sets this phone up again.";
/**
 * The phone keeps a registered key, but the server offered no challenge (404): the action is
 * refused rather than sent unconfirmed.
 */
export const NO_CHALLENGE_TEXT =
  "Zembrava couldn't start the confirmation with this phone's key just now, so nothing was done. Try again in a few minutes.";
export const PROMPT_SUBTITLE = 'Use your fingerprint or screen lock';

/** The confirmation that a caller sends with its action. */
export interface DeviceKeyConfirmation {
  readonly keyId: string;
  readonly challengeId: string;
  /** Standard base64 of the DER signature. */
  readonly value: string;
}

/** The confirmation failed; `offline`: it can be tried again once the phone is online. */
export class WithdrawalSigningError extends ServerCallError {
  override readonly name = 'WithdrawalSigningError';
}

/** The customer declined or failed the prompt. */
export class ConfirmationDeclined extends Error {
  constructor() {
    super('The confirmation was declined');
    this.name = 'ConfirmationDeclined';
  }
}

/** The key store wants the customer's authentication first. */
export class UserAuthNeeded extends Error {
  constructor() {
    super('The key needs the screen lock first');
    this.name = 'UserAuthNeeded';
  }
}

/** The key store has no key under the alias. */
export class WithdrawalKeyMissing extends Error {
  constructor() {
    super('The key store has no such key');
    this.name = 'WithdrawalKeyMissing';
  }
}

/** The error of the bank-account screens. */
export class WithdrawalAccountsError extends ServerCallError {
  override readonly name = 'WithdrawalAccountsError';
}

/** The one call the confirmer makes to the server. */
export interface ChallengeApi {
  post(path: string, body?: unknown): Promise<ApiResult<unknown>>;
}

export interface DeviceKeyConfirmerDeps {
  readonly api: ChallengeApi;
  readonly keys: WithdrawalKeyService;
  /** The prompt; by default the vault channel's "device.authenticate" (`screenLockPromptClosure`). */
  readonly screenLockPrompt?: (purpose: string) => Promise<boolean>;
}

/** A confirmation text: the lines joined by "\n", no newline at the end. */
export function confirmationText(prefix: string, challenge: string, values: readonly string[]) {
  return [prefix, challenge, ...values].join('\n');
}

export class DeviceKeyConfirmer {
  private readonly api: ChallengeApi;
  private readonly keys: WithdrawalKeyService;
  private readonly screenLockPrompt: (purpose: string) => Promise<boolean>;
  private badSignatureCount = 0;
  private countedKey: WithdrawalKeyRecord | null = null;
  private lastUsedKey: WithdrawalKeyRecord | null = null;
  private seenGeneration: number;

  constructor(deps: DeviceKeyConfirmerDeps) {
    this.api = deps.api;
    this.keys = deps.keys;
    this.screenLockPrompt = deps.screenLockPrompt ?? ((purpose) => this.promptWithChannel(purpose));
    this.seenGeneration = deps.keys.generation;
  }

  /** The withdrawal key's life on this phone (sign-in set-up, registration, clean-up). */
  get withdrawalKeys(): WithdrawalKeyService {
    return this.keys;
  }

  /** `readWithdrawalKeyRecord`, null on any failure. */
  async readKeptKey(): Promise<WithdrawalKeyRecord | null> {
    try {
      return await this.keys.readRecord();
    } catch {
      return null;
    }
  }

  async hasUsableKey(): Promise<boolean> {
    return (await this.readKeptKey())?.usable ?? false;
  }

  /** `screenLockPromptClosure`: the prompt titled with the purpose; any failure gives false. */
  private async promptWithChannel(purpose: string): Promise<boolean> {
    try {
      return await this.keys.channel.deviceAuthenticate(purpose, PROMPT_SUBTITLE);
    } catch {
      return false;
    }
  }

  /**
   * Confirms an action: the server's challenge, the caller's text for it, the prompt when the key
   * wants one, the key store's signature. Null when this phone has no usable key (the caller
   * decides whether the action may go on without a confirmation). Throws
   * `WithdrawalSigningError` or `ConfirmationDeclined`.
   */
  async signChallenge(
    purpose: string,
    buildText: (challenge: string) => string,
  ): Promise<DeviceKeyConfirmation | null> {
    const record = await this.readKeptKey();
    if (record === null || !record.usable) return null;
    const keyId = record.keyId!;
    const alias = record.alias!;

    let result: ApiResult<unknown>;
    try {
      result = await this.api.post(WITHDRAWAL_CHALLENGE_PATH, {});
    } catch {
      throw new WithdrawalSigningError(OFFLINE_TEXT, null, true);
    }
    if (!result.ok) {
      const error = result.error;
      if (error !== null && error.code !== 'NETWORK_ERROR' && error.statusCode !== 0) {
        // This phone keeps a registered key, so an action is never sent unconfirmed here.
        if (error.statusCode === 404)
          throw new WithdrawalSigningError(NO_CHALLENGE_TEXT, null, false);
        const message = error.message.trim();
        throw new WithdrawalSigningError(
          message === '' ? NOT_CONFIRMED_TRY_AGAIN : message,
          error.code,
          false,
        );
      }
      throw new WithdrawalSigningError(OFFLINE_TEXT, null, true);
    }
    const body = result.data;
    const data = isJsonMap(body) ? body['data'] : undefined;
    const challengeId = isJsonMap(data) ? data['challengeId'] : undefined;
    const challenge = isJsonMap(data) ? data['challenge'] : undefined;
    if (typeof challengeId !== 'string' || typeof challenge !== 'string')
      throw new WithdrawalSigningError(NOT_CONFIRMED_TRY_AGAIN, null, false);

    const bytes = new TextEncoder().encode(buildText(challenge));
    let signature: Uint8Array;
    try {
      signature = await this.signWithPrompt(alias, bytes, purpose);
    } catch (error) {
      if (error instanceof ConfirmationDeclined) throw error;
      if (error instanceof WithdrawalKeyMissing) {
        if (await this.forgetStaleKey(record))
          throw new WithdrawalSigningError(KEY_GONE_TEXT, 'SIGNING_KEY_UNKNOWN', false);
        throw new WithdrawalSigningError(NOT_CONFIRMED_ON_PHONE, null, false);
      }
      if (error instanceof UserAuthNeeded)
        throw new WithdrawalSigningError(FINGERPRINT_DID_NOT_UNLOCK, null, false);
      log(`[DeviceKeyConfirmer] signing failed: ${describeError(error)}`);
      throw new WithdrawalSigningError(NOT_CONFIRMED_ON_PHONE, null, false);
    }
    this.lastUsedKey = record;
    return { keyId, challengeId, value: encodeBase64(signature) };
  }

  /** Signs; a key that wants the screen lock first gets the prompt, then one more try. */
  private async signWithPrompt(
    alias: string,
    data: Uint8Array,
    purpose: string,
  ): Promise<Uint8Array> {
    try {
      return await this.keystoreSign(alias, data);
    } catch (error) {
      if (!(error instanceof UserAuthNeeded)) throw error;
    }
    if (!(await this.screenLockPrompt(purpose))) throw new ConfirmationDeclined();
    return this.keystoreSign(alias, data);
  }

  private async keystoreSign(alias: string, data: Uint8Array): Promise<Uint8Array> {
    try {
      return await this.keys.channel.sign(alias, data);
    } catch (error) {
      if (error instanceof VaultException) {
        if (error.code === VaultErrorCode.userAuthRequired) throw new UserAuthNeeded();
        // The channel's code for the native "KEY_NOT_FOUND".
        if (error.code === VaultErrorCode.insufficientFunds) throw new WithdrawalKeyMissing();
      }
      throw error;
    }
  }

  /** The customer text for a confirmed action that the server refused, or null. */
  async explainSignatureError(code: string | null, message: string): Promise<string | null> {
    switch (code) {
      case 'BAD_SIGNATURE':
        return this.handleBadSignature();
      case 'SIGNING_KEY_UNKNOWN': {
        const kept = await this.readKeptKey();
        if (kept !== null && kept.usable && !(await this.forgetStaleKey(this.lastUsedKey ?? kept)))
          return NOT_CONFIRMED_ON_PHONE;
        return KEY_GONE_TEXT;
      }
      case 'SIGNATURE_REQUIRED': {
        const kept = await this.readKeptKey();
        if (kept !== null && !kept.usable) {
          const text = withdrawalKeyProblemText(kept.notKept);
          if (text !== null) return text;
        }
        return message.trim() === '' ? KEY_GONE_TEXT : message;
      }
      case null:
      default:
        return null;
    }
  }

  /** `explainSignatureError` as a function value, for the services that show these texts. */
  readonly explainSignatureErrorRef = (code: string | null, message: string) =>
    this.explainSignatureError(code, message);

  /** Forgets the kept key when it is the given one: {notKept: "FORGOTTEN"}, key store entry deleted. */
  async forgetStaleKey(record: WithdrawalKeyRecord | null): Promise<boolean> {
    let kept: WithdrawalKeyRecord | null;
    try {
      kept = await this.keys.readRecord();
    } catch {
      return false;
    }
    if (!WithdrawalKeyRecord.sameKey(kept, record)) return false;
    this.keys.generation++;
    try {
      await this.keys.writeRecord(new WithdrawalKeyRecord({ notKept: NotKeptReason.forgotten }));
    } catch {
      return true;
    }
    const alias = record?.alias ?? null;
    if (alias !== null && alias !== (await this.keys.pendingAlias()))
      await this.keys.deleteKeystoreKey(alias);
    return true;
  }

  /**
   * A BAD_SIGNATURE answer: the first for a key is only counted, unless the key store holds more
   * than one withdrawal key; a second for the same key forgets it.
   */
  async handleBadSignature(): Promise<string | null> {
    this.resetCountsAfterRegistration();
    const kept = await this.readKeptKey();
    if (kept === null || !kept.usable) return null;
    if (this.lastUsedKey !== null && !WithdrawalKeyRecord.sameKey(this.lastUsedKey, kept))
      return null;
    if (!WithdrawalKeyRecord.sameKey(this.countedKey, kept)) {
      this.badSignatureCount = 0;
      this.countedKey = kept;
    }
    this.badSignatureCount += 1;
    const pending = await this.keys.pendingAlias();
    // Any failure of the listing counts 0.
    const keys = await this.keys
      .listWithdrawalKeyAliases()
      .then((aliases) => aliases.filter((a) => a !== pending).length)
      .catch(() => 0);
    if (this.badSignatureCount > 1 || keys > 1) {
      if (await this.forgetStaleKey(kept)) {
        await this.keys.deleteOtherWithdrawalKeys(null);
        this.badSignatureCount = 0;
        this.countedKey = null;
        this.seenGeneration = this.keys.generation;
        return KEY_MISMATCH_TEXT;
      }
    }
    return null;
  }

  /** A registration or a forgotten key elsewhere starts the count afresh. */
  private resetCountsAfterRegistration(): void {
    if (this.seenGeneration === this.keys.generation) return;
    this.seenGeneration = this.keys.generation;
    this.badSignatureCount = 0;
    this.countedKey = null;
  }

  /**
   * The bank-account confirmation hook. No usable key: null (the change goes on without a
   * confirmation, as the server allows for a phone without one). `confirm` builds the
   * "ZEMBRAVA-BANK-ACCOUNT-V1" text and calls `signChallenge` (the bank-account feature's).
   */
  confirmClosure<A extends readonly unknown[]>(
    userId: () => Promise<string | null>,
    confirm: (
      confirmer: DeviceKeyConfirmer,
      userId: string,
      ...args: A
    ) => Promise<DeviceKeyConfirmation | null>,
  ): (...args: A) => Promise<DeviceKeyConfirmation | null> {
    return async (...args: A) => {
      if (!(await this.hasUsableKey())) return null;
      let id: string | null;
      try {
        id = await userId();
      } catch {
        id = null;
      }
      if (id === null || id === '')
        throw new WithdrawalAccountsError(
          'Sign in again to change your bank accounts.',
          'NOT_SIGNED_IN',
          false,
        );
      try {
        return await confirm(this, id, ...args);
      } catch (error) {
        if (error instanceof ConfirmationDeclined)
          throw new WithdrawalAccountsError(NOT_CONFIRMED_TEXT, 'NOT_CONFIRMED', false);
        if (error instanceof WithdrawalSigningError)
          throw new WithdrawalAccountsError(error.message, error.code, error.offline);
        throw error;
      }
    };
  }
}

/**
 * `authenticateDeviceUser`: the prompt before the offline wallet's own key operations. A vault
 * error is logged and gives false; other errors reach the caller.
 */
export async function authenticateDeviceUser(
  channel: WithdrawalKeyService['channel'],
  reason: string,
): Promise<boolean> {
  try {
    return await channel.deviceAuthenticate('Confirm with fingerprint or screen lock', reason);
  } catch (error) {
    if (error instanceof VaultException) {
      log(`[Tier2Vault] device authentication unavailable: ${error.toString()}`);
      return false;
    }
    throw error;
  }
}
