// The face check: POST "/api/v1/users/me/face-check" opens a session (consent required), POST
// ".../:sessionId/begin" with the session's code answers the plan of steps, and POST
// ".../:sessionId/frames" takes the pictures as multipart: the text fields "code" and
// "integrityToken" and one "frames" file per picture. The sandbox checks what it receives: the
// number of pictures (one straight picture plus one per step), that each is a JPEG named
// "frame-<i>.jpg" and no larger than "maxBytes", and that the integrity token is the sandbox
// build's stand-in bound to the SHA-256 of the face check's integrity text.
//
// Test switch POST "/__sandbox/face-check" (loopback only), every field optional:
//   {"steps": ["TURN_LEFT", …]}  the plan of later sessions (default TURN_LEFT, SMILE, TILT_RIGHT);
//   {"seconds": n, "maxBytes": n, "cloudProjectNumber": text or null, "idPrefix": text};
//   {"refuse": {"start" | "begin" | "frames": {"status": n, "code": text, "message": text}}}
//     the next such call is refused once;
//   {"reset": true}  back to the defaults, and the received pictures forgotten.
// GET "/__sandbox/face-check" answers the sessions and what each received.
import { createHash, randomBytes } from 'node:crypto';
import { FACE_CHECK_ENDPOINTS } from '../../src/features/face_check/endpoints';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, MAX_BODY_BYTES, okReply, requestFields } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';

const STEP_CODES = new Set(['TURN_LEFT', 'TURN_RIGHT', 'TILT_LEFT', 'TILT_RIGHT', 'SMILE']);
const CALLS = ['start', 'begin', 'frames'] as const;
type Call = (typeof CALLS)[number];

interface Refusal {
  readonly status: number;
  readonly code: string;
  readonly message: string;
}

interface FaceCheckSession {
  readonly id: string;
  readonly userId: string;
  readonly code: string;
  readonly project: string | null;
  readonly maxBytes: number;
  steps: readonly string[] | null;
  received: { readonly count: number; readonly sizes: readonly number[] } | null;
}

interface FaceCheckState {
  steps: readonly unknown[];
  seconds: unknown;
  maxBytes: number;
  cloudProjectNumber: string | null;
  idPrefix: string;
  refuse: Partial<Record<Call, Refusal>>;
  sessions: Map<string, FaceCheckSession>;
  next: number;
}

function defaults(): FaceCheckState {
  return {
    steps: ['TURN_LEFT', 'SMILE', 'TILT_RIGHT'],
    seconds: 20,
    maxBytes: 300_000,
    cloudProjectNumber: '123456789012',
    idPrefix: 'fc-',
    refuse: {},
    sessions: new Map(),
    next: 1,
  };
}

function faceCheckState(state: SandboxState): FaceCheckState {
  return state.feature<FaceCheckState>('faceCheck', defaults);
}

/** The ids of the user's face checks whose pictures reached Zembrava, oldest first. */
export function sentFaceChecks(state: SandboxState, userId: string): string[] {
  return [...faceCheckState(state).sessions.values()]
    .filter((s) => s.userId === userId && s.received !== null)
    .map((s) => s.id);
}

/** The largest body the frames call reads: seven pictures at the app's cap, with room to spare. */
export const FRAMES_MAX_BODY_BYTES = 4 * MAX_BODY_BYTES;

/** The body limit of a request path: the pictures' call may carry more than other calls. */
export function faceCheckBodyLimit(path: string): number | null {
  return /^\/api\/v1\/users\/me\/face-check\/[^/]+\/frames$/.test(path)
    ? FRAMES_MAX_BODY_BYTES
    : null;
}

interface Part {
  readonly name: string;
  readonly fileName: string | null;
  readonly contentType: string | null;
  readonly data: Buffer;
}

