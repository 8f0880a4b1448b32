/*
 * Checks the generated schema, the message runtime and the client stubs against exact bytes, JSON
 * and call records. The descriptor tests walk the schema files and pin their counts and method
 * paths. The encoding tests mostly decode hand-written hex, look at the message, and encode it
 * again to see which records moved or survived. Presence, equality, the shared empty messages and
 * JSON merging follow. The stub tests run without a network: a fake channel records what a stub
 * sends, and the test plays the server by pushing into the captured subscriber.
 */
import { create, type DescMessage, type DescFile } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { Observable, type Subscriber } from 'rxjs';

import { allServices, MiscellaneousServiceClient, DemandServiceClient } from './clients';
import { file_billing_rule, BillingRuleService } from './gen/billing_rule_pb';
import { file_car } from './gen/car_pb';
import { file_car_identity } from './gen/car_identity_pb';
import { file_demand, QueryBidRequestSchema, StreamNearbySupplyRequestSchema, type StreamNearbySupplyRequest } from './gen/demand_pb';
import { file_evaluation, EvaluateRequestSchema } from './gen/evaluation_pb';
import { file_filter_rule } from './gen/filter_rule_pb';
import { file_miscellaneous, GetLatestVersionRequestSchema } from './gen/miscellaneous_pb';
import {
  file_order,
  QueryActiveOrderResponseSchema,
  QueryOrderResponseSchema,
  QueryActiveSupplyResponseSchema,
  StreamOrderBySupplyIdResponseSchema,
} from './gen/order_pb';
import { file_partner } from './gen/partner_pb';
import { file_supply } from './gen/supply_pb';
import { file_test } from './gen/test_pb';
import {
  BillingRuleSchema,
  CarType,
  FilterRuleSchema,
  file_types,
  LocationSchema,
  OrderSchema,
  OrderState,
  PoiSchema,
  SupplySchema,
} from './gen/types_pb';
import { file_user } from './gen/user_pb';
import { file_user_identity } from './gen/user_identity_pb';
import type { CallOptions, ClientCall, ClientChannel, MethodDescriptor } from './runtime/channel';
import {
  decode,
  DecodeError,
  emptyOf,
  encode,
  has,
  MAX_DECODE_BYTES,
  MAX_NESTING,
  mergeJson,
  messageEquals,
  orEmpty,
  stableKey,
  textForm,
  toJsonObject,
} from './runtime/message';
import { GrpcError } from './runtime/status';

/**
 * The descriptor counts are taken from this list, so a new schema file has to be added here before
 * its messages and services are counted.
 */
const files: DescFile[] = [
  file_types,
  file_order,
  file_demand,
  file_supply,
  file_car,
  file_billing_rule,
  file_filter_rule,
  file_evaluation,
  file_miscellaneous,
  file_user,
  file_car_identity,
  file_partner,
  file_test,
  file_user_identity,
];

/**
 * Puts a space after each pair of digits but the last: the bytes 8 and 5 become "08 05".
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').replace(/(..)(?!$)/g, '$1 ').toUpperCase();
/**
 * Whitespace is dropped first, so test inputs may group bytes freely, for instance writing a
 * double as one block of 16 digits.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
/**
 * 18446744073709551615, beyond what a JavaScript number holds exactly, hence the bigint.
 */
const U64_MAX = (1n << 64n) - 1n;

