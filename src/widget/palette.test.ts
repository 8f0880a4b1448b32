/*
 * Checks that each listed text colour is readable on its background in both palettes, and that
 * themed styles and `palette()` follow the system setting. The contrast is computed here from the
 * hex strings, and the setting is a mock of `Appearance.getColorScheme`, restored after each test.
 */
import { Appearance } from 'react-native';

import { DARK_PALETTE, LIGHT_PALETTE, palette, themedStyles, type Palette } from './palette';

/** WCAG relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  // Starting at 1, 3 and 5 skips the "#": "#FAFAFA" gives 250 / 255, about 0.98, for each channel.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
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
];

describe.each([
  ['light', LIGHT_PALETTE],
  ['dark', DARK_PALETTE],
])('the %s palette', (_name, p) => {
  it.each(PAIRS)('%s on %s has a contrast of at least 4.5:1', (text, background) => {
    // The casts are needed because `Palette` also has boolean and number fields; `PAIRS` must name
    // only "#RRGGBB" ones.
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
