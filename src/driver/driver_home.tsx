/**
 * The driver's home page: the four choices that going online needs (vehicle, acceptance rule, pricing
 * rule, destination), restored at start from the ids and place kept on the device with the records
 * fetched again by id, and the button that goes online and opens the order-taking page.
 */
import * as React from 'react';
import { Platform, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { create } from '@bufbuild/protobuf';

import { QueryBillingRuleByIdRequestSchema } from '../../idl/gen/billing_rule_pb';
import { QueryCarByIdRequestSchema } from '../../idl/gen/car_pb';
import { QueryFilterRuleByIdRequestSchema } from '../../idl/gen/filter_rule_pb';
import { OnlineRequestSchema } from '../../idl/gen/supply_pb';
import type { BillingRule, Car, FilterRule, Poi } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { logger } from '../logger';
import { MarqueeWidget } from '../marquee_widget';
import { NamedRoute } from '../named_route';
import { LocationPickerPage } from '../passenger/location_picker';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { SettingsPage } from '../shell/settings';
import { SettingsButton } from '../widget/settings_button';
import { answerFailure, FailureTitle } from '../widget/failure_dialog';
import { LatestOnly, SingleFlight } from '../single_flight';
import { Storage } from '../storage';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget } from '../util';
import { palette, themedStyles } from '../widget/palette';
import { BillingRuleListPage } from './billing_rule_list';
import { CarListPage } from './car_list';
import { DriverPullOrderPage } from './driver_pull_order';
import { FilterRuleListPage } from './filter_rule_list';

/**
 * The page takes nothing beyond the base class's props; its `routeObserver` is handed on to the
 * pages opened from here.
 */
export type DriverHomePageProps = RouteAwareWidget;

/** A stored record of the backend, fetched by id. */
type Record = { id: bigint };

/** A reply's record, when it names one: a reply without a record (or with id 0) chooses nothing. */
function recordOf<T extends Record>(record: T | undefined): T | undefined {
  // Ids are bigints, so the unset value is `0n`. A record with id 0 is treated like no record at
  // all, which keeps an empty message from passing for a choice.
  return record !== undefined && record.id !== 0n ? record : undefined;
}

/**
 * The choices are plain instance fields, not React state, so assigning one shows nothing until
 * `_redraw` runs. `undefined` means not chosen, and the go button stays disabled while one of the
 * four is `undefined`.
 */
export class DriverHomePage extends RouteAwareState<DriverHomePageProps> {
  car: Car | undefined;
  destination: Poi | undefined;
  billingRule: BillingRule | undefined;
  filterRule: FilterRule | undefined;

  /** Overlapping loads: only the newest assigns what it reads. */
  private readonly _loads = new LatestOnly();
  /**
   * Keyed by action name; `_goOnline` uses it under the key 'online'.
   */
  private readonly _actions = new SingleFlight();

  /**
   * The first paint has empty rows. The restore runs behind it and redraws once, after all four
   * choices have been read.
   */
  override componentDidMount(): void {
    super.componentDidMount();
    this._run(async () => {
      await this._loadData();
      this._redraw();
    });
  }

  /**
   * Makes a load still under way stale before the page goes, so its late answers are not assigned.
   */
  override componentWillUnmount(): void {
    this._loads.invalidate();
    super.componentWillUnmount();
  }

  /**
   * Callers get here after awaits, during which the page may have been unmounted; updating it then
   * would be pointless.
   */
  private _redraw(): void {
    if (this.mounted) this.forceUpdate();
  }

  /**
   * Handlers start their work without awaiting it. The tasks passed in are async functions, so
   * even a throw before their first await becomes a rejection and ends up here.
   */
  private _run(task: () => Promise<void>): void {
    task().catch(reportUncaughtError);
  }

