// A cash point in memory for tests: the in-doubt store over storage doubles, a scripted server and
// a stand-in device-key confirmation.
import { ApiException, ApiResult } from '../../../../core/api_result';
import { PreferencesStore } from '../../../../core/storage/preferences_store';
import { SecureStore } from '../../../../core/storage/secure_store';
import { FakeClock } from '../../../../core/testing/fake_clock';
import { InProcessRecordLocks } from '../../../../platform/locks/in_process';
import type { BootClockReading } from '../../../../platform/screen_security/boot_clock';
import { PreferencesDouble } from '../../../../platform/testing/preferences_double';
import { SecureStorageDouble } from '../../../../platform/testing/secure_storage_double';
import { ConfirmationDeclined, WithdrawalKeyRecord } from '../../../device';
import { CashPointApi, type CashInConfirmer, type CashPointClient } from '../cash_point_api';
import { CashInDoubtStore } from '../in_doubt_store';
import { CashIn } from '../records';

export const USER = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
export const CUSTOMER = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/**
 * The amounts agree with each other: the shop pays 500_000 kobo, the PAYEE bears the 5_000 charge,
 * so the customer gets 495_000. `extra` is spread last and replaces whole top-level fields, so a
 * test that changes one amount has to pass the matching ones too.
 */
export function quoteJson(id = 'c1', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    status: 'QUOTED',
    amountKobo: 500_000,
    shopPaysKobo: 500_000,
    customerGetsKobo: 495_000,
    charges: [{ owner: 'zembrava', name: 'Cash-in charge', payer: 'PAYEE', amountKobo: 5_000 }],
    customer: { userId: CUSTOMER, name: 'Ada Obi', bank: 'Access Bank' },
    quotedAt: '2026-01-15T09:00:00.000Z',
    expiresAt: '2026-01-15T09:05:00.000Z',
    completedAt: null,
    journalId: null,
    bank: 'Wema Bank',
    ...extra,
  };
}

/**
 * Goes through `CashIn.fromJson`, so whatever `extra` holds must still be something that parser
 * accepts.
 */
export function quote(id = 'c1', extra: Record<string, unknown> = {}): CashIn {
  return CashIn.fromJson(quoteJson(id, extra));
}

/**
 * Only a 503 carries a wait, of 30 seconds; any other status leaves `retryAfterSeconds` null.
 */
export function failure(status: number, code: string | null, message = ''): ApiResult<unknown> {
  return ApiResult.failure(
    new ApiException({ message, code, status, retryAfterSeconds: status === 503 ? 30 : null }),
  );
}

/** A server answering from a queue of scripted results, recording every call. */
export class ScriptedServer implements CashPointClient {
  readonly calls: { method: string; path: string; body?: unknown; query?: unknown }[] = [];
  /**
   * Answers are used in the order they were queued, whichever path or method asks, so a test
   * queues them in the order of the calls it expects.
   */
  readonly answers: ((path: string) => ApiResult<unknown> | undefined)[] = [];

  /**
   * A fixed result is wrapped so the queue holds functions only. A function sees the path when its
   * turn comes and may return undefined, which the caller gets as a network error.
   */
  answer(result: ApiResult<unknown> | ((path: string) => ApiResult<unknown> | undefined)): void {
    this.answers.push(typeof result === 'function' ? result : () => result);
  }

  private next(path: string): ApiResult<unknown> {
    // The entry leaves the queue before it runs, so it serves one call even if it returns
    // undefined. An empty queue gives the same status 0 `NETWORK_ERROR`, as if the server had not
    // been reached.
    const take = this.answers.shift();
    return take?.(path) ?? failure(0, 'NETWORK_ERROR');
  }

  async get(path: string, query?: Record<string, string>): Promise<ApiResult<unknown>> {
    // Recorded before the answer is taken, so calls that end in a failure are listed as well.
    this.calls.push({ method: 'GET', path, query });
    return this.next(path);
  }

  async post(path: string, body?: unknown): Promise<ApiResult<unknown>> {
    this.calls.push({ method: 'POST', path, body });
    return this.next(path);
  }
}

export class ConfirmerDouble implements CashInConfirmer {
  declined = false;
  record: WithdrawalKeyRecord | null = new WithdrawalKeyRecord({ keyId: 'k1', alias: 'a1' });
  readonly texts: string[] = [];

  async signChallenge(_purpose: string, build: (challenge: string) => string) {
    // The key is checked before `declined`: with no usable record the result is null even when
    // `declined` is set, and no text is recorded.
    if (this.record === null || !this.record.usable) return null;
    if (this.declined) throw new ConfirmationDeclined();
    // The challenge is always 'x', so the recorded text is predictable. It is added only for a
    // confirmation that succeeds.
    this.texts.push(build('x'));
    return { keyId: 'k1', challengeId: 'ch1', value: 'c2ln' };
  }

  async explainSignatureError(): Promise<string | null> {
    return null;
  }

  async readKeptKey() {
    return this.record;
  }
}

export class CashPointFixture {
  readonly secure = new SecureStorageDouble();
  readonly prefsChannel = new PreferencesDouble();
  readonly clock = new FakeClock();
  boot: BootClockReading | null = null;
  readonly server = new ScriptedServer();
  readonly confirmer = new ConfirmerDouble();
  userId: string | null = USER;
  readonly locks = new InProcessRecordLocks();
  readonly store: CashInDoubtStore;
  readonly api: CashPointApi;

  constructor() {
    // Field initialisers have run by now, so `storeOver` finds the doubles, clock and locks ready;
    // the store must exist before the API that takes it.
    this.store = this.storeOver();
    this.api = new CashPointApi({
      api: this.server,
      confirmer: this.confirmer,
      // Read at each call, so a test can change `userId` or set it to null after construction.
      currentUserId: () => this.userId,
      store: this.store,
    });
  }

  /** Another store over the same storage and locks: a second tab of the install. */
  storeOver(): CashInDoubtStore {
    // The wrappers are new but the doubles and locks beneath them are shared, so one store meets
    // the other's entries and locks.
    return new CashInDoubtStore({
      secure: new SecureStore(this.secure, this.locks),
      preferences: new PreferencesStore(this.prefsChannel),
      clock: this.clock,
      readBootClock: async () => this.boot,
      locks: this.locks,
    });
  }

  get prefs(): Map<string, string> {
    return this.prefsChannel.platform;
  }
}
