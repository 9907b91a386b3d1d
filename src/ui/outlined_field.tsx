import { useImperativeHandle, useRef, type Ref } from 'react';
import {
  View,
  type TextInput as NativeTextInput,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { TextInput } from 'react-native-paper';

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

/** An outlined text field with a floating label: Paper's, on phones and in the browser alike. */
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
  ref?: Ref<NativeTextInput>;
  style?: StyleProp<ViewStyle>;
}

// The leading icon is decoration: no focus stop, nothing for a screen reader; a tap on it still
// puts the cursor in its field.
const DECORATION = { accessible: false, 'aria-hidden': true, tabIndex: -1 } as const;

export function OutlinedField({ label, icon, action, ref, style, ...input }: OutlinedFieldProps) {
  const field = useRef<NativeTextInput>(null);
  useImperativeHandle(ref, () => field.current as NativeTextInput, []);
  return (
    // A tap anywhere on the field puts the cursor in it, the floated label on the outline
    // included (Paper's field takes only taps on its input); its buttons keep their own presses.
    <View
      style={style}
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => field.current?.focus()}
    >
      <TextInput
        ref={field}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        left={icon === undefined ? undefined : <TextInput.Icon icon={icon} {...DECORATION} />}
        right={
          action === undefined ? undefined : (
            <TextInput.Icon
              icon={action.icon}
              accessibilityLabel={action.accessibilityLabel}
              onPress={action.onPress}
              forceTextInputFocus={action.focusesInput ?? true}
              // Without one of its own it keeps the id Paper gives it.
              {...(action.testID === undefined ? null : { testID: action.testID })}
            />
          )
        }
        {...input}
      />
    </View>
  );
}
