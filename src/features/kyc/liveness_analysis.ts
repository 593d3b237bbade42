// The pure parts of the liveness check: following one face's blinks and smile, which still photo
// to take, the hints under the preview, the spoken and shown texts, and the length of the
// recorded video read from its MP4 boxes. No React, no camera.
import type { DetectedFace } from '../../platform/face_detection';

/**
 * What one frame meant to the tracker. 'unclear' means that a probability needed at this step was
 * missing, which differs from 'none', a readable frame in which nothing changed.
 */
export type LivenessEvent =
  'none' | 'unclear' | 'eyesClosed' | 'blinked' | 'blinksDone' | 'smiled' | 'restarted';

export type LivenessShot = 'eyesOpen' | 'eyesClosed' | 'smile';

export interface LivenessPhoto {
  readonly faceId: number | null;
  readonly path: string;
  readonly shot: LivenessShot;
}

const OPEN = 0.55;

/**
 * Follows one face through three steps: 0 counts blinks, 1 waits for the smile, 2 is finished.
 * Each frame goes through `update`, which first deals with a change of face and then lets
 * `evaluate` judge the eyes or the smile.
 */
export class BlinkTracker {
  step = 0;
  blinks = 0;
  eyesWereClosed = false;
  faceId: number | null = null;
  /**
   * The widest opening seen for this face, taken from the less open eye. It makes the closed
   * threshold fit people whose eyes read as less open.
   */
  widestOpen = 0;

  constructor(readonly blinksWanted: number = 3) {}

  /** The closed-eyes threshold now. */
  get threshold(): number {
    // Half the widest opening, at most 0.4: 0.9 gives 0.4 and 0.5 gives 0.25. Staying below OPEN
    // leaves a band between the two limits in which the eyes are neither open nor closed.
    return Math.min(0.4, this.widestOpen / 2);
  }

  update(
    faceId: number | null,
    left: number | null,
    right: number | null,
    smile: number | null,
  ): LivenessEvent {
    if (this.step > 1) return 'none';
    let restarted = false;
    // A null id leaves the progress alone, so a frame without tracking does not cost the blinks
    // already counted.
    if (faceId !== null && faceId !== this.faceId) {
      // Must be worked out before the fields below are cleared. The first face, or a change before
      // any blink, is adopted without a 'restarted' event, as no progress is lost.
      restarted = this.faceId !== null && (this.blinks >= 1 || this.step >= 1);
      this.faceId = faceId;
      this.step = 0;
      this.blinks = 0;
      this.widestOpen = 0;
      this.eyesWereClosed = false;
    }
    // The frame that brings the new face is still evaluated, so its opening already sets
    // `widestOpen`; only its event gives way to 'restarted'.
    const event = this.evaluate(left, right, smile);
    return restarted ? 'restarted' : event;
  }

  private evaluate(left: number | null, right: number | null, smile: number | null): LivenessEvent {
    if (this.step === 1) {
      if (smile === null) return 'unclear';
      if (smile > 0.5) {
        this.step = 2;
        return 'smiled';
      }
      return 'none';
    }
    if (left === null || right === null) return 'unclear';
    // Updated before the threshold is read. If the very first frame is 0.1/0.1, the threshold is
    // 0.05 and the eyes do not count as closed, so closing is recognised only after a wider
    // opening was seen.
    this.widestOpen = Math.max(this.widestOpen, Math.min(left, right));
    const threshold = this.threshold;
    const closed = left < threshold && right < threshold;
    const open = left > OPEN && right > OPEN;
    // Reported once per closing: further closed frames fall through to 'none' until both eyes have
    // opened again.
    if (closed && !this.eyesWereClosed) {
      this.eyesWereClosed = true;
      return 'eyesClosed';
    }
    // A blink counts on reopening, and both eyes must exceed OPEN. Values between the threshold
    // and OPEN keep `eyesWereClosed` set, so flicker around one limit cannot count twice.
    if (!(open && this.eyesWereClosed)) return 'none';
    this.eyesWereClosed = false;
    this.blinks += 1;
    if (this.blinks < this.blinksWanted) return 'blinked';
    this.step = 1;
    return 'blinksDone';
  }
}

