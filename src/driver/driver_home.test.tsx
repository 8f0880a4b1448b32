/**
 * The driver's home page against the development backend, through the real `Client`. The pages it opens
 * are stand-ins that show what they were given; the test closes them with a value as a driver would.
 */
import * as React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { place, SEED_BILLING_RULES, SEED_FILTER_RULES } from '../../dev-backend/seed';
import { QueryBillingRuleByIdResponseSchema } from '../../idl/gen/billing_rule_pb';
import { QueryCarByIdResponseSchema } from '../../idl/gen/car_pb';
import { BillingRuleSchema, CarSchema, CarType, FilterRuleSchema, PoiSchema, type Car, type Poi } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { renderApp } from '../testing/app_harness';
import { deferred, intercept, restoreInterceptions } from '../testing/intercept';
import { useSignInBackend } from '../testing/ride_fixture';
import { Storage } from '../storage';
import { DriverHomePage } from './driver_home';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories use outside names
 * only if these begin with `mock`. A function declaration is hoisted too, so it is ready by then;
 * `Text` is fetched inside because the file's own import may not be.
 */
function mockStandIn(name: string) {
  return {
    [name]: (props: Record<string, unknown>) => {
      const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
      // Turns the props into one line a test can search for, such as `CarListPage car=青A10001`.
      // The route observer is left out, as it says nothing about the choices handed over. A page
      // given nothing else shows its name and a trailing space.
      const shown = Object.entries(props)
        .filter(([k]) => k !== 'routeObserver')
        .map(([k, v]) => `${k}=${summary(v)}`)
        .join(' ');
      return <T>{`${name} ${shown}`}</T>;
    },
  };
  // A message is known by its `$typeName` and shown by plate, else name, else id. `??` moves on
  // only from null or undefined, so an empty plate would be shown as empty. Other values, such as
  // the bigint supply id, are printed as they are.
  function summary(v: unknown): string {
    if (v === undefined) return '-';
    if (typeof v === 'object' && v !== null && '$typeName' in v) {
      const m = v as { haoPaiHaoMa?: string; name?: string; id?: bigint };
      return m.haoPaiHaoMa ?? m.name ?? String(m.id);
    }
    return String(v);
  }
}
jest.mock('./car_list', () => mockStandIn('CarListPage'));
jest.mock('./filter_rule_list', () => mockStandIn('FilterRuleListPage'));
jest.mock('./billing_rule_list', () => mockStandIn('BillingRuleListPage'));
jest.mock('./driver_pull_order', () => mockStandIn('DriverPullOrderPage'));
jest.mock('../passenger/location_picker', () => mockStandIn('LocationPickerPage'));
jest.mock('../shell/settings', () => mockStandIn('SettingsPage'));

const fixture = useSignInBackend(13630000000);
afterEach(() => restoreInterceptions());

let driverId: bigint;
/** The three fetches by id, in the order they were sent. */
let fetches: string[];

// The loggers go in after the sign-in and again for each test, since `afterEach` removes them.
// Each notes its name and then passes the call on. They look up `fetches` at call time, so a test
// can assign a new array to start counting afresh.
beforeEach(async () => {
  driverId = (await fixture.signInNewUser()).userId;
  fetches = [];
  intercept(Client().carClient, 'queryCarById', (real, r) => (fetches.push('car'), real(r)));
  intercept(Client().billingRuleClient, 'queryBillingRuleById', (real, r) => (fetches.push('billingRule'), real(r)));
  intercept(Client().filterRuleClient, 'queryFilterRuleById', (real, r) => (fetches.push('filterRule'), real(r)));
});

/**
 * Only puts the vehicle into the backend; it becomes the driver's choice when its id is saved in
 * `Storage` or it is picked.
 */
function storeCar(plate: string): Car {
  const car = create(CarSchema, { id: fixture.backend.store.newId(), userId: driverId, brand: '大众', model: '帕萨特', haoPaiHaoMa: plate, carType: CarType.NORMAL });
  fixture.backend.store.cars.set(car.id, car);
  return car;
}

/**
 * The rules carry the seed's rule texts, which the going-online test expects to find in the
 * request.
 */
function storeRules() {
  const billingRule = create(BillingRuleSchema, { id: fixture.backend.store.newId(), userId: driverId, name: '默认计价', rule: SEED_BILLING_RULES['默认计价'] });
  const filterRule = create(FilterRuleSchema, { id: fixture.backend.store.newId(), userId: driverId, name: '全部接单', rule: SEED_FILTER_RULES['全部接单'] });
  fixture.backend.store.billingRules.set(billingRule.id, billingRule);
  fixture.backend.store.filterRules.set(filterRule.id, filterRule);
  return { billingRule, filterRule };
}

const park = place('人民公园南门');
/**
 * Unless a point is passed, each place gets the park's coordinates whatever its name, so 青梧大学 also
 * lies at the park here.
 */
const poi = (name: string, p = park): Poi => create(PoiSchema, { name, address: `青梧市${name}`, latitude: p.latitude, longitude: p.longitude });

