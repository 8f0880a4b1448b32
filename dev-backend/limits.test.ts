/**
 * What one signed-in user can make the backend keep, and where: rule sizes, texts, records per user, positions
 * far outside the city. Over the wire, the refusals are INVALID_ARGUMENT with a short reason and the server
 * serves on.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';

import { BillingRuleService } from '../idl/gen/billing_rule_pb';
import { AddCarRequestSchema, CarService, QueryCarRequestSchema } from '../idl/gen/car_pb';
import { DemandService, QueryBidRequestSchema } from '../idl/gen/demand_pb';
import { FilterRuleService } from '../idl/gen/filter_rule_pb';
import { OrderService, StreamOrderBySupplyIdRequestSchema } from '../idl/gen/order_pb';
import { OnlineRequestSchema, SupplyService } from '../idl/gen/supply_pb';
import { BillingRuleSchema, CarSchema, CarType, FilterRuleSchema, LocationSchema, PoiSchema } from '../idl/gen/types_pb';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import { signingKey } from '../src/config';
import type { LatLng } from '../src/platform/map/types';
import { type DevBackend, startDevBackend } from './backend';
import { LogicBillingRule } from '../src/model/billing/logic_billing_rule';
import { RangeDiscount, RangeDiscountItem, UNLIMITED_AMOUNT } from '../src/model/billing/range_discount_rule';
import { encodeJson } from '../src/model/json';
import {
  MAX_DISCOUNT_FACTOR,
  MAX_FARE_AMOUNT,
  MAX_FARE_RATE,
  MAX_PHOTO_BYTES,
  MAX_RANGES_PER_LIST,
  MAX_RECORDS_PER_USER,
  MAX_RULE_TEXT_CHARS,
  MAX_SHORT_TEXT_CHARS,
  shortQuotes,
} from './limits';
import { RawClient, statusOf } from './raw_client';
import { manyRangesRule } from './rule_fixtures';
import { readBillingRule, readFilterRule, RuleTextError } from './rules';
import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from './seed';
import { PayloadSigner } from './signing';

/**
 * For a point nearly opposite the city centre the geodesic distance may not be computable.
 * `inServedArea` answers false when the computation throws, so such a position ends as an ordinary
 * refusal, not an exception in the handler.
 */
const ANTIPODE: LatLng = { latitude: -30.27, longitude: -61.6 };

/** A rule text padded with blanks to `length` characters. */
const padded = (text: string, length: number): string => text.slice(0, -1) + ' '.repeat(length - text.length) + text.slice(-1);

/**
 * Gives the reason of a refused read, or undefined when the text is accepted. Errors other than
 * `RuleTextError` are thrown on, so a crash inside a reader fails the test instead of passing for
 * a refusal.
 */
function refusal(read: () => unknown): string | undefined {
  try {
    read();
    return undefined;
  } catch (e) {
    if (e instanceof RuleTextError) return e.message;
    throw e;
  }
}

describe('rule sizes', () => {
  test.each([
    ['pricing', readBillingRule, SEED_BILLING_RULES['长途优惠'], '计价规则'],
    ['order-acceptance', readFilterRule, SEED_FILTER_RULES['少绕路'], '接单规则'],
  ] as const)('a %s rule text of the most characters is read; one character more is refused', (_kind, read, text, what) => {
    // `padded` puts the blanks before the last character, so trimming the ends would not shorten
    // the text: it has exactly 65536 characters here and 65537 in the next check.
    expect(refusal(() => read(padded(text, MAX_RULE_TEXT_CHARS)))).toBeUndefined();
    expect(refusal(() => read(padded(text, MAX_RULE_TEXT_CHARS + 1)))).toBe(`${what}不能超过${MAX_RULE_TEXT_CHARS}个字符`);
  });

  test('a pricing rule with the most ranges in every list fits the text bound and is read', () => {
    const text = manyRangesRule(MAX_RANGES_PER_LIST);
    // Ties two bounds together: raising `MAX_RANGES_PER_LIST` without room in
    // `MAX_RULE_TEXT_CHARS` would have the largest permitted rule refused for its length.
    expect(text.length).toBeLessThanOrEqual(MAX_RULE_TEXT_CHARS);
    expect(refusal(() => readBillingRule(text))).toBeUndefined();
  });

  test.each(['heCheng', 'raoLu', 'discount'])('one range more in the %s list is refused', (list) => {
    // One list at a time gets 257 ranges while 10 is passed for the rest, so each list needs its
    // own check to pass all three cases.
    expect(refusal(() => readBillingRule(manyRangesRule(10, { [list]: MAX_RANGES_PER_LIST + 1 })))).toBe(
      `计价规则的每个列表最多${MAX_RANGES_PER_LIST}段`,
    );
  });
});

