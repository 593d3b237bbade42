/*
 * Checks the face check's server calls in two ways: the parsers and the error mapping on plain
 * values, then whole calls against a running sandbox server. The error cases push a failed
 * `ApiResult` through `runFaceCheckCall` and read the flags and text of the `FaceCheckError` it
 * throws. The sandbox cases share one server, so those that depend on its settings begin with a
 * reset. Order matters there: start gives the id and code, begin gives the steps, and sendFrames
 * needs a token made from that id, that code and the same pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../core/api_result';
import { encodePathSegment, faceCheckPath, FACE_CHECK_ENDPOINTS } from './endpoints';
import {
  FaceCheckApi,
  FaceCheckError,
  faceCheckIntegrityText,
  isFaceCheckInReview,
  parseFaceCheckPlan,
  parseFaceCheckSession,
  runFaceCheckCall,
  sha256Hex,
  type FaceCheckSession,
} from './face_check_api';
import { faceCheckCaseOfStatus } from './face_check_providers';
import { WebFaceCheckIntegrity } from './face_integrity';
import {
  fakeJpeg,
  faceCheckPhone,
  faceCheckSessions,
  faceCheckSwitch,
  type RunningSandbox,
} from './testing/face_check_fixture';

const CODE = 'a'.repeat(64);

describe('parseFaceCheckSession', () => {
  const base = { id: 'fc-1', code: CODE, integrity: { cloudProjectNumber: '42' } };
  // Anything but a whole number of at least 1 falls back to the default of 20 and keeps the
  // session. Nothing is converted, so the text '30' gives 20 as well.
  it.each([
    { name: 'seconds 0', extra: { seconds: 0 }, seconds: 20 },
    { name: 'seconds negative', extra: { seconds: -5 }, seconds: 20 },
    { name: 'seconds as text', extra: { seconds: '30' }, seconds: 20 },
    { name: 'seconds 1.5', extra: { seconds: 1.5 }, seconds: 20 },
    { name: 'seconds 25', extra: { seconds: 25 }, seconds: 25 },
  ])('$name gives $seconds seconds', ({ extra, seconds }) => {
    expect(parseFaceCheckSession({ data: { ...base, ...extra } })?.seconds).toBe(seconds);
  });

  // A limit counts only above 65,536 bytes, and 32,768 are then taken off: 65,537 leaves 32,769,
  // while 65,536 itself gives null, as if no limit had been sent.
  it.each([
    [65_536, null],
    [65_537, 32_769],
    [300_000, 267_232],
    ['300000', null],
  ])('maxBytes %s gives the limit %s', (maxBytes, limit) => {
    expect(parseFaceCheckSession({ ...base, frames: { maxBytes } })?.frameByteLimit).toBe(limit);
  });

  // The project number stays text of 1 to 20 digits. A bad one makes only this field null and
  // keeps the session, so callers must check for null before they use it.
  it.each([
    ['1'.repeat(20), '1'.repeat(20)],
    ['1'.repeat(21), null],
    [123456, null],
    ['12a', null],
  ])('cloud project %s gives %s', (project, expected) => {
    const session = parseFaceCheckSession({ ...base, integrity: { cloudProjectNumber: project } });
    expect(session?.cloudProjectNumber).toBe(expected);
  });

  // A bad id or code refuses the whole answer, unlike the fields above, because begin and
  // sendFrames need the id for their path and send the code along.
  it.each([
    ['upper-case hex', { ...base, code: 'A'.repeat(64) }],
    ['63 characters', { ...base, code: 'a'.repeat(63) }],
    ['an empty id', { ...base, id: '' }],
    ['not a map', ['fc-1']],
  ])('refuses %s', (_name, answer) => {
    expect(parseFaceCheckSession(answer)).toBeNull();
  });
});

describe('parseFaceCheckPlan', () => {
  it('reads the steps in order, repeats allowed, and the two times', () => {
    const plan = parseFaceCheckPlan({
      data: {
        steps: Array(6).fill('SMILE'),
        doneBy: '2026-12-26T10:00:20Z',
        sendBy: 'not a time',
      },
    });
    expect(plan?.steps).toEqual(Array(6).fill('smile'));
    expect(plan?.doneBy?.toISOString()).toBe('2026-12-26T10:00:20.000Z');
    expect(plan?.sendBy).toBeNull();
  });

  // One unknown step refuses the whole plan, even after a known one. Skipping it would make the
  // number of pictures differ from what the server expects. An unreadable time only becomes null.
  it.each([
    ['an unknown step', ['TURN_LEFT', 'WINK']],
    ['seven steps', Array(7).fill('TURN_LEFT')],
    ['no steps', []],
  ])('refuses %s', (_name, steps) => {
    expect(parseFaceCheckPlan({ steps })).toBeNull();
  });
});

describe('runFaceCheckCall', () => {
  const refused = (status: number, code: string | null, message = '') =>
    runFaceCheckCall(async () =>
      ApiResult.failure(new ApiException({ message, code, status })),
    ).catch((e: unknown) => e as FaceCheckError);

  it('a 503 TRY_AGAIN is a retryable server fault', async () => {
    const e = await refused(503, 'TRY_AGAIN');
    expect([e.serverFault, e.isRetryable, e.message]).toEqual([
      true,
      true,
      "This couldn't be done just now. Try again.",
    ]);
  });

  // `faceCheckMessageForCode` has no case for BAD_FRAMES, so its default branch decides: a server
  // message that isn't empty wins over the generic text.
  it('BAD_FRAMES ends the session and shows the server text, or the generic one', async () => {
    const e = await refused(400, 'BAD_FRAMES', 'Blurry pictures.');
    expect([e.endsSession, e.isRetryable, e.message]).toEqual([true, false, 'Blurry pictures.']);
    expect((await refused(400, 'BAD_FRAMES')).message).toBe(
      "This couldn't be done just now. Try again.",
    );
  });

  it('a 409 without a code shows the server text and is not retryable', async () => {
    const e = await refused(409, null, 'Not now.');
    expect([e.message, e.isRetryable, String(e)]).toEqual([
      'Not now.',
      false,
      'FaceCheckError(: Not now.)',
    ]);
  });

  // `isRetryable` asks `endsSession` before it looks at `serverFault`. In the other order this
  // error would offer a retry on a session that can no longer be used.
  it('a session-ending 500 is not retryable even though the server failed', async () => {
    const e = await refused(500, 'TOO_SLOW');
    expect([e.serverFault, e.isRetryable, e.message]).toEqual([
      true,
      false,
      'That took too long. Start again.',
    ]);
  });

  // Each of these counts as having no answer from the server. In the second case the code
  // outweighs the status: 502 alone would be a server fault, but NETWORK_ERROR makes it offline.
  it.each([
    ['status 0', () => Promise.resolve(ApiResult.failure(new ApiException({ message: 'x' })))],
    [
      'NETWORK_ERROR',
      () =>
        Promise.resolve(
          ApiResult.failure(new ApiException({ message: '', code: 'NETWORK_ERROR', status: 502 })),
        ),
    ],
    ['a thrown error', () => Promise.reject(new Error('boom'))],
  ])('%s is offline and retryable', async (_name, call) => {
    const e = (await runFaceCheckCall(call).catch((x: unknown) => x)) as FaceCheckError;
    expect([e.offline, e.isRetryable, e.message]).toEqual([
      true,
      true,
      'You need to be online for this.',
    ]);
  });
});

describe('the session id in the path', () => {
  // `encodeURIComponent` alone leaves an apostrophe as it is, so the %27 needs a step of its own.
  // The é becomes its two UTF-8 bytes, and the slash must turn into %2F or the id would split into
  // two path segments.
  it('is one percent-encoded segment, unreserved characters kept', () => {
    expect(encodePathSegment("a b/c?d'é~._-")).toBe('a%20b%2Fc%3Fd%27%C3%A9~._-');
    expect(faceCheckPath(FACE_CHECK_ENDPOINTS.begin.path, 'x/y')).toBe(
      '/api/v1/users/me/face-check/x%2Fy/begin',
    );
  });
});

describe('faceCheckIntegrityText', () => {
  // The token is bound to this exact text, so the order of the lines and of the pictures matters.
  // `Promise.all` keeps the digests in picture order, whichever of them finishes first.
  it('is four lines, the last two digests joined by a comma', async () => {
    const pictures = [new Uint8Array([1]), new Uint8Array([2])];
    const text = await faceCheckIntegrityText('fc-1', CODE, pictures);
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['zembrava:face-check:v1', 'fc-1', CODE]);
    expect(lines[3]).toBe(`${await sha256Hex(pictures[0]!)},${await sha256Hex(pictures[1]!)}`);
    expect(lines[3]).toMatch(/^[0-9a-f]{64},[0-9a-f]{64}$/);
  });
});

describe('isFaceCheckInReview', () => {
  const session = { id: 'fc-7' } as FaceCheckSession;
  const status = (data: unknown) => ({ fetchStatus: async () => faceCheckCaseOfStatus(data) });
  const waiting = (faceCheck: unknown) => ({
    data: { waiting: true, ref: 'np-1', thisPhone: 'NEW', faceCheck },
  });
  it.each([
    ['in review for this case', waiting({ reason: 'IN_REVIEW', caseId: 'fc-7' }), true],
    ['in review for another case', waiting({ reason: 'IN_REVIEW', caseId: 'fc-8' }), false],
    ['another reason', waiting({ reason: 'TRIES_USED', caseId: 'fc-7' }), false],
    ['no offer', waiting(undefined), false],
    ['no pending phone', { data: { waiting: false } }, false],
  ])('%s: %s', async (_name, data, expected) => {
    expect(await isFaceCheckInReview(status(data), session)).toBe(expected);
  });

  // The error is swallowed, so false means that the review couldn't be confirmed, not that the
  // pictures failed to arrive.
  it('a failed fetch answers false', async () => {
    const lookup = { fetchStatus: () => Promise.reject(new Error('offline')) };
    expect(await isFaceCheckInReview(lookup, session)).toBe(false);
  });
});

describe('FaceCheckApi against the sandbox', () => {
  let sandbox: RunningSandbox;
  let api: FaceCheckApi;
  beforeAll(async () => {
    ({ sandbox, api } = await faceCheckPhone());
  });
  afterAll(() => sandbox.close());

  // Makes pictures and a token that belong together. The sizes run 2,000, 2,001 and so on, which
  // lets a test tell the pictures apart in what the sandbox received. The token also covers the
  // session's id and code, so it must be made anew for each session.
  async function picturesFor(session: FaceCheckSession, count: number) {
    const pictures = Array.from({ length: count }, (_, i) => fakeJpeg(2_000 + i));
    const integrity = new WebFaceCheckIntegrity(true);
    integrity.setCloudProjectNumber(session.cloudProjectNumber!);
    const text = await faceCheckIntegrityText(session.id, session.code, pictures);
    const { token } = await integrity.requestToken(new TextEncoder().encode(text));
    return { pictures, token: token! };
  }

  it('starts, begins and sends the pictures, with an id that needs encoding', async () => {
    await faceCheckSwitch(sandbox, { reset: true, idPrefix: 'case a/b ', steps: ['SMILE'] });
    const session = await api.start();
    expect(session.id.startsWith('case a/b ')).toBe(true);
    expect(session.frameByteLimit).toBe(300_000 - 32_768);
    const plan = await api.begin(session);
    expect(plan.steps).toEqual(['smile']);
    // The sandbox expects one picture more than the plan has steps, so a single step takes two.
    const { pictures, token } = await picturesFor(session, 2);
    await api.sendFrames(session, pictures, token);
    const seen = (await faceCheckSessions(sandbox)).find((s) => s.id === session.id);
    expect(seen?.received).toEqual({ count: 2, sizes: [2_000, 2_001] });
  });

  it('a token not bound to these pictures is refused', async () => {
    await faceCheckSwitch(sandbox, { reset: true, steps: ['SMILE'] });
    const session = await api.start();
    await api.begin(session);
    const { token } = await picturesFor(session, 2);
    // The count and sizes equal those of the pictures behind the token, so the refusal has to come
    // from the bytes and their digests.
    const other = [fakeJpeg(2_000, 1), fakeJpeg(2_001, 2)];
    const e = (await api
      .sendFrames(session, other, token)
      .catch((x: unknown) => x)) as FaceCheckError;
    expect([e.code, e.endsSession]).toEqual(['PHONE_NOT_TRUSTED', true]);
  });

  it('the wrong number of pictures ends the session with the server text', async () => {
    await faceCheckSwitch(sandbox, { reset: true, steps: ['SMILE', 'TURN_LEFT'] });
    const session = await api.start();
    await api.begin(session);
    // The token matches the two pictures sent, so what gets refused is their number: two steps
    // call for three.
    const { pictures, token } = await picturesFor(session, 2);
    const e = (await api
      .sendFrames(session, pictures, token)
      .catch((x: unknown) => x)) as FaceCheckError;
    expect([e.code, e.message]).toEqual(['BAD_FRAMES', 'Expected 3 pictures.']);
  });

  // The server's answer is a success here. `parseFaceCheckPlan` returns null for BLINK, and begin
  // itself then throws with the code UNKNOWN_STEPS.
  it('a plan with a step this app does not know asks for an update', async () => {
    await faceCheckSwitch(sandbox, { reset: true, steps: ['BLINK'] });
    const session = await api.start();
    const e = (await api.begin(session).catch((x: unknown) => x)) as FaceCheckError;
    expect([e.code, e.message]).toEqual([
      'UNKNOWN_STEPS',
      'Update Zembrava to take the face check.',
    ]);
  });

  it('a refused start carries its customer text', async () => {
    await faceCheckSwitch(sandbox, {
      reset: true,
      refuse: { start: { status: 403, code: 'PHONE_NOT_TRUSTED' } },
    });
    const e = (await api.start().catch((x: unknown) => x)) as FaceCheckError;
    expect(e.message).toBe(
      "This phone can't take a face check. Contact Zembrava support for a video call.",
    );
  });

  it('the multipart client renews the token once after a 401', async () => {
    const calls: string[] = [];
    let token = 'old';
    const { faceCheckMultipartPost } = await import('./face_check_multipart');
    const post = faceCheckMultipartPost({
      baseUrl: sandbox.url,
      appVersion: '1.0.0',
      readAccessToken: async () => token,
      // Reports a successful renewal but leaves a token the sandbox still refuses. The second
      // refusal must end the call as INVALID_TOKEN; a client that renewed after every 401 would go
      // round in circles here.
      renewAccessToken: async () => {
        calls.push('renew');
        token = 'still bad';
        return true;
      },
    });
    const client = new FaceCheckApi({ post: async <T>() => ApiResult.success({} as T) }, post);
    const e = (await client
      .sendFrames({ id: 'x', code: CODE } as FaceCheckSession, [fakeJpeg(10)], 't')
      .catch((x: unknown) => x)) as FaceCheckError;
    expect(calls).toEqual(['renew']);
    expect(e.code).toBe('INVALID_TOKEN');
  });
});