describe('descriptors', () => {
  const messages: DescMessage[] = [];
  // Recurses, so messages declared inside other messages are counted as well.
  const collect = (m: DescMessage) => {
    messages.push(m);
    m.nestedMessages.forEach(collect);
  };
  files.forEach((f) => f.messages.forEach(collect));
  const methods = files.flatMap((f) => f.services.flatMap((s) => s.methods));

  // Pins the size of the schema, so any addition or removal must be made here too. The 36 unary
  // and 3 bidirectional methods add up to all 39, which means stubClass meets no method kind that
  // it rejects.
  test('hold the whole schema', () => {
    expect({
      messages: messages.length,
      withoutFields: messages.filter((m) => m.fields.length === 0).length,
      enums: files.flatMap((f) => f.enums).length,
      services: files.flatMap((f) => f.services).length,
      methods: methods.length,
      unary: methods.filter((m) => m.methodKind === 'unary').length,
      bidi: methods.filter((m) => m.methodKind === 'bidi_streaming').length,
    }).toEqual({ messages: 92, withoutFields: 19, enums: 3, services: 13, methods: 39, unary: 36, bidi: 3 });
  });

  // Without a package a service's full type name equals its short name, which is the one
  // methodDescriptor puts into the path.
  test('have no package and method paths "/Service/Method"', () => {
    expect(files.every((f) => f.proto.package === '')).toBe(true);
    // Ties the hand-kept list in clients.ts to the 13 services counted from the schema files.
    expect(allServices.map((s) => s.typeName)).toHaveLength(13);
    for (const m of methods) expect(`/${m.parent.name}/${m.name}`).toMatch(/^\/[A-Z]\w+Service\/[A-Z]\w+$/);
    expect(methods.map((m) => `/${m.parent.name}/${m.name}`)).toContain('/OrderService/CreateOrder');
  });
});

