// One snack bar for phones and the browser, drawn to Paper's MD3 measures. Paper's own asks for
// React Native's native animation driver everywhere; the browser has none, and react-native-web
// warns about it on every page that shows one. This one fades with the native driver where there
// is one and in JavaScript in the browser, the same animation either way.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Surface, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../core/theme';
import { Button } from './button';
import { fadeTo } from './fade';

/** Paper's timings: in over 200 ms, out over 100 ms, both times the theme's animation scale. */
const SHOW_MS = 200;
const HIDE_MS = 100;

export interface SnackbarAction {
  /** The button's label and accessible name. */
  label: string;
  /** Called before the snack bar is dismissed. */
  onPress: () => void;
}

export interface SnackbarProps {
  visible: boolean;
  /**
   * How long it stays once shown, in milliseconds, before `onDismiss` is called; `Infinity` keeps
   * it until `visible` turns false.
   */
  duration: number;
  /** Asks the caller to hide it (set `visible` false): its time is up or its action was pressed. */
  onDismiss: () => void;
  /** A text button at the end, which also dismisses the snack bar. */
  action?: SnackbarAction;
  wrapperStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: string;
}

/** A short message at the foot of the screen, read out politely by screen readers. */
export function Snackbar({
  visible,
  duration,
  onDismiss,
  action,
  wrapperStyle,
  testID,
  children,
}: SnackbarProps) {
  const { colors, roundness, animation } = useAppTheme();
  const { bottom, left, right } = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  // Drawn from the moment it is asked for until its fade out has ended.
  const [drawn, setDrawn] = useState(visible);
  if (visible && !drawn) setDrawn(true);

  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    if (!drawn) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fade = visible
      ? fadeTo(opacity, 1, SHOW_MS * animation.scale, Easing.out(Easing.ease))
      : fadeTo(opacity, 0, HIDE_MS * animation.scale);
    fade.start(({ finished }) => {
      if (!finished) return;
      if (!visible) setDrawn(false);
      // Its time runs from when it is fully in.
      else if (Number.isFinite(duration)) timer = setTimeout(() => dismiss.current(), duration);
    });
    return () => {
      fade.stop();
      clearTimeout(timer);
    };
  }, [drawn, visible, duration, opacity, animation.scale]);

  // Coming in, it grows from 90 %; going out, it only fades.
  const grow = useMemo(
    () => opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }),
    [opacity],
  );

  if (!drawn) return null;
  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.wrapper,
        { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) },
        wrapperStyle,
      ]}
    >
      <Surface
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        elevation={2}
        testID={testID}
        style={[
          styles.container,
          {
            backgroundColor: colors.inverseSurface,
            borderRadius: roundness,
            opacity,
            transform: [{ scale: visible ? grow : 1 }],
          },
        ]}
      >
        <Text variant="bodyMedium" style={[styles.content, { color: colors.inverseOnSurface }]}>
          {children}
        </Text>
        {action !== undefined && (
          <View style={styles.actions}>
            <Button
              mode="text"
              textColor={colors.inversePrimary}
              style={styles.button}
              onPress={() => {
                action.onPress();
                onDismiss();
              }}
            >
              {action.label}
            </Button>
          </View>
        )}
      </Surface>
    </View>
  );
}

// Paper's measures.
const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  container: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    margin: 8,
    minHeight: 48,
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    minHeight: 48,
    marginLeft: -12,
  },
  button: { marginRight: 8, marginLeft: 4 },
});
