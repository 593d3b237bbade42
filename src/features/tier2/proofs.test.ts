/*
 * Checks proof containers from both sides: the constructors' refusals, the exact byte layout, the
 * text form and the store that keeps the last proof. Fixed cases pin offsets and error messages,
 * while fast-check properties feed generated proofs, damaged bytes and junk text through encode
 * and decode. Two error kinds are kept apart throughout: unreadable input must give a FormatError,
 * and a wrong note count given to the constructor an ArgumentError. Round trips are mostly
 * compared as encoded bytes, so a difference in any encoded field shows up.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexEncode } from './byte_helpers';
import { SignedFrame } from './frames/signed_frame';
import { SecureStorageError, SecureStore } from '../../core/storage/secure_store';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { LAST_PROOF_KEY, LastProofStore } from './last_proof_store';
import { ArgumentError, FormatError } from './plain_errors';
import { NoteSpendProof, ProofContainer, SpentNote, VaultSpendProof } from './proofs';
import {
  arbProof,
  noteProof,
  sampleNoteCert,
  sampleSpend,
  sampleVaultCert,
  vaultProof,
} from './testing/frame_fixtures';
import { rejectionOf, thrownBy } from './testing/expect_error';

/**
 * Compares the whole message, so a refusal by a different check than the intended one fails the
 * test.
 */
function expectFormatError(action: () => unknown, message: string): void {
  const error = thrownBy(action);
  expect(error).toBeInstanceOf(FormatError);
  expect((error as Error).message).toBe(message);
}

/**
 * The authenticator is filler, not a signature. That is enough here because the container checks
 * structure only and never verifies it.
 */
const signed = (frame: Uint8Array, authLength = 3) =>
  new SignedFrame(frame, new Uint8Array(authLength).fill(0xee));

describe('vault spend proof', () => {
  it('is 1, 1, then the vaultCert and spend signed frames', () => {
    const cert = signed(sampleVaultCert().encode(), 71);
    const spend = signed(sampleSpend().encode(), 16);
    const bytes = new VaultSpendProof(cert, spend).encode();
    // Each signed frame is a 2-byte length, the frame, a 1-byte authenticator length and the
    // authenticator. With the two header bytes that makes 2 + 180 + 117 = 299, so the certificate
    // ends at offset 182, where the spend begins.
    expect(bytes.length).toBe(2 + (2 + 106 + 1 + 71) + (2 + 98 + 1 + 16));
    expect([...bytes.subarray(0, 4)]).toEqual([1, 1, 0, 106]);
    expect(bytes.subarray(2, 182)).toEqual(cert.encode());
    expect(bytes.subarray(182)).toEqual(spend.encode());
    const back = ProofContainer.decode(bytes) as VaultSpendProof;
    expect(back.kind).toBe(1);
    expect(back.vaultCert).toEqual(cert);
    expect(back.spend).toEqual(spend);
  });

  it('refuses frames of the wrong kinds or order', () => {
    const cert = signed(sampleVaultCert().encode());
    const spend = signed(sampleSpend().encode());
    expectFormatError(
      () => new VaultSpendProof(spend, cert),
      'vaultCert is not a VAULT_CERT frame',
    );
    // The certificate is checked first, so the refusal of the spend shows only when the
    // certificate is of the right kind.
    expectFormatError(() => new VaultSpendProof(cert, cert), 'spend is not a SPEND frame');
    // Both frames are well formed and only their order is wrong; decode refuses them through the
    // constructor's kind checks.
    const swapped = Uint8Array.from([1, 1, ...spend.encode(), ...cert.encode()]);
    expectFormatError(() => ProofContainer.decode(swapped), 'vaultCert is not a VAULT_CERT frame');
  });
});

