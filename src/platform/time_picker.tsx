/**
 * The time-of-day picker: hour, minute and second wheels in a dialog, in Chinese. The wheels are drawn in
 * JavaScript (no native side), so phones and the browser run the same code.
 *
 * `showTimePicker(initial)` opens it at the local time of day of `initial` and yields only a confirmed
 * choice: that hour, minute and second on `initial`'s local calendar day; nothing when it is cancelled
 * or dismissed.
 */
import * as React from 'react';
import { Text, View } from 'react-native';
import WheelPicker, { type PickerItem, type RenderListProps } from '@quidone/react-native-wheel-picker';
// The package's ES module build, the one the web bundle already holds (a CommonJS copy would pull in all
// of react-native-web).
import WheelList from '@quidone/react-native-wheel-picker/dest/module/base/list/List';

import { AlertDialog, showDialog } from '../dialog';
import { themedStyles } from '../widget/palette';

const twoDigits = (n: number): string => String(n).padStart(2, '0');
const column = (count: number): PickerItem<number>[] =>
  Array.from({ length: count }, (_, value) => ({ value, label: twoDigits(value) }));

/** The three wheels, in order, with their unit labels. */
export const TIME_COLUMNS = [
  { unit: '时', items: column(24) },
  { unit: '分', items: column(60) },
  { unit: '秒', items: column(60) },
] as const;

/**
 * The wheel's own list, scrolled to its starting row once mounted: a scroll view in the browser ignores
 * the starting offset it is given, which left the wheel showing blank rows above its value.
 */
function StartAtValueList(props: RenderListProps<PickerItem<number>>): React.ReactElement {
  const { ref, initialIndex } = props;
  React.useEffect(() => {
    ref.current?.scrollToIndex({ index: initialIndex, animated: false });
  }, []); // once: later values are scrolled to by the wheel itself
  return <WheelList {...props} />;
}

const renderWheelList = (props: RenderListProps<PickerItem<number>>): React.ReactElement => <StartAtValueList {...props} />;

export function showTimePicker(initial: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => <TimePickerDialog initial={initial} onClose={close} />).result;
}

function TimePickerDialog({ initial, onClose }: { initial: Date; onClose: (value?: Date) => void }): React.ReactElement {
  const [values, setValues] = React.useState<readonly number[]>(() => [
    initial.getHours(),
    initial.getMinutes(),
    initial.getSeconds(),
  ]);
  const confirm = (): void => {
    const [hours, minutes, seconds] = values;
    onClose(new Date(initial.getFullYear(), initial.getMonth(), initial.getDate(), hours, minutes, seconds, 0));
  };
  return (
    <AlertDialog
      title="选择时间"
      content={
        <View style={styles.wheels}>
          {TIME_COLUMNS.map(({ unit, items }, index) => (
            // Labelled with its chosen value ("08时"), for screen readers.
            <View key={unit} style={styles.column} accessibilityLabel={`${twoDigits(values[index])}${unit}`}>
              <WheelPicker
                testID={`time-picker-${unit}`}
                data={items}
                value={values[index]}
                width={56}
                itemHeight={40}
                visibleItemCount={5}
                enableScrollByTapOnItem
                itemTextStyle={styles.item}
                renderList={renderWheelList}
                onValueChanged={({ item }) =>
                  setValues((current) => current.map((v, i) => (i === index ? item.value : v)))
                }
              />
              <Text style={styles.unit}>{unit}</Text>
            </View>
          ))}
        </View>
      }
      actions={[
        { text: '取消', onPress: () => onClose() },
        { text: '确定', onPress: confirm },
      ]}
    />
  );
}

const styles = themedStyles((c) => ({
  wheels: { flexDirection: 'row', justifyContent: 'center' },
  column: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 4 },
  unit: { fontSize: 16, marginLeft: 2, color: c.text },
  item: { color: c.text },
}));
