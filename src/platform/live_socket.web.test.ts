/*
 * Runs the browser's socket host end to end: the page side, the worker's program and a local
 * WebSocket server are all at work, and only the boundary between threads is imitated. A request
 * from the host is cloned over to the program, which opens a `ws` socket; events come back as
 * batches, and the host replays them to the handlers, where `watched` writes them down as strings.
 * Server, worker and host are made anew before each test, since socket ids and batches build up in
 * them. Messages cross on later turns, so tests poll with `until` before they assert.
 */
import { WebSocket } from 'ws';

import { startLocalServer, type LocalServer } from '../../test/servers/local_server';
import { SocketHost, type SocketWorker } from './live_socket.web';
import type { LiveSocket } from './live_socket_types';
import { SOCKET_HOST_BATCH_LIMIT, SOCKET_HOST_SCRIPT } from './socket_host_script';

/**
 * The worker's own program, run in this process with `ws` as its WebSocket; messages between it
 * and the page are cloned and delivered on later turns, as between threads.
 */
class InProcessWorker implements SocketWorker {
  onmessage: SocketWorker['onmessage'] = null;
  onerror: SocketWorker['onerror'] = null;
  /**
   * The arrays the program posted, in order, for checks on batch size; a message that is not an
   * array is delivered but not kept here.
   */
  readonly batches: unknown[][] = [];
  terminated = false;
  private readonly deliver: (event: { data: unknown }) => void;

  constructor() {
    const post = (data: unknown) => {
      // Cloned at the call, not at delivery, so a change the program makes to the array afterwards
      // cannot reach the page.
      const copy = structuredClone(data);
      if (Array.isArray(copy)) this.batches.push(copy);
      // `onmessage` is looked up when the turn comes: the host fills it in only after this
      // constructor has returned.
      setImmediate(() => this.onmessage?.({ data: copy }));
    };
    // The program reaches the worker's globals through `self`, this object here.
    const scope: {
      postMessage: (data: unknown) => void;
      WebSocket: typeof WebSocket;
      onmessage: ((event: { data: unknown }) => void) | null;
    } = {
      postMessage: post,
      WebSocket,
      onmessage: null,
    };
    // The script is plain text, so it is compiled here as a function body whose one parameter is
    // `self`.
    const program = new Function('self', SOCKET_HOST_SCRIPT) as (self: object) => void;
    program(scope);
    // The slot is read at each message, so it finds whatever handler the program has put there;
    // without one the message is dropped.
    this.deliver = (event) => scope.onmessage?.(event);
  }

  postMessage(message: unknown): void {
    const copy = structuredClone(message);
    setImmediate(() => this.deliver({ data: copy }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

type Seen = string[];

/** A socket of the host whose events are written down as "open", "error", "close", "m:<text>". */
function watched(socket: LiveSocket): Seen {
  const seen: Seen = [];
  socket.onopen = () => seen.push('open');
  // `String` makes a null payload show up as "m:null", which is how a binary frame is recognised
  // below.
  socket.onmessage = (event) => seen.push(`m:${String(event.data)}`);
  socket.onerror = () => seen.push('error');
  socket.onclose = () => seen.push('close');
  return seen;
}

async function until(ready: () => boolean): Promise<void> {
  // There is no limit here; a condition that never comes true ends with Jest's own timeout.
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('sockets held by the socket worker', () => {
  let server: LocalServer;
  let worker: InProcessWorker;
  let host: SocketHost;
  const wsUrl = () => server.url.replace('http', 'ws') + '/ws';

  beforeEach(async () => {
    server = await startLocalServer();
    worker = new InProcessWorker();
    host = new SocketHost(worker);
  });
  afterEach(() => server.close());

  it('hands every frame over in order (one that is not text without its data), a backlog in bounded batches', async () => {
    const seen = watched(host.open(wsUrl()));
    const connection = await server.waitForConnection(1);
    await until(() => seen.includes('open'));
    const texts = Array.from({ length: 500 }, (_, i) => `{"seq":${i}}`);
    for (const text of texts) connection.send(text);
    connection.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    connection.send('last');
    await until(() => seen.includes('m:last'));

    expect(seen).toEqual(['open', ...texts.map((t) => `m:${t}`), 'm:null', 'm:last']);
    // Counts every batch since the worker started, the one with "open" included. With 500 texts
    // the bound below is 125, which one batch per frame would far exceed.
    const sizes = worker.batches.map((batch) => batch.length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(SOCKET_HOST_BATCH_LIMIT);
    // The messages that came while the page was busy reached it together.
    expect(sizes.length).toBeLessThan(texts.length / 4);
  });

  it('routes the events of several sockets to each its own', async () => {
    const a = watched(host.open(`${wsUrl()}?n=a`));
    const b = watched(host.open(`${wsUrl()}?n=b`));
    const first = await server.waitForConnection(1);
    const second = await server.waitForConnection(2);
    await until(() => a.includes('open') && b.includes('open'));
    // The two connections may arrive in either order, so the path tells which is which.
    const toA = first.path.endsWith('n=a') ? first : second;
    const toB = toA === first ? second : first;
    toA.send('for a');
    toB.send('for b');
    toB.close();
    await until(() => b.includes('close') && a.includes('m:for a'));

    expect(a).toEqual(['open', 'm:for a']);
    expect(b).toEqual(['open', 'm:for b', 'close']);
  });

  it('closes on request and when the server goes, with one close each', async () => {
    const mine = host.open(wsUrl());
    const closedByUs = watched(mine);
    const connection = await server.waitForConnection(1);
    await until(() => closedByUs.includes('open'));
    mine.close();
    // The second call posts nothing, as the socket remembers that its close was asked for.
    mine.close();
    await connection.closed;
    await until(() => closedByUs.includes('close'));

    const dropped = watched(host.open(wsUrl()));
    const second = await server.waitForConnection(2);
    await until(() => dropped.includes('open'));
    // Cuts the connection without a closing handshake, so an "error" may come too; hence only the
    // last event and the number of closes are checked.
    second.socket.terminate();
    await until(() => dropped.includes('close'));
    // Leaves time for a second "close" to show itself, were there one.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(closedByUs.filter((e) => e === 'close')).toHaveLength(1);
    expect(dropped.at(-1)).toBe('close');
    expect(dropped.filter((e) => e === 'close')).toHaveLength(1);
  });

  it('fails a bad address at once and an unreachable one as a failed connection', async () => {
    // The first address fails to parse as a URL; the other two parse but have the wrong scheme.
    for (const address of ['not an address', 'http://127.0.0.1:1/ws', 'file:///ws']) {
      expect(() => host.open(address)).toThrow();
    }
    server.refuseUpgrades(503);
    const refused = watched(host.open(wsUrl()));
    await until(() => refused.includes('close'));
    expect(refused).toEqual(['error', 'close']);
  });

  it('ends its sockets as failed connections when the worker fails, and is not used again', async () => {
    const seen = watched(host.open(wsUrl()));
    await server.waitForConnection(1);
    await until(() => seen.includes('open'));
    // The host ends its sockets within this call, so nothing needs awaiting before the checks.
    worker.onerror?.({});

    expect(seen).toEqual(['open', 'error', 'close']);
    expect(host.usable).toBe(false);
    expect(worker.terminated).toBe(true);
  });
});
