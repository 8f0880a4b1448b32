/**
 * The small layer the schema needs beside protobuf-es: decoding limits, unknown fields regrouped by tag,
 * equality and a stable key that include unknown fields, shared read-only empty messages, proto3 JSON
 * and the text form used in debug lines.
 *
 * Messages are protobuf-es messages: make them with `create(XSchema, init)` and copy them with
 * `clone(XSchema, m)`; never spread or structuredClone one (absent fields read their default from the
 * prototype).
 */
import {
  clone,
  create,
  createRegistry,
  equals,
  fromBinary,
  isFieldSet,
  mergeFromJson,
  toBinary,
  toJson,
  type DescMessage,
  type JsonObject,
  type JsonValue,
  type MessageShape,
  ScalarType,
} from '@bufbuild/protobuf';
import { reflect, type ReflectMessage } from '@bufbuild/protobuf/reflect';
import { toText } from '@bufbuild/protobuf/txtpb';
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

/** Input above this size is refused before it is read. */
export const MAX_DECODE_BYTES = 64 * 1024 * 1024;
/** Levels of nested messages below the top-level one that decoding accepts. */
export const MAX_NESTING = 64;

export class DecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DecodeError';
  }
}

/** `fromBuffer`: a new message decoded from the bytes; throws `DecodeError` on malformed input. */
export function decode<D extends DescMessage>(schema: D, bytes: Uint8Array): MessageShape<D> {
  if (bytes.length > MAX_DECODE_BYTES) {
    throw new DecodeError(`cannot decode ${schema.typeName}: input of ${bytes.length} bytes exceeds ${MAX_DECODE_BYTES}`);
  }
  let message: MessageShape<D>;
  let moved = false;
  try {
    const seen = { highNumbers: false };
    const rewritten = moveMisfits(schema, bytes, 0, seen);
    moved = rewritten !== undefined;
    if (moved && seen.highNumbers) {
      throw new DecodeError(`cannot decode ${schema.typeName}: field numbers from ${MISFIT_BASE} are not accepted with misfit records`);
    }
    // protobuf-es counts the top-level message as the first level.
    message = fromBinary(schema, rewritten ?? bytes, { readUnknownFields: true, recursionLimit: MAX_NESTING + 1 });
  } catch (e) {
    if (e instanceof DecodeError) throw e;
    throw new DecodeError(`cannot decode ${schema.typeName}: ${(e as Error).message}`, { cause: e });
  }
  walk(reflect(schema, message), moved ? (m) => regroupUnknown(m, true) : (m) => regroupUnknown(m, false));
  return message;
}

/** The message's binary encoding: known fields in tag order, then unknown fields grouped by tag. */
export function encode<D extends DescMessage>(schema: D, message: MessageShape<D>): Uint8Array {
  return toBinary(schema, message);
}

const noExtensions = createRegistry();

/** Same type, same present fields with equal values, and equal unknown fields. */
export function messageEquals<D extends DescMessage>(schema: D, a: MessageShape<D>, b: MessageShape<D>): boolean {
  return equals(schema, a, b, { registry: noExtensions, unknown: true });
}

/**
 * A text that is equal for equal messages (the hash of `messageEquals`): the encoding of a copy whose
 * map entries are sorted by key and whose negative zeros are positive.
 */
export function stableKey<D extends DescMessage>(schema: D, message: MessageShape<D>): string {
  const copy = clone(schema, message);
  walk(reflect(schema, copy), canonicalise);
  const bytes = toBinary(schema, copy);
  let key = schema.typeName + ':';
  for (const b of bytes) key += (b < 16 ? '0' : '') + b.toString(16);
  return key;
}

const empties = new WeakMap<DescMessage, object>();

