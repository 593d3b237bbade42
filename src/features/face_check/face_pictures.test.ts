/*
 * Checks the pixel conversions on frames of a few pixels, whose expected bytes can be worked out
 * by hand, and the quality steps against a fake encoder that returns arrays of chosen sizes. No
 * camera, canvas or worker runs here. Each test builds its own input, so the tests share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cameraImageToNv21, nv21ToUprightRgba, rgbaToNv21 } from '../../platform/camera';
import { encodeWithinLimit, MAX_FRAME_BYTES } from './face_pictures';

/** A 4 × 2 NV21 frame whose Y bytes are 0..7 and whose chroma is neutral. */
function frame(): Uint8Array {
  // Chroma 128 means no colour, so R, G and B each equal Y. The length is 4·2 luma bytes plus half
  // as many chroma bytes, 12.
  return new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 128, 128, 128, 128]);
}

/**
 * Takes the red byte of each RGBA pixel, which equals Y only because the frame's chroma is
 * neutral.
 */
const lumaOf = (rgba: Uint8ClampedArray) => Array.from(rgba.filter((_, i) => i % 4 === 0));

describe('nv21ToUprightRgba', () => {
  // The source rows are 0 1 2 3 and 4 5 6 7. At 90 the bottom-left 4 moves to the top left, so the
  // first row is 4 0; a mirrored turn would start 0 4. -90 must match 270.
  it.each([
    [0, 4, 2, [0, 1, 2, 3, 4, 5, 6, 7]],
    [90, 2, 4, [4, 0, 5, 1, 6, 2, 7, 3]],
    [180, 4, 2, [7, 6, 5, 4, 3, 2, 1, 0]],
    [270, 2, 4, [3, 7, 2, 6, 1, 5, 0, 4]],
    [-90, 2, 4, [3, 7, 2, 6, 1, 5, 0, 4]],
  ])('turns %s degrees clockwise, unmirrored', (rotation, width, height, luma) => {
    const out = nv21ToUprightRgba(frame(), 4, 2, rotation);
    expect([out.width, out.height]).toEqual([width, height]);
    expect(lumaOf(out.rgba)).toEqual(luma);
  });

  it('a 640 × 480 frame at -90 degrees gives a 480 × 640 picture', () => {
    const out = nv21ToUprightRgba(new Uint8Array(640 * 480 * 1.5), 640, 480, -90);
    expect([out.width, out.height]).toEqual([480, 640]);
  });

  // Blue comes out at -38.2 and must clamp to 0. Reading U before V would push red below zero
  // instead, so swapped bytes fail here.
  it('reads full-range BT.601 colour from the V then U bytes', () => {
    // One 2 × 2 block, Y 100, V 200, U 50.
    const out = nv21ToUprightRgba(new Uint8Array([100, 100, 100, 100, 200, 50]), 2, 2, 0);
    // R = 100 + 1.402·72 = 200.9; G = 100 − 0.344136·(−78) − 0.714136·72 = 75.4; B = 100 − 138.2
    expect(Array.from(out.rgba.slice(0, 4))).toEqual([201, 75, 0, 255]);
  });

  // Both pixels have the same colour, so sharing one chroma pair loses nothing; the tolerance of 2
  // covers rounding to whole bytes.
  it('and the web camera writes NV21 that reads back close to its colours', () => {
    const rgba = new Uint8ClampedArray([200, 120, 40, 255, 200, 120, 40, 255]);
    const back = nv21ToUprightRgba(rgbaToNv21(rgba, 2, 1), 2, 1, 0).rgba;
    for (let i = 0; i < 3; i++) expect(Math.abs(back[i]! - rgba[i]!)).toBeLessThanOrEqual(2);
  });
});

describe('cameraImageToNv21', () => {
  it('joins three YUV planes into NV21 with V first, dropping row padding', () => {
    // The planes come in Y, U, V order, so 9 is U and 8 is V, and the output ends 8, 9. The third
    // byte of each 3-byte row is padding.
    const nv21 = cameraImageToNv21({
      width: 2,
      height: 2,
      format: 'yuv420',
      planes: [
        { bytes: new Uint8Array([1, 2, 0, 3, 4, 0]), bytesPerRow: 3, bytesPerPixel: 1 },
        { bytes: new Uint8Array([9]), bytesPerRow: 1, bytesPerPixel: 1 },
        { bytes: new Uint8Array([8]), bytesPerRow: 1, bytesPerPixel: 1 },
      ],
    });
    expect(Array.from(nv21!)).toEqual([1, 2, 3, 4, 8, 9]);
  });

  it('gives none for planes too short for the frame', () => {
    const short = { bytes: new Uint8Array(3), bytesPerRow: 2, bytesPerPixel: 1 };
    expect(cameraImageToNv21({ width: 2, height: 2, format: 'nv21', planes: [short] })).toBeNull();
  });

  it('gives none when the first plane has rows shorter than the frame, rather than overlapping them', () => {
    // Enough bytes for 2 rows of 4 at a row length of 3: each row would start inside the last.
    const chroma = { bytes: new Uint8Array(4), bytesPerRow: 2, bytesPerPixel: 1 };
    const frame = (bytesPerRow: number, format: 'nv21' | 'yuv420') => ({
      width: 4,
      height: 2,
      format,
      planes:
        format === 'nv21'
          ? [{ bytes: new Uint8Array(12), bytesPerRow, bytesPerPixel: 1 }]
          : [{ bytes: new Uint8Array(12), bytesPerRow, bytesPerPixel: 1 }, chroma, chroma],
    });
    expect(cameraImageToNv21(frame(3, 'yuv420'))).toBeNull();
    expect(cameraImageToNv21(frame(3, 'nv21'))).toBeNull();
    expect(cameraImageToNv21(frame(0, 'yuv420'))).toBeNull();
    // The same buffers pass at row length 4, so the nulls above come from the row length alone.
    expect(cameraImageToNv21(frame(4, 'yuv420'))).toHaveLength(12);
  });
});

describe('encodeWithinLimit', () => {
  // A quality missing from `sizes` gives an empty array, which fits any limit, so the tests also
  // check `asked`.
  const encoder = (sizes: Record<number, number>) => {
    const asked: number[] = [];
    const encode = async (quality: number) => {
      asked.push(quality);
      return new Uint8Array(sizes[quality]!);
    };
    return { asked, encode };
  };

  it('steps down 88, 72, 55, 40 until the picture fits', async () => {
    const { asked, encode } = encoder({ 88: 300, 72: 200, 55: 100, 40: 50 });
    expect((await encodeWithinLimit(encode, 150)).length).toBe(100);
    expect(asked).toEqual([88, 72, 55]);
  });

  it('sends the quality-40 picture even when it is still too large', async () => {
    const { asked, encode } = encoder({ 88: 300, 72: 300, 55: 300, 40: 290 });
    expect((await encodeWithinLimit(encode, 100)).length).toBe(290);
    expect(asked).toEqual([88, 72, 55, 40]);
  });

  // The 72 picture is exactly at the cap and is accepted, so the comparison is inclusive.
  it('caps the limit at 491,520 bytes whatever the session allows', async () => {
    const { asked, encode } = encoder({ 88: MAX_FRAME_BYTES + 1, 72: MAX_FRAME_BYTES });
    await encodeWithinLimit(encode, 10_000_000);
    expect(asked).toEqual([88, 72]);
  });
});
