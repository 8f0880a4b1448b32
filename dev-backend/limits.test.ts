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
import {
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
 * Both coordinates are legal latitude and longitude values, so a refusal of this point has to come
 * from the served-area check and not from a check of the number ranges.
 */
const ANTIPODE: LatLng = { latitude: -30.27, longitude: -61.6 };

/** A rule text padded with blanks to `length` characters. */
const padded = (text: string, length: number): string => text.slice(0, -1) + ' '.repeat(length - text.length) + text.slice(-1);

/**
 * Turns the outcome of a read into a value to compare: undefined when the text was read, the
 * reason when it was refused. Only a RuleTextError counts as a refusal; another error is thrown
 * on, so a crash inside a reader fails the test instead of passing for a refusal.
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
    ['pricing', readBillingRule, SEED_BILLING_RULES['长途优惠']],
    ['order-acceptance', readFilterRule, SEED_FILTER_RULES['少绕路']],
  ] as const)('a %s rule text of the most characters is read; one character more is refused', (_kind, read, text) => {
    // The blanks go in just before the last character of the rule text, so the padded text has
    // exactly the wanted length and still reads as the same rule. The bound is inclusive: 65536
    // characters pass and 65537 do not.
    expect(refusal(() => read(padded(text, MAX_RULE_TEXT_CHARS)))).toBeUndefined();
    expect(refusal(() => read(padded(text, MAX_RULE_TEXT_CHARS + 1)))).toBe(
      `the ${_kind} rule is longer than ${MAX_RULE_TEXT_CHARS} characters`,
    );
  });

  test('a pricing rule with the most ranges in every list fits the text bound and is read', () => {
    const text = manyRangesRule(MAX_RANGES_PER_LIST);
    // The two bounds have to agree. If a rule with 256 ranges in every list were longer than the
    // text bound, it would be refused for its length and the range bound could never be reached.
    expect(text.length).toBeLessThanOrEqual(MAX_RULE_TEXT_CHARS);
    expect(refusal(() => readBillingRule(text))).toBeUndefined();
  });

  test.each(['heCheng', 'raoLu', 'discount'])('one range more in the %s list is refused', (list) => {
    // The other lists stay at 10 ranges and only the named one gets 257, so the refusal can come
    // from that list alone. This shows that each of the three lists is counted.
    expect(refusal(() => readBillingRule(manyRangesRule(10, { [list]: MAX_RANGES_PER_LIST + 1 })))).toBe(
      `the pricing rule has a list of more than ${MAX_RANGES_PER_LIST} ranges`,
    );
  });
});

// A run is cut once it has 48 non-blank characters (32 + 16). The first message has no such run
// and comes back unchanged; in the second, the 60000 nines become 32 nines, an ellipsis and the
// count, while the words before them stay.
test.each([
  ['a short message', 'the pricing rule is not valid', 'the pricing rule is not valid'],
  ['a long value', `"startInMillis" is out of range: ${'9'.repeat(60000)}`, `"startInMillis" is out of range: ${'9'.repeat(32)}… (60000 characters)`],
])('%s is quoted short', (_name, message, quoted) => {
  expect(shortQuotes(message)).toBe(quoted);
});

describe('over the wire', () => {
  const signer = new PayloadSigner(signingKey());
  let backend: DevBackend;
  let client: RawClient;

  beforeAll(async () => {
    // Without the seeded city and the simulation, no driver acts by itself, so the records and
    // positions that the tests look at come from their own calls.
    backend = await startDevBackend({ certDir: null, seedCity: false, simulation: false, log: () => undefined });
    client = new RawClient(`127.0.0.1:${backend.port}`, backend.caPem, signer);
  });

  afterAll(async () => {
    client.close();
    await backend.stop();
  });

  // The counter is shared by the tests below and goes up before each use, so every call of newUser
  // signs in a number not used before. The per-user record counts therefore start at zero,
  // whatever the order of the tests.
  let phone = 13700000000;
  const newUser = () => backend.signIn(String(++phone)).token;

  // Waits for a call that must fail with INVALID_ARGUMENT and returns its message for the caller
  // to compare. The final throw stands outside the try block; inside it, the catch would take a
  // call that succeeded for one that failed.
  async function refusedWith(call: Promise<unknown>): Promise<string> {
    try {
      await call;
    } catch (e) {
      expect(e).toBeInstanceOf(GrpcError);
      expect((e as GrpcError).code).toBe(StatusCode.INVALID_ARGUMENT);
      return (e as GrpcError).message;
    }
    throw new Error('the call succeeded');
  }

  // The given fields are spread after the defaults, so a test names only what it wants to vary and
  // can replace the plate too, as the plate case below does.
  const addCar = (token: string, car: MessageInitShape<typeof CarSchema>) =>
    client.unary(CarService.method.addCar, create(AddCarRequestSchema, { car: create(CarSchema, { haoPaiHaoMa: '青A12345', carType: CarType.NORMAL, ...car }) }), { token });
  const addBillingRule = (token: string, name: string, rule: string) =>
    client.unary(BillingRuleService.method.addBillingRule, create(BillingRuleService.method.addBillingRule.input, { rule: create(BillingRuleSchema, { name, rule }) }), { token });
  const addFilterRule = (token: string, name: string, rule: string) =>
    client.unary(FilterRuleService.method.addFilterRule, create(FilterRuleService.method.addFilterRule.input, { rule: create(FilterRuleSchema, { name, rule }) }), { token });

  // This character is one UTF-16 unit but three bytes in UTF-8. A text of 64 of them has length 64
  // and takes 192 bytes on the wire, so a bound that counted bytes would refuse it.
  const long = (n: number) => '青'.repeat(n);

  test.each([
    ['plate', { haoPaiHaoMa: long(MAX_SHORT_TEXT_CHARS) }, { haoPaiHaoMa: long(MAX_SHORT_TEXT_CHARS + 1) }],
    ['brand', { brand: long(MAX_SHORT_TEXT_CHARS) }, { brand: long(MAX_SHORT_TEXT_CHARS + 1) }],
    ['model', { model: long(MAX_SHORT_TEXT_CHARS) }, { model: long(MAX_SHORT_TEXT_CHARS + 1) }],
    ['photo', { photo: new Uint8Array(MAX_PHOTO_BYTES) }, { photo: new Uint8Array(MAX_PHOTO_BYTES + 1) }],
  ])('a vehicle %s at its bound is stored; one past it is refused', async (_field, atBound, past) => {
    const token = newUser();
    // The refused vehicle is sent first, so the single car in the list at the end also proves that
    // the refusal stored nothing. The pattern has two forms because texts are refused as longer
    // and the photo as larger.
    expect(await refusedWith(addCar(token, past))).toMatch(/longer than|larger than/);
    await addCar(token, atBound);
    expect((await client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token })).cars).toHaveLength(1);
  });

  test.each([
    ['pricing', addBillingRule, SEED_BILLING_RULES['默认计价']],
    ['order-acceptance', addFilterRule, SEED_FILTER_RULES['全部接单']],
  ] as const)('a %s rule name at its bound is stored; one past it is refused', async (_kind, add, text) => {
    const token = newUser();
    expect(await refusedWith(add(token, long(MAX_SHORT_TEXT_CHARS + 1), text))).toBe(`name is longer than ${MAX_SHORT_TEXT_CHARS} characters`);
    await add(token, long(MAX_SHORT_TEXT_CHARS), text);
  });

  test.each([
    ['vehicles', (token: string) => addCar(token, {})],
    ['pricing rules', (token: string) => addBillingRule(token, '规则', SEED_BILLING_RULES['默认计价'])],
    ['order-acceptance rules', (token: string) => addFilterRule(token, '规则', SEED_FILTER_RULES['全部接单'])],
  ])('a user keeps at most the bound of %s; another user still may add', async (what, add) => {
    const token = newUser();
    // The bound is compared with the records already held: the 100th add finds 99 and passes, the
    // 101st finds 100 and is refused. The rules all carry the same name, so records with equal
    // names count separately.
    for (let i = 0; i < MAX_RECORDS_PER_USER; i++) await add(token);
    expect(await refusedWith(add(token))).toBe(`at most ${MAX_RECORDS_PER_USER} ${what} per user`);
    await add(newUser());
  });

  test('a refused value is quoted short, and a rule text past the bound is refused before it is read', async () => {
    const token = newUser();
    // Only the first startInMillis is replaced, since the pattern has no global flag. With 60000
    // digits the text stays below 65536 characters and the value itself is refused; with 200000
    // digits it is past the text bound.
    const digits = (n: number) => SEED_BILLING_RULES['默认计价'].replace(/"startInMillis":\d+/, `"startInMillis":${'7'.repeat(n)}`);
    const quoted = await refusedWith(addBillingRule(token, '大数', digits(60000)));
    // The refused number has 60000 digits, so a reason this short is possible only if the value
    // was cut before it went into the message.
    expect(quoted.length).toBeLessThan(200);
    expect(quoted).toContain('… (60000 characters)');
    // The reason names the length and not the number, which shows that the length is checked
    // before the value is looked at.
    expect(await refusedWith(addBillingRule(token, '大数', digits(200000)))).toBe(`the pricing rule is longer than ${MAX_RULE_TEXT_CHARS} characters`);
  });

  test('the largest pricing rule is stored; one range more is refused', async () => {
    const token = newUser();
    await addBillingRule(token, '细分', manyRangesRule(MAX_RANGES_PER_LIST));
    expect(await refusedWith(addBillingRule(token, '太细', manyRangesRule(MAX_RANGES_PER_LIST + 1)))).toContain(`more than ${MAX_RANGES_PER_LIST} ranges`);
  });

  describe('the antipode', () => {
    const location = (p: LatLng) => create(LocationSchema, { latitude: p.latitude, longitude: p.longitude });
    const poi = (p: LatLng) => create(PoiSchema, { latitude: p.latitude, longitude: p.longitude, name: '某地' });

    // Prepares a driver who can go online: the request needs a car id, which is read back from the
    // server after the car is added. The returned function leaves the destination open, so one
    // driver can try a refused place and then a good one.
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

    // Asks as a fresh user, whose car list must be empty. An answer shows that the refused
    // position neither ended the server nor kept its event loop busy.
    async function serverAnswers(): Promise<void> {
      await expect(client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token: newUser() })).resolves.toMatchObject({ cars: [] });
    }

    test('as a destination and as a position report: refused, and the server still answers', async () => {
      const token = newUser();
      const { online, home } = await onlineDriver(token);
      expect(await refusedWith(online(ANTIPODE))).toContain('outside the served area');
      // The same driver goes online right after the refusal, so the refused attempt must not have
      // left them in a state that blocks the next one.
      const { supplyId } = await online(home);

      const stream = client.bidi(OrderService.method.streamOrderBySupplyId, { token });
      stream.write(create(StreamOrderBySupplyIdRequestSchema, { supplyId }));
      // Waiting for the first answer makes sure that the stream is established before the bad
      // position is sent; the refusal then belongs to the second message.
      await stream.next();
      stream.write(create(StreamOrderBySupplyIdRequestSchema, { supplyId, location: location(ANTIPODE) }));
      expect(await stream.status).toBe(StatusCode.INVALID_ARGUMENT);
      // The first message carried no location, so an undefined position means that the refused one
      // was not kept.
      expect(backend.store.supplyPosition(backend.store.supplies.get(supplyId)!)).toBeUndefined();
      await serverAnswers();
    });

    // The first two cases put just one end far away, so a check of only the pick-up or only the
    // drop-off would let one of them through.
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
