// The browser's app bar. Paper's merges the theme again for every action and gives each one an
// animated cross-fading icon and the machinery of its ripple, which the first paint of the
// dashboard pays for on a slow phone. This one draws the same MD3 small bar from plain views,
// its state layers coloured by CSS; the measures and colours below are Paper's, as it draws its
// bar in the browser with the app's theme.
import { Children, cloneElement, isValidElement, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type PressableStateCallbackType,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { perTheme, useAppTheme, withAlpha, type AppTheme } from '../core/theme';
import type { AppBarActionProps, AppBarProps, AppBarTitleProps } from './app_bar_types';
import { cssMotion } from './css_motion';
import { MaterialIcon } from './icons';

export type { AppBarActionProps, AppBarProps, AppBarTitleProps } from './app_bar_types';

const HEIGHT = 64;
const PADDING = 4;
/** A title that leads the bar starts 16 px from its edge; after an action, at the action's margin. */
const LEADING_TITLE = 16 - PADDING;
const BUTTON = 40;
const ICON = 24;
const BUTTON_MARGIN = 6;
/**
 * The press ripple: a circle one and a half times the button's size, centred on it and clipped
 * to the button's round frame. It grows in and fades out as Paper's does.
 */
const RIPPLE = BUTTON * 1.5;
const RIPPLE_IN_MS = RIPPLE * 1.5;
const RIPPLE_OUT_MS = 250;

function buildStyles(theme: AppTheme) {
  const { colors, fonts } = theme;
  return StyleSheet.create({
    bar: {
      height: HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: PADDING,
      backgroundColor: colors.surface,
    },
    title: {
      flex: 1,
      ...fonts.titleLarge,
      color: colors.onSurface,
      textAlign: 'left',
    },
    leadingTitle: { marginLeft: LEADING_TITLE },
    actionFrame: {
      width: BUTTON,
      height: BUTTON,
      margin: BUTTON_MARGIN,
      // The focus ring takes this rounding (ui/focus_ring.web.ts).
      borderRadius: BUTTON / 2,
      overflow: 'hidden',
    },
    action: {
      flexGrow: 1,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
      cursor: 'pointer',
      ...cssMotion({ transitionProperty: 'background-color', transitionDuration: '150ms' }),
    },
    // Paper's state layers of an icon button: its icon's colour at 6 % hovered, 12 % more pressed.
    actionHovered: { backgroundColor: withAlpha(colors.onSurfaceVariant, 0.06) },
    ripple: {
      position: 'absolute',
      top: (BUTTON - RIPPLE) / 2,
      left: (BUTTON - RIPPLE) / 2,
      width: RIPPLE,
      height: RIPPLE,
      borderRadius: RIPPLE / 2,
      backgroundColor: withAlpha(colors.onSurfaceVariant, 0.12),
    },
    rippleOut: {
      opacity: 0,
      ...cssMotion({
        transitionProperty: 'opacity',
        transitionDuration: `${RIPPLE_OUT_MS}ms`,
        transitionTimingFunction: 'linear',
      }),
    },
    rippleIn: {
      opacity: 1,
      ...cssMotion({
        // Keyframes take the transform as CSS text.
        animationKeyframes: [
          { '0%': { transform: 'scale(0.1)', opacity: 0.5 }, '100%': { transform: 'scale(1)' } },
        ],
        animationDuration: `${RIPPLE_IN_MS}ms`,
        animationTimingFunction: 'linear',
      }),
    },
  });
}

const barStyles = perTheme(buildStyles);

/**
 * Makes the bar's styles for `theme` ahead of the first page that draws it, which inserts their
 * CSS rules then instead of during that page's first drawing.
 */
export function prepareAppBarStyles(theme: AppTheme): void {
  barStyles(theme);
}

/** The bar, kept clear of the device's top and side insets as Paper's header is. */
export function AppBar({ children }: AppBarProps) {
  const styles = barStyles(useAppTheme());
  const { top, left, right } = useSafeAreaInsets();
  const side = Math.max(left, right);
  const insets: ViewStyle | null =
    top === 0 && side === 0
      ? null
      : {
          height: HEIGHT + top,
          paddingTop: top,
          paddingLeft: PADDING + side,
          paddingRight: PADDING + side,
        };
  // Like Paper, the title takes the leading inset when it is the bar's first child.
  const items = Children.toArray(children).map((child, index) =>
    index === 0 && isValidElement(child) && child.type === AppBarTitle
      ? cloneElement(child as ReactElement<TitleProps>, { leading: true })
      : child,
  );
  return <View style={[styles.bar, insets]}>{items}</View>;
}

type TitleProps = AppBarTitleProps & { leading?: boolean };

export function AppBarTitle({ title, leading = false }: TitleProps) {
  const styles = barStyles(useAppTheme());
  return (
    <Text role="heading" numberOfLines={1} style={[styles.title, leading && styles.leadingTitle]}>
      {title}
    </Text>
  );
}

// The browser reports hovering too.
type PressState = PressableStateCallbackType & { hovered?: boolean };

export function AppBarAction({ icon, accessibilityLabel, onPress, testID }: AppBarActionProps) {
  const theme = useAppTheme();
  const styles = barStyles(theme);
  return (
    <View style={styles.actionFrame}>
      <Pressable
        role="button"
        aria-label={accessibilityLabel}
        onPress={onPress}
        testID={testID}
        style={({ hovered }: PressState) => [styles.action, hovered && styles.actionHovered]}
      >
        {({ pressed }) => (
          <>
            <MaterialIcon name={icon} size={ICON} color={theme.colors.onSurfaceVariant} />
            <View
              style={[styles.ripple, pressed ? styles.rippleIn : styles.rippleOut]}
              pointerEvents="none"
            />
          </>
        )}
      </Pressable>
    </View>
  );
}
