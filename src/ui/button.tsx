import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

/** A Material icon name (see ui/icons), or a drawing in the label's size and colour. */
export type ButtonIcon = string | ((props: { size: number; color: string }) => ReactNode);

/** An MD3 button with a one-line label: Paper's, on phones and in the browser alike. */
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

export function Button({ children, icon, ...props }: ButtonProps) {
  // The label says what a drawn icon shows, a busy spinner included: nothing for a screen reader,
  // and no unnamed progress bar inside the button. Named icons are hidden by ui/icons already.
  const drawn =
    typeof icon === 'function'
      ? (p: { size: number; color: string }) => <View aria-hidden>{icon(p)}</View>
      : icon;
  return (
    <PaperButton icon={drawn} {...props}>
      {children}
    </PaperButton>
  );
}
