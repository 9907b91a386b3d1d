import type { ReactNode } from 'react';
import type { AccessibilityProps, StyleProp, TextStyle } from 'react-native';
import { HelperText as PaperHelperText } from 'react-native-paper';

export interface HelperTextProps {
  /** 'error' draws it in the error colour. */
  type: 'error' | 'info';
  /** Hidden, it keeps its place. */
  visible?: boolean;
  /** 'none' drops the field-aligned side padding. */
  padding?: 'none' | 'normal';
  disabled?: boolean;
  style?: StyleProp<TextStyle>;
  accessibilityLiveRegion?: AccessibilityProps['accessibilityLiveRegion'];
  role?: 'alert';
  testID?: string;
  children: ReactNode;
}

/** A line of help or error under a field: Paper's on phones (the browser's twin: helper_text.web). */
export function HelperText(props: HelperTextProps) {
  return <PaperHelperText {...props} />;
}