/** The parts of a multipart/form-data body, or null when it is not one. */
export function multipartParts(req: SandboxRequest): Part[] | null {
  const type = req.headers['content-type'] ?? '';
  const match = /^multipart\/form-data;.*boundary="?([^";]+)"?/i.exec(type);
  if (match === null) return null;
  const delimiter = Buffer.from(`--${match[1]!}`);
  const body = req.rawBody;
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    parts.push({
      name,
      fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? null,
      data: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}

function isJpeg(data: Buffer): boolean {
  return (
    data.length > 4 &&
    data[0] === 0xff &&
    data[1] === 0xd8 &&
    data[2] === 0xff &&
    data[data.length - 2] === 0xff &&
    data[data.length - 1] === 0xd9
  );
}

function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function registerFaceCheck(router: Router, state: SandboxState): void {
  const own = () => faceCheckState(state);

  const refused = (call: Call): SandboxReply | null => {
    const refusal = own().refuse[call];
    if (refusal === undefined) return null;
    delete own().refuse[call];
    return errorReply(refusal.status, refusal.code, refusal.message);
  };

  const sessionOf = (req: SandboxRequest, userId: string): FaceCheckSession | SandboxReply => {
    const session = own().sessions.get(req.params['sessionId'] ?? '');
    if (session === undefined || session.userId !== userId)
      return errorReply(404, 'NOT_FOUND', 'No such face check.');
    return session;
  };
  const isSession = (value: FaceCheckSession | SandboxReply): value is FaceCheckSession =>
    'userId' in value;

  router.serve(FACE_CHECK_ENDPOINTS.start, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const fields = requestFields(req, FACE_CHECK_ENDPOINTS.start);
    if (fields.consent !== true || fields.consentVersion !== 'face-check-consent-v1')
      return errorReply(400, 'TRY_AGAIN', 'Consent is needed for a face check.');
    const refusal = refused('start');
    if (refusal !== null) return refusal;
    const s = own();
    const id = `${s.idPrefix}${s.next++}-${randomBytes(4).toString('hex')}`;
    const session: FaceCheckSession = {
      id,
      userId: who.userId,
      code: randomBytes(32).toString('hex'),
      project: s.cloudProjectNumber,
      maxBytes: s.maxBytes,
      steps: null,
      received: null,
    };
    s.sessions.set(id, session);
    return okReply({
      id,
      code: session.code,
      seconds: s.seconds,
      frames: { maxBytes: s.maxBytes },
      integrity: s.cloudProjectNumber === null ? {} : { cloudProjectNumber: s.cloudProjectNumber },
      expiresAt: new Date(Date.now() + 10 * 60_000).toISOString(),
    });
  });

  router.serve(FACE_CHECK_ENDPOINTS.begin, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const session = sessionOf(req, who.userId);
    if (!isSession(session)) return session;
    const fields = requestFields(req, FACE_CHECK_ENDPOINTS.begin);
    if (fields.code !== session.code) return errorReply(409, 'SESSION_ENDED', '');
    const refusal = refused('begin');
    if (refusal !== null) return refusal;
    if (session.steps !== null) return errorReply(409, 'SESSION_ENDED', '');
    session.steps = own().steps.filter((s): s is string => typeof s === 'string');
    const now = Date.now();
    return okReply({
      steps: own().steps,
      doneBy: new Date(now + 20_000).toISOString(),
      sendBy: new Date(now + 60_000).toISOString(),
    });
  });

  router.serve(FACE_CHECK_ENDPOINTS.frames, (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const session = sessionOf(req, who.userId);
    if (!isSession(session)) return session;
    const parts = multipartParts(req);
    if (parts === null) return errorReply(400, 'BAD_FRAMES', 'The pictures are not a form.');
    const text = (name: string) =>
      parts.find((p) => p.name === name && p.fileName === null)?.data.toString('utf8') ?? null;
    if (text('code') !== session.code) return errorReply(409, 'SESSION_ENDED', '');
    if (session.steps === null) return errorReply(409, 'SESSION_ENDED', 'Not begun.');
    if (session.received !== null) return errorReply(409, 'UPLOAD_IN_PROGRESS', '');
    const refusal = refused('frames');
    if (refusal !== null) return refusal;
    const frames = parts.filter((p) => p.name === 'frames');
    if (frames.length !== session.steps.length + 1)
      return errorReply(400, 'BAD_FRAMES', `Expected ${session.steps.length + 1} pictures.`);
    for (const [index, frame] of frames.entries()) {
      if (frame.fileName !== `frame-${index}.jpg` || frame.contentType !== 'image/jpeg')
        return errorReply(400, 'BAD_FRAMES', `Picture ${index} is misnamed.`);
      if (!isJpeg(frame.data)) return errorReply(400, 'BAD_FRAMES', `Picture ${index} is no JPEG.`);
      if (frame.data.length > session.maxBytes)
        return errorReply(413, 'FRAME_TOO_LARGE', `Picture ${index} is too large.`);
    }
    const bound = [
      'zembrava:face-check:v1',
      session.id,
      session.code,
      frames.map((f) => sha256Hex(f.data)).join(','),
    ].join('\n');
    const expected = `sandbox-integrity.${session.project ?? ''}.${sha256Hex(bound)}`;
    if (text('integrityToken') !== expected)
      return errorReply(403, 'PHONE_NOT_TRUSTED', 'The integrity token does not match.');
    session.received = { count: frames.length, sizes: frames.map((f) => f.data.length) };
    return okReply({ status: 'IN_REVIEW', caseId: session.id });
  });

  router.add('POST', '/__sandbox/face-check', (req) => {
    const fields = bodyFields(req);
    const s = own();
    if (fields.reset === true) Object.assign(s, defaults());
    if (Array.isArray(fields.steps)) s.steps = fields.steps;
    if ('seconds' in fields) s.seconds = fields.seconds;
    if (typeof fields.maxBytes === 'number') s.maxBytes = fields.maxBytes;
    if (fields.cloudProjectNumber === null || typeof fields.cloudProjectNumber === 'string')
      s.cloudProjectNumber = fields.cloudProjectNumber;
    if (typeof fields.idPrefix === 'string') s.idPrefix = fields.idPrefix;
    const refuse = fields.refuse;
    if (typeof refuse === 'object' && refuse !== null) {
      for (const call of CALLS) {
        const r = (refuse as Record<string, unknown>)[call] as Record<string, unknown> | undefined;
        if (r === undefined || r === null) continue;
        s.refuse[call] = {
          status: typeof r.status === 'number' ? r.status : 400,
          code: typeof r.code === 'string' ? r.code : 'TRY_AGAIN',
          message: typeof r.message === 'string' ? r.message : '',
        };
      }
    }
    return json(200, { ok: true, knownSteps: [...STEP_CODES] });
  });

  router.add('GET', '/__sandbox/face-check', () =>
    json(200, {
      sessions: [...own().sessions.values()].map((s) => ({
        id: s.id,
        begun: s.steps !== null,
        received: s.received,
      })),
    }),
  );
}
