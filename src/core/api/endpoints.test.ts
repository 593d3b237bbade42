/*
 * Checks that declaring an endpoint decides whether its path counts as public, and that the short
 * forms fill in the method and defaults.
 */
import { describe, expect, it } from 'vitest';
import { endpoint, getEndpoint, isPublicPath, postEndpoint } from './endpoints';

describe('public paths', () => {
  it('are the paths of the endpoints declared public, with or without a query', () => {
    const step = endpoint({ method: 'POST', path: '/api/v1/test/open-step', public: true });
    const closed = endpoint({ method: 'POST', path: '/api/v1/test/closed-step' });
    // The match is exact up to the first "?": "?x=1" is cut off and still matches, while "/other"
    // makes a different path.
    expect(
      [
        step.path,
        `${step.path}?x=1`,
        `${step.path}/other`,
        closed.path,
        '/api/v1/test/never-declared',
      ].map(isPublicPath),
    ).toEqual([true, true, false, false, false]);
  });
});

describe('the short forms', () => {
  it('declare a signed-in GET or POST with its path and error codes', () => {
    const read = getEndpoint('/api/v1/test/read', 'NOT_FOUND');
    const write = postEndpoint<{ name: string }>('/api/v1/test/write', 'A', 'B');
    expect([read, write]).toEqual([
      { method: 'GET', path: '/api/v1/test/read', public: false, errorCodes: ['NOT_FOUND'] },
      { method: 'POST', path: '/api/v1/test/write', public: false, errorCodes: ['A', 'B'] },
    ]);
    // The short forms pass no `public`, so the path never enters the shared set.
    expect(isPublicPath(write.path)).toBe(false);
  });
});
