// The browser's button. Paper's brings its surface, touchable ripple, Animated elevation and icon
// machinery into the first script and works out its colours through a colour library on every
// render, which a slow phone feels on the sign-in page. This one draws the same MD3 button from
// plain views: the measures, colours and state layers below are Paper's, as it draws its button in
// the browser, and its ripple grows and fades by CSS instead of elements built on each press.
import { useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PressableStateCallbackType,
  type ViewStyle,
} from 'react-native';

import { perTheme, useAppTheme, withAlpha, type AppTheme } from '../core/theme';
import type { ButtonProps } from './button_types';
import { transition } from './css_motion';
import { MaterialIcon } from './icons';

export type { ButtonIcon, ButtonProps } from './button_types';

const ICON = 18;
const MIN_WIDTH = 64;
/** The ripple's fade after the press ends, and the longest it takes to grow. */
const FADE_MS = 250;
const GROW_MAX_MS = 350;

type Mode = NonNullable<ButtonProps['mode']>;

/** Paper's colours of an MD3 button of `mode`. */
export function buttonColors(
  theme: AppTheme,
  mode: Mode,
  disabled: boolean,
  customText: string | undefined,
): { background: string; text: string } {
  const { colors } = theme;
  if (disabled) {
    return {
      background: mode === 'contained' ? colors.surfaceDisabled : 'transparent',
      text: colors.onSurfaceDisabled,
    };
  }
  return {
    background: mode === 'contained' ? colors.primary : 'transparent',
    text: customText ?? (mode === 'contained' ? colors.onPrimary : colors.primary),
  };
}

function buildStyles(theme: AppTheme) {
  const radius = 5 * theme.roundness;
  const font = theme.fonts.labelLarge;
  return StyleSheet.create({
    box: {
      minWidth: MIN_WIDTH,
      borderStyle: 'solid',
      borderWidth: 0,
      borderColor: 'transparent',
      borderRadius: radius,
    },
    touchable: {
      position: 'relative',
      overflow: 'hidden',
      borderRadius: radius,
      ...transition('background-color', 150, 'ease'),
    },
    disabledCursor: { cursor: 'auto' },
    content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
    iconContained: { marginLeft: 16, marginRight: -16 },
    iconText: { marginLeft: 12, marginRight: -8 },
    label: {
      textAlign: 'center',
      fontFamily: font.fontFamily,
      fontWeight: font.fontWeight,
      letterSpacing: font.letterSpacing,
      lineHeight: font.lineHeight,
      fontSize: font.fontSize,
    },
    labelContained: { marginVertical: 10, marginHorizontal: 24 },
    labelText: { marginVertical: 9, marginHorizontal: 12 },
    labelTextAfterIcon: { marginVertical: 9, marginHorizontal: 16 },
    rippleFrame: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      borderRadius: radius,
      overflow: 'hidden',
    },
    rippleFade: { ...StyleSheet.absoluteFill, opacity: 1 },
    rippleFaded: { opacity: 0, ...transition('opacity', FADE_MS, 'linear') },
    // From a tenth of its size at half strength to the whole, centred on the press.
    ripple: {
      position: 'absolute',
      borderRadius: '50%',
      animationKeyframes: [
        {
          '0%': { transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)', opacity: 0.5 },
          '100%': { transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)', opacity: 1 },
        },
      ],
      animationTimingFunction: 'linear',
      animationFillMode: 'both',
    } as ViewStyle,
  });
}

const buttonStyles = perTheme(buildStyles);

/** The colours that change with the mode, the state and a label colour of the caller's. */
function buildLook(theme: AppTheme, mode: Mode, disabled: boolean, customText: string | undefined) {
  const { background, text } = buttonColors(theme, mode, disabled, customText);
  // Paper's state layers: the label's colour at 12 % pressed and half that hovered.
  return {
    text,
    ...StyleSheet.create({
      box: { backgroundColor: background },
      label: { color: text },
      hovered: { backgroundColor: withAlpha(text, 0.06) },
      ripple: { backgroundColor: withAlpha(text, 0.12) },
    }),
  };
}

type Look = ReturnType<typeof buildLook>;
const looks = perTheme(() => new Map<string, Look>());

