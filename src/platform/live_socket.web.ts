// In the browser the live sockets live in a worker. A WebSocket on the page costs the page's one
// thread the browser's receiving work and a task for every message, which at a few thousand
// messages a second leaves little time to draw; a phone's socket does that work off the JS
// thread too. The worker hands the messages over in batches, each once the page has dealt with the
// one before, and the page replays them to each socket's handlers in order, so the feed sees
// exactly the events a page socket would give it.
import type { LiveSocket } from './live_socket_types';
import { SOCKET_HOST_SCRIPT } from './socket_host_script';
import type { HostEvent, PageRequest } from './socket_host_worker';

export type { LiveSocket } from './live_socket_types';

// A method type, so that `Worker`'s handler slots (which take its own event types) fit.
type Slot<E> = { bivarianceHack(event: E): void }['bivarianceHack'] | null;

/** What the page side needs of a worker; `Worker` has it. */
export interface SocketWorker {
  onmessage: Slot<{ data: unknown }>;
  onerror: Slot<unknown>;
  postMessage(message: unknown): void;
  terminate(): void;
}

/** The longest stretch of events handed out in one task. */
const SLICE_MS = 8;

class HostedSocket implements LiveSocket {
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onerror: LiveSocket['onerror'] = null;
  onclose: LiveSocket['onclose'] = null;
  private closeAsked = false;

  constructor(
    private readonly host: SocketHost,
    readonly id: number,
  ) {}

  close(): void {
    if (this.closeAsked) return;
    this.closeAsked = true;
    this.host.post({ op: 'close', id: this.id });
  }
}

function rethrowLater(error: unknown): void {
  // A handler's fault must not keep the events after it from their sockets, nor go unseen.
  setTimeout(() => {
    throw error;
  });
}

/** One worker holding any number of sockets. */
export class SocketHost {
  private readonly sockets = new Map<number, HostedSocket>();
  private nextId = 1;
  private broken = false;
  private batch: readonly HostEvent[] = [];
  private next = 0;

  constructor(private readonly worker: SocketWorker) {
    worker.onmessage = (event) => this.onBatch(event.data);
    // The worker could not start (a content policy that forbids it, say): its sockets end as
    // failed connections do, and the next ones are opened on the page.
    worker.onerror = () => this.fail();
  }

  /** False once the worker has failed; sockets are then opened without it. */
  get usable(): boolean {
    return !this.broken;
  }

  open(url: string): LiveSocket {
    // The checks the WebSocket constructor makes at once, so that a bad address fails here as it
    // would on the page, not later in the worker.
    const { protocol } = new URL(url);
    if (protocol !== 'ws:' && protocol !== 'wss:') {
      throw new SyntaxError(`The URL's scheme must be "ws" or "wss", not "${protocol}"`);
    }
    const socket = new HostedSocket(this, this.nextId++);
    this.sockets.set(socket.id, socket);
    this.post({ op: 'open', id: socket.id, url });
    return socket;
  }

  post(message: PageRequest): void {
    if (!this.broken) this.worker.postMessage(message);
  }

  private onBatch(data: unknown): void {
    if (!Array.isArray(data)) return;
    this.batch = data as HostEvent[];
    this.next = 0;
    this.drain();
  }

  // A batch is handed out in slices of a few milliseconds, so that on a slow phone-class CPU a
  // frame is not held up behind it; the worker sends the next batch once this one is done.
  private drain(): void {
    const until = performance.now() + SLICE_MS;
    const batch = this.batch;
    while (this.next < batch.length) {
      this.deliver(batch[this.next++] as HostEvent);
      if (this.next < batch.length && performance.now() >= until) {
        setTimeout(() => this.drain(), 0);
        return;
      }
    }
    this.batch = [];
    this.post({ op: 'ready' });
  }

  private deliver(event: HostEvent): void {
    const socket = this.sockets.get(event[0]);
    if (socket === undefined) return;
    try {
      switch (event[1]) {
        case 'open':
          socket.onopen?.({});
          break;
        case 'message':
          socket.onmessage?.({ data: event[2] });
          break;
        case 'error':
          socket.onerror?.({});
          break;
        case 'close':
          this.sockets.delete(socket.id);
          socket.onclose?.({});
          break;
      }
    } catch (error) {
      rethrowLater(error);
    }
  }

  private fail(): void {
    if (this.broken) return;
    this.broken = true;
    this.worker.terminate();
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const socket of sockets) {
      for (const handler of [socket.onerror, socket.onclose]) {
        try {
          handler?.({});
        } catch (error) {
          rethrowLater(error);
        }
      }
    }
  }
}

function startWorker(): SocketWorker | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
  try {
    // One worker for the page's lifetime, so its script's address is never let go of.
    const address = URL.createObjectURL(
      new Blob([SOCKET_HOST_SCRIPT], { type: 'text/javascript' }),
    );
    return new Worker(address);
  } catch {
    return null;
  }
}

let host: SocketHost | null = null;
let workerUnavailable = false;

/** The page's socket worker, started at the first call; null where no worker can run. */
function socketHost(): SocketHost | null {
  if (host !== null && !host.usable) {
    // A worker that failed once would fail again.
    host = null;
    workerUnavailable = true;
  }
  if (host === null && !workerUnavailable) {
    const worker = startWorker();
    if (worker === null) workerUnavailable = true;
    else host = new SocketHost(worker);
  }
  return host;
}

/**
 * Starts the socket worker ahead of the first connection (the login page does so while idle),
 * so that the first connection after a sign-in does not wait for its start.
 */
export function prepareLiveSocket(): void {
  socketHost();
}

/**
 * Opens a WebSocket to the address through the page's socket worker, or on the page itself where
 * no worker can run; throws when the address cannot be opened at all.
 */
export function openLiveSocket(url: string): LiveSocket {
  const worker = socketHost();
  return worker !== null ? worker.open(url) : new WebSocket(url);
}
