// The kept freeze key: a secret the server hands out at sign-in that lets this phone freeze the
// account later, even once signed out. It is kept with the account's id and the last four digits
// of its phone number (to name the account in the confirmation), renewed at most once a day when
// the access token is renewed, and offered only while it is under 90 days old. The app never
// makes such a key and never shows or logs it.
import { systemClock, type Clock } from '../../core/clock';
import { log } from '../../core/log';
import { secureStorageOptions, type SecureStore } from '../../core/storage/secure_store';
import { isJsonMap } from '../../core/json_map';

export const FREEZE_KEY_RECORD_KEY = 'freeze_key_v1';
export const FREEZE_LIFT_OBJECTED_KEY = 'freeze_lift_objected_v1';

/** 32 bytes as unpadded base64url. */
export const FREEZE_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 86_400_000;
export const FREEZE_KEY_RENEW_MS = DAY_MS;
export const FREEZE_KEY_OFFERED_MS = 90 * DAY_MS;

export interface KeptFreezeKey {
  readonly userId: string;
  readonly key: string;
  readonly savedAt: Date;
  readonly phoneLast4: string | null;
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** The kept record of a parsed JSON value, or null when it does not read well. */
export function keptFreezeKeyFromJson(value: unknown): KeptFreezeKey | null {
  if (!isJsonMap(value)) return null;
  const { userId, key, savedAt, phoneLast4 } = value;
  if (typeof userId !== 'string' || userId === '') return null;
  if (typeof key !== 'string' || !FREEZE_KEY_PATTERN.test(key)) return null;
  const ms = Date.parse(String(savedAt));
  if (!Number.isFinite(ms)) return null;
  return {
    userId,
    key,
    savedAt: new Date(ms),
    phoneLast4: typeof phoneLast4 === 'string' && phoneLast4 !== '' ? phoneLast4 : null,
  };
}

function toJson(record: KeptFreezeKey): string {
  return JSON.stringify({
    userId: record.userId,
    key: record.key,
    savedAt: record.savedAt.toISOString(),
    ...(record.phoneLast4 !== null ? { phoneLast4: record.phoneLast4 } : {}),
  });
}

function parse(text: string | null): KeptFreezeKey | null {
  if (text === null) return null;
  try {
    return keptFreezeKeyFromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The last four digits of a phone number, or null when it has fewer. */
export function phoneLast4Of(phoneNumber: string | null): string | null {
  const digits = (phoneNumber ?? '').replace(/[^0-9]/g, '');
  return digits.length >= 4 ? digits.slice(-4) : null;
}

export class FreezeKeyStore {
  constructor(
    private readonly store: Pick<SecureStore, 'read' | 'write' | 'delete'>,
    private readonly clock: Clock = systemClock,
  ) {}

  private read(key: string) {
    return this.store.read(key, secureStorageOptions);
  }

  /** Keeps the sign-in answer's "freezeKey"; without a usable one, another account's key goes. */
  async keepFreezeKey(userId: string, freezeKey: unknown, phoneNumber: string | null) {
    try {
      if (typeof freezeKey === 'string' && FREEZE_KEY_PATTERN.test(freezeKey)) {
        const record: KeptFreezeKey = {
          userId,
          key: freezeKey,
          savedAt: new Date(this.clock.now()),
          phoneLast4: phoneLast4Of(phoneNumber),
        };
        await this.store.write(FREEZE_KEY_RECORD_KEY, toJson(record), secureStorageOptions);
        return;
      }
      const text = await this.read(FREEZE_KEY_RECORD_KEY);
      if (text === null) return;
      if (parse(text)?.userId === userId) return;
      await this.store.delete(FREEZE_KEY_RECORD_KEY, secureStorageOptions);
    } catch (error) {
      log(`[Freeze] the freeze key could not be kept: ${typeName(error)}`);
      await this.deleteFreezeKey();
    }
  }

  /** After a token renewal: the same account's key, a day old or more, is stamped now. */
  async renewKeptFreezeKey(userId: string | null): Promise<void> {
    if (userId === null || userId === '') return;
    try {
      const record = parse(await this.read(FREEZE_KEY_RECORD_KEY));
      if (record === null || record.userId !== userId) return;
      const now = this.clock.now();
      if (now - record.savedAt.getTime() < FREEZE_KEY_RENEW_MS) return;
      await this.store.write(
        FREEZE_KEY_RECORD_KEY,
        toJson({ ...record, savedAt: new Date(now) }),
        secureStorageOptions,
      );
    } catch (error) {
      log(`[Freeze] the kept freeze key could not be renewed: ${typeName(error)}`);
    }
  }

  /** The kept key while it is under 90 days old; an older one stays stored but is not offered. */
  async readKeptFreezeKey(): Promise<KeptFreezeKey | null> {
    try {
      const record = parse(await this.read(FREEZE_KEY_RECORD_KEY));
      if (record === null) return null;
      return this.clock.now() - record.savedAt.getTime() < FREEZE_KEY_OFFERED_MS ? record : null;
    } catch (error) {
      log(`[Freeze] the kept freeze key could not be read: ${typeName(error)}`);
      return null;
    }
  }

  async deleteFreezeKey(): Promise<void> {
    try {
      await this.store.delete(FREEZE_KEY_RECORD_KEY, secureStorageOptions);
    } catch {
      // a key left behind is refused by the server and replaced at the next sign-in
    }
  }

  async readObjectedLiftId(): Promise<string | null> {
    try {
      return await this.read(FREEZE_LIFT_OBJECTED_KEY);
    } catch {
      return null;
    }
  }

  async keepObjectedLiftId(id: string): Promise<void> {
    try {
      await this.store.write(FREEZE_LIFT_OBJECTED_KEY, id, secureStorageOptions);
    } catch {
      // offered again at worst
    }
  }
}
