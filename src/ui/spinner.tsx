import { ActivityIndicator } from 'react-native-paper';

import type { SpinnerProps } from './spinner_types';

export type { SpinnerProps } from './spinner_types';

/** Paper's spinner: on a phone its rotation runs on the native animation driver. */
export function Spinner({ size, color, accessibilityLabel }: SpinnerProps) {
  return <ActivityIndicator size={size} color={color} accessibilityLabel={accessibilityLabel} />;
}
