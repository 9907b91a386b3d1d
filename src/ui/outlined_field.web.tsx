// The browser's outlined field. react-native-web has no native animation driver, so Paper's field
// moves its label in JavaScript on every frame and builds its Animated interpolations on every
// render, which a slow phone feels on the sign-in page. This one draws the same MD3 outlined field
// from plain views and lets CSS transitions move the label. The measures below are Paper's, as it
// draws its outlined field in the browser with the app's theme.
import { useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { perTheme, useAppTheme, withAlpha, type AppTheme } from '../core/theme';
import { transition } from './css_motion';
import { MaterialIcon } from './icons';
import type { OutlinedFieldAction, OutlinedFieldProps } from './outlined_field_types';
import type { PressState } from './press_state';

export type { OutlinedFieldAction, OutlinedFieldProps } from './outlined_field_types';

const HEIGHT = 56;
/** The outline starts below the field's top, leaving room for the upper half of the floated label. */
const OUTLINE_TOP = 6;
/** The text's line is centred in the field below this. */
const INPUT_TOP = 8;
const PADDING = 16;
const ICON = 24;
const ICON_TOP = 19;
/** Text and label clear an icon by its own width and a padding either side. */
const ADORNED_PADDING = PADDING + ICON + PADDING;
const BUTTON = 40;
const BUTTON_INSET = PADDING - (BUTTON - ICON) / 2;

const FONT_SIZE = 16;
const LINE_HEIGHT = FONT_SIZE * 1.2;
/** The resting label sits on the text's line, rounded down to a whole pixel. */
const LABEL_TOP = Math.floor((HEIGHT - INPUT_TOP - LINE_HEIGHT) / 2 + INPUT_TOP);
/**
 * Floated, the label is drawn at 12 px with its middle on the outline's top edge (of a line
 * rounded to whole pixels, as Paper measures it), its text 15 px from the field's left edge
 * whether or not an icon leads.
 */
const FLOAT_SCALE = 12 / FONT_SIZE;
const FLOAT_Y = -(Math.round(LINE_HEIGHT) / 2 + LABEL_TOP - OUTLINE_TOP);
const FLOAT_LEFT = 15;
/**
 * The cut in the outline behind the floated label: 6 px either side of its text, a little taller
 * than the outline is thick and 0.9 px below the label's middle, in the label's unscaled units.
 */
const GAP_SIDE = 6 / FLOAT_SCALE;
const GAP_HEIGHT = 3.8;
const GAP_TOP = LINE_HEIGHT / 2 + 1.2 - GAP_HEIGHT / 2;

/** Paper's timings and curve: the label floats in 180 ms and comes back in 150 ms. */
const eased = (property: string, ms: number) => transition(property, ms, 'ease-in-out');
const FLOAT_MS = 180;
const REST_MS = 150;

// The outline turning primary is the field's focus mark; the browser draws none of its own.
const NO_FOCUS_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

function buildStyles(theme: AppTheme) {
  const { colors, fonts, roundness } = theme;
  const type: TextStyle = {
    fontFamily: fonts.bodyLarge.fontFamily,
    fontWeight: fonts.bodyLarge.fontWeight,
    letterSpacing: fonts.bodyLarge.letterSpacing,
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
  };
  // The label's movement for a field with and without a leading icon.
  const labelAt = (left: number) => ({
    rest: {
      transform: [{ translateX: 0 }, { translateY: 0 }, { scale: 1 }],
      ...eased('transform', REST_MS),
    },
    floated: {
      transform: [
        { translateX: FLOAT_LEFT - left },
        { translateY: FLOAT_Y },
        { scale: FLOAT_SCALE },
      ],
      ...eased('transform', FLOAT_MS),
    },
  });
  const plain = labelAt(PADDING);
  const adorned = labelAt(ADORNED_PADDING);
  return StyleSheet.create({
    root: { height: HEIGHT },
    outline: {
      position: 'absolute',
      top: OUTLINE_TOP,
      left: 0,
      right: 0,
      bottom: 0,
      borderRadius: roundness,
      borderWidth: 1,
      borderColor: colors.outline,
      backgroundColor: colors.background,
    },
    outlineFocused: { borderWidth: 2, borderColor: colors.primary },
    input: {
      ...type,
      // Drawn over the outline's background, and as tall as the field so that a tap anywhere on
      // it, the floated label included, lands in the input.
      position: 'relative',
      height: HEIGHT,
      paddingTop: INPUT_TOP,
      paddingBottom: 0,
      paddingLeft: PADDING,
      paddingRight: PADDING,
      color: colors.onSurface,
      textAlign: 'left',
      ...NO_FOCUS_OUTLINE,
    },
    inputAfterIcon: { paddingLeft: ADORNED_PADDING },
    inputBeforeAction: { paddingRight: ADORNED_PADDING },
    // A strip as wide as the text, holding the label at its start.
    labelLane: {
      position: 'absolute',
      top: LABEL_TOP,
      left: PADDING,
      right: PADDING,
      alignItems: 'flex-start',
    },
    labelLaneAfterIcon: { left: ADORNED_PADDING },
    labelLaneBeforeAction: { right: ADORNED_PADDING },
    label: { maxWidth: '100%', transformOrigin: 'left center' },
    labelRest: plain.rest,
    labelFloated: plain.floated,
    labelRestAfterIcon: adorned.rest,
    labelFloatedAfterIcon: adorned.floated,
    gap: {
      position: 'absolute',
      top: GAP_TOP,
      height: GAP_HEIGHT,
      left: -GAP_SIDE,
      right: -GAP_SIDE,
      backgroundColor: colors.background,
      opacity: 0,
      ...eased('opacity', REST_MS),
    },
    gapShown: { opacity: 1, ...eased('opacity', FLOAT_MS) },
    labelText: {
      ...type,
      color: colors.onSurfaceVariant,
      ...eased('color', REST_MS),
    },
    labelTextFocused: { color: colors.primary, ...eased('color', FLOAT_MS) },
    icon: { position: 'absolute', top: ICON_TOP, left: PADDING },
    buttonFrame: {
      position: 'absolute',
      top: ICON_TOP - (BUTTON - ICON) / 2,
      right: BUTTON_INSET,
      width: BUTTON,
      height: BUTTON,
      // The focus ring takes this rounding (ui/focus_ring.web.ts).
      borderRadius: BUTTON / 2,
      overflow: 'hidden',
    },
    button: {
      flexGrow: 1,
      alignItems: 'center',
      justifyContent: 'center',
      cursor: 'pointer',
      ...eased('background-color', REST_MS),
    },
    // Paper's state layers of an icon button: its icon's colour at 6 % hovered, 12 % more pressed.
    buttonHovered: { backgroundColor: withAlpha(colors.onSurfaceVariant, 0.06) },
    pressedLayer: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: withAlpha(colors.onSurfaceVariant, 0.12),
    },
  });
}