  /** Reads the destination, then fetches the vehicle, the pricing rule and the acceptance rule, one at a time. */
  async _loadData(): Promise<void> {
    // `latest` is asked when a value is about to be assigned, not when its read starts, because a
    // newer load or an `invalidate` can come during the await in between.
    const ticket = this._loads.begin();
    const latest = () => this._loads.isLatest(ticket);
    try {
      // The place itself is stored, so no fetch follows. A failed read is logged and keeps the
      // current destination; it does not stop the three records below from loading.
      const destination = await Storage().loadDestinationPoi();
      if (latest()) this.destination = destination;
    } catch (e) {
      logger.d('loadDestinationPoi', e);
    }
    // `loadRecord` catches the failures of its own read and fetch, so a vehicle that cannot be
    // fetched does not keep the two rules from being restored.
    await this._loadCar(latest);
    await this._loadBillingRule(latest);
    await this._loadFilterRule(latest);
  }

  private _loadCar(latest: () => boolean): Promise<void> {
    // The callbacks are the id to read, the query by that id, and the field to set; `loadRecord`
    // holds the order of steps and the failure handling shared by the three records.
    return loadRecord(
      latest,
      () => Storage().loadCarId(),
      async (id) => (await Client().carClient.queryCarById(create(QueryCarByIdRequestSchema, { id }))).car,
      (car) => (this.car = car),
    );
  }

  private _loadBillingRule(latest: () => boolean): Promise<void> {
    return loadRecord(
      latest,
      () => Storage().loadBillingRuleId(),
      async (id) => (await Client().billingRuleClient.queryBillingRuleById(create(QueryBillingRuleByIdRequestSchema, { id }))).rule,
      (rule) => (this.billingRule = rule),
    );
  }

  private _loadFilterRule(latest: () => boolean): Promise<void> {
    return loadRecord(
      latest,
      () => Storage().loadFilterRuleId(),
      async (id) => (await Client().filterRuleClient.queryFilterRuleById(create(QueryFilterRuleByIdRequestSchema, { id }))).rule,
      (rule) => (this.filterRule = rule),
    );
  }

  /** Stores the choices that are set; an unset one leaves its stored value. */
  async _saveData(): Promise<void> {
    // The saves run one after another, and one that rejects ends the sequence. `_pickFromList`
    // then skips its reload and redraw too, since the rejection passes through to `_run`.
    const storage = Storage();
    if (this.destination) await storage.saveDestinationPoi(this.destination);
    if (this.car) await storage.saveCarId(this.car.id);
    if (this.filterRule) await storage.saveFilterRuleId(this.filterRule.id);
    if (this.billingRule) await storage.saveBillingRuleId(this.billingRule.id);
  }

  async _online(): Promise<bigint> {
    // The `!` assertions hold because `_goOnline` calls this only after `_canGoOnline`. The
    // vehicle is sent as an id, the two rules by their content, and the destination as bare
    // coordinates without its name.
    const request = create(OnlineRequestSchema, {
      carId: this.car!.id,
      billingRule: this.billingRule!.rule,
      filterRule: this.filterRule!.rule,
      destLatitude: this.destination!.latitude,
      destLongitude: this.destination!.longitude,
    });
    return (await Client().supplyClient.online(request)).supplyId;
  }

  /**
   * Resolves when the opened page closes: with the value it was closed with, or `undefined` when
   * it gave none.
   */
  private _push<T>(name: string, build: () => React.ReactElement): Promise<T | undefined> {
    return this.navigator.push(new NamedRoute<T>(name, build));
  }

  /** Opens a list page; a picked record replaces the choice; then save, load again and redraw. */
  private _pickFromList<T>(name: string, build: () => React.ReactElement, assign: (value: T) => void): void {
    this._run(async () => {
      const picked = await this._push<T>(name, build);
      // A load still under way must not overwrite the pick before it is saved.
      this._loads.invalidate();
      // Closing the list without a pick keeps the choice, yet the save and the load still run. A
      // record that can no longer be fetched is therefore unset on the way back.
      if (picked !== undefined) assign(picked);
      // Saving must come before loading, because the load takes its ids from storage. With car 3
      // stored and car 7 picked, the save writes 7 and the load fetches 7; the other way round it
      // would bring 3 back.
      await this._saveData();
      await this._loadData();
      this._redraw();
    });
  }