describe('binary encoding', () => {
  // Each tag byte is the field number times 8 plus the wire type: 08 is field 1 as a varint, 11 is
  // field 2 as 64 bits. An assigned false is written as 10 00, while an unassigned one leaves no
  // bytes. In Location, field 1 is the longitude, so the 2 (ending 00 40) comes before the 1
  // (ending F0 3F). Unpacked ids repeat the tag 08 before each value.
  test.each([
    ['EvaluateRequest with favorite assigned false', () => encode(EvaluateRequestSchema, create(EvaluateRequestSchema, { orderId: 5n, favorite: false, blacklist: true })), '08 05 10 00 18 01'],
    ['EvaluateRequest with favorite never assigned', () => encode(EvaluateRequestSchema, create(EvaluateRequestSchema, { orderId: 5n, blacklist: true })), '08 05 18 01'],
    ['Poi latitude 1 longitude 2', () => encode(PoiSchema, create(PoiSchema, { latitude: 1, longitude: 2 })), '09 00 00 00 00 00 00 F0 3F 11 00 00 00 00 00 00 00 40'],
    ['Location latitude 1 longitude 2 (longitude first)', () => encode(LocationSchema, create(LocationSchema, { latitude: 1, longitude: 2 })), '09 00 00 00 00 00 00 00 40 11 00 00 00 00 00 00 F0 3F'],
    ['orderIds written unpacked', () => encode(QueryActiveOrderResponseSchema, create(QueryActiveOrderResponseSchema, { orderIds: [5n, 7n] })), '08 05 08 07'],
    ['a message with nothing assigned', () => encode(OrderSchema, create(OrderSchema)), ''],
  ])('%s', (_name, run, expected) => {
    expect(hex(run())).toBe(expected);
  });

  // Only top-level and nested messages with no fields are collected here; Order stands for the
  // opposite case, a message with many fields of which zero bytes set none.
  test('every message without fields encodes to zero bytes, and zero bytes decode to all-absent', () => {
    const empty: DescMessage[] = [];
    const collect = (m: DescMessage) => {
      if (m.fields.length === 0) empty.push(m);
      m.nestedMessages.forEach(collect);
    };
    files.forEach((f) => f.messages.forEach(collect));
    for (const m of empty) expect(encode(m, create(m))).toHaveLength(0);
    const order = decode(OrderSchema, new Uint8Array());
    expect(OrderSchema.fields.some((f) => has(OrderSchema, order, f.localName as never))).toBe(false);
  });

  test('an unlisted enum number is kept as an unknown field and written back after the known fields', () => {
    // 90 01 is the tag of field 18 as a varint (18 * 8 = 144), the state field, and 9 is not a
    // listed state. decode moves the record to a high field number before parsing and renumbers it
    // to 18 afterwards.
    const order = decode(OrderSchema, bytes('08 07 90 01 09'));
    // The value reads as the default because the field is absent, as the presence test on the next
    // line confirms.
    expect(order.state).toBe(OrderState.UNSPECIFIED);
    expect(has(OrderSchema, order, 'state')).toBe(false);
    expect(hex(encode(OrderSchema, order))).toBe('08 07 90 01 09');
    order.fare = 2;
    // The fare is field 17 as 64 bits (tag 89 01), and the kept state record follows it.
    expect(hex(encode(OrderSchema, order))).toBe('08 07 89 01 00 00 00 00 00 00 00 40 90 01 09');
  });

  test('unknown fields are written back grouped by tag in first-seen order', () => {
    // name "a", unknown 30, unknown 31, unknown 30 again
    const poi = decode(PoiSchema, bytes('1A 01 61 F0 01 01 F8 01 02 F0 01 03'));
    // Field 30 was met first, so both its records come first, in input order (01, then 03), and
    // field 31 follows.
    expect(hex(encode(PoiSchema, poi))).toBe('1A 01 61 F0 01 01 F0 01 03 F8 01 02');
  });

  // F0 01 is the tag of field 30, which the schema does not know. In the first row the order 30,
  // 18, 30 becomes 30, 30, 18, because grouping goes by first appearance and not by number.
  test.each([
    ['an unknown field before and after an unlisted enum number', OrderSchema, 'F0 01 01 90 01 09 F0 01 02', 'F0 01 01 F0 01 02 90 01 09'],
    ['two unlisted enum numbers around an unknown field', OrderSchema, '90 01 09 F0 01 01 90 01 0A', '90 01 09 90 01 0A F0 01 01'],
    ['an unknown field and an unlisted enum number in a nested message', QueryActiveSupplyResponseSchema, '0A 06 F0 01 01 D8 01 07', '0A 06 F0 01 01 D8 01 07'],
  ])('unlisted enum numbers are kept beside other unknown fields: %s', (_n, schema, input, output) => {
    const m = decode(schema as DescMessage, bytes(input));
    // Unknown fields do not show up in JSON. The nested row still yields supply: {}, since the
    // supply is present even though none of its known fields is.
    expect(toJsonObject(schema as DescMessage, m)).toEqual(schema === OrderSchema ? {} : { supply: {} });
    expect(hex(encode(schema as DescMessage, m))).toBe(output);
  });

  // Field 3 is the map; inside an entry, 08 tags the key and 12 the value. In the first row the
  // value holds longitude as a varint (08 05), which is written back after the valid latitude. The
  // last two rows carry a wrongly typed value (10 05) and key (0A 01 07), which fixMapEntry drops,
  // so the entry is written back with an empty value or key 0.
  test.each([
    ['a misfit inside a message value is kept in that value', '1A 0F 08 01 12 0B 08 05 11 000000000000F03F', { '1': { latitude: 1 } }, '1A 0F 08 01 12 0B 11 000000000000F03F 08 05'],
    ['an entry without value holds an empty value', '1A 02 08 05', { '5': {} }, '1A 04 08 05 12 00'],
    ['a value with an unsuitable wire type counts as no value', '1A 04 08 02 10 05', { '2': {} }, '1A 04 08 02 12 00'],
    ['a key with an unsuitable wire type counts as no key', '1A 05 0A 01 07 12 00', { '0': {} }, '1A 04 08 00 12 00'],
  ])('map entries: %s', (_n, input, json, output) => {
    const m = decode(StreamOrderBySupplyIdResponseSchema, bytes(input));
    expect(toJsonObject(StreamOrderBySupplyIdResponseSchema, m)).toEqual({ demandLocations: json });
    // The expected text groups its digits unevenly, so it goes through bytes and hex to get the
    // same spacing.
    expect(hex(encode(StreamOrderBySupplyIdResponseSchema, m))).toBe(hex(bytes(output)));
  });

  // Renumbering applies to the whole message tree once any record has been moved. The nested field
  // 536869890 would then turn into field 2 of the supply, so decode refuses the input instead.
  test('a high unknown field number in a nested message is never renumbered by a misfit elsewhere', () => {
    // The number equals MISFIT_BASE + 2 in message.ts and has to change along with it.
    const supply = new BinaryWriter().tag(536_869_888 + 2, WireType.Varint).uint32(7).finish();
    // Field 1 is a message, so sending it first as a varint is the misfit; the second record is
    // the valid supply with the high number inside.
    const input = new BinaryWriter().tag(1, WireType.Varint).uint32(1).tag(1, WireType.LengthDelimited).bytes(supply).finish();
    expect(() => decode(QueryActiveSupplyResponseSchema, input)).toThrow(DecodeError);
  });

  // F3 01 opens and F4 01 closes a group of field 30, so this gives n groups, each inside the one
  // before.
  const groups = (n: number) => 'F3 01 '.repeat(n) + 'F4 01 '.repeat(n);
  // Wraps the groups in field 1, the supply message, which takes up one nesting level itself.
  const inSupply = (n: number) => {
    const inner = bytes(groups(n));
    return new BinaryWriter().tag(1, WireType.LengthDelimited).bytes(inner).finish();
  };
  // skipRecord starts with 64 levels at the top and counts down per group, refusing at 0: the 64th
  // group still has 1 left, the 65th has none. Inside the supply it starts with 63, so 63 groups
  // pass and 64 fail.
  test.each([
    ['64 groups in the top-level message', () => decode(PoiSchema, bytes(groups(MAX_NESTING))), true],
    ['65 groups in the top-level message', () => decode(PoiSchema, bytes(groups(MAX_NESTING + 1))), false],
    ['63 groups in a nested message', () => decode(QueryActiveSupplyResponseSchema, inSupply(MAX_NESTING - 1)), true],
    ['64 groups in a nested message', () => decode(QueryActiveSupplyResponseSchema, inSupply(MAX_NESTING)), false],
  ])('nesting below the top-level message is limited to 64 levels: %s', (_n, run, ok) => {
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(DecodeError);
  });

  // 18 is field 3, the name, as a varint where a string is expected; A8 01 is field 21 as a varint
  // where a double is expected. Both stay out of the JSON and are written after the known fields,
  // so in the first row the two records swap places.
  test.each([
    ['a string field sent as a varint', PoiSchema, '18 05 09 000000000000F03F', '09 000000000000F03F 18 05', { latitude: 1 }],
    ['a double field sent as a varint, inside a nested message', QueryActiveSupplyResponseSchema, '0A 05 08 01 A8 01 07', '0A 05 08 01 A8 01 07', { supply: { id: '1' } }],
  ])('a known tag with an unsuitable wire type is kept as an unknown field: %s', (_n, schema, input, output, json) => {
    const m = decode(schema as DescMessage, bytes(input));
    expect(toJsonObject(schema as DescMessage, m)).toEqual(json);
    expect(hex(encode(schema as DescMessage, m))).toBe(output.replace(/\s+/g, '').replace(/(..)(?!$)/g, '$1 '));
  });

  // 0A 02 is one length-delimited run of two bytes, 08 a tag repeated for each element. Both are
  // accepted for a repeated scalar, but encoding produces the unpacked form whichever came in.
  test.each([
    ['packed run', '0A 02 05 07'],
    ['unpacked', '08 05 08 07'],
  ])('repeated uint64 decodes from the %s form', (_n, input) => {
    const m = decode(QueryActiveOrderResponseSchema, bytes(input));
    expect(m.orderIds).toEqual([5n, 7n]);
    expect(hex(encode(QueryActiveOrderResponseSchema, m))).toBe('08 05 08 07');
  });

  test('uint64 2^64-1 survives binary and JSON; the int64 field of Supply writes -1', () => {
    const order = create(OrderSchema, { id: U64_MAX, createMillis: U64_MAX });
    const back = decode(OrderSchema, encode(OrderSchema, order));
    expect(back.id).toBe(U64_MAX);
    expect(toJsonObject(OrderSchema, back)).toEqual({ id: '18446744073709551615', createMillis: '18446744073709551615' });
    // Order bytes read with the Supply schema: id has the same field number in both messages.
    const supply = decode(SupplySchema, encode(OrderSchema, create(OrderSchema, { id: 1n })));
    expect(supply.id).toBe(1n);
    const s = create(SupplySchema, { createMillis: -1n });
    expect(toJsonObject(SupplySchema, s)).toEqual({ createMillis: '-1' });
    // slice(3) cuts the first byte and its space, where the two tags may differ. The rest matches
    // because -1 as a 64-bit two's complement number has the same bits as 2^64-1.
    expect(hex(encode(SupplySchema, s)).slice(3)).toBe(hex(encode(OrderSchema, create(OrderSchema, { createMillis: U64_MAX }))).slice(3));
  });

  // The two messages must keep the same field numbers and types. A field that differed would land
  // among the unknown fields and be missing from the JSON compared here.
  test('a FilterRule decodes as a BillingRule with every field', () => {
    const f = create(FilterRuleSchema, { id: 3n, userId: 4n, name: 'n', rule: '{}', createMillis: 5n, lastUpdateMillis: 6n });
    const b = decode(BillingRuleSchema, encode(FilterRuleSchema, f));
    expect({ ...toJsonObject(BillingRuleSchema, b) }).toEqual(toJsonObject(FilterRuleSchema, f));
  });

  test('map entries: the second of a repeated key wins, an entry without key is key 0', () => {
    // entries {1: lon 1}, {1: lon 2}, {value: lon 3}
    const m = decode(
      StreamOrderBySupplyIdResponseSchema,
      bytes('1A 0D 08 01 12 09 09 000000000000F03F 1A 0D 08 01 12 09 09 0000000000000040 1A 0B 12 09 09 0000000000000840'),
    );
    // Object.entries lists integer-like keys in ascending order, so key 0 comes first although its
    // entry arrived last.
    expect([...Object.entries(m.demandLocations)].map(([k, v]) => [k, v.longitude])).toEqual([
      ['0', 3],
      ['1', 2],
    ]);
  });

  // The rows fail at different points: the check for field number 0, the varint length limit of
  // skipRecord, its end-group and depth checks, and the reader's own bounds. decode wraps whatever
  // is thrown, so callers have one error type to handle.
  test.each([
    ['a key with field number 0', '00 01'],
    ['a malformed varint', '08 FF FF FF FF FF FF FF FF FF FF FF'],
    ['an 11-byte varint in an unknown field', 'A0 06' + ' FF'.repeat(10) + ' 01'],
    ['an 11-byte varint in a known tag of another wire type', '08' + ' FF'.repeat(10) + ' 01'],
    ['an 11-byte varint inside an unknown group', 'F3 01 A0 06' + ' FF'.repeat(10) + ' 01 F4 01'],
    ['input ending inside a field', '1A 05 61'],
    ['a mismatched end-group key', 'F3 01 FC 01'],
    ['unknown groups nested beyond 64 levels', 'F3 01 '.repeat(70) + 'F4 01 '.repeat(70)],
  ])('decoding fails on %s', (_n, input) => {
    expect(() => decode(PoiSchema, bytes(input))).toThrow(DecodeError);
  });

  // The longest varint allowed: nine bytes of 7 bits and a tenth with the last bit make 64 bits.
  test('a 10-byte varint in an unknown field is kept', () => {
    const input = 'A0 06' + ' FF'.repeat(9) + ' 01';
    expect(hex(encode(PoiSchema, decode(PoiSchema, bytes(input))))).toBe(input);
  });

  test('input above 64 MiB is refused', () => {
    // The message is matched, not just the type: a buffer of zeros would also fail as field number
    // 0, and only the size check says "exceeds".
    expect(() => decode(PoiSchema, new Uint8Array(MAX_DECODE_BYTES + 1))).toThrow(/exceeds/);
  });

  test('malformed UTF-8 becomes the replacement character', () => {
    // The byte FF cannot occur in valid UTF-8; it is replaced and the rest of the string is kept,
    // so this input does not raise a DecodeError.
    expect(decode(PoiSchema, bytes('1A 02 61 FF')).name).toBe('a\uFFFD');
  });
});