function lookOf(theme: AppTheme, mode: Mode, disabled: boolean, customText: string | undefined) {
  const made = looks(theme);
  const key = `${mode} ${disabled} ${customText ?? ''}`;
  let look = made.get(key);
  if (look === undefined) {
    look = buildLook(theme, mode, disabled, customText);
    made.set(key, look);
  }
  return look;
}

// The browser reports hovering too.
type PressState = PressableStateCallbackType & { hovered?: boolean };

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
  /** Kept from the press, as the colours may change before the ripple has faded. */
  tint: ViewStyle;
  released: boolean;
}

/** Where a press starts a ripple and how big it grows: from the pointer, or the middle for a key. */
function rippleAt(event: GestureResponderEvent, id: number, tint: ViewStyle): Ripple {
  const { width, height } = (event.currentTarget as unknown as Element).getBoundingClientRect();
  const { touches, changedTouches } = event.nativeEvent as Partial<typeof event.nativeEvent>;
  const touch = touches?.[0] ?? changedTouches?.[0];
  return {
    id,
    x: touch === undefined ? width / 2 : touch.locationX,
    y: touch === undefined ? height / 2 : touch.locationY,
    size: Math.max(width, height) * 2,
    tint,
    released: false,
  };
}

export function Button({
  mode = 'text',
  children,
  onPress,
  disabled = false,
  icon,
  textColor,
  style,
  testID,
}: ButtonProps) {
  const theme = useAppTheme();
  const styles = buttonStyles(theme);
  const look = lookOf(theme, mode, disabled, textColor);
  const [ripple, setRipple] = useState<Ripple | null>(null);

  // Counts presses, so that a later press's ripple is not cleared by an earlier one's timer.
  const presses = useRef(0);
  const press = (event: GestureResponderEvent) => {
    presses.current += 1;
    setRipple(rippleAt(event, presses.current, look.ripple));
  };
  const release = () => {
    const id = presses.current;
    setRipple((r) => (r === null ? r : { ...r, released: true }));
    // Gone once faded: a faded ripple left in place still changes how the corners are drawn.
    setTimeout(() => setRipple((r) => (r?.id === id ? null : r)), 2 * FADE_MS);
  };

  // Without a handler it takes no presses either, as Paper's does; only `disabled` greys it out.
  const inactive = disabled || onPress === undefined;
  const iconStyle = mode === 'contained' ? styles.iconContained : styles.iconText;
  const labelStyle =
    mode === 'contained'
      ? styles.labelContained
      : icon === undefined
        ? styles.labelText
        : styles.labelTextAfterIcon;

  return (
    <View style={[styles.box, look.box, style]}>
      <Pressable
        role="button"
        disabled={inactive}
        onPress={onPress}
        onPressIn={press}
        onPressOut={release}
        testID={testID}
        style={({ hovered }: PressState) => [
          styles.touchable,
          hovered && look.hovered,
          inactive && styles.disabledCursor,
        ]}
      >
        <View style={styles.content}>
          {icon !== undefined && (
            // The label says what the icon shows, a busy spinner included: nothing for a screen
            // reader, and no unnamed progress bar inside the button.
            <View style={iconStyle} aria-hidden>
              {typeof icon === 'string' ? (
                <MaterialIcon name={icon} size={ICON} color={look.text} />
              ) : (
                icon({ size: ICON, color: look.text })
              )}
            </View>
          )}
          <Text selectable={false} numberOfLines={1} style={[styles.label, labelStyle, look.label]}>
            {children}
          </Text>
        </View>
        {ripple !== null && (
          <View style={styles.rippleFrame} pointerEvents="none">
            <View
              key={ripple.id}
              style={[styles.rippleFade, ripple.released && styles.rippleFaded]}
            >
              <View
                style={[
                  styles.ripple,
                  ripple.tint,
                  {
                    left: ripple.x,
                    top: ripple.y,
                    width: ripple.size,
                    height: ripple.size,
                    animationDuration: `${Math.min(ripple.size * 1.5, GROW_MAX_MS)}ms`,
                  } as ViewStyle,
                ]}
              />
            </View>
          </View>
        )}
      </Pressable>
    </View>
  );
}
