// The pictures of the face check: each frame at which a step is done becomes an upright JPEG of
// bounded size. The encoding runs in a worker (jpeg_worker.ts), one job per picture, so the camera
// stream and the prompts never wait for it.

export const FIRST_QUALITY = 88;
/** The qualities tried in turn while a picture is over its limit. */
export const QUALITY_LADDER = [88, 72, 55, 40] as const;
/** The largest picture sent, whatever the server allows. */
export const MAX_FRAME_BYTES = 491_520;

export interface FrameEncodeJob {
  readonly nv21: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
  readonly quality: number;
  readonly byteLimit: number;
}

/** Encodes at the ladder's qualities until a JPEG fits; the last one is kept whatever its size. */
export async function encodeWithinLimit(
  encodeAt: (quality: number) => Promise<Uint8Array>,
  byteLimit: number,
): Promise<Uint8Array> {
  const limit = Math.min(byteLimit, MAX_FRAME_BYTES);
  let jpeg = await encodeAt(QUALITY_LADDER[0]);
  for (const quality of QUALITY_LADDER.slice(1)) {
    if (jpeg.length <= limit) break;
    jpeg = await encodeAt(quality);
  }
  return jpeg;
}

export type FaceFrameEncoder = (job: FrameEncodeJob) => Promise<Uint8Array>;

interface WorkerAnswer {
  readonly id: number;
  readonly jpeg?: Uint8Array;
  readonly error?: string;
}

/** An encoder over one worker of its own, made when the first picture is due. */
export function workerFaceFrameEncoder(): FaceFrameEncoder & { close(): void } {
  let worker: Worker | null = null;
  let next = 1;
  const waiting = new Map<
    number,
    { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }
  >();
  const encoder = (job: FrameEncodeJob): Promise<Uint8Array> => {
    if (worker === null) {
      worker = new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
        const answer = event.data;
        const pending = waiting.get(answer.id);
        if (pending === undefined) return;
        waiting.delete(answer.id);
        if (answer.jpeg !== undefined) pending.resolve(answer.jpeg);
        else pending.reject(new Error(answer.error ?? 'the picture could not be made'));
      };
      worker.onerror = (event) => {
        for (const pending of waiting.values()) pending.reject(new Error(event.message));
        waiting.clear();
      };
    }
    const id = next++;
    return new Promise<Uint8Array>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker!.postMessage({ id, job }, [job.nv21.buffer]);
    });
  };
  return Object.assign(encoder, {
    close() {
      worker?.terminate();
      worker = null;
      for (const pending of waiting.values()) pending.reject(new Error('closed'));
      waiting.clear();
    },
  });
}
