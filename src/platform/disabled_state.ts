/**
 * Makes a pressable's accessible disabled state read `disabled` where the view toolkit derives it from its
 * own `disabled` prop alone. Nothing to do outside the browser: `accessibilityState` is read as given.
 */
export function markDisabled(_view: unknown, _disabled: boolean): void {}
