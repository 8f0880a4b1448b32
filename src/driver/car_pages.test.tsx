/**
 * The vehicle list and the vehicle form against the development backend, through the real `Client`.
 */
import * as React from 'react';
import { Platform, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { create } from '@bufbuild/protobuf';

import { CarSchema, CarType, type Car } from '../../idl/gen/types_pb';
import { GrpcError, StatusCode } from '../../idl/runtime/status';
import { Client } from '../client';
import { NamedRoute } from '../named_route';
import { renderApp } from '../testing/app_harness';
import { FakeClock } from '../testing/fake_clock';
import { intercept, restoreInterceptions } from '../testing/intercept';
import { useSignInBackend } from '../testing/ride_fixture';
import { setUncaughtErrorHandler } from '../uncaught';
import { SETTLE_MS } from '../widget/press_guard';
import { CarDetailPage, CAR_NOTICE } from './car_detail';
import { CarListPage } from './car_list';

const fixture = useSignInBackend(13610000000);
let userId: bigint;
/** The list rows' press guard runs on it: a row that has just appeared takes no tap until it has settled. */
let clock: FakeClock;
// Each test gets a user of its own, so `myCars` counts only what that test registered, and a clock
// of its own, so no time carries over from the test before.
beforeEach(async () => {
  userId = (await fixture.signInNewUser()).userId;
  clock = new FakeClock();
});
/**
 * The rows' clock moves only when a test advances it, so a row that has just been drawn goes on
 * refusing taps until this runs. The `act` lets the rows redraw as enabled before the next step.
 */
const settle = () => act(async () => clock.advance(SETTLE_MS));

// An interception replaces a method on the shared client, so one left in place would reach into
// the next test.
afterEach(() => restoreInterceptions());

/**
 * Writes straight into the backend's store, past the client, so it must run before the list loads
 * for the car to be in the reply. `fields` is laid over the defaults before the car is stored, so
 * an `id` given there would also be its key.
 */
function storeCar(plate: string, fields: Partial<Car> = {}): Car {
  const car = create(CarSchema, { id: fixture.backend.store.newId(), userId, brand: '大众', model: '帕萨特', haoPaiHaoMa: plate, carType: CarType.NORMAL });
  Object.assign(car, fields);
  fixture.backend.store.cars.set(car.id, car);
  return car;
}

/**
 * Reads the backend's store, not the screen: it shows what was really registered, and it sees the
 * user of the running test because `userId` is read at call time.
 */
const myCars = () => [...fixture.backend.store.cars.values()].filter((c) => c.userId === userId);

/**
 * `result` settles when the list's route closes: with the vehicle on a pick, with undefined on a
 * plain back. `act` runs its callback at once, so `result` is set before the return, which is what
 * the `!` promises the type checker.
 */
function openList(car?: Car) {
  const app = renderApp(<Text>home</Text>, { clock });
  let result!: Promise<Car | undefined>;
  act(() => {
    result = app.navigator.push(new NamedRoute<Car>('CarListPage', () => <CarListPage routeObserver={app.routeObserver} car={car} clock={clock} />));
  });
  return { app, result };
}

/**
 * The form edits the very object it is given, so a test can keep `car` and read the driver's
 * choices from it. `closed` settles when the form's route is popped.
 */
function openForm(car: Car) {
  const app = renderApp(<Text>home</Text>);
  let closed!: Promise<void | undefined>;
  act(() => {
    closed = app.navigator.push(new NamedRoute('CarDetailPage', () => <CarDetailPage routeObserver={app.routeObserver} car={car} />));
  });
  return { app, closed };
}

/**
 * A field may be disabled while its options are still on the way, so this waits before pressing.
 * `findByText` needs exactly one match: an entry whose text is already drawn elsewhere, such as
 * the brand now shown, can't be chosen with this helper.
 */
async function choose(label: string, entry: string) {
  await waitFor(() => expect(screen.getByLabelText(label)).not.toBeDisabled());
  fireEvent.press(screen.getByLabelText(label));
  const item = await screen.findByText(entry);
  // The choice arrives when the menu's result settles.
  await act(async () => void fireEvent.press(item));
}

/** From the list: the add button, the form filled in, saved; done when the list shows the plate. */
async function addThroughForm(plate: string) {
  fireEvent.press(screen.getByLabelText('添加车辆'));
  await screen.findByText(CAR_NOTICE);
  fireEvent.changeText(screen.getByLabelText('号牌号码'), plate);
  await choose('品牌', '比亚迪');
  await choose('型号', '秦PLUS');
  await choose('动力类型', '电动');
  // The plate field still has the focus: saving takes its text all the same.
  fireEvent.press(screen.getByLabelText('保存'));
  // The form holds the plate as an input's value, which a text query does not match, so this finds
  // the plate only once the list has reloaded and drawn its row.
  await screen.findByText(plate);
}

describe('CarListPage', () => {
  // Rows are compared with `messageEquals` over the whole message, not by id. The copy with model
  // 迈腾 keeps the id of the first car, yet it differs in one field, so neither row is marked.
  it.each([
    ['the chosen vehicle', (cars: Car[]) => cars[0], [true, false]],
    ['an out-of-date copy of it', (cars: Car[]) => create(CarSchema, { ...cars[0], model: '迈腾' }), [false, false]],
    ['no choice', () => undefined, [false, false]],
  ])('lists the vehicles by plate; given %s, marks the rows equal to it', async (_, chosen, marks) => {
    const cars = [storeCar('青A11111'), storeCar('青A22222')];
    openList(chosen(cars));
    // Both rows come from one reply and are drawn together, so waiting for the second is enough
    // for the first.
    await screen.findByText('青A22222');
    const rows = ['青A11111', '青A22222'].map((plate) => screen.getByLabelText(plate));
    expect(rows.map((r) => within(r).queryByLabelText('已选') !== null)).toEqual(marks);
  });

  it('closes with the vehicle whose pick tile is tapped', async () => {
    storeCar('青A11111');
    const second = storeCar('青A22222');
    const { result } = openList();
    await screen.findByText('青A22222');
    await settle();
    // The pick tiles stand in row order, so index 1 belongs to the second vehicle. Without the
    // settle before it, the press would be refused.
    fireEvent.press(screen.getAllByLabelText('选择')[1]);
    await expect(result).resolves.toMatchObject({ id: second.id, haoPaiHaoMa: '青A22222' });
  });

  it('opens a row read-only and comes back without asking the backend again', async () => {
    storeCar('青A33333', { brand: '丰田', model: '凯美瑞', carType: CarType.CHA_DIAN_HUN_DONG });
    const { app } = openList();
    await screen.findByText('青A33333');
    await settle();
    fireEvent.press(screen.getByText('青A33333'));
    await screen.findByText('凯美瑞');
    expect(screen.queryByText(CAR_NOTICE)).toBeNull();
    expect(screen.queryByLabelText('保存')).toBeNull();
    expect(screen.getByLabelText('号牌号码').props.editable).toBe(false);
    expect(screen.getByText('插电混动')).toBeTruthy();

    // Put in place only after the list has loaded, so it counts just the calls made on the way
    // back. Closing a viewed vehicle must cause none; only the add button's path reloads.
    const queryCar = intercept(Client().carClient, 'queryCar', (real, request) => real(request));
    await act(() => app.navigator.maybePop());
    expect(queryCar.calls).toHaveLength(0);
  });

  describe('a row that appears where none stood refuses a tap at once, reading disabled, and takes one after the settle time', () => {
    // `Platform.OS` is shared by the whole file, so the value found here is put back after each
    // case.
    const os = Platform.OS;
    afterEach(() => (Platform.OS = os));

    it.each([
      // On Android the list stays drawn while the form covers it: only the new row is new.
      ['a vehicle added at the end', 'android'],
      ['the first load', 'ios'],
    ] as const)('%s (%s)', async (name, system) => {
      Platform.OS = system;
      storeCar('青A11111');
      openList();
      await screen.findByText('青A11111');
      let appeared = '青A11111';
      // The old row is settled before the form opens. On Android it stays drawn under the form and
      // keeps its key across the reload, so it is still enabled while the new row beside it is
      // not.
      if (name === 'a vehicle added at the end') {
        await settle();
        await addThroughForm('青A77777');
        appeared = '青A77777';
        expect(screen.getByLabelText('青A11111')).not.toBeDisabled();
      }
      expect(screen.getByLabelText(appeared)).toBeDisabled();
      // The press is refused, and the empty `act` gives a wrongly opened form time to appear
      // before its plate field is looked for.
      fireEvent.press(screen.getByText(appeared));
      await act(async () => undefined);
      expect(screen.queryByLabelText('号牌号码')).toBeNull();
      await settle();
      expect(screen.getByLabelText(appeared)).not.toBeDisabled();
      fireEvent.press(screen.getByText(appeared));
      await waitFor(() => expect(screen.getByLabelText('号牌号码').props.value).toBe(appeared));
    });
  });

  it('adds a vehicle through the form and shows it after the reload', async () => {
    const { app, result } = openList();
    await addThroughForm('青A66666');
    expect(screen.queryByText(CAR_NOTICE)).toBeNull();
    // Matching against a one-element array also checks the length, so exactly one vehicle was
    // registered.
    expect(myCars()).toMatchObject([{ haoPaiHaoMa: '青A66666', brand: '比亚迪', model: '秦PLUS', carType: CarType.DIAN_DONG }]);
    // Back is taken once the list, uncovered by the form's closing, has settled.
    await settle();
    await act(() => app.navigator.maybePop());
    await expect(result).resolves.toBeUndefined();
  });
});

describe('CarDetailPage', () => {
  it('says what is missing and sends nothing while the form is incomplete', async () => {
    const car = create(CarSchema);
    openForm(car);
    // A plate of blanks counts as missing. Only the brand is chosen, so the message names the
    // other three fields, and the form stays open with nothing stored.
    fireEvent.changeText(screen.getByLabelText('号牌号码'), '  ');
    await choose('品牌', '大众');
    fireEvent.press(screen.getByLabelText('保存'));
    expect(await screen.findByText('请填写号牌号码、型号、动力类型')).toBeTruthy();
    expect(myCars()).toEqual([]);
    expect(screen.getByText(CAR_NOTICE)).toBeTruthy();
  });

  it('clears the model on a brand change and ignores the models of an earlier brand', async () => {
    const car = create(CarSchema);
    openForm(car);
    await choose('品牌', '大众');
    await choose('型号', '帕萨特');
    expect(car.model).toBe('帕萨特');

    // The reply for 丰田 comes after the one for 比亚迪 that was asked later.
    let releaseToyota!: () => void;
    // The real reply is fetched first and only its delivery is held, and only for 丰田.
    // `releaseToyota` exists once that reply has come in, so the test waits for it before calling
    // it.
    intercept(Client().carClient, 'queryCarModel', async (real, request) => {
      const reply = await real(request);
      if (request.brand?.name === '丰田') await new Promise<void>((resolve) => (releaseToyota = resolve));
      return reply;
    });
    await choose('品牌', '丰田');
    expect(car).toMatchObject({ brand: '丰田', model: '' });
    // The two hints are those of the model, just cleared, and the power type, not chosen yet.
    await waitFor(() => expect(screen.getAllByText('请选择')).toHaveLength(2));
    await choose('品牌', '比亚迪');
    await waitFor(() => expect(screen.getByLabelText('型号')).not.toBeDisabled());
    await waitFor(() => expect(releaseToyota).toBeDefined());
    // By now the models of 比亚迪 are in place. The late 丰田 reply must be dropped, or the menu would
    // offer 凯美瑞 under another brand.
    await act(async () => releaseToyota());
    fireEvent.press(screen.getByLabelText('型号'));
    expect(await screen.findByText('秦PLUS')).toBeTruthy();
    expect(screen.queryByText('凯美瑞')).toBeNull();
  });

  it('registers one vehicle however often save is tapped, then closes', async () => {
    const car = create(CarSchema);
    const { closed } = openForm(car);
    fireEvent.changeText(screen.getByLabelText('号牌号码'), '青A77777');
    await choose('品牌', '大众');
    await choose('型号', '帕萨特');
    await choose('动力类型', '普通');
    // Both presses come before the first save can be answered, so the second has to be turned away
    // while the first is still running.
    fireEvent.press(screen.getByLabelText('保存'));
    fireEvent.press(screen.getByLabelText('保存'));
    await act(() => closed);
    expect(myCars().map((c) => c.haoPaiHaoMa)).toEqual(['青A77777']);
  });

  it('shows the hint for a model that is not in the catalogue', async () => {
    openForm(storeCar('青A88888', { brand: '丰田', model: '某型' }));
    await screen.findByText('丰田');
    // Brand and power type are known, so the single hint belongs to the model.
    expect(screen.getAllByText('请选择')).toHaveLength(1);
  });
});

describe('pages that recover', () => {
  let reported: unknown[];
  // Errors that the pages pass to `reportUncaughtError` are gathered here, so a test can count the
  // failures.
  beforeEach(() => {
    reported = [];
    setUncaughtErrorHandler((e) => reported.push(e));
  });
  afterEach(() => setUncaughtErrorHandler());

  const unavailable = () => new GrpcError(StatusCode.UNAVAILABLE, 'refused');

  /** Makes the first `failures` calls of a catalogue method fail; later ones reach the backend. */
  function failFirst(method: 'queryCarBrand' | 'queryCarModel', failures = 1) {
    let last: Promise<unknown> = Promise.resolve();
    // `failures--` tests the old value: with 1, the first call sees 1 and is rejected, the second
    // sees 0 and goes to the backend. `last` keeps the newest call's promise for `answered`. The
    // casts let one wrapper serve two methods with different request types.
    const interception = intercept(Client().carClient, method, ((real: (r: never) => Promise<unknown>, request: never) =>
      (last = failures-- > 0 ? Promise.reject(unavailable()) : real(request))) as never);
    /** Waits until the `n`-th call has been answered and drawn. */
    const answered = async (n: number) => {
      // The count must be exactly `n`, so a surplus call fails the wait. A rejection is swallowed
      // here because the page handles it itself; the test only needs the moment it has been drawn.
      await waitFor(() => expect(interception.calls).toHaveLength(n));
      await act(() => last.then(ignore, ignore));
    };
    return { calls: interception.calls, answered };
  }
  const ignore = () => undefined;
  const tap = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

  it('a slow first list reply arriving after a vehicle was added does not hide it', async () => {
    let releaseFirst!: () => void;
    intercept(Client().carClient, 'queryCar', async (real, request) => {
      const reply = await real(request);
      // Only the first call finds `releaseFirst` unset and waits. The test adds the vehicle after
      // that call is held, so the reload's call passes straight through.
      if (releaseFirst === undefined) await new Promise<void>((resolve) => (releaseFirst = resolve));
      return reply;
    });
    openList();
    await waitFor(() => expect(releaseFirst).toBeDefined());
    await addThroughForm('青A66666');
    // This reply was read before the vehicle existed and lacks it. Its ticket is no longer the
    // latest, so the list ignores it.
    await act(async () => releaseFirst());
    expect(screen.getByText('青A66666')).toBeTruthy();
  });

  it('a failed brand list is asked again when its field is tapped', async () => {
    const brands = failFirst('queryCarBrand');
    openForm(create(CarSchema));
    await brands.answered(1);
    expect(reported).toHaveLength(1);
    await tap('品牌');
    await brands.answered(2);
    await choose('品牌', '大众');
    await choose('型号', '帕萨特');
    // Still two: once the brands have arrived, opening the field asks for nothing more.
    expect(brands.calls).toHaveLength(2);
  });

  it('a failed brand list is asked again when the form is uncovered (signed in meanwhile)', async () => {
    const brands = failFirst('queryCarBrand');
    const { app } = openForm(create(CarSchema));
    await brands.answered(1);
    await act(async () => void app.navigator.push(new NamedRoute('SignInPage', () => <Text>登录</Text>)));
    // No field is tapped before the second call: being uncovered is what makes the form ask again.
    await act(() => app.navigator.maybePop());
    await brands.answered(2);
    await choose('品牌', '大众');
  });

  it('failed models are asked again when the same brand is chosen again, or the model field tapped', async () => {
    // Two failures, used up by the first choice of the brand and by choosing it again; the third
    // call, from tapping the model field, is answered.
    const models = failFirst('queryCarModel', 2);
    openForm(create(CarSchema));
    await choose('品牌', '大众');
    await models.answered(1);
    // The brand shown is chosen again from the open list.
    await tap('品牌');
    // 大众 is drawn twice now, in the field and in the open list. The last match is the list's
    // entry.
    await act(async () => void fireEvent.press(screen.getAllByText('大众').at(-1)!));
    await models.answered(2);
    expect(reported).toHaveLength(2);
    await tap('型号');
    await models.answered(3);
    await choose('型号', '帕萨特');
  });

  it('a vehicle only viewed asks nothing again', async () => {
    const brands = failFirst('queryCarBrand');
    const { app } = openForm(storeCar('青A99999'));
    await brands.answered(1);
    await act(async () => void app.navigator.push(new NamedRoute('Other', () => <Text>other</Text>)));
    await act(() => app.navigator.maybePop());
    // A second call would have succeeded and been counted, so a length of 1 shows that a read-only
    // form does not retry on being uncovered.
    expect(brands.calls).toHaveLength(1);
  });
});
