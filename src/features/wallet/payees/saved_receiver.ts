// A saved receiver of payments without a scan, as kept on the phone and as the server describes
// it. When it was saved matters (a receiver saved recently has a lower limit), so the saved time
// and whether it can be trusted travel with each entry.
import { fallbackPayeeName, nameChangedText } from '../../../ui/texts/shared_texts';
import type { ServerPayeeJson } from './endpoints';
import { isJsonMap } from '../../../core/json_map';

export interface SavedReceiver {
  readonly userId: string;
  readonly name: string | null;
  readonly phoneLast4: string | null;
  readonly bankCode: string | null;
  readonly bankName: string | null;
  readonly savedAt: Date;
  readonly synced: boolean;
  /** The Pay me code the entry was saved from, kept only until the entry is synced. */
  readonly card: string | null;
  readonly savedAtTrusted: boolean;
  readonly nameChangedAt: Date | null;
}

export interface ServerPayee {
  readonly userId: string;
  readonly name: string | null;
  readonly phoneLast4: string | null;
  readonly bankCode: string | null;
  readonly bankName: string | null;
  readonly savedAt: Date | null;
  readonly nameChangedAt: Date | null;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function parsedTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value.trim());
  return Number.isFinite(ms) ? new Date(ms) : null;
}

export function serverPayeeFromJson(json: unknown): ServerPayee | null {
  if (!isJsonMap(json)) return null;
  const map = json as ServerPayeeJson & Record<string, unknown>;
  const userId = map.userId;
  if (typeof userId !== 'string' && typeof userId !== 'number') return null;
  return {
    userId: String(userId),
    name: optionalText(map.name),
    phoneLast4: optionalText(map.phoneLast4),
    bankCode: optionalText(map.bankCode),
    bankName: optionalText(map.bankName),
    savedAt: parsedTime(map.savedAt),
    nameChangedAt: parsedTime(map.nameChangedAt),
  };
}

/** The kept entry of a server receiver; see the rules of each field's origin below. */
export function savedReceiverFromServer(
  payee: ServerPayee,
  nowMs: number,
  options: { trusted?: boolean; synced?: boolean; fallbackSavedAt?: Date | null } = {},
): SavedReceiver {
  const trusted = options.trusted ?? true;
  const fallback = options.fallbackSavedAt ?? null;
  return {
    userId: payee.userId,
    name: payee.name,
    phoneLast4: payee.phoneLast4,
    bankCode: payee.bankCode,
    bankName: payee.bankName,
    savedAt: payee.savedAt ?? fallback ?? new Date(nowMs),
    savedAtTrusted: payee.savedAt !== null ? true : fallback !== null ? trusted : false,
    synced: options.synced ?? true,
    card: null,
    nameChangedAt: payee.nameChangedAt,
  };
}

export function savedReceiverToJson(entry: SavedReceiver): Record<string, unknown> {
  const json: Record<string, unknown> = {
    userId: entry.userId,
    name: entry.name,
    phoneLast4: entry.phoneLast4,
    bankCode: entry.bankCode,
    bankName: entry.bankName,
    savedAt: entry.savedAt.toISOString(),
    synced: entry.synced,
  };
  if (entry.card !== null) json['card'] = entry.card;
  json['savedAtTrusted'] = entry.savedAtTrusted;
  if (entry.nameChangedAt !== null) json['nameChangedAt'] = entry.nameChangedAt.toISOString();
  return json;
}

/** A kept entry; null when it has no user id or its optional texts are not texts. */
export function savedReceiverFromJson(json: unknown, nowMs: number): SavedReceiver | null {
  if (!isJsonMap(json)) return null;
  const id = json['userId'];
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const texts = ['name', 'phoneLast4', 'bankCode', 'bankName', 'card'];
  for (const key of texts) {
    const value = json[key];
    if (value !== undefined && value !== null && typeof value !== 'string') return null;
  }
  const synced = json['synced'] === true;
  const savedAt = parsedTime(json['savedAt']);
  const storedTrust = json['savedAtTrusted'];
  return {
    userId: String(id),
    name: optionalText(json['name']),
    phoneLast4: optionalText(json['phoneLast4']),
    bankCode: optionalText(json['bankCode']),
    bankName: optionalText(json['bankName']),
    savedAt: savedAt ?? new Date(nowMs),
    synced,
    card: optionalText(json['card']),
    savedAtTrusted:
      savedAt === null ? false : typeof storedTrust === 'boolean' ? storedTrust : synced,
    nameChangedAt: parsedTime(json['nameChangedAt']),
  };
}

export function receiverDisplayName(entry: {
  name: string | null;
  phoneLast4: string | null;
}): string {
  return entry.name ?? fallbackPayeeName(entry.phoneLast4);
}

/** "•••• 1234 · GTBank · Name changed 3 Mar", leaving out the parts not known. */
export function receiverDetails(
  entry: Pick<SavedReceiver, 'phoneLast4' | 'bankName' | 'bankCode' | 'nameChangedAt'>,
  nowMs: number,
): string {
  const parts: string[] = [];
  if (entry.phoneLast4 !== null) parts.push(`•••• ${entry.phoneLast4}`);
  const bank = entry.bankName ?? entry.bankCode;
  if (bank !== null) parts.push(bank);
  const changed = nameChangedText(entry.nameChangedAt, nowMs);
  if (changed !== null) parts.push(changed);
  return parts.join(' · ');
}

/** Plain lower-case order of the display names. */
export function sortedReceivers(list: readonly SavedReceiver[]): SavedReceiver[] {
  return [...list].sort((a, b) => {
    const x = receiverDisplayName(a).toLowerCase();
    const y = receiverDisplayName(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
