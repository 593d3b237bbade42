// The face check's server calls: open a session with the customer's consent, begin the steps the
// server chose, and send the pictures as a multipart body with an integrity token bound to them.
// Every call either gives its record or throws a `FaceCheckError` carrying the customer's text.
import type { ApiException, ApiResult } from '../../core/api_result';
import { FACE_CHECK_ENDPOINTS, faceCheckPath, SESSION_ENDING_REFUSALS } from './endpoints';
import { isJsonMap } from '../../core/json_map';
import { OFFLINE_TEXT, TRY_AGAIN_TEXT } from '../../core/common_texts';

export const FACE_CHECK_CONSENT_VERSION = 'face-check-consent-v1';
export const DEFAULT_FACE_CHECK_SECONDS = 20;

export const UPDATE_APP_TEXT = 'Update Zembrava to take the face check.';

export interface FaceCheckSession {
  readonly id: string;
  readonly code: string;
  readonly cloudProjectNumber: string | null;
  readonly seconds: number;
  readonly frameByteLimit: number | null;
}

export const FaceCheckStep = {
  turnLeft: 'turnLeft',
  turnRight: 'turnRight',
  tiltLeft: 'tiltLeft',
  tiltRight: 'tiltRight',
  smile: 'smile',
} as const;
export type FaceCheckStep = (typeof FaceCheckStep)[keyof typeof FaceCheckStep];

/** Each step's wire code and prompt, in table order. */
export const FACE_CHECK_STEPS: Readonly<
  Record<FaceCheckStep, { readonly code: string; readonly prompt: string }>
> = {
  turnLeft: { code: 'TURN_LEFT', prompt: 'Turn your head to your left' },
  turnRight: { code: 'TURN_RIGHT', prompt: 'Turn your head to your right' },
  tiltLeft: { code: 'TILT_LEFT', prompt: 'Tilt your head toward your left shoulder' },
  tiltRight: { code: 'TILT_RIGHT', prompt: 'Tilt your head toward your right shoulder' },
  smile: { code: 'SMILE', prompt: 'Smile' },
};

export interface FaceCheckPlan {
  readonly steps: readonly FaceCheckStep[];
  readonly doneBy: Date | null;
  readonly sendBy: Date | null;
}

const SESSION_ENDING_CODES: ReadonlySet<string> = new Set(SESSION_ENDING_REFUSALS);

export class FaceCheckError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly offline = false,
    readonly serverFault = false,
  ) {
    super(message);
    this.name = 'FaceCheckError';
  }

  /** This session can no longer be used. */
  get endsSession(): boolean {
    return this.code !== null && SESSION_ENDING_CODES.has(this.code);
  }

  get isRetryable(): boolean {
    if (this.endsSession) return false;
    if (this.offline || this.serverFault) return true;
    return this.code === 'TRY_AGAIN';
  }

  override toString(): string {
    return `FaceCheckError(${this.code ?? ''}: ${this.message})`;
  }
}

/** The customer's text for a refused call. */
export function faceCheckMessageForCode(code: string | null, serverMessage: string): string {
  switch (code) {
    case 'TOO_SLOW':
      return 'That took too long. Start again.';
    case 'CHANGED':
      return "Another phone signed in since you started, so this face check can't be used. Contact Zembrava support for a video call.";
    case 'FRAME_TOO_LARGE':
      return "The face check's pictures were too large. Update Zembrava, then start again.";
    case 'UPLOAD_IN_PROGRESS':
      return 'Your face check is still being sent. Wait a moment, then try again.';
    case 'SESSION_ENDED':
    case 'NOT_FOUND':
      return 'This face check has ended. Start again.';
    case 'PHONE_NOT_TRUSTED':
      return "This phone can't take a face check. Contact Zembrava support for a video call.";
    case 'TRY_AGAIN':
      return TRY_AGAIN_TEXT;
    case null:
    default:
      return serverMessage !== '' ? serverMessage : TRY_AGAIN_TEXT;
  }
}

/** Runs one call; its data, or a `FaceCheckError` for every kind of failure. */
export async function runFaceCheckCall<T>(call: () => Promise<ApiResult<T>>): Promise<T> {
  let result: ApiResult<T>;
  try {
    result = await call();
  } catch {
    throw new FaceCheckError(OFFLINE_TEXT, null, true);
  }
  if (result.ok) return result.data;
  const error: ApiException | null | undefined = result.error;
  if (
    error !== null &&
    error !== undefined &&
    error.status !== 0 &&
    error.code !== 'NETWORK_ERROR'
  ) {
    throw new FaceCheckError(
      faceCheckMessageForCode(error.code, error.message),
      error.code,
      false,
      error.status >= 500,
    );
  }
  throw new FaceCheckError(OFFLINE_TEXT, null, true);
}

type Json = Record<string, unknown>;

