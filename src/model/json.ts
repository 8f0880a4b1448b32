/**
 * The JSON form of the rule texts.
 *
 * Decoded numbers keep the kind of their literal: a literal without a point or an exponent decodes as a `bigint`
 * (an integer), every other one as a `number` (a real). The encoder writes the same two kinds back: a `bigint` as
 * plain digits, a `number` always with a point or an exponent ("3.0", "1e-7", "1.7976931348623157e+308").
 * Output is compact and every object's keys stand in ascending UTF-16 code-unit order.
 */
import { parse } from 'lossless-json';

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** An object that the encoder writes through its own `toJson()`. */
export interface ToJson {
  toJson(): JsonEncodable;
}
export type JsonEncodable =
  | null
  | boolean
  | number
  | bigint
  | string
  | readonly JsonEncodable[]
  | { readonly [key: string]: JsonEncodable }
  | ToJson;

/** A decoded value that does not have the shape a reader requires. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

const integerLiteral = /^-?\d+$/;

/** Decodes a JSON text; fails with a `SyntaxError` on a text that is not JSON. A repeated key keeps its last value. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (literal: string) => (integerLiteral.test(literal) ? BigInt(literal) : Number(literal)),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/** The shortest text that reads back to `x`, always with a point or an exponent. */
export function realToText(x: number): string {
  if (!Number.isFinite(x)) throw new JsonFormatError(`cannot write ${x} as JSON`);
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Encodes compactly, keys sorted; fails on values JSON cannot hold (non-finite numbers, undefined, cycles). */
export function encodeJson(value: JsonEncodable): string {
  const parts: string[] = [];
  write(value, parts, new Set());
  return parts.join('');
}

function write(value: JsonEncodable, out: string[], open: Set<object>): void {
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'number':
      out.push(realToText(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      throw new JsonFormatError(`cannot write a value of type ${typeof value} as JSON`);
  }
  if (value === null) {
    out.push('null');
    return;
  }
  if (open.has(value)) throw new JsonFormatError('cannot write a cyclic structure as JSON');
  open.add(value);
  if (isToJson(value)) {
    write(value.toJson(), out, open);
  } else if (Array.isArray(value)) {
    out.push('[');
    (value as readonly JsonEncodable[]).forEach((element, i) => {
      if (i > 0) out.push(',');
      write(element, out, open);
    });
    out.push(']');
  } else {
    const object = value as { readonly [key: string]: JsonEncodable };
    out.push('{');
    Object.keys(object)
      .sort()
      .forEach((key, i) => {
        if (i > 0) out.push(',');
        out.push(JSON.stringify(key), ':');
        write(object[key], out, open);
      });
    out.push('}');
  }
  open.delete(value);
}

function isToJson(value: object): value is ToJson {
  return typeof (value as Partial<ToJson>).toJson === 'function';
}

// Readers of decoded objects. Only own members count, so keys such as "constructor" never reach Object.prototype.

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} must be a JSON object`);
  return value;
}

/** The member `key` of `object`, or undefined when it has none. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A number of either kind, as a real (an integer literal 3 reads as 3.0). */
export function readReal(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new JsonFormatError(`"${key}" must be a number`);
}

/** An integer literal (no point, no exponent) within the safe range of a `number`. */
export function readInteger(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (typeof value === 'bigint') return toSafeInteger(value, key);
  if (typeof value === 'number') throw new JsonFormatError(`"${key}" must be an integer, not a real`);
  throw new JsonFormatError(`"${key}" must be an integer`);
}

/** As `readInteger`, but an absent member or null gives undefined. */
export function readOptionalInteger(object: JsonObject, key: string): number | undefined {
  const value = member(object, key);
  return value === undefined || value === null ? undefined : readInteger(object, key);
}

export function readObject(object: JsonObject, key: string): JsonObject {
  return asObject(member(object, key), `"${key}"`);
}

export function readArray(object: JsonObject, key: string): JsonValue[] {
  const value = member(object, key);
  if (!Array.isArray(value)) throw new JsonFormatError(`"${key}" must be an array`);
  return value;
}

function toSafeInteger(value: bigint, key: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new JsonFormatError(`"${key}" is out of range: ${value}`);
  return n;
}

// Writers of model values.

/** A real for the encoder; an absent value is written as null. */
export function realOrNull(value: number | null | undefined): number | null {
  return value ?? null;
}

/** An integer for the encoder; an absent value is written as null. */
export function integerOrNull(value: number | null | undefined, key: string): bigint | null {
  if (value === null || value === undefined) return null;
  if (!Number.isSafeInteger(value)) throw new JsonFormatError(`"${key}" must be an integer: ${value}`);
  return BigInt(value);
}