describe('note spend proof', () => {
  // The count is a single byte, so 255 is the most it can hold.
  it('carries 1 to 255 notes; 255 round-trip with the count 0xFF', () => {
    const proof = noteProof(255);
    const bytes = proof.encode();
    expect([...bytes.subarray(0, 3)]).toEqual([1, 2, 0xff]);
    const back = ProofContainer.decode(bytes) as NoteSpendProof;
    expect(back.notes.length).toBe(255);
    expect(back.encode()).toEqual(bytes);
    expect(ProofContainer.fromBase64Url(proof.toBase64Url()).encode()).toEqual(bytes);
  });

  it('refuses to be built with 0 or 256 notes', () => {
    const one = noteProof(1).notes[0]!;
    for (const count of [0, 256]) {
      // The same note fills every place, which shows that the constructor checks the count and not
      // whether notes repeat.
      const error = thrownBy(() => new NoteSpendProof(new Array<SpentNote>(count).fill(one)));
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe('A note proof needs 1–255 notes');
    }
  });

  it('is an unmodifiable copy of the list', () => {
    // Spread into a new array because `proof.notes` is frozen and `pop` would throw on it.
    // Removing a note afterwards shows that the constructor took its own copy.
    const notes = [...noteProof(2).notes];
    const proof = new NoteSpendProof(notes);
    notes.pop();
    expect(proof.notes.length).toBe(2);
    expect(Object.isFrozen(proof.notes)).toBe(true);
  });

  it('refuses a count of 0 and frames of the wrong kinds', () => {
    // Decode refuses the zero itself, before the constructor could answer with an ArgumentError,
    // so bad bytes still give a format error.
    expectFormatError(() => ProofContainer.decode(Uint8Array.of(1, 2, 0)), 'Empty note proof');
    const cert = signed(sampleNoteCert().encode());
    const spend = signed(sampleSpend().encode());
    expectFormatError(() => new SpentNote(spend, cert), 'noteCert is not a NOTE_CERT frame');
    expectFormatError(() => new SpentNote(cert, spend), 'spend is not a NOTE_SPEND frame');
    expectFormatError(
      () => ProofContainer.decode(Uint8Array.from([1, 2, 1, ...cert.encode(), ...spend.encode()])),
      'spend is not a NOTE_SPEND frame',
    );
  });
});

