// The issuer's public keys by epoch, against which the phone checks every frame the wallet server
// signs. They come from the build setting ZEMBRAVA_ISSUER_KEYS: entries "epoch:hex-key" joined by
// ",". Each IssuerKeys instance remembers the highest epoch it has seen a valid signature for.
import { buildSettings } from '../../core/build_config';
import { hexDecode } from './byte_helpers';
import { ArgumentError, FormatError, StateError } from './plain_errors';

export const ISSUER_KEYS_NOT_CONFIGURED = 'ZEMBRAVA_ISSUER_KEYS is not configured';

export class IssuerKeys {
  private readonly keys: ReadonlyMap<number, Uint8Array>;
  private highest: number | null = null;

  constructor(keys: ReadonlyMap<number, Uint8Array>) {
    const copy = new Map<number, Uint8Array>();
    for (const [epoch, key] of keys) copy.set(epoch, key.slice());
    this.keys = copy;
  }

  /** The 65-byte key of an epoch, or null when the build has none for it. */
  keyFor(epoch: number): Uint8Array | null {
    return this.keys.get(epoch)?.slice() ?? null;
  }

  get epochs(): readonly number[] {
    return [...this.keys.keys()].sort((a, b) => a - b);
  }

  get isEmpty(): boolean {
    return this.keys.size === 0;
  }

  /** The highest epoch whose signature this instance has verified, or null before the first. */
  get highestVerifiedEpoch(): number | null {
    return this.highest;
  }

  /** Records a verified signature of an epoch; the highest verified epoch never goes down. */
  noteVerified(epoch: number): void {
    if (this.highest === null || epoch > this.highest) this.highest = epoch;
  }

  /** A fresh instance with the same keys and no verified epoch yet. */
  copy(): IssuerKeys {
    return new IssuerKeys(this.keys);
  }
}

/**
 * Reads a ZEMBRAVA_ISSUER_KEYS text. Empty text means no keys. A malformed entry fails with a
 * format error, a key that isn't a 65-byte uncompressed point with an argument error; a later
 * entry for an epoch replaces an earlier one.
 */
export function parseIssuerKeys(text: string): IssuerKeys {
  const keys = new Map<number, Uint8Array>();
  if (text.trim() === '') return new IssuerKeys(keys);
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    const colon = entry.indexOf(':');
    if (colon <= 0) throw new FormatError(`Bad ZEMBRAVA_ISSUER_KEYS entry: ${entry}`);
    const epochText = entry.slice(0, colon).trim();
    if (!/^\d+$/.test(epochText) || !Number.isSafeInteger(Number(epochText))) {
      throw new FormatError(`Bad ZEMBRAVA_ISSUER_KEYS epoch: ${epochText}`);
    }
    const epoch = Number(epochText);
    const key = hexDecode(entry.slice(colon + 1));
    if (key.length !== 65 || key[0] !== 0x04) {
      throw new ArgumentError(
        `Issuer key for epoch ${epoch} is not a 65-byte uncompressed point`,
        'key',
        key,
      );
    }
    keys.set(epoch, key);
  }
  return new IssuerKeys(keys);
}

/**
 * The issuer keys of the build. Each call gives an independent instance, so that each user of
 * the keys keeps its own highest verified epoch.
 */
export class IssuerKeyConfig {
  private constructor(private readonly parsed: IssuerKeys) {}

  static fromText(text: string): IssuerKeyConfig {
    return new IssuerKeyConfig(parseIssuerKeys(text));
  }

  /** From ZEMBRAVA_ISSUER_KEYS of this build; a malformed setting fails here. */
  static fromBuild(): IssuerKeyConfig {
    return IssuerKeyConfig.fromText(buildSettings.issuerKeys);
  }

  get configured(): boolean {
    return !this.parsed.isEmpty;
  }

  /** A new instance of the keys (possibly empty). */
  keys(): IssuerKeys {
    return this.parsed.copy();
  }

  /** A new instance of the keys, or the state error "ZEMBRAVA_ISSUER_KEYS is not configured". */
  requireKeys(): IssuerKeys {
    if (!this.configured) throw new StateError(ISSUER_KEYS_NOT_CONFIGURED);
    return this.parsed.copy();
  }
}
