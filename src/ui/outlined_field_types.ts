import type { Ref } from 'react';
import type { StyleProp, TextInput, TextInputProps, ViewStyle } from 'react-native';

/** The icon button at the end of a field: a real button with its own name. */
export interface OutlinedFieldAction {
  /** A Material icon name (see ui/icons). */
  icon: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
  /**
   * Whether pressing the button first puts the cursor in the field (the default). A button that
   * keeps the keyboard user on it, such as showing the password, says false.
   */
  focusesInput?: boolean;
}

/**
 * An outlined text field with a floating label. Phones draw Paper's field (outlined_field.tsx);
 * the browser a light one of its own (outlined_field.web.tsx) that looks the same.
 */
export interface OutlinedFieldProps extends Pick<
  TextInputProps,
  | 'secureTextEntry'
  | 'keyboardType'
  | 'inputMode'
  | 'textContentType'
  | 'autoComplete'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'returnKeyType'
  | 'submitBehavior'
  | 'onSubmitEditing'
  | 'testID'
> {
  /** Shown in the field and floated onto its outline; also the field's accessible name. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** A decorative leading icon: no focus stop, nothing for a screen reader. */
  icon?: string;
  action?: OutlinedFieldAction;
  ref?: Ref<TextInput>;
  style?: StyleProp<ViewStyle>;
}