export function blinkPhrase(n: number): string {
  return (
    { 1: 'blink once', 2: 'blink twice', 3: 'blink three times', 4: 'blink four times' }[n] ??
    `blink ${n} times`
  );
}

export function blinkInstruction(n: number): string {
  return `Look straight at the camera, ${blinkPhrase(n)}, then smile`;
}

/** The face with the greatest box; the earlier one on equal areas. */
export function largestFace(faces: readonly DetectedFace[]): DetectedFace | null {
  let best: DetectedFace | null = null;
  for (const face of faces) {
    if (best === null || face.width * face.height > best.width * best.height) best = face;
  }
  return best;
}

/**
 * Picks the still for this frame, at most one per kind as long as the caller records what it took
 * in `shotsTaken`. It returns 'eyesClosed' or 'eyesOpen' but not 'smile'.
 */
export function choosePhoto(
  event: LivenessEvent,
  shotsTaken: ReadonlySet<LivenessShot>,
  left: number | null,
  right: number | null,
  step: number,
): LivenessShot | null {
  if (event === 'eyesClosed') return shotsTaken.has('eyesClosed') ? null : 'eyesClosed';
  if (shotsTaken.has('eyesOpen')) return null;
  // The open-eyes photo belongs to the end of the blinks. Later 'none' frames at step 1 offer
  // further chances if it was not taken at that moment.
  const moment = event === 'blinksDone' || (step === 1 && event === 'none');
  return moment && left !== null && right !== null && left > OPEN && right > OPEN
    ? 'eyesOpen'
    : null;
}

export const NO_FACE_HINT =
  "We can't see your face. Hold the phone upright at eye level, about an arm's length away, with your whole face in the frame.";
export const CLOSER_HINT = 'Move a little closer and face a light, so we can see your eyes.';
export const OTHER_FACE_HINT =
  'That looked like another face, so the blinks start again. Keep only your face in the frame.';

/** The hint for a tick, from the times (ms) of the last face, readable face and other face. */
export function hintAt(
  now: number,
  startedAt: number,
  lastFace: number | null,
  lastReadable: number | null,
  lastOther: number | null,
): string | null {
  // True once `t` is more than `limit` ago, or, if it never happened, once more than `none` has
  // passed since the start. The longer 3,000 ms gives the user time to get into position.
  const since = (t: number | null, limit: number, none: number) =>
    t === null ? now - startedAt > none : now - t > limit;
  // The order sets the priority: without a face the eyes cannot be readable either, so the missing
  // face is named first.
  if (since(lastFace, 2_500, 3_000)) return NO_FACE_HINT;
  if (since(lastReadable, 2_500, 3_000)) return CLOSER_HINT;
  if (lastOther !== null && now - lastOther < 3_000) return OTHER_FACE_HINT;
  return null;
}

/**
 * Recording runs a second longer than the accepted minimum below, which leaves room for a video
 * somewhat shorter than the time it was recorded for.
 */
export const VIDEO_STOP_MS = 5_500;
export const VIDEO_MIN_MICROS = 4_500_000;

/** Seconds of the video left to record, from 5 down to 0. */
export function videoSecondsLeft(recordingStartedAt: number | null, now: number): number {
  if (recordingStartedAt === null) return 5;
  // Rounded up, so 0 appears only when the time is over: 2,000 ms in, 3.5 s are left and 4 is
  // shown. The cap hides the extra half second at the start.
  return Math.max(0, Math.min(5, Math.ceil((VIDEO_STOP_MS - (now - recordingStartedAt)) / 1_000)));
}

interface BoxHeader {
  readonly type: string;
  readonly size: number;
  readonly headerSize: number;
}

/**
 * Reads a box header from up to 16 bytes. Size 1 means that a 64-bit size follows the type, and 0
 * means that the box runs to the end. A size below the header's own or above `remaining` gives
 * null, so a caller that adds `size` moves forward by at least 8 and stays inside the data.
 */
