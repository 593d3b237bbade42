/*
 * Asks the sandbox for its request log and expects an array back.
 */
import { describe, expect, it } from 'vitest';
import { sandboxControl } from './harness';

describe('sandbox test switches', () => {
  it('answer on this machine over plain http', async () => {
    expect(await sandboxControl('requests')).toBeInstanceOf(Array);
  });
});
