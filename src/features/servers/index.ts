// The servers watched side by side: the state of each one (its status line), the last cards seen
// of each, and what the switcher, the settings section and the notifications read of them. No
// views here beyond hooks, so that the background check can load it.
export {};
