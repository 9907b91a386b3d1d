// The app's dialog: a question, one sentence on what its answers do, and the answers, over the
// page. React Native's own modal underneath: in the browser it is a labelled `dialog` that keeps
// Tab inside it, moves the focus in when it opens, gives it back when it closes and closes on
// Escape; on phones the back button closes it. A tap beside it closes it too; closing is always
// the same as the dialog's cancel action, so nothing is done that the user did not choose.
import { useId, type ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../core/theme';

/** At most this wide, however wide the window: the width of Material's dialogs. */
export const DIALOG_MAX_WIDTH = 560;

export interface DialogProps {
  visible: boolean;
  /** The question, read out as the dialog's name. */
  title: string;
  /** Under the question: what each answer does. */
  description: string;
  /** Closing without an answer: Escape, the back button, a tap beside the dialog. */
  onCancel: () => void;
  /** Called once the dialog has gone, for handing the focus back to where the user was. */
  onClosed?: () => void;
  /** What the question is about, between the sentence and the answers. */
  children?: ReactNode;
  /** The answers, the cancel action first; they wrap onto another line in a narrow window. */
  actions: ReactNode;
  testID?: string;
}

export function Dialog({
  visible,
  title,
  description,
  onCancel,
  onClosed,
  children,
  actions,
  testID,
}: DialogProps) {
  const theme = useAppTheme();
  const titleId = useId();
  const descriptionId = useId();
  return (
    <Modal
      visible={visible}
      transparent
      // Shown and gone at once: the browser's modal names itself a dialog only once an animation
      // has ended, and in between would be an unnamed modal region.
      animationType="none"
      onRequestClose={onCancel}
      onDismiss={onClosed}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
    >
      <View style={styles.centre}>
        {/* The backdrop: a tap beside the dialog cancels. Not a control of its own: Escape and
            the cancel action do the same for a keyboard or a screen reader. */}
        <View
          testID="dialog-backdrop"
          onStartShouldSetResponder={() => true}
          onResponderRelease={onCancel}
          importantForAccessibility="no"
          aria-hidden
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
        />
        <View
          testID={testID}
          style={[styles.surface, { backgroundColor: theme.colors.elevation.level3 }]}
        >
          <ScrollView contentContainerStyle={styles.body}>
            <Text
              nativeID={titleId}
              variant="headlineSmall"
              accessibilityRole="header"
              style={{ color: theme.colors.onSurface }}
            >
              {title}
            </Text>
            <Text
              nativeID={descriptionId}
              variant="bodyMedium"
              style={{ color: theme.colors.onSurfaceVariant }}
            >
              {description}
            </Text>
            {children}
          </ScrollView>
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  surface: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    maxHeight: '100%',
    borderRadius: 28,
    overflow: 'hidden',
  },
  body: { gap: 16, paddingHorizontal: 24, paddingTop: 24, paddingBottom: 8 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 16,
  },
});