describe('container', () => {
  // Rows follow the order in which decode reads: version, kind, then frames. In the frame rows `0,
  // 4` is the frame's length, the next four bytes are the frame, and `1, 0` is an authenticator of
  // one zero byte. The last row stops right after its frame, so reading the authenticator's length
  // runs past the end.
  it.each<[string, number[], string]>([
    ['another version', [2, 1], 'Unsupported proof container version 2'],
    ['another kind', [1, 3], 'Unknown proof kind 3'],
    ['nothing', [], 'Unexpected end of data'],
    [
      'a frame that is not one',
      [1, 1, 0, 4, 0x5a, 0x4d, 0x01, 0x99, 1, 0],
      'Unknown frame type 0x99',
    ],
    [
      'a frame of the wrong length',
      [1, 1, 0, 4, 0x5a, 0x4d, 0x01, 0x42, 1, 0],
      'vaultCert: bad length 4',
    ],
    ['an empty authenticator', [1, 2, 1, 0, 4, 0x5a, 0x4d, 0x01, 0x40], 'Unexpected end of data'],
  ])('refuses %s', (_what, bytes, message) => {
    expectFormatError(() => ProofContainer.decode(Uint8Array.from(bytes)), message);
  });

  // Everything before the extra byte reads correctly, so only the final check on remaining bytes
  // can catch it.
  it('refuses one byte more', () => {
    expectFormatError(
      () => ProofContainer.decode(Uint8Array.from([...vaultProof().encode(), 0])),
      'Trailing bytes in proof',
    );
  });

  it('round-trips every proof through bytes and text', () => {
    fc.assert(
      fc.property(arbProof, (proof) => {
        const bytes = proof.encode();
        expect(ProofContainer.decode(bytes).encode()).toEqual(bytes);
        const text = proof.toBase64Url();
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(ProofContainer.fromBase64Url(text).encode()).toEqual(bytes);
      }),
      { numRuns: 60 },
    );
  });

  it('gives a format error for truncated, extended or mutated bytes, never another exception', () => {
    fc.assert(
      fc.property(arbProof, fc.nat(), fc.integer({ min: 1, max: 255 }), (proof, at, xor) => {
        const bytes = proof.encode();
        // The remainder is always below the length, so the cut drops at least one byte; 0 leaves
        // an empty input.
        const cut = at % bytes.length;
        expect(thrownBy(() => ProofContainer.decode(bytes.subarray(0, cut)))).toBeInstanceOf(
          FormatError,
        );
        expectFormatError(
          () => ProofContainer.decode(Uint8Array.from([...bytes, xor])),
          'Trailing bytes in proof',
        );
        const mutated = bytes.slice();
        // `xor` is at least 1, so the chosen byte really changes.
        mutated[cut] = mutated[cut]! ^ xor;
        // A mutated proof may still decode, for instance when the change falls in an
        // authenticator, so success is accepted too. Only an exception of another kind fails the
        // property.
        try {
          ProofContainer.decode(mutated);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 200 },
    );
  });
});

describe('text form', () => {
  it('emits no "=" and puts back the padding it left out', () => {
    const proof = vaultProof();
    const text = proof.toBase64Url();
    expect(text).not.toContain('=');
    expect(ProofContainer.fromBase64Url(text).encode()).toEqual(proof.encode());
    const lengths = new Set<number>();
    for (let notes = 1; notes <= 3; notes++) {
      const t = noteProof(notes).toBase64Url();
      lengths.add(t.length % 4);
      expect(ProofContainer.fromBase64Url(t).encode()).toEqual(noteProof(notes).encode());
    }
    // Shows that the three proofs differ in length modulo 4, so more than one amount of padding
    // was put back. If all had the same remainder, the loop would test a single case.
    expect(lengths.size).toBeGreaterThan(1);
  });

  it('takes the standard alphabet too', () => {
    fc.assert(
      fc.property(arbProof, (proof) => {
        // First without padding, which the reader must restore, then below with it, where the
        // length is already a multiple of 4 and nothing is added.
        const standard = Buffer.from(proof.encode()).toString('base64').replace(/=+$/, '');
        expect(ProofContainer.fromBase64Url(standard).encode()).toEqual(proof.encode());
        expect(
          ProofContainer.fromBase64Url(Buffer.from(proof.encode()).toString('base64')).encode(),
        ).toEqual(proof.encode());
      }),
      { numRuns: 30 },
    );
  });

  it('refuses a length leaving 1 over 4, and characters of neither alphabet', () => {
    const text = vaultProof().toBase64Url();
    // Cuts the text to whole groups of four and adds one character: 10 characters would become 8 +
    // 1 = 9. One character carries 6 bits, too few for a byte, so no padding can make it valid.
    const oneOver = text.slice(0, 4 * Math.floor(text.length / 4)) + 'A';
    expect(oneOver.length % 4).toBe(1);
    expect(thrownBy(() => ProofContainer.fromBase64Url(oneOver))).toBeInstanceOf(FormatError);
    // `AQE` encodes the leading bytes 1, 1, so the text starts like a real proof and the dot is
    // the only foreign character.
    expect(thrownBy(() => ProofContainer.fromBase64Url('AQE.' + text.slice(4)))).toBeInstanceOf(
      FormatError,
    );
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (junk) => {
        // Junk that happens to decode would pass; what matters is that a failure is always a
        // FormatError.
        try {
          ProofContainer.fromBase64Url(junk);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});

describe('LastProofStore', () => {
  // The channel is returned with the store so that a test can read or plant the raw stored value
  // beneath it.
  function stores() {
    const channel = new SecureStorageDouble();
    return { channel, store: new LastProofStore(new SecureStore(channel)) };
  }

  it('keeps the container bytes as lower-case hex under zmv_last_proof and reads them back', async () => {
    const { channel, store } = stores();
    expect(await store.load()).toBeNull();
    const proof = noteProof(2);
    await store.save(proof.encode());
    expect(channel.values.get(LAST_PROOF_KEY)).toBe(hexEncode(proof.encode()));
    expect((await store.load())!.encode()).toEqual(proof.encode());
    await store.clear();
    expect(channel.values.has(LAST_PROOF_KEY)).toBe(false);
  });

  it('reads a kept value that is not a proof as none, and passes storage failures on', async () => {
    const { channel, store } = stores();
    // `zz` isn't hex, while `0102` is valid hex for a note proof that ends before its count.
    // Neither may make load throw, so an unreadable value looks the same as no proof.
    for (const bad of ['zz', '0102', '']) {
      channel.values.set(LAST_PROOF_KEY, bad);
      expect(await store.load()).toBeNull();
    }
    // A failed write must reach the caller, who would otherwise take the proof as kept.
    channel.failWrites = true;
    expect(await rejectionOf(() => store.save(Uint8Array.of(1)))).toBeInstanceOf(
      SecureStorageError,
    );
  });
});
