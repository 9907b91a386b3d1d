// Paper's helper text fades in with React Native's animation driver, which the browser does not
// have: react-native-web falls back to JavaScript and warns in the console on every page that
// shows one. This twin draws the same text, at once.
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { HelperTextProps } from './helper_text';

export type { HelperTextProps } from './helper_text';

export function HelperText({
  type,
  visible = true,
  padding = 'normal',
  disabled,
  style,
  children,
  ...rest
}: HelperTextProps) {
  const { colors } = useTheme();
  const color =
    type === 'error' ? colors.error : disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant;
  return (
    <Text
      {...rest}
      style={[
        styles.text,
        padding !== 'none' && styles.padding,
        // Hidden, it keeps its place, as Paper's does.
        { color, opacity: visible ? 1 : 0 },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

// Paper's own measures.
const styles = StyleSheet.create({
  text: { fontSize: 12, paddingVertical: 4 },
  padding: { paddingHorizontal: 12 },
});