type FieldStyles = ReturnType<typeof buildStyles>;
const fieldStyles = perTheme(buildStyles);

function ActionButton({
  action,
  color,
  styles,
  focusInput,
}: {
  action: OutlinedFieldAction;
  color: string;
  styles: FieldStyles;
  focusInput: () => void;
}) {
  const press = () => {
    if (action.focusesInput !== false) focusInput();
    action.onPress();
  };
  return (
    <View style={styles.buttonFrame}>
      <Pressable
        role="button"
        aria-label={action.accessibilityLabel}
        onPress={press}
        testID={action.testID}
        style={({ hovered }: PressState) => [styles.button, hovered && styles.buttonHovered]}
      >
        {({ pressed }) => (
          <>
            <MaterialIcon name={action.icon} size={ICON} color={color} />
            {pressed && <View style={styles.pressedLayer} pointerEvents="none" />}
          </>
        )}
      </Pressable>
    </View>
  );
}

export function OutlinedField({
  label,
  value,
  icon,
  action,
  ref,
  style,
  ...input
}: OutlinedFieldProps) {
  const theme = useAppTheme();
  const styles = fieldStyles(theme);
  const field = useRef<TextInput>(null);
  useImperativeHandle(ref, () => field.current as TextInput, []);
  // One redraw of the field on focus and on blur; typing redraws only what the value changes.
  const [focused, setFocused] = useState(false);
  const floated = focused || value !== '';
  const afterIcon = icon !== undefined;
  const iconColor = theme.colors.onSurfaceVariant;

  const focusInput = () => {
    if (!focused) field.current?.focus();
  };

  return (
    <View style={[styles.root, style]}>
      <View style={[styles.outline, focused && styles.outlineFocused]} pointerEvents="none" />
      <TextInput
        ref={field}
        {...input}
        value={value}
        aria-label={label}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          afterIcon && styles.inputAfterIcon,
          action !== undefined && styles.inputBeforeAction,
        ]}
      />
      {/* Over the input but letting taps through, so a tap on it puts the cursor in the field;
          the input carries the label as its name. */}
      <View
        style={[
          styles.labelLane,
          afterIcon && styles.labelLaneAfterIcon,
          action !== undefined && styles.labelLaneBeforeAction,
        ]}
        pointerEvents="none"
        aria-hidden
      >
        <View
          style={[
            styles.label,
            afterIcon
              ? floated
                ? styles.labelFloatedAfterIcon
                : styles.labelRestAfterIcon
              : floated
                ? styles.labelFloated
                : styles.labelRest,
          ]}
        >
          <View style={[styles.gap, floated && styles.gapShown]} />
          <Text style={[styles.labelText, focused && styles.labelTextFocused]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      </View>
      {afterIcon && (
        <View style={styles.icon} pointerEvents="none" aria-hidden>
          <MaterialIcon name={icon} size={ICON} color={iconColor} />
        </View>
      )}
      {action !== undefined && (
        <ActionButton action={action} color={iconColor} styles={styles} focusInput={focusInput} />
      )}
    </View>
  );
}
