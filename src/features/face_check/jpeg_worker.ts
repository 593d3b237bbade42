// The worker that turns one NV21 frame into an upright JPEG within its byte limit.
import { nv21ToUprightRgba } from '../../platform/camera/nv21';
import { encodeWithinLimit, type FrameEncodeJob } from './face_pictures';

/**
 * The id goes back unchanged with the answer, so the page can match it to the promise waiting for
 * that picture.
 */
interface Job {
  readonly id: number;
  readonly job: FrameEncodeJob;
}

async function encode(job: FrameEncodeJob): Promise<Uint8Array> {
  const upright = nv21ToUprightRgba(job.nv21, job.width, job.height, job.rotation);
  const canvas = new OffscreenCanvas(upright.width, upright.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.putImageData(
    new ImageData(upright.rgba as Uint8ClampedArray<ArrayBuffer>, upright.width, upright.height),
    0,
    0,
  );
  // Each attempt encodes the same canvas pixels afresh, so losses don't add up from one quality to
  // the next. The canvas takes quality from 0 to 1, so 88 becomes 0.88.
  return encodeWithinLimit(async (quality) => {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality * 0.01 });
    return new Uint8Array(await blob.arrayBuffer());
  }, job.byteLimit);
}

// A failure is answered too, as text; otherwise the caller's promise would stay pending.
self.onmessage = (event: MessageEvent<Job>) => {
  const { id, job } = event.data;
  encode(job).then(
    (jpeg) => self.postMessage({ id, jpeg }, { transfer: [jpeg.buffer] }),
    (error: unknown) =>
      self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
