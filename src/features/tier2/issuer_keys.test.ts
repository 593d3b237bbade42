/*
 * Feeds setting texts to parseIssuerKeys and checks the keys, the epochs or the exact error that
 * comes out. The second group goes through IssuerKeyConfig, which parses once and then gives each
 * caller a copy, so a verified epoch noted on one copy must not show on another.
 */
import { describe, expect, it } from 'vitest';
import { hexEncode } from './byte_helpers';
import { IssuerKeyConfig, parseIssuerKeys } from './issuer_keys';
import { ArgumentError, FormatError, StateError } from './plain_errors';
import { testKey } from './testing/frame_fixtures';
import { thrownBy } from './testing/expect_error';

const keyA = hexEncode(testKey(1).publicKey);
const keyB = hexEncode(testKey(2).publicKey);

describe('parseIssuerKeys', () => {
  it('reads epoch:hex entries joined by ","; a later entry for an epoch wins', () => {
    // The space before the third entry is trimmed away, and its upper-case hex must decode to the
    // same bytes as keyB.
    const keys = parseIssuerKeys(`2:${keyA},3:${keyA}, 3:${keyB.toUpperCase()}`);
    expect(keys.epochs).toEqual([2, 3]);
    expect(keys.keyFor(2)).toEqual(testKey(1).publicKey);
    expect(keys.keyFor(3)).toEqual(testKey(2).publicKey);
    expect(keys.keyFor(4)).toBeNull();
    expect(keys.highestVerifiedEpoch).toBeNull();
  });

  it('reads an empty setting as no keys', () => {
    expect(parseIssuerKeys('').isEmpty).toBe(true);
    expect(IssuerKeyConfig.fromText('').configured).toBe(false);
  });

  // The trailing comma leaves an empty last entry, which has no colon. The cut to 128 digits gives
  // 64 bytes; the "02" case keeps 65 bytes but has the wrong first byte; dropping one digit leaves
  // 129, which fails in the hex decoder before the length check.
  it.each<[string, typeof FormatError | typeof ArgumentError, string]>([
    ['abc', FormatError, 'Bad ZEMBRAVA_ISSUER_KEYS entry: abc'],
    [`:${keyA}`, FormatError, `Bad ZEMBRAVA_ISSUER_KEYS entry: :${keyA}`],
    [`2:${keyA},`, FormatError, 'Bad ZEMBRAVA_ISSUER_KEYS entry: '],
    [`two:${keyA}`, FormatError, 'Bad ZEMBRAVA_ISSUER_KEYS epoch: two'],
    [
      `2:${keyA.slice(0, 128)}`,
      ArgumentError,
      'Issuer key for epoch 2 is not a 65-byte uncompressed point',
    ],
    [
      `7:02${keyA.slice(2)}`,
      ArgumentError,
      'Issuer key for epoch 7 is not a 65-byte uncompressed point',
    ],
    [`2:${keyA.slice(1)}`, FormatError, 'Odd-length hex string'],
  ])('refuses %j', (text, kind, message) => {
    const error = thrownBy(() => parseIssuerKeys(text));
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });
});

describe('IssuerKeyConfig', () => {
  it('gives independent instances, each with its own highest verified epoch', () => {
    const config = IssuerKeyConfig.fromText(`1:${keyA},2:${keyB}`);
    const first = config.requireKeys();
    const second = config.keys();
    first.noteVerified(2);
    // Noting the lower epoch second shows that the highest one stays at 2.
    first.noteVerified(1);
    expect(first.highestVerifiedEpoch).toBe(2);
    expect(second.highestVerifiedEpoch).toBeNull();
  });

  it('refuses to hand out keys when none are configured', () => {
    const error = thrownBy(() => IssuerKeyConfig.fromText('').requireKeys());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('ZEMBRAVA_ISSUER_KEYS is not configured');
  });
});
