// The servers watched side by side: the state of each one (its status line), the last cards seen
// of each, and what the switcher, the settings section and the notifications read of them.
export { serverStrings } from './strings';
export {
  PARKED_CHECK_MS,
  ServerWatch,
  lastCardsProvider,
  serverWatchProvider,
  type ServerCheck,
} from './server_watch';
export { activeLine, parkedLine, useCardsSeenAt, useServerStatusLine } from './use_servers';
