// Small immutable records compare by value: equal when of the same type and every field is equal,
// lists, byte lists and maps element by element. The hash combines the hashes of the fields in
// declaration order, so equal records hash alike.

function sameKind(a: object, b: object): boolean {
  return Object.getPrototypeOf(a) === Object.getPrototypeOf(b);
}

/** Equality by value: same type, every field equal (deeply). */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (!sameKind(a, b)) return false;
  if (a instanceof ValueRecord) return a.equals(b);
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => valueEquals(item, other[i]));
  }
  if (ArrayBuffer.isView(a) && !(a instanceof DataView)) {
    const x = a as unknown as ArrayLike<number>;
    const y = b as unknown as ArrayLike<number>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    for (const [key, value] of a) {
      if (!other.has(key) || !valueEquals(value, other.get(key))) return false;
    }
    return true;
  }
  return fieldsEqual(a, b);
}

function mix(hash: number, value: number): number {
  return (Math.imul(hash ^ value, 0x01000193) + 0x9e3779b9) | 0;
}

function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** A hash consistent with `valueEquals`. */
export function valueHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'string':
      return textHash(value);
    case 'number':
      return textHash(Object.is(value, -0) ? '0' : String(value));
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return textHash(`${value}n`);
    case 'object':
      break;
    case 'function':
    case 'symbol':
    case 'undefined':
    default:
      return textHash(typeof value);
  }
  if (value instanceof ValueRecord) return value.hashCode();
  let h = 17;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) h = mix(h, valueHash(item));
    return h;
  }
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    for (const item of Array.from(value as unknown as ArrayLike<number>)) h = mix(h, item | 0);
    return h;
  }
  if (value instanceof Date) return textHash(String(value.getTime()));
  if (value instanceof Map) {
    // Order-free over entries, as map equality is.
    let sum = 0;
    for (const [key, item] of value) sum = (sum + mix(valueHash(key), valueHash(item))) | 0;
    return mix(h, sum);
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    // A plain map: order-free over entries, as its equality is.
    let sum = 0;
    for (const [key, item] of Object.entries(value))
      sum = (sum + mix(textHash(key), valueHash(item))) | 0;
    return mix(h, sum);
  }
  return fieldsHash(value);
}

function fieldsHash(value: object): number {
  let h = 17;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) h = mix(mix(h, textHash(key)), valueHash(record[key]));
  return h;
}

/**
 * Base of the app's value records: equal when of the same type with every field equal. Records
 * that compare by a derived text (a server policy by its JSON text, say) override `equals` and
 * `hashCode` together.
 */
export abstract class ValueRecord {
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (typeof other !== 'object' || other === null || !sameKind(this, other)) return false;
    return fieldsEqual(this, other);
  }

  hashCode(): number {
    return fieldsHash(this);
  }
}

function fieldsEqual(a: object, b: object): boolean {
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keysA.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && valueEquals(x[key], y[key]),
  );
}
