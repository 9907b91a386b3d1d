import {
  STATUS_CODES,
  createServer,
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** One HTTP request as the server saw it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. "/api/alerts?x=1". */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** Answers one request; it may answer later, or never. */
export type RouteHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/** Requests kept open by `hold`, for the test to answer when it chooses. */
export interface HeldRequests {
  /** Answers the oldest held request that has not been answered yet. */
  answerNext(answer: RouteHandler): void;
}

/** One accepted WebSocket connection. */
export interface WsConnection {
  /** Path and query exactly as requested, e.g. "//ws?token=a%20b". */
  readonly path: string;
  /** The decoded "token" query value the app signs its feed with, or null without one. */
  readonly token: string | null;
  /** The server side of the connection, for what the helpers here do not cover. */
  readonly socket: WebSocket;
  /** Resolves once the connection has closed, from either side. */
  readonly closed: Promise<void>;
  /** Sends a text message: strings as they are, anything else as JSON. */
  send(message: unknown): void;
  /** Closes the connection with a close frame. */
  close(code?: number, reason?: string): void;
}

/** An HTTP and WebSocket server on one 127.0.0.1 port, scripted by the test. */
export interface LocalServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  /** Every HTTP request received, in arrival order (WebSocket upgrades are not in it). */
  readonly requests: readonly RecordedRequest[];
  /**
   * Answers `method path` (path without query) with `answers` in turn, one per request: all but
   * the last are one-shot, the last keeps answering. Replaces what was set for that route before.
   * Unrouted requests get 404.
   */
  route(method: string, path: string, ...answers: RouteHandler[]): void;
  /** Like `route`, then keeps every later request for `method path` open until answered. */
  hold(method: string, path: string, ...first: RouteHandler[]): HeldRequests;
  /** Requests received so far for `method path` (query ignored). */
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Resolves once `count` requests for `method path` have arrived and been handed their answer. */
  waitForRequests(method: string, path: string, count?: number): Promise<void>;
  /** WebSocket connections accepted, in order, open or closed. */
  readonly connections: readonly WsConnection[];
  /** Resolves with the n-th connection (1-based) once it has been accepted. */
  waitForConnection(n: number): Promise<WsConnection>;
  /** Refuses later WebSocket upgrades with `status`, as a server that does not take the token. */
  refuseUpgrades(status?: number): void;
  /** Accepts later WebSocket upgrades again (the starting behaviour). */
  acceptUpgrades(): void;
  /** Forgets routes and requests, ends every connection and accepts upgrades again. */
  reset(): void;
  close(): Promise<void>;
}

/**
 * An answer with `status` and `body`: text as it is (so that 5.0 stays apart from 5), anything
 * else as JSON. `headers` is the content type, or the response headers in full.
 */
export function reply(
  status: number,
  body: unknown = null,
  headers: string | OutgoingHttpHeaders = 'application/json',
): RouteHandler {
  return (_request, response) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, typeof headers === 'string' ? { 'Content-Type': headers } : headers);
    response.end(text);
  };
}

function pathOnly(path: string): string {
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

function answerWith(answer: RouteHandler, request: RecordedRequest, response: ServerResponse) {
  void Promise.resolve(answer(request, response)).catch(() => response.destroy());
}

export async function startLocalServer(): Promise<LocalServer> {
  let routes = new Map<string, RouteHandler[]>();
  let requests: RecordedRequest[] = [];
  let connections: WsConnection[] = [];
  let refusal: number | null = null;
  let waiters: (() => void)[] = [];
  const changed = () => waiters.splice(0).forEach((wake) => wake());
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (ready() ? resolve() : waiters.push(check));
      check();
    });

  const http = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const answers = routes.get(`${request.method} ${pathOnly(request.path)}`) ?? [];
      const answer =
        (answers.length > 1 ? answers.shift() : answers[0]) ?? reply(404, { detail: 'Not Found' });
      // Answered before the waiters wake, so a held request can be answered once waited for.
      answerWith(answer, request, response);
      changed();
    });
  });

  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (request, socket, head) => {
    if (refusal !== null) {
      socket.end(`HTTP/1.1 ${refusal} ${STATUS_CODES[refusal] ?? ''}\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const path = request.url ?? '';
      connections.push({
        path,
        token: new URL(path, 'http://x').searchParams.get('token'),
        socket: ws,
        closed: new Promise<void>((resolve) => ws.once('close', () => resolve())),
        send: (message) => ws.send(typeof message === 'string' ? message : JSON.stringify(message)),
        close: (code, reason) => ws.close(code, reason),
      });
      changed();
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  const requestsTo = (method: string, path: string) =>
    requests.filter((r) => r.method === method && pathOnly(r.path) === path);
  const route = (method: string, path: string, ...answers: RouteHandler[]) =>
    void routes.set(`${method} ${path}`, answers);

  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    route,
    hold(method, path, ...first) {
      const waiting: [RecordedRequest, ServerResponse][] = [];
      route(method, path, ...first, (request, response) => void waiting.push([request, response]));
      return {
        answerNext(answer) {
          const next = waiting.shift();
          if (next === undefined) throw new Error(`no ${method} ${path} request is held`);
          answerWith(answer, ...next);
        },
      };
    },
    requestsTo,
    waitForRequests: (method, path, count = 1) =>
      until(() => requestsTo(method, path).length >= count),
    get connections() {
      return connections;
    },
    async waitForConnection(n) {
      await until(() => connections.length >= n);
      return connections[n - 1] as WsConnection;
    },
    refuseUpgrades(status = 401) {
      refusal = status;
    },
    acceptUpgrades() {
      refusal = null;
    },
    reset() {
      for (const client of wss.clients) client.terminate();
      routes = new Map();
      requests = [];
      connections = [];
      refusal = null;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve, reject) => http.close((e) => (e ? reject(e) : resolve())));
    },
  };
}

/** An address on which nothing listens, for connection-refused cases. */
export async function unusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
