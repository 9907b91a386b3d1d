import { ActivityIndicator } from 'react-native';

import { useAppTheme } from '../core/theme';

export interface SpinnerProps {
  /** Width and height in points; 24 when left out. */
  size?: number;
  /** The arc's colour; the theme's primary when left out. */
  color?: string;
  /** What a screen reader says for it. */
  accessibilityLabel?: string;
}

/**
 * React Native's own spinner: the platform's on phones, a CSS animation in the browser. Paper's
 * turns in JavaScript in the browser, on every frame of a sign-in and of a first load.
 */
export function Spinner({ size = 24, color, accessibilityLabel }: SpinnerProps) {
  const theme = useAppTheme();
  return (
    <ActivityIndicator
      size={size}
      color={color ?? theme.colors.primary}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
    />
  );
}