describe('fare bounds', () => {
  type Rule = LogicBillingRule;
  // Applies one change to an otherwise acceptable rule and encodes it as text, so the value goes
  // through the same parsing as a client's rule.
  const ruleWith = (change: (rule: Rule) => void): string => {
    const rule = LogicBillingRule.defaultInstance();
    rule.rangeDiscount = new RangeDiscount([new RangeDiscountItem(0, 100, 1), new RangeDiscountItem(100, UNLIMITED_AMOUNT, 0.9)]);
    change(rule);
    return encodeJson(rule.toJson());
  };
  const perMinute = (rule: Rule, v: number) => void (rule.heChengFare.rangeDurationBasedFare.items[0].farePerMinute = v);
  const perKm = (rule: Rule, v: number) => void (rule.raoLuFare.farePerKiloMeter = v);
  // Moves the shared boundary of both ranges at once. With the bound they become 0 to 1000000 and
  // 1000000 to unlimited; moving one side alone would leave a gap or an overlap, which could be
  // refused for another reason.
  const amount = (rule: Rule, v: number) => {
    rule.rangeDiscount.items[0].end = v;
    rule.rangeDiscount.items[1].start = v;
  };
  const factor = (rule: Rule, v: number) => void (rule.totalDiscount = v);

  // The values past the bounds run from one cent too much up to 1e308, which is still a finite
  // double, so a check for finite numbers alone would let them all through.
  test.each<[string, (rule: Rule, v: number) => void, number, number, string]>([
    ['a per-minute rate', perMinute, MAX_FARE_RATE, 1e308, `合乘计费的时长费不能超过${MAX_FARE_RATE}元/分钟`],
    ['a per-kilometre rate', perKm, MAX_FARE_RATE, 99999999999, `绕路计费的里程费不能超过${MAX_FARE_RATE}元/公里`],
    ['a discount range bound', amount, MAX_FARE_AMOUNT, MAX_FARE_AMOUNT + 0.01, `分段折扣的费用不能超过${MAX_FARE_AMOUNT}元`],
    ['a discount factor', factor, MAX_DISCOUNT_FACTOR, 1e300, `折扣不能超过${MAX_DISCOUNT_FACTOR}`],
  ])('%s at its bound is read; past it the rule is refused with the reason', (_name, set, atBound, past, reason) => {
    expect(refusal(() => readBillingRule(ruleWith((rule) => set(rule, atBound))))).toBeUndefined();
    expect(refusal(() => readBillingRule(ruleWith((rule) => set(rule, past))))).toBe(reason);
  });

  // The unchanged rule ends its last range at `UNLIMITED_AMOUNT`, which must be exempt from the
  // `MAX_FARE_AMOUNT` check, or a rule with an open last range could not be read.
  test('the open end of the last discount range is no amount', () => {
    expect(refusal(() => readBillingRule(ruleWith(() => undefined)))).toBeUndefined();
  });
});

// Runs of 48 or more non-blank characters are cut. The 60000 nines become 32 nines plus the count,
// while the quoted field name, 15 characters long, stays whole.
test.each([
  ['a short message', '计价规则无效', '计价规则无效'],
  ['a long value', `"startInMillis" is out of range: ${'9'.repeat(60000)}`, `"startInMillis" is out of range: ${'9'.repeat(32)}…（共60000个字符）`],
])('%s is quoted short', (_name, message, quoted) => {
  expect(shortQuotes(message)).toBe(quoted);
});