describe('presence, equality and key', () => {
  // Presence is part of a message's identity here: assigning 0 writes a field, which changes both
  // the comparison and the key.
  test('a zero assigned differs from absent; equal once both are assigned', () => {
    const a = create(LocationSchema, { longitude: 1, latitude: 2, accuracyInMeter: 0 });
    const b = create(LocationSchema, { longitude: 1, latitude: 2 });
    expect(messageEquals(LocationSchema, a, b)).toBe(false);
    expect(stableKey(LocationSchema, a)).not.toBe(stableKey(LocationSchema, b));
    b.accuracyInMeter = 0;
    expect(messageEquals(LocationSchema, a, b)).toBe(true);
    expect(stableKey(LocationSchema, a)).toBe(stableKey(LocationSchema, b));
  });

  // The second input adds field 30 with value 1. The known fields are equal, so the difference
  // comes from the unknown one alone.
  test('unknown fields take part in equality and the key', () => {
    const a = decode(PoiSchema, bytes('1A 01 61'));
    const b = decode(PoiSchema, bytes('1A 01 61 F0 01 01'));
    expect(messageEquals(PoiSchema, a, b)).toBe(false);
    expect(stableKey(PoiSchema, a)).not.toBe(stableKey(PoiSchema, b));
  });

  // -0 and 0 compare as equal but have different bytes as doubles, so stableKey, which is built
  // from the encoding, must turn -0 into 0 to agree with messageEquals. It does so on a clone and
  // leaves the message as it was.
  test('map order and negative zero do not change the key', () => {
    const loc = (lon: number) => create(LocationSchema, { longitude: lon });
    const a = create(StreamOrderBySupplyIdResponseSchema, { demandLocations: { '1': loc(-0), '2': loc(2) } });
    const b = create(StreamOrderBySupplyIdResponseSchema, { demandLocations: { '2': loc(2), '1': loc(0) } });
    expect(messageEquals(StreamOrderBySupplyIdResponseSchema, a, b)).toBe(true);
    expect(stableKey(StreamOrderBySupplyIdResponseSchema, a)).toBe(stableKey(StreamOrderBySupplyIdResponseSchema, b));
  });

  test('an absent message field reads as the shared read-only empty message', () => {
    const r = create(QueryActiveSupplyResponseSchema);
    const supply = orEmpty(SupplySchema, r.supply);
    expect(supply.id).toBe(0n);
    expect(has(QueryActiveSupplyResponseSchema, r, 'supply')).toBe(false);
    // Identity, not just equality: there is one empty message per schema, kept in a cache.
    expect(supply).toBe(emptyOf(SupplySchema));
    // The cast gets past the compiler, so the refusal tested is the proxy's at run time. Without
    // it one caller's write would show up for everyone reading an absent supply.
    expect(() => {
      (supply as { id: bigint }).id = 1n;
    }).toThrow(TypeError);
  });

  test('the shared empty message refuses appends to its lists and maps', () => {
    const empty = emptyOf(QueryOrderResponseSchema);
    // The list is a frozen array, so push itself throws; the map below is refused by a proxy's set
    // trap instead.
    expect(() => empty.orders.push(create(OrderSchema))).toThrow(TypeError);
    const map = emptyOf(StreamOrderBySupplyIdResponseSchema).demandLocations as Record<string, unknown>;
    expect(() => {
      map['1'] = create(LocationSchema);
    }).toThrow(TypeError);
    // Reads the shared objects again to show that the refused writes left nothing behind.
    expect(emptyOf(QueryOrderResponseSchema).orders).toHaveLength(0);
    expect(Object.keys(emptyOf(StreamOrderBySupplyIdResponseSchema).demandLocations)).toHaveLength(0);
  });

  test('CarType numbers map to the SDK vehicle types by minus one; unknown numbers have no value', () => {
    // Depends on the enum running 0, 1, 2, 3 in this order; UNSPECIFIED becomes -1, which is no
    // vehicle type.
    expect([CarType.UNSPECIFIED, CarType.NORMAL, CarType.DIAN_DONG, CarType.CHA_DIAN_HUN_DONG].map((t) => t - 1)).toEqual([-1, 0, 1, 2]);
    // A numeric enum maps numbers back to names, and an unlisted number such as 4 gives undefined.
    expect(CarType[4 as CarType]).toBeUndefined();
  });
});

