// The text form of every signed payload. A receiver that decodes the payload and writes it again
// with these rules gets the same text, byte for byte, so it can check the signature.
//
// Rules: no white space; only the top-level keys are sorted (by UTF-16 code units, so capitals
// come before lower-case letters); nested maps keep their own order and lists theirs. Strings
// escape only the quote, the backslash and control characters below U+0020. Integral numbers are
// written in plain decimal (a JavaScript number carries no int/float distinction, and a decoded
// "1.0" reads back as 1, so writing integral values as integers is what lets any decoder
// recompute the text). Other numbers use the shortest form that reads back to the same value,
// with an exponent from 1e21 upwards and below 1e-6. NaN, the infinities and values that are not
// JSON (dates, functions, class instances, bigints, symbols) cannot be written.
import { isJsonMap } from '../../core/json_map';

export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * A number that the other side reads as a floating-point value: written with a decimal point
 * even when it is integral ("1500.0"), so a payload that carries an amount of naira as a real
 * number is signed and checked over the same text.
 */
export class JsonDouble {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }
}

/** A value that the canonical encoder refuses; the message names what and where. */
export class JsonEncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonEncodeError';
  }
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function writeString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    out += text.slice(runStart, i);
    out += SHORT_ESCAPES[unit] ?? `\\u00${unit.toString(16).padStart(2, '0')}`;
    runStart = i + 1;
  }
  return out + text.slice(runStart) + '"';
}

function writeNumber(value: number, path: string): string {
  if (!Number.isFinite(value))
    throw new JsonEncodeError(`Number ${String(value)} at ${path} cannot be written as JSON`);
  if (Object.is(value, -0)) return '0';
  // String() gives the shortest round-trip form, plain decimal below 1e21 and exponent form
  // ("1e+21", "1e-7") outside [1e-6, 1e21), which is exactly the form wanted.
  return String(value);
}

function writeDouble(value: number, path: string): string {
  const text = writeNumber(value, path);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describeKind(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'object';
}

function writeValue(value: unknown, path: string, depth: number): string {
  if (depth > 256) throw new JsonEncodeError(`Value nested too deeply at ${path}`);
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return writeNumber(value, path);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (value instanceof JsonDouble) return writeDouble(value.value, path);
      if (Array.isArray(value)) return writeList(value as readonly unknown[], path, depth);
      if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
        // A byte list (or any typed array) is written as an array of numbers.
        return writeList(
          Array.from(value as unknown as ArrayLike<number | bigint>, Number),
          path,
          depth,
        );
      }
      if (isPlainObject(value)) return writeMap(value, Object.keys(value), path, depth);
      throw new JsonEncodeError(
        `Value of kind ${describeKind(value)} at ${path} cannot be written as JSON`,
      );
    }
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
    default:
      throw new JsonEncodeError(
        `Value of kind ${typeof value} at ${path} cannot be written as JSON`,
      );
  }
}

function writeList(list: readonly unknown[], path: string, depth: number): string {
  const parts: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    // As JSON.stringify does: an absent element of a list is null.
    parts.push(item === undefined ? 'null' : writeValue(item, `${path}[${i}]`, depth + 1));
  }
  return `[${parts.join(',')}]`;
}

function writeMap(
  map: Readonly<Record<string, unknown>>,
  keys: readonly string[],
  path: string,
  depth: number,
): string {
  const parts: string[] = [];
  for (const key of keys) {
    const item = map[key];
    // An undefined member is left out, as JSON.stringify leaves it out of the body that is sent;
    // writing it here would make a text the receiver can't rebuild.
    if (item === undefined) continue;
    parts.push(`${writeString(key)}:${writeValue(item, `${path}.${key}`, depth + 1)}`);
  }
  return `{${parts.join(',')}}`;
}

/** Writes a value with the encoder rules above, keeping every map's own key order. */
export function encodeJson(value: unknown): string {
  return writeValue(value, '$', 0);
}

/** Ascending order of UTF-16 code units (plain string comparison, not locale order). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The canonical text of a map: top-level keys sorted by code unit, nested values as they are. */
export function canonicalJson(map: JsonObject): string {
  if (!isJsonMap(map) || !isPlainObject(map)) {
    throw new JsonEncodeError(`Payload of kind ${describeKind(map)} is not a map`);
  }
  const keys = Object.keys(map).sort(compareCodeUnits);
  return writeMap(map, keys, '$', 0);
}
