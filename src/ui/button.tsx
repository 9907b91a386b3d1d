import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button as PaperButton } from 'react-native-paper';

import { useAppTheme } from '../core/theme';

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
  /** A fuller name for screen readers than the label, which it should begin with. */
  accessibilityLabel?: string;
}

export function Button({ children, icon, style, ...props }: ButtonProps) {
  const theme = useAppTheme();
  // The label says what a drawn icon shows, a busy spinner included: nothing for a screen reader,
  // and no unnamed progress bar inside the button. Named icons are hidden by ui/icons already.
  const drawn =
    typeof icon === 'function'
      ? (p: { size: number; color: string }) => <View aria-hidden>{icon(p)}</View>
      : icon;
  // The press effect stays inside the button's rounded shape: a box of the same corners as the
  // pressable (Paper's MD3 button, five times the theme's roundness) clips what it holds, so a
  // ripple or a pressed underlay never shows square corners. It is a box of its own because
  // Paper's surface cannot clip without losing its shadow.
  const shape = { borderRadius: 5 * theme.roundness };
  return (
    <View style={[styles.clip, shape, style]}>
      <PaperButton icon={drawn} {...props}>
        {children}
      </PaperButton>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
