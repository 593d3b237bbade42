/*
 * Pins what the exception classes fill in by themselves and how they print. Cases build exceptions
 * directly or through parseErrorEnvelope, then compare code, message, status and wait. They also
 * hold the line between a refusal sent by the server and a failure that never got an answer.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  AuthenticationFailedException,
  DeviceNotBoundException,
  InvalidSignatureException,
  KeyMismatchException,
  NetworkException,
  parseErrorEnvelope,
  ReplayDetectedException,
  ServerException,
  TimestampOutOfRangeException,
} from './api_result';

describe('ApiException subclasses', () => {
  it.each([
    [DeviceNotBoundException, 'DEVICE_NOT_BOUND', 'Device is not registered with the backend'],
    [InvalidSignatureException, 'INVALID_SIGNATURE', 'Request signature verification failed'],
    [
      ReplayDetectedException,
      'REPLAY_DETECTED',
      'Duplicate request detected (replay attack prevention)',
    ],
    [
      TimestampOutOfRangeException,
      'TIMESTAMP_OUT_OF_RANGE',
      'Request timestamp is outside the allowed time window',
    ],
    [KeyMismatchException, 'KEY_MISMATCH', 'Public key does not match the bound device'],
    [AuthenticationFailedException, 'AUTHENTICATION_FAILED', 'Authentication failed'],
  ])('%o fills in code %s and its message when none is given', (Ctor, code, message) => {
    // Null code and message fall back to the class defaults, while the status passes through
    // unchanged. Details and wait stay null because these classes hand on only message, code and
    // status.
    const e = new Ctor({ code: null, message: null, status: 401 });
    expect([e.code, e.message, e.statusCode, e.details, e.retryAfter]).toEqual([
      code,
      message,
      401,
      null,
      null,
    ]);
    expect(String(e)).toBe(`ApiException: [${code}] ${message}`);
    expect(e).toBeInstanceOf(ApiException);
    const given = new Ctor({ code: 'X', message: 'Said so', status: 400 });
    expect(String(given)).toBe('ApiException: [X] Said so');
  });

  // The code table maps INVALID_TOKEN to the same class as AUTHENTICATION_FAILED. The answer's own
  // code is passed along, so the class default fills in only a missing message.
  it('an INVALID_TOKEN answer keeps its code in an AuthenticationFailedException', () => {
    const withMessage = parseErrorEnvelope(
      { error: 'INVALID_TOKEN', message: 'Token expired' },
      401,
    );
    expect(withMessage).toBeInstanceOf(AuthenticationFailedException);
    expect(String(withMessage)).toBe('ApiException: [INVALID_TOKEN] Token expired');
    expect(String(parseErrorEnvelope({ error: 'INVALID_TOKEN' }, 401))).toBe(
      'ApiException: [INVALID_TOKEN] Authentication failed',
    );
  });

  it('tells a server refusal from a failure to reach it', () => {
    const network = new NetworkException({ message: 'No connection', cause: 'ECONNRESET' });
    expect([network.statusCode, network.code, network.cause]).toEqual([
      0,
      'NETWORK_ERROR',
      'ECONNRESET',
    ]);
    // Status 0 marks a request that got no answer.
    expect(ApiException.serverAnswered(network)).toBe(false);
    expect(new NetworkException({ message: 'x' }).cause).toBeNull();

    expect(
      ApiException.serverAnswered(
        new ServerException({ code: 'NOT_FOUND', message: 'Gone', status: 404 }),
      ),
    ).toBe(true);
    // A null status means the call failed inside the app. statusCode keeps that null, while status
    // becomes 0, which is why serverAnswered says no here as well.
    const inApp = new ServerException({
      message: 'SignatureException: Device binding verification failed',
      status: null,
    });
    expect([inApp.code, inApp.statusCode]).toEqual(['UNKNOWN_ERROR', null]);
    expect(ApiException.serverAnswered(inApp)).toBe(false);
    expect(ApiException.serverAnswered(null)).toBe(false);
  });

  it('ServerException defaults and its wait', () => {
    // The wait is given in seconds but retryAfter is in milliseconds: 90 becomes 90,000.
    const e = new ServerException({ status: 429, retryAfterSeconds: 90, details: { a: 1 } });
    expect([e.code, e.message, e.retryAfter, e.details]).toEqual([
      'UNKNOWN_ERROR',
      'Unknown error from server',
      90_000,
      { a: 1 },
    ]);
    // Without a code the brackets are left out altogether.
    expect(String(new ApiException({ message: 'Plain' }))).toBe('ApiException: Plain');
  });
});
