/*
 * Checks the theme builder against the colour library itself: the expected roles are worked out
 * here from the seed, while the theme takes them from a table made beforehand, so a table that no
 * longer fits the seed fails. The other tests pin what callers depend on: a fresh value per call,
 * fixed status colours, and how an opacity is put on a colour.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

import { argbToHex, darkTheme, lightTheme, StatusColors, withAlpha } from './theme';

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
    expect(darkTheme()).not.toBe(darkTheme());
    expect(darkTheme()).toEqual(darkTheme());
    expect(darkTheme().colors.surface).not.toBe(lightTheme().colors.surface);
    expect(darkTheme().fonts).toEqual(lightTheme().fonts);
  });

  it('keeps the status colours fixed', () => {
    expect(StatusColors).toEqual({ ok: '#66BB6A', crit: '#EF5350' });
  });
});

describe('a colour at an opacity', () => {
  it.each([
    ['#d0bcff', 0.12, 'rgba(208, 188, 255, 0.12)'],
    ['rgba(227, 225, 233, 0.38)', 0.06, 'rgba(227, 225, 233, 0.06)'],
    ['rgb(0, 0, 0)', 0.5, 'rgba(0, 0, 0, 0.5)'],
  ])('%s at %s is %s', (color, alpha, expected) => {
    // In the first case d0, bc and ff become 208, 188 and 255. In the second, only the first three
    // numbers are taken, so the old 0.38 is replaced by 0.06, not multiplied with it.
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});
