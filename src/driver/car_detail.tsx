/**
 * One of the driver's vehicles: a form that registers a new vehicle (`id` 0), or a read-only view of a
 * registered one. Vehicles cannot be changed once added.
 */
import * as React from 'react';
import { Platform, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { create } from '@bufbuild/protobuf';

import {
  AddCarRequestSchema,
  QueryCarBrandRequestSchema,
  QueryCarModelRequestSchema,
  type CarBrand,
  type CarModel,
} from '../../idl/gen/car_pb';
import { CarType, type Car } from '../../idl/gen/types_pb';
import { Client } from '../client';
import { AlertDialog, showDialog } from '../dialog';
import { RouteAwareState, type RouteAwareWidget } from '../route_aware_state';
import { LatestOnly, SingleFlight } from '../single_flight';
import { reportUncaughtError } from '../uncaught';
import { loadingWidget } from '../util';
import { AppBar } from '../widget/app_bar';
import { answerFailure, FailureTitle } from '../widget/failure_dialog';
import { palette, themedStyles } from '../widget/palette';
import { Dropdown } from './widget/dropdown';

/**
 * The page writes into the caller's object: brand, model and power type when chosen, the number
 * plate on blur or on saving. Those values stay in the object even when the page closes without a
 * save.
 */
export interface CarDetailPageProps extends RouteAwareWidget {
  /** Written in place while adding. */
  readonly car: Car;
}

/** The power types offered, in this order. */
export const CAR_TYPES: readonly { text: string; value: CarType }[] = [
  { text: '普通', value: CarType.NORMAL },
  { text: '电动', value: CarType.DIAN_DONG },
  { text: '插电混动', value: CarType.CHA_DIAN_HUN_DONG },
];

export const CAR_NOTICE = '车辆信息不可更改，请填写真实的车辆信息，以便乘客辨认该车辆。车辆信息不符会被乘客拉黑并封禁账号!!!';
/**
 * Shown in a drop-down whose selected index is negative, either because nothing is chosen or
 * because the vehicle's value is not among the loaded entries.
 */
const HINT = '请选择';
/** Lets the focused field hand over its text before the form is read. */
const SAVE_SETTLE_MS = 20;

/**
 * Only the plate draft and the loaded lists are state. The chosen brand, model and power type live
 * in `props.car`, so changing them needs a `forceUpdate` to show.
 */
interface State {
  plate: string;
  brands: CarBrand[];
  models: CarModel[];
}

/**
 * Loads the brands on mounting, then the models of the vehicle's brand, and collects the fields
 * into `props.car`. Model loads carry tickets so that a late reply cannot replace the list of a
 * brand chosen since, and failed loads are remembered so that a tap or a return to the page can
 * repeat them.
 */
export class CarDetailPage extends RouteAwareState<CarDetailPageProps, State> {
  override state: State = { plate: this.props.car.haoPaiHaoMa, brands: [], models: [] };
  private readonly _plateInput = React.createRef<TextInput>();
  /**
   * Each model load takes a ticket here, and only the holder of the newest one may change the
   * model list or its failure mark.
   */
  private readonly _modelLoads = new LatestOnly();
  /**
   * Keyed by 'catalogue', 'models' and 'save', so a running save does not hold up a retry of a
   * list, nor the other way round.
   */
  private readonly _actions = new SingleFlight();
  /** A list whose last load failed is asked again when its field is tapped and when the page is uncovered. */
  private _brandsFailed = false;
  /** The brand whose models failed to load, while it is still the chosen one. */
  private _modelsFailedFor: CarBrand | undefined;

  override componentDidMount(): void {
    super.componentDidMount();
    // Runs for registered vehicles too, because the drop-downs find the vehicle's brand and model
    // by name in the loaded lists.
    this._loadCatalogue().catch(reportUncaughtError);
  }

  override didPopNext(): void {
    super.didPopNext();
    this._retryLoads();
  }

  override componentWillUnmount(): void {
    // Makes every outstanding ticket stale, so model replies that arrive after this are dropped.
    this._modelLoads.invalidate();
    super.componentWillUnmount();
  }

  /**
   * The id is a bigint, hence `0n`: a strict comparison with the number 0 would be false for every
   * vehicle.
   */
  _isAdding(): boolean {
    return this.props.car.id === 0n;
  }

  private async _loadCatalogue(): Promise<void> {
    // The ticket is taken before the brands are requested, so any model load begun during that
    // wait is newer and wins over the one at the end of this method.
    const ticket = this._modelLoads.begin();
    let brands: CarBrand[];
    try {
      brands = await this._queryBrands();
    } catch (e) {
      this._brandsFailed = true;
      // The flag is not state, so a redraw is needed for the brand field to become a retry button.
      // The error is thrown on for the caller to report.
      if (this.mounted) this.forceUpdate();
      throw e;
    }
    this._brandsFailed = false;
    if (!this.mounted) return;
    this.setState({ brands });
    // Fills the model list for a vehicle that already has a brand. With no brand set, or one not
    // in the reply, the model list is left as it is.
    const brand = brands.find((b) => b.name === this.props.car.brand);
    if (brand) await this._loadModels(brand, ticket);
  }

  /** Loads the models of `brand` unless a newer model load began meanwhile. */
  private async _loadModels(brand: CarBrand, ticket: number): Promise<void> {
    // Cleared before the request goes out, so `_retryLoads` finds nothing to repeat while this
    // load is running.
    this._modelsFailedFor = undefined;
    try {
      const models = await this._queryModels(brand);
      // If brand A is chosen and then B, A's reply may come last; its ticket is no longer the
      // newest, so it cannot put A's models under B.
      if (this.mounted && this._modelLoads.isLatest(ticket)) this.setState({ models });
    } catch (e) {
      // The same test applies to failures: a late error for an earlier brand must not mark the
      // current one as failed. The error is still thrown on, so it is reported either way.
      if (this.mounted && this._modelLoads.isLatest(ticket)) {
        this._modelsFailedFor = brand;
        this.forceUpdate();
      }
      throw e;
    }
  }

  /** Asks again for each list whose last load failed; one request per list at a time. */
  private _retryLoads = (): void => {
    // A registered vehicle's lists are requested once on mounting and not again from here.
    if (!this.mounted || !this._isAdding()) return;
    if (this._brandsFailed) {
      this._actions.run('catalogue', () => this._loadCatalogue()).catch(reportUncaughtError);
      // `_loadCatalogue` goes on to the models itself, so a separate model retry is not needed
      // after it.
      return;
    }
    const brand = this._modelsFailedFor;
    if (brand) {
      const ticket = this._modelLoads.begin();
      this._actions.run('models', () => this._loadModels(brand, ticket)).catch(reportUncaughtError);
    }
  };

  private async _queryBrands(): Promise<CarBrand[]> {
    return (await Client().carClient.queryCarBrand(create(QueryCarBrandRequestSchema))).brands;
  }

  private async _queryModels(brand: CarBrand): Promise<CarModel[]> {
    return (await Client().carClient.queryCarModel(create(QueryCarModelRequestSchema, { brand }))).models;
  }

  private async _add(car: Car): Promise<void> {
    await Client().carClient.addCar(create(AddCarRequestSchema, { car }));
  }

  /**
   * Until this runs, the typed plate exists only in state. It serves both the blur event and
   * `_save`, which calls it directly so as not to depend on when the blur event arrives.
   */
  private _commitPlate = (): void => {
    this.props.car.haoPaiHaoMa = this.state.plate;
  };

  /** A new brand clears the model: the models of the earlier brand, and their replies, no longer apply. */
  private _chooseBrand(brand: CarBrand): void {
    const { car } = this.props;
    if (car.brand === brand.name) {
      // The same brand again asks again for models that failed to load.
      if (this._modelsFailedFor) this._retryLoads();
      return;
    }
    car.brand = brand.name;
    // Without this a model of the earlier brand would stay in the record and pass the check in
    // `_missing`.
    car.model = '';
    // Taking the ticket here makes a reply still under way for the earlier brand stale before the
    // list is emptied. The empty list also keeps the model field from opening until the new models
    // arrive.
    const ticket = this._modelLoads.begin();
    this.setState({ models: [] });
    this._loadModels(brand, ticket).catch(reportUncaughtError);
  }

  private _chooseModel(model: CarModel): void {
    this.props.car.model = model.name;
    // The record is changed outside React state, so nothing else would redraw the field.
    this.forceUpdate();
  }

  private _chooseCarType(value: CarType): void {
    this.props.car.carType = value;
    this.forceUpdate();
  }

  /** The labels of the fields still empty. */
  private _missing(): string[] {
    const { car } = this.props;
    const missing: string[] = [];
    // Trimming is only for the test: a plate of nothing but spaces counts as missing, while any
    // other plate is sent with its spaces as typed.
    if (car.haoPaiHaoMa.trim() === '') missing.push('号牌号码');
    if (car.brand === '') missing.push('品牌');
    if (car.model === '') missing.push('型号');
    if (car.carType === CarType.UNSPECIFIED) missing.push('动力类型');
    return missing;
  }

  /**
   * The run lasts from the tap until the reply, or until the driver closes the dialog about
   * missing fields, so repeated taps do not add the vehicle twice. A failed request ends in the
   * failure handler and leaves the page open with its entries.
   */
  private _save = (): void => {
    this._actions
      .run('save', async () => {
        this._plateInput.current?.blur();
        this._commitPlate();
        await new Promise((resolve) => setTimeout(resolve, SAVE_SETTLE_MS));
        // The page may have closed during the wait above, so both conditions are tested after it.
        if (!this.mounted || !this._isAdding()) return;
        // With only the plate and brand empty, the dialog reads 请填写号牌号码、品牌, and no request is
        // sent.
        const missing = this._missing();
        if (missing.length > 0) {
          const dialog = showDialog((close) => (
            <AlertDialog content={`请填写${missing.join('、')}`} actions={[{ text: '确定', onPress: () => close() }]} />
          ));
          await dialog.result;
          return;
        }
        await this._add(this.props.car);
        // Removes this page's own route rather than whichever is on top, since another page may
        // have been opened while the request was running.
        if (this.mounted && this.route) this.navigator.removeRoute(this.route);
      })
      .catch(answerFailure(FailureTitle.save, () => this.mounted));
  };

  override render(): React.ReactNode {
    // On iOS a covered page draws only the loading widget. The form is unmounted then, but nothing
    // is lost: the plate draft is in this component's state and the other choices are in `car`.
    if (Platform.OS === 'ios' && !this.isCurrentRoute) return loadingWidget();
    const { car } = this.props;
    // Decides the whole mode of the page: the save button, the notice, whether the plate can be
    // edited and whether touches reach the form at all.
    const adding = this._isAdding();
    const { brands, models } = this.state;
    return (
      <View style={styles.page}>
        <AppBar title="车辆" actions={adding ? [{ icon: 'save', label: '保存', onPress: this._save }] : []} />
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <View pointerEvents={adding ? 'auto' : 'none'}>
            {adding && <Text style={styles.notice}>{CAR_NOTICE}</Text>}
            <Field label="号牌号码">
              <TextInput
                ref={this._plateInput}
                style={styles.input}
                value={this.state.plate}
                editable={adding}
                keyboardType="default"
                onChangeText={(plate) => this.setState({ plate })}
                onBlur={this._commitPlate}
                accessibilityLabel="号牌号码"
              />
            </Field>
            <CarDropdown
              label="品牌"
              entries={brands.map((b) => b.name)}
              selected={brands.findIndex((b) => b.name === car.brand)}
              enabled={adding}
              onChanged={(i) => this._chooseBrand(brands[i])}
              onRetry={this._brandsFailed ? this._retryLoads : undefined}
            />
            <CarDropdown
              label="型号"
              entries={models.map((m) => m.name)}
              selected={models.findIndex((m) => m.name === car.model)}
              enabled={adding}
              onChanged={(i) => this._chooseModel(models[i])}
              onRetry={this._modelsFailedFor ? this._retryLoads : undefined}
            />
            <CarDropdown
              label="动力类型"
              entries={CAR_TYPES.map((t) => t.text)}
              selected={CAR_TYPES.findIndex((t) => t.value === car.carType)}
              enabled={adding}
              onChanged={(i) => this._chooseCarType(CAR_TYPES[i].value)}
            />
          </View>
        </ScrollView>
      </View>
    );
  }
}

function Field({ label, children }: { label: string; children: React.ReactNode }): React.ReactElement {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * A drop-down in an outlined box: the selected entry or the hint; it cannot open without entries. Choosing
 * the selected entry again is reported too. Without entries, `onRetry` (a failed load) is what a tap does.
 */
function CarDropdown(props: {
  label: string;
  entries: readonly string[];
  /**
   * Index into `entries`, negative for no selection, as `findIndex` returns it.
   */
  selected: number;
  enabled: boolean;
  /**
   * Receives a position in `entries`; the page uses it to index its own list, so `entries` must
   * keep that list's order and length.
   */
  onChanged: (index: number) => void;
  onRetry?: () => void;
}): React.ReactElement {
  const { label, entries, selected, enabled, onChanged, onRetry } = props;
  const canOpen = enabled && entries.length > 0;
  // Built once and used by all three variants below, so the field looks the same whether it opens,
  // retries or is closed; only the arrow colour tells whether it can open.
  const shown = (
    <>
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.value, selected < 0 && styles.hint]}>
        {selected >= 0 ? entries[selected] : HINT}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={24} color={canOpen ? palette().icon : palette().hint} />
    </>
  );
  // Existing entries take precedence: the list opens even if `onRetry` is set. Without entries a
  // tap retries when that is offered, and otherwise the field is announced as a disabled button.
  return (
    <Field label={label}>
      <View style={styles.box}>
        {canOpen ? (
          <Dropdown
            accessibilityLabel={label}
            items={entries.map((text, i) => ({ value: i, label: text }))}
            onSelect={onChanged}
          >
            {shown}
          </Dropdown>
        ) : enabled && onRetry ? (
          <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onRetry} style={styles.closed}>
            {shown}
          </Pressable>
        ) : (
          <View accessibilityRole="button" accessibilityLabel={label} accessibilityState={{ disabled: true }} style={styles.closed}>
            {shown}
          </View>
        )}
      </View>
    </Field>
  );
}

const styles = themedStyles((c) => ({
  page: { flex: 1, backgroundColor: c.card },
  form: { padding: 16 },
  notice: { color: c.error, fontSize: 14, marginBottom: 16, lineHeight: 20 },
  field: { marginBottom: 20 },
  label: { fontSize: 12, color: c.secondaryText, marginBottom: 4 },
  input: { borderWidth: 1, borderColor: c.outline, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, color: c.text },
  box: { borderWidth: 1, borderColor: c.outline, borderRadius: 4, paddingVertical: 2 },
  closed: { flexDirection: 'row', alignItems: 'center', minHeight: 40, paddingHorizontal: 8 },
  value: { flex: 1, fontSize: 16, color: c.text },
  hint: { color: c.hint },
}));