describe('proto3 JSON', () => {
  test.each([
    ['the number 5', { id: 5 }],
    ['the string "5"', { id: '5' }],
  ])('%s merges into a uint64', (_n, json) => {
    expect(mergeJson(OrderSchema, create(OrderSchema), json).id).toBe(5n);
  });

  // mergeJson works through the members in object order: name is already merged when nope throws,
  // and address is never reached.
  test('a Poi merge stops at a member naming no field and keeps the members before it', () => {
    const poi = create(PoiSchema);
    expect(() => mergeJson(PoiSchema, poi, { name: 'A', nope: 1, address: 'B' })).toThrow(/nope/);
    expect(toJsonObject(PoiSchema, poi)).toEqual({ name: 'A' });
  });

  // In each row the middle member fails, so carBrand stays and carModel is not read. 2147483648 is
  // 2^31, one more than an int32 can hold.
  test.each([
    ['a wrong value type', { carBrand: 'A', currentLatitude: true, carModel: 'B' }],
    ['an int32 out of range', { carBrand: 'A', carAgeInDays: 2147483648, carModel: 'B' }],
    ['an unlisted enum name', { carBrand: 'A', carType: 'CAR_TYPE_JET', carModel: 'B' }],
  ])('a merge stops at %s', (_n, json) => {
    const supply = create(SupplySchema);
    expect(() => mergeJson(SupplySchema, supply, json)).toThrow();
    expect(toJsonObject(SupplySchema, supply)).toEqual({ carBrand: 'A' });
  });

  // The latitude is written although it is 0, because it was assigned; the absent fields are left
  // out.
  test('a Poi with only latitude 0 writes the one member', () => {
    expect(toJsonObject(PoiSchema, create(PoiSchema, { latitude: 0 }))).toEqual({ latitude: 0 });
  });

  // The uint64 id is a string in JSON but a bare number in the text form, which textForm folds
  // onto one line.
  test('enumerations are written by name; the text form names the present fields', () => {
    const order = create(OrderSchema, { id: 7n, state: OrderState.GET_ON });
    expect(toJsonObject(OrderSchema, order)).toEqual({ id: '7', state: 'ORDER_STATE_GET_ON' });
    expect(textForm(OrderSchema, order)).toBe('Order { id: 7 state: ORDER_STATE_GET_ON }');
  });
});

