/**
 * What the backend stores from what people type is what people see: plates in the form of a plate, read as
 * a Chinese keyboard's full-width mode types them, short texts trimmed, and no text with characters that
 * show as nothing or turn the text around it.
 */
import { create } from '@bufbuild/protobuf';

import { BillingRuleService } from '../idl/gen/billing_rule_pb';
import { AddCarRequestSchema, CarService, QueryCarRequestSchema } from '../idl/gen/car_pb';
import { FilterRuleService, QueryFilterRuleRequestSchema } from '../idl/gen/filter_rule_pb';
import { BillingRuleSchema, CarSchema, CarType, FilterRuleSchema } from '../idl/gen/types_pb';
import { GrpcError, StatusCode } from '../idl/runtime/status';
import { signingKey } from '../src/config';
import { type DevBackend, startDevBackend } from './backend';
import { MAX_SHORT_TEXT_CHARS, nameOf, plateOf } from './limits';
import { RawClient } from './raw_client';
import { SEED_BILLING_RULES, SEED_DRIVERS, SEED_FILTER_RULES } from './seed';
import { PayloadSigner } from './signing';

/** The reason a read refuses with (status 3), or the value it gives. */
function outcome(read: () => string): { stored: string } | { refused: string } {
  try {
    // `read` is passed as a function so that it runs inside this `try`; a value computed by the
    // caller would throw before `outcome` could catch it.
    return { stored: read() };
  } catch (e) {
    // A failed expectation here throws out of `outcome`, so a plain programming error such as a
    // TypeError fails the test instead of passing for a refusal.
    expect(e).toBeInstanceOf(GrpcError);
    expect((e as GrpcError).code).toBe(StatusCode.INVALID_ARGUMENT);
    return { refused: (e as GrpcError).message };
  }
}

const FORMAT = '号牌号码格式不正确';
const INVISIBLE_PLATE = '号牌号码不能含有不可见字符';
const INVISIBLE_NAME = '名称不能含有不可见字符';

describe('a plate', () => {
  // Each row holds a label, the typed text and the expected outcome. Some rows also fix the order
  // of the checks. The trailing tab in ' 粤A12345\t' is a control character but sits at the edge,
  // so trimming comes before the search for invisible characters. Blanks alone ask for a plate
  // instead of reporting a bad format. The overlong row is no valid plate either, yet expects the
  // length message, so length is judged before format.
  test.each<[string, string, { stored: string } | { refused: string }]>([
    ['five digits', '青A12345', { stored: '青A12345' }],
    ['six letters or digits (a new-energy plate)', '青AD10001', { stored: '青AD10001' }],
    ['letters among the five', '京B1C2D3', { stored: '京B1C2D3' }],
    ['lower-case letters, upper-cased', '青b1234x', { stored: '青B1234X' }],
    ['blanks around it, trimmed', ' 粤A12345\t', { stored: '粤A12345' }],
    ['a blank inside', ' 青A 12345 ', { refused: FORMAT }],
    ['an emoji', '青A😀123', { refused: FORMAT }],
    ['four after the letter', '青A1234', { refused: FORMAT }],
    ['seven after the letter', '青A1234567', { refused: FORMAT }],
    ['no province', 'AA12345', { refused: FORMAT }],
    ['a character that is no province', '中A12345', { refused: FORMAT }],
    ['a digit where the letter goes', '青112345', { refused: FORMAT }],
    ['full-width letters and digits, as ASCII', '青Ａ１２３４５', { stored: '青A12345' }],
    ['lower-case full-width letters, as ASCII upper-cased', '青ａｄ１０００１', { stored: '青AD10001' }],
    ['ideographic spaces around it, trimmed', '\u3000青Ａ１２３４５\u3000', { stored: '青A12345' }],
    ['full-width and ASCII mixed', ' 粤b１2３4ｘ\u3000', { stored: '粤B1234X' }],
    ['an ideographic space inside', '青Ａ\u3000１２３４５', { refused: FORMAT }],
    ['a full-width sign', '青Ａ１２３４－', { refused: FORMAT }],
    ['seven full-width digits after the letter', '青Ａ１２３４５６７', { refused: FORMAT }],
    ['a zero-width space among full-width digits', '青Ａ１２\u200b３４５', { refused: INVISIBLE_PLATE }],
    ['a right-to-left override', '\u202e青A12345', { refused: INVISIBLE_PLATE }],
    ['a zero-width space', '青A\u200b12345', { refused: INVISIBLE_PLATE }],
    ['a zero-width joiner', '青A12\u200d345', { refused: INVISIBLE_PLATE }],
    ['a control character', '青A12345\u0007', { refused: INVISIBLE_PLATE }],
    ['nothing but blanks', '   ', { refused: '请填写号牌号码' }],
    ['past the length bound', '青'.repeat(MAX_SHORT_TEXT_CHARS + 1), { refused: `号牌号码不能超过${MAX_SHORT_TEXT_CHARS}个字符` }],
  ])('%s: %j', (_name, typed, expected) => {
    expect(outcome(() => plateOf(typed))).toEqual(expected);
  });

  test('every seeded plate is stored as it is', () => {
    // A plate that `plateOf` would alter could never be entered by a user in the form the seed
    // shows, so each must come back unchanged.
    for (const plate of [...SEED_DRIVERS.map((d) => d.plate), '青A88888']) expect(plateOf(plate)).toBe(plate);
  });
});

