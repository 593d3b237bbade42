// The owner of the cashier phone's record, and of its session with the server: the record in
// encrypted storage with `current` (the value the pages listen to), the rules by which server
// answers change the record, and the short-lived session token the cashier key signs for.
import { encodeBase64 } from '../../../core/base64';
import type { Clock } from '../../../core/clock';
import type { JsonMap } from '../../../core/api_result';
import { CASHIER_ENDPOINTS } from '../endpoints';
import { badAnswer, CashierRefused, relative, type CashierApi } from './cashier_api';
import { CASHIER_RECORD_KEY, CashierPhoneRecord, parseTime } from './cashier_record';
import { StateNotifier } from '../../../core/state_notifier';
import { isJsonMap } from '../../../core/json_map';

export interface TextStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** The keys that begin with the prefix (a store that lists its keys). */
  keysWith?(prefix: string): Promise<string[]>;
}

/** The record the pages show, with listeners. */
export class RecordHolder extends StateNotifier<CashierPhoneRecord | null> {
  constructor() {
    super(null);
  }

  get value(): CashierPhoneRecord | null {
    return this.state;
  }

  set value(next: CashierPhoneRecord | null) {
    this.setState(next);
  }
}

export const CASHIER_SESSION_PREFIX = 'ZEMBRAVA-CASHIER-SESSION-V1';
const SESSION_MARGIN_MS = 60_000;
export const NOT_A_CASHIER_PHONE = 'This phone is not a cashier phone.';

/** The text the cashier key signs for a session. */
export function cashierSessionText(challenge: string, phoneId: string): string {
  return [CASHIER_SESSION_PREFIX, challenge, phoneId].join('\n');
}

export interface CashierPhoneStoreDeps {
  readonly api: CashierApi;
  readonly store: TextStore;
  readonly clock: Clock;
  /** Signs bytes with the cashier key ("keystore.sign" of "zmv_cashier"). */
  readonly sign: (data: Uint8Array) => Promise<Uint8Array>;
}

export class CashierPhoneStore {
  readonly current = new RecordHolder();
  readonly api: CashierApi;
  private token: string | null = null;
  private expiresAtMs: number | null = null;
  private pendingStart: Promise<string> | null = null;

  constructor(private readonly deps: CashierPhoneStoreDeps) {
    this.api = deps.api;
  }

