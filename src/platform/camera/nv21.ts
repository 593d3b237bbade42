// NV21 frames (a full-resolution Y plane, then interleaved V and U at half resolution) and the
// turn that stands a frame upright. Pure pixel work, shared by the detector and the pictures.

/** Normalises a rotation to 0..359 degrees. */
export function normaliseRotation(rotation: number): number {
  const turn = Math.trunc(rotation) % 360;
  return turn < 0 ? turn + 360 : turn;
}

/** The size of the upright picture: width and height swap for 90 and 270 degrees. */
export function uprightSize(
  width: number,
  height: number,
  rotation: number,
): { width: number; height: number } {
  const turn = normaliseRotation(rotation);
  return turn === 90 || turn === 270 ? { width: height, height: width } : { width, height };
}

function clampByte(value: number): number {
  // Halves round away from zero; the values here are never far below zero.
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return rounded < 0 ? 0 : rounded > 255 ? 255 : rounded;
}

/**
 * The upright RGBA picture of an NV21 frame (full-range BT.601), turned clockwise by the rotation
 * and not mirrored.
 */
export function nv21ToUprightRgba(
  nv21: Uint8Array,
  width: number,
  height: number,
  rotation: number,
): { rgba: Uint8ClampedArray; width: number; height: number } {
  const turn = normaliseRotation(rotation);
  const out = uprightSize(width, height, turn);
  const rgba = new Uint8ClampedArray(out.width * out.height * 4);
  const chromaRow = Math.floor((width + 1) / 2) * 2;
  const planeSize = width * height;
  let o = 0;
  for (let y = 0; y < out.height; y++) {
    for (let x = 0; x < out.width; x++) {
      let column: number;
      let row: number;
      if (turn === 90) {
        column = y;
        row = height - 1 - x;
      } else if (turn === 180) {
        column = width - 1 - x;
        row = height - 1 - y;
      } else if (turn === 270) {
        column = width - 1 - y;
        row = x;
      } else {
        column = x;
        row = y;
      }
      const luma = nv21[row * width + column] ?? 0;
      const vAt = planeSize + chromaRow * (row >> 1) + (column & ~1);
      const v = (nv21[vAt] ?? 128) - 128;
      const u = (nv21[vAt + 1] ?? 128) - 128;
      rgba[o++] = clampByte(luma + 1.402 * v);
      rgba[o++] = clampByte(luma - 0.344136 * u - 0.714136 * v);
      rgba[o++] = clampByte(luma + 1.772 * u);
      rgba[o++] = 255;
    }
  }
  return { rgba, width: out.width, height: out.height };
}

/** NV21 bytes of an RGBA picture (full-range BT.601; chroma averaged over each 2 × 2 block). */
export function rgbaToNv21(rgba: Uint8ClampedArray, width: number, height: number): Uint8Array {
  const chromaRow = Math.floor((width + 1) / 2) * 2;
  const nv21 = new Uint8Array(width * height + chromaRow * Math.ceil(height / 2));
  for (let i = 0, p = 0; i < width * height; i++, p += 4) {
    nv21[i] = clampByte(0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!);
  }
  const planeSize = width * height;
  for (let row = 0; row < height; row += 2) {
    for (let column = 0; column < width; column += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < 2 && row + dy < height; dy++) {
        for (let dx = 0; dx < 2 && column + dx < width; dx++) {
          const p = ((row + dy) * width + column + dx) * 4;
          r += rgba[p]!;
          g += rgba[p + 1]!;
          b += rgba[p + 2]!;
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      const at = planeSize + chromaRow * (row >> 1) + column;
      nv21[at] = clampByte(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      nv21[at + 1] = clampByte(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
    }
  }
  return nv21;
}