describe('a name', () => {
  // Names are looser than plates: empty text, inner blanks and emoji pass. The bound applies after
  // trimming, so the last row is accepted although its raw text is MAX_SHORT_TEXT_CHARS + 2 long.
  // The byte-order mark stands inside the name because JavaScript's `trim` counts U+FEFF as white
  // space and would drop it at an edge.
  test.each<[string, string, { stored: string } | { refused: string }]>([
    ['a name', '早高峰', { stored: '早高峰' }],
    ['blanks around it, trimmed', '  早高峰 ', { stored: '早高峰' }],
    ['blanks inside, kept', '早 高峰', { stored: '早 高峰' }],
    ['an emoji, kept', '早高峰😀', { stored: '早高峰😀' }],
    ['nothing, kept', '', { stored: '' }],
    ['a right-to-left override', '\u202e峰高早', { refused: INVISIBLE_NAME }],
    ['a left-to-right isolate', '早\u2066高峰', { refused: INVISIBLE_NAME }],
    ['a zero-width space', '早\u200b高峰', { refused: INVISIBLE_NAME }],
    ['a byte-order mark inside', '早\ufeff高峰', { refused: INVISIBLE_NAME }],
    ['a soft hyphen', '早\u00ad高峰', { refused: INVISIBLE_NAME }],
    ['a line break inside', '早\n高峰', { refused: INVISIBLE_NAME }],
    ['past the length bound after trimming', ` ${'名'.repeat(MAX_SHORT_TEXT_CHARS + 1)} `, { refused: `名称不能超过${MAX_SHORT_TEXT_CHARS}个字符` }],
    ['at the length bound after trimming', ` ${'名'.repeat(MAX_SHORT_TEXT_CHARS)} `, { stored: '名'.repeat(MAX_SHORT_TEXT_CHARS) }],
  ])('%s: %j', (_name, typed, expected) => {
    expect(outcome(() => nameOf(typed))).toEqual(expected);
  });

  test('every seeded rule name is stored as it is', () => {
    // The keys of both seed maps are the rule names; their values are the rule texts.
    for (const name of [...Object.keys(SEED_BILLING_RULES), ...Object.keys(SEED_FILTER_RULES)]) expect(nameOf(name)).toBe(name);
  });
});

