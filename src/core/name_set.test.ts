/*
 * Checks that the object built from a list of names holds each name as its own value; key order
 * gets its own check, because toEqual ignores it.
 */
import { describe, expect, it } from 'vitest';
import { nameSet, type NameOf } from './name_set';

describe('nameSet', () => {
  it('maps each name to itself, in the order given', () => {
    const Outcome = nameSet('refreshed', 'rejected', 'unavailable');
    const some: NameOf<typeof Outcome> = Outcome.rejected;
    expect(Outcome).toEqual({
      refreshed: 'refreshed',
      rejected: 'rejected',
      unavailable: 'unavailable',
    });
    expect(Object.keys(Outcome)).toEqual(['refreshed', 'rejected', 'unavailable']);
    expect(some).toBe('rejected');
  });
});
