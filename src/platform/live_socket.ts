import type { LiveSocket } from './live_socket_types';

export type { LiveSocket } from './live_socket_types';

/**
 * Opens a WebSocket to the address; throws when the address cannot be opened at all. On a phone
 * the platform's socket already receives off the JS thread and hands each message over as it
 * comes.
 */
export function openLiveSocket(url: string): LiveSocket {
  return new WebSocket(url);
}

/** Nothing to start ahead on a phone. */
export function prepareLiveSocket(): void {}
