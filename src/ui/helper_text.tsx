// One helper text for phones and the browser, drawn to Paper's MD3 measures. Paper's own fades
// with React Native's native animation driver everywhere; the browser has none, and
// react-native-web warns about it on every page that shows one. This one fades with the native
// driver where there is one and in JavaScript in the browser.
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  I18nManager,
  StyleSheet,
  type AccessibilityProps,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { useAppTheme } from '../core/theme';
import { fadeTo } from './fade';

/** Paper's timings: in over 150 ms, out over 180 ms, both times the theme's animation scale. */
const SHOW_MS = 150;
const HIDE_MS = 180;

export interface HelperTextProps {
  /** 'error' draws it in the error colour. */
  type: 'error' | 'info';
  /** Hidden, it keeps its place. */
  visible?: boolean;
  /** 'none' drops the field-aligned side padding. */
  padding?: 'none' | 'normal';
  disabled?: boolean;
  style?: StyleProp<TextStyle>;
  accessibilityLiveRegion?: AccessibilityProps['accessibilityLiveRegion'];
  role?: 'alert';
  testID?: string;
  children: ReactNode;
}

/** A line of help or error under a field. */
export function HelperText({
  type,
  visible = true,
  padding = 'normal',
  disabled = false,
  style,
  children,
  ...rest
}: HelperTextProps) {
  const { colors, fonts, animation } = useAppTheme();
  // Shown from the first draw when it starts visible, as Paper's is.
  const [shown] = useState(() => new Animated.Value(visible ? 1 : 0));
  useEffect(() => {
    const fade = fadeTo(shown, visible ? 1 : 0, (visible ? SHOW_MS : HIDE_MS) * animation.scale);
    fade.start();
    return () => fade.stop();
  }, [visible, shown, animation.scale]);

  const color =
    type === 'error' ? colors.error : disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant;
  return (
    <Animated.Text
      maxFontSizeMultiplier={1.5}
      {...rest}
      // Out of sight is out of hearing too; it still keeps its place.
      aria-hidden={!visible}
      style={[
        fonts.bodyMedium,
        styles.text,
        padding !== 'none' && styles.padding,
        {
          writingDirection: I18nManager.getConstants().isRTL ? 'rtl' : 'ltr',
          color,
          opacity: shown,
        },
        style,
      ]}
    >
      {children}
    </Animated.Text>
  );
}

// Paper's measures: its body-medium type at 12 px.
const styles = StyleSheet.create({
  text: { textAlign: 'left', fontSize: 12, paddingVertical: 4 },
  padding: { paddingHorizontal: 12 },
});
