/**
 * react-native-web writes a Pressable's `aria-disabled` from its `disabled` prop alone: a control that takes
 * presses but should read as disabled gets the attribute set on its element here.
 */
export function markDisabled(view: unknown, disabled: boolean): void {
  const element = view as Partial<Pick<Element, 'setAttribute' | 'removeAttribute'>> | null;
  if (disabled) element?.setAttribute?.('aria-disabled', 'true');
  else element?.removeAttribute?.('aria-disabled');
}