/** The one shared, read-only message of a type with every field absent. */
export function emptyOf<D extends DescMessage>(schema: D): MessageShape<D> {
  let empty = empties.get(schema);
  if (!empty) {
    const name = schema.typeName;
    const refuse = (): never => {
      throw new TypeError(`the shared empty ${name} is read-only`);
    };
    const readOnly = <T extends object>(o: T): T => new Proxy(Object.freeze(o), { set: refuse, defineProperty: refuse, deleteProperty: refuse });
    const message = create(schema) as Record<string, unknown>;
    // lists and maps are own properties of a message: the shared one must not take entries either
    for (const f of schema.fields) {
      if (f.fieldKind === 'list') Object.freeze(message[f.localName]);
      else if (f.fieldKind === 'map') message[f.localName] = readOnly(message[f.localName] as object);
    }
    empty = readOnly(message);
    empties.set(schema, empty);
  }
  return empty as MessageShape<D>;
}

/** Reads a message field: its value when present, else the shared empty message of its type. */
export function orEmpty<D extends DescMessage>(schema: D, value: MessageShape<D> | undefined): MessageShape<D> {
  return value ?? emptyOf(schema);
}

/** Presence test: `has(OrderSchema, order, 'state')`. */
export function has<D extends DescMessage>(
  schema: D,
  message: MessageShape<D>,
  field: Exclude<keyof MessageShape<D>, '$typeName' | '$unknown'> & string,
): boolean {
  const f = schema.fields.find((x) => x.localName === field);
  if (!f) throw new Error(`${schema.typeName} has no field ${field}`);
  return isFieldSet(message, f);
}

/** proto3 JSON: present fields under their names, 64-bit integers as decimal strings, enums by name. */
export function toJsonObject<D extends DescMessage>(schema: D, message: MessageShape<D>): JsonObject {
  return toJson(schema, message, { alwaysEmitImplicit: false }) as JsonObject;
}

/**
 * Merges a proto3 JSON object into `target`, member by member in the object's order. A member that names
 * no field, or whose value does not suit it, stops the merge with an error; the members before it stay merged.
 */
export function mergeJson<D extends DescMessage>(schema: D, target: MessageShape<D>, json: JsonValue): MessageShape<D> {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error(`cannot decode ${schema.typeName} from JSON: not an object`);
  }
  for (const [name, value] of Object.entries(json)) {
    if (!schema.fields.some((f) => f.jsonName === name || f.name === name)) {
      throw new Error(`cannot decode ${schema.typeName} from JSON: key "${name}" is unknown`);
    }
    mergeFromJson(schema, target, { [name]: value }, { ignoreUnknownFields: false });
  }
  return target;
}

/** A readable one-line description of the present fields, for debug log lines. */
export function textForm<D extends DescMessage>(schema: D, message: MessageShape<D>): string {
  const body = toText(schema, message).trim().replace(/\s*\n\s*/g, ' ');
  return body === '' ? `${schema.typeName} {}` : `${schema.typeName} { ${body} }`;
}

// Visits a message and every message below it.
function walk(m: ReflectMessage, visit: (m: ReflectMessage) => void): void {
  visit(m);
  for (const f of m.fields) {
    if (!m.isSet(f)) continue;
    switch (f.fieldKind) {
      case 'message':
        walk(m.get(f), visit);
        break;
      case 'list':
        if (f.listKind === 'message') for (const item of m.get(f)) walk(item as ReflectMessage, visit);
        break;
      case 'map':
        if (f.mapKind === 'message') for (const [, v] of m.get(f)) walk(v as ReflectMessage, visit);
        break;
    }
  }
}

/*
 * A record of a known field whose wire type does not suit the field, and an enumeration number that the
 * field's enumeration does not list, are kept as unknown fields. protobuf-es would read the first as the
 * field's type, and drops the second when the message also has other unknown fields, so such records are
 * first moved, at the wire level, to the field number MISFIT_BASE + n, which no schema uses, and
 * renumbered back to n after decoding. Map entries are visited too (their message values may hold
 * misfits); a misfit key or value of an entry is dropped, so the entry reads key 0 or an empty value.
 */
