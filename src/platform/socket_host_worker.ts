// The program of the worker that holds the browser's live sockets (see live_socket.web.ts).
// scripts/gen_socket_host.ts turns this module into the worker's source text
// (socket_host_script.ts), since a worker made from a Blob needs no file of its own in the web
// export. So it imports nothing, and reaches the worker's globals only through the scope it is
// given.
//
// To the page (one message per batch): an array of events, each [id, 'open' | 'error' | 'close']
// or [id, 'message', text or null], in the order they happened across all sockets.
// From the page: { op: 'open', id, url }, { op: 'close', id }, and { op: 'ready' } once the page
// has handled a batch. The next batch goes out only after that, so while the page is busy the
// messages gather here and reach it together, instead of one task each.

/** The most events in one batch, so that a backlog reaches the page in tasks of bounded length. */
export const SOCKET_HOST_BATCH_LIMIT = 64;

/** One event of a hosted socket, as the page receives it. */
export type HostEvent =
  | readonly [id: number, kind: 'open' | 'error' | 'close']
  /** null for a frame that is not text: it carries no data the app reads, only a sign of life. */
  | readonly [id: number, kind: 'message', data: string | null];

/** What the page asks of the worker. */
export type PageRequest =
  | { readonly op: 'open'; readonly id: number; readonly url: string }
  | { readonly op: 'close'; readonly id: number }
  | { readonly op: 'ready' };

/** What the worker uses of a WebSocket; the browser's has it. */
export interface HostedWebSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
  close(): void;
}

/** What the worker uses of its global scope (`self` in the worker). */
export interface SocketHostScope {
  onmessage: ((event: { readonly data: PageRequest }) => void) | null;
  postMessage(batch: readonly HostEvent[]): void;
  readonly WebSocket: new (url: string) => HostedWebSocket;
}

/** Runs the socket host in the scope: from here on it answers the page's requests. */
export function hostSockets(scope: SocketHostScope, batchLimit: number): void {
  const sockets = new Map<number, HostedWebSocket>();
  let queue: HostEvent[] = [];
  let pageReady = true;

  function send(): void {
    const batch = queue.length <= batchLimit ? queue : queue.splice(0, batchLimit);
    if (batch === queue) queue = [];
    pageReady = false;
    scope.postMessage(batch);
  }

  function emit(event: HostEvent): void {
    queue.push(event);
    if (pageReady) send();
  }

  function open(id: number, url: string): void {
    let ws: HostedWebSocket;
    try {
      ws = new scope.WebSocket(url);
    } catch {
      emit([id, 'error']);
      emit([id, 'close']);
      return;
    }
    sockets.set(id, ws);
    ws.onopen = () => emit([id, 'open']);
    // The app reads text messages only; any other frame is still handed on, without its data, as
    // a sign that the connection lives.
    ws.onmessage = (event) => {
      emit([id, 'message', typeof event.data === 'string' ? event.data : null]);
    };
    ws.onerror = () => emit([id, 'error']);
    ws.onclose = () => {
      sockets.delete(id);
      emit([id, 'close']);
    };
  }

  scope.onmessage = (event) => {
    const request = event.data;
    switch (request.op) {
      case 'ready':
        if (queue.length > 0) send();
        else pageReady = true;
        break;
      case 'open':
        open(request.id, request.url);
        break;
      case 'close':
        sockets.get(request.id)?.close();
        break;
    }
  };
}
