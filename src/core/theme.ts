import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

// The tonal-spot scheme of the seed colour, worked out at build time (scripts/gen_theme.ts).
import { ROLE_NAMES as C, TONAL_SPOT_ROLES, type ColorRole } from './theme_roles';

/** Roles of the current colour system that Paper's MD3 theme has no slot for. */
export interface ExtraColors {
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  /** Muted text such as secondary time lines (white or black at 60 %). */
  hint: string;
  /**
   * State layers laid over a surface under its content: onSurface at 12 % when pressed, the tone
   * of Paper's ripples, and at half that when hovered, as Paper's touchables draw it.
   */
  hoverLayer: string;
  pressedLayer: string;
}

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & ExtraColors };

export function argbToHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** `color` (`#rrggbb` or `rgb(a)(…)`) at the given opacity. */
export function withAlpha(color: string, alpha: number): string {
  let rgb: number[];
  if (color.startsWith('#')) {
    const n = parseInt(color.slice(1, 7), 16);
    rgb = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  } else {
    rgb = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  }
  return `rgba(${rgb.join(', ')}, ${alpha})`;
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

function buildTheme(isDark: boolean): AppTheme {
  const scheme = TONAL_SPOT_ROLES[isDark ? 'dark' : 'light'];
  const role = (c: ColorRole) => argbToHex(scheme[c]);
  const onSurface = scheme[C.onSurface];
  const base = isDark ? MD3DarkTheme : MD3LightTheme;
  return {
    ...base,
    dark: isDark,
    colors: {
      ...base.colors,
      primary: role(C.primary),
      onPrimary: role(C.onPrimary),
      primaryContainer: role(C.primaryContainer),
      onPrimaryContainer: role(C.onPrimaryContainer),
      secondary: role(C.secondary),
      onSecondary: role(C.onSecondary),
      secondaryContainer: role(C.secondaryContainer),
      onSecondaryContainer: role(C.onSecondaryContainer),
      tertiary: role(C.tertiary),
      onTertiary: role(C.onTertiary),
      tertiaryContainer: role(C.tertiaryContainer),
      onTertiaryContainer: role(C.onTertiaryContainer),
      error: role(C.error),
      onError: role(C.onError),
      errorContainer: role(C.errorContainer),
      onErrorContainer: role(C.onErrorContainer),
      background: role(C.background),
      onBackground: role(C.onBackground),
      surface: role(C.surface),
      onSurface: role(C.onSurface),
      surfaceVariant: role(C.surfaceVariant),
      onSurfaceVariant: role(C.onSurfaceVariant),
      outline: role(C.outline),
      outlineVariant: role(C.outlineVariant),
      inverseSurface: role(C.inverseSurface),
      inverseOnSurface: role(C.inverseOnSurface),
      inversePrimary: role(C.inversePrimary),
      shadow: role(C.shadow),
      scrim: role(C.scrim),
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(scheme[C.scrim], 0.4),
      // Paper tints raised surfaces through these levels; the surface containers are
      // the colour system's own answer for the same elevations.
      elevation: {
        level0: 'transparent',
        level1: role(C.surfaceContainerLow),
        level2: role(C.surfaceContainer),
        level3: role(C.surfaceContainerHigh),
        level4: role(C.surfaceContainerHigh),
        level5: role(C.surfaceContainerHighest),
      },
      surfaceContainerLow: role(C.surfaceContainerLow),
      surfaceContainer: role(C.surfaceContainer),
      surfaceContainerHigh: role(C.surfaceContainerHigh),
      surfaceContainerHighest: role(C.surfaceContainerHighest),
      hint: isDark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.6)',
      hoverLayer: rgba(onSurface, 0.06),
      pressedLayer: rgba(onSurface, 0.12),
    },
  };
}

/** A new theme value on every call: nothing is cached. */
export function lightTheme(): AppTheme {
  return buildTheme(false);
}

export function darkTheme(): AppTheme {
  return buildTheme(true);
}

/**
 * `build` made once per theme value: styles worked out from a theme are made on its first use and
 * shared by every later one.
 */
export function perTheme<T>(build: (theme: AppTheme) => T): (theme: AppTheme) => T {
  const made = new WeakMap<AppTheme, T>();
  return (theme) => {
    let found = made.get(theme);
    if (found === undefined) {
      found = build(theme);
      made.set(theme, found);
    }
    return found;
  };
}

/** The theme in effect, with the colour roles the app adds. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

export const StatusColors = {
  ok: '#66BB6A',
  crit: '#EF5350',
} as const;
