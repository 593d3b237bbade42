// The life of the hardware withdrawal key on this phone: making it over the vault channel with its
// attestation challenge, registering the server's answer after a sign-in, deciding whether the
// next password sign-in should set it up, and keeping the key store free of stale withdrawal keys.
//
// A key made but not yet registered is the "pending" key. It is one record for the whole app
// (kept in the preferences, "withdrawal_key_pending_v1"), not a field of one service object: the
// sign-in's service makes it, and every other service (the screens', the offline wallet's, those
// of other tabs) spares it in its clean-ups, so that none of them deletes the key a sign-in has
// just made.
import { systemClock, type Clock } from '../../core/clock';
import { encodeBase64 } from '../../core/base64';
import { describeError, log } from '../../core/log';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import type { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import {
  NotKeptReason,
  WITHDRAWAL_KEY_ALIAS_PREFIX,
  WithdrawalKeyRecord,
  withdrawalKeyChallenge,
  type WithdrawalKeyRecordStore,
} from './withdrawal_key_record';
import { isJsonMap, parseJsonMap } from '../../core/json_map';
import { SharedRun } from '../../core/shared_run';

export const PENDING_WITHDRAWAL_KEY_PREF = 'withdrawal_key_pending_v1';

/** How long one screen-lock authentication unlocks the withdrawal key. */
export const WITHDRAWAL_KEY_AUTH_TIMEOUT_SECONDS = 60;

/** A pending key older than this is no longer spared (its sign-in is long over). */
export const PENDING_KEY_MAX_AGE_MS = 60 * 60_000;

/** What a sign-in sends as "withdrawalKey": publicKey, attestationChain, deviceModel. */
export type WithdrawalKeyRegistration = Readonly<Record<string, unknown>>;

/** The phone has no screen lock, so no withdrawal key can be made. */
export class ScreenLockNeeded extends Error {
  constructor() {
    super('This phone has no screen lock');
    this.name = 'ScreenLockNeeded';
  }
}

interface PendingKey {
  readonly alias: string;
  readonly installId: string;
  readonly registration: WithdrawalKeyRegistration;
  readonly madeAtMs: number;
}

/** The app-wide record of the key made and not yet registered. */
export class PendingWithdrawalKeyStore {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The pending key, or null (none, unreadable, or older than an hour). */
  async read(): Promise<PendingKey | null> {
    let text: string | null;
    try {
      text = await this.preferences.getString(PENDING_WITHDRAWAL_KEY_PREF);
    } catch {
      return null;
    }
    if (text === null) return null;
    const value = parseJsonMap(text);
    if (value === null) return null;
    const { alias, installId, registration, madeAtMs } = value;
    if (
      typeof alias !== 'string' ||
      typeof installId !== 'string' ||
      !isJsonMap(registration) ||
      typeof madeAtMs !== 'number'
    )
      return null;
    const age = this.clock.now() - madeAtMs;
    if (age < 0 || age > PENDING_KEY_MAX_AGE_MS) return null;
    return { alias, installId, registration, madeAtMs };
  }

  async write(pending: PendingKey | null): Promise<void> {
    if (pending === null) await this.preferences.remove(PENDING_WITHDRAWAL_KEY_PREF);
    else await this.preferences.setString(PENDING_WITHDRAWAL_KEY_PREF, JSON.stringify(pending));
  }
}

export interface WithdrawalKeyServiceDeps {
  readonly channel: VaultChannel;
  readonly records: WithdrawalKeyRecordStore;
  readonly pending: PendingWithdrawalKeyStore;
  /** `InstallId.get`. */
  readonly installId: () => Promise<string | null>;
  /** The Android build fingerprint, or null (never fails). */
  readonly buildFingerprint: () => Promise<string | null>;
  readonly clock?: Clock;
}

/**
 * The withdrawal key's state on this phone. The kept record, the key store and the pending key
 * are shared with every other instance; the running creation and the last creation problem are
 * this instance's own.
 */
export class WithdrawalKeyService {
  readonly channel: VaultChannel;
  readonly records: WithdrawalKeyRecordStore;
  private readonly deps: WithdrawalKeyServiceDeps;
  private readonly clock: Clock;
  /** The `notKept` reason of the last failed creation, or null. */
  private lastProblem: string | null = null;
  private readonly creations = new SharedRun<WithdrawalKeyRegistration | null>();
  /** Moves on at every registration and forgotten key: confirmers reset their counts then. */
  generation = 0;

  constructor(deps: WithdrawalKeyServiceDeps) {
    this.deps = deps;
    this.channel = deps.channel;
    this.records = deps.records;
    this.clock = deps.clock ?? systemClock;
  }

  readRecord(): Promise<WithdrawalKeyRecord | null> {
    return this.records.read();
  }

  writeRecord(record: WithdrawalKeyRecord | null): Promise<void> {
    return this.records.write(record);
  }

  /** The alias of the key a sign-in has made and not yet registered, or null. */
  async pendingAlias(): Promise<string | null> {
    return (await this.deps.pending.read())?.alias ?? null;
  }

  currentBuildFingerprint(): Promise<string | null> {
    return this.deps.buildFingerprint().catch(() => null);
  }

  /** The registration map of a new key for the install, or null when none could be made. */
  async createWithdrawalKey(installId: string | null): Promise<WithdrawalKeyRegistration | null> {
    if (installId === null || installId === '') return null;
    const pending = await this.deps.pending.read();
    // A key made earlier for this install and not registered yet is offered again.
    if (pending !== null && pending.installId === installId) return pending.registration;
    await this.clearPending();
    this.lastProblem = null;
    const alias = `${WITHDRAWAL_KEY_ALIAS_PREFIX}_${this.nowMicros()}`;
    try {
      const made = await this.createOnChannel(alias, installId);
      const model = await this.readDeviceModel();
      const registration: Record<string, unknown> = {
        publicKey: encodeBase64(made.publicKey),
        attestationChain: made.chain.map((c) => encodeBase64(c)),
      };
      if (model !== null) registration['deviceModel'] = model;
      await this.deps.pending.write({
        alias,
        installId,
        registration,
        madeAtMs: this.clock.now(),
      });
      return registration;
    } catch (error) {
      if (error instanceof ScreenLockNeeded) {
        this.lastProblem = NotKeptReason.screenLockNeeded;
        return null;
      }
      log(`[WithdrawalKey] the key could not be made: ${describeError(error)}`);
      this.lastProblem = NotKeptReason.keyNotMade;
      await this.deleteKeystoreKey(alias);
      return null;
    }
  }

  /** `createWithdrawalKey`, single-flight: a running creation is joined, whatever its install id. */
  createWithdrawalKeyOnce(installId: string | null): Promise<WithdrawalKeyRegistration | null> {
    return this.creations.run(() => this.createWithdrawalKey(installId));
  }

  /**
   * After a sign-in: registers the server's answer when the sign-in was confirmed with an SMS code
   * or the account on this phone changed; otherwise does nothing.
   */
  async registerWithdrawalKeyIfAsked(
    answer: unknown,
    accountChanged: boolean,
    replace: boolean,
    codeConfirmed: boolean,
  ): Promise<void> {
    if (codeConfirmed || accountChanged) await this.registerWithdrawalKey(answer, replace);
  }

  /** Records the server's word on the key made for this sign-in, or why there is none. Never fails. */
  async registerWithdrawalKey(answer: unknown, replace: boolean): Promise<void> {
    try {
      await this.register(answer, replace);
    } catch (error) {
      log(`[WithdrawalKey] the sign-in's answer was not kept: ${describeError(error)}`);
    }
  }

  private async register(answer: unknown, replace: boolean): Promise<void> {
    const pendingAlias = (await this.deps.pending.read())?.alias ?? null;
    let problem = this.lastProblem;
    await this.clearPending();
    this.lastProblem = null;
    const keyId =
      isJsonMap(answer) && answer['registered'] === true && typeof answer['keyId'] === 'string'
        ? answer['keyId']
        : null;
    let record: WithdrawalKeyRecord | null;
    if (keyId !== null && pendingAlias !== null) {
      record = new WithdrawalKeyRecord({ keyId, alias: pendingAlias });
    } else {
      let kept: WithdrawalKeyRecord | null;
      try {
        kept = await this.records.read();
      } catch (error) {
        log(`[WithdrawalKey] the kept record could not be read: ${describeError(error)}`);
        this.generation++;
        if (pendingAlias !== null) await this.deleteKeystoreKey(pendingAlias);
        return;
      }
      if (kept !== null && kept.usable && !replace) {
        record = kept;
      } else {
        if (pendingAlias !== null)
          problem =
            isJsonMap(answer) && typeof answer['reason'] === 'string'
              ? answer['reason']
              : answer === null || answer === undefined
                ? null
                : NotKeptReason.notKept;
        record =
          problem !== null && problem !== ''
            ? new WithdrawalKeyRecord({
                notKept: problem,
                build:
                  problem === NotKeptReason.attestationFailed
                    ? await this.currentBuildFingerprint()
                    : null,
              })
            : null;
      }
    }
    this.generation++;
    try {
      await this.records.write(record);
    } catch (error) {
      log(`[WithdrawalKey] the record could not be kept: ${describeError(error)}`);
      return;
    }
    await this.deleteOtherWithdrawalKeys(record?.alias ?? null);
  }

  /** True when the next password sign-in should set the key up (and so ask for an SMS code). */
  async ensureWithdrawalKey(installId: string | null): Promise<boolean> {
    let record: WithdrawalKeyRecord | null;
    try {
      record = await this.records.read();
    } catch {
      return false;
    }
    if (record === null) return true;
    if (record.usable) return false;
    switch (record.notKept) {
      case NotKeptReason.notOnThisPhone:
        return false;
      case NotKeptReason.screenLockNeeded:
      case NotKeptReason.keyNotMade:
        return (await this.createWithdrawalKeyOnce(installId)) !== null;
      case NotKeptReason.attestationFailed: {
        const build = await this.currentBuildFingerprint();
        return build !== null && build !== record.build;
      }
      case null:
      default:
        return true;
    }
  }

  async ensureWithdrawalKeyForInstall(): Promise<boolean> {
    return this.ensureWithdrawalKey(await this.deps.installId());
  }

  listWithdrawalKeyAliases(): Promise<string[]> {
    return this.channel.aliases(WITHDRAWAL_KEY_ALIAS_PREFIX);
  }

  /** Deletes a key from the key store; failures are ignored. */
  async deleteKeystoreKey(alias: string): Promise<void> {
    try {
      await this.channel.deleteKey(alias);
    } catch {
      // a key left behind is deleted by the next clean-up
    }
  }

  /**
   * Deletes every withdrawal key but the one to keep and the pending one; the first failure ends
   * the clean-up silently.
   */
  async deleteOtherWithdrawalKeys(keep: string | null): Promise<void> {
    try {
      const pending = await this.pendingAlias();
      for (const alias of await this.listWithdrawalKeyAliases())
        if (alias !== keep && alias !== pending) await this.channel.deleteKey(alias);
    } catch {
      // the next registration tries again
    }
  }

  private async clearPending(): Promise<void> {
    try {
      await this.deps.pending.write(null);
    } catch (error) {
      log(`[WithdrawalKey] the pending key could not be cleared: ${describeError(error)}`);
    }
  }

  private nowMicros(): number {
    return Math.floor(this.clock.now()) * 1000 + (Math.floor(this.clock.monotonicMicros()) % 1000);
  }

  private async createOnChannel(alias: string, installId: string) {
    try {
      return await this.channel.createDeviceKey({
        alias,
        challenge: withdrawalKeyChallenge(installId),
        authTimeoutSeconds: WITHDRAWAL_KEY_AUTH_TIMEOUT_SECONDS,
      });
    } catch (error) {
      if (error instanceof VaultException && error.code === VaultErrorCode.unsupported) {
        if (!(await this.deviceIsSecureOrUnknown())) throw new ScreenLockNeeded();
      }
      throw error;
    }
  }

  /** "deviceSecure" of the capabilities; true when missing or when the question fails. */
  private async deviceIsSecureOrUnknown(): Promise<boolean> {
    try {
      return (await this.channel.capabilities())['deviceSecure'] !== false;
    } catch {
      return true;
    }
  }

  /** The phone model of the capabilities, or null (any failure too). */
  private async readDeviceModel(): Promise<string | null> {
    try {
      const model = (await this.channel.capabilities())['model'];
      return typeof model === 'string' && model !== '' ? model : null;
    } catch {
      return null;
    }
  }
}