/** A channel that records calls and answers with what each test scripts. */
class FakeChannel implements ClientChannel {
  /**
   * One record per createCall, in order. sent holds encoded requests, and subscriber stays
   * undefined until someone subscribes to the responses.
   */
  calls: { path: string; sent: Uint8Array[]; options: CallOptions; subscriber?: Subscriber<unknown>; cancelled: boolean }[] = [];
  createCall<I, O>(method: MethodDescriptor<I, O>, requests: Observable<I>, options: CallOptions): ClientCall<O> {
    const call = { path: method.path, sent: [] as Uint8Array[], options, subscriber: undefined as Subscriber<unknown> | undefined, cancelled: false };
    // Recorded before the requests are subscribed to; the test reads the same object, so later
    // changes to it are visible there.
    this.calls.push(call);
    // Subscribes at once, so requests that are emitted synchronously are encoded before createCall
    // returns.
    requests.subscribe((r) => call.sent.push(method.requestEncoder(r)));
    return {
      responses: new Observable<O>((s) => {
        // Nothing is emitted here; the test drives the call through this subscriber. The response
        // decoder is not used, so whatever the test pushes reaches the stub as it is.
        call.subscriber = s as Subscriber<unknown>;
      }),
      // Just sets the flag; unlike what the channel contract describes, it does not end the
      // responses with an error.
      cancel: () => {
        call.cancelled = true;
      },
    };
  }
}

