/*
 * Covers value equality and text form of a payment party, and how a JSON payload's two pairs of
 * party fields decide whether it counts as a self-payment.
 */
import { describe, expect, it } from 'vitest';
import { valueEquals } from '../../../core/storage/value_records';
import { EntityRef, namesSameUserOnBothSides } from './transaction_repository';

describe('the self-payment check', () => {
  it('compares parties by id; a party reads as "user:" and its id', () => {
    expect(valueEquals(new EntityRef('u-1'), new EntityRef('u-1'))).toBe(true);
    expect(new EntityRef('u-1').hashCode()).toBe(new EntityRef('u-1').hashCode());
    expect(valueEquals(new EntityRef('u-1'), new EntityRef('u-2'))).toBe(false);
    expect(String(new EntityRef('u-1'))).toBe('user:u-1');
  });

  // Ids are trimmed, so ' u-1 ' matches 'u-1'. Either pair is enough: in the second row the user
  // ids differ, but 7 and 7 match as text. Blank or null means no party, so two of them never
  // match.
  it.each([
    [{ payerUserId: ' u-1 ', receiverUserId: 'u-1' }, true],
    [{ payerUserId: 'u-1', receiverUserId: 'u-2', sender_id: 7, receiver_id: 7 }, true],
    [{ payerUserId: 'u-1', receiverUserId: 'u-2' }, false],
    [{ payerUserId: '  ', receiverUserId: '  ' }, false],
    [{ sender_id: null, receiver_id: null }, false],
    ['not json', false],
    [[1, 1], false],
  ])('%j names one user on both sides: %s', (payload, same) => {
    const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
    expect(namesSameUserOnBothSides(text)).toBe(same);
  });
});
