// The endpoints of the face check: open a session with the customer's consent, begin the steps
// with the session's code, and send the pictures (a multipart body of its own client). The
// session id is one percent-encoded path segment.
import { postEndpoint } from '../../core/api/endpoints';

export interface FaceCheckStartRequest {
  readonly consent: true;
  readonly consentVersion: string;
  readonly platform: string;
}

export interface FaceCheckBeginRequest {
  readonly code: string;
}

/** The text fields of the multipart frames body (the pictures go beside them as "frames"). */
export interface FaceCheckFramesFields {
  readonly code: string;
  readonly integrityToken: string;
}

/** The refusals after which the session can no longer be used. */
export const SESSION_ENDING_REFUSALS = [
  'SESSION_ENDED',
  'TOO_SLOW',
  'CHANGED',
  'NOT_FOUND',
  'BAD_FRAMES',
  'PHONE_NOT_TRUSTED',
  'FRAME_TOO_LARGE',
] as const;

const REFUSALS = [...SESSION_ENDING_REFUSALS, 'UPLOAD_IN_PROGRESS', 'TRY_AGAIN'] as const;

export const FACE_CHECK_ENDPOINTS = {
  start: postEndpoint<FaceCheckStartRequest>(
    '/api/v1/users/me/face-check',
    'PHONE_NOT_TRUSTED',
    'TRY_AGAIN',
    'NOT_FOUND',
  ),
  begin: postEndpoint<FaceCheckBeginRequest>(
    '/api/v1/users/me/face-check/:sessionId/begin',
    ...REFUSALS,
  ),
  frames: postEndpoint<FaceCheckFramesFields>(
    '/api/v1/users/me/face-check/:sessionId/frames',
    ...REFUSALS,
  ),
} as const;

/** A path of the table with its ":sessionId" replaced by the id, percent-encoded as one segment. */
export function faceCheckPath(template: string, sessionId: string): string {
  return template.replace(':sessionId', encodePathSegment(sessionId));
}

/** UTF-8 percent-encoding that keeps only the unreserved characters (A–Z a–z 0–9 - . _ ~). */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
