// Set by the React Native bundler; absent under plain Node.
declare const __DEV__: boolean | undefined;

// The wheel picker's own list, which its package does not export by name (src/platform/time_picker.tsx).
declare module '@quidone/react-native-wheel-picker/dest/module/base/list/List' {
  const List: import('react').ComponentType<import('@quidone/react-native-wheel-picker').RenderListProps<import('@quidone/react-native-wheel-picker').PickerItem<number>>>;
  export default List;
}
