// The pages' top app bar: Paper's, on phones and in the browser alike. These are Paper's own
// components under the app's names, not wrappers: Paper's bar looks at its children's types to
// place the title and colour the actions.
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

/** The bar's title and actions, in the order they are shown. */
export interface AppBarProps {
  children: ReactNode;
}

/** The page's title, read out as its heading. */
export interface AppBarTitleProps {
  title: string;
}

/** An icon button in the bar: a real button named by its label. */
export interface AppBarActionProps {
  /** A Material icon name (see ui/icons). */
  icon: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}

export const AppBar: (props: AppBarProps) => ReactNode = Appbar.Header;
export const AppBarTitle: (props: AppBarTitleProps) => ReactNode = Appbar.Content;
export const AppBarAction: (props: AppBarActionProps) => ReactNode = Appbar.Action;
