// Phones keep Paper's outlined field: there its label moves on the native animation driver, which
// costs the JS thread nothing. The browser's twin is outlined_field.web.tsx.
import { TextInput } from 'react-native-paper';

import type { OutlinedFieldProps } from './outlined_field_types';

export type { OutlinedFieldAction, OutlinedFieldProps } from './outlined_field_types';

// The leading icon is decoration: no focus stop, nothing for a screen reader; a tap on it still
// puts the cursor in its field.
const DECORATION = { accessible: false, 'aria-hidden': true, tabIndex: -1 } as const;

export function OutlinedField({ label, icon, action, ...input }: OutlinedFieldProps) {
  return (
    <TextInput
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
  );
}
