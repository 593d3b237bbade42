/*
 * Pins the exact text of each RefreshOutcome and After401 member, so adding, renaming or
 * reordering one fails here.
 */
import { describe, expect, it } from 'vitest';
import { After401, RefreshOutcome } from './auth_tokens/token_refresher';
import { after401Text, entityTypeText, EntityType, refreshOutcomeText } from './enum_texts';

describe('text forms of the core enumerations', () => {
  it('are the enumeration name, a dot and the member name', () => {
    // Object.values follows definition order, and the text after the dot is the member's value,
    // not its key.
    expect(Object.values(RefreshOutcome).map(refreshOutcomeText)).toEqual([
      'RefreshOutcome.refreshed',
      'RefreshOutcome.rejected',
      'RefreshOutcome.unavailable',
    ]);
    expect(Object.values(After401).map(after401Text)).toEqual([
      'After401.retry',
      'After401.signedOut',
      'After401.leave',
    ]);
    expect(entityTypeText(EntityType.user)).toBe('EntityType.user');
  });
});