function boxHeader(bytes: Uint8Array, remaining: number): BoxHeader | null {
  if (bytes.length < 8) return null;
  // The byte offset matters because `bytes` may be a `subarray`, whose buffer begins earlier than
  // the view.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size = view.getUint32(0);
  const type = String.fromCharCode(...bytes.subarray(4, 8));
  let headerSize = 8;
  if (size === 1) {
    if (bytes.length < 16) return null;
    size = Number(view.getBigUint64(8));
    headerSize = 16;
  } else if (size === 0) size = remaining;
  if (size < headerSize || size > remaining) return null;
  return { type, size, headerSize };
}

/**
 * 8 MiB, the largest "moov" that is read into memory as a whole.
 */
const MAX_MOOV = 8_388_608;

/** Finds a box among the boxes of `bytes`; its content, or null. */
function childBox(bytes: Uint8Array, type: string): Uint8Array | null {
  let at = 0;
  while (bytes.length - at >= 8) {
    const header = boxHeader(bytes.subarray(at, at + 16), bytes.length - at);
    if (header === null) return null;
    if (header.type === type) return bytes.subarray(at + header.headerSize, at + header.size);
    at += header.size;
  }
  return null;
}

/** Reads a part of a file: up to `length` bytes from `offset`. */
export type ReadRange = (offset: number, length: number) => Promise<Uint8Array>;

/** The video's length in microseconds from its "moov"/"mvhd" boxes, or null. */
export async function videoLength(size: number, read: ReadRange): Promise<number | null> {
  try {
    let at = 0;
    let moov: BoxHeader | null = null;
    while (size - at >= 8) {
      // Reads 16 bytes per top-level box and jumps over the rest, so a large "mdat" in front of
      // "moov" is not loaded.
      const header = boxHeader(await read(at, 16), size - at);
      if (header === null) return null;
      if (header.type === 'moov') {
        moov = header;
        break;
      }
      at += header.size;
    }
    if (moov === null || moov.size > MAX_MOOV) return null;
    const box = await read(at, moov.size);
    // A short read would leave the inner boxes incomplete, so it counts as an unknown length.
    if (box.length < moov.size) return null;
    const content = box.subarray(moov.headerSize);
    // An "mvex" marks a fragmented file, whose "mvhd" duration need not cover the fragments that
    // follow.
    if (childBox(content, 'mvex') !== null) return null;
    const mvhd = childBox(content, 'mvhd');
    if (mvhd === null || mvhd.length < 4) return null;
    const view = new DataView(mvhd.buffer, mvhd.byteOffset, mvhd.byteLength);
    let timescale: number;
    let duration: number;
    // Version 1 stores its two times and the duration in 64 bits, which moves the timescale from
    // offset 12 to 20 and the duration from 16 to 24.
    if (mvhd[0] === 1) {
      if (mvhd.length < 32) return null;
      timescale = view.getUint32(20);
      duration = Number(view.getBigUint64(24));
    } else {
      if (mvhd.length < 20) return null;
      timescale = view.getUint32(12);
      duration = view.getUint32(16);
      // All ones is the format's mark for an unknown duration; taken as a number it would pass for
      // a very long video.
      if (duration === 0xffffffff) return null;
    }
    if (timescale === 0 || duration <= 0) return null;
    return Math.round((duration / timescale) * 1_000_000);
  } catch {
    // A failing read also means an unknown length, leaving `isCutShort` to decide by the file
    // size.
    return null;
  }
}

/** Cut short: under 4.5 s when the length is known, else an empty (or unreadable) file. */
export function isCutShort(
  length: number | null,
  size: number | null,
): { cutShort: boolean; length: number | null } {
  // The limit itself passes: 4,500,000 is kept and 4,499,999 is cut short.
  if (length !== null) return { cutShort: length < VIDEO_MIN_MICROS, length };
  return { cutShort: size === null || size === 0, length: null };
}