const MISFIT_BASE = 536_869_888; // 2^29 - 1024; schema tags stay below 1024
const MAX_FIELD_NUMBER = 536_870_911;

function suits(field: DescMessage['fields'][number], wireType: WireType): boolean {
  switch (field.fieldKind) {
    case 'scalar':
      return wireType === scalarWireType(field.scalar);
    case 'enum':
      return wireType === WireType.Varint;
    case 'message':
    case 'map':
      return wireType === WireType.LengthDelimited;
    case 'list':
      if (field.listKind !== 'scalar') return wireType === WireType.LengthDelimited;
      // a repeated scalar also accepts a packed run
      return wireType === scalarWireType(field.scalar) || wireType === WireType.LengthDelimited;
  }
}

function scalarWireType(scalar: ScalarType): WireType {
  switch (scalar) {
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return WireType.Bit64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return WireType.Bit32;
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return WireType.LengthDelimited;
    default:
      return WireType.Varint;
  }
}

function unlistedEnum(field: DescMessage['fields'][number], data: Uint8Array): boolean {
  if (field.fieldKind !== 'enum') return false;
  const value = new BinaryReader(data).int32();
  return !field.enum.values.some((v) => v.number === value);
}

/** The bytes with misfit records moved, or undefined when nothing had to move. */
function moveMisfits(desc: DescMessage, bytes: Uint8Array, depth: number, seen: { highNumbers: boolean }): Uint8Array | undefined {
  if (depth > MAX_NESTING) throw new DecodeError(`cannot decode ${desc.typeName}: nesting deeper than ${MAX_NESTING} levels`);
  const reader = new BinaryReader(bytes);
  const records: { no: number; wireType: WireType; data: Uint8Array; payload?: Uint8Array }[] = [];
  let changed = false;
  while (reader.pos < reader.len) {
    const [no, wireType] = reader.tag();
    if (no === 0) throw new DecodeError(`cannot decode ${desc.typeName}: field number 0`);
    if (no >= MISFIT_BASE) seen.highNumbers = true;
    const field = desc.fields.find((f) => f.number === no);
    const data = skipRecord(reader, bytes, wireType, no, MAX_NESTING - depth);
    if (field && (!suits(field, wireType) || unlistedEnum(field, data))) {
      records.push({ no: MISFIT_BASE + no, wireType, data });
      changed = true;
      continue;
    }
    let payload: Uint8Array | undefined;
    if (field?.fieldKind === 'message' || (field?.fieldKind === 'list' && field.listKind === 'message')) {
      payload = moveMisfits(field.message, new BinaryReader(data).bytes(), depth + 1, seen);
    } else if (field?.fieldKind === 'map') {
      payload = fixMapEntry(field, new BinaryReader(data).bytes(), depth, seen);
    }
    records.push(payload ? { no, wireType, data, payload } : { no, wireType, data });
    if (payload) changed = true;
  }
  if (!changed) return undefined;
  return writeRecords(records);
}

/** The entry with misfit keys and values dropped and its message values rewritten, or undefined when unchanged. */
function fixMapEntry(
  field: DescMessage['fields'][number] & { fieldKind: 'map' },
  bytes: Uint8Array,
  depth: number,
  seen: { highNumbers: boolean },
): Uint8Array | undefined {
  const reader = new BinaryReader(bytes);
  const records: { no: number; wireType: WireType; data: Uint8Array; payload?: Uint8Array }[] = [];
  let changed = false;
  while (reader.pos < reader.len) {
    const [no, wireType] = reader.tag();
    const data = skipRecord(reader, bytes, wireType, no, MAX_NESTING - depth);
    const wanted =
      no === 1 ? scalarWireType(field.mapKey) : no === 2 ? (field.mapKind === 'scalar' ? scalarWireType(field.scalar) : field.mapKind === 'enum' ? WireType.Varint : WireType.LengthDelimited) : wireType;
    if (wireType !== wanted) {
      changed = true;
      continue;
    }
    const payload = no === 2 && field.mapKind === 'message' ? moveMisfits(field.message, new BinaryReader(data).bytes(), depth + 1, seen) : undefined;
    records.push(payload ? { no, wireType, data, payload } : { no, wireType, data });
    if (payload) changed = true;
  }
  return changed ? writeRecords(records) : undefined;
}

