// Phones keep Paper's app bar: there its icons and ripples run natively. The browser's twin is
// app_bar.web.tsx. These are Paper's own components under the app's names, not wrappers: Paper's
// bar looks at its children's types to place the title and colour the actions.
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import type { AppTheme } from '../core/theme';

import type { AppBarActionProps, AppBarProps, AppBarTitleProps } from './app_bar_types';

export type { AppBarActionProps, AppBarProps, AppBarTitleProps } from './app_bar_types';

/** Paper's bar has no styles to make ahead. */
export function prepareAppBarStyles(_theme: AppTheme): void {}

export const AppBar: (props: AppBarProps) => ReactNode = Appbar.Header;
export const AppBarTitle: (props: AppBarTitleProps) => ReactNode = Appbar.Content;
export const AppBarAction: (props: AppBarActionProps) => ReactNode = Appbar.Action;
