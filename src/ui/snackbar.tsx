import { Snackbar as PaperSnackbar } from 'react-native-paper';

import type { SnackbarProps } from './snackbar_types';

export type { SnackbarProps } from './snackbar_types';

/** A short message at the foot of the screen: Paper's on phones (the browser's twin: snackbar.web). */
export function Snackbar({ children, ...props }: SnackbarProps) {
  return <PaperSnackbar {...props}>{children}</PaperSnackbar>;
}
