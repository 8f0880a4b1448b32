/**
 * The app's colours: one palette per theme, light and dark, following the system setting, and the
 * navigator's themes made from them. Every page and widget reads its colours here; a page writes a
 * colour of its own only where its description fixes one (the notice's red, a blue link, a swipe tile).
 *
 * - Style sheets: `themedStyles(build)` builds the sheet once per palette and hands out the entries of
 *   the current one, so `styles.page` reads the same in a class page's `render` as in a function view.
 * - A single colour (an icon's, a status bar's): `palette()`.
 * - Pages (`RouteAwareState`) are drawn again when the setting changes, and with them the views they
 *   draw; a function view that must follow the setting by itself calls `usePalette()`.
 */
import { Appearance, StyleSheet, useColorScheme, type ColorSchemeName } from 'react-native';
import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

export interface Palette {
  readonly dark: boolean;
  /** Page bodies, behind cards. */
  readonly background: string;
  /** Cards, dialogs, the app bar, list rows, form pages. */
  readonly card: string;
  readonly text: string;
  /** Labels, addresses, values beside a label. */
  readonly secondaryText: string;
  /** Placeholders, empty-list notes, values not chosen yet. */
  readonly hint: string;
  /** Raised buttons. */
  readonly primary: string;
  /** Text and icons on `primary`. */
  readonly onPrimary: string;
  /** Tappable text and the icons of enabled actions, on `card` or `background`. */
  readonly accent: string;
  /** Red text: a warning or a failure told in the page's body. */
  readonly error: string;
  /** A line across a page that says its live data has stopped, and its text. */
  readonly warningBackground: string;
  readonly onWarning: string;
  /** A disabled button's fill, and the text on it. */
  readonly disabled: string;
  readonly onDisabled: string;
  /** Hairlines: dividers, the app bar's edge. */
  readonly border: string;
  /** The frames of inputs. */
  readonly outline: string;
  readonly icon: string;
  readonly shadow: string;
  /** Behind a dialog. */
  readonly barrier: string;
  readonly statusBar: 'dark-content' | 'light-content';
  /** The map SDK's map type for this theme: 1 standard, 3 night. */
  readonly mapType: 1 | 3;
}

export const LIGHT_PALETTE: Palette = Object.freeze({
  dark: false,
  background: '#FAFAFA',
  card: '#FFFFFF',
  text: '#212121',
  secondaryText: '#616161',
  hint: '#6E6E6E',
  primary: '#1976D2',
  onPrimary: '#FFFFFF',
  accent: '#1565C0',
  error: '#D32F2F',
  warningBackground: '#FFF3E0',
  onWarning: '#BF360C',
  disabled: '#E0E0E0',
  onDisabled: '#5C5C5C',
  border: '#E0E0E0',
  outline: '#9E9E9E',
  icon: '#616161',
  shadow: '#000000',
  barrier: 'rgba(0, 0, 0, 0.54)',
  statusBar: 'dark-content',
  mapType: 1,
});

export const DARK_PALETTE: Palette = Object.freeze({
  dark: true,
  background: '#121212',
  card: '#1E1E1E',
  text: '#E6E6E6',
  secondaryText: '#B3B3B3',
  hint: '#9A9A9A',
  primary: '#1976D2',
  onPrimary: '#FFFFFF',
  accent: '#90CAF9',
  error: '#EF5350',
  warningBackground: '#3E2A12',
  onWarning: '#FFB74D',
  disabled: '#333333',
  onDisabled: '#A6A6A6',
  border: '#3A3A3A',
  outline: '#757575',
  icon: '#B3B3B3',
  shadow: '#000000',
  barrier: 'rgba(0, 0, 0, 0.6)',
  statusBar: 'light-content',
  mapType: 3,
});

type Scheme = 'light' | 'dark';

const PALETTES: Readonly<Record<Scheme, Palette>> = { light: LIGHT_PALETTE, dark: DARK_PALETTE };

function schemeOf(name: ColorSchemeName | null | undefined): Scheme {
  return name === 'dark' ? 'dark' : 'light';
}

function navigationTheme(base: Theme, p: Palette): Theme {
  return {
    ...base,
    colors: { ...base.colors, primary: p.primary, background: p.background, card: p.card, text: p.text, border: p.border },
  };
}

/** The navigator's themes, in the palettes' colours. */
export const LIGHT_THEME: Theme = navigationTheme(DefaultTheme, LIGHT_PALETTE);
export const DARK_THEME: Theme = navigationTheme(DarkTheme, DARK_PALETTE);

/** The navigator's theme for the system setting `name`. */
export function themeOf(name: ColorSchemeName | null | undefined): Theme {
  return schemeOf(name) === 'dark' ? DARK_THEME : LIGHT_THEME;
}

/** The palette of the system setting now. */
export function palette(): Palette {
  return PALETTES[schemeOf(Appearance.getColorScheme())];
}

/** The palette of the system setting; the component is drawn again when the setting changes. */
export function usePalette(): Palette {
  return PALETTES[schemeOf(useColorScheme())];
}

/** Calls `listener` when the system setting changes; returns the unsubscription. */
export function onPaletteChange(listener: () => void): () => void {
  const subscription = Appearance.addChangeListener(listener);
  return () => subscription.remove();
}

/**
 * A style sheet in both palettes: `build` runs once per palette, and each entry of the result reads
 * from the sheet of the current one.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (p: Palette) => T): T {
  const sheets: Record<Scheme, T> = { light: StyleSheet.create(build(LIGHT_PALETTE)), dark: StyleSheet.create(build(DARK_PALETTE)) };
  const themed = {} as T;
  for (const key of Object.keys(sheets.light) as (keyof T)[]) {
    Object.defineProperty(themed, key, { enumerable: true, get: () => sheets[schemeOf(Appearance.getColorScheme())][key] });
  }
  return themed;
}
