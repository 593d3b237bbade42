// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraError } from '../camera/definitions';
import type { ScannedCode } from './definitions';
import { loadCodeDetector, WebCodeScanner, type CodeDetector } from './web';

/**
 * Extends EventTarget so that a test can dispatch "ended" on it and reach the listener the scan
 * session adds.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  /**
   * Holds only constraints that were accepted; a refusing track leaves it empty.
   */
  readonly applied: unknown[] = [];
  constructor(
    private readonly capabilities: Record<string, unknown> = {},
    private readonly refuseConstraints = false,
  ) {
    super();
  }
  getCapabilities() {
    return this.capabilities;
  }
  async applyConstraints(constraints: unknown) {
    // The session catches this rejection and answers with the torch state it already had.
    if (this.refuseConstraints) throw new DOMException('no', 'OverconstrainedError');
    this.applied.push(constraints);
  }
  stop() {
    this.stopped = true;
  }
}

function fakeStream(track: FakeTrack): MediaStream {
  // The page's own stream type, so that a video element takes it; its tracks are ours.
  return Object.assign(new MediaStream(), {
    // Both lists give the same track, so the one the session asks for a torch is also the one that
    // stop() must end.
    getTracks: () => [track],
    getVideoTracks: () => [track],
  });
}

/** A phone's media devices: `cameras` lists the facings it has ("any" for a camera that says none). */
function fakeMedia(cameras: ('environment' | 'user' | 'any')[], track = new FakeTrack()) {
  const asked: MediaStreamConstraints[] = [];
  let refusal: DOMException | null = null;
  const media = {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      // Recorded before any refusal, so a failed try counts too and the tests can check the order
      // of the tries.
      asked.push(constraints);
      if (refusal !== null) throw refusal;
      const video = constraints.video as MediaTrackConstraints;
      const facing = video.facingMode as { exact?: string } | string | undefined;
      // A bare string such as 'user' is only a preference, so it leaves this undefined and never
      // causes a refusal; only the `exact` form can fail on facing.
      const exact = typeof facing === 'object' ? facing.exact : undefined;
      if (cameras.length === 0) throw new DOMException('none', 'NotFoundError');
      // With cameras ['any'], an exact 'environment' is refused here, and the scanner's second
      // request, which names no facing, gets the stream.
      if (exact !== undefined && !cameras.includes(exact as 'environment'))
        throw new DOMException('no such camera', 'OverconstrainedError');
      return fakeStream(track);
    },
  } as unknown as MediaDevices;
  return {
    media,
    asked,
    track,
    refuse: (name: string) => {
      refusal = new DOMException('refused', name);
    },
  };
}

/** A decoder that reads, one look after another, the codes of `looks` (then nothing). */
function scriptedDetector(looks: { rawValue: string; format: string }[][]): CodeDetector {
  // Takes looks off the caller's own array, so a script plays once and can't be shared between
  // scans.
  return { detect: async () => looks.shift() ?? [] };
}

function scanner(media: MediaDevices, detector: CodeDetector | Promise<CodeDetector>) {
  const loads: string[][] = [];
  const s = new WebCodeScanner({
    media: () => media,
    // The comma expression notes the formats of each load, then answers with the detector; the
    // length of `loads` is thus the number of loads.
    loadDetector: (formats) => (loads.push([...formats]), Promise.resolve(detector)),
    intervalMs: 0,
  });
  return { scanner: s, loads };
}

/**
 * Real time, long compared with the 0 ms interval, so a loop that was still running would look
 * again within it.
 */
const waitLooks = () => new Promise((r) => setTimeout(r, 20));

afterEach(() => vi.unstubAllGlobals());

