// The phone's background check, named before anything else runs: the system may start the app
// for it alone, without any screen.
import { historyStoreProvider, recordBackgroundPoint } from './features/dashboard';
import { backgroundPointProvider, checkInBackground } from './features/notifications';
import { overrideWithValue } from './lib/providers';
import { openHistoryStore } from './platform/history_store';
import { defineBackgroundCheck } from './platform/notifications';

// The check adds a point to the trend history kept on the phone.
const overrides = [
  overrideWithValue(historyStoreProvider, openHistoryStore()),
  overrideWithValue(backgroundPointProvider, recordBackgroundPoint),
];
defineBackgroundCheck(() => checkInBackground(overrides));