/** Stores a complete set of choices: a vehicle, both rules and a destination. */
async function storeChoices() {
  const car = storeCar('青A10001');
  const rules = storeRules();
  // The vehicle and the rules are remembered by id and must be fetched again, while the
  // destination is stored whole. That is why a start-up load sends three fetches for four choices.
  await Storage().saveCarId(car.id);
  await Storage().saveBillingRuleId(rules.billingRule.id);
  await Storage().saveFilterRuleId(rules.filterRule.id);
  await Storage().saveDestinationPoi(poi('人民公园'));
  return { car, ...rules };
}

const value = (label: string) => screen.getByTestId(`${label}-value`).props.children as string;
/**
 * The order on screen: acceptance rule before pricing rule. The fetches run the other way round,
 * `billingRule` before `filterRule`, so the two kinds of list in these tests don't line up.
 */
const rows = () => ['车辆', '接单规则', '计价规则', '目的地'].map(value);
const goButton = () => screen.getByRole('button', { name: '立即出发' });

/**
 * Returns while the start-up load is still running; a test that needs the stored choices must wait
 * with `loaded`.
 */
async function openHome() {
  const app = renderApp(({ routeObserver }) => <DriverHomePage routeObserver={routeObserver} />);
  return app;
}

/** Waits until the start-up load has been drawn. */
async function loaded(expected: string[]) {
  // Compares all four rows at once, so a half-finished load keeps it waiting.
  await waitFor(() => expect(rows()).toEqual(expected));
}

describe('restoring the choices', () => {
  it('with nothing stored asks the backend nothing and cannot go online', async () => {
    await openHome();
    // Lets the start-up load run its course; the rows are empty before it too, so checking at once
    // would prove nothing.
    await act(async () => undefined);
    expect(rows()).toEqual(['', '', '', '']);
    expect(fetches).toEqual([]);
    expect(goButton()).toBeDisabled();
  });

  it('fetches the three records one after another and can go online', async () => {
    await storeChoices();
    await openHome();
    await loaded(['青A10001', '全部接单', '默认计价', '人民公园']);
    expect(fetches).toEqual(['car', 'billingRule', 'filterRule']);
    expect(goButton()).not.toBeDisabled();
  });

  // A case either empties a backend table, so the fetch finds no record, or replaces the reply. A
  // replacement never calls `real`, so it has to log its own fetch. Id 0 is protobuf's unset
  // value: such a record counts as none, even with the plate 青A00000.
  it.each([
    ['the vehicle fetch fails', () => fixture.backend.store.cars.clear(), ['', '全部接单', '默认计价', '人民公园']],
    [
      'the pricing rule reply holds no rule',
      () => intercept(Client().billingRuleClient, 'queryBillingRuleById', async () => (fetches.push('billingRule'), create(QueryBillingRuleByIdResponseSchema))),
      ['青A10001', '全部接单', '', '人民公园'],
    ],
    ['the acceptance rule was deleted', () => fixture.backend.store.filterRules.clear(), ['青A10001', '', '默认计价', '人民公园']],
    [
      'the vehicle reply holds a record with id 0',
      () => intercept(Client().carClient, 'queryCarById', async () => (fetches.push('car'), create(QueryCarByIdResponseSchema, { car: { id: 0n, haoPaiHaoMa: '青A00000' } }))),
      ['', '全部接单', '默认计价', '人民公园'],
    ],
  ])('unsets only its own choice when %s', async (_, breakIt, expected) => {
    await storeChoices();
    // Must follow `storeChoices`, which fills the tables that some cases empty, and come before
    // the page opens and loads.
    breakIt();
    await openHome();
    await loaded(expected);
    // One failed or empty answer does not stop the fetches after it.
    expect(fetches).toEqual(['car', 'billingRule', 'filterRule']);
    expect(goButton()).toBeDisabled();
  });
});

