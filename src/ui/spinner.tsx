import { ActivityIndicator } from 'react-native-paper';

export interface SpinnerProps {
  /** Width and height in points; Paper's small size when left out. */
  size?: number;
  /** The arcs' colour; the theme's primary when left out. */
  color?: string;
  /** What a screen reader says for it. */
  accessibilityLabel?: string;
}

/** Paper's spinner, on phones and in the browser alike. */
export function Spinner({ size, color, accessibilityLabel }: SpinnerProps) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel={accessibilityLabel} />;
}
