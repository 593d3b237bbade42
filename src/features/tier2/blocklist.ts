// The issuer-signed list of blocked offline wallets: a signed blocklist frame (time, epoch, count
// and digest) together with the vault ids it summarises, accepted only when the two agree.
import { blocklistDigest, verifyIssuerSigned } from './authenticators';
import { bytesEqualConstantTime, hexDecode, hexEncode } from './byte_helpers';
import { BlocklistFrame } from './frames/frame_records';
import type { SignedFrame } from './frames/signed_frame';
import type { IssuerKeys } from './issuer_keys';
import { FormatError } from './plain_errors';

export class Blocklist {
  private constructor(
    readonly signed: SignedFrame,
    readonly frame: BlocklistFrame,
    /** The distinct blocked vault ids, lower-case hex, ascending. */
    readonly ids: readonly string[],
    private readonly idSet: ReadonlySet<string>,
  ) {}

  /**
   * Checks the signed frame against the issuer keys and the ids against its count and digest.
   * Fails with "Not a BLOCKLIST", "BLOCKLIST signature" or "The wallets don't match the signed list".
   */
  static fromSigned(signed: SignedFrame, idTexts: readonly string[], keys: IssuerKeys): Blocklist {
    if (signed.kind !== 'blocklist') throw new FormatError('Not a BLOCKLIST');
    if (!verifyIssuerSigned(keys, signed)) throw new FormatError('BLOCKLIST signature');
    const frame = BlocklistFrame.decode(signed.frame);
    const { digest, ids } = blocklistDigest(idTexts.map((text) => hexDecode(text)));
    if (ids.length !== frame.count || !bytesEqualConstantTime(digest, frame.listHash)) {
      throw new FormatError("The wallets don't match the signed list");
    }
    const hex = ids.map(hexEncode);
    return new Blocklist(signed, frame, Object.freeze(hex), new Set(hex));
  }

  get issuedAtMs(): bigint {
    return this.frame.issuedAtMs;
  }

  get issuerEpoch(): number {
    return this.frame.issuerEpoch;
  }

  /** Whether the vault with this 16-byte id (or its hex text, either case) is blocked. */
  contains(vaultId: Uint8Array | string): boolean {
    const key = typeof vaultId === 'string' ? vaultId.toLowerCase() : hexEncode(vaultId);
    return this.idSet.has(key);
  }
}

/**
 * The most blocked wallets one list may name. Each id is 16 bytes (32 hex characters); a list
 * over this bound is refused whole before any of it is hashed or kept, never cut short.
 */
export const MAX_BLOCKLIST_IDS = 100_000;
const VAULT_ID_HEX = /^[0-9a-fA-F]{32}$/;

/** Refuses a list whose size or ids break the bounds, before any work on it. */
export function checkBlocklistBounds(ids: readonly unknown[]): string[] {
  if (ids.length > MAX_BLOCKLIST_IDS)
    throw new FormatError(
      `The list of blocked wallets names ${ids.length} wallets, more than ${MAX_BLOCKLIST_IDS}`,
    );
  return ids.map((id) => {
    if (typeof id !== 'string' || !VAULT_ID_HEX.test(id))
      throw new FormatError('The list of blocked wallets holds an id that is not a vault id');
    return id.toLowerCase();
  });
}
