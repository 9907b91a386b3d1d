import { registerRootComponent } from 'expo';
import { createElement, type ComponentProps } from 'react';

import './src/background_check';
import { QuarvoApp } from './src/app';
// Its own module rather than the feature's index, so that the first script does not carry the
// live feed, which the browser loads with the pages after the login page.
import { platformLifecycleProvider } from './src/features/dashboard/app_lifecycle';
import { historyStoreProvider } from './src/features/dashboard/trend_store';
import { AppScope } from './src/lib/app_scope';
import { overrideWithValue } from './src/lib/providers';
import { appStateLifecycle } from './src/platform/app_state';
import { openHistoryStore } from './src/platform/history_store';

type ScopeProps = ComponentProps<typeof AppScope>;

// The platform's lifecycle and the history's store reach the feature here, so that the feed and
// the recorder themselves load in Node.
const scope: Omit<ScopeProps, 'children'> = {
  overrides: [
    overrideWithValue(platformLifecycleProvider, appStateLifecycle()),
    overrideWithValue(historyStoreProvider, openHistoryStore()),
  ],
};

// createElement's types count the children given after the props among the props.
registerRootComponent(() => createElement(AppScope, scope as ScopeProps, createElement(QuarvoApp)));