  /** The stored record; null when missing or unreadable as a record (storage failures go on). */
  async readStored(): Promise<CashierPhoneRecord | null> {
    const text = await this.deps.store.read(CASHIER_RECORD_KEY);
    if (text === null) return null;
    try {
      return CashierPhoneRecord.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async writeStored(record: CashierPhoneRecord | null): Promise<void> {
    if (record === null) await this.deps.store.delete(CASHIER_RECORD_KEY);
    else await this.deps.store.write(CASHIER_RECORD_KEY, JSON.stringify(record.toJson()));
  }

  async load(): Promise<CashierPhoneRecord | null> {
    const record = await this.readStored();
    this.current.value = record;
    return record;
  }

  /** Writes first, then publishes: a failed write leaves `current` as it was. */
  async save(record: CashierPhoneRecord | null): Promise<void> {
    await this.writeStored(record);
    this.current.value = record;
  }

  /** The record after a server refusal (waiting again, removed), saved; no record, no change. */
  async applyApiError(error: CashierRefused): Promise<void> {
    const record = await this.readStored();
    if (record === null) return;
    const details = error.details ?? {};
    let next: CashierPhoneRecord | null = null;
    if (error.status === 409 && error.code === 'WAITING_FOR_OWNER') {
      const code = details['checkCode'];
      const waits = parseTime(details['waitsUntil']);
      next = record.copyWith({
        status: 'waiting',
        ...(typeof code === 'string' ? { checkCode: code } : {}),
        ...(waits !== null ? { waitsUntil: waits } : {}),
      });
    } else if (
      error.status === 401 &&
      (error.code === 'CASHIER_REMOVED' || error.code === 'CASHIER_UNKNOWN')
    ) {
      next = record.copyWith({
        status: 'removed',
        sendingEnded: true,
        uploadsUntil: null,
        removedWords: error.message,
      });
      this.dropSession();
    } else if (error.status === 403 && error.code === 'CASHIER_REMOVED') {
      next = record.copyWith({
        status: 'removed',
        sendingEnded: false,
        uploadsUntil: parseTime(details['uploadsUntil']),
        removedWords: error.message,
      });
    }
    if (next !== null) await this.save(next);
  }

  /** The record after a granted session, from the server's view of this phone. */
  async applySessionPhone(phone: JsonMap): Promise<void> {
    const record = await this.readStored();
    if (record === null || phone['id'] !== record.phoneId) return;
    const business = phone['business'];
    const name = isJsonMap(business) ? business['name'] : undefined;
    const label = phone['label'];
    const kept = {
      ...(typeof name === 'string' ? { businessName: name } : {}),
      ...(typeof label === 'string' ? { label } : {}),
    };
    const message = phone['message'];
    const next =
      phone['status'] === 'ACTIVE'
        ? record.copyWith({
            ...kept,
            status: 'active',
            checkCode: null,
            waitsUntil: null,
            uploadsUntil: null,
            removedWords: null,
            sendingEnded: false,
          })
        : record.copyWith({
            ...kept,
            status: 'removed',
            uploadsUntil: parseTime(phone['uploadsUntil']),
            sendingEnded: false,
            ...(typeof message === 'string' ? { removedWords: message } : {}),
          });
    await this.save(next);
  }

  /** A usable token: the kept one while it lasts over a minute more, else one shared new start. */
  ensureSession(): Promise<string> {
    const now = this.deps.clock.now();
    if (
      this.token !== null &&
      this.expiresAtMs !== null &&
      this.expiresAtMs > now + SESSION_MARGIN_MS
    )
      return Promise.resolve(this.token);
    if (this.pendingStart !== null) return this.pendingStart;
    const start = this.startSession().finally(() => {
      if (this.pendingStart === start) this.pendingStart = null;
    });
    this.pendingStart = start;
    return start;
  }

  dropSession(): void {
    this.token = null;
    this.expiresAtMs = null;
  }

  async withSession<T>(action: (token: string) => Promise<T>): Promise<T> {
    const token = await this.ensureSession();
    try {
      return await action(token);
    } catch (error) {
      if (!(error instanceof CashierRefused)) throw error;
      if (error.status === 401 && error.code === 'CASHIER_SIGN_IN') {
        this.dropSession();
        const again = await this.ensureSession();
        try {
          return await action(again);
        } catch (second) {
          if (second instanceof CashierRefused) await this.applyApiError(second);
          throw second;
        }
      }
      await this.applyApiError(error);
      throw error;
    }
  }

  private async startSession(): Promise<string> {
    const record = await this.readStored();
    if (record === null) throw new CashierRefused(401, 'CASHIER_UNKNOWN', NOT_A_CASHIER_PHONE);
    try {
      const challenge = await this.api.request('POST', relative(CASHIER_ENDPOINTS.challenge.path), {
        body: { phoneId: record.phoneId },
      });
      const text = challenge['challenge'];
      const challengeId = challenge['challengeId'];
      if (typeof text !== 'string' || typeof challengeId !== 'string') throw badAnswer();
      const signature = await this.deps.sign(
        new TextEncoder().encode(cashierSessionText(text, record.phoneId)),
      );
      const session = await this.api.request('POST', relative(CASHIER_ENDPOINTS.session.path), {
        body: { phoneId: record.phoneId, challengeId, signature: encodeBase64(signature) },
      });
      const accessToken = session['accessToken'];
      const expiresIn = session['expiresIn'];
      const phone = session['phone'];
      if (typeof accessToken !== 'string' || typeof expiresIn !== 'number' || !isJsonMap(phone))
        throw badAnswer();
      await this.applySessionPhone(phone);
      this.token = accessToken;
      this.expiresAtMs = this.deps.clock.now() + Math.trunc(expiresIn) * 1000;
      return accessToken;
    } catch (error) {
      if (error instanceof CashierRefused) await this.applyApiError(error);
      throw error;
    }
  }
}
