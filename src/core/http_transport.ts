// On phones requests go by Expo's fetch: its native request (OkHttp on Android, URLSession on
// iOS) takes `redirect: 'manual'` and hands a redirect back unfollowed, as the answer it is.
// React Native's own fetch and XHR follow every redirect and cannot be told not to.
import { fetch } from 'expo/fetch';

import { fetchTransport } from './fetch_transport';

export const HTTP_TRANSPORT = fetchTransport(fetch);