describe('WebCodeScanner', () => {
  it('opens a back camera, or any camera when none faces away; the front camera when asked', async () => {
    const back = fakeMedia(['environment']);
    await (await scanner(back.media, scriptedDetector([])).scanner.start(opts())).stop();
    expect(back.asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([
      { exact: 'environment' },
    ]);

    // Two requests are expected: the exact one fails with OverconstrainedError, which counts as no
    // such camera, and the retry carries no facingMode at all.
    const laptop = fakeMedia(['any']);
    await (await scanner(laptop.media, scriptedDetector([])).scanner.start(opts())).stop();
    expect(laptop.asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([
      { exact: 'environment' },
      undefined,
    ]);

    const selfie = fakeMedia(['user']);
    const front = scanner(selfie.media, scriptedDetector([])).scanner;
    await (await front.start({ ...opts(), facing: 'front' })).stop();
    expect(selfie.asked.map((c) => (c.video as MediaTrackConstraints).facingMode)).toEqual([
      'user',
    ]);
  });

  // NotFoundError takes the longer way: it also sets off the retry for any camera, which meets the
  // same refusal, and that second error is the one translated. The other two are translated after
  // the first request.
  it.each([
    ['NotAllowedError', 'CameraAccessDenied'],
    ['NotFoundError', 'CameraNotFound'],
    ['NotReadableError', 'CameraFailed'],
  ])('answers a camera refused with %s as %s', async (name, code) => {
    const phone = fakeMedia(['environment']);
    phone.refuse(name);
    const error = await scanner(phone.media, scriptedDetector([]))
      .scanner.start(opts())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).code).toBe(code);
  });

  it('fails without a camera, and releases the camera when the decoder does not load', async () => {
    // No loadDetector is given because start() rejects on missing media before it asks for a
    // decoder.
    const none = new WebCodeScanner({ media: () => undefined });
    await expect(none.start(opts())).rejects.toMatchObject({ code: 'CameraNotFound' });

    const phone = fakeMedia(['environment']);
    // Read at each load, so the same scanner can fail first and succeed later.
    let fail = true;
    const s = new WebCodeScanner({
      media: () => phone.media,
      loadDetector: () =>
        fail ? Promise.reject(new Error('offline')) : Promise.resolve(scriptedDetector([])),
      intervalMs: 0,
    });
    await expect(s.start(opts())).rejects.toMatchObject({ code: 'CameraFailed' });
    // The camera opens while the decoder is still loading, so a failed load finds a live stream
    // that start() must end itself; otherwise the camera would stay on with no session to stop it.
    expect(phone.track.stopped).toBe(true);
    // The next scan loads the decoder afresh.
    fail = false;
    await expect(s.start(opts()).then((session) => session.stop())).resolves.toBeUndefined();
  });

  it('hands on each code of an asked format, keeps looking after a failed look, and stops', async () => {
    const phone = fakeMedia(['environment']);
    // Counts calls to detect(), the failed one included, and picks the scripted answer.
    let looks = 0;
    const detector: CodeDetector = {
      detect: async () => {
        looks++;
        // The session swallows this and schedules the next look; without that, looks 2 and 3 would
        // never come.
        if (looks === 1) throw new Error('no picture yet');
        if (looks === 2)
          return [
            { rawValue: '{"type":"receive"}', format: 'qr_code' },
            { rawValue: '5901234123457', format: 'ean_13' },
          ];
        if (looks === 3) return [{ rawValue: 'ZEMBRAVA-1', format: 'code_128' }];
        return [];
      },
    };
    const { scanner: s, loads } = scanner(phone.media, detector);
    const codes: ScannedCode[] = [];
    const session = await s.start({ ...opts(), onCode: (c) => codes.push(c) });
    // Past the scripted looks: the failed one, the two with codes and an empty one.
    await vi.waitFor(() => expect(looks).toBeGreaterThanOrEqual(4), { timeout: 5_000 });
    expect(codes).toEqual([
      { text: '{"type":"receive"}', format: 'qr_code' },
      { text: 'ZEMBRAVA-1', format: 'code_128' },
    ]);
    expect(session.previewStream).not.toBeNull();
    await session.stop();
    // Taken right after stop(). A look already under way was counted when detect() was called, so
    // any later rise would mean a new look.
    const after = looks;
    await waitLooks();
    expect(looks).toBe(after);
    expect(phone.track.stopped).toBe(true);
    expect(session.previewStream).toBeNull();
    // One decoder for the formats, loaded once for every scan of them.
    await (await s.start(opts())).stop();
    // Two scans but one load: opts() builds a new array each time, yet the scanner finds its
    // decoder by the sorted format names, not by array identity.
    expect(loads).toEqual([['qr_code', 'code_128']]);
  });

  it('switches the torch where the camera has one', async () => {
    const lit = fakeMedia(['environment'], new FakeTrack({ torch: true }));
    const session = await scanner(lit.media, scriptedDetector([])).scanner.start(opts());
    expect(session.hasTorch).toBe(true);
    // setTorch answers with the state the torch is in afterwards, not with success, so the false
    // on switching off is the expected result.
    expect(await session.setTorch(true)).toBe(true);
    expect(await session.setTorch(false)).toBe(false);
    expect(lit.track.applied).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
    await session.stop();

    const dark = fakeMedia(['environment']);
    const plain = await scanner(dark.media, scriptedDetector([])).scanner.start(opts());
    expect(plain.hasTorch).toBe(false);
    expect(await plain.setTorch(true)).toBe(false);

    // This track claims a torch but rejects the constraint: hasTorch is true, and the answer stays
    // false because the light never came on.
    const stuck = fakeMedia(['environment'], new FakeTrack({ torch: true }, true));
    const refusing = await scanner(stuck.media, scriptedDetector([])).scanner.start(opts());
    expect(await refusing.setTorch(true)).toBe(false);
  });

  it('reports a camera that goes away once, and stops looking', async () => {
    const phone = fakeMedia(['environment']);
    const errors: string[] = [];
    const session = await scanner(phone.media, scriptedDetector([])).scanner.start({
      ...opts(),
      onError: (e) => errors.push(e.code),
    });
    phone.track.dispatchEvent(new Event('ended'));
    // The first event already marked the session stopped and removed its listener, so this one
    // must add no second error. Both effects happen synchronously, which is why nothing is awaited
    // before the checks.
    phone.track.dispatchEvent(new Event('ended'));
    expect(errors).toEqual(['CameraFailed']);
    expect(session.previewStream).toBeNull();
  });
});

describe('loadCodeDetector', () => {
  it('uses the browser’s own detection when it reads every format asked for', async () => {
    const made: unknown[] = [];
    // Has just what loadCodeDetector uses: the static list of formats, and a constructor that
    // records its options. Asking for 'qr_code' alone is covered by the list, so the ZXing module
    // is never imported.
    class NativeDetector {
      static getSupportedFormats = async () => ['qr_code', 'code_128'];
      constructor(options: unknown) {
        made.push(options);
      }
      detect = async () => [];
    }
    // Put on the global object because the loader looks there at each call; the afterEach hook
    // takes it away again.
    vi.stubGlobal('BarcodeDetector', NativeDetector);
    const detector = await loadCodeDetector(['qr_code']);
    expect(detector).toBeInstanceOf(NativeDetector);
    expect(made).toEqual([{ formats: ['qr_code'] }]);
  });
});

/**
 * A fresh set of options per call, which tests spread and override. It has no onError, so scans
 * started with it also rely on that callback being optional.
 */
function opts() {
  return {
    facing: 'back' as const,
    formats: ['qr_code', 'code_128'] as const,
    onCode: () => undefined,
  };
}
