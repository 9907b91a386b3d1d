// The phone's background check, named before anything else runs: the system may start the app
// for it alone, without any screen.
import { checkInBackground } from './features/notifications';
import { defineBackgroundCheck } from './platform/notifications';

defineBackgroundCheck(checkInBackground);
