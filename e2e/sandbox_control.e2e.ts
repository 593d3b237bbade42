import { describe, expect, it } from 'vitest';
import { sandboxControl } from './harness';

describe('sandbox test switches', () => {
  it('answer over the self-signed https connection', async () => {
    expect(await sandboxControl('requests')).toBeInstanceOf(Array);
  });
});
