import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** One WebSocket connection as the server accepted it. */
export interface FeedConnection {
  /** Path and query exactly as requested, e.g. "//ws?token=a%20b". */
  readonly path: string;
  /** The decoded "token" query value, or null without one. */
  readonly token: string | null;
  readonly socket: WebSocket;
  /** Resolves once the connection has closed, from either side. */
  readonly closed: Promise<void>;
  /** Sends a text message: strings as they are, anything else as JSON. */
  send(message: unknown): void;
}

export type Answer = (response: ServerResponse) => void;

export interface MetricsTestServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  readonly connections: readonly FeedConnection[];
  /** "METHOD path" of every REST request, in arrival order. */
  readonly requests: readonly string[];
  /** Answers later requests for "METHOD path" with `answer` (404 for unknown routes). */
  route(method: string, path: string, answer: Answer): void;
  /** Resolves with the n-th connection (1-based) once it has been accepted. */
  connection(n: number): Promise<FeedConnection>;
  /** Resolves once `count` requests for "METHOD path" have arrived. */
  requestsArrived(method: string, path: string, count: number): Promise<void>;
  close(): Promise<void>;
}

/** Answers with `body` as JSON text; pass text to keep 5.0 apart from 5. */
export function json(status: number, body: string | object): Answer {
  return (response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Holds every request it gets until `release` answers them all. */
export function held(): { answer: Answer; release(answer: Answer): void } {
  const waiting: ServerResponse[] = [];
  return {
    answer: (response) => void waiting.push(response),
    release: (answer) => waiting.splice(0).forEach(answer),
  };
}

/** An HTTP server with the metrics snapshot and the live feed on one 127.0.0.1 port. */
export async function startMetricsTestServer(): Promise<MetricsTestServer> {
  const routes = new Map<string, Answer>([
    ['GET /metrics/snapshot', json(200, '{"collectors":{}}')],
  ]);
  const requests: string[] = [];
  const connections: FeedConnection[] = [];
  let wake: (() => void)[] = [];
  const changed = () => wake.splice(0).forEach((fn) => fn());
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (ready() ? resolve() : wake.push(check));
      check();
    });

  const http = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const key = `${request.method ?? ''} ${(request.url ?? '').split('?')[0]}`;
      requests.push(key);
      changed();
      (routes.get(key) ?? json(404, { detail: 'Not Found' }))(response);
    });
  });
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (socket, request) => {
    const path = request.url ?? '';
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    connections.push({
      path,
      token: new URL(path, 'http://x').searchParams.get('token'),
      socket,
      closed,
      send: (message) =>
        socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    });
    changed();
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    requests,
    route: (method, path, answer) => void routes.set(`${method} ${path}`, answer),
    async connection(n) {
      await until(() => connections.length >= n);
      return connections[n - 1] as FeedConnection;
    },
    requestsArrived: (method, path, count) =>
      until(() => requests.filter((r) => r === `${method} ${path}`).length >= count),
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
