/*
 * Follows a failed HTTP call from its raw answer to the sentence a customer reads. The first
 * groups turn envelopes, bare statuses and missing answers into exceptions; the later ones cover
 * the wait headers and their wording, the update requirement and the text shown on list screens.
 * Exact sentences are compared, so changing a wording in api_result means changing it here.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  AuthenticationFailedException,
  DeviceNotBoundException,
  NetworkException,
  ServerException,
  errorFromHttpFailure,
  offlineAwareErrorText,
  parseAppUpdateRequired,
  parseErrorEnvelope,
  retryAfterFromHeaders,
  waitText,
} from './api_result';

describe('parseErrorEnvelope', () => {
  // Upper-case letters, digits and underscores make "error" a code, so it picks the class and is
  // not used as the message.
  it('reads a code in "error" into its class with the default message', () => {
    const e = parseErrorEnvelope({ error: 'INVALID_TOKEN' }, 401);
    expect(e).toBeInstanceOf(AuthenticationFailedException);
    expect(e.message).toBe('Authentication failed');
    expect(e.code).toBe('INVALID_TOKEN');
    expect(e.status).toBe(401);
  });

  it('lets "error_code" win over a code in "error"', () => {
    const e = parseErrorEnvelope(
      { error: 'OTHER', error_code: 'DEVICE_NOT_BOUND', message: 'Bind first' },
      403,
    );
    expect(e).toBeInstanceOf(DeviceNotBoundException);
    expect(e.message).toBe('Bind first');
  });

  // Spaces and lower case keep this text from counting as a code, so the code stays UNKNOWN_ERROR.
  // From status 500 up the text is dropped and the default message takes its place.
  it('takes a human "error" text as the message only below 500', () => {
    const e409 = parseErrorEnvelope({ error: 'That number is taken' }, 409);
    expect(e409).toBeInstanceOf(ServerException);
    expect(e409.code).toBe('UNKNOWN_ERROR');
    expect(e409.message).toBe('That number is taken');
    expect(parseErrorEnvelope({ error: 'That number is taken' }, 503).message).toBe(
      'Unknown error from server',
    );
  });

  // 90 seconds round up to 2 minutes. A different code such as SLOW_DOWN keeps the default message
  // even though the status is 429 and a wait is known.
  it('gives a 429 its wait sentence only for no code or TOO_MANY_REQUESTS', () => {
    expect(parseErrorEnvelope({ error: 'TOO_MANY_REQUESTS' }, 429, 90).message).toBe(
      'Too many requests. Try again in 2 minutes.',
    );
    const other = parseErrorEnvelope({ error: 'SLOW_DOWN' }, 429, 90);
    expect(other.message).toBe('Unknown error from server');
  });

  // Details are always an object or null, so a bare 5 is stored under the key "details".
  it('wraps non-object details and keeps object details on ServerException', () => {
    const wrapped = parseErrorEnvelope({ error: 'X', details: 5 }, 400);
    expect(wrapped.details).toEqual({ details: 5 });
    const kept = parseErrorEnvelope({ error: 'X', details: { a: 1 } }, 400);
    expect(kept.details).toEqual({ a: 1 });
  });

  it('prints as "ApiException: " with the code in brackets when set', () => {
    expect(new ApiException({ message: 'boom' }).toString()).toBe('ApiException: boom');
    expect(parseErrorEnvelope({ error: 'NOPE', message: 'no' }, 400).toString()).toBe(
      'ApiException: [NOPE] no',
    );
  });
});

describe('errorFromHttpFailure', () => {
  // An HTML body is a string, not a JSON object, so only the status counts. A status below 500
  // other than 429 is then taken as not having reached the server, and the 404 is replaced by 0.
  it('treats an HTML 404 as a network failure with status 0', () => {
    const e = errorFromHttpFailure({
      response: { status: 404, body: '<html>Not found</html>', headers: {} },
    });
    expect(e).toBeInstanceOf(NetworkException);
    expect(e.status).toBe(0);
    expect(e.message).toBe(
      "Couldn't reach Zembrava just now. Check your connection, then try again.",
    );
  });

  // The header is found whatever its letter case, and its 90 seconds feed both the sentence and
  // retryAfterSeconds.
  it('turns a bare 429 into an UNKNOWN_ERROR with the wait sentence', () => {
    const e = errorFromHttpFailure({
      response: { status: 429, body: '', headers: { 'Retry-After': '90' } },
    });
    expect(e).toBeInstanceOf(ServerException);
    expect(e.code).toBe('UNKNOWN_ERROR');
    expect(e.message).toBe('Too many requests. Try again in 2 minutes.');
    expect(e.retryAfterSeconds).toBe(90);
  });

  it('gives 5xx without a body the "isn\'t answering" sentence', () => {
    expect(errorFromHttpFailure({ response: { status: 502, body: null } }).message).toBe(
      "Zembrava isn't answering properly just now. Try again in a few minutes.",
    );
  });

  // The transport's own text goes into causeText, while the message stays a fixed sentence fit to
  // show.
  it('gives no answer the connection sentence with the cause kept', () => {
    const e = errorFromHttpFailure({ message: 'timeout of 30000ms exceeded' });
    expect(e).toBeInstanceOf(NetworkException);
    expect(e.message).toBe('Could not reach the server. Check your connection.');
    expect(e.causeText).toBe('timeout of 30000ms exceeded');
    expect(ApiException.serverAnswered(e)).toBe(false);
  });

  // A JSON body is still read as an envelope when the status is missing; 500 stands in for it.
  it('uses status 500 for a JSON body without status', () => {
    expect(errorFromHttpFailure({ response: { body: { error: 'X' } } }).status).toBe(500);
  });
});

describe('wait headers and texts', () => {
  // A date is not whole seconds, so the search moves on to the next header instead of giving up.
  // For a list of values the first one counts, and a negative number is refused.
  it('skips a retry-after that is not whole seconds and takes ratelimit-reset', () => {
    expect(
      retryAfterFromHeaders({
        'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT',
        'RateLimit-Reset': '30',
      }),
    ).toBe(30);
    expect(retryAfterFromHeaders({ 'retry-after': ['12'] })).toBe(12);
    expect(retryAfterFromHeaders({ 'retry-after': '-3' })).toBeNull();
  });

  // Both steps round up, so the wait is not understated: 61 seconds give 2 minutes, and 7,201
  // seconds give 121 minutes, hence 3 hours. Hours begin at 120 minutes.
  it.each([
    [0, 'a minute'],
    [60, 'a minute'],
    [61, '2 minutes'],
    [7_140, '119 minutes'],
    [7_200, '2 hours'],
    [7_201, '3 hours'],
  ])('waitText(%d) = %s', (s, text) => {
    expect(waitText(s)).toBe(text);
  });
});

describe('update requirement and offline text', () => {
  // Status and code must both match. A message is trimmed, and a missing one gets the standard
  // sentence.
  it('reads only a 426 with APP_UPDATE_REQUIRED', () => {
    expect(
      parseAppUpdateRequired(426, { error: 'APP_UPDATE_REQUIRED', message: '  Get 2.0  ' })
        ?.message,
    ).toBe('Get 2.0');
    expect(parseAppUpdateRequired(426, { error: 'APP_UPDATE_REQUIRED' })?.message).toBe(
      'This version of the app is no longer supported. Update it to keep using it.',
    );
    expect(parseAppUpdateRequired(400, { error: 'APP_UPDATE_REQUIRED' })).toBeNull();
    expect(parseAppUpdateRequired(426, { error: 'OTHER' })).toBeNull();
  });

  // A plain Error counts as offline too, since its text is searched for "timeout" and "network" in
  // any letter case.
  it('says "offline" for connection failures and keeps other texts', () => {
    const offline = errorFromHttpFailure({ message: 'x' });
    expect(offlineAwareErrorText(offline)).toBe(
      "You're offline. Showing what's saved on this phone.",
    );
    expect(offlineAwareErrorText(new Error('Request timeout'))).toBe(
      "You're offline. Showing what's saved on this phone.",
    );
  });

  // INTERNAL_ERROR and the HTML body carry no message, so they hold the default one, which is
  // swapped for the general sentence. "Refused" is usable and is shown as it came.
  it.each([
    [{ error: 'NOPE', message: 'Refused' }, 400, 'Refused'],
    [{ error: 'INTERNAL_ERROR' }, 500, 'Something went wrong. Try again.'],
    [{ message: '   ' }, 409, 'Something went wrong. Try again.'],
    ['<html>', 502, 'Something went wrong. Try again.'],
  ])('shows a server failure %j (%i) as a sentence, never its code', (body, status, text) => {
    const shown = offlineAwareErrorText(parseErrorEnvelope(body, status));
    expect(shown).toBe(text);
    // Guards against brackets, codes and class names leaking into what the customer sees.
    expect(shown).not.toMatch(/\[|_ERROR|Exception/);
  });
});