  /**
   * The handlers are arrow properties so that `this` stays bound when they are passed as
   * `onPress`. The current choice goes to the list page along with the observer.
   */
  private _pickCar = (): void => {
    const { routeObserver } = this.props;
    this._pickFromList<Car>('CarListPage', () => <CarListPage routeObserver={routeObserver} car={this.car} />, (car) => (this.car = car));
  };

  private _pickFilterRule = (): void => {
    const { routeObserver } = this.props;
    this._pickFromList<FilterRule>(
      'FilterRuleListPage',
      () => <FilterRuleListPage routeObserver={routeObserver} filterRule={this.filterRule} />,
      (rule) => (this.filterRule = rule),
    );
  };

  private _pickBillingRule = (): void => {
    const { routeObserver } = this.props;
    this._pickFromList<BillingRule>(
      'BillingRuleListPage',
      () => <BillingRuleListPage routeObserver={routeObserver} billingRule={this.billingRule} />,
      (rule) => (this.billingRule = rule),
    );
  };

  private _pickDestination = (): void => {
    const { routeObserver } = this.props;
    this._run(async () => {
      const poi = await this._push<Poi>('LocationPickerPage', () => (
        <LocationPickerPage routeObserver={routeObserver} hintText="目的地" hintImagePath="images/dest_marker_icon.png" poi={this.destination} />
      ));
      // Unlike the lists, no load follows: the picked place is already complete, so saving and
      // redrawing are enough.
      if (poi !== undefined) this.destination = poi;
      await this._saveData();
      this._redraw();
    });
  };

  /**
   * This is the precondition of `_online`, and it also decides how the button looks.
   */
  private _canGoOnline(): boolean {
    return this.car !== undefined && this.filterRule !== undefined && this.billingRule !== undefined && this.destination !== undefined;
  }

  /** Goes online once however often it is tapped, then opens the order-taking page and waits for it. */
  private _goOnline = (): void => {
    // Checked again although the button is disabled, because a load changes the fields before it
    // redraws: a vehicle may already be unset while the button on screen still looks enabled.
    if (!this._canGoOnline()) return;
    this._run(async () => {
      // The task lasts until the order-taking page has closed, not just until the reply, so the
      // key 'online' stays taken for that whole time.
      await this._actions.run('online', async () => {
        // Taken before the await, so the opened page gets the vehicle and place that were chosen
        // at the tap, even if a load replaces the fields meanwhile.
        const car = this.car!;
        const destPoi = this.destination!;
        let supplyId: bigint;
        try {
          supplyId = await this._online();
        } catch (e) {
          // Returning here ends the task without opening a page, which frees the key for another
          // tap.
          answerFailure(FailureTitle.online, () => this.mounted)(e);
          return;
        }
        // The request may outlast this page; once it is unmounted, no page is pushed from it.
        if (!this.mounted) return;
        const { routeObserver } = this.props;
        await this._push('DriverPullOrderPage', () => (
          <DriverPullOrderPage routeObserver={routeObserver} supplyId={supplyId} car={car} destPoi={destPoi} />
        ));
      });
    });
  };

  private _openSettings = (): void => {
    const { routeObserver } = this.props;
    this._run(async () => {
      await this._push('SettingsPage', () => <SettingsPage routeObserver={routeObserver} />);
    });
  };

