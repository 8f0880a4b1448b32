/*
 * Checks the JSON codec in both directions: a number literal must decode to a `bigint` or a
 * `number` by its spelling alone, and the encoder must write text that keeps the two kinds apart.
 * Refusals are tested along the way, with SyntaxError for text that is not JSON and
 * JsonFormatError for values or members of the wrong kind. The member readers share one decoded
 * object, which their tests only read.
 */
import {
  type JsonObject,
  JsonFormatError,
  decodeJson,
  encodeJson,
  integerOrNull,
  member,
  readInteger,
  readOptionalInteger,
  readReal,
  realToText,
} from './json';

describe('decodeJson', () => {
  test.each([
    ['3', 3n],
    ['-17', -17n],
    ['-0', 0n],
    ['12345678901234567890', 12345678901234567890n],
    ['3.0', 3],
    ['1e-7', 1e-7],
    ['1E2', 100],
    ['-0.0', -0],
    ['1.7976931348623157e+308', Number.MAX_VALUE],
  ])('the literal %s keeps its kind', (text, expected) => {
    // toStrictEqual tells 3n from 3 and -0 from 0, which these rows depend on: "-0" matches the
    // integer pattern and loses its sign in BigInt, while "-0.0" goes through Number and keeps it.
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  test.each(['', '01', '1.', '.5', '+1', 'NaN', '[1,]', '{"a":1,}', "{'a':1}", '1 2'])(
    'refuses %j as not JSON',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );

  test('a repeated key keeps its last value', () => {
    expect(decodeJson('{"a":1,"a":2}')).toStrictEqual({ a: 2n });
  });

  test('keys such as __proto__ and constructor are plain members', () => {
    const object = decodeJson('{"__proto__":{"x":1}}') as JsonObject;
    // Had the key been applied by plain assignment, the object's prototype would now be { x: 1n }.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(member(object, '__proto__')).toStrictEqual({ x: 1n });
    expect(member(object, 'constructor')).toBeUndefined();
    expect(member(object, 'toString')).toBeUndefined();
  });
});

describe('realToText', () => {
  test.each([
    [3, '3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [100, '100.0'],
    [0.5, '0.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [-2.5e-300, '-2.5e-300'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MIN_VALUE, '5e-324'],
  ])('%p is written %s and reads back the same', (x, text) => {
    expect(realToText(x)).toBe(text);
    // Object.is also separates 0 from -0, and a text lacking both point and exponent would fail
    // here because it decodes as a bigint.
    expect(Object.is(decodeJson(text), x)).toBe(true);
  });

  test.each([NaN, Infinity, -Infinity])('refuses %p', (x) => {
    expect(() => realToText(x)).toThrow(JsonFormatError);
  });
});

describe('encodeJson', () => {
  test('writes compactly with keys in ascending code-unit order', () => {
    // Capitals sort before "_" and lower case, so "A" leads, and "ruleType" precedes "rules"
    // because "T" (84) is less than "s" (115).
    const text = encodeJson({ rules: [], ruleType: 'M', b: [1n, 2.5, null, true], A: { z: 'x', _: false } });
    expect(text).toBe('{"A":{"_":false,"z":"x"},"b":[1,2.5,null,true],"ruleType":"M","rules":[]}');
  });

  test('escapes the quotation mark, the backslash and control characters only', () => {
    expect(encodeJson('a"b\\c\nd\u0001天/')).toBe('"a\\"b\\\\c\\nd\\u0001天/"');
  });

  test('writes an object with toJson through it', () => {
    const child = { toJson: () => ({ b: 1n, a: 0.5 }) };
    // The same child twice is no cycle: the encoder forgets an object once it is written, so only
    // an object nested in itself is refused.
    expect(encodeJson({ items: [child, child] })).toBe('{"items":[{"a":0.5,"b":1},{"a":0.5,"b":1}]}');
  });

  test.each([
    ['a non-finite number', { x: Infinity }],
    ['undefined', { x: undefined as unknown as null }],
  ])('refuses %s', (_, value) => {
    expect(() => encodeJson(value)).toThrow(JsonFormatError);
  });

  test('refuses a cycle', () => {
    const list: unknown[] = [];
    list.push(list);
    expect(() => encodeJson(list as never)).toThrow(JsonFormatError);
  });
});

describe('member readers', () => {
  // "big" is 2^53 + 1; as a number it rounds to 9007199254740992, which is outside the safe range,
  // so readInteger refuses it.
  const object = decodeJson(
    '{"int":3,"real":3.0,"exp":3e0,"text":"3","null":null,"big":9007199254740993}',
  ) as JsonObject;

  test('readReal takes either kind of number as a real', () => {
    expect(readReal(object, 'int')).toBe(3);
    expect(readReal(object, 'real')).toBe(3);
  });

  test.each(['text', 'null', 'missing'])('readReal refuses %s', (key) => {
    expect(() => readReal(object, key)).toThrow(JsonFormatError);
  });

  test('readInteger takes an integer literal', () => {
    expect(readInteger(object, 'int')).toBe(3);
  });

  test.each([
    ['real', 'must be an integer, not a real'],
    ['exp', 'must be an integer, not a real'],
    ['text', 'must be an integer'],
    ['missing', 'must be an integer'],
    ['big', 'out of range'],
  ])('readInteger refuses %s', (key, message) => {
    expect(() => readInteger(object, key)).toThrow(message);
  });

  test('readOptionalInteger gives undefined for a missing member or null', () => {
    expect(readOptionalInteger(object, 'missing')).toBeUndefined();
    expect(readOptionalInteger(object, 'null')).toBeUndefined();
    expect(() => readOptionalInteger(object, 'real')).toThrow(JsonFormatError);
  });

  test('integerOrNull refuses a fraction', () => {
    expect(integerOrNull(5, 'x')).toBe(5n);
    expect(integerOrNull(null, 'x')).toBeNull();
    expect(() => integerOrNull(1.5, 'x')).toThrow(JsonFormatError);
  });
});
