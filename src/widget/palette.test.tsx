/*
 * Checks the contrast of the palettes' text pairs, the lookup of themed styles under a mocked
 * system setting, and a mounted page that must change colour when the setting does. The last part
 * replaces `Appearance` with a variable and a set of listeners, so a test can switch the setting
 * and see who still listens.
 */
import * as React from 'react';
import { Appearance, View, type ColorSchemeName } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { MyRouteObserver, RouteAwareState } from '../route_aware_state';
import { DARK_PALETTE, LIGHT_PALETTE, palette, themedStyles, type Palette } from './palette';

/** WCAG relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  // A barrier such as "rgba(0, 0, 0, 0.54)" would not parse here; only six-digit hex colours can
  // be paired.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White on
  // black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Key = keyof Palette;
const TEXTS: readonly Key[] = ['text', 'secondaryText', 'hint', 'accent', 'error'];
const PAIRS: readonly [Key, Key][] = [
  ...TEXTS.flatMap((text): [Key, Key][] => [
    [text, 'background'],
    [text, 'card'],
  ]),
  ['onPrimary', 'primary'],
  ['onDisabled', 'disabled'],
  ['onWarning', 'warningBackground'],
];

describe.each([
  ['light', LIGHT_PALETTE],
  ['dark', DARK_PALETTE],
])('the %s palette', (_name, p) => {
  it.each(PAIRS)('%s on %s has a contrast of at least 4.5:1', (text, background) => {
    expect(contrast(p[text] as string, p[background] as string)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('themedStyles', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['light', LIGHT_PALETTE],
    ['dark', DARK_PALETTE],
  ] as const)('hands out the entries of the current sheet while the system is %s', (scheme, expected) => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    const styles = themedStyles((p) => ({ page: { flex: 1, backgroundColor: p.background } }));
    expect(styles.page).toEqual({ flex: 1, backgroundColor: expected.background });
    expect(palette()).toBe(expected);
  });
});

describe('a page when the system setting changes', () => {
  // Built once, before any test sets the mock. This works because each entry is a getter that asks
  // for the scheme when `render` reads it, not when the sheet is made.
  const styles = themedStyles((p) => ({ page: { flex: 1, backgroundColor: p.background } }));

  class Page extends RouteAwareState {
    override render(): React.ReactNode {
      return <View testID="page" style={styles.page} />;
    }
  }

  let scheme: ColorSchemeName = 'light';
  const listeners = new Set<(preferences: { colorScheme: ColorSchemeName }) => void>();
  const change = (next: ColorSchemeName): void => {
    // The variable changes before the listeners run, since the redraw they cause reads it through
    // `getColorScheme`; the other way round, the page could be drawn in the old palette.
    scheme = next;
    act(() => listeners.forEach((listener) => listener({ colorScheme: next })));
  };

  beforeEach(() => {
    scheme = 'light';
    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) } as ReturnType<typeof Appearance.addChangeListener>;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('is drawn again in the new palette, and stops listening once it is gone', () => {
    const { unmount } = render(<Page routeObserver={new MyRouteObserver()} />);
    expect(screen.getByTestId('page')).toHaveStyle({ backgroundColor: LIGHT_PALETTE.background });
    change('dark');
    expect(screen.getByTestId('page')).toHaveStyle({ backgroundColor: DARK_PALETTE.background });
    change('light');
    expect(screen.getByTestId('page')).toHaveStyle({ backgroundColor: LIGHT_PALETTE.background });
    unmount();
    // The page was redrawn through a listener in this set, so an empty set means that unmounting
    // called `remove`.
    expect(listeners.size).toBe(0);
  });
});