  override render(): React.ReactNode {
    // On iOS a covered page renders just the loading widget. The choices are fields of the
    // instance, so they are still there when the page is current again.
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return loadingWidget();
    const enabled = this._canGoOnline();
    return (
      <View style={styles.page}>
        <StatusBar barStyle={palette().statusBar} />
        <View style={styles.centre}>
          <View style={styles.card}>
            <ScrollView>
              <ChoiceRow label="车辆" value={this.car?.haoPaiHaoMa} onPress={this._pickCar} />
              <View style={styles.divider} />
              <ChoiceRow label="接单规则" value={this.filterRule?.name} onPress={this._pickFilterRule} />
              <View style={styles.divider} />
              <ChoiceRow label="计价规则" value={this.billingRule?.name} onPress={this._pickBillingRule} />
              <View style={styles.divider} />
              <ChoiceRow label="目的地" value={this.destination?.name} onPress={this._pickDestination} />
              <View style={styles.divider} />
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: !enabled }}
                disabled={!enabled}
                onPress={this._goOnline}
                style={[styles.go, !enabled && styles.goDisabled]}
              >
                <Text style={[styles.goText, !enabled && styles.goTextDisabled]}>立即出发</Text>
              </Pressable>
            </ScrollView>
          </View>
        </View>
        <SettingsButton onPress={this._openSettings} />
      </View>
    );
  }
}

/**
 * One choice restored by id: no stored id leaves it as it is; a fetch that fails, or that names no
 * record, unsets it. Only the newest load assigns.
 */
async function loadRecord<T extends Record>(
  latest: () => boolean,
  loadId: () => Promise<bigint | undefined>,
  fetch: (id: bigint) => Promise<T | undefined>,
  assign: (record: T | undefined) => void,
): Promise<void> {
  // A failed read leaves `id` undefined and so ends like a missing id, with the choice untouched.
  let id: bigint | undefined;
  try {
    id = await loadId();
  } catch (e) {
    logger.d('loadId', e);
  }
  if (id === undefined) return;
  let record: T | undefined;
  try {
    // From here on a failure counts against the choice. If id 5 is stored and the fetch fails, or
    // replies with a record of id 0, `record` stays undefined, the choice is unset and the driver
    // has to pick again.
    record = recordOf(await fetch(id));
  } catch (e) {
    logger.d('fetch by id', e);
  }
  // Asked after both awaits, so a load overtaken during the fetch drops its result, including an
  // unset.
  if (latest()) assign(record);
}

/**
 * One tappable line: the label keeps its width, and the value takes the rest, scrolling sideways
 * through the marquee. An unset value shows as empty text.
 */
function ChoiceRow({ label, value, onPress }: { label: string; value: string | undefined; onPress: () => void }): React.ReactElement {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.row}>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
      <View style={styles.value}>
        <MarqueeWidget
          child={
            <Text style={styles.valueText} numberOfLines={1} testID={`${label}-value`}>
              {value ?? ''}
            </Text>
          }
          direction="horizontal"
          backDuration={500}
          pauseDuration={500}
          pixelPerSecond={60}
        />
      </View>
      <MaterialIcons name="navigate-next" size={24} color={palette().icon} />
    </Pressable>
  );
}

/**
 * The card grows with its rows up to the height of the centred area, after which its ScrollView
 * scrolls. `value` hides its overflow so that marquee text does not run over the label or the
 * arrow.
 */
const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.background },
  centre: { flex: 1, justifyContent: 'center', padding: 16 },
  card: {
    backgroundColor: c.card,
    borderRadius: 8,
    maxHeight: '100%',
    elevation: 2,
    shadowColor: c.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 8 },
  label: { fontSize: 16, color: c.text, marginRight: 16 },
  value: { flex: 1, alignItems: 'flex-end', overflow: 'hidden' },
  valueText: { fontSize: 16, color: c.secondaryText },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
  go: { margin: 16, paddingVertical: 12, borderRadius: 4, alignItems: 'center', backgroundColor: c.primary },
  goDisabled: { backgroundColor: c.disabled },
  goText: { fontSize: 16, fontWeight: '500', color: c.onPrimary },
  goTextDisabled: { color: c.onDisabled },
}));
