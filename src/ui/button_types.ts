import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A Material icon name (see ui/icons), or a drawing in the label's size and colour. */
export type ButtonIcon = string | ((props: { size: number; color: string }) => ReactNode);

/**
 * An MD3 button with a one-line label. Phones draw Paper's button (button.tsx); the browser a
 * light one of its own (button.web.tsx) that looks the same.
 */
export interface ButtonProps {
  /** `contained` fills the button with the primary colour; `text` (the default) draws no box. */
  mode?: 'contained' | 'text';
  /** The label; also the button's accessible name. */
  children: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Drawn before the label. */
  icon?: ButtonIcon;
  /** The label's and icon's colour while enabled, in place of the mode's own. */
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