describe('stubs', () => {
  test('a unary call sends exactly one request with the stub options and fails with 12 on no response', async () => {
    const channel = new FakeChannel();
    const stub = new MiscellaneousServiceClient(channel, { metadata: { token: 't' } });
    const pending = stub.getLatestVersion(create(GetLatestVersionRequestSchema));
    // The stub creates the call and subscribes synchronously, so the record and its subscriber
    // exist before the promise is awaited.
    const call = channel.calls[0];
    expect(call.path).toBe('/MiscellaneousService/GetLatestVersion');
    // One request of zero bytes, since this request message has no fields; an empty list would
    // mean that nothing was sent.
    expect(call.sent).toEqual([new Uint8Array()]);
    expect(call.options).toEqual({ metadata: { token: 't' } });
    call.subscriber!.complete();
    await expect(pending).rejects.toEqual(new GrpcError(12, 'No responses received'));
  });

  // With two responses the promise rejects at the second one and the completion that follows
  // changes nothing. With one, the completion is what resolves it.
  test.each([
    ['one response', 1, undefined],
    ['two responses', 2, 'More than one response received'],
  ])('a unary call with %s', async (_n, count, error) => {
    const channel = new FakeChannel();
    const pending = new DemandServiceClient(channel).queryBid(create(QueryBidRequestSchema));
    const call = channel.calls[0];
    for (let i = 0; i < count; i++) call.subscriber!.next({ i });
    call.subscriber!.complete();
    if (error) {
      await expect(pending).rejects.toMatchObject({ code: 12, message: error });
      expect(call.cancelled).toBe(true);
    } else {
      await expect(pending).resolves.toEqual({ i: 0 });
    }
  });

  // The request Observable never emits and the unary promise never settles; only the options
  // handed to the channel matter, and those are known as soon as the call is made.
  test.each([
    ['unary', (stub: InstanceType<typeof DemandServiceClient>) => stub.queryBid(create(QueryBidRequestSchema), { metadata: { extra: '1' } })],
    ['bidirectional', (stub: InstanceType<typeof DemandServiceClient>) => stub.streamNearbySupply(new Observable(), { metadata: { extra: '1' } })],
  ])('a %s call given its own options still carries the stub options', (_n, call) => {
    const channel = new FakeChannel();
    void call(new DemandServiceClient(channel, { metadata: { token: 't' } }));
    expect(channel.calls[0].options).toEqual({ metadata: { token: 't', extra: '1' } });
  });

  test('a call error reaches the caller unchanged', async () => {
    const channel = new FakeChannel();
    const pending = new DemandServiceClient(channel).queryBid(create(QueryBidRequestSchema));
    channel.calls[0].subscriber!.error(new GrpcError(16, 'no token'));
    await expect(pending).rejects.toEqual(new GrpcError(16, 'no token'));
  });

  test('a bidirectional call sends each request as it is added and cancels on cancel', () => {
    const channel = new FakeChannel();
    // Emits both requests synchronously on subscription and does not complete, so the request side
    // stays open.
    const requests = new Observable<StreamNearbySupplyRequest>((s) => {
      s.next(create(StreamNearbySupplyRequestSchema, { count: 1 }));
      s.next(create(StreamNearbySupplyRequestSchema, { count: 2 }));
    });
    const stream = new DemandServiceClient(channel).streamNearbySupply(requests);
    const seen: unknown[] = [];
    stream.subscribe((m) => seen.push(m));
    channel.calls[0].subscriber!.next('a');
    expect(seen).toEqual(['a']);
    // Both were sent when the stub method ran, without waiting for the subscription to the
    // responses.
    expect(channel.calls[0].sent).toHaveLength(2);
    stream.cancel();
    expect(channel.calls[0].cancelled).toBe(true);
  });

  // The methods live on the prototype and service on the class, so an instance's own keys are the
  // two constructor parameters, in their declared order.
  test('stub classes are named after their service and hold only channel and options', () => {
    expect(BillingRuleService.methods.map((m) => m.localName)).toContain('addBillingRule');
    expect(MiscellaneousServiceClient.name).toBe('MiscellaneousServiceClient');
    expect(Object.keys(new MiscellaneousServiceClient(new FakeChannel()))).toEqual(['channel', 'options']);
  });
});