describe('picking', () => {
  it('saves a picked vehicle, loads every choice again and shows the backend record', async () => {
    const { billingRule } = await storeChoices();
    const app = await openHome();
    await loaded(['青A10001', '全部接单', '默认计价', '人民公园']);
    // The picked vehicle has to be in the store, because after the pick the page fetches it by its
    // saved id.
    const picked = storeCar('青A20002');

    fireEvent.press(screen.getByLabelText('车辆'));
    expect(await screen.findByText('CarListPage car=青A10001')).toBeTruthy();
    // Cleared before the list closes, so that only the reload's fetches are counted.
    fetches = [];
    await act(async () => void app.navigator.pop(picked));
    await loaded(['青A20002', '全部接单', '默认计价', '人民公园']);
    expect(await Storage().loadCarId()).toBe(picked.id);
    expect(await Storage().loadBillingRuleId()).toBe(billingRule.id);
    await waitFor(() => expect(fetches).toEqual(['car', 'billingRule', 'filterRule']));
  });

  it('keeps the choice when a list is closed without a value, and still loads again', async () => {
    await storeChoices();
    const app = await openHome();
    await loaded(['青A10001', '全部接单', '默认计价', '人民公园']);
    fireEvent.press(screen.getByLabelText('计价规则'));
    await screen.findByText('BillingRuleListPage billingRule=默认计价');
    fetches = [];
    // Closing without a value gives the page undefined: nothing is saved, but the load runs all
    // the same.
    await act(async () => void app.navigator.pop());
    await waitFor(() => expect(fetches).toEqual(['car', 'billingRule', 'filterRule']));
    await loaded(['青A10001', '全部接单', '默认计价', '人民公园']);
  });

  it('saves a picked destination without asking the backend', async () => {
    const app = await openHome();
    await act(async () => undefined);
    fireEvent.press(screen.getByLabelText('目的地'));
    // `poi=-` means that no destination was handed over, since none is stored yet.
    expect(await screen.findByText('LocationPickerPage hintText=目的地 hintImagePath=images/dest_marker_icon.png poi=-')).toBeTruthy();
    await act(async () => void app.navigator.pop(poi('青梧大学')));
    await waitFor(() => expect(value('目的地')).toBe('青梧大学'));
    expect((await Storage().loadDestinationPoi())?.name).toBe('青梧大学');
    expect(fetches).toEqual([]);
  });

  it('keeps a pick whose reload finishes before the start-up load it overtook', async () => {
    await storeChoices();
    // Only the start-up load's vehicle reply is held back.
    const held = deferred<void>();
    let first = true;
    // `first` is read and cleared before the first await, so just the start-up call is held, even
    // though the reload's call comes while it is waiting.
    intercept(Client().carClient, 'queryCarById', async (real, r) => {
      const hold = first;
      first = false;
      const reply = await real(r);
      if (hold) await held.promise;
      return reply;
    });
    const app = await openHome();
    fireEvent.press(screen.getByLabelText('车辆'));
    await screen.findByText(/^CarListPage/);
    const picked = storeCar('青A30003');
    await act(async () => void app.navigator.pop(picked));
    await loaded(['青A30003', '全部接单', '默认计价', '人民公园']);
    // The start-up load now gets its reply for 青A10001, after the newer pick has been shown.
    await act(async () => held.resolve());
    await act(async () => undefined);
    // Covering and uncovering the page makes it draw its rows again, so an old vehicle that had
    // slipped into its state would show up here.
    fireEvent.press(screen.getByLabelText('目的地'));
    await act(async () => void app.navigator.pop());
    expect(value('车辆')).toBe('青A30003');
    expect(await Storage().loadCarId()).toBe(picked.id);
  });
});

describe('going online', () => {
  it('sends the rule texts and the destination point once, however often tapped, and opens the order-taking page', async () => {
    const { car } = await storeChoices();
    const online = intercept(Client().supplyClient, 'online', (real, r) => real(r));
    await openHome();
    await loaded(['青A10001', '全部接单', '默认计价', '人民公园']);
    fireEvent.press(goButton());
    // The second tap comes before the first request can be answered, and the call count of 1 below
    // shows that it sent nothing.
    fireEvent.press(goButton());
    // `waitFor` hands back the callback's value once it stops throwing, so the id comes from the
    // supply the backend really created.
    const supplyId = await waitFor(() => {
      const s = fixture.backend.store.onlineSupplyOf(driverId);
      expect(s).toBeDefined();
      return s!.supply.id;
    });
    expect(await screen.findByText(`DriverPullOrderPage supplyId=${supplyId} car=青A10001 destPoi=人民公园`)).toBeTruthy();
    expect(online.calls).toHaveLength(1);
    // The request carries the texts of the rules, not their ids, while the vehicle goes by id.
    expect(online.calls[0][0]).toMatchObject({
      carId: car.id,
      billingRule: SEED_BILLING_RULES['默认计价'],
      filterRule: SEED_FILTER_RULES['全部接单'],
      destLatitude: park.latitude,
      destLongitude: park.longitude,
    });
  });

  it('opens the settings page from the person button', async () => {
    await openHome();
    fireEvent.press(screen.getByLabelText('设置'));
    expect(await screen.findByText('SettingsPage ')).toBeTruthy();
  });
});

describe('while covered', () => {
  it('draws the blank placeholder on iOS while another page covers it', async () => {
    await storeChoices();
    const app = await openHome();
    await loaded(['青A10001', '全部接单', '默认计价', '人民公园']);
    fireEvent.press(screen.getByLabelText('设置'));
    await screen.findByText('SettingsPage ');
    // The covered page is hidden from ordinary queries, so the placeholder is found only with
    // hidden elements included.
    expect(screen.getByTestId('loadingWidget', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => void app.navigator.pop());
    await waitFor(() => expect(screen.queryByTestId('loadingWidget', { includeHiddenElements: true })).toBeNull());
    // The choices outlast the placeholder and are drawn again when the page is uncovered.
    expect(rows()).toEqual(['青A10001', '全部接单', '默认计价', '人民公园']);
  });
});
