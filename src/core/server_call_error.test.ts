/*
 * Pins how a server call error is written out by a subclass that sets only its name, including a
 * null code, which leaves the place before the colon empty.
 */
import { describe, expect, it } from 'vitest';
import { ServerCallError } from './server_call_error';

class ExampleError extends ServerCallError {
  override readonly name = 'ExampleError';
}

describe('ServerCallError', () => {
  it('names the subclass, the code and the sentence when written out', () => {
    const error = new ExampleError('Try again.', 'TOO_SLOW', false);
    expect(String(error)).toBe('ExampleError(TOO_SLOW: Try again.)');
    expect(new ExampleError('Offline.', null, true).toString()).toBe('ExampleError(: Offline.)');
    expect(error).toBeInstanceOf(ServerCallError);
    expect(error.name).toBe('ExampleError');
  });
});
