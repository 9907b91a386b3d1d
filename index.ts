import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { QuarvoApp } from './src/app';
import { AppScope } from './src/lib/app_scope';

registerRootComponent(() => createElement(AppScope, null, createElement(QuarvoApp)));
