import type { ReactNode } from 'react';

/**
 * The top app bar of a page: a title and its icon buttons. Phones draw Paper's bar
 * (app_bar.tsx); the browser a light one of its own (app_bar.web.tsx) that looks the same.
 */
export interface AppBarProps {
  /** The bar's title and actions, in the order they are shown. */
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
