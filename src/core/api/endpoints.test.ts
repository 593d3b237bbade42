import { describe, expect, it } from 'vitest';
import { endpoint, isPublicPath } from './endpoints';

describe('public paths', () => {
  it('are the paths of the endpoints declared public, with or without a query', () => {
    const step = endpoint({ method: 'POST', path: '/api/v1/test/open-step', public: true });
    const closed = endpoint({ method: 'POST', path: '/api/v1/test/closed-step' });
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
