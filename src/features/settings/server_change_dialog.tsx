import { useState } from 'react';
import { Text } from 'react-native-paper';

import { Button } from '../../ui/button';
import { Dialog } from '../../ui/dialog';
import { serverChangeStrings as t } from './strings';

export const SAME_SERVER_QUESTION = t.question;
export const SAME_SERVER = t.sameServer;
export const OTHER_SERVER = t.otherServer;

/**
 * Asks whether a new address on another origin is the server that issued the stored tokens.
 * "Huỷ", Escape, the back button and a tap beside the dialog answer nothing: nothing is saved.
 */
export function ServerChangeDialog({
  address,
  onSame,
  onOther,
  onDismiss,
  onClosed,
}: {
  /** The address asked about; the dialog shows while it is set. */
  address: string | null;
  onSame: () => void;
  onOther: () => void;
  onDismiss: () => void;
  /** Once the dialog has gone, whatever the answer. */
  onClosed?: () => void;
}) {
  // The address stays in the dialog until it has gone after an answer.
  const [shown, setShown] = useState(address);
  if (address !== null && address !== shown) setShown(address);
  return (
    <Dialog
      visible={address !== null}
      title={t.question}
      description={t.explanation}
      onCancel={onDismiss}
      onClosed={onClosed}
      testID="server-change-dialog"
      actions={
        <>
          <Button onPress={onDismiss} testID="cancel-server-change">
            {t.cancel}
          </Button>
          <Button onPress={onOther} testID="other-server">
            {t.otherServer}
          </Button>
          <Button onPress={onSame} testID="same-server">
            {t.sameServer}
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium" selectable>
        {shown ?? ''}
      </Text>
    </Dialog>
  );
}
