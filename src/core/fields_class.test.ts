/*
 * Checks that a class extending FieldsClass holds its fields as own properties.
 */
import { describe, expect, it } from 'vitest';
import { FieldsClass } from './fields_class';

class Point extends FieldsClass<{ readonly x: number; readonly y: number }>() {
  get sum(): number {
    return this.x + this.y;
  }
}

describe('a record class', () => {
  it('keeps each field as a member of its own, beside the class’s own getters', () => {
    const point = new Point({ x: 1, y: 2 });
    expect(point).toBeInstanceOf(Point);
    // The getter sum sits on the prototype, so neither the keys nor the spread below include it.
    expect(Object.keys(point)).toEqual(['x', 'y']);
    expect([point.x, point.y, point.sum]).toEqual([1, 2, 3]);
    expect({ ...point }).toEqual({ x: 1, y: 2 });
  });
});
