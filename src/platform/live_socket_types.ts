// Written as a method type so that both the platform WebSocket and `ws` fit the handler slots.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket the live feed uses; the platform's WebSocket and `ws` both have it. */
export interface LiveSocket {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  close(): void;
}
