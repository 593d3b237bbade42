// Joins a camera frame's planes into NV21 bytes: one NV21 plane as it is (rows packed to the
// frame's width), or the three planes of a YUV 4:2:0 frame with V and U interleaved.
import type { CameraFrame } from './definitions';

export function cameraImageToNv21(frame: CameraFrame): Uint8Array | null {
  const { width, height, planes } = frame;
  if (width <= 0 || height <= 0) return null;
  const chromaRows = Math.ceil(height / 2);
  const chromaWidth = Math.floor((width + 1) / 2);
  const out = new Uint8Array(width * height + chromaWidth * 2 * chromaRows);
  const y = planes[0];
  // Rows shorter than the frame would overlap: the picture would be sheared, not converted.
  if (y === undefined || !(y.bytesPerRow >= width)) return null;
  for (let row = 0; row < height; row++) {
    const start = row * y.bytesPerRow;
    if (start + width > y.bytes.length) return null;
    out.set(y.bytes.subarray(start, start + width), row * width);
  }
  if (frame.format === 'nv21' && planes.length === 1) {
    const from = y.bytesPerRow * height;
    for (let row = 0; row < chromaRows; row++) {
      const start = from + row * y.bytesPerRow;
      const end = start + chromaWidth * 2;
      if (end > y.bytes.length) return null;
      out.set(y.bytes.subarray(start, end), width * height + row * chromaWidth * 2);
    }
    return out;
  }
  const u = planes[1];
  const v = planes[2];
  if (u === undefined || v === undefined) return null;
  const uStep = u.bytesPerPixel ?? 1;
  const vStep = v.bytesPerPixel ?? 1;
  let o = width * height;
  for (let row = 0; row < chromaRows; row++) {
    for (let column = 0; column < chromaWidth; column++) {
      const vByte = v.bytes[row * v.bytesPerRow + column * vStep];
      const uByte = u.bytes[row * u.bytesPerRow + column * uStep];
      if (vByte === undefined || uByte === undefined) return null;
      out[o++] = vByte;
      out[o++] = uByte;
    }
  }
  return out;
}