// All tests here share one backend and one client. They stay independent because each signs in its
// own user and looks at that user's records, except the last, which reads the whole store.
describe('over the wire', () => {
  let backend: DevBackend;
  let client: RawClient;
  // Incremented before use, so the first user gets 13600000001 and no two calls share a number.
  let phone = 13600000000;
  const newUser = () => backend.signIn(String(++phone)).token;
  const userOf = (token: string) => backend.auth.userOf(token)!;

  beforeAll(async () => {
    // The seeded city is needed by the last test, which reads `backend.city`; the simulation is
    // off, so no driver moves or serves orders meanwhile.
    backend = await startDevBackend({ certDir: null, seedCity: true, simulation: false, log: () => undefined });
    // Built only after the start has finished, because the port and the CA certificate come from
    // the running backend. The signer takes the key from the application's own configuration.
    client = new RawClient(`127.0.0.1:${backend.port}`, backend.caPem, new PayloadSigner(signingKey()));
  });
  afterAll(async () => {
    client.close();
    await backend.stop();
  });

  // Gives undefined when the call succeeds, so a request that is wrongly accepted fails the
  // comparison with the expected code and message.
  async function refusal(call: Promise<unknown>): Promise<{ code: number; message: string } | undefined> {
    try {
      await call;
      return undefined;
    } catch (e) {
      return { code: (e as GrpcError).code, message: (e as GrpcError).message };
    }
  }

  // The defaults stand before the spread, so a test can replace brand or model while the other
  // fields stay valid.
  const addCar = (token: string, car: { haoPaiHaoMa: string; brand?: string; model?: string }) =>
    client.unary(CarService.method.addCar, create(AddCarRequestSchema, { car: create(CarSchema, { brand: '丰田', model: '凯美瑞', carType: CarType.NORMAL, ...car }) }), { token });

  const carsOf = async (token: string) => (await client.unary(CarService.method.queryCar, create(QueryCarRequestSchema), { token })).cars;

  // The five refused requests and the accepted one use the same user, so the single plate listed
  // at the end proves that no refused car was stored.
  test('a plate is stored trimmed and upper-cased; one that is no plate, or that holds an override, changes nothing', async () => {
    const token = newUser();
    expect(await refusal(addCar(token, { haoPaiHaoMa: '\u202e青A12345' }))).toEqual({ code: StatusCode.INVALID_ARGUMENT, message: INVISIBLE_PLATE });
    // The emoji takes two UTF-16 units, so '😀123' is five units long, as many as an ordinary plate
    // has after its letter; a check of length alone would let it through.
    expect(await refusal(addCar(token, { haoPaiHaoMa: '青A😀123' }))).toEqual({ code: StatusCode.INVALID_ARGUMENT, message: FORMAT });
    expect(await refusal(addCar(token, { haoPaiHaoMa: '青Ａ\u3000１２３４５' }))).toEqual({ code: StatusCode.INVALID_ARGUMENT, message: FORMAT });
    // The plate is valid in this request and the next, so the refusal can only come from the brand
    // or the model.
    expect(await refusal(addCar(token, { haoPaiHaoMa: '青A12345', brand: '丰\u200b田' }))).toEqual({ code: StatusCode.INVALID_ARGUMENT, message: '品牌不能含有不可见字符' });
    expect(await refusal(addCar(token, { haoPaiHaoMa: '青A12345', model: '凯美瑞\u202e' }))).toEqual({ code: StatusCode.INVALID_ARGUMENT, message: '型号不能含有不可见字符' });
    await addCar(token, { haoPaiHaoMa: ' 青b1234x ' });
    expect((await carsOf(token)).map((c) => c.haoPaiHaoMa)).toEqual(['青B1234X']);
  });

  // Full-width forms lie 0xFEE0 above their ASCII counterparts: '１' is U+FF11 and '1' is U+0031.
  // They are different strings, so the comparison fails if any full-width character survives
  // storage.
  test.each([
    ['full-width letters and digits', '青Ａ１２３４５', '青A12345'],
    ['lower-case full-width letters', '青ａｄ１０００１', '青AD10001'],
    ['ideographic spaces around it', '\u3000青Ａ１２３４５\u3000', '青A12345'],
    ['full-width and ASCII mixed', ' 粤b１2３4ｘ\u3000', '粤B1234X'],
  ])('a plate typed with %s is stored and listed in ASCII, upper-cased', async (_name, typed, stored) => {
    const token = newUser();
    await addCar(token, { haoPaiHaoMa: typed });
    expect((await carsOf(token)).map((c) => c.haoPaiHaoMa)).toEqual([stored]);
  });

  test('brand and model are stored trimmed', async () => {
    const token = newUser();
    await addCar(token, { haoPaiHaoMa: '青A12345', brand: ' 丰田\u3000', model: '\t凯美瑞 ' });
    expect((await carsOf(token)).map(({ brand, model }) => [brand, model])).toEqual([['丰田', '凯美瑞']]);
  });

  // The rule text comes from the seed, which leaves the name as the only part of the request that
  // varies. The request schema is taken from the method descriptor.
  const addBillingRule = (token: string, name: string) =>
    client.unary(BillingRuleService.method.addBillingRule, create(BillingRuleService.method.addBillingRule.input, { rule: create(BillingRuleSchema, { name, rule: SEED_BILLING_RULES['默认计价'] }) }), { token });
  const addFilterRule = (token: string, name: string) =>
    client.unary(FilterRuleService.method.addFilterRule, create(FilterRuleService.method.addFilterRule.input, { rule: create(FilterRuleSchema, { name, rule: SEED_FILTER_RULES['全部接单'] }) }), { token });

  // `as const` keeps each row a tuple, so `addRule` is typed as a function and not as a union with
  // the label's string.
  test.each([
    ['pricing', addBillingRule],
    ['order-acceptance', addFilterRule],
  ] as const)('a %s rule name is stored trimmed; one with a zero-width character is refused', async (_kind, addRule) => {
    const token = newUser();
    const add = (name: string) => addRule(token, name);
    expect(await refusal(add('早\u200b高峰'))).toEqual({ code: StatusCode.INVALID_ARGUMENT, message: INVISIBLE_NAME });
    await add(' 早高峰 ');
    // Reads the store directly and joins both kinds of rule, so one test body serves both rows.
    // The owner filter leaves out the seeded rules and those of other tests.
    const mine = [...backend.store.billingRules.values(), ...backend.store.filterRules.values()].filter((r) => r.userId === userOf(token));
    expect(mine.map((r) => r.name)).toEqual(['早高峰']);
  });

  test('an update trims the name and refuses an override, keeping the stored rule', async () => {
    const token = newUser();
    const addFilter = FilterRuleService.method.addFilterRule;
    await client.unary(addFilter, create(addFilter.input, { rule: create(FilterRuleSchema, { name: '少绕路', rule: SEED_FILTER_RULES['少绕路'] }) }), { token });
    const list = async () => (await client.unary(FilterRuleService.method.queryFilterRule, create(QueryFilterRuleRequestSchema), { token })).rules;
    // The listed rule carries the id the backend gave it; spreading it into the updates below
    // makes them address that stored rule.
    const [rule] = await list();
    const update = FilterRuleService.method.updateFilterRule;
    expect(await refusal(client.unary(update, create(update.input, { rule: { ...rule, name: '\u202e路绕少' } }), { token }))).toEqual({
      code: StatusCode.INVALID_ARGUMENT,
      message: INVISIBLE_NAME,
    });
    expect((await list()).map((r) => r.name)).toEqual(['少绕路']);
    // The copy read earlier is still current, since the refused update changed nothing.
    await client.unary(update, create(update.input, { rule: { ...rule, name: ' 不绕路\t' } }), { token });
    // One name in the list also shows that the update replaced the rule and did not add a second.
    expect((await list()).map((r) => r.name)).toEqual(['不绕路']);
  });

  test('the seeded city is what it was', () => {
    const city = backend.city!;
    const plates = [...city.drivers.map((d) => d.carId), city.demoDriver.carId].map((id) => backend.store.cars.get(id)!.haoPaiHaoMa);
    for (const plate of plates) expect(plateOf(plate)).toBe(plate);
    // This also covers the rules that earlier tests added to the shared store; they pass because
    // their names were trimmed when stored.
    for (const rule of [...backend.store.billingRules.values(), ...backend.store.filterRules.values()]) expect(nameOf(rule.name)).toBe(rule.name);
    // The loop over the plates would pass unnoticed if drivers were missing, so the count is
    // checked too: one plate per seeded driver plus the demo driver's.
    expect(plates).toHaveLength(SEED_DRIVERS.length + 1);
  });
});
