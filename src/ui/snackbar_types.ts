import type { StyleProp, ViewStyle } from 'react-native';

export interface SnackbarProps {
  visible: boolean;
  /** How long it stays, in milliseconds, before `onDismiss` is called. */
  duration: number;
  onDismiss: () => void;
  wrapperStyle?: StyleProp<ViewStyle>;
  children: string;
}
