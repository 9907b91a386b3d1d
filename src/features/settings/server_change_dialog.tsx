import { Dialog, Portal, Text } from 'react-native-paper';

import { Button } from '../../ui/button';

export const SAME_SERVER_QUESTION = 'Máy chủ mới có phải là cùng máy chủ không?';
export const SAME_SERVER = 'Cùng máy chủ';
export const OTHER_SERVER = 'Máy chủ khác';

/**
 * Asks whether a new address on another origin is the server that issued the stored tokens.
 * Dismissing it answers nothing: the address is not saved.
 */
export function ServerChangeDialog({
  address,
  onSame,
  onOther,
  onDismiss,
}: {
  /** The address asked about; the dialog shows while it is set. */
  address: string | null;
  onSame: () => void;
  onOther: () => void;
  onDismiss: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={address !== null} onDismiss={onDismiss}>
        <Dialog.Title accessibilityRole="header">{SAME_SERVER_QUESTION}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" selectable>
            {address ?? ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onOther} testID="other-server">
            {OTHER_SERVER}
          </Button>
          <Button onPress={onSame} testID="same-server">
            {SAME_SERVER}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