describe('over the wire', () => {
  const signer = new PayloadSigner(signingKey());
  // One backend serves all the tests in this block and keeps their records, so the tests stay
  // independent by signing in fresh users.
  let backend: DevBackend;
  let client: RawClient;

  beforeAll(async () => {
    backend = await startDevBackend({ certDir: null, seedCity: false, simulation: false, log: () => undefined });
    client = new RawClient(`127.0.0.1:${backend.port}`, backend.caPem, signer);
  });

  afterAll(async () => {
    client.close();
    await backend.stop();
  });

  // Counts up before each sign-in, so every `newUser` call has its own phone number and starts
  // with no records counted against the per-user bound.
  let phone = 13700000000;
  const newUser = () => backend.signIn(String(++phone)).token;

  // Awaits a call that must fail with INVALID_ARGUMENT and returns its message, so callers can
  // compare the exact reason.
  async function refusedWith(call: Promise<unknown>): Promise<string> {
    try {
      await call;
    } catch (e) {
      expect(e).toBeInstanceOf(GrpcError);
      expect((e as GrpcError).code).toBe(StatusCode.INVALID_ARGUMENT);
      return (e as GrpcError).message;
    }
    // Stands after the try block: thrown inside it, this error would be caught and reported as a
    // wrong error type instead of an unexpected success.
    throw new Error('the call succeeded');
  }

  // The given fields come last and override the defaults, so a case names just the field it tests.
  // Every car has the same plate, and the test of the record bound therefore relies on repeated
  // plates being accepted.
  const addCar = (token: string, car: MessageInitShape<typeof CarSchema>) =>
    client.unary(CarService.method.addCar, create(AddCarRequestSchema, { car: create(CarSchema, { haoPaiHaoMa: '青A12345', carType: CarType.NORMAL, ...car }) }), { token });
  const addBillingRule = (token: string, name: string, rule: string) =>
    client.unary(BillingRuleService.method.addBillingRule, create(BillingRuleService.method.addBillingRule.input, { rule: create(BillingRuleSchema, { name, rule }) }), { token });
  const addFilterRule = (token: string, name: string, rule: string) =>
    client.unary(FilterRuleService.method.addFilterRule, create(FilterRuleService.method.addFilterRule.input, { rule: create(FilterRuleSchema, { name, rule }) }), { token });

  // The character is one UTF-16 unit but three bytes in UTF-8. The text bound compares
  // `value.length`, so 64 of them pass although they take 192 bytes.
  const long = (n: number) => '青'.repeat(n);

  test.each([
    ['brand', { brand: long(MAX_SHORT_TEXT_CHARS) }, { brand: long(MAX_SHORT_TEXT_CHARS + 1) }, `品牌不能超过${MAX_SHORT_TEXT_CHARS}个字符`],
    ['model', { model: long(MAX_SHORT_TEXT_CHARS) }, { model: long(MAX_SHORT_TEXT_CHARS + 1) }, `型号不能超过${MAX_SHORT_TEXT_CHARS}个字符`],
    ['photo', { photo: new Uint8Array(MAX_PHOTO_BYTES) }, { photo: new Uint8Array(MAX_PHOTO_BYTES + 1) }, `车辆照片不能超过${MAX_PHOTO_BYTES}字节`],
  ])('a vehicle %s at its bound is stored; one past it is refused', async (_field, atBound, past, reason) => {
    const token = newUser();
    expect(await refusedWith(addCar(token, past))).toBe(reason);
    await addCar(token, atBound);
    // A count of one shows that the refused vehicle, sent first, was not stored.
    expect((await client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token })).cars).toHaveLength(1);
  });

  test.each([
    ['pricing', addBillingRule, SEED_BILLING_RULES['默认计价']],
    ['order-acceptance', addFilterRule, SEED_FILTER_RULES['全部接单']],
  ] as const)('a %s rule name at its bound is stored; one past it is refused', async (_kind, add, text) => {
    const token = newUser();
    expect(await refusedWith(add(token, long(MAX_SHORT_TEXT_CHARS + 1), text))).toBe(`名称不能超过${MAX_SHORT_TEXT_CHARS}个字符`);
    await add(token, long(MAX_SHORT_TEXT_CHARS), text);
  });

  test.each([
    ['车辆', (token: string) => addCar(token, {})],
    ['计价规则', (token: string) => addBillingRule(token, '规则', SEED_BILLING_RULES['默认计价'])],
    ['接单规则', (token: string) => addFilterRule(token, '规则', SEED_FILTER_RULES['全部接单'])],
  ])('a user keeps at most the bound of %s; another user still may add', async (what, add) => {
    const token = newUser();
    // `checkRecordCount` sees the number already held: the hundredth add arrives with 99 held and
    // passes, the next one with 100 held and is refused.
    for (let i = 0; i < MAX_RECORDS_PER_USER; i++) await add(token);
    expect(await refusedWith(add(token))).toBe(`每位用户最多保存${MAX_RECORDS_PER_USER}个${what}`);
    await add(newUser());
  });

  test('a refused value is quoted short, and a rule text past the bound is refused before it is read', async () => {
    const token = newUser();
    // Replaces the first `startInMillis` alone, as the pattern has no global flag. With 60000
    // digits the text stays under the length bound and the number itself is refused; with 200000
    // the length check answers first.
    const digits = (n: number) => SEED_BILLING_RULES['默认计价'].replace(/"startInMillis":\d+/, `"startInMillis":${'7'.repeat(n)}`);
    const quoted = await refusedWith(addBillingRule(token, '大数', digits(60000)));
    expect(quoted.length).toBeLessThan(200);
    expect(quoted).toContain('…（共60000个字符）');
    expect(await refusedWith(addBillingRule(token, '大数', digits(200000)))).toBe(`计价规则不能超过${MAX_RULE_TEXT_CHARS}个字符`);
  });

  test('the largest pricing rule is stored; one range more is refused', async () => {
    const token = newUser();
    await addBillingRule(token, '细分', manyRangesRule(MAX_RANGES_PER_LIST));
    // The text with 257 ranges per list must itself stay within 65536 characters, or the length
    // refusal would replace the expected one.
    expect(await refusedWith(addBillingRule(token, '太细', manyRangesRule(MAX_RANGES_PER_LIST + 1)))).toBe(`计价规则的每个列表最多${MAX_RANGES_PER_LIST}段`);
  });

  describe('the antipode', () => {
    const location = (p: LatLng) => create(LocationSchema, { latitude: p.latitude, longitude: p.longitude });
    const poi = (p: LatLng) => create(PoiSchema, { latitude: p.latitude, longitude: p.longitude, name: '某地' });

    // Gives the user a vehicle, reads back its id, and returns a function that goes online with
    // nothing but the destination left open, so a refusal can be put down to the destination.
    async function onlineDriver(token: string) {
      await addCar(token, {});
      const [car] = (await client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token })).cars;
      const home = place('青梧软件园');
      const online = (destination: LatLng) =>
        client.unary(
          SupplyService.method.online,
          create(OnlineRequestSchema, { carId: car.id, billingRule: SEED_BILLING_RULES['默认计价'], filterRule: SEED_FILTER_RULES['全部接单'], destLatitude: destination.latitude, destLongitude: destination.longitude }),
          { token },
        );
      return { online, home };
    }

    // Makes a full round trip as a new user, whose vehicle list must be empty. It shows that the
    // preceding refusal did not bring the process down or block it.
    async function serverAnswers(): Promise<void> {
      await expect(client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token: newUser() })).resolves.toMatchObject({ cars: [] });
    }

    test('as a destination and as a position report: refused, and the server still answers', async () => {
      const token = newUser();
      const { online, home } = await onlineDriver(token);
      expect(await refusedWith(online(ANTIPODE))).toBe('目的地不在服务范围内（市中心100公里以内）');
      const { supplyId } = await online(home);

      const stream = client.bidi(OrderService.method.streamOrderBySupplyId, { token });
      stream.write(create(StreamOrderBySupplyIdRequestSchema, { supplyId }));
      // Waits for the first answer before the position is sent, so the refusal hits a stream that
      // is already being served.
      await stream.next();
      stream.write(create(StreamOrderBySupplyIdRequestSchema, { supplyId, location: location(ANTIPODE) }));
      expect(await stream.status).toBe(StatusCode.INVALID_ARGUMENT);
      // The first message carried no location, so a position found here could only be the refused
      // one.
      expect(backend.store.supplyPosition(backend.store.supplies.get(supplyId)!)).toBeUndefined();
      await serverAnswers();
    });

    // The first two cases keep one end inside the city, so pick-up and drop-off must each be
    // checked; a check of one end alone would let a case through.
    test.each<[string, LatLng, LatLng]>([
      ['pick-up at the antipode', ANTIPODE, place('青梧大学')],
      ['drop-off at the antipode', place('人民公园'), ANTIPODE],
      ['both on the far side of the globe', { latitude: 51.5, longitude: -0.12 }, { latitude: -33.9, longitude: 151.2 }],
    ])('a bid request with the %s is refused, and the server still answers', async (_name, from, to) => {
      const token = newUser();
      expect(await statusOf(client.unary(DemandService.method.queryBid, create(QueryBidRequestSchema, { getOnPoi: poi(from), getOffPoi: poi(to) }), { token }))).toBe(
        StatusCode.INVALID_ARGUMENT,
      );
      await serverAnswers();
    });
  });
});