function dataOf(answer: unknown): Json | null {
  if (!isJsonMap(answer)) return null;
  return isJsonMap(answer.data) ? answer.data : answer;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The session of a start answer, or null when the answer is refused. */
export function parseFaceCheckSession(answer: unknown): FaceCheckSession | null {
  const data = dataOf(answer);
  if (data === null) return null;
  const { id, code } = data;
  if (typeof id !== 'string' || id === '') return null;
  if (typeof code !== 'string' || !/^[0-9a-f]{64}$/.test(code)) return null;
  const integrity = data.integrity;
  const project = isJsonMap(integrity) ? integrity.cloudProjectNumber : undefined;
  const seconds = data.seconds;
  const frames = data.frames;
  const maxBytes = isJsonMap(frames) ? frames.maxBytes : undefined;
  return {
    id,
    code,
    cloudProjectNumber: typeof project === 'string' && /^\d{1,20}$/.test(project) ? project : null,
    seconds: isWholeNumber(seconds) && seconds >= 1 ? seconds : DEFAULT_FACE_CHECK_SECONDS,
    frameByteLimit: isWholeNumber(maxBytes) && maxBytes > 65_536 ? maxBytes - 32_768 : null,
  };
}

/** The plan of a begin answer, or null when the answer is refused (an unknown step, 0 or > 6). */
export function parseFaceCheckPlan(answer: unknown): FaceCheckPlan | null {
  const data = dataOf(answer);
  if (data === null || !Array.isArray(data.steps)) return null;
  const members = Object.entries(FACE_CHECK_STEPS) as [FaceCheckStep, { code: string }][];
  const steps: FaceCheckStep[] = [];
  for (const item of data.steps as unknown[]) {
    const found = members.find(([, entry]) => entry.code === item);
    if (found === undefined) return null;
    steps.push(found[0]);
  }
  if (steps.length < 1 || steps.length > 6) return null;
  return { steps, doneBy: timeOf(data.doneBy), sendBy: timeOf(data.sendBy) };
}

/** The lower-case hexadecimal SHA-256 of some bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The text an integrity token is bound to: a header line, the session and the pictures' digests. */
export async function faceCheckIntegrityText(
  sessionId: string,
  code: string,
  pictures: readonly Uint8Array[],
): Promise<string> {
  const digests = await Promise.all(pictures.map(sha256Hex));
  return ['zembrava:face-check:v1', sessionId, code, digests.join(',')].join('\n');
}

/** One file part of a multipart body. */
export interface MultipartFile {
  readonly field: string;
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Sends an authorised multipart POST; the face check's own client stands behind it. */
export type FaceCheckMultipartPost = (
  path: string,
  files: readonly MultipartFile[],
  fields: Readonly<Record<string, string>>,
) => Promise<ApiResult<unknown>>;

/** What the face check needs of the API client. */
export interface FaceCheckJsonClient {
  post<T = unknown>(path: string, body?: unknown): Promise<ApiResult<T>>;
}

export class FaceCheckApi {
  constructor(
    readonly api: FaceCheckJsonClient,
    readonly postFaceCheckMultipart: FaceCheckMultipartPost,
  ) {}

  async start(): Promise<FaceCheckSession> {
    const data = await runFaceCheckCall(() =>
      this.api.post(FACE_CHECK_ENDPOINTS.start.path, {
        consent: true,
        consentVersion: FACE_CHECK_CONSENT_VERSION,
        platform: 'android',
      }),
    );
    const session = parseFaceCheckSession(data);
    if (session === null) throw new FaceCheckError(TRY_AGAIN_TEXT);
    return session;
  }

  async begin(session: FaceCheckSession): Promise<FaceCheckPlan> {
    const data = await runFaceCheckCall(() =>
      this.api.post(faceCheckPath(FACE_CHECK_ENDPOINTS.begin.path, session.id), {
        code: session.code,
      }),
    );
    const plan = parseFaceCheckPlan(data);
    if (plan === null) throw new FaceCheckError(UPDATE_APP_TEXT, 'UNKNOWN_STEPS');
    return plan;
  }

  async sendFrames(
    session: FaceCheckSession,
    pictures: readonly Uint8Array[],
    integrityToken: string,
  ): Promise<void> {
    const files = pictures.map((bytes, index) => ({
      field: 'frames',
      name: `frame-${index}.jpg`,
      bytes,
    }));
    await runFaceCheckCall(() =>
      this.postFaceCheckMultipart(
        faceCheckPath(FACE_CHECK_ENDPOINTS.frames.path, session.id),
        files,
        { code: session.code, integrityToken },
      ),
    );
  }
}

/** What the face check reads of the new-phone status: the pending phone's face-check offer. */
export interface FaceCheckCaseStatus {
  readonly pending: {
    readonly faceCheck: { readonly reason: string | null; readonly caseId: string | null } | null;
  } | null;
}

export interface FaceCheckCaseLookup {
  fetchStatus(): Promise<FaceCheckCaseStatus | null>;
}

/** Whether the case of this session is with support (so a send that failed on the wire arrived). */
export async function isFaceCheckInReview(
  lookup: FaceCheckCaseLookup,
  session: FaceCheckSession,
): Promise<boolean> {
  try {
    const offer = (await lookup.fetchStatus())?.pending?.faceCheck ?? null;
    return offer !== null && offer.reason === 'IN_REVIEW' && offer.caseId === session.id;
  } catch {
    return false;
  }
}

/** The content type of a file part, from its name's extension. */
export function contentTypeOfFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return extension === 'jpg' || extension === 'jpeg' ? 'image/jpeg' : 'application/octet-stream';
}