/** A varint is at most 10 bytes (64 bits in groups of 7). */
const MAX_VARINT_BYTES = 10;

/**
 * Skips one record and returns its bytes, as `BinaryReader.skip` does, but refuses a varint longer than
 * 10 bytes wherever it stands (an unknown field, a misfit, inside a group), as decoding a known field does.
 */
function skipRecord(reader: BinaryReader, bytes: Uint8Array, wireType: WireType, no: number, recursionLimit: number): Uint8Array {
  const start = reader.pos;
  if (wireType === WireType.Varint) {
    let end = start;
    while (end < bytes.length && bytes[end] & 0x80) end++;
    if (end - start + 1 > MAX_VARINT_BYTES) throw new Error(`invalid varint: longer than ${MAX_VARINT_BYTES} bytes`);
    reader.skip(wireType, no);
  } else if (wireType === WireType.StartGroup) {
    if (recursionLimit <= 0) throw new Error('maximum recursion depth reached');
    for (;;) {
      const [innerNo, innerType] = reader.tag();
      if (innerType === WireType.EndGroup) {
        if (innerNo !== no) throw new Error('invalid end group tag');
        break;
      }
      skipRecord(reader, bytes, innerType, innerNo, recursionLimit - 1);
    }
  } else {
    reader.skip(wireType, no, recursionLimit);
  }
  return bytes.subarray(start, reader.pos);
}

function writeRecords(records: { no: number; wireType: WireType; data: Uint8Array; payload?: Uint8Array }[]): Uint8Array {
  const writer = new BinaryWriter();
  for (const r of records) {
    writer.tag(r.no, r.wireType);
    if (r.payload) writer.bytes(r.payload);
    else writer.raw(r.data);
  }
  return writer.finish();
}

// Unknown fields grouped by tag, the groups in the order in which their tags were first met.
function regroupUnknown(m: ReflectMessage, renumber: boolean): void {
  const unknown = m.getUnknown();
  if (!unknown) return;
  if (renumber && unknown.some((u) => u.no >= MISFIT_BASE && u.no <= MAX_FIELD_NUMBER)) {
    m.setUnknown(unknown.map((u) => (u.no >= MISFIT_BASE ? { ...u, no: u.no - MISFIT_BASE } : u)));
    return regroupUnknown(m, false);
  }
  if (unknown.length < 2) return;
  const firstSeen = new Map<number, number>();
  unknown.forEach((u, i) => {
    if (!firstSeen.has(u.no)) firstSeen.set(u.no, i);
  });
  const order = unknown.map((u, i) => ({ u, i }));
  order.sort((a, b) => firstSeen.get(a.u.no)! - firstSeen.get(b.u.no)! || a.i - b.i);
  m.setUnknown(order.map((x) => x.u));
}

function canonicalise(m: ReflectMessage): void {
  for (const f of m.fields) {
    if (!m.isSet(f)) continue;
    if (f.fieldKind === 'scalar' && Object.is(m.get(f), -0)) {
      m.set(f, 0);
    } else if (f.fieldKind === 'list' && f.listKind === 'scalar') {
      const list = m.get(f);
      for (let i = 0; i < list.size; i++) if (Object.is(list.get(i), -0)) list.set(i, 0);
    } else if (f.fieldKind === 'map') {
      const map = m.get(f);
      const entries = [...map].sort(([a], [b]) => compareKeys(a, b));
      for (const [k] of entries) map.delete(k);
      for (const [k, v] of entries) map.set(k, v);
    }
  }
}

function compareKeys(a: unknown, b: unknown): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  const sa = String(a);
  const sb = String(b);
  return sa < sb ? -1 : sa > sb ? 1 : 0;
}
