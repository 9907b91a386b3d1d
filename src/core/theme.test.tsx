/*
 * Checks the app's themes against the Material colour library and measures the status colours by
 * contrast ratio. The expected roles are computed afresh from the seed for each brightness, so the
 * theme tests hold no copied hex values. The contrast tests pass hex colours through `luminance`
 * into `contrast`, while the last group compares the exact strings `withAlpha` returns.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import { argbToHex, darkTheme, lightTheme, StatusColors, withAlpha } from './theme';

/** The relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  // The offsets skip the leading # and take two hex digits per channel: #0066cc gives 0, 102 and
  // 204. An rgb(...) string would yield NaN.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB curve, since luminance is a sum of linear light: 102 / 255 = 0.4 becomes
    // about 0.133.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so argument order does not matter and the ratio is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('themes from the seed colour', () => {
  it.each([
    ['dark', darkTheme, true],
    ['light', lightTheme, false],
  ] as const)('%s theme carries the tonal-spot roles of 0xFF0066CC', (_, make, isDark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xff0066cc), isDark, 0);
    const expected = (c: { getArgb(s: SchemeTonalSpot): number }) => argbToHex(c.getArgb(scheme));
    const theme = make();
    expect(theme.dark).toBe(isDark);
    expect(theme.isV3).toBe(true);
    // A partial match: theme colours not listed here may differ without failing.
    expect(theme.colors).toMatchObject({
      primary: expected(MaterialDynamicColors.primary),
      onPrimary: expected(MaterialDynamicColors.onPrimary),
      surface: expected(MaterialDynamicColors.surface),
      onSurfaceVariant: expected(MaterialDynamicColors.onSurfaceVariant),
      error: expected(MaterialDynamicColors.error),
      surfaceContainerHigh: expected(MaterialDynamicColors.surfaceContainerHigh),
      surfaceContainerHighest: expected(MaterialDynamicColors.surfaceContainerHighest),
    });
  });

  it('builds a new value on every call and the two differ only by brightness', () => {
    // `toBe` compares identity and `toEqual` content, so a shared cached theme would fail here.
    expect(darkTheme()).not.toBe(darkTheme());
    expect(darkTheme()).toEqual(darkTheme());
    expect(darkTheme().colors.surface).not.toBe(lightTheme().colors.surface);
    expect(darkTheme().fonts).toEqual(lightTheme().fonts);
  });

  // WCAG 2's contrast for a part of the interface that carries meaning: 3:1 on the card's surface.
  it.each([
    ['healthy', StatusColors.ok],
    ['critical', StatusColors.crit],
  ])('the %s dot stands out on a card of the dark theme', (_, color) => {
    const card = darkTheme().colors.surfaceContainerHigh;
    expect(contrast(color, card)).toBeGreaterThanOrEqual(3);
  });

  it('tells health from trouble by more than hue', () => {
    // The two dots differ in lightness as well, so a reader who cannot tell red from green
    // still sees which is which.
    expect(contrast(StatusColors.ok, StatusColors.crit)).toBeGreaterThan(1.2);
  });
});

describe('a colour at an opacity', () => {
  // The second row shows that an existing opacity is replaced, not multiplied: 0.38 becomes 0.06.
  it.each([
    ['#d0bcff', 0.12, 'rgba(208, 188, 255, 0.12)'],
    ['rgba(227, 225, 233, 0.38)', 0.06, 'rgba(227, 225, 233, 0.06)'],
    ['rgb(0, 0, 0)', 0.5, 'rgba(0, 0, 0, 0.5)'],
  ])('%s at %s is %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
